/**
 * Runs named tasks over handed-over data off the main event loop (a Web Worker in the
 * browser, worker_threads in Node, in-process in tests). Tasks share no state; input and
 * result cross by structured clone, with the listed buffers transferred.
 */
export interface Workers {
  run<T>(task: string, input: unknown, transfer?: readonly ArrayBuffer[]): Promise<T>;
  /** Stops every worker; pending tasks fail. */
  close(): Promise<void>;
}

/** What the platform gives a task: its fastest gzip decoder. */
export interface WorkerTaskEnv {
  gunzip(bytes: Uint8Array): Promise<Uint8Array>;
}

/** A task's result and the buffers to transfer with it. */
export interface WorkerTaskResult {
  readonly value: unknown;
  readonly transfer: readonly ArrayBuffer[];
}

export type WorkerTask = (input: unknown, env: WorkerTaskEnv) => Promise<WorkerTaskResult>;

/** Timings of one finished task, for the benchmarks. */
export interface WorkerTaskStats {
  readonly task: string;
  /** The task's input as the caller gave it (its transferred buffers are detached by now). */
  readonly input: unknown;
  /** Time spent inside the worker running the task. */
  readonly runMs: number;
  /** From the worker posting the result to the main loop holding it (clone included). */
  readonly handBackMs: number;
}

/** Messages between the main loop and a worker. */
export interface WorkerRequest {
  readonly id: number;
  readonly task: string;
  readonly input: unknown;
}

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly value: unknown;
      readonly runMs: number;
      readonly sentAt: number;
    }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** Runs one request against a task table; the shared body of every worker script. */
export async function answerWorkerRequest(
  tasks: Readonly<Record<string, WorkerTask>>,
  request: WorkerRequest,
  env: WorkerTaskEnv,
  now: () => number,
): Promise<{ reply: WorkerReply; transfer: ArrayBuffer[] }> {
  const started = now();
  try {
    const task = Object.hasOwn(tasks, request.task) ? tasks[request.task] : undefined;
    if (!task) throw new Error(`Unknown worker task ${request.task}`);
    const result = await task(request.input, env);
    const runMs = now() - started;
    return {
      reply: { id: request.id, ok: true, value: result.value, runMs, sentAt: now() },
      transfer: [...result.transfer],
    };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { reply: { id: request.id, ok: false, name: e.name, message: e.message }, transfer: [] };
  }
}

/** The error a failed task rejects with: same name and message as in the worker. */
export function workerError(reply: { name: string; message: string }): Error {
  const e = new Error(reply.message);
  e.name = reply.name;
  return e;
}

interface Pending {
  readonly id: number;
  readonly task: string;
  readonly input: unknown;
  readonly transfer: readonly ArrayBuffer[];
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** One worker as the pool sees it. */
export interface PoolWorker {
  post(request: WorkerRequest, transfer: readonly ArrayBuffer[]): void;
  terminate(): void;
  /** Node: let the process exit while the worker idles. */
  setBusy?(busy: boolean): void;
}

export interface PoolHooks {
  /** Starts a worker that calls back with each reply, or with a failure of the worker itself. */
  spawn(
    onReply: (reply: WorkerReply, receivedAt: number) => void,
    onFailure: (error: Error) => void,
  ): PoolWorker;
  now(): number;
  size: number;
  idleMs: number;
  onTaskDone?: (stats: WorkerTaskStats) => void;
}

/**
 * A small pool shared by the browser and Node implementations: at most `size` workers, each
 * running one task at a time, started on demand and stopped after `idleMs` without work.
 */
export class WorkerPool implements Workers {
  private readonly queue: Pending[] = [];
  private readonly idle: PoolWorker[] = [];
  private readonly busy = new Map<PoolWorker, Pending>();
  private readonly all = new Set<PoolWorker>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly hooks: PoolHooks) {}

  run<T>(task: string, input: unknown, transfer: readonly ArrayBuffer[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error('Workers are closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        id: this.nextId++,
        task,
        input,
        transfer,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const w of this.all) w.terminate();
    for (const p of [...this.busy.values(), ...this.queue]) p.reject(new Error('Workers are closed'));
    this.all.clear();
    this.idle.length = 0;
    this.busy.clear();
    this.queue.length = 0;
  }

  private pump(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.all.size >= this.hooks.size) break;
        worker = this.start();
      }
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.setBusy?.(true);
      try {
        worker.post({ id: job.id, task: job.task, input: job.input }, job.transfer);
      } catch (error) {
        this.busy.delete(worker);
        worker.setBusy?.(false);
        this.idle.push(worker);
        job.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    if (this.busy.size === 0 && this.queue.length === 0 && this.all.size > 0) {
      this.idleTimer = setTimeout(() => this.stopIdle(), this.hooks.idleMs);
      (this.idleTimer as { unref?: () => void }).unref?.();
    }
  }

  private start(): PoolWorker {
    const worker: PoolWorker = this.hooks.spawn(
      (reply, receivedAt) => this.finish(worker, reply, receivedAt),
      (error) => this.fail(worker, error),
    );
    this.all.add(worker);
    return worker;
  }

  private finish(worker: PoolWorker, reply: WorkerReply, receivedAt: number): void {
    const job = this.busy.get(worker);
    if (!job || job.id !== reply.id) return;
    this.busy.delete(worker);
    worker.setBusy?.(false);
    this.idle.push(worker);
    if (reply.ok) {
      this.hooks.onTaskDone?.({
        task: job.task,
        input: job.input,
        runMs: reply.runMs,
        handBackMs: receivedAt - reply.sentAt,
      });
      job.resolve(reply.value);
    } else {
      job.reject(workerError(reply));
    }
    this.pump();
  }

  private fail(worker: PoolWorker, error: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    this.all.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    worker.terminate();
    job?.reject(error);
    this.pump();
  }

  private stopIdle(): void {
    this.idleTimer = undefined;
    if (this.busy.size > 0 || this.queue.length > 0) return;
    for (const w of this.idle) {
      this.all.delete(w);
      w.terminate();
    }
    this.idle.length = 0;
  }
}
