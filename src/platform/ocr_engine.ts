import type { ImageLike, Worker as OcrWorker, Page } from 'tesseract.js';
import {
  type CardImage,
  cardImageBytes,
  checkImageBytes,
  type RecognizedLine,
  type TextRecognizer,
} from './card_readers.ts';
import type { AppFiles } from './files.ts';

/** Where the recogniser finds its worker script, engine and English data. */
export interface OcrPaths {
  /** The worker script; the library's own in Node. */
  readonly workerPath?: string;
  /** The folder of the engine builds; the worker picks one by the device's SIMD support. */
  readonly corePath?: string;
  /** The folder holding "eng.traineddata.gz". */
  readonly langPath: string;
}

/** The recogniser gives up on a picture after this long (a stuck engine must not hang the scan). */
export const recognizeTimeoutMs = 60_000;

/**
 * Lines the engine is less sure of than this (of 100) are left out: on a picture without text
 * (noise, a barcode, a plain surface) it still "reads" lines, all of them below 25 in our trials,
 * while the printed lines of a card read at 85 or more.
 */
export const minLineConfidence = 40;

/** The lines of a recognised page: every line of every block and paragraph, with its box. */
export function linesOfPage(page: Page): RecognizedLine[] {
  const lines: RecognizedLine[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const text = line.text.trim();
        if (text === '' || line.confidence < minLineConfidence) continue;
        const { x0, y0, x1, y1 } = line.bbox;
        lines.push({ text, box: { left: x0, top: y0, width: x1 - x0, height: y1 - y0 } });
      }
    }
  }
  return lines;
}

function ocrError(data: unknown): Error {
  return data instanceof Error ? data : new Error(`Text recognition failed: ${String(data)}`);
}

/**
 * Text recognition with tesseract.js, LSTM engine only, English. The worker starts at the first
 * picture (or at `start`) and is terminated by `close`; nothing is cached between calls.
 */
export class TesseractRecognizer implements TextRecognizer {
  private worker: Promise<OcrWorker> | null = null;
  private closed = false;

  constructor(
    private readonly files: AppFiles,
    private readonly paths: OcrPaths,
    private readonly timeoutMs = recognizeTimeoutMs,
  ) {}

  /** Starts the worker and loads the engine and the English data. */
  start(): Promise<OcrWorker> {
    if (this.closed) return Promise.reject(new Error('The text recognizer is closed.'));
    // The library is loaded with the first recogniser, not with the app.
    this.worker ??= import('tesseract.js')
      .then(({ createWorker }) =>
        createWorker('eng', 1 /* LSTM only */, {
          ...this.paths,
          gzip: true,
          cacheMethod: 'none',
          workerBlobURL: false,
          // Failures reach the job's promise; without a handler the library also throws them
          // from its message listener, where nothing can catch them.
          errorHandler: () => {},
        }),
      )
      .catch((data: unknown) => {
        throw ocrError(data);
      });
    return this.worker;
  }

  async recognize(image: CardImage): Promise<RecognizedLine[]> {
    const bytes = checkImageBytes(await cardImageBytes(image, this.files));
    const worker = await this.start();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Text recognition did not finish.')), this.timeoutMs);
    });
    try {
      const result = await Promise.race([
        // The library takes the bytes as they are in both the browser and Node.
        worker.recognize(bytes as unknown as ImageLike, {}, { blocks: true }).catch((data: unknown) => {
          throw ocrError(data);
        }),
        timeout,
      ]);
      return linesOfPage(result.data);
    } catch (error) {
      // A worker that failed or hung is not used again.
      await this.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const pending = this.worker;
    this.worker = null;
    if (!pending) return;
    const worker = await pending.catch(() => null);
    await worker?.terminate().catch(() => {});
  }
}
