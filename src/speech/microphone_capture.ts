import type { DataStream } from '../platform/data_stream.ts';
import type { AudioRecorder, Microphone, PcmStreamSettings } from '../platform/microphone.ts';
import { levelFromDbfs } from './speech_provider.ts';

/**
 * How the speech engines record: 16 kHz mono PCM16 with the platform's gain control and echo
 * cancellation off (they colour the voices the speaker separation tells apart), and noise
 * suppression as the recording asks.
 */
export function pcmStreamSettings(noiseSuppression: boolean): PcmStreamSettings {
  return {
    sampleRate: 16000,
    channels: 1,
    autoGain: false,
    echoCancellation: false,
    noiseSuppression,
  };
}

/** 16 kHz mono PCM16: 32000 bytes a second. */
export const PCM16_BYTES_PER_SECOND = 32000;

/**
 * The microphone of one cloud recording, over one platform recorder made at first use. Errors of
 * the recorder reach the caller unchanged.
 */
export class MicrophoneCapture {
  private recorder: AudioRecorder | null = null;

  constructor(
    private readonly microphone: Microphone,
    readonly noiseSuppression = false,
  ) {}

  private get current(): AudioRecorder {
    this.recorder ??= this.microphone.createRecorder();
    return this.recorder;
  }

  hasPermission(): Promise<boolean> {
    return this.current.hasPermission();
  }

  /** Starts recording and answers the audio: chunks of whole little-endian samples. */
  startPcmStream(): Promise<DataStream<Uint8Array>> {
    return this.current.startPcmStream(pcmStreamSettings(this.noiseSuppression));
  }

  pause(): Promise<void> {
    return this.current.pause();
  }

  resume(): Promise<void> {
    return this.current.resume();
  }

  /** Stops recording; the audio stream ends. */
  stop(): Promise<void> {
    return this.current.stop();
  }

  /** Releases the recorder, when one was made; a later call makes a new one. */
  async dispose(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder !== null) await recorder.dispose();
  }
}

/** The level of one chunk of little-endian PCM16 on the providers' scale; an odd last byte is left out. */
export function pcm16Level(chunk: Uint8Array): number {
  const n = chunk.length >> 1;
  if (n === 0) return 0;
  const view = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = view.getInt16(i * 2, true);
    sum += s * s;
  }
  const rms = Math.sqrt(sum / n);
  if (rms === 0) return 0;
  return levelFromDbfs(20 * Math.log10(rms / 32768));
}
