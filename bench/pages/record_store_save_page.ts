// The record store's saves in the browser over the origin private file system, beside their
// limit measured in the same page: JSON.stringify of the same records' JSON forms and the write
// of that text. The page runs when the benchmark asks.
import { SystemClock } from '../../src/platform/clock.ts';
import { joinPath } from '../../src/platform/files.ts';
import { WebAppFiles } from '../../src/platform/web/files.ts';
import fixture from '../../src/store/fixtures/accounts_written_before.txt?raw';
import { RecordStore } from '../../src/store/record_store.ts';
import { benchAccountsText } from '../store_records.ts';

export interface SaveRun {
  limitMs: number;
  firstMs: number;
  visitMs: number;
  /** Longest script run on the main thread while saving (garbage collection inside it included). */
  longestScriptMs: number;
  longestTaskMs: number;
  errors: string[];
}

declare global {
  interface Window {
    benchRecordStoreSave?: (runs: number) => Promise<unknown>;
  }
}

window.benchRecordStoreSave = async (runs: number): Promise<SaveRun[]> => {
  const files = new WebAppFiles();
  const dir = await files.supportDirectory();
  await files.writeFlushed(joinPath(dir, 'orvex_accounts.json'), benchAccountsText(fixture));
  const out: SaveRun[] = [];
  const attribution: string[] = [];
  for (let r = 0; r < runs; r++) {
    const errors: string[] = [];
    const store = await RecordStore.open({
      files,
      clock: new SystemClock(),
      log: { debug: (l) => errors.push(l) },
    });
    let longestTaskMs = 0;
    // Every script of 5 ms or more that ran in a long frame (headless frames all count as long).
    let longestScriptMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, e.duration);
    });
    observer.observe({ type: 'longtask' });
    const frames = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const scripts = (
          e as unknown as {
            scripts: {
              invoker: string;
              sourceFunctionName: string;
              sourceCharPosition: number;
              duration: number;
            }[];
          }
        ).scripts;
        for (const x of scripts) {
          longestScriptMs = Math.max(longestScriptMs, x.duration);
          if (x.duration > 16) {
            attribution.push(
              `${x.duration.toFixed(0)} ms ${x.invoker} ${x.sourceFunctionName}@${x.sourceCharPosition}`,
            );
          }
        }
      }
    });
    frames.observe({ type: 'long-animation-frame' });
    let t = performance.now();
    await store.saveAccounts();
    const firstMs = performance.now() - t;
    const patient = store.patients[r * 97]!;
    t = performance.now();
    await store.saveVisit(
      patient.accountNumber,
      patient.visits[0]!.copyWith({ transcript: `Doctor: visit ${r}` }),
    );
    const visitMs = performance.now() - t;
    await new Promise((done) => setTimeout(done, 100));
    observer.disconnect();
    frames.disconnect();
    // The limit after the saves, so that its garbage is no part of theirs.
    const trees = { nextSequence: store.nextSequence, accounts: store.patients.map((p) => p.toJson()) };
    t = performance.now();
    await files.writeFlushed(joinPath(dir, 'limit.json'), JSON.stringify(trees));
    const limitMs = performance.now() - t;
    errors.push(...store.writeFailures.map((f) => `${f.label}: ${f.error}`));
    await store.close();
    out.push({ limitMs, firstMs, visitMs, longestScriptMs, longestTaskMs, errors });
  }
  if (attribution.length > 0) console.log(`scripts over 16 ms: ${attribution.join(' | ')}`);
  return out;
};
