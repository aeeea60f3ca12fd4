import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser } from './harness.ts';
import { phoneContext } from './harness.ts';

/**
 * Builds the loader page (or another page of the same kind, `page`) on its own (by Vite, like
 * the app, workers included) into `outDir` and writes the given table files beside it under
 * fixtures/.
 */
export async function buildLoaderPage(
  outDir: string,
  fixtures: ReadonlyMap<string, Uint8Array>,
  page = 'e2e/codeset_loader_page.html',
): Promise<void> {
  await build({
    configFile: false,
    root: resolve('.'),
    base: '/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { input: resolve(page) },
    },
  });
  // The static server wants an index page; the loader page is that page.
  copyFileSync(join(outDir, page), join(outDir, 'index.html'));
  mkdirSync(join(outDir, 'fixtures'));
  for (const [name, bytes] of fixtures) writeFileSync(join(outDir, 'fixtures', name), bytes);
}

/** The asset-name-to-URL map that points the page at the fixture files. */
export function fixtureUrls(names: Iterable<string>): Record<string, string> {
  return Object.fromEntries([...names].map((n) => [`/assets/codes/${n}`, `/fixtures/${n}`]));
}

/** Opens the page, waits for its full load and gives its report and any page errors. */
export async function runLoaderPage(browser: Browser, url: string, urls?: Record<string, string>) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (urls) await page.addInitScript((u) => Object.assign(window, { codesetAssetUrls: u }), urls);
  await page.goto(url);
  const result = (await page.evaluate(() => window.codesetLoad)) as Record<string, unknown>;
  await context.close();
  return { result, errors };
}
