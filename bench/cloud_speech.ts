// The cloud engine over loopback: from an interim Results frame's arrival at the client to the
// provider's update reaching its listener, with the transcript of a 30-minute visit already held.
// The browser's capture-to-service figures are printed by e2e/cloud_speech.test.ts.
//   npx tsx bench/cloud_speech.ts
import { performance } from 'node:perf_hooks';
import { FakeMicrophone } from '../src/platform/fake/microphone.ts';
import { NodeWebSockets } from '../src/platform/node/web_sockets.ts';
import type { WebSocketConnection } from '../src/platform/web_sockets.ts';
import { type ConnectSocket, DeepgramStreamingProvider } from '../src/speech/deepgram_streaming_provider.ts';
import { MicrophoneCapture } from '../src/speech/microphone_capture.ts';
import { ENGLISH_STREAMING_CONFIG } from '../src/speech/streaming_config.ts';
import {
  FakeListenService,
  resultsMessage,
  type ServiceWord,
} from '../src/test_support/fake_listen_service.ts';
import { median, visit } from './visit_transcript.ts';

const service = await FakeListenService.start();
const webSockets = new NodeWebSockets();
let arrivedAt = 0;

/** The platform connection, with each incoming frame stamped as it reaches the provider. */
const connectSocket: ConnectSocket = async (url, headers) => {
  const socket = await webSockets.connect(url, { headers });
  const stamped: WebSocketConnection = {
    get closeCode() {
      return socket.closeCode;
    },
    get closeReason() {
      return socket.closeReason;
    },
    send: (frame) => socket.send(frame),
    close: (code, reason) => socket.close(code, reason),
    messages: {
      listen: (listener) =>
        socket.messages.listen({
          ...listener,
          data: (frame) => {
            arrivedAt = performance.now();
            listener.data(frame);
          },
        }),
    },
  };
  return stamped;
};

const provider = DeepgramStreamingProvider.withApiKey('bench-key', {
  microphone: new MicrophoneCapture(new FakeMicrophone()),
  config: ENGLISH_STREAMING_CONFIG,
  connectSocket,
  listenAddress: service.url,
});
const { finals, words, chars } = visit();
for (const segment of finals) provider.transcript.addFinal(segment);

let onUpdate: (() => void) | null = null;
provider.start().listen(() => onUpdate?.());
await service.until(() => service.connections.length === 1 && provider.status === 'listening', 'listening');

/**
 * An interim result of up to ten words after everything said so far: the most common message,
 * and one that leaves the transcript at its size.
 */
const after = finals.at(-1)!.end + 1;
function message(i: number): string {
  const list: ServiceWord[] = Array.from({ length: 1 + (i % 10) }, (_, w) => ({
    word: w === 9 ? 'knee.' : `word${w}`,
    start: after + w * 0.35,
    end: after + w * 0.35 + 0.3,
    speaker: 1,
  }));
  return resultsMessage(list, false);
}

const times: number[] = [];
for (let i = 0; i < 600; i++) {
  const heard = new Promise<void>((resolve) => {
    onUpdate = resolve;
  });
  service.last.send(message(i));
  await heard;
  if (i >= 100) times.push(performance.now() - arrivedAt);
}
const sorted = [...times].sort((a, b) => a - b);
console.log(
  `cloud_speech update: median ${median(times).toFixed(3)} ms, p95 ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(3)} ms ` +
    `(target median 2 ms) from a Results frame's arrival to the provider's update, over loopback, ` +
    `with ${finals.length} final segments (${words} words, ${chars} characters) held`,
);
await provider.stop();
await service.close();
