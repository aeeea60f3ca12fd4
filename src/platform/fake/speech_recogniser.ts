import type {
  ListenOptions,
  RecogniserCallbacks,
  RecognitionResult,
  SpeechRecogniser,
} from '../speech_recogniser.ts';

/** A recogniser the test speaks through: it reports what it is told, synchronously. */
export class FakeSpeechRecogniser implements SpeechRecogniser {
  callbacks: RecogniserCallbacks | null = null;
  /** Every run's options, in order. */
  readonly listens: ListenOptions[] = [];
  readonly calls: string[] = [];
  isListening = false;
  /** The next `listen` fails with this error. */
  listenFailure: Error | null = null;

  constructor(public available = true) {}

  async initialize(callbacks: RecogniserCallbacks): Promise<boolean> {
    this.calls.push('initialize');
    this.callbacks = callbacks;
    return this.available;
  }

  async listen(options: ListenOptions): Promise<void> {
    this.calls.push('listen');
    const failure = this.listenFailure;
    if (failure) {
      this.listenFailure = null;
      throw failure;
    }
    this.listens.push(options);
    this.isListening = true;
    this.status('listening');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.isListening) this.endRun();
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    if (this.isListening) this.endRun();
  }

  /** The current run's options. */
  get run(): ListenOptions {
    const last = this.listens.at(-1);
    if (!last) throw new Error('the recogniser never listened');
    return last;
  }

  status(status: string): void {
    this.callbacks?.onStatus(status);
  }

  /** The current run hears words (its first alternative); an empty list gives a result without any. */
  result(words: string | readonly string[], isFinal = false): void {
    const alternatives = typeof words === 'string' ? [words] : words;
    const result: RecognitionResult = { alternatives, isFinal };
    this.run.onResult(result);
  }

  soundLevel(db: number): void {
    this.run.onSoundLevel?.(db);
  }

  error(code: string, permanent = false): void {
    this.callbacks?.onError({ code, permanent });
  }

  /** The run ends on its own: "notListening", then "done". */
  endRun(): void {
    this.isListening = false;
    this.status('notListening');
    this.status('done');
  }
}
