/*
 * Runs the Node text recogniser and barcode reader over the demo card pictures, random noise and
 * broken files, with the demo card data as the expected result. The card tests share one
 * recogniser, which is closed once they are done. Tests that need pictures on disk get their own
 * support folder, and these folders are removed at the end. The temporary folder is checked here
 * as well, both against its shared contract and for clearing out leftovers.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoCards } from '../../../tools/demo_card_data.ts';
import { tempFolderContract } from '../../test_support/temp_folder_contract.ts';
import {
  CardImage,
  cardReaderSet,
  type DocumentScanner,
  ImageNotDecodable,
  type RecognizedLine,
  TempFolder,
} from '../card_readers.ts';
import { MemoryAppFiles } from '../fake/files.ts';
import { MemoryLog } from '../fake/log.ts';
import type { TesseractRecognizer } from '../ocr_engine.ts';
import { nodeBarcodeReader, nodeTextRecognizer } from './card_readers.ts';
import { NodeAppFiles } from './files.ts';
import { noisePng } from './testing/noise_png.ts';

const dirs: string[] = [];
function supportFiles(): NodeAppFiles {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-cards-'));
  dirs.push(dir);
  return new NodeAppFiles(join(dir, 'support'));
}
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The path is resolved from the working directory, so the tests have to be started in the project
 * root.
 */
const picture = (file: string) =>
  CardImage.bytes(new Uint8Array(readFileSync(resolve('assets/demo_cards', file))));

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): [number, number] {
  // Starts behind the two-byte start-of-image marker and hops from segment to segment. The bound
  // keeps the furthest byte read, `i + 8`, inside the array.
  for (let i = 2; i + 9 < bytes.length; ) {
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // These markers are the baseline, extended and progressive frame headers. Height is stored
    // before width, each as two bytes with the high one first: 0x03 0xF4 gives 3 * 256 + 244 =
    // 1012.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return [(bytes[i + 7]! << 8) | bytes[i + 8]!, (bytes[i + 5]! << 8) | bytes[i + 6]!];
    }
    // The segment length counts its own two bytes but not the two marker bytes, hence the extra 2.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

test.each(demoCards.map((c) => [c.file]))('%s is a 1012×638 JPEG under 100 KB', (file) => {
  const bytes = (picture(file) as { bytes: Uint8Array }).bytes;
  expect(jpegSize(bytes)).toEqual([1012, 638]);
  expect(bytes.length).toBeLessThan(100 * 1024);
});

describe('the readers over the demo cards', () => {
  const files = new MemoryAppFiles();
  let recognizer: TesseractRecognizer;
  beforeAll(() => {
    // One recogniser for all pictures, as one scan reads a card's sides with one.
    recognizer = nodeTextRecognizer(files);
  });
  afterAll(() => recognizer.close());

  test.each(demoCards.map((card) => [card.file, card] as const))(
    '%s: every printed line reads back',
    async (_file, card) => {
      const lines = await recognizer.recognize(picture(card.file));
      // A row that was not read gives undefined here, which the next check turns into "missing:
      // …", so a failure names the row and lists what was read instead.
      const found = card.rows.map((row) => lines.find((l) => l.text === row.text));
      expect(
        found.map((line, i) => line?.text ?? `missing: ${card.rows[i]!.text}`),
        JSON.stringify(lines.map((l) => l.text)),
      ).toEqual(card.rows.map((r) => r.text));
      // The cast holds because the check above has already failed if a row was missing.
      const tops = (found as RecognizedLine[]).map((line) => line.box.top);
      // The card data lists its rows from top to bottom. The copy matters: `sort` works in place,
      // and sorting `tops` itself would compare the array with itself.
      expect(tops).toEqual([...tops].sort((a, b) => a - b));
      for (const line of found as RecognizedLine[]) {
        expect(line.box.width).toBeGreaterThan(0);
        expect(line.box.left + line.box.width).toBeLessThanOrEqual(1012);
      }
    },
  );

  test('the licence back gives its AAMVA text byte for byte, the other cards no barcode', async () => {
    const reader = nodeBarcodeReader(files);
    for (const card of demoCards) {
      // Exact equality also catches a barcode reported twice, or one found on a card that has
      // none.
      expect(await reader.readPdf417(picture(card.file)), card.file).toEqual(
        card.barcode === undefined ? [] : [card.barcode],
      );
    }
    await reader.close();
  });

  test('random noise gives no line and no barcode', async () => {
    const noise = CardImage.bytes(noisePng(400, 260, 7));
    expect(await recognizer.recognize(noise)).toEqual([]);
    expect(await nodeBarcodeReader(files).readPdf417(noise)).toEqual([]);
  });
});

test('an empty file and a text file named .jpg make both readers fail', async () => {
  const files = supportFiles();
  const temp = new TempFolder(files);
  const empty = await temp.newPath('empty', '.jpg');
  await temp.writeFlushed(empty, new Uint8Array());
  const text = await temp.newPath('text', '.jpg');
  await temp.writeFlushed(text, new TextEncoder().encode('Member ID: W123456\n'));
  // The first 3000 bytes of a real picture: the start is genuine, the image data breaks off.
  const damaged = await temp.newPath('damaged', '.jpg');
  await temp.writeFlushed(
    damaged,
    new Uint8Array(readFileSync('assets/demo_cards/ssn_card.jpg').subarray(0, 3000)),
  );
  const recognizer = nodeTextRecognizer(files);
  const reader = nodeBarcodeReader(files);
  for (const path of [empty, text]) {
    await expect(recognizer.recognize(CardImage.file(path))).rejects.toThrow(ImageNotDecodable);
    await expect(reader.readPdf417(CardImage.file(path))).rejects.toThrow(ImageNotDecodable);
  }
  // A cut-off JPEG gets past the header check; the engines refuse it themselves.
  await expect(recognizer.recognize(CardImage.file(damaged))).rejects.toThrow(/read image/);
  await expect(reader.readPdf417(CardImage.file(damaged))).rejects.toThrow(ImageNotDecodable);
  await recognizer.close();
  // The second close is deliberate: closing an already closed recogniser must not fail.
  await recognizer.close();
});

test('a recogniser closed before its first picture starts nothing and reads nothing', async () => {
  const recognizer = nodeTextRecognizer(new MemoryAppFiles());
  await recognizer.close();
  await expect(recognizer.recognize(picture('ssn_card.jpg'))).rejects.toThrow('closed');
});

describe.each(tempFolderContract)('temporary folder on disk: %s', (_name, run) => {
  test('holds', () => run(supportFiles()));
});

test("making a reader empties the temporary folder of an earlier run's pictures", async () => {
  const files = supportFiles();
  const support = await files.supportDirectory();
  await files.makeDirectory(join(support, 'tmp'));
  // Plays the part of a picture left behind by an earlier run, so it is written before the reader
  // set exists.
  await files.writeFlushed(join(support, 'tmp', 'card_photo_1.jpg'), new Uint8Array([1]));
  const tempFolder = new TempFolder(files);
  const readers = cardReaderSet({
    imagePicker: { pick: async () => null },
    tempFolder,
    // An empty object will do, since this test asks the set for a barcode reader and nothing else.
    documentScanner: () => ({}) as DocumentScanner,
    textRecognizer: () => nodeTextRecognizer(files),
    barcodeReader: () => nodeBarcodeReader(files),
    log: new MemoryLog(),
  });
  await readers.barcodeReader().close();
  // The reader is handed over without a promise for the clearing, which may still be running, so
  // the folder is polled until it is empty.
  await expect.poll(() => files.list(join(support, 'tmp'))).toEqual([]);
});
