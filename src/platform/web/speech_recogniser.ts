import { levelFromDbfs } from '../../speech/speech_provider.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import {
  type ListenOptions,
  type RecogniserCallbacks,
  RecogniserStatus,
  type SpeechRecogniser,
} from '../speech_recogniser.ts';

/*
 * The platform recogniser over the Web Speech API. A listening run is one continuous session with
 * interim results; every result event hands over the run's words so far as one non-final result
 * (a result final in mid-session would make the workspace ignore the rest of the session). The
 * run's end reports "notListening" and "done", on which the workspace commits and listens again.
 */

/** The parts of the Web Speech API this adapter uses. */
interface WebRecognitionAlternative {
  readonly transcript: string;
}
interface WebRecognitionResult {
  readonly length: number;
  readonly [index: number]: WebRecognitionAlternative;
}
interface WebRecognitionResultList {
  readonly length: number;
  readonly [index: number]: WebRecognitionResult;
}
interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: { readonly results: WebRecognitionResultList }) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionClass = new () => WebRecognition;

/** Codes after which the recogniser cannot listen again in this run of the app. */
const PERMANENT = new Set(['not-allowed', 'service-not-allowed', 'language-not-supported']);
/** Codes that say nothing about the recogniser's health: silence, or our own abort. */
const HARMLESS = new Set(['no-speech', 'aborted']);
/** Runs in a row that end in an error without a word before the recogniser counts as dead. */
const FAILED_RUNS_LIMIT = 3;
const LEVEL_INTERVAL_MS = 50;

export function webRecognitionClass(scope: object = globalThis): WebRecognitionClass | null {
  const s = scope as {
    SpeechRecognition?: WebRecognitionClass;
    webkitSpeechRecognition?: WebRecognitionClass;
  };
  return s.SpeechRecognition ?? s.webkitSpeechRecognition ?? null;
}

/** One session, with what the adapter tracks of it. */
interface Run {
  readonly session: WebRecognition;
  readonly options: ListenOptions;
  heardWords: boolean;
  /** The run's last error that speaks of the recogniser's health. */
  errorCode: string | null;
  pauseTimer: TimerHandle | null;
  limitTimer: TimerHandle | null;
  meter: MicrophoneMeter | null;
  ended: boolean;
}

export class WebSpeechRecogniser implements SpeechRecogniser {
  private callbacks: RecogniserCallbacks | null = null;
  private run: Run | null = null;
  private failedRuns = 0;
  private deadReason: string | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly scope: object = globalThis,
    private readonly media: MediaDevices | null = globalThis.navigator?.mediaDevices ?? null,
  ) {}

  get isListening(): boolean {
    return this.run !== null;
  }

  async initialize(callbacks: RecogniserCallbacks): Promise<boolean> {
    this.callbacks = callbacks;
    return webRecognitionClass(this.scope) !== null;
  }

  async listen(options: ListenOptions): Promise<void> {
    const Recognition = webRecognitionClass(this.scope);
    if (Recognition === null) throw new Error('Speech recognition is not available in this browser.');
    if (this.deadReason !== null)
      throw new Error(`Speech recognition is not available (${this.deadReason}).`);
    if (this.run !== null) this.drop(this.run);
    const session = new Recognition();
    session.lang = options.localeId;
    session.continuous = true;
    session.interimResults = true;
    session.maxAlternatives = 1;
    const run: Run = {
      session,
      options,
      heardWords: false,
      errorCode: null,
      pauseTimer: null,
      limitTimer: null,
      meter: null,
      ended: false,
    };
    session.onstart = () => {
      if (this.run === run) this.callbacks?.onStatus(RecogniserStatus.listening);
    };
    session.onresult = (event) => {
      if (this.run !== run) return;
      const words = wordsSoFar(event.results);
      if (words !== '') run.heardWords = true;
      this.restartPauseTimer(run);
      run.options.onResult({ alternatives: [words], isFinal: false });
    };
    session.onerror = (event) => {
      if (this.run !== run) return;
      const code = String(event.error);
      if (!HARMLESS.has(code)) run.errorCode = code;
      if (PERMANENT.has(code)) this.deadReason = code;
      this.callbacks?.onError({ code, permanent: PERMANENT.has(code) });
    };
    session.onend = () => {
      if (this.run !== run) return;
      this.end(run);
    };
    this.run = run;
    try {
      session.start();
    } catch (error) {
      this.drop(run);
      throw error;
    }
    this.restartPauseTimer(run);
    run.limitTimer = this.clock.setTimeout(() => this.stopSession(run), options.listenForMs);
    if (options.onSoundLevel) void this.startMeter(run, options.onSoundLevel);
  }

  async stop(): Promise<void> {
    if (this.run !== null) this.stopSession(this.run);
  }

  async cancel(): Promise<void> {
    const run = this.run;
    if (run === null) return;
    try {
      run.session.abort();
    } catch {
      this.end(run);
    }
  }

  private stopSession(run: Run): void {
    if (this.run !== run) return;
    try {
      run.session.stop();
    } catch {
      this.end(run);
    }
  }

  private restartPauseTimer(run: Run): void {
    if (run.pauseTimer !== null) this.clock.clearTimeout(run.pauseTimer);
    run.pauseTimer = this.clock.setTimeout(() => this.stopSession(run), run.options.pauseForMs);
  }

  private async startMeter(run: Run, onSoundLevel: (db: number) => void): Promise<void> {
    const meter = await MicrophoneMeter.open(this.media, this.clock, (dbfs) => {
      if (this.run === run) onSoundLevel(12 * levelFromDbfs(dbfs) - 2);
    });
    if (meter === null) return;
    if (run.ended) meter.close();
    else run.meter = meter;
  }

  /** The session has ended: release the run, count a failed run, report the ending statuses. */
  private end(run: Run): void {
    this.release(run);
    this.failedRuns = run.errorCode !== null && !run.heardWords ? this.failedRuns + 1 : 0;
    if (this.failedRuns >= FAILED_RUNS_LIMIT) this.deadReason ??= run.errorCode;
    this.callbacks?.onStatus(RecogniserStatus.notListening);
    this.callbacks?.onStatus(RecogniserStatus.done);
  }

  /** Forgets a session without reporting it (a new run replaces it, or it never started). */
  private drop(run: Run): void {
    this.release(run);
    run.session.onstart = run.session.onresult = run.session.onerror = run.session.onend = null;
    try {
      run.session.abort();
    } catch {
      // It never started.
    }
  }

  private release(run: Run): void {
    run.ended = true;
    if (this.run === run) this.run = null;
    if (run.pauseTimer !== null) this.clock.clearTimeout(run.pauseTimer);
    if (run.limitTimer !== null) this.clock.clearTimeout(run.limitTimer);
    run.pauseTimer = run.limitTimer = null;
    run.meter?.close();
    run.meter = null;
  }
}

/** The first alternatives of all the session's results, joined by blanks. */
function wordsSoFar(results: WebRecognitionResultList): string {
  const parts: string[] = [];
  for (let i = 0; i < results.length; i++) {
    const text = results[i]?.[0]?.transcript?.trim() ?? '';
    if (text !== '') parts.push(text);
  }
  return parts.join(' ');
}

/**
 * Web Speech reports no sound level, so the adapter listens to the microphone itself: RMS of the
 * samples in dBFS, every 50 ms.
 */
class MicrophoneMeter {
  private constructor(
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly clock: Clock,
    private readonly timer: TimerHandle,
  ) {}

  /** None when the microphone cannot be opened; the run then goes on without levels. */
  static async open(
    media: MediaDevices | null,
    clock: Clock,
    onLevel: (dbfs: number) => void,
  ): Promise<MicrophoneMeter | null> {
    if (media === null || typeof AudioContext === 'undefined') return null;
    let stream: MediaStream | null = null;
    try {
      stream = await media.getUserMedia({ audio: true });
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      void context.resume().catch(() => {});
      const samples = new Float32Array(analyser.fftSize);
      const timer = clock.setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        const rms = Math.sqrt(sum / samples.length);
        onLevel(rms > 0 ? 20 * Math.log10(rms) : Number.NEGATIVE_INFINITY);
      }, LEVEL_INTERVAL_MS);
      return new MicrophoneMeter(stream, context, clock, timer);
    } catch {
      for (const track of stream?.getTracks() ?? []) track.stop();
      return null;
    }
  }

  close(): void {
    this.clock.clearInterval(this.timer);
    for (const track of this.stream.getTracks()) track.stop();
    void this.context.close().catch(() => {});
  }
}
