import { parentPort } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import { workerTasks } from '../worker_tasks.ts';
import { answerWorkerRequest, type WorkerRequest, type WorkerTaskEnv } from '../workers.ts';

const env: WorkerTaskEnv = {
  gunzip: async (bytes) => {
    const out = gunzipSync(bytes);
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },
};
const now = () => performance.timeOrigin + performance.now();

parentPort?.on('message', (request: WorkerRequest) => {
  void answerWorkerRequest(workerTasks, request, env, now).then(({ reply, transfer }) => {
    parentPort!.postMessage(reply, transfer);
  });
});
