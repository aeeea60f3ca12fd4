import type { DataStream } from './data_stream.ts';

/** How the recorder captures: always signed 16-bit little-endian PCM, no container. */
export interface PcmStreamSettings {
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
}

/**
 * One recorder of the device's microphone. Its stream carries chunks of whole samples (even
 * lengths); the chunks stop while the recorder is paused and while the platform has taken the
 * microphone away (a call); a microphone that goes away for good is an error on the stream.
 */
export interface AudioRecorder {
  /** True when the app may record; asks the user when the platform has not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts capturing; a stream already running is stopped first. */
  startPcmStream(settings: PcmStreamSettings): Promise<DataStream<Uint8Array>>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops capturing; the stream ends. */
  stop(): Promise<void>;
  /** Stops and releases everything the recorder holds. */
  dispose(): Promise<void>;
}

/** The device's microphone: makes recorders. */
export interface Microphone {
  createRecorder(): AudioRecorder;
}
