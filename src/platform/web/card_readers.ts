import {
  type CardReaders,
  cardReaderSet,
  type DocumentScanner,
  documentScannerChannel,
  TempFolder,
} from '../card_readers.ts';
import type { AppFiles } from '../files.ts';
import { MissingChannelImplementation } from '../host_channels.ts';
import type { Log } from '../log.ts';
import { TesseractRecognizer } from '../ocr_engine.ts';
import { ZxingBarcodeReader } from '../pdf417_engine.ts';
import { WebImagePicker } from './image_picker.ts';

/** Where the build puts the recogniser's and the barcode reader's files (see tools/card_reader_files.ts). */
export const ocrFolder = 'ocr/';
export const barcodeFolder = 'barcode/';
export const barcodeWasmName = 'zxing_reader.wasm';

/** A browser has no document scanner; the flow then opens the camera. */
export class WebDocumentScanner implements DocumentScanner {
  async scan(): Promise<string[]> {
    throw new MissingChannelImplementation(documentScannerChannel, 'scan');
  }
  async close(): Promise<void> {}
}

/** The app's base address, where the build's files are served. */
function appBase(): URL {
  return new URL(import.meta.env.BASE_URL ?? '/', document.baseURI);
}

/** One set of engine overrides per address, so the engine is compiled once per page. */
const zxingOverrides = new Map<string, { locateFile: (path: string, prefix: string) => string }>();

/**
 * The card readers of the browser. Every file they load (the recogniser's worker, engine and
 * English data, the barcode reader's engine) comes from the app's own build.
 */
export function webCardReaders(files: AppFiles, log: Log, base: URL = appBase()): CardReaders {
  const ocr = new URL(ocrFolder, base).href;
  const wasm = new URL(barcodeFolder + barcodeWasmName, base).href;
  let overrides = zxingOverrides.get(wasm);
  if (!overrides) {
    overrides = { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasm : prefix + path) };
    zxingOverrides.set(wasm, overrides);
  }
  const engine = overrides;
  const tempFolder = new TempFolder(files);
  return cardReaderSet({
    imagePicker: new WebImagePicker(tempFolder),
    tempFolder,
    documentScanner: () => new WebDocumentScanner(),
    textRecognizer: () =>
      new TesseractRecognizer(files, {
        workerPath: `${ocr}worker.min.js`,
        corePath: ocr,
        langPath: ocr.replace(/\/$/, ''),
      }),
    barcodeReader: () => new ZxingBarcodeReader(files, engine),
    log,
  });
}
