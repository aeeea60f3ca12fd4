import { expect } from 'vitest';

/** The least time of a few runs, in milliseconds: the run least disturbed by a busy machine. */
function bestTime(runs: number, run: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/**
 * Checks that `run` takes time in proportion to its input: the 100,000-character input may take
 * about ten times the 10,000-character one (up to 30 times, for a loaded machine), where a
 * quadratic pattern takes a hundred times or more. Below 25 ms at 100,000 characters the figures
 * are noise and the run passes. It must end within a second in any case.
 */
export function expectLinearTime(run: (input: string) => unknown, input: (length: number) => string): void {
  const small = input(10_000);
  const large = input(100_000);
  run(small);
  const t10 = bestTime(3, () => run(small));
  const t100 = bestTime(2, () => run(large));
  expect(t100, `${t100.toFixed(1)} ms at 100k`).toBeLessThan(1000);
  if (t100 >= 25)
    expect(t100 / t10, `${t10.toFixed(1)} ms at 10k, ${t100.toFixed(1)} ms at 100k`).toBeLessThan(30);
}
