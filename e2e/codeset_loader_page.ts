// Runs the full code-set load in the browser with the web Assets and Workers and reports the
// outcome for the browser test.
import { CodeSetYears, EditionDatasets, ReferenceCodeSets } from '../src/codesets/code_set_holders.ts';
import { configureCodesetLoader, loadCodesetTables } from '../src/codesets/codeset_loader.ts';
import type { ParseCodesetInput } from '../src/codesets/codeset_parsers.ts';
import { WebAssets } from '../src/platform/web/assets.ts';
import { WebWorkers } from '../src/platform/web/workers.ts';

declare global {
  interface Window {
    codesetAssetUrls?: Record<string, string>;
    codesetLoad?: Promise<unknown>;
  }
}

/**
 * Loads everything once and returns plain values only, since the result has to be serialised on
 * its way from the page to the test.
 */
async function run() {
  const lines: string[] = [];
  const tasks: { table: string; runMs: number; handBackMs: number }[] = [];
  const workers = new WebWorkers({
    onTaskDone: (s) => {
      const input = s.input as ParseCodesetInput;
      tasks.push({
        table: `${input.parser}${input.year ? ` ${input.year}` : ''}`,
        runMs: s.runMs,
        handBackMs: s.handBackMs,
      });
    },
  });
  const assets = window.codesetAssetUrls ? new WebAssets(window.codesetAssetUrls) : new WebAssets();
  configureCodesetLoader({ assets, workers, log: { debug: (l) => lines.push(l) } });
  let longestBlockMs = 0;
  let last = performance.now();
  // Measures how long the main thread was kept busy: a tick that comes 80 ms after the last one
  // means that nothing else could run for about that time. An idle page still reads about 5 ms,
  // the interval itself.
  const timer = setInterval(() => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - last);
    last = now;
  }, 5);
  const started = performance.now();
  await loadCodesetTables();
  const wallMs = performance.now() - started;
  clearInterval(timer);
  const firstTable = EditionDatasets.codeTables.get(CodeSetYears.years[0]!);
  const result = {
    lines,
    tasks: tasks.length,
    taskStats: tasks,
    heapMb: ((performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1e6,
    wallMs,
    longestBlockMs,
    codeTables: [...EditionDatasets.codeTables.keys()],
    indexes: [...EditionDatasets.indexes.keys()],
    excludes1: [...EditionDatasets.excludes1.keys()],
    seventh: [...EditionDatasets.seventhCharacters.keys()],
    notes: [...EditionDatasets.tabularNotes.keys()],
    slots: {
      hcpcs: ReferenceCodeSets.hcpcs?.entries.size ?? null,
      pfsRvu: ReferenceCodeSets.pfsRvu?.rows.size ?? null,
      mue: ReferenceCodeSets.mue?.entries.size ?? null,
      ptp: ReferenceCodeSets.ptp?.edits.size ?? null,
      mce: ReferenceCodeSets.mce ? ReferenceCodeSets.mce.ageRanges.size : null,
      addOn: ReferenceCodeSets.addOn?.entries.size ?? null,
      rules: ReferenceCodeSets.ruleCatalog?.rules.size ?? null,
      sections: ReferenceCodeSets.ruleCatalog?.sections.size ?? null,
    },
    firstTableRows: firstTable?.rowCount ?? 0,
    e119: firstTable?.entryFor('e11.9')?.description ?? null,
  };
  // Closed after the result is complete.
  await workers.close();
  return result;
}

// Assigned while the script runs, so the promise is there for runLoaderPage to await, and a failed
// load rejects in the test instead of going unnoticed.
window.codesetLoad = run();
