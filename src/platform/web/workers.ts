/*
 * Runs named tasks in browser module workers by giving the shared WorkerPool a way to spawn them.
 * The pool owns queueing, reuse and idle shutdown; the code here turns worker events into its
 * reply and failure callbacks.
 */
import { WorkerPool, type WorkerReply, type Workers, type WorkerTaskStats } from '../workers.ts';

export interface WebWorkersOptions {
  size?: number;
  idleMs?: number;
  onTaskDone?: (stats: WorkerTaskStats) => void;
}

const now = () => performance.timeOrigin + performance.now();

/** Module Web Workers built by Vite from task_worker.ts. */
export class WebWorkers implements Workers {
  private readonly pool: WorkerPool;

  constructor(options: WebWorkersOptions = {}) {
    // Leaves one core for the page, within 1 to 4 workers: 8 cores give 4, 2 give 1, and 1 still
    // gives 1.
    const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
    this.pool = new WorkerPool({
      size: options.size ?? Math.max(1, Math.min(4, cores - 1)),
      idleMs: options.idleMs ?? 5_000,
      onTaskDone: options.onTaskDone,
      now,
      spawn: (onReply, onFailure) => {
        const worker = new Worker(new URL('./task_worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (event: MessageEvent<WorkerReply>) => {
          // Read before the clock, so any decoding done on access counts towards handBackMs.
          const reply = event.data;
          onReply(reply, now());
        };
        worker.onerror = (event) => {
          event.preventDefault();
          onFailure(new Error(`Worker failed: ${event.message || 'script error'}`));
        };
        // Without this the job would stay pending, since no reply reaches the pool.
        worker.onmessageerror = () => onFailure(new Error('Worker reply could not be read'));
        return {
          post: (request, transfer) => worker.postMessage(request, [...transfer]),
          terminate: () => worker.terminate(),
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
