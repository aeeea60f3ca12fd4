/*
 * Runs tasks on worker_threads through a shared WorkerPool, to which run and close simply
 * delegate. The pool calls spawn for a new worker and gets back three functions to post to it, end
 * it and mark it busy; replies and failures return through the two callbacks. Only a busy worker
 * keeps the process alive.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WorkerPool, type WorkerReply, type Workers, type WorkerTaskStats } from '../workers.ts';

export interface NodeWorkersOptions {
  size?: number;
  idleMs?: number;
  onTaskDone?: (stats: WorkerTaskStats) => void;
  /** The worker script, which answers with its own task table; the app's task worker when absent. */
  script?: URL;
}

const FROM_SOURCE = import.meta.url.endsWith('.ts');
const SCRIPT = new URL(FROM_SOURCE ? './task_worker.ts' : './task_worker.js', import.meta.url);

/** Run from TypeScript sources (tests, tools, benchmarks), a worker first registers tsx. */
function startWorker(script: URL): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script);
  const api = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  );
  // The import of the script is dynamic because static imports are evaluated first, which would
  // load the TypeScript before register() has run. JSON.stringify turns each URL into a quoted
  // string literal.
  const boot = `import { register } from ${JSON.stringify(api.href)}; register(); await import(${JSON.stringify(script.href)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`));
}
const now = () => performance.timeOrigin + performance.now();

/** worker_threads workers, pooled. */
export class NodeWorkers implements Workers {
  private readonly pool: WorkerPool;

  constructor(options: NodeWorkersOptions = {}) {
    // The default size leaves one core free within 1 to 4: 1 core gives 1 worker, 4 give 3, 16
    // give 4.
    this.pool = new WorkerPool({
      size: options.size ?? Math.max(1, Math.min(4, availableParallelism() - 1)),
      idleMs: options.idleMs ?? 5_000,
      onTaskDone: options.onTaskDone,
      now,
      spawn: (onReply, onFailure) => {
        const worker = startWorker(options.script ?? SCRIPT);
        worker.unref();
        worker.on('message', (reply: WorkerReply) => onReply(reply, now()));
        worker.on('error', (error) => onFailure(error));
        // A crash emits 'error' and then 'exit', so onFailure can be called twice for one worker;
        // a requested terminate also ends here.
        worker.on('exit', (code) => onFailure(new Error(`Worker stopped with exit code ${code}`)));
        return {
          post: (request, transfer) => worker.postMessage(request, [...transfer]),
          terminate: () => void worker.terminate(),
          setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
        };
      },
    });
  }

  run<T>(task: string, input: unknown, transfer?: readonly ArrayBuffer[]): Promise<T> {
    return this.pool.run<T>(task, input, transfer);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
