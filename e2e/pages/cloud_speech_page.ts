import type { DataStream } from '../../src/platform/data_stream.ts';
import type { AudioRecorder, Microphone } from '../../src/platform/microphone.ts';
import { WebMicrophone } from '../../src/platform/web/audio_recorder.ts';
import { BrowserWebSockets } from '../../src/platform/web/web_sockets.ts';
import { DeepgramStreamingProvider } from '../../src/speech/deepgram_streaming_provider.ts';
import { MicrophoneCapture, pcm16Level } from '../../src/speech/microphone_capture.ts';
import type { TranscriptUpdate } from '../../src/speech/speech_provider.ts';
import { ENGLISH_STREAMING_CONFIG } from '../../src/speech/streaming_config.ts';

/*
 * The browser recorder and the cloud engine on a test page, over Chromium's fake microphone.
 * Chunks are stamped as the recorder hands them over, so the test can line them up with their
 * arrival at the fake service.
 */

const now = () => performance.timeOrigin + performance.now();

/** The recorder's chunks with the time each was handed over (epoch ms). */
class StampedMicrophone implements Microphone {
  readonly stamps: number[] = [];
  private readonly inner = new WebMicrophone();

  createRecorder(): AudioRecorder {
    const recorder = this.inner.createRecorder();
    const stamps = this.stamps;
    return {
      hasPermission: () => recorder.hasPermission(),
      pause: () => recorder.pause(),
      resume: () => recorder.resume(),
      stop: () => recorder.stop(),
      dispose: () => recorder.dispose(),
      async startPcmStream(settings): Promise<DataStream<Uint8Array>> {
        const stream = await recorder.startPcmStream(settings);
        return {
          listen: (listener) =>
            stream.listen({
              ...listener,
              data: (chunk) => {
                stamps.push(now());
                listener.data(chunk);
              },
            }),
        };
      },
    };
  }
}

export interface CaptureStats {
  chunks: number;
  oddChunks: number;
  /** Bytes after the first chunk, over the time from the first chunk to the last. */
  bytesPerSecond: number;
  spanMs: number;
  /** From the call of `startPcmStream` to the first chunk. */
  firstChunkMs: number;
  /** The highest chunk level during the first two seconds (speech). */
  speechLevel: number;
  errors: string[];
}

export interface EngineOptions {
  address: string;
  apiKey?: string;
  token?: string;
  /** A shorter connect time-out than the engine's 10 s. */
  connectTimeoutMs?: number;
}

let engine: {
  provider: DeepgramStreamingProvider;
  updates: TranscriptUpdate[];
  mic: StampedMicrophone;
} | null = null;

const cloudSpeechPage = {
  async permissionState(): Promise<string> {
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  },

  hasPermission(): Promise<boolean> {
    return new MicrophoneCapture(new WebMicrophone()).hasPermission();
  },

  /** Records for about `ms` and reports what came. */
  async capture(ms: number): Promise<CaptureStats> {
    const capture = new MicrophoneCapture(new WebMicrophone());
    const arrivals: { at: number; bytes: number; level: number }[] = [];
    const errors: string[] = [];
    let oddChunks = 0;
    const startedAt = now();
    const stream = await capture.startPcmStream();
    stream.listen({
      data: (chunk) => {
        if (chunk.length % 2 !== 0) oddChunks++;
        arrivals.push({ at: now(), bytes: chunk.length, level: pcm16Level(chunk) });
      },
      error: (error) => errors.push(error.message),
    });
    await new Promise((r) => setTimeout(r, ms));
    await capture.stop();
    await capture.dispose();
    const first = arrivals[0];
    const last = arrivals.at(-1);
    if (first === undefined || last === undefined) throw new Error('no audio arrived');
    const spanMs = last.at - first.at;
    const bytes = arrivals.slice(1).reduce((sum, a) => sum + a.bytes, 0);
    return {
      chunks: arrivals.length,
      oddChunks,
      bytesPerSecond: (bytes * 1000) / spanMs,
      spanMs,
      firstChunkMs: first.at - startedAt,
      speechLevel: Math.max(...arrivals.filter((a) => a.at - first.at < 2000).map((a) => a.level)),
      errors,
    };
  },

  /** Starts the cloud engine against the given service, with a key or a token. */
  startEngine(options: EngineOptions): void {
    const mic = new StampedMicrophone();
    const webSockets = new BrowserWebSockets();
    const timeout = options.connectTimeoutMs;
    const common = {
      microphone: new MicrophoneCapture(mic),
      config: ENGLISH_STREAMING_CONFIG,
      webSockets,
      listenAddress: options.address,
      ...(timeout === undefined
        ? {}
        : {
            connectSocket: (url: string, headers: Record<string, string>) =>
              webSockets.connect(url, { headers, connectTimeoutMs: timeout }),
          }),
    };
    const token = options.token;
    const provider =
      token === undefined
        ? DeepgramStreamingProvider.withApiKey(options.apiKey ?? '', common)
        : DeepgramStreamingProvider.withTokenSource(async () => token, common);
    const updates: TranscriptUpdate[] = [];
    provider.start().listen((u) => updates.push(u));
    engine = { provider, updates, mic };
  },

  engineState(): {
    status: string;
    updates: { text: string; partial: string; status: string; error: string | null }[];
  } {
    if (engine === null) throw new Error('no engine');
    return {
      status: engine.provider.status,
      updates: engine.updates.map((u) => ({
        text: u.text,
        partial: u.partial,
        status: u.status,
        error: u.error,
      })),
    };
  },

  /** When each chunk left the recorder (epoch ms). */
  chunkStamps(): number[] {
    return engine?.mic.stamps ?? [];
  },

  async stopEngine(): Promise<string> {
    if (engine === null) throw new Error('no engine');
    return engine.provider.stop();
  },
};

Object.assign(window, { cloudSpeechPage });

export type CloudSpeechPage = typeof cloudSpeechPage;
