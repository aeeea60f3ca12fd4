/// <reference lib="webworker" />
import { workerTasks } from '../worker_tasks.ts';
import { answerWorkerRequest, type WorkerRequest, type WorkerTaskEnv } from '../workers.ts';

const env: WorkerTaskEnv = {
  gunzip: async (bytes) => {
    const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  },
};
/**
 * performance.now() alone counts from each context's own start; adding timeOrigin makes sentAt
 * comparable with the clock reading the page takes on receipt.
 */
const now = () => performance.timeOrigin + performance.now();
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  // A failing task still resolves here, as an ok: false reply, so the page's promise can settle.
  void answerWorkerRequest(workerTasks, event.data, env, now).then(({ reply, transfer }) => {
    scope.postMessage(reply, transfer);
  });
};
