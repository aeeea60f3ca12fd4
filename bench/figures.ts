// How the speed benchmarks report: each figure beside its limit, measured in the same run, and
// the ratio against the goal; plus the machine's load, since the machine is shared.
import { availableParallelism, loadavg } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** A full collection, so that what is measured next is not charged with the garbage of what ran before. */
export function gc(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/**
 * Runs `work` (after a full collection) while a 1 ms ticker measures the longest stretch the
 * main loop was held; gives its time and that stretch.
 */
export async function timedOnMainLoop(
  work: () => Promise<void>,
): Promise<{ ms: number; longestBlockMs: number }> {
  gc();
  let longestBlockMs = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  await work();
  const elapsed = performance.now() - started;
  clearInterval(ticker);
  longestBlockMs = Math.max(longestBlockMs, performance.now() - last);
  return { ms: elapsed, longestBlockMs };
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)]!;
}

export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
}

export function ms(value: number): string {
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
}

/** "load 3.1 / 2.8 / 2.0 on 8 cores": the one-, five- and fifteen-minute load averages. */
export function machineLoad(): string {
  const [a, b, c] = loadavg();
  return `load ${a!.toFixed(1)} / ${b!.toFixed(1)} / ${c!.toFixed(1)} on ${availableParallelism()} cores`;
}

/**
 * Prints one figure with its limit and the ratio, and whether it meets the goal ratio (none
 * where the goal is given in milliseconds instead).
 */
export function printRatio(
  label: string,
  figure: number,
  limitLabel: string,
  limit: number,
  goal?: number,
): void {
  const ratio = figure / limit;
  const limitText = limit < 0.01 ? `${(limit * 1000).toFixed(2)} µs` : ms(limit);
  console.log(`  ${label}: ${ms(figure)}; ${limitLabel}: ${limitText}`);
  const verdict = goal === undefined ? '' : ` (goal ≤ ${goal} ×: ${ratio <= goal ? 'meets' : 'misses'})`;
  console.log(`    ratio ${ratio.toFixed(ratio < 100 ? 2 : 0)} × the limit${verdict}`);
}

/** Prints a figure against an absolute goal. */
export function printGoal(label: string, figure: number, goal: number): void {
  console.log(`  ${label}: ${ms(figure)} (goal ≤ ${ms(goal)}: ${figure <= goal ? 'meets' : 'misses'})`);
}
