import { type Clock, SystemClock } from '../clock.ts';
import {
  ChannelRouter,
  type EventSink,
  type HostMessenger,
  type MethodHandler,
  type StreamHandler,
} from '../host_channels.ts';
import { flushMicrotasks } from './clock.ts';

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** One event (or stream error) the fake host sends on an event channel. */
export type HostEvent =
  | { readonly channel: string; readonly event: unknown }
  | { readonly channel: string; readonly error: unknown };

/** How the fake host answers one method call. */
export interface ScriptedAnswer {
  /** The reply; absent, null or undefined is no reply. */
  readonly reply?: unknown;
  /** The call fails with this error: a `HostChannelError`, a `MissingChannelImplementation` or any other. */
  readonly error?: unknown;
  /** The call never answers. */
  readonly never?: boolean;
  /** The answer comes after this many milliseconds of the host's clock. */
  readonly delayMs?: number;
  /** Sent when the call arrives, before it is answered. */
  readonly eventsBefore?: readonly HostEvent[];
  /** Sent once the answer has reached the app. */
  readonly eventsAfter?: readonly HostEvent[];
  /** Runs once the answer has reached the app (after `eventsAfter`). */
  readonly afterAnswer?: () => void;
}

/** A scripted answer, or a function of the call's arguments that gives one. */
export type AnswerScript = ScriptedAnswer | ((args: unknown, call: RecordedCall) => ScriptedAnswer);

export interface FakeHostOptions {
  /** The clock of `delayMs`; a fake clock lets a test move it. */
  readonly clock?: Clock;
  /**
   * Method calls of channels that the fake host neither scripts nor handles go here (a browser
   * page can script one channel over the web host); without one they are not implemented.
   */
  readonly base?: HostMessenger;
}

/**
 * A host scripted by the test. Method calls are recorded and answered, in this order of
 * precedence, by a queued one-off answer, a standing answer, the channel's method handler or the
 * base messenger; otherwise they fail as not implemented. Event channels without a stream
 * handler are served by the fake itself: `emit`, `emitError` and `endStream` reach every listener.
 */
export class FakeHost extends ChannelRouter {
  readonly calls: RecordedCall[] = [];
  private readonly clock: Clock;
  private readonly base: HostMessenger | null;
  private readonly standing = new Map<string, AnswerScript>();
  private readonly once = new Map<string, AnswerScript[]>();
  private readonly handled = new Set<string>();
  private readonly sinks = new Map<string, Set<EventSink>>();
  private readonly served = new Set<string>();
  private unanswered = 0;

  constructor(options: FakeHostOptions = {}) {
    super();
    this.clock = options.clock ?? new SystemClock();
    this.base = options.base ?? null;
  }

  /** Every call of the method is answered so (until replaced). */
  answer(channel: string, method: string, script: AnswerScript): this {
    this.standing.set(key(channel, method), script);
    return this;
  }

  /** The next call of the method is answered so; one-off answers are used in the order given. */
  answerOnce(channel: string, method: string, script: AnswerScript): this {
    const k = key(channel, method);
    const queue = this.once.get(k);
    if (queue) queue.push(script);
    else this.once.set(k, [script]);
    return this;
  }

  /** Calls that have not been answered yet (scripted to wait, or to never answer). */
  get pendingCalls(): number {
    return this.unanswered;
  }

  /** The calls of one channel's method, in order. */
  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  override setMethodHandler(channel: string, handler: MethodHandler | null): void {
    super.setMethodHandler(channel, handler);
    if (handler) this.handled.add(channel);
    else this.handled.delete(channel);
  }

  override setStreamHandler(channel: string, handler: StreamHandler | null): void {
    super.setStreamHandler(channel, handler);
    if (handler) this.served.add(channel);
    else this.served.delete(channel);
  }

  override invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const call = { channel, method, args };
    this.calls.push(call);
    const script = this.scriptFor(call);
    if (script) return this.play(script);
    if (!this.handled.has(channel) && this.base) return this.base.invoke(channel, method, args);
    return super.invoke(channel, method, args);
  }

  override listen(channel: string, args: unknown, sink: EventSink): () => void {
    if (this.served.has(channel)) return super.listen(channel, args, sink);
    let set = this.sinks.get(channel);
    if (!set) {
      set = new Set();
      this.sinks.set(channel, set);
    }
    set.add(sink);
    return () => set.delete(sink);
  }

  /** How many listeners the event channel has now. */
  listenerCount(channel: string): number {
    return this.sinks.get(channel)?.size ?? 0;
  }

  /** Sends an event to every listener of the channel. */
  emit(channel: string, event: unknown): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.event(event);
  }

  /** Sends a stream error to every listener of the channel. */
  emitError(channel: string, error: unknown): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.error(error);
  }

  /** Ends the channel's stream for every listener. */
  endStream(channel: string): void {
    const set = this.sinks.get(channel);
    this.sinks.delete(channel);
    for (const sink of [...(set ?? [])]) sink.done();
  }

  send(event: HostEvent): void {
    if ('error' in event) this.emitError(event.channel, event.error);
    else this.emit(event.channel, event.event);
  }

  private scriptFor(call: RecordedCall): ScriptedAnswer | null {
    const k = key(call.channel, call.method);
    const queue = this.once.get(k);
    const script = queue?.shift() ?? this.standing.get(k);
    if (queue?.length === 0) this.once.delete(k);
    if (script === undefined) return null;
    return typeof script === 'function' ? script(call.args, call) : script;
  }

  private async play(script: ScriptedAnswer): Promise<unknown> {
    for (const event of script.eventsBefore ?? []) this.send(event);
    this.unanswered += 1;
    if (script.never) return new Promise(() => {});
    try {
      if (script.delayMs !== undefined && script.delayMs > 0) await this.clock.delay(script.delayMs);
    } finally {
      this.unanswered -= 1;
    }
    if (script.eventsAfter?.length || script.afterAnswer) {
      // The app's continuation after the answer runs within a few microtasks; then the host goes on.
      void flushMicrotasks(40).then(() => {
        for (const event of script.eventsAfter ?? []) this.send(event);
        script.afterAnswer?.();
      });
    }
    if (script.error !== undefined) throw script.error;
    return script.reply ?? null;
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
