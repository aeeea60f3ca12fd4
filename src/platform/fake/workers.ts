/*
 * Runs worker tasks on the calling thread while copying data in and out as a real worker would,
 * with gunzip supplied by fflate. Each run clones the request, has it answered, clones the reply
 * back, then returns the value or throws the task's error.
 */
import { gunzipSync } from 'fflate';
import { workerTasks } from '../worker_tasks.ts';
import {
  answerWorkerRequest,
  type Workers,
  type WorkerTask,
  type WorkerTaskEnv,
  type WorkerTaskStats,
  workerError,
} from '../workers.ts';

const fflateEnv: WorkerTaskEnv = { gunzip: async (bytes) => gunzipSync(bytes) };

/**
 * Runs tasks in-process but with the same hand-over as a real worker: input and result both
 * go through structured clone with their buffers transferred, so nothing is shared.
 */
export class InProcessWorkers implements Workers {
  readonly ran: string[] = [];
  private closed = false;

  constructor(
    private readonly tasks: Readonly<Record<string, WorkerTask>> = workerTasks,
    private readonly onTaskDone?: (stats: WorkerTaskStats) => void,
  ) {}

  /**
   * Cloning happens before the first await, so buffers in `transfer` are already detached when the
   * caller gets the promise. `onTaskDone` hears of successful runs only.
   */
  async run<T>(task: string, input: unknown, transfer: readonly ArrayBuffer[] = []): Promise<T> {
    if (this.closed) throw new Error('Workers are closed');
    this.ran.push(task);
    const request = structuredClone({ id: 0, task, input }, { transfer: [...transfer] });
    await Promise.resolve();
    const { reply, transfer: back } = await answerWorkerRequest(this.tasks, request, fflateEnv, () =>
      performance.now(),
    );
    const received = structuredClone(reply, { transfer: back });
    if (!received.ok) throw workerError(received);
    this.onTaskDone?.({
      task,
      input,
      runMs: received.runMs,
      handBackMs: performance.now() - received.sentAt,
    });
    return received.value as T;
  }

  /**
   * Blocks later runs only; one already started still finishes.
   */
  async close(): Promise<void> {
    this.closed = true;
  }
}
