// Cold start of the built app in the system Chromium, beside its limit measured in the same
// run: the first contentful paint of a static page from the same server. Each start is a new
// phone (no cache, empty storage), so the app opens on the login screen. Also: when the login
// screen answers (its button is there and the main thread takes the next task), and the
// chunks of the build with their gzip sizes.
//   npx tsx bench/first_paint.ts
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { type Browser, launchBrowser, phoneContext, serveDist, tempDir } from '../e2e/harness.ts';
import { machineLoad, median, printGoal, printRatio } from './figures.ts';

const RUNS = 7;

/** What the page notes from its start: paint times and when the login screen answered. */
const WATCH = () => {
  const marks: Record<string, number> = {};
  (window as unknown as { startMarks: Record<string, number> }).startMarks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks[e.name] = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const watch = new MutationObserver(() => {
    if (marks.loginShown !== undefined || !document.querySelector('[data-testid="login_demo"]')) return;
    marks.loginShown = performance.now();
    // Answering: the next task after the screen is there runs without waiting behind others.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      marks.loginAnswers = performance.now();
      channel.port1.close();
    };
    channel.port2.postMessage(null);
  });
  document.addEventListener('DOMContentLoaded', () =>
    watch.observe(document.body, { childList: true, subtree: true }),
  );
};

interface Start {
  fcp: number;
  loginShown: number;
  loginAnswers: number;
}

async function start(browser: Browser, url: string, app: boolean): Promise<Start> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(WATCH);
  await page.goto(url);
  if (app) await page.getByTestId('login_demo').waitFor();
  await page.waitForFunction(() => {
    const m = (window as unknown as { startMarks?: Record<string, number> }).startMarks;
    return m?.['first-contentful-paint'] !== undefined;
  });
  if (app)
    await page.waitForFunction(
      () =>
        (window as unknown as { startMarks: Record<string, number> }).startMarks.loginAnswers !== undefined,
    );
  const marks = await page.evaluate(
    () => (window as unknown as { startMarks: Record<string, number> }).startMarks,
  );
  await context.close();
  if (errors.length > 0) throw new Error(errors.join('; '));
  return {
    fcp: marks['first-contentful-paint']!,
    loginShown: marks.loginShown ?? 0,
    loginAnswers: marks.loginAnswers ?? 0,
  };
}

/** The chunks of the build with their sizes, largest first. */
function printChunks(dir: string): void {
  const assets = join(dir, 'assets');
  const files = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const rows = files.map((f) => {
    const bytes = readFileSync(join(assets, f));
    return { f, size: statSync(join(assets, f)).size, gzip: gzipSync(bytes).length };
  });
  const entry = /<script type="module"[^>]*src="\/assets\/([^"]+)"/.exec(
    readFileSync(join(dir, 'index.html'), 'utf8'),
  )?.[1];
  console.log(`  chunks (${rows.length}; ${entry} is the entry):`);
  for (const r of rows.sort((a, b) => b.size - a.size)) {
    console.log(
      `    ${r.f.padEnd(44)} ${(r.size / 1000).toFixed(1).padStart(8)} kB, gzip ${(r.gzip / 1000).toFixed(1).padStart(7)} kB`,
    );
  }
}

async function main(): Promise<void> {
  console.log(`first_paint: cold start of the built app in Chromium (${machineLoad()})`);
  const out = tempDir('orvex-first-paint-');
  let browser: Browser | null = null;
  try {
    await build({ logLevel: 'warn', build: { outDir: out.path, emptyOutDir: true } });
    writeFileSync(
      join(out.path, 'static.html'),
      '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Static</title></head><body><h1>Sign in</h1><p>ORVEX helps clinicians document and bill.</p></body></html>',
    );
    printChunks(out.path);
    try {
      browser = await launchBrowser();
    } catch (error) {
      console.log(`  Chromium: skipped (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    const server = await serveDist(out.path);
    try {
      const app: Start[] = [];
      const plain: Start[] = [];
      for (let r = 0; r < RUNS; r++) {
        plain.push(await start(browser, `${server.url}/static.html`, false));
        app.push(await start(browser, `${server.url}/`, true));
      }
      const limit = median(plain.map((s) => s.fcp));
      printRatio(
        `first contentful paint, median of ${RUNS}`,
        median(app.map((s) => s.fcp)),
        'limit, the same of a static page from the same server',
        limit,
      );
      printGoal('first contentful paint', median(app.map((s) => s.fcp)), 150);
      printGoal('login screen shown', median(app.map((s) => s.loginShown)), 250);
      printGoal(
        'login screen answers (its button there, the next task run)',
        median(app.map((s) => s.loginAnswers)),
        250,
      );
      console.log(
        `    every start (paint / login answers): ${app.map((s) => `${s.fcp.toFixed(0)}/${s.loginAnswers.toFixed(0)}`).join(', ')} ms`,
      );
    } finally {
      await server.close();
    }
  } finally {
    await browser?.close();
    out.remove();
  }
}

await main();
