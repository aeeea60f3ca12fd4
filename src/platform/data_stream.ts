/*
 * The stream that device and network ports hand out: data events, error events that do not end
 * it, and one end. It has one listener and keeps what arrives before anyone listens, so nothing
 * is lost between a socket's opening and its caller's first listen.
 */

export interface DataListener<T> {
  data(value: T): void;
  /** A problem the stream survives; more data may follow. */
  error?(error: Error): void;
  /** The stream has ended; nothing follows. */
  done?(): void;
}

export interface DataSubscription {
  /** Stops delivery to the listener; nothing reaches it afterwards. */
  cancel(): void;
}

export interface DataStream<T> {
  /** Listens once; a second listen throws. */
  listen(listener: DataListener<T>): DataSubscription;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: Error } | { kind: 'done' };

/** The producer's side of a `DataStream`. */
export class DataStreamController<T> implements DataStream<T> {
  private listener: DataListener<T> | null = null;
  private listened = false;
  private cancelled = false;
  private ended = false;
  /** Events held until the listener has them; delivered in order. */
  private readonly held: Event<T>[] = [];
  private draining = false;

  get isDone(): boolean {
    return this.ended;
  }

  add(value: T): void {
    this.push({ kind: 'data', value });
  }

  addError(error: Error): void {
    this.push({ kind: 'error', error });
  }

  /** Ends the stream (once). */
  close(): void {
    this.push({ kind: 'done' });
  }

  listen(listener: DataListener<T>): DataSubscription {
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    this.listener = listener;
    // Held events arrive after listen has returned, so the caller has its subscription first.
    if (this.held.length > 0) this.scheduleDrain();
    return {
      cancel: () => {
        this.cancelled = true;
        this.listener = null;
        this.held.length = 0;
      },
    };
  }

  private push(event: Event<T>): void {
    if (this.ended || this.cancelled) return;
    if (event.kind === 'done') this.ended = true;
    if (this.listener === null || this.draining || this.held.length > 0) {
      this.held.push(event);
      if (this.listener !== null) this.scheduleDrain();
      return;
    }
    this.deliver(event);
  }

  private scheduleDrain(): void {
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => {
      while (this.held.length > 0 && this.listener !== null) this.deliver(this.held.shift()!);
      this.draining = false;
    });
  }

  private deliver(event: Event<T>): void {
    const listener = this.listener;
    if (listener === null) return;
    try {
      if (event.kind === 'data') listener.data(event.value);
      else if (event.kind === 'error') listener.error?.(event.error);
      else {
        this.listener = null;
        listener.done?.();
      }
    } catch (error) {
      // A listener's fault is its own: the stream goes on, and the error is still seen.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** An error's own text: the message of an `Error`, else the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Any thrown value as an `Error`. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
