import {
  type BarcodeReader,
  CardImage,
  type CardReaders,
  cardImageBytes,
  checkImageBytes,
  type DocumentScanner,
  type DocumentScanRequest,
  documentScannerChannel,
  type ImagePicker,
  type ImageSource,
  type RecognizedLine,
  TempFolder,
  type TextRecognizer,
} from '../card_readers.ts';
import { HostChannelError, MissingChannelImplementation } from '../host_channels.ts';
import { FaultyAppFiles, MemoryAppFiles } from './files.ts';

/*
 * Scripted card readers for the scanning flow's tests. Pictures are small JPEG-headed byte runs
 * that carry a name (`fakePicture`); the recogniser and the barcode reader answer by that name,
 * after reading the picture back from the files as the real readers do.
 */

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

/** Bytes that pass for a JPEG and carry a name the fakes answer by. */
export function fakePicture(name: string): Uint8Array {
  return new Uint8Array([...JPEG_HEAD, ...new TextEncoder().encode(name)]);
}

/** The name of a `fakePicture`. */
export function fakePictureName(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes.subarray(JPEG_HEAD.length));
}

/** A recognised line at a given height, for scripting lines with boxes. */
export function lineAt(text: string, top: number, left = 40): RecognizedLine {
  return { text, box: { left, top, width: 20 * text.length, height: 30 } };
}

/** One scripted outcome of the document scanner. */
export type FakeScan =
  /** Pages written to the temporary folder and given as "file://" URIs, as a phone's scanner does. */
  | { readonly kind: 'pages'; readonly pages: readonly Uint8Array[] }
  /** The user closed the scanner: a platform error whose text says "cancel". */
  | { readonly kind: 'cancel'; readonly code?: string; readonly message?: string }
  | { readonly kind: 'platformError'; readonly code: string; readonly message?: string }
  /** No scanner on the platform (as in a browser). */
  | { readonly kind: 'missing' }
  | { readonly kind: 'fail'; readonly error: Error };

/** One scripted pick: a picture's bytes, none (the user cancelled), or a failure. */
export type FakePick = Uint8Array | null | Error;

export class FakeCardReaders implements CardReaders {
  /** The support directory in memory; inject faults on it (a deletion that fails). */
  readonly files: FaultyAppFiles;
  readonly tempFolder: TempFolder;
  readonly imagePicker: ImagePicker;
  /** Scanner outcomes, one per scan, in order; an empty queue has no scanner. */
  readonly scans: FakeScan[] = [];
  /** Picks, one per call, in order; an empty queue cancels. */
  readonly picks: FakePick[] = [];
  /** Recognised lines by picture name; a name without lines gives none, an Error fails. */
  readonly lines = new Map<string, readonly RecognizedLine[] | Error>();
  /** PDF417 values by picture name; none by default, an Error fails. */
  readonly barcodes = new Map<string, readonly string[] | Error>();

  /** What was asked, in order: "pick camera", "scan 2", "recognize front", "barcode back", "close recognizer"... */
  readonly calls: string[] = [];
  /** Readers made and not yet closed. */
  open = 0;

  constructor(files: FaultyAppFiles = new FaultyAppFiles(new MemoryAppFiles())) {
    this.files = files;
    this.tempFolder = new TempFolder(files);
    this.imagePicker = { pick: (source) => this.pick(source) };
  }

  private async pick(source: ImageSource): Promise<CardImage | null> {
    this.calls.push(`pick ${source}`);
    const next = this.picks.shift() ?? null;
    if (next instanceof Error) throw next;
    if (next === null) return null;
    if (source === 'library') return CardImage.bytes(next);
    const path = await this.tempFolder.newPath('card_photo', '.jpg');
    await this.tempFolder.writeFlushed(path, next);
    return CardImage.file(path);
  }

  private closer(what: string): () => Promise<void> {
    this.open++;
    let closed = false;
    return async () => {
      if (closed) return;
      closed = true;
      this.open--;
      this.calls.push(`close ${what}`);
    };
  }

  private async nameOf(image: CardImage): Promise<string> {
    return fakePictureName(checkImageBytes(await cardImageBytes(image, this.files)));
  }

  documentScanner(): DocumentScanner {
    const close = this.closer('scanner');
    return {
      scan: async (request: DocumentScanRequest) => {
        this.calls.push(`scan ${request.pageLimit}`);
        const outcome = this.scans.shift() ?? { kind: 'missing' };
        switch (outcome.kind) {
          case 'pages': {
            const uris: string[] = [];
            for (const page of outcome.pages.slice(0, request.pageLimit)) {
              const path = await this.tempFolder.newPath('scan_page', '.jpg');
              await this.tempFolder.writeFlushed(path, page);
              uris.push(`file://${path}`);
            }
            return uris;
          }
          case 'cancel':
            throw new HostChannelError(
              outcome.code ?? 'RESULT_CANCELED',
              outcome.message ?? 'Scan cancelled',
            );
          case 'platformError':
            throw new HostChannelError(outcome.code, outcome.message ?? null);
          case 'missing':
            throw new MissingChannelImplementation(documentScannerChannel, 'scan');
          case 'fail':
            throw outcome.error;
        }
      },
      close,
    };
  }

  textRecognizer(): TextRecognizer {
    return {
      recognize: async (image) => {
        const name = await this.nameOf(image);
        this.calls.push(`recognize ${name}`);
        const lines = this.lines.get(name) ?? [];
        if (lines instanceof Error) throw lines;
        return [...lines];
      },
      close: this.closer('recognizer'),
    };
  }

  barcodeReader(): BarcodeReader {
    return {
      readPdf417: async (image) => {
        const name = await this.nameOf(image);
        this.calls.push(`barcode ${name}`);
        const values = this.barcodes.get(name) ?? [];
        if (values instanceof Error) throw values;
        return [...values];
      },
      close: this.closer('barcode reader'),
    };
  }
}
