import { type ValueListenable, ValueNotifier } from '../platform/change_notifier.ts';
import { type Clock, SystemClock, type TimerHandle } from '../platform/clock.ts';
import { type DataStream, type DataSubscription, errorText } from '../platform/data_stream.ts';
import type { WebSocketConnection, WebSocketFrame, WebSockets } from '../platform/web_sockets.ts';
import { type MicrophoneCapture, pcm16Level } from './microphone_capture.ts';
import { assignSpeakerRoles, labelledTranscriptText } from './speaker_roles.ts';
import {
  DeepgramMessageKind,
  ProviderStateError,
  type SpeechProvider,
  secondStartMessage,
  TranscriptionStatus,
  TranscriptUpdate,
} from './speech_provider.ts';
import { type EventStream, UpdateStream } from './stream_kit.ts';
import { listenAddressSetting, listenUrl, type StreamingConfig } from './streaming_config.ts';
import { StreamingTranscript } from './streaming_transcript.ts';

/*
 * The cloud streaming engine: the microphone's PCM16 goes to the speech service over one
 * WebSocket, and its Results come back as labelled transcript updates. One dropped connection
 * is survived by reconnecting (audio captured meanwhile is held and sent first), a paused
 * recording keeps the connection alive, and `stop` lets the service flush its last results.
 */

/** Opens the listen connection: address and upgrade headers in, an open connection out. */
export type ConnectSocket = (url: string, headers: Record<string, string>) => Promise<WebSocketConnection>;

/** The service's time-outs for the default connection. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 20_000;

/** The platform's WebSocket client with the connect time-out and pings of the listen connection. */
export function defaultConnectSocket(webSockets: WebSockets): ConnectSocket {
  return (url, headers) =>
    webSockets.connect(url, {
      headers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      pingIntervalMs: PING_INTERVAL_MS,
    });
}

export interface DeepgramStreamingOptions {
  readonly microphone: MicrophoneCapture;
  readonly config: StreamingConfig;
  /** The user's key; ignored when a token source is given. */
  readonly apiKey?: string;
  /** Fetches a fresh short-lived token before each connection attempt. */
  readonly tokenSource?: (() => Promise<string>) | null;
  /** The platform's WebSocket client, for the default `connectSocket`. */
  readonly webSockets?: WebSockets;
  readonly connectSocket?: ConnectSocket;
  /** The service's address (scheme and host); the build's listen address when absent. */
  readonly listenAddress?: string;
  readonly clock?: Clock;
  /** Milliseconds between keep-alives while paused; 4000. */
  readonly keepAliveInterval?: number;
  /** How long `stop` waits for the service to close after "CloseStream"; 3000 ms. */
  readonly closeWait?: number;
  /** How long `stop` then waits for its own close to complete; 1000 ms. */
  readonly closeSocketWait?: number;
}

export const NO_KEY_TEXT = 'No Deepgram API key is configured.';
export const REJECTED_KEY_TEXT = 'Deepgram rejected the API key (check it in Settings).';
const CONNECT_FAILED_TEXT = 'Could not connect to the transcription service.';
const RECONNECT_FAILED_TEXT = 'Could not reconnect to the transcription service.';
/** Audio held while no connection is open: 10 s of 16 kHz mono PCM16. */
export const MAX_PENDING_BYTES = 320_000;
/** A credential at least this long is blanked out of any error text that quotes it. */
const MIN_SCRUBBED_LENGTH = 8;

/** The user's text for a failed connection attempt. */
export function connectErrorText(error: string): string {
  if (error.includes('401') || error.includes('403')) return REJECTED_KEY_TEXT;
  return `Could not connect to the transcription service (${error}).`;
}

const control = (type: 'KeepAlive' | 'Finalize' | 'CloseStream'): string => JSON.stringify({ type });

/** Resolves when the promise settles or the time is up, whichever is first; never fails. */
function within(clock: Clock, promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    promise.then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** The open connection and what belongs to it. */
interface Connection {
  readonly socket: WebSocketConnection;
  readonly subscription: DataSubscription;
  /** Resolves when the connection's stream has ended. */
  readonly closed: Promise<void>;
}

export class DeepgramStreamingProvider implements SpeechProvider {
  static readonly startMessage = secondStartMessage('DeepgramStreamingProvider');
  readonly maxReconnects = 1;

  readonly apiKey: string;
  readonly tokenSource: (() => Promise<string>) | null;
  readonly config: StreamingConfig;
  readonly microphone: MicrophoneCapture;
  readonly transcript = new StreamingTranscript();
  private readonly connectSocket: ConnectSocket;
  private readonly listenAddress: string;
  private readonly clock: Clock;
  private readonly keepAliveInterval: number;
  private readonly closeWait: number;
  private readonly closeSocketWait: number;
  /** Always empty for this engine: every speaker's role comes from the words. */
  private readonly fixedLabels = new Map<number, string>();

  private readonly levelValue = new ValueNotifier(0);
  private updates: UpdateStream<TranscriptUpdate> | null = null;
  private connection: Connection | null = null;
  private microphoneSubscription: DataSubscription | null = null;
  private keepAliveTimer: TimerHandle | null = null;
  private reconnectsUsed = 0;
  private connections = 0;
  private started = false;
  private paused = false;
  private stopping = false;
  private stopped = false;
  private statusValue: TranscriptionStatus = TranscriptionStatus.connecting;
  private pendingAudio: Uint8Array[] = [];
  private pendingBytes = 0;
  private stopRun: Promise<string> | null = null;
  /** The token of the current attempt, kept only to blank it out of error texts. */
  private lastToken = '';

  constructor(options: DeepgramStreamingOptions) {
    this.microphone = options.microphone;
    this.config = options.config;
    this.tokenSource = options.tokenSource ?? null;
    this.apiKey = this.tokenSource === null ? (options.apiKey ?? '') : '';
    const connect =
      options.connectSocket ?? (options.webSockets ? defaultConnectSocket(options.webSockets) : null);
    if (connect === null) throw new TypeError('DeepgramStreamingProvider needs webSockets or connectSocket');
    this.connectSocket = connect;
    this.listenAddress = options.listenAddress ?? listenAddressSetting();
    this.clock = options.clock ?? new SystemClock();
    this.keepAliveInterval = options.keepAliveInterval ?? 4000;
    this.closeWait = options.closeWait ?? 3000;
    this.closeSocketWait = options.closeSocketWait ?? 1000;
  }

  /** The key variant: the user's own speech-service key. */
  static withApiKey(
    apiKey: string,
    options: Omit<DeepgramStreamingOptions, 'apiKey' | 'tokenSource'>,
  ): DeepgramStreamingProvider {
    return new DeepgramStreamingProvider({ ...options, apiKey });
  }

  /** The token variant: a short-lived token from the own server before each connection. */
  static withTokenSource(
    tokenSource: () => Promise<string>,
    options: Omit<DeepgramStreamingOptions, 'apiKey' | 'tokenSource'>,
  ): DeepgramStreamingProvider {
    return new DeepgramStreamingProvider({ ...options, tokenSource });
  }

  get level(): ValueListenable<number> {
    return this.levelValue;
  }

  get status(): TranscriptionStatus {
    return this.statusValue;
  }

  start(): EventStream<TranscriptUpdate> {
    if (this.started) throw new ProviderStateError(DeepgramStreamingProvider.startMessage);
    this.started = true;
    const updates = new UpdateStream<TranscriptUpdate>();
    this.updates = updates;
    if (this.stopping || this.stopped) void updates.close();
    else void this.open();
    return updates;
  }

  /** The opening sequence, in the background of `start`. */
  private async open(): Promise<void> {
    if (this.tokenSource === null && this.apiKey.trim() === '') return this.fail(NO_KEY_TEXT);
    let allowed: boolean;
    try {
      allowed = await this.microphone.hasPermission();
    } catch (error) {
      return this.fail(`Could not check microphone permission (${errorText(error)}).`);
    }
    if (!allowed) return this.fail('Microphone permission was denied.');
    if (this.stopping) return;
    if (!(await this.connect())) return this.fail(this.transcript.lastError ?? CONNECT_FAILED_TEXT);
    if (this.stopping) return;
    let audio: DataStream<Uint8Array>;
    try {
      audio = await this.microphone.startPcmStream();
    } catch (error) {
      return this.fail(`Could not start the microphone (${errorText(error)}).`);
    }
    if (this.stopping) {
      // `stop` ran while the microphone was starting; it stops what it can still reach.
      if (!this.stopped) void this.microphone.stop().catch(() => {});
      return;
    }
    this.microphoneSubscription = audio.listen({
      data: (chunk) => this.onAudio(chunk),
      error: (error) => this.send(`Microphone error: ${errorText(error)}`),
    });
    if (this.paused) await this.pauseMicrophone();
    if (!this.stopping)
      this.setStatus(this.paused ? TranscriptionStatus.paused : TranscriptionStatus.listening);
  }

  /** Opens one connection; false when it could not be opened (the reason is in lastError). */
  private async connect(): Promise<boolean> {
    this.setStatus(this.connections > 0 ? TranscriptionStatus.reconnecting : TranscriptionStatus.connecting);
    let socket: WebSocketConnection;
    try {
      const url = listenUrl(this.listenAddress, this.config);
      socket = await this.connectSocket(url, { Authorization: await this.authorization() });
    } catch (error) {
      this.transcript.lastError = connectErrorText(this.scrub(errorText(error)));
      return false;
    }
    if (this.stopped) {
      void socket.close(1000).catch(() => {});
      return false;
    }
    this.connections++;
    let closed!: () => void;
    const connection: Connection = {
      socket,
      closed: new Promise<void>((resolve) => {
        closed = resolve;
      }),
      subscription: socket.messages.listen({
        data: (frame) => this.onMessage(frame),
        error: (error) => {
          const text = `Transcription connection error: ${this.scrub(errorText(error))}`;
          this.transcript.lastError = text;
          this.send(text);
        },
        done: () => {
          closed();
          void this.onClosed(connection);
        },
      }),
    };
    this.connection = connection;
    const held = this.pendingAudio;
    this.pendingAudio = [];
    this.pendingBytes = 0;
    for (const chunk of held) this.sendFrame(chunk);
    if (this.paused) this.startKeepAlive();
    return true;
  }

  private async authorization(): Promise<string> {
    if (this.tokenSource === null) return `Token ${this.apiKey.trim()}`;
    this.lastToken = await this.tokenSource();
    return `Bearer ${this.lastToken}`;
  }

  /** The text with the key or token blanked out, should an error ever quote one. */
  private scrub(text: string): string {
    let out = text;
    for (const secret of [this.apiKey.trim(), this.lastToken])
      if (secret.length >= MIN_SCRUBBED_LENGTH) out = out.split(secret).join('…');
    return out;
  }

  private onMessage(frame: WebSocketFrame): void {
    const kind = this.transcript.handleMessage(frame);
    if (kind === DeepgramMessageKind.results || kind === DeepgramMessageKind.utteranceEnd) this.send();
    else if (kind === DeepgramMessageKind.error) this.send(this.transcript.lastError);
  }

  private onAudio(chunk: Uint8Array): void {
    if (this.paused || this.stopped) return;
    this.levelValue.value = pcm16Level(chunk);
    if (this.connection !== null) {
      this.sendFrame(chunk);
      return;
    }
    this.pendingAudio.push(chunk);
    this.pendingBytes += chunk.length;
    while (this.pendingBytes > MAX_PENDING_BYTES && this.pendingAudio.length > 0)
      this.pendingBytes -= this.pendingAudio.shift()!.length;
  }

  /** Sends on the open connection; with none, or when sending throws, the frame is dropped. */
  private sendFrame(frame: WebSocketFrame): void {
    try {
      this.connection?.socket.send(frame);
    } catch {
      // The connection is going; its close handling follows.
    }
  }

  /** The close handling of a connection whose stream has ended. */
  private async onClosed(connection: Connection): Promise<void> {
    if (connection !== this.connection) return;
    this.stopKeepAlive();
    connection.subscription.cancel();
    this.connection = null;
    // A failed provider stays down: the consumer's `stop` is all that follows.
    if (this.stopping || this.stopped || this.statusValue === TranscriptionStatus.failed) return;
    const { closeCode, closeReason } = connection.socket;
    const description = [closeCode === null ? '' : `code ${closeCode}`, closeReason]
      .filter((part) => part !== '')
      .join(', ');
    if (this.reconnectsUsed >= this.maxReconnects) {
      this.fail(`Transcription connection closed${description === '' ? '' : ` (${description})`}.`);
      return;
    }
    this.reconnectsUsed++;
    this.transcript.finalizePartials();
    this.transcript.timeOffset = this.transcript.maxEndTime();
    this.transcript.speakerOffset = this.reconnectsUsed * 100;
    this.setStatus(TranscriptionStatus.reconnecting);
    if (await this.connect()) {
      if (!this.stopping)
        this.setStatus(this.paused ? TranscriptionStatus.paused : TranscriptionStatus.listening);
    } else {
      this.fail(this.transcript.lastError ?? RECONNECT_FAILED_TEXT);
    }
  }

  async pause(): Promise<void> {
    if (this.paused || this.stopping || this.stopped) return;
    this.paused = true;
    await this.pauseMicrophone();
    this.sendFrame(control('Finalize'));
    if (this.statusValue !== TranscriptionStatus.failed) this.startKeepAlive();
    this.setPauseStatus(TranscriptionStatus.paused);
  }

  async resume(): Promise<void> {
    if (!this.paused || this.stopping || this.stopped) return;
    this.paused = false;
    this.stopKeepAlive();
    try {
      await this.microphone.resume();
    } catch (error) {
      this.send(`Could not resume the microphone (${errorText(error)}).`);
    }
    this.setPauseStatus(TranscriptionStatus.listening);
  }

  private async pauseMicrophone(): Promise<void> {
    try {
      await this.microphone.pause();
    } catch (error) {
      this.send(`Could not pause the microphone (${errorText(error)}).`);
    }
  }

  /** While a connection is being opened, its end sets the status from the paused flag instead. */
  private setPauseStatus(status: TranscriptionStatus): void {
    const opening =
      this.statusValue === TranscriptionStatus.connecting ||
      this.statusValue === TranscriptionStatus.reconnecting;
    if (!opening) this.setStatus(status);
  }

  stop(): Promise<string> {
    if (this.stopped) return Promise.resolve(this.labelledText());
    this.stopRun ??= this.runStop();
    return this.stopRun;
  }

  private async runStop(): Promise<string> {
    this.stopping = true;
    this.stopKeepAlive();
    this.setStatus(TranscriptionStatus.closing);
    this.microphoneSubscription?.cancel();
    this.microphoneSubscription = null;
    try {
      await this.microphone.stop();
    } catch {
      // Stopping goes on without the microphone.
    }
    // A reconnection that opened meanwhile is still flushed: its held audio went out first.
    const connection = this.connection;
    if (connection !== null) {
      this.sendFrame(control('CloseStream'));
      await within(this.clock, connection.closed, this.closeWait);
      await within(this.clock, connection.socket.close(1000), this.closeSocketWait);
      connection.subscription.cancel();
    }
    this.connection = null;
    this.transcript.finalizePartials();
    this.stopped = true;
    this.setStatus(TranscriptionStatus.stopped);
    try {
      await this.microphone.dispose();
    } catch {
      // Released as far as it would go.
    }
    await this.updates?.close();
    return this.labelledText();
  }

  private labelledText(): string {
    const { finals, partials } = this.transcript;
    return labelledTranscriptText(finals, assignSpeakerRoles([...finals, ...partials], this.fixedLabels));
  }

  private setStatus(status: TranscriptionStatus): void {
    if (
      this.statusValue === TranscriptionStatus.failed &&
      status !== TranscriptionStatus.stopped &&
      status !== TranscriptionStatus.closing
    )
      return;
    if (status === this.statusValue) return;
    this.statusValue = status;
    this.send();
  }

  /** One update with the whole current text, the partial text, the status and the error. */
  private send(error: string | null = null): void {
    const updates = this.updates;
    if (updates === null || updates.isClosed) return;
    const { finals, partials, partialText } = this.transcript;
    const labels = assignSpeakerRoles([...finals, ...partials], this.fixedLabels);
    updates.add(
      new TranscriptUpdate({
        text: labelledTranscriptText(finals, labels),
        partial: partialText,
        status: this.statusValue,
        error,
      }),
    );
  }

  private fail(message: string): void {
    // Once `stop` runs, it ends the recording itself.
    if (this.stopping || this.stopped) return;
    this.statusValue = TranscriptionStatus.failed;
    this.send(message);
    this.microphoneSubscription?.cancel();
    this.microphoneSubscription = null;
    void this.microphone.stop().catch(() => {});
    this.stopKeepAlive();
  }

  private startKeepAlive(): void {
    this.stopKeepAlive();
    this.keepAliveTimer = this.clock.setInterval(
      () => this.sendFrame(control('KeepAlive')),
      this.keepAliveInterval,
    );
  }

  private stopKeepAlive(): void {
    if (this.keepAliveTimer !== null) this.clock.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }
}
