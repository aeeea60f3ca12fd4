/*
 * Exercises the pool's scheduling with scripted workers on short timers, and the hand-over of data
 * with in-process workers. The scripted spawn records which workers start and stop and how many
 * tasks overlap, and the first test reads those records after its tasks settle.
 */
import { describe, expect, it } from 'vitest';
import { InProcessWorkers } from './fake/workers.ts';
import { type PoolWorker, WorkerPool, type WorkerReply, type WorkerRequest } from './workers.ts';

/** A pool over scripted workers: "echo" answers, "crash" kills its worker. */
function scriptedPool(size: number) {
  const started: number[] = [];
  const terminated: number[] = [];
  let running = 0;
  let peak = 0;
  const pool = new WorkerPool({
    size,
    idleMs: 10,
    now: () => 0,
    spawn: (onReply, onFailure) => {
      const n = started.length;
      started.push(n);
      const worker: PoolWorker = {
        post: (request: WorkerRequest) => {
          running++;
          peak = Math.max(peak, running);
          // Replying later rather than inside post lets tasks overlap, so the peak can reach the
          // pool size.
          setTimeout(() => {
            // Must come before the callbacks: they pump the queue at once, so the next post would
            // otherwise count 3 running with a pool of 2.
            running--;
            if (request.task === 'crash') return onFailure(new Error('worker died'));
            const reply: WorkerReply = {
              id: request.id,
              ok: true,
              value: request.input,
              runMs: 0,
              sentAt: 0,
            };
            onReply(reply, 0);
          }, 1);
        },
        terminate: () => terminated.push(n),
      };
      return worker;
    },
  });
  return { pool, started, terminated, peak: () => peak };
}

describe('WorkerPool', () => {
  it('runs at most size tasks at once, survives a dying worker and stops idle workers', async () => {
    const { pool, started, terminated, peak } = scriptedPool(2);
    const results = await Promise.allSettled([
      pool.run('echo', 1),
      pool.run('crash', 2),
      pool.run('echo', 3),
      pool.run('echo', 4),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      1,
      'worker died',
      3,
      4,
    ]);
    expect(peak()).toBe(2);
    // Workers 0 and 1 take the first two tasks. Worker 0 is reused for the third, while the crash
    // removes worker 1, so the fourth task starts worker 2.
    expect(started).toHaveLength(3);
    // Outlasts the 10 ms idle time. Worker 1 was already terminated by its crash, so the list is
    // sorted before comparing.
    await new Promise((r) => setTimeout(r, 30));
    expect(terminated.sort()).toEqual([0, 1, 2]);
    await pool.close();
    await expect(pool.run('echo', 5)).rejects.toThrow('closed');
  });

  it('hands data over by clone: the caller’s transferred buffer is detached, errors keep their text', async () => {
    const workers = new InProcessWorkers({
      double: async (input) => {
        const bytes = input as Uint8Array;
        const out = bytes.map((b) => b * 2);
        return { value: out, transfer: [out.buffer] };
      },
      fail: async () => {
        throw new RangeError('bad input');
      },
    });
    const bytes = new Uint8Array([1, 2, 3]);
    expect([...(await workers.run<Uint8Array>('double', bytes, [bytes.buffer]))]).toEqual([2, 4, 6]);
    // A view over a detached buffer reports length 0, which shows the buffer was moved and not
    // copied.
    expect(bytes.byteLength).toBe(0);
    await expect(workers.run('fail', null)).rejects.toMatchObject({
      name: 'RangeError',
      message: 'bad input',
    });
    await expect(workers.run('missing', null)).rejects.toThrow('Unknown worker task missing');
  });
});
