/**
 * The platform's speech recogniser (the basic engine): short listening runs that end on silence.
 * One instance serves the whole app. Statuses are texts: "listening" when a run starts,
 * "notListening" and then "done" when it ends.
 */
export interface SpeechRecogniser {
  /** Sets the callbacks (again, when called again) and answers whether the recogniser can be used. */
  initialize(callbacks: RecogniserCallbacks): Promise<boolean>;
  /** Starts one listening run; fails at once when the recogniser cannot listen. */
  listen(options: ListenOptions): Promise<void>;
  /** Ends the run, keeping what was heard; its ending statuses follow. */
  stop(): Promise<void>;
  /** Ends the run and drops what it heard. */
  cancel(): Promise<void>;
  readonly isListening: boolean;
}

export const RecogniserStatus = {
  listening: 'listening',
  notListening: 'notListening',
  done: 'done',
} as const;

export interface RecogniserCallbacks {
  onStatus(status: string): void;
  onError(error: RecogniserError): void;
}

/** A recogniser error by its code ("no-speech", "audio-capture", "not-allowed", ...). */
export interface RecogniserError {
  readonly code: string;
  /** The recogniser will not listen again in this run of the app. */
  readonly permanent: boolean;
}

/** What a listening run has heard so far; the first alternative is the best. */
export interface RecognitionResult {
  readonly alternatives: readonly string[];
  readonly isFinal: boolean;
}

/** The words of a result's first alternative, "" when it has none. */
export function recognisedWords(result: RecognitionResult): string {
  return result.alternatives[0] ?? '';
}

export interface ListenOptions {
  /** "en-US" or "es-US". */
  readonly localeId: string;
  readonly partialResults: boolean;
  /** Dictation: long, continuous speech rather than a short command. */
  readonly dictation: boolean;
  /** The run ends after this long without a new result. */
  readonly pauseForMs: number;
  /** The run ends after this long at most. */
  readonly listenForMs: number;
  onResult(result: RecognitionResult): void;
  /** The microphone level in dB on the recogniser's scale, where (dB + 2) / 12 is 0 to 1. */
  onSoundLevel?(db: number): void;
}
