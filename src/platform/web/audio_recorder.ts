import { type DataStream, DataStreamController } from '../data_stream.ts';
import type { AudioRecorder, Microphone, PcmStreamSettings } from '../microphone.ts';
import workletUrl from './pcm16_capture_worklet.ts?worker&url';

/*
 * The browser's microphone as 16 kHz mono PCM16: getUserMedia feeds an AudioContext made at the
 * stream's rate (Chromium resamples the device itself), whose audio worklet, served from our own
 * build, posts chunks of raw little-endian samples. Used by the cloud engine through
 * `MicrophoneCapture`, and by the host's browser engines directly.
 */

export interface WebAudioRecorderOptions {
  /** Length of one chunk in milliseconds, 20 to 100; 40 when absent. */
  chunkMs?: number;
  /** The worklet module's address; the build's own when absent. */
  workletUrl?: string;
}

/** Why the recorder cannot run here. */
export class MicrophoneUnavailable extends Error {
  override readonly name = 'MicrophoneUnavailable';
}

class RecordingStopped extends Error {}

/** One running capture. */
interface Capture {
  readonly media: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  readonly chunks: DataStreamController<Uint8Array>;
  paused: boolean;
  /** The platform has taken the microphone away for now (the track is muted). */
  interrupted: boolean;
}

function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (devices?.getUserMedia === undefined)
    throw new MicrophoneUnavailable('This browser offers no microphone here (a secure page is needed)');
  return devices;
}

function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')
  );
}

export class WebAudioRecorder implements AudioRecorder {
  private capture: Capture | null = null;
  /** Moves on with every stop, so a start that a stop overtook gives up what it opened. */
  private generation = 0;
  private readonly chunkMs: number;
  private readonly workletUrl: string;

  constructor(options: WebAudioRecorderOptions = {}) {
    this.chunkMs = Math.min(100, Math.max(20, options.chunkMs ?? 40));
    this.workletUrl = options.workletUrl ?? workletUrl;
  }

  /** The permission state decides; when the user has not been asked yet, they are asked now. */
  async hasPermission(): Promise<boolean> {
    const devices = mediaDevices();
    let state: PermissionState | null = null;
    try {
      state = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
    } catch {
      // No permission query for the microphone here: asking is the only way to know.
    }
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    try {
      const media = await devices.getUserMedia({ audio: true });
      for (const track of media.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async startPcmStream(settings: PcmStreamSettings): Promise<DataStream<Uint8Array>> {
    await this.stop();
    const generation = this.generation;
    const overtaken = () => this.generation !== generation;
    const media = await mediaDevices().getUserMedia({
      audio: {
        channelCount: settings.channels,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
      },
    });
    let context: AudioContext | null = null;
    try {
      if (overtaken()) throw new RecordingStopped();
      context = new AudioContext({ sampleRate: settings.sampleRate });
      await context.audioWorklet.addModule(this.workletUrl);
      const node = new AudioWorkletNode(context, 'pcm16-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: settings.channels,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { chunkSamples: Math.round((settings.sampleRate * this.chunkMs) / 1000) },
      });
      context.createMediaStreamSource(media).connect(node);
      // A context made outside a user gesture may start suspended; it runs once the page may play.
      if (context.state === 'suspended') void context.resume().catch(() => {});
      if (overtaken()) throw new RecordingStopped();
      const capture: Capture = {
        media,
        context,
        node,
        chunks: new DataStreamController<Uint8Array>(),
        paused: false,
        interrupted: false,
      };
      this.watch(capture);
      this.capture = capture;
      return capture.chunks;
    } catch (error) {
      for (const track of media.getTracks()) track.stop();
      void context?.close().catch(() => {});
      if (!(error instanceof RecordingStopped) && !overtaken()) throw error;
      // Stopped while starting: the stream has already ended.
      const ended = new DataStreamController<Uint8Array>();
      ended.close();
      return ended;
    }
  }

  private watch(capture: Capture): void {
    capture.node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      if (!capture.paused && !capture.interrupted) capture.chunks.add(new Uint8Array(event.data));
    };
    for (const track of capture.media.getAudioTracks()) {
      track.onmute = () => {
        capture.interrupted = true;
      };
      track.onunmute = () => {
        capture.interrupted = false;
        capture.node.port.postMessage('reset');
      };
      track.onended = () => {
        if (this.capture !== capture) return;
        capture.chunks.addError(new Error('The microphone was disconnected'));
        void this.stop();
      };
    }
  }

  async pause(): Promise<void> {
    const capture = this.capture;
    if (capture === null || capture.paused) return;
    capture.paused = true;
    await capture.context.suspend();
  }

  async resume(): Promise<void> {
    const capture = this.capture;
    if (capture === null || !capture.paused) return;
    capture.node.port.postMessage('reset');
    await capture.context.resume();
    capture.paused = false;
  }

  async stop(): Promise<void> {
    this.generation++;
    const capture = this.capture;
    if (capture === null) return;
    this.capture = null;
    capture.node.port.onmessage = null;
    for (const track of capture.media.getTracks()) {
      track.onended = track.onmute = track.onunmute = null;
      track.stop();
    }
    capture.chunks.close();
    await capture.context.close().catch(() => {});
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}

/** The browser's microphone. */
export class WebMicrophone implements Microphone {
  constructor(private readonly options: WebAudioRecorderOptions = {}) {}

  createRecorder(): WebAudioRecorder {
    return new WebAudioRecorder(this.options);
  }
}
