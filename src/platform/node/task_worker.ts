import { parentPort } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import { workerTasks } from '../worker_tasks.ts';
import { answerWorkerRequest, type WorkerRequest, type WorkerTaskEnv } from '../workers.ts';

const env: WorkerTaskEnv = {
  gunzip: async (bytes) => {
    const out = gunzipSync(bytes);
    // A view of the whole of its own buffer, so that a table keeping the text can hand it
    // over (a small result can sit in a shared pool buffer, which is copied out).
    const whole = out.byteOffset === 0 && out.buffer.byteLength === out.byteLength;
    return whole ? new Uint8Array(out.buffer) : new Uint8Array(out);
  },
};
const now = () => performance.timeOrigin + performance.now();

parentPort?.on('message', (request: WorkerRequest) => {
  void answerWorkerRequest(workerTasks, request, env, now).then(({ reply, transfer }) => {
    parentPort!.postMessage(reply, transfer);
  });
});
