/*
 * Builds the entry module into a temporary folder as one plain script, serves that folder, and
 * opens it in a browser that both tests share. Each test opens its own page, calls the global the
 * script defines, and makes the same call in the Node process to compare. The setup must finish
 * first because the pages load from its server.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { runNotePipeline } from '../src/test_support/note_pipeline.ts';
import { conversationFiles, samplesFolder } from '../tools/sample_conversations.ts';
import { type Browser, launchBrowser, type StaticServer, serveDist, tempDir } from './harness.ts';
import { type CaseOutcome, runEngineSuite, suites } from './note_engine_entry.ts';

// The note engine's table cases, and the example conversations when present, run once in
// headless Chromium; every result must equal both the table's expectation and Node's result.

declare global {
  // Types only: the value exists once the built script has run, so this name must match the
  // library name given to the build.
  interface Window {
    NoteEngineSuite: typeof import('./note_engine_entry.ts');
  }
}

const samplesDir = samplesFolder();

const site = tempDir('orvex-note-engine-');
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(import.meta.dirname, '..'),
    publicDir: false,
    build: {
      outDir: site.path,
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, 'note_engine_entry.ts'),
        formats: ['iife'],
        name: 'NoteEngineSuite',
        // A fixed name, because the index page written below asks for exactly this script.
        fileName: () => 'note_engine.js',
      },
    },
  });
  writeFileSync(
    join(site.path, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>note engine</title><script src="/note_engine.js"></script>',
  );
  server = await serveDist(site.path);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the server or browser was assigned.
  await browser?.close();
  await server?.close();
  site.remove();
});

test('the note engine tables give the same results in Chromium as expected and as in Node', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  const inBrowser: CaseOutcome[] = await page.evaluate(() => window.NoteEngineSuite.runEngineSuite());
  const inNode = runEngineSuite();

  // Shaped like an outcome without an `error` key, so a case that threw cannot match even if its
  // expected value is undefined.
  const expected = Object.entries(suites).flatMap(([suite, cases]) =>
    cases.map((c) => ({ suite, name: c.name, actual: c.expected })),
  );
  expect(inBrowser.length).toBe(expected.length);
  expect(inBrowser).toEqual(expected);
  expect(inBrowser).toEqual(inNode);
  expect(errors).toEqual([]);
  await page.close();
});

const files = conversationFiles(samplesDir);

test.skipIf(files.length === 0)(`the example conversations in ${samplesDir} agree with Node`, async () => {
  const texts = files.map((f) => readFileSync(f, 'utf8'));
  const page = await browser.newPage();
  await page.goto(server.url);
  // The texts go in as an argument because the callback runs in the page and cannot see this
  // scope.
  const inBrowser = await page.evaluate((t) => window.NoteEngineSuite.runPipelines(t), texts);
  const inNode = texts.map((t) => runNotePipeline(t));
  // Compared one by one so a difference names its file.
  files.forEach((file, i) => {
    expect({ file, result: inBrowser[i] }).toEqual({ file, result: inNode[i] });
  });
  await page.close();
});
