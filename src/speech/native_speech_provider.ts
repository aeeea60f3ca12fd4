import { ValueNotifier } from '../platform/change_notifier.ts';
import { type Clock, SystemClock, type TimerHandle } from '../platform/clock.ts';
import {
  HostChannelError,
  type MethodChannel,
  MissingChannelImplementation,
} from '../platform/host_channels.ts';
import { nativeSpeechChannel, nativeSpeechEvents } from './native_speech_channel.ts';
import { assignSpeakerRoles, labelledTranscriptText } from './speaker_roles.ts';
import {
  DiarizedSegment,
  levelFromDbfs,
  ProviderStateError,
  type SpeechProvider,
  secondStartMessage,
  TranscriptionStatus,
  TranscriptUpdate,
} from './speech_provider.ts';
import { type EventStream, type StreamSubscription, UpdateStream } from './stream_kit.ts';

export interface NativeEngineOptionsInit {
  numSpeakers?: number;
  maxSpeakers?: number;
  finalPassMaxSeconds?: number;
  noiseSuppression?: boolean;
  autoGain?: boolean;
  asrThreads?: number;
  emitPartials?: boolean;
  stopTimeoutMs?: number;
}

/** The session options sent with "start"; one constant set of defaults. */
export class NativeEngineOptions {
  static readonly defaults = new NativeEngineOptions();

  readonly numSpeakers: number;
  readonly maxSpeakers: number;
  /** Seconds the final speaker pass may take. */
  readonly finalPassMaxSeconds: number;
  readonly noiseSuppression: boolean;
  readonly autoGain: boolean;
  readonly asrThreads: number;
  readonly emitPartials: boolean;
  /** How long `stop` waits for the host's final result; not sent. */
  readonly stopTimeoutMs: number;

  constructor(init: NativeEngineOptionsInit = {}) {
    this.numSpeakers = init.numSpeakers ?? 2;
    this.maxSpeakers = init.maxSpeakers ?? 4;
    this.finalPassMaxSeconds = init.finalPassMaxSeconds ?? 600;
    this.noiseSuppression = init.noiseSuppression ?? true;
    this.autoGain = init.autoGain ?? true;
    this.asrThreads = init.asrThreads ?? 2;
    this.emitPartials = init.emitPartials ?? true;
    this.stopTimeoutMs = init.stopTimeoutMs ?? 180_000;
  }

  copyWith(changes: NativeEngineOptionsInit): NativeEngineOptions {
    return new NativeEngineOptions({ ...this, ...changes });
  }

  /** The seven keys sent to the host, in this order. */
  toMap(): Record<string, number | boolean> {
    return {
      numSpeakers: this.numSpeakers,
      maxSpeakers: this.maxSpeakers,
      finalPassMaxSeconds: this.finalPassMaxSeconds,
      noiseSuppression: this.noiseSuppression,
      autoGain: this.autoGain,
      asrThreads: this.asrThreads,
      emitPartials: this.emitPartials,
    };
  }
}

/** What the provider needs of the speech model manager: whether the models are there, and their files by role. */
export interface NativeModelFiles {
  isInstalled(): Promise<boolean>;
  /** Absolute file paths by role ("vad", "encoder", "decoder", "tokens", "segmentation", "embedding"). */
  modelPaths(): Promise<Readonly<Record<string, string>>>;
}

type HostMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is HostMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * One segment map of the host: speaker 0, empty text, times 0 and final when a key is missing
 * or of the wrong type; the text trimmed.
 */
export function parseNativeSegment(map: unknown): DiarizedSegment {
  const m = isMap(map) ? map : {};
  const speaker = finiteNumber(m['speakerIndex']);
  const isFinal = m['isFinal'];
  return new DiarizedSegment({
    speakerIndex: speaker === null ? 0 : Math.trunc(speaker),
    text: trimmedText(m['text']),
    start: finiteNumber(m['start']) ?? 0,
    end: finiteNumber(m['end']) ?? 0,
    isFinal: typeof isFinal === 'boolean' ? isFinal : true,
  });
}

const NATIVE_STATUS: Readonly<Record<string, TranscriptionStatus>> = {
  loading: TranscriptionStatus.connecting,
  listening: TranscriptionStatus.listening,
  behind: TranscriptionStatus.listening,
  paused: TranscriptionStatus.paused,
  finalizing: TranscriptionStatus.closing,
  stopped: TranscriptionStatus.stopped,
  failed: TranscriptionStatus.failed,
};

/** The provider status of a host status word; none for any other word. */
export function mapNativeStatus(word: unknown): TranscriptionStatus | null {
  return typeof word === 'string' && Object.hasOwn(NATIVE_STATUS, word) ? NATIVE_STATUS[word]! : null;
}

export const MODELS_NOT_DOWNLOADED = 'Speech models are not downloaded yet.';
export const ENGINE_NOT_IN_BUILD = 'The on-device speech engine is not available in this build.';
export const FINAL_PASS_TOO_LONG = 'The final speaker pass took too long; using live speaker labels.';

/** Where this provider's own "start" stands; "stop" goes to the host only after an answered "start". */
type StartState = 'idle' | 'checking' | 'sent' | 'answered' | 'failed';

const TIMED_OUT = Symbol('timed out');

export interface NativeSpeechProviderOptions {
  readonly clock?: Clock;
  readonly channel?: MethodChannel;
  readonly events?: EventStream<unknown>;
}

/**
 * The on-device engine's provider: the host runs the engine over the native speech channel;
 * this turns its events into transcript updates with speaker labels and, at the end, takes the
 * host's final speaker pass. Single-use, like every provider.
 */
export class NativeSpeechProvider implements SpeechProvider {
  static readonly startMessage = secondStartMessage('NativeSpeechProvider');

  readonly level = new ValueNotifier(0);
  /** Labels handed to the speaker roles; nothing is put in here, and a re-clustering final result clears it. */
  readonly fixedLabels = new Map<number, string>();

  private readonly clock: Clock;
  private readonly channel: MethodChannel;
  private readonly events: EventStream<unknown>;
  private updates: UpdateStream<TranscriptUpdate> | null = null;
  private subscription: StreamSubscription | null = null;
  private queued: HostMap[] = [];
  private sessionId: number | null = null;
  private started = false;
  private stopping = false;
  private stopped = false;
  private startState: StartState = 'idle';
  /** Settles when this provider's "start" call has answered or failed. */
  private startCall: Promise<unknown> | null = null;
  private statusValue: TranscriptionStatus = TranscriptionStatus.connecting;
  private segments: DiarizedSegment[] = [];
  private partial = '';
  private lastError: string | null = null;

  constructor(
    private readonly models: NativeModelFiles,
    readonly options: NativeEngineOptions = NativeEngineOptions.defaults,
    deps: NativeSpeechProviderOptions = {},
  ) {
    this.clock = deps.clock ?? new SystemClock();
    this.channel = deps.channel ?? nativeSpeechChannel;
    this.events = deps.events ?? nativeSpeechEvents();
  }

  get status(): TranscriptionStatus {
    return this.statusValue;
  }

  start(): EventStream<TranscriptUpdate> {
    if (this.started) throw new ProviderStateError(NativeSpeechProvider.startMessage);
    this.started = true;
    const updates = new UpdateStream<TranscriptUpdate>();
    this.updates = updates;
    if (this.stopping || this.stopped) {
      // Stopped before it started: no session is opened that nobody would end.
      void updates.close();
      return updates;
    }
    this.subscription = this.events.listen((event) => this.handleEvent(event), {
      onError: (error) => this.emitUpdate(null, `Speech engine event error: ${String(error)}`),
    });
    void this.startNative();
    return updates;
  }

  private async startNative(): Promise<void> {
    if (this.statusValue !== TranscriptionStatus.connecting) this.emitUpdate(TranscriptionStatus.connecting);
    this.startState = 'checking';
    try {
      if (!(await this.models.isInstalled())) {
        this.startState = 'failed';
        if (!this.stopping && !this.stopped) this.fail(MODELS_NOT_DOWNLOADED);
        return;
      }
      const models = await this.models.modelPaths();
      // A stop that began while the models were checked ends the provider: no session is opened.
      if (this.stopping || this.stopped) {
        this.startState = 'failed';
        return;
      }
      this.startState = 'sent';
      const call = this.channel.invoke('start', { models: { ...models }, ...this.options.toMap() });
      this.startCall = call.then(
        () => {},
        () => {},
      );
      const reply = await call;
      this.startState = 'answered';
      const id = isMap(reply) ? finiteNumber(reply['sessionId']) : null;
      if (id !== null) this.sessionId = Math.trunc(id);
      if (this.sessionId === null) return;
      const early = this.queued;
      this.queued = [];
      for (const event of early) this.handleEvent(event);
    } catch (error) {
      const wasChecking = this.startState === 'checking';
      this.startState = 'failed';
      // A stop that did not wait for the model check has already ended the provider.
      if (wasChecking && (this.stopping || this.stopped)) return;
      this.fail(startFailureText(error));
    }
  }

  private handleEvent(event: unknown): void {
    if (!isMap(event) || event['type'] === 'modelProgress') return;
    const raw = finiteNumber(event['sessionId']);
    const id = raw === null ? null : Math.trunc(raw);
    if (this.sessionId !== null) {
      if (id !== null && id !== this.sessionId) return;
      this.applyEvent(event);
    } else if (!this.stopped) {
      this.queued.push(event);
    }
  }

  private applyEvent(event: HostMap): void {
    switch (event['type']) {
      case 'status': {
        const next = mapNativeStatus(event['status']);
        if (next !== null) {
          // Failed is sticky: only the engine's own "stopped" moves it on.
          if (this.statusValue === TranscriptionStatus.failed && next !== TranscriptionStatus.stopped) return;
          this.statusValue = next;
        }
        break;
      }
      case 'level': {
        const dbfs = finiteNumber(event['dbfs']);
        if (dbfs !== null) this.level.value = levelFromDbfs(dbfs);
        return;
      }
      case 'start':
        break;
      case 'partial':
        this.partial = trimmedText(event['text']);
        break;
      case 'segment': {
        const segment = event['segment'];
        if (!isMap(segment)) break;
        const parsed = parseNativeSegment(segment);
        if (parsed.text !== '') this.segments.push(parsed);
        this.partial = '';
        break;
      }
      case 'final':
        this.applyFinalResult(event);
        break;
      case 'error': {
        const text = nonEmptyText(event['message']) ?? nonEmptyText(event['code']) ?? 'Speech engine error';
        this.lastError = text;
        if (event['fatal'] === true) this.emitUpdate(TranscriptionStatus.failed, text);
        else this.emitUpdate(null, text);
        return;
      }
      default:
        return;
    }
    this.emitUpdate(null);
  }

  private applyFinalResult(result: HostMap): void {
    const method = typeof result['method'] === 'string' ? result['method'] : null;
    const list = result['segments'];
    if (Array.isArray(list)) {
      const finals = list
        .filter(isMap)
        .map(parseNativeSegment)
        .filter((s) => s.text !== '');
      // An empty final list never wipes the live segments.
      if (finals.length > 0 || this.segments.length === 0) this.segments = finals;
      if (method === 'pyannote' || method === 'recluster') this.fixedLabels.clear();
    }
    this.partial = '';
  }

  private labelledText(): string {
    return labelledTranscriptText(this.segments, assignSpeakerRoles(this.segments, this.fixedLabels));
  }

  private emitUpdate(status: TranscriptionStatus | null, error: string | null = null): void {
    if (status !== null) this.statusValue = status;
    const updates = this.updates;
    if (!updates || updates.isClosed) return;
    updates.add(
      new TranscriptUpdate({
        text: this.labelledText(),
        partial: this.partial,
        status: this.statusValue,
        error,
      }),
    );
  }

  private fail(text: string): void {
    this.lastError = text;
    this.emitUpdate(TranscriptionStatus.failed, text);
  }

  pause(): Promise<void> {
    return this.control('pause', 'Could not pause the microphone (');
  }

  resume(): Promise<void> {
    return this.control('resume', 'Could not resume the microphone (');
  }

  /** The host reports the paused and listening states itself, through status events. */
  private async control(method: string, failure: string): Promise<void> {
    if (this.stopping || this.stopped) return;
    try {
      await this.channel.invoke(method);
    } catch (error) {
      this.emitUpdate(null, `${failure}${String(error)}).`);
    }
  }

  async stop(): Promise<string> {
    if (this.stopped) return this.labelledText();
    if (this.stopping) {
      await this.updates?.closed.catch(() => {});
      return this.labelledText();
    }
    this.stopping = true;
    if (this.statusValue !== TranscriptionStatus.failed) this.emitUpdate(TranscriptionStatus.closing);

    let timer: TimerHandle | null = null;
    const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(TIMED_OUT), this.options.stopTimeoutMs);
    });
    try {
      // "stop" carries no session id: it goes only after this provider's own "start" was answered.
      if (this.startState === 'sent' && this.startCall) {
        if ((await Promise.race([this.startCall, deadline])) === TIMED_OUT) this.timedOut();
      }
      if (this.startState === 'answered') {
        const outcome = await Promise.race([
          this.channel.invoke('stop').then(
            (reply) => ({ reply }),
            (error: unknown) => ({ error }),
          ),
          deadline,
        ]);
        if (outcome === TIMED_OUT) this.timedOut();
        else if ('error' in outcome)
          this.lastError = `Could not finish on-device transcription (${String(outcome.error)}); using live speaker labels.`;
        else if (isMap(outcome.reply)) this.applyFinalResult(outcome.reply);
      }
    } finally {
      if (timer) this.clock.clearTimeout(timer);
    }

    this.partial = '';
    this.stopped = true;
    const failed = this.statusValue === TranscriptionStatus.failed;
    if (!failed) this.statusValue = TranscriptionStatus.stopped;
    this.emitUpdate(this.statusValue, failed ? this.lastError : null);
    const subscription = this.subscription;
    this.subscription = null;
    await subscription?.cancel();
    await this.updates?.close();
    return this.labelledText();
  }

  /** The host did not answer in time: end its final pass and keep the live labels. */
  private timedOut(): void {
    this.lastError = FINAL_PASS_TOO_LONG;
    this.startState = 'failed';
    this.channel.invoke('cancel').catch(() => {});
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function startFailureText(error: unknown): string {
  if (error instanceof HostChannelError) {
    const text = nonEmptyText(error.hostMessage) ?? nonEmptyText(error.code);
    if (text !== null) return text;
  }
  if (error instanceof MissingChannelImplementation) return ENGINE_NOT_IN_BUILD;
  return `Could not start on-device speech: ${String(error)}`;
}
