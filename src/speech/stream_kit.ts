/*
 * The streams of the speech subsystem: a provider's update stream (one listener, nothing lost
 * before it listens) and broadcast streams for host events that anyone may watch. Events are
 * delivered in order on the microtask queue, never inside the producer's own call, so a
 * producer may send from wherever it is and a listener may cancel from inside its callback.
 */

export interface StreamSubscription {
  /** Stops delivery to this listener; nothing is delivered to it afterwards. */
  cancel(): Promise<void>;
}

export interface StreamListenOptions {
  /** Called once after the last event, when the stream closes. */
  onDone?: () => void;
  /** Called for each error the stream carries; without it errors are not delivered to this listener. */
  onError?: (error: unknown) => void;
}

/** What a consumer sees of a stream. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, options?: StreamListenOptions): StreamSubscription;
}

/** Thrown on a second `listen` of a single-listener stream. */
export class StreamStateError extends Error {
  override readonly name = 'StreamStateError';
}

/** An event, an error, or (null) the close. */
type Item<T> = { readonly value: T } | { readonly error: unknown } | null;

/** One listener's queue: events wait here until the next microtask hands them over. */
class Delivery<T> implements StreamSubscription {
  private readonly queue: Item<T>[] = [];
  private scheduled = false;
  private cancelled = false;
  private finished = false;
  private readonly doneWaiters: (() => void)[] = [];

  constructor(
    private readonly onData: (value: T) => void,
    private readonly options: StreamListenOptions,
  ) {}

  get isFinished(): boolean {
    return this.finished || this.cancelled;
  }

  push(item: Item<T>): void {
    if (this.isFinished) return;
    this.queue.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.drain());
  }

  /** Resolves once the close has been delivered, or the listener has cancelled. */
  whenFinished(): Promise<void> {
    if (this.isFinished) return Promise.resolve();
    return new Promise((resolve) => this.doneWaiters.push(resolve));
  }

  async cancel(): Promise<void> {
    if (this.isFinished) return;
    this.cancelled = true;
    this.queue.length = 0;
    this.release();
  }

  private drain(): void {
    this.scheduled = false;
    while (this.queue.length > 0 && !this.cancelled) {
      const item = this.queue.shift()!;
      if (item === null) {
        this.finished = true;
        this.queue.length = 0;
        guarded(() => this.options.onDone?.());
        this.release();
        return;
      }
      if ('error' in item) {
        const { onError } = this.options;
        if (onError) guarded(() => onError(item.error));
      } else {
        guarded(() => this.onData(item.value));
      }
    }
  }

  private release(): void {
    for (const resolve of this.doneWaiters.splice(0)) resolve();
  }
}

/** A listener that throws does not stop the stream; its error is raised again on its own. */
function guarded(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * A single-listener stream that keeps every event sent before anyone listens, so a provider
 * can report its first status right after `start` returns. `closed` resolves once the stream
 * is closed and its listener (if any) has had every event and the close.
 */
export class UpdateStream<T> implements EventStream<T> {
  private readonly buffer: Item<T>[] = [];
  private delivery: Delivery<T> | null = null;
  private isClosedFlag = false;
  private resolveClosed!: () => void;
  /** Resolves when the stream has closed and the close has reached its listener. */
  readonly closed: Promise<void> = new Promise((resolve) => {
    this.resolveClosed = resolve;
  });

  get isClosed(): boolean {
    return this.isClosedFlag;
  }

  get hasListener(): boolean {
    return this.delivery !== null;
  }

  /** Sends one event; ignored after `close`. */
  add(value: T): void {
    if (this.isClosedFlag) return;
    this.send({ value });
  }

  /** Closes the stream (once); resolves as `closed` does. */
  close(): Promise<void> {
    if (!this.isClosedFlag) {
      this.isClosedFlag = true;
      this.send(null);
      if (this.delivery === null) this.resolveClosed();
      else void this.delivery.whenFinished().then(this.resolveClosed);
    }
    return this.closed;
  }

  listen(onData: (value: T) => void, options: StreamListenOptions = {}): StreamSubscription {
    if (this.delivery !== null) throw new StreamStateError('Stream has already been listened to.');
    const delivery = new Delivery(onData, options);
    this.delivery = delivery;
    for (const item of this.buffer.splice(0)) delivery.push(item);
    if (this.isClosedFlag) void delivery.whenFinished().then(this.resolveClosed);
    return delivery;
  }

  private send(item: Item<T>): void {
    if (this.delivery === null) this.buffer.push(item);
    else this.delivery.push(item);
  }
}

/** Told when a broadcast stream gets its first listener and when its last one has gone. */
export interface BroadcastHooks {
  onListen?: () => void;
  onCancel?: () => void;
}

/**
 * A stream with any number of listeners. Each hears the events and errors sent while it
 * listens; what is sent while nobody listens is dropped. A listener that comes after `close`
 * hears only the close. The hooks let a source run only while someone listens.
 */
export class BroadcastStream<T> implements EventStream<T> {
  private readonly deliveries = new Set<Delivery<T>>();
  private isClosedFlag = false;

  constructor(private readonly hooks: BroadcastHooks = {}) {}

  get isClosed(): boolean {
    return this.isClosedFlag;
  }

  get hasListener(): boolean {
    return this.deliveries.size > 0;
  }

  add(value: T): void {
    if (this.isClosedFlag) return;
    for (const d of this.deliveries) d.push({ value });
  }

  /** Sends an error to every listener that takes errors. */
  addError(error: unknown): void {
    if (this.isClosedFlag) return;
    for (const d of this.deliveries) d.push({ error });
  }

  /** Closes the stream; resolves when every listener has had the close. */
  async close(): Promise<void> {
    if (!this.isClosedFlag) {
      this.isClosedFlag = true;
      for (const d of this.deliveries) d.push(null);
    }
    await Promise.all([...this.deliveries].map((d) => d.whenFinished()));
  }

  listen(onData: (value: T) => void, options: StreamListenOptions = {}): StreamSubscription {
    const delivery = new Delivery(onData, options);
    if (this.isClosedFlag) {
      delivery.push(null);
      return delivery;
    }
    this.deliveries.add(delivery);
    if (this.deliveries.size === 1) guarded(() => this.hooks.onListen?.());
    void delivery.whenFinished().then(() => {
      this.deliveries.delete(delivery);
      if (this.deliveries.size === 0) guarded(() => this.hooks.onCancel?.());
    });
    return delivery;
  }
}
