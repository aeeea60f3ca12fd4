/*
 * Builds the loader page, serves it and checks in Chromium what the code-set loader left in its
 * tables. The first test points the page at small gzipped fixtures, whose counts are known
 * exactly; the second gives no address map, so the page loads the build's own files and the
 * expectations come from the folder.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'fflate';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fixtureTableTexts } from '../src/codesets/fixture_tables.ts';
import { buildLoaderPage, fixtureUrls, runLoaderPage } from './codeset_loader_build.ts';
import { type Browser, launchBrowser, type StaticServer, serveDist, tempDir } from './harness.ts';

const out = tempDir('orvex-codesets-');
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  // The fixtures are plain texts, compressed here so that the loader reads them the way it reads
  // the real files.
  const fixtures = new Map(
    Object.entries(fixtureTableTexts()).map(([n, text]) => [n, gzipSync(new TextEncoder().encode(text))]),
  );
  await buildLoaderPage(out.path, fixtures);
  server = await serveDist(out.path);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  out.remove();
});

const loadInPage = (urls?: Record<string, string>) => runLoaderPage(browser, server.url, urls);

test('loads every table file on Web Workers in Chromium', async () => {
  const { result, errors } = await loadInPage(fixtureUrls(Object.keys(fixtureTableTexts())));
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
/**
 * Worked out while the module loads, because skipIf needs its answer before any hook or test runs.
 */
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
  // Some tables may be absent from a build: the slot must be filled exactly when its file is
  // there, so a table that silently failed to load is caught.
  expect(slots.ptp !== null).toBe(present('ptp_practitioner.tsv.gz'));
  expect(slots.mce !== null).toBe(present('mce_v44.tsv.gz'));
  expect(slots.addOn !== null).toBe(present('ncci_addon.tsv.gz'));
  // Every file of the folder was read and parsed on a worker (the two rule texts included).
  expect(result.tasks).toBe(readdirSync(builtIn).filter((f) => f.endsWith('.tsv.gz')).length);
  expect(result.firstTableRows).toBeGreaterThan(0);
});
