import type { ZXingModuleOverrides } from 'zxing-wasm/reader';
import {
  type BarcodeReader,
  type CardImage,
  cardImageBytes,
  checkImageBytes,
  ImageNotDecodable,
} from './card_readers.ts';
import type { AppFiles } from './files.ts';

type Zxing = typeof import('zxing-wasm/reader');

let library: Promise<Zxing> | null = null;
let preparedWith: ZXingModuleOverrides | null = null;

/**
 * The reader's library (loaded at the first read, not with the app), its engine pointed at our
 * own copy of its code. The engine is one per page or process, compiled at its first read and
 * kept for the rest of the run.
 */
async function zxing(overrides: ZXingModuleOverrides): Promise<Zxing> {
  library ??= import('zxing-wasm/reader');
  library.catch(() => {
    library = null;
  });
  const zx = await library;
  if (preparedWith !== overrides) {
    preparedWith = overrides;
    zx.prepareZXingModule({ overrides, equalityFn: Object.is, fireImmediately: false });
  }
  return zx;
}

/**
 * PDF417 reading with zxing-wasm. "Plain" text mode gives line feeds and the other control
 * characters of a licence barcode as themselves (the default writes them as "<LF>" and such).
 */
export class ZxingBarcodeReader implements BarcodeReader {
  constructor(
    private readonly files: AppFiles,
    private readonly overrides: ZXingModuleOverrides,
  ) {}

  async readPdf417(image: CardImage): Promise<string[]> {
    const bytes = checkImageBytes(await cardImageBytes(image, this.files));
    const { readBarcodes } = await zxing(this.overrides);
    const results = await readBarcodes(bytes, { formats: ['PDF417'], textMode: 'Plain' });
    // A picture the engine cannot decode comes back as one invalid result without a format.
    if (results.some((r) => !r.isValid && !r.format)) throw new ImageNotDecodable();
    return results.filter((r) => r.isValid).map((r) => r.text);
  }

  async close(): Promise<void> {}
}
