// A save of the record store with 10,000 patients (about 30 MB of JSON), beside its limit
// measured in the same run: JSON.stringify of the same records' JSON forms, made beforehand, with
// the write and flush of that text. Two saves: the first after the store opened (every patient
// written anew) and a visit save (one patient changed); the longest main-loop stretch while
// saving; then the same in the system Chromium over the origin private file system.
//   npx tsx bench/record_store_save.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SystemClock } from '../src/platform/clock.ts';
import { joinPath } from '../src/platform/files.ts';
import { NodeAppFiles } from '../src/platform/node/files.ts';
import { RecordStore } from '../src/store/record_store.ts';
import { buildBenchPage, inBenchPage, printLongTask } from './browser_bench.ts';
import { machineLoad, median, ms, printRatio, timedOnMainLoop } from './figures.ts';
import type { SaveRun } from './pages/record_store_save_page.ts';
import { benchAccountsText, PATIENTS } from './store_records.ts';

const RUNS = 5;
const GOAL = 1.5;
const FIXTURE = readFileSync(
  new URL('../src/store/fixtures/accounts_written_before.txt', import.meta.url),
  'utf8',
);

async function inNode(text: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-save-bench-'));
  try {
    writeFileSync(join(dir, 'orvex_accounts.json'), text);
    const files = new NodeAppFiles(dir);
    const platform = {
      files,
      clock: new SystemClock(),
      log: { debug: (l: string) => console.log(`    log: ${l}`) },
    };
    const limits: number[] = [];
    const first: { ms: number; longestBlockMs: number }[] = [];
    const visit: { ms: number; longestBlockMs: number }[] = [];
    for (let r = 0; r < RUNS; r++) {
      // A fresh store each run: its first save writes every patient anew.
      const store = await RecordStore.open(platform);
      if (store.patients.length !== PATIENTS)
        throw new Error(
          `the store read ${store.patients.length} patients: ${JSON.stringify(store.loadProblems)}`,
        );
      first.push(await timedOnMainLoop(() => store.saveAccounts()));
      const patient = store.patients[r * 97]!;
      const changed = patient.visits[0]!.copyWith({ transcript: `Doctor: visit ${r}` });
      visit.push(
        await timedOnMainLoop(async () => void (await store.saveVisit(patient.accountNumber, changed))),
      );
      // The limit after the saves, so that its garbage is no part of theirs.
      const trees = { nextSequence: store.nextSequence, accounts: store.patients.map((p) => p.toJson()) };
      const limitStart = performance.now();
      await files.writeFlushed(joinPath(dir, 'limit.json'), JSON.stringify(trees));
      limits.push(performance.now() - limitStart);
      if (store.writeFailures.length > 0) throw new Error(`save failed: ${store.writeFailures[0]!.error}`);
      await store.close();
    }
    const limit = median(limits);
    const mb = (text.length / 1e6).toFixed(1);
    console.log(`  Node (${PATIENTS} patients, ${mb} MB; ${RUNS} runs)`);
    const label = 'limit, JSON.stringify + write + fsync, median';
    printRatio(
      'first save after opening (every patient written), median',
      median(first.map((s) => s.ms)),
      label,
      limit,
      GOAL,
    );
    printRatio(
      'visit save (one patient written anew), median',
      median(visit.map((s) => s.ms)),
      label,
      limit,
      GOAL,
    );
    const longest = Math.max(...first.map((s) => s.longestBlockMs), ...visit.map((s) => s.longestBlockMs));
    console.log(
      `  longest main-loop stretch while saving: ${ms(longest)} (goal ≤ 16 ms: ${longest <= 16 ? 'meets' : 'misses'})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<void> {
  const runs = await inBenchPage({
    build: (outDir) => buildBenchPage(outDir, 'bench/pages/record_store_save_page.html'),
    run: async (page) => {
      await page.waitForFunction(() => typeof window.benchRecordStoreSave === 'function');
      return (await page.evaluate((n) => window.benchRecordStoreSave!(n), RUNS)) as SaveRun[];
    },
  });
  if (runs === null) return;
  const errors = runs.flatMap((r) => r.errors);
  if (errors.length > 0) throw new Error(errors.join('; '));
  const limit = median(runs.map((r) => r.limitMs));
  console.log(`  Chromium, origin private file system (${RUNS} runs)`);
  const label = 'limit, JSON.stringify + write + close of the writable, median';
  printRatio('first save after opening, median', median(runs.map((r) => r.firstMs)), label, limit, GOAL);
  printRatio('visit save, median', median(runs.map((r) => r.visitMs)), label, limit, GOAL);
  const script = Math.max(...runs.map((r) => r.longestScriptMs));
  console.log(
    `  longest script run on the main thread while saving (PerformanceObserver 'long-animation-frame'): ${ms(script)} (goal ≤ 16 ms: ${script <= 16 ? 'meets' : 'misses'})`,
  );
  printLongTask(Math.max(...runs.map((r) => r.longestTaskMs)));
}

declare global {
  interface Window {
    benchRecordStoreSave?: (runs: number) => Promise<unknown>;
  }
}

console.log(`record_store_save: saves of ${PATIENTS} patients (${machineLoad()})`);
if (!process.env.SKIP_NODE) await inNode(benchAccountsText(FIXTURE));
await inChromium();
