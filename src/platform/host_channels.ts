/**
 * Channels to the phone's host code: named method channels answered once per call, and named
 * event channels that stream events. One messenger per process carries both; start-up installs
 * the platform's (the browser's stand-in host in the app, a scripted fake in tests). The host
 * can call the app too: each channel may have one app handler, kept for the process whichever
 * messenger is installed, and the host's side of a messenger delivers its calls with
 * `deliverHostCall`.
 */

/** The host has no implementation for the channel or the method. */
export class MissingChannelImplementation extends Error {
  override readonly name = 'MissingChannelImplementation';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** A failure reported by the host: a code, an optional message and optional details. */
export class HostChannelError extends Error {
  override readonly name = 'HostChannelError';
  constructor(
    readonly code: string,
    /** The host's own message, none when it sent only a code. */
    readonly hostMessage: string | null = null,
    readonly details: unknown = null,
  ) {
    super(hostMessage ?? code);
  }
}

/** Receives the events of one event-channel subscription. */
export interface EventSink {
  event(value: unknown): void;
  error(error: unknown): void;
  done(): void;
}

/** The carrier of every channel. */
export interface HostMessenger {
  /** The method's answer (null for no answer); fails with a `MissingChannelImplementation` or a `HostChannelError`. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Starts the channel's event stream for this sink; the returned function stops it. */
  listen(channel: string, args: unknown, sink: EventSink): () => void;
}

/** Until start-up installs a host, no channel has an implementation. */
class NoHost implements HostMessenger {
  async invoke(channel: string, method: string): Promise<unknown> {
    throw new MissingChannelImplementation(channel, method);
  }
  listen(channel: string, _args: unknown, sink: EventSink): () => void {
    sink.error(new MissingChannelImplementation(channel, 'listen'));
    return () => {};
  }
}

let installed: HostMessenger = new NoHost();

/** Open event subscriptions over the installed messenger: they move when another is installed. */
const following = new Set<{ attach(messenger: HostMessenger): void }>();

/**
 * Start-up (and tests) install the process's host messenger before the first channel call.
 * Event subscriptions already open over the installed one continue over the new one.
 */
export function installHostMessenger(messenger: HostMessenger | null): void {
  installed = messenger ?? new NoHost();
  for (const subscription of [...following]) subscription.attach(installed);
}

export function hostMessenger(): HostMessenger {
  return installed;
}

/** Answers one method call of a channel; throwing `MissingChannelImplementation` says "not implemented". */
export type MethodHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/** The app's handlers of calls from the host, by channel name. */
const appHandlers = new Map<string, MethodHandler>();

/**
 * Hands a call that the host makes to the app's handler of the channel and gives the handler's
 * reply (undefined reads as null). Without a handler the call fails as not implemented, as it
 * would on the phone.
 */
export async function deliverHostCall(
  channel: string,
  method: string,
  args: unknown = null,
): Promise<unknown> {
  const handler = appHandlers.get(channel);
  if (!handler) throw new MissingChannelImplementation(channel, method);
  const answer = await handler(method, args);
  return answer === undefined ? null : answer;
}

/** A named method channel; the messenger is looked up at each call, so channels can be made early. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger?: HostMessenger,
  ) {}

  /** The host's answer, undefined answers read as null. */
  async invoke(method: string, args: unknown = null): Promise<unknown> {
    const answer = await (this.messenger ?? installed).invoke(this.name, method, args);
    return answer === undefined ? null : answer;
  }

  /** Sets (or with null removes) the app's handler of the host's calls on this channel. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}

export interface EventSubscription {
  cancel(): void;
}

/** A named event channel: every `listen` starts its own subscription to the host's stream. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger?: HostMessenger,
  ) {}

  listen(
    onEvent: (value: unknown) => void,
    options: { args?: unknown; onError?: (error: unknown) => void; onDone?: () => void } = {},
  ): EventSubscription {
    let open = true;
    let stop: () => void = () => {};
    let attachment = 0;
    const close = () => {
      open = false;
      following.delete(follower);
    };
    const follower = {
      attach: (messenger: HostMessenger) => {
        stop();
        const mine = ++attachment;
        const live = () => open && mine === attachment;
        stop = messenger.listen(this.name, options.args ?? null, {
          event: (value) => {
            if (live()) onEvent(value);
          },
          error: (error) => {
            if (live()) options.onError?.(error);
          },
          done: () => {
            if (!live()) return;
            close();
            options.onDone?.();
          },
        });
      },
    };
    if (!this.messenger) following.add(follower);
    follower.attach(this.messenger ?? installed);
    return {
      cancel: () => {
        if (!open) return;
        close();
        stop();
      },
    };
  }
}

/** Starts one event stream for a sink and gives the function that stops it. */
export type StreamHandler = (args: unknown, sink: EventSink) => () => void;

/** A messenger over handlers registered per channel name; channels without one are not implemented. */
export class ChannelRouter implements HostMessenger {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly streams = new Map<string, StreamHandler>();

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.methods.set(channel, handler);
    else this.methods.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.streams.set(channel, handler);
    else this.streams.delete(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.methods.get(channel);
    if (!handler) throw new MissingChannelImplementation(channel, method);
    return await handler(method, args);
  }

  listen(channel: string, args: unknown, sink: EventSink): () => void {
    const handler = this.streams.get(channel);
    if (!handler) {
      sink.error(new MissingChannelImplementation(channel, 'listen'));
      return () => {};
    }
    return handler(args, sink);
  }

  /** The host calls the app on a channel; gives the app handler's reply. */
  callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return deliverHostCall(channel, method, args);
  }
}
