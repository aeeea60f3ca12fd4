import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'fflate';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fixtureTableTexts } from '../src/codesets/fixture_tables.ts';
import {
  type Browser,
  launchBrowser,
  phoneContext,
  type StaticServer,
  serveDist,
  tempDir,
} from './harness.ts';

// The loader page is built on its own (like the app, by Vite, workers included) into a
// temporary folder, with a few fixture tables beside it.
const out = tempDir('orvex-codesets-');
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  await build({
    configFile: false,
    root: resolve('.'),
    base: '/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir: out.path,
      emptyOutDir: true,
      rollupOptions: { input: resolve('e2e/codeset_loader_page.html') },
    },
  });
  // The static server wants an index page; the loader page is that page.
  copyFileSync(join(out.path, 'e2e/codeset_loader_page.html'), join(out.path, 'index.html'));
  mkdirSync(join(out.path, 'fixtures'));
  for (const [name, text] of Object.entries(fixtureTableTexts())) {
    writeFileSync(join(out.path, 'fixtures', name), gzipSync(new TextEncoder().encode(text)));
  }
  server = await serveDist(out.path);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  out.remove();
});

async function loadInPage(urls?: Record<string, string>) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (urls) await page.addInitScript((u) => Object.assign(window, { codesetAssetUrls: u }), urls);
  await page.goto(server.url);
  const result = await page.evaluate(() => window.codesetLoad);
  await context.close();
  return { result: result as Record<string, unknown>, errors };
}

test('loads every table file on Web Workers in Chromium', async () => {
  const urls = Object.fromEntries(
    Object.keys(fixtureTableTexts()).map((n) => [`/assets/codes/${n}`, `/fixtures/${n}`]),
  );
  const { result, errors } = await loadInPage(urls);
  expect(errors).toEqual([]);
  expect(result).toMatchObject({
    lines: [],
    tasks: 15,
    codeTables: [2026, 2027],
    indexes: [2026, 2027],
    excludes1: [2026],
    seventh: [2026],
    notes: [2026],
    slots: { hcpcs: 1, pfsRvu: 1, mue: 1, ptp: 1, mce: 1, addOn: 1, rules: 1, sections: 1 },
    e119: 'Type 2 diabetes mellitus without complications',
  });
});

const builtIn = resolve('assets/codes');
const hasBuiltIn = existsSync(builtIn) && readdirSync(builtIn).some((f) => f.endsWith('.tsv.gz'));

test.skipIf(!hasBuiltIn)('loads the built-in code sets of the build without a failure', async () => {
  const { result, errors } = await loadInPage();
  expect(errors).toEqual([]);
  expect(result.lines).toEqual([]);
  expect(result.codeTables).toEqual([2026, 2027]);
  expect(result.indexes).toEqual([2026, 2027]);
  const slots = result.slots as Record<string, number | null>;
  const present = (name: string) => existsSync(join(builtIn, name));
  expect([slots.hcpcs, slots.pfsRvu, slots.mue].every((n) => n != null && n > 0)).toBe(true);
  expect(slots.ptp !== null).toBe(present('ptp_practitioner.tsv.gz'));
  expect(slots.mce !== null).toBe(present('mce_v44.tsv.gz'));
  expect(slots.addOn !== null).toBe(present('ncci_addon.tsv.gz'));
  // Every file of the folder was read and parsed on a worker (the two rule texts included).
  expect(result.tasks).toBe(readdirSync(builtIn).filter((f) => f.endsWith('.tsv.gz')).length);
  expect(result.firstTableRows).toBeGreaterThan(0);
});
