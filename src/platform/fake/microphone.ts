import { type DataStream, DataStreamController } from '../data_stream.ts';
import type { AudioRecorder, Microphone, PcmStreamSettings } from '../microphone.ts';

/** What a scripted recorder's operation does: resolve, or throw this error. */
type Outcome = Error | null;

/**
 * A recorder a test plays: it answers the permission as scripted, records every call, and
 * hands out exactly the chunks the test emits (also while paused, so a consumer's own pause
 * handling is what a test sees).
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  settings: PcmStreamSettings | null = null;
  private stream: DataStreamController<Uint8Array> | null = null;

  constructor(private readonly microphone: FakeMicrophone) {}

  get isStreaming(): boolean {
    return this.stream !== null && !this.stream.isDone;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    const p = this.microphone.permission;
    if (p instanceof Error) throw p;
    return p;
  }

  async startPcmStream(settings: PcmStreamSettings): Promise<DataStream<Uint8Array>> {
    this.calls.push('startPcmStream');
    this.check(this.microphone.startError);
    this.stream?.close();
    this.settings = settings;
    this.stream = new DataStreamController<Uint8Array>();
    return this.stream;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.check(this.microphone.pauseError);
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    this.check(this.microphone.resumeError);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.stream?.close();
    await this.microphone.stopGate;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.stream?.close();
  }

  /** The microphone hears this chunk. */
  emit(chunk: Uint8Array): void {
    this.stream?.add(chunk);
  }

  /** The microphone reports a problem and goes on. */
  emitError(error: Error): void {
    this.stream?.addError(error);
  }

  private check(outcome: Outcome): void {
    if (outcome !== null) throw outcome;
  }
}

/** A microphone whose recorders a test scripts. */
export class FakeMicrophone implements Microphone {
  readonly recorders: FakeAudioRecorder[] = [];
  /** The answer of `hasPermission`, or the error it throws. */
  permission: boolean | Error = true;
  startError: Outcome = null;
  pauseError: Outcome = null;
  resumeError: Outcome = null;
  /** `stop` resolves once this has (a slow recorder). */
  stopGate: Promise<void> = Promise.resolve();

  createRecorder(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }

  /** The latest recorder; fails when none was made. */
  get recorder(): FakeAudioRecorder {
    const r = this.recorders.at(-1);
    if (r === undefined) throw new Error('no recorder was made');
    return r;
  }
}

/** A chunk of 16-bit little-endian samples, each the given value. */
export function pcm16Chunk(samples: number, value: number | ((i: number) => number)): Uint8Array {
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, typeof value === 'number' ? value : value(i), true);
  return bytes;
}
