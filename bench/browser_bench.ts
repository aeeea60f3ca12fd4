// Runs a benchmark page in the system Chromium: the page built on its own (by Vite, workers
// included), served from 127.0.0.1, opened at the phone's size; page errors fail the run.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { type Browser, launchBrowser, phoneContext, serveDist, tempDir } from '../e2e/harness.ts';
import { ms } from './figures.ts';

/** Builds the page (an HTML entry of the project) into `outDir` as its index page, unminified. */
export async function buildBenchPage(outDir: string, page: string): Promise<void> {
  await build({
    configFile: false,
    root: process.cwd(),
    base: '/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, minify: false, rollupOptions: { input: page } },
  });
  writeFileSync(join(outDir, 'index.html'), readFileSync(join(outDir, page)));
}

export interface BenchPage<T> {
  /** Writes the page and what it serves into the folder. */
  build(outDir: string): Promise<void>;
  /** Before the page loads (init scripts). */
  prepare?(page: Page): Promise<unknown>;
  /** Runs the benchmark in the loaded page. */
  run(page: Page): Promise<T>;
}

/** What the page's run gives, or null (with the reason printed) when there is no Chromium. */
export async function inBenchPage<T>(bench: BenchPage<T>): Promise<T | null> {
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    console.log(`  Chromium: skipped (${error instanceof Error ? error.message : String(error)})`);
    return null;
  }
  const out = tempDir('orvex-bench-page-');
  try {
    await bench.build(out.path);
    const server = await serveDist(out.path);
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => console.log(`    page: ${m.text()}`));
      await bench.prepare?.(page);
      await page.goto(server.url);
      const result = await bench.run(page);
      await context.close();
      if (errors.length > 0) throw new Error(errors.join('; '));
      return result;
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    out.remove();
  }
}

/** The longest main-thread task the browser reported as long, against the goal of none over 50 ms. */
export function printLongTask(longest: number): void {
  const figure = longest === 0 ? 'none of 50 ms or more' : ms(longest);
  console.log(
    `  longest main-thread task (PerformanceObserver 'longtask'): ${figure} (goal: none over 50 ms)`,
  );
}
