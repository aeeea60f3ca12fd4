// The full code-set load in the browser, as the app runs it (web Assets, Web Workers), beside
// its limit measured in the same page: DecompressionStream and strict UTF-8 decoding of the same
// bytes one after the other on the main thread. The page runs when the benchmark asks.
import { EditionDatasets, ReferenceCodeSets } from '../../src/codesets/code_set_holders.ts';
import { configureCodesetLoader, loadCodesetTables } from '../../src/codesets/codeset_loader.ts';
import type { ParseCodesetInput } from '../../src/codesets/codeset_parsers.ts';
import { WebAssets } from '../../src/platform/web/assets.ts';
import { WebWorkers } from '../../src/platform/web/workers.ts';

export interface PageRun {
  limitMs: number;
  loadMs: number;
  /** Longest stretch between two turns of the main loop while loading. */
  longestGapMs: number;
  /** Longest task the browser reported as long (50 ms or more), 0 for none. */
  longestTaskMs: number;
  tasks: { table: string; runMs: number; handBackMs: number }[];
  errors: string[];
}

declare global {
  interface Window {
    codesetAssetUrls?: Record<string, string>;
    benchCodesetLoad?: (runs: number) => Promise<unknown>;
  }
}

async function gunzipAndDecode(bytes: Uint8Array): Promise<number> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  const raw = new Uint8Array(await new Response(stream).arrayBuffer());
  return new TextDecoder('utf-8', { fatal: true }).decode(raw).length;
}

/** Measures the longest gap between turns of the main loop until stopped. */
function gapMeter(): () => number {
  const channel = new MessageChannel();
  let longest = 0;
  let last = performance.now();
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    channel.port1.close();
    return longest;
  };
}

window.benchCodesetLoad = async (runs: number): Promise<PageRun[]> => {
  const urls = window.codesetAssetUrls ?? {};
  const files = await Promise.all(
    Object.values(urls).map(async (u) => new Uint8Array(await (await fetch(u)).arrayBuffer())),
  );
  let current: PageRun['tasks'] = [];
  const workers = new WebWorkers({
    onTaskDone: (s) => {
      const input = s.input as ParseCodesetInput;
      current.push({
        table: `${input.parser}${input.year ? ` ${input.year}` : ''}`,
        runMs: s.runMs,
        handBackMs: s.handBackMs,
      });
    },
  });
  const out: PageRun[] = [];
  const longScripts: string[] = [];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    for (const f of files) await gunzipAndDecode(f);
    const limitMs = performance.now() - t;
    current = [];
    const errors: string[] = [];
    configureCodesetLoader({ assets: new WebAssets(urls), workers, log: { debug: (l) => errors.push(l) } });
    let longestTaskMs = 0;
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
          if (x.duration > 16) {
            longScripts.push(
              `${x.duration.toFixed(0)} ms ${x.invoker} ${x.sourceFunctionName}@${x.sourceCharPosition}`,
            );
          }
        }
      }
    });
    frames.observe({ type: 'long-animation-frame' });
    const stopGaps = gapMeter();
    t = performance.now();
    await loadCodesetTables();
    const loadMs = performance.now() - t;
    const longestGapMs = stopGaps();
    // Entries of the last tasks arrive a little later.
    await new Promise((done) => setTimeout(done, 100));
    observer.disconnect();
    frames.disconnect();
    if (!EditionDatasets.codeTables.has(2026) || !ReferenceCodeSets.hcpcs)
      errors.push('tables missing after the load');
    out.push({ limitMs, loadMs, longestGapMs, longestTaskMs, tasks: current, errors });
  }
  await workers.close();
  if (longScripts.length > 0) console.log(`scripts over 16 ms: ${longScripts.join(' | ')}`);
  return out;
};
