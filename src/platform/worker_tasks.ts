import { codesetWorkerTasks } from '../codesets/codeset_parsers.ts';
import type { WorkerTask } from './workers.ts';

/** Every task a worker can run. */
export const workerTasks: Readonly<Record<string, WorkerTask>> = {
  ...codesetWorkerTasks,
};
