// Times of the card readers over the demo card pictures, in Node and in Chromium: the text
// recogniser's start, each card side, the PDF417 read and, in Chromium, the longest main-loop
// task during the reads (the recogniser runs on its own worker; the barcode reader does not).
//   npx tsx bench/card_readers.ts
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleTestPage } from '../e2e/app_pages.ts';
import { launchBrowser } from '../e2e/harness.ts';
import type { CardReadersPage } from '../e2e/pages/card_readers_page.ts';
import { CardImage } from '../src/platform/card_readers.ts';
import { MemoryAppFiles } from '../src/platform/fake/files.ts';
import { nodeBarcodeReader, nodeTextRecognizer } from '../src/platform/node/card_readers.ts';
import { cardReaderFiles } from '../tools/card_reader_files.ts';
import { demoCards } from '../tools/demo_card_data.ts';

/**
 * These file names also form the keys of the timings and the paths under /cards/, so Node and
 * Chromium report on the same pictures.
 */
const pictures = demoCards.map((c) => c.file);
/**
 * The path is resolved from the working directory, so the bench has to be started in the project's
 * root.
 */
const bytesOf = (file: string) => new Uint8Array(readFileSync(resolve('assets/demo_cards', file)));
const ms = (n: number) => `${n.toFixed(0)} ms`;

function report(where: string, t: Record<string, number>): void {
  const sides = pictures.map((p) => `${p.replace('.jpg', '')} ${ms(t[`side ${p}`]!)}`).join(', ');
  // The two sides are read one after the other, so their times add up. With a start of 900 ms and
  // sides of 400 and 500 ms, the report gives 900 ms after the start and 1800 ms with it.
  const insurance = t['side insurance_front.jpg']! + t['side insurance_back.jpg']!;
  console.log(`card readers, ${where}: recogniser start ${ms(t.start!)}; per side ${sides}`);
  // The barcode engine's compile falls on the first picture in the list, which is why that read is
  // shown apart from the licence's. `longestTask` is absent in Node and its clause is dropped; a
  // value of 0 prints as under 50 ms.
  console.log(
    `card readers, ${where}: two-sided insurance card ${ms(insurance)} after the start, ` +
      `${ms(t.start! + insurance)} with it; PDF417 first read ${ms(t['barcode first license_back.jpg']!)} ` +
      `(the first read of the run, engine compile included: ${ms(t[`barcode first ${pictures[0]}`]!)}), ` +
      `again ${ms(t['barcode second license_back.jpg']!)}, a side without a code ` +
      `${ms(t['barcode second insurance_front.jpg']!)}` +
      (t.longestTask === undefined
        ? ''
        : `; longest main-loop task ${t.longestTask > 0 ? ms(t.longestTask) : 'under 50 ms'}`),
  );
}

async function inNode(): Promise<Record<string, number>> {
  const files = new MemoryAppFiles();
  const times: Record<string, number> = {};
  const recognizer = nodeTextRecognizer(files);
  let t = performance.now();
  // Started and timed by itself, so the first card side does not carry the start-up cost.
  await recognizer.start();
  times.start = performance.now() - t;
  for (const file of pictures) {
    // The clock starts before the file is read, so each figure includes loading the picture from
    // disk.
    t = performance.now();
    await recognizer.recognize(CardImage.bytes(bytesOf(file)));
    times[`side ${file}`] = performance.now() - t;
  }
  // Closed before the barcode rounds, so the recogniser is not still running while they are timed.
  await recognizer.close();
  const reader = nodeBarcodeReader(files);
  // The second round repeats the same pictures on the same reader, which separates a repeated read
  // from a first one.
  for (const round of ['first', 'second']) {
    for (const file of pictures) {
      t = performance.now();
      await reader.readPdf417(CardImage.bytes(bytesOf(file)));
      times[`barcode ${round} ${file}`] = performance.now() - t;
    }
  }
  return times;
}

async function inChromium(): Promise<Record<string, number>> {
  const script = await bundleTestPage('e2e/pages/card_readers_page.ts');
  // Keys get a leading slash to match the pathname of a request.
  const served = new Map(cardReaderFiles().map((f) => [`/${f.url}`, f]));
  const server = createServer((req, res) => {
    // A request carries only a path, and URL needs a base to parse it. The host is a placeholder
    // that is never contacted, and taking the pathname drops any query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = served.get(path);
    if (file) {
      res.writeHead(200, { 'content-type': file.type });
      res.end(readFileSync(file.source));
    } else if (path.startsWith('/cards/') && pictures.includes(path.slice(7))) {
      // `/cards/` is seven characters long, so slice(7) leaves the file name. Only names in
      // `pictures` get this far; other paths fall through to the page.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(readFileSync(resolve('assets/demo_cards', path.slice(7))));
    } else if (path === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><body><script src="/page.js"></script></body></html>');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    // The bundled script sets this global, and the benchmark call below needs it.
    await page.waitForFunction(() => 'cardReadersPage' in window);
    // The callback runs inside the page and cannot see `pictures`, so the addresses go in as an
    // argument that maps each file name to its /cards/ path.
    return await page.evaluate(
      (urls) => (window as unknown as { cardReadersPage: CardReadersPage }).cardReadersPage.benchmark(urls),
      Object.fromEntries(pictures.map((p) => [p, `/cards/${p}`])),
    );
  } finally {
    // The browser goes first because the server's close calls back only after its open connections
    // have ended.
    await browser.close();
    await new Promise((r) => server.close(r));
  }
}

// The runs go one after the other so they don't compete for the processor. The Node figures are
// already printed if Chromium then fails to launch.
report('Node', await inNode());
report('Chromium', await inChromium());
