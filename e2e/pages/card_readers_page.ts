// Bundled by the card reader browser tests: the browser's card readers on a bare page of the
// app's origin, with two buttons that start a pick (a file chooser needs a user's tap).

import { type CardImage, cardImageBytes, type ImageSource } from '../../src/platform/card_readers.ts';
import { ConsoleLog } from '../../src/platform/log.ts';
import type { TesseractRecognizer } from '../../src/platform/ocr_engine.ts';
import { webCardReaders } from '../../src/platform/web/card_readers.ts';
import { WebAppFiles } from '../../src/platform/web/files.ts';
import { tempFolderContract } from '../../src/test_support/temp_folder_contract.ts';

// Every stream handed out, so the test can see that the picker stopped its tracks.
const streams: MediaStream[] = [];
const media = navigator.mediaDevices;
if (media?.getUserMedia) {
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
}

const files = new WebAppFiles();
const readers = webCardReaders(files, new ConsoleLog(), new URL('/', location.href));

export interface PickOutcome {
  readonly kind: 'none' | 'file' | 'bytes' | 'error';
  readonly path?: string;
  readonly error?: string;
  readonly width?: number;
  readonly height?: number;
  readonly jpeg?: boolean;
}

let picture: CardImage | null = null;
let outcome: Promise<PickOutcome> | null = null;

async function describe(image: CardImage | null): Promise<PickOutcome> {
  picture = image;
  if (image === null) return { kind: 'none' };
  const bytes = await cardImageBytes(image, files);
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  return image.kind === 'file'
    ? { kind: 'file', path: image.path, jpeg, ...size }
    : { kind: 'bytes', jpeg, ...size };
}

function startPick(source: ImageSource): void {
  outcome = readers.imagePicker.pick(source).then(describe, (error: unknown) => ({
    kind: 'error' as const,
    error: error instanceof Error ? error.message : String(error),
  }));
}

for (const source of ['camera', 'library'] as const) {
  const button = document.createElement('button');
  button.dataset.testid = `pick_${source}`;
  button.textContent = `Pick from ${source}`;
  button.addEventListener('click', () => startPick(source));
  document.body.append(button);
}

const cardReadersPage = {
  outcome: () => outcome,
  async lines(): Promise<string[]> {
    const recognizer = readers.textRecognizer();
    try {
      return (await recognizer.recognize(picture!)).map((l) => l.text);
    } finally {
      await recognizer.close();
    }
  },
  async barcodes(): Promise<string[]> {
    const reader = readers.barcodeReader();
    try {
      return await reader.readPdf417(picture!);
    } finally {
      await reader.close();
    }
  },
  /** How many tracks were handed out, and how many of them still run. */
  tracks() {
    const all = streams.flatMap((s) => s.getTracks());
    return { total: all.length, live: all.filter((t) => t.readyState === 'live').length };
  },
  async tmpEntries(): Promise<string[]> {
    return files.list(await readers.tempFolder.path());
  },
  async scanner(): Promise<string> {
    try {
      await readers.documentScanner().scan({ pageLimit: 2 });
      return 'scanned';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },
  /**
   * Times of the readers on the given pictures (bench/card_readers.ts): the recogniser's start,
   * each picture, each PDF417 read, and the longest main-loop task seen meanwhile.
   */
  async benchmark(pictures: Record<string, string>): Promise<Record<string, number>> {
    const times: Record<string, number> = {};
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const bytes: Record<string, Uint8Array> = {};
    for (const [name, url] of Object.entries(pictures)) {
      bytes[name] = new Uint8Array(await (await fetch(url)).arrayBuffer());
    }
    const recognizer = readers.textRecognizer() as TesseractRecognizer;
    let t = performance.now();
    await recognizer.start();
    times.start = performance.now() - t;
    for (const [name, picture] of Object.entries(bytes)) {
      t = performance.now();
      await recognizer.recognize({ kind: 'bytes', bytes: picture });
      times[`side ${name}`] = performance.now() - t;
    }
    await recognizer.close();
    const reader = readers.barcodeReader();
    for (const round of ['first', 'second']) {
      for (const [name, picture] of Object.entries(bytes)) {
        t = performance.now();
        await reader.readPdf417({ kind: 'bytes', bytes: picture });
        times[`barcode ${round} ${name}`] = performance.now() - t;
      }
    }
    // Long tasks are reported after they end; give the last one a frame to arrive.
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    times.longestTask = longest;
    return times;
  },
  /** The temporary folder's contract on the private file system; the failures, if any. */
  async tempFolderContract(): Promise<string[]> {
    const failures: string[] = [];
    for (const [name, run] of tempFolderContract) {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('app_support', { recursive: true }).catch(() => {});
      await run(new WebAppFiles()).catch((e: unknown) => failures.push(`${name}: ${String(e)}`));
    }
    return failures;
  },
};

Object.assign(window, { cardReadersPage });
export type CardReadersPage = typeof cardReadersPage;
