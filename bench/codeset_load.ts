// The full code-set load on workers over full-size tables, beside its limit: gunzip and strict
// UTF-8 decoding of the same bytes, one file after the other on one thread, measured in the same
// process (in Node, then in the system Chromium). The code table of both built-in years is the
// official FY2026 order file turned into the table format (synthetic rows when the shared
// sources are absent, which it says); the index is synthetic, about 100,000 rows made from the
// titles; the other tables are the small fixtures. Nothing here is written to the project.
//   npx tsx bench/codeset_load.ts        (CODESETS_SOURCE overrides ../shared/codesets-source)
//   npx tsx bench/codeset_load.ts --release <folder>   the tables of a built release
//                                        (npm run codesets:release) replace those above
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { buildLoaderPage, fixtureUrls } from '../e2e/codeset_loader_build.ts';
import { EditionDatasets, ReferenceCodeSets } from '../src/codesets/code_set_holders.ts';
import { configureCodesetLoader, loadCodesetTables } from '../src/codesets/codeset_loader.ts';
import type { ParseCodesetInput } from '../src/codesets/codeset_parsers.ts';
import { decodeUtf8Strict } from '../src/codesets/codeset_text.ts';
import { fixtureTableTexts } from '../src/codesets/fixture_tables.ts';
import { MemoryAssets } from '../src/platform/fake/assets.ts';
import { MemoryLog } from '../src/platform/fake/log.ts';
import { NodeWorkers } from '../src/platform/node/workers.ts';
import type { WorkerTaskStats } from '../src/platform/workers.ts';
import { inBenchPage, printLongTask } from './browser_bench.ts';
import { benchCodeTable, syntheticIndexText } from './codesets_source.ts';
import { machineLoad, median, ms, printRatio, timedOnMainLoop } from './figures.ts';
import type { PageRun } from './pages/codeset_load_page.ts';

const RUNS = 7;
const GOAL = 2;

const releaseArg = process.argv.indexOf('--release');
const RELEASE = releaseArg >= 0 ? process.argv[releaseArg + 1] : undefined;

/** The table files of a release folder, by name, as its manifest lists them. */
function releaseFiles(folder: string): Map<string, Uint8Array> {
  const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as {
    files: { name: string; path: string }[];
  };
  return new Map(manifest.files.map((e) => [e.name, new Uint8Array(readFileSync(join(folder, e.path)))]));
}

/** Every table file, gzip as shipped, by file name. */
function tableFiles(): Map<string, Uint8Array> {
  const table = benchCodeTable();
  console.log(`  code table: ${table.source}; index: synthetic, made from its titles`);
  const index = syntheticIndexText(table.titles);
  const texts: Record<string, string> = {
    ...fixtureTableTexts(),
    'icd10cm_2026.tsv.gz': table.text,
    'icd10cm_2027.tsv.gz': table.text,
    'icd10cm_index_2026.tsv.gz': index,
    'icd10cm_index_2027.tsv.gz': index,
  };
  const release = RELEASE === undefined ? new Map<string, Uint8Array>() : releaseFiles(RELEASE);
  if (RELEASE !== undefined) console.log(`  release ${RELEASE}: ${[...release.keys()].join(', ')}`);
  const files = new Map<string, Uint8Array>();
  for (const [name, text] of Object.entries(texts)) {
    files.set(name, release.get(name) ?? new Uint8Array(gzipSync(text)));
  }
  for (const [name, bytes] of release) files.set(name, bytes);
  return files;
}

/** The limit: gunzip and strict UTF-8 decoding of every file, one after the other. */
function limitOnce(files: ReadonlyMap<string, Uint8Array>): number {
  const started = performance.now();
  for (const bytes of files.values()) decodeUtf8Strict(gunzipSync(bytes));
  return performance.now() - started;
}

interface NodeRun {
  loadMs: number;
  longestBlockMs: number;
  tasks: WorkerTaskStats[];
}

async function inNode(files: ReadonlyMap<string, Uint8Array>): Promise<void> {
  const stats: WorkerTaskStats[] = [];
  const workers = new NodeWorkers({ onTaskDone: (s) => stats.push(s) });
  // Start the pool's workers, so that thread start-up is not counted as load time.
  await Promise.all(
    [1, 2, 3, 4].map(() => workers.run('parseCodeset', { parser: 'text', bytes: gzipSync('') })),
  );
  const assets = new MemoryAssets(
    new Map([...files].map(([name, bytes]) => [`assets/codes/${name}`, bytes])),
  );
  const limits: number[] = [];
  const runs: NodeRun[] = [];
  for (let r = 0; r < RUNS; r++) {
    limits.push(limitOnce(files));
    stats.length = 0;
    configureCodesetLoader({ assets, workers, log: new MemoryLog() });
    const load = await timedOnMainLoop(() => loadCodesetTables());
    runs.push({ loadMs: load.ms, longestBlockMs: load.longestBlockMs, tasks: [...stats] });
    if (!EditionDatasets.codeTables.get(2026) || !EditionDatasets.indexes.get(2027)) {
      throw new Error('the load left tables missing');
    }
  }
  await workers.close();
  ReferenceCodeSets.clear();
  EditionDatasets.clear();

  console.log(`  Node, worker_threads (pool of 4, started; ${RUNS} runs)`);
  printLoads(
    runs.map((r) => r.loadMs),
    median(limits),
    'gunzip + UTF-8 decode on one thread',
  );
  console.log(
    `  longest main-loop block: ${ms(Math.max(...runs.map((r) => r.longestBlockMs)))} (1 ms ticker)`,
  );
  printTasks('first run', runs[0]!.tasks);
  printTasks('last run', runs[runs.length - 1]!.tasks);
}

function printTasks(
  label: string,
  tasks: readonly { table: string; runMs: number; handBackMs: number }[] | WorkerTaskStats[],
): void {
  const rows = tasks.map((t) => {
    if ('table' in t) return t;
    const input = t.input as ParseCodesetInput;
    return {
      table: `${input.parser}${input.year ? ` ${input.year}` : ''}`,
      runMs: t.runMs,
      handBackMs: t.handBackMs,
    };
  });
  const top = rows.sort((a, b) => b.runMs - a.runMs).slice(0, 4);
  console.log(
    `    longest tables, ${label} (worker decode + parse / hand-back): ${top
      .map((t) => `${t.table} ${t.runMs.toFixed(0)} / ${t.handBackMs.toFixed(1)} ms`)
      .join('; ')}`,
  );
}

/** The median load and the first one, each against the median limit. */
function printLoads(loads: readonly number[], limit: number, limitLabel: string): void {
  console.log(`    every run: ${loads.map((l) => l.toFixed(0)).join(', ')} ms`);
  printRatio(
    `full load, median of ${loads.length}`,
    median(loads),
    `limit, ${limitLabel}, median`,
    limit,
    GOAL,
  );
  printRatio('full load, first run (workers not yet warm)', loads[0]!, 'limit', limit, GOAL);
}

/** The same load in the system Chromium, on Web Workers, from the page's own build. */
async function inChromium(files: ReadonlyMap<string, Uint8Array>): Promise<void> {
  const runs = await inBenchPage({
    build: (outDir) => buildLoaderPage(outDir, files, 'bench/pages/codeset_load_page.html'),
    prepare: (page) =>
      page.addInitScript((u) => Object.assign(window, { codesetAssetUrls: u }), fixtureUrls(files.keys())),
    run: async (page) => {
      await page.waitForFunction(() => typeof window.benchCodesetLoad === 'function');
      return (await page.evaluate((n) => window.benchCodesetLoad!(n), RUNS)) as PageRun[];
    },
  });
  if (runs === null) return;
  const errors = runs.flatMap((r) => r.errors);
  if (errors.length > 0) throw new Error(errors.join('; '));
  console.log(`  Chromium, Web Workers (${RUNS} runs in one page; the first starts the workers)`);
  printLoads(
    runs.map((r) => r.loadMs),
    median(runs.map((r) => r.limitMs)),
    'DecompressionStream + UTF-8 decode on the main thread',
  );
  const gap = Math.max(...runs.map((r) => r.longestGapMs));
  console.log(
    `  longest main-thread stretch while loading: ${ms(gap)} (goal ≤ 16 ms: ${gap <= 16 ? 'meets' : 'misses'})`,
  );
  printLongTask(Math.max(...runs.map((r) => r.longestTaskMs)));
  printTasks('first run', runs[0]!.tasks);
  printTasks('last run', runs[runs.length - 1]!.tasks);
}

declare global {
  interface Window {
    benchCodesetLoad?: (runs: number) => Promise<unknown>;
  }
}

console.log(`codeset_load: full code-set load on workers (${machineLoad()})`);
const files = tableFiles();
await inNode(files);
await inChromium(files);
