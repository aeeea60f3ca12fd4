/*
 * Checks the browser implementations of storage, secrets and HTTP by running a page of contract
 * checks in a real browser. The page script is bundled in memory before the tests and served from
 * a local server, which passes requests for other paths to the contract answerer. Each test opens
 * its own browser context, so storage starts empty, calls a function the script put on the global
 * object, and asserts on the plain data that comes back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { answerHttpContract } from '../src/platform/node/testing/http_contract_server.ts';
import { type Browser, launchBrowser } from './harness.ts';

let browser: Browser;
let server: Server;
let url: string;

/** Bundles the contract page for the browser, in memory. */
async function bundle(): Promise<string> {
  // With `write: false` nothing reaches the disk and the output is handed back in memory. The
  // entry path is resolved against the working directory, so the tests must run from the project
  // root.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve('e2e/pages/storage_contract_page.ts'), formats: ['iife'], name: 'contract' },
    },
  });
  // Vite may answer one result or an array of them; one entry in one format leaves a single result
  // to take.
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find(
    (o) => o.type === 'chunk',
  );
  if (!chunk?.code) throw new Error('bundle produced no code');
  return chunk.code;
}

beforeAll(async () => {
  const code = await bundle();
  // 127.0.0.1 is a secure context, so WebCrypto and the private file system are available.
  server = createServer((req, res) => {
    if (req.url === '/contract.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(code);
    } else if (req.url !== '/') {
      // The body is joined as bytes before decoding, so a multi-byte character split between two
      // chunks still decodes correctly.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => answerHttpContract(req, res, Buffer.concat(chunks).toString('utf8')));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><script src="/contract.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port. The address can be read for the URL once listening
  // has begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // Kept-alive connections would hold back the callback of `close`, so they are ended first.
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

test('the browser files and secret store keep the same contract as Node and hold no secret in the clear', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  const report = await page.evaluate(() =>
    (
      globalThis as unknown as {
        runStorageContract: () => Promise<{
          results: string[];
          idb: string;
          opfs: string;
          keyExportable: boolean;
        }>;
      }
    ).runStorageContract(),
  );
  // Comparing the lines that are not ok with an empty list makes a failure print those lines. An
  // empty report would pass this too, so the count below is needed as well.
  expect(report.results.filter((r) => !r.startsWith('ok '))).toEqual([]);
  expect(report.results.length).toBeGreaterThan(5);
  expect(report.idb).toContain('CryptoKey extractable=false');
  for (const secret of ['SECRET', 'sk_live', 'mode']) {
    expect(report.idb).not.toContain(secret);
    expect(report.opfs).not.toContain(secret);
  }
  expect(report.keyExportable).toBe(false);
  await context.close();
});

test('the browser HTTP client keeps the same contract as the Node one', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  const results = await page.evaluate(() =>
    (globalThis as unknown as { runHttpContract: () => Promise<string[]> }).runHttpContract(),
  );
  expect(results.filter((r) => !r.startsWith('ok '))).toEqual([]);
  expect(results).toHaveLength(3);
  await context.close();
});

test('records saved by the store on the private file system are there after a reload', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  type Step = () => Promise<{ accounts: string[]; names: string[] }>;
  // Each call runs the same step in whatever document is loaded. The reload discards the page's
  // memory but keeps the context's file system, so an account from the first call can reach the
  // second list through storage alone.
  const step = () =>
    page.evaluate(() => (globalThis as unknown as { recordStoreStep: Step }).recordStoreStep());
  await page.goto(url);
  const first = await step();
  await page.reload();
  const second = await step();
  expect(first.accounts).toEqual(['ORV-10000016']);
  expect(second.accounts).toEqual(['ORV-10000024', 'ORV-10000016']);
  expect(second.names).toEqual(['orvex_accounts.json', 'orvex_sequence.json']);
  await context.close();
});

test('a read of the private file system that fails twice loads everything; one that keeps failing opens read-only', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  type Report = { accounts: string[]; readOnly: boolean; problems: string[]; writeFailures: string[] };
  const faultStep = (failures: number) =>
    page.evaluate(
      (n) =>
        (
          globalThis as unknown as { recordStoreFaultStep: (n: number) => Promise<Report> }
        ).recordStoreFaultStep(n),
      failures,
    );
  // Puts one account on the file system, so the fault steps below have something to load.
  await page.evaluate(() =>
    (globalThis as unknown as { recordStoreStep: () => Promise<unknown> }).recordStoreStep(),
  );
  expect(await faultStep(2)).toEqual({
    accounts: ['ORV-10000016'],
    readOnly: false,
    problems: [],
    writeFailures: [],
  });
  // With 100 failures the store gives up reading: it opens empty, reports the problem and refuses
  // the profile write.
  expect(await faultStep(100)).toEqual({
    accounts: [],
    readOnly: true,
    problems: ['readFailed orvex_accounts.json NoModificationAllowedError'],
    writeFailures: ['Provider profile write: StoreReadOnly'],
  });
  // A read without faults still finds the account, so the read-only opening did not overwrite the
  // file with its empty list.
  expect((await faultStep(0)).accounts).toEqual(['ORV-10000016']);
  await context.close();
});
