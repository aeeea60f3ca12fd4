// The worker thread of the Node speech host: file digests and archive unpacking off the main loop.
import { parentPort } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import { answerWorkerRequest, type WorkerRequest } from '../../platform/workers.ts';
import { speechFileTasks } from './speech_file_tasks.ts';

const now = () => performance.timeOrigin + performance.now();
const env = { gunzip: async (bytes: Uint8Array) => new Uint8Array(gunzipSync(bytes)) };

parentPort?.on('message', (request: WorkerRequest) => {
  void answerWorkerRequest(speechFileTasks, request, env, now).then(({ reply, transfer }) => {
    parentPort!.postMessage(reply, transfer);
  });
});
