import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { ZXingModuleOverrides } from 'zxing-wasm/reader';
import type { AppFiles } from '../files.ts';
import { TesseractRecognizer } from '../ocr_engine.ts';
import { ZxingBarcodeReader } from '../pdf417_engine.ts';

const require = createRequire(import.meta.url);

/** The English LSTM data as the data package ships it, read from its folder. */
export const nodeOcrLangPath = join(
  dirname(require.resolve('@tesseract.js-data/eng/package.json')),
  '4.0.0_best_int',
);

/** Text recognition in Node: the library's own worker script and engine, the packaged data. */
export function nodeTextRecognizer(files: AppFiles): TesseractRecognizer {
  return new TesseractRecognizer(files, { langPath: nodeOcrLangPath });
}

let zxingOverrides: ZXingModuleOverrides | null = null;

/** PDF417 reading in Node: the engine's code handed over as bytes. */
export function nodeBarcodeReader(files: AppFiles): ZxingBarcodeReader {
  zxingOverrides ??= {
    wasmBinary: new Uint8Array(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer,
  };
  return new ZxingBarcodeReader(files, zxingOverrides);
}
