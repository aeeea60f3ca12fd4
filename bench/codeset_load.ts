// Full code-set load on worker_threads over full-size tables: the official FY2026 ICD-10-CM
// order file turned into the table format (for both built-in years) and a synthetic index of
// about 100,000 rows, plus small reference tables. Nothing here is written to the project.
//   npx tsx bench/codeset_load.ts        (CODESETS_SOURCE overrides ../shared/codesets-source)
//   npx tsx bench/codeset_load.ts --release <folder>   the tables of a built release
//                                        (npm run codesets:release) replace those above
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gunzipSync, gzipSync } from 'node:zlib';
import { buildLoaderPage, fixtureUrls, runLoaderPage } from '../e2e/codeset_loader_build.ts';
import { type Browser, launchBrowser, serveDist, tempDir } from '../e2e/harness.ts';
import { EditionDatasets, ReferenceCodeSets } from '../src/codesets/code_set_holders.ts';
import { configureCodesetLoader, loadCodesetTables } from '../src/codesets/codeset_loader.ts';
import type { ParseCodesetInput } from '../src/codesets/codeset_parsers.ts';
import { fixtureTableTexts } from '../src/codesets/fixture_tables.ts';
import { IcdCodeTable } from '../src/codesets/icd_code_table.ts';
import { IcdIndex } from '../src/codesets/icd_index.ts';
import { MemoryAssets } from '../src/platform/fake/assets.ts';
import { MemoryLog } from '../src/platform/fake/log.ts';
import { NodeWorkers } from '../src/platform/node/workers.ts';
import type { WorkerTaskStats } from '../src/platform/workers.ts';
import { codeTableText, ORDER_ZIP, readOrderFile, syntheticIndexText } from './codesets_source.ts';

/** JS heap plus ArrayBuffer memory (the tables keep their columns in buffers). */
function heapAndBuffers(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function gc(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

const releaseArg = process.argv.indexOf('--release');
const RELEASE = releaseArg >= 0 ? process.argv[releaseArg + 1] : undefined;

/** The table files of a release folder, by name, as its manifest lists them. */
function releaseFiles(folder: string): Map<string, Uint8Array> {
  const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as {
    files: { name: string; path: string }[];
  };
  return new Map(manifest.files.map((e) => [e.name, new Uint8Array(readFileSync(join(folder, e.path)))]));
}

interface Row {
  file: string;
  parseMs: number;
  handBackMs: number;
}

async function main(): Promise<void> {
  const order = readOrderFile();
  if (order === null) {
    console.log(`codeset_load: skipped (no ${ORDER_ZIP})`);
    return;
  }
  const { text: codes, titles } = codeTableText(order);
  const index = syntheticIndexText(titles);
  const texts: Record<string, string> = {
    ...fixtureTableTexts(),
    'icd10cm_2026.tsv.gz': codes,
    'icd10cm_2027.tsv.gz': codes,
    'icd10cm_index_2026.tsv.gz': index,
    'icd10cm_index_2027.tsv.gz': index,
  };
  const release = RELEASE === undefined ? new Map<string, Uint8Array>() : releaseFiles(RELEASE);
  for (const [name, bytes] of release) texts[name] = gunzipSync(bytes).toString('utf8');
  const files = new Map<string, Uint8Array>();
  for (const [name, text] of Object.entries(texts)) {
    files.set(`assets/codes/${name}`, release.get(name) ?? new Uint8Array(gzipSync(text)));
  }

  // Parse on the main loop once, for comparison with the hand-back.
  let t = performance.now();
  const direct = IcdCodeTable.parse(texts['icd10cm_2026.tsv.gz']!, 2026);
  const directCodeMs = performance.now() - t;
  t = performance.now();
  const indexRows = IcdIndex.parse(texts['icd10cm_index_2026.tsv.gz']!).size;
  const directIndexMs = performance.now() - t;

  const stats: WorkerTaskStats[] = [];
  const workers = new NodeWorkers({ onTaskDone: (s) => stats.push(s) });
  // Warm the pool so worker start-up is not counted as load time.
  await Promise.all(
    [1, 2, 3, 4].map(() => workers.run('parseCodeset', { parser: 'text', bytes: gzipSync('') })),
  );
  stats.length = 0;
  gc();
  const heapBefore = heapAndBuffers();

  const assets = new MemoryAssets(files);
  configureCodesetLoader({ assets, workers, log: new MemoryLog() });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let longestGap = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 1);
  delay.enable();
  const started = performance.now();
  await loadCodesetTables();
  const wallMs = performance.now() - started;
  delay.disable();
  clearInterval(ticker);

  const table = EditionDatasets.codeTables.get(2026)!;
  t = performance.now();
  void table.codes.length;
  void table.descriptions.length;
  const listsMs = performance.now() - t;
  t = performance.now();
  let found = 0;
  for (const [code] of titles) if (table.entryFor(code)) found++;
  const lookupUs = ((performance.now() - t) * 1000) / titles.length;
  gc();
  const heapAfter = heapAndBuffers();

  const rows: Row[] = stats.map((s) => {
    const input = s.input as ParseCodesetInput;
    const file = `${input.parser}${input.year ? ` ${input.year}` : ''}`;
    return { file, parseMs: s.runMs, handBackMs: s.handBackMs };
  });
  console.log(
    `codeset_load${RELEASE === undefined ? '' : ` (release ${RELEASE}: ${[...release.keys()].join(', ')})`}`,
  );
  console.log(`  code table rows ${direct.rowCount}, index rows ${indexRows}`);
  console.log(`  full load wall time        ${wallMs.toFixed(1)} ms (pool of workers, warm)`);
  console.log(
    `  longest main-loop block    ${longestGap.toFixed(1)} ms (1 ms ticker); event-loop delay max ${(delay.max / 1e6).toFixed(1)} ms`,
  );
  console.log(
    `  heap after load            ${((heapAfter - heapBefore) / 1e6).toFixed(1)} MB over the pre-load heap, table buffers included (${(heapAfter / 1e6).toFixed(1)} MB total)`,
  );
  console.log(
    `  same parse on the main loop: code table ${directCodeMs.toFixed(1)} ms, index ${directIndexMs.toFixed(1)} ms`,
  );
  console.log(
    `  first use of the search lists ${listsMs.toFixed(1)} ms; lookup ${lookupUs.toFixed(2)} µs per code (${found} found)`,
  );
  console.log('  per table: worker decode+parse / hand-back (ms)');
  for (const r of rows.sort((a, b) => b.parseMs - a.parseMs)) {
    console.log(
      `    ${r.file.padEnd(22)} ${r.parseMs.toFixed(1).padStart(8)} ${r.handBackMs.toFixed(2).padStart(8)}`,
    );
  }
  await workers.close();
  ReferenceCodeSets.clear();
  EditionDatasets.clear();
  await inChromium(files);
}

/** The same load in the system Chromium, on Web Workers, from the page's own build. */
async function inChromium(files: Map<string, Uint8Array>): Promise<void> {
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    console.log(`  Chromium: skipped (${error instanceof Error ? error.message : String(error)})`);
    return;
  }
  const out = tempDir('orvex-codeset-bench-');
  try {
    const fixtures = new Map([...files].map(([name, bytes]) => [name.replace('assets/codes/', ''), bytes]));
    await buildLoaderPage(out.path, fixtures);
    const server = await serveDist(out.path);
    try {
      const { result, errors } = await runLoaderPage(browser, server.url, fixtureUrls(fixtures.keys()));
      if (errors.length > 0) throw new Error(errors.join('; '));
      const r = result as {
        wallMs: number;
        longestBlockMs: number;
        heapMb: number;
        taskStats: { table: string; runMs: number; handBackMs: number }[];
      };
      console.log('  Chromium (Web Workers, cold pool)');
      console.log(`    full load wall time      ${r.wallMs.toFixed(1)} ms`);
      console.log(`    longest main-loop block  ${r.longestBlockMs.toFixed(1)} ms (5 ms ticker)`);
      console.log(`    JS heap after load       ${r.heapMb.toFixed(1)} MB`);
      for (const t of r.taskStats.sort((a, b) => b.runMs - a.runMs).slice(0, 4)) {
        console.log(
          `    ${t.table.padEnd(22)} ${t.runMs.toFixed(1).padStart(8)} ${t.handBackMs.toFixed(2).padStart(8)}`,
        );
      }
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    out.remove();
  }
}

await main();
