import { type AppFiles, InvalidPath, joinPath } from './files.ts';
import { errorType, type Log } from './log.ts';

/*
 * What the card scanning flow asks of the device: a picture of a card (camera, photo library,
 * document scanner), the text lines on it, the PDF417 codes on it, and a temporary folder for
 * the pictures, which the flow deletes once read.
 */

/** A picture of a card: a temporary file of the app, or bytes held in memory. */
export type CardImage =
  /** Camera, scanner or sample pictures in the temporary folder; the flow deletes them. */
  | { readonly kind: 'file'; readonly path: string }
  /** A photo from the library: the user's own, never written and never deleted. */
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array };

export const CardImage = Object.freeze({
  file: (path: string): CardImage => Object.freeze({ kind: 'file', path }),
  bytes: (bytes: Uint8Array): CardImage => Object.freeze({ kind: 'bytes', bytes }),
});

/** The bytes of a picture. */
export async function cardImageBytes(image: CardImage, files: AppFiles): Promise<Uint8Array> {
  return image.kind === 'bytes' ? image.bytes : files.readBytes(image.path);
}

// ---------------------------------------------------------------------------------------------
// Picking a picture

export const ImageSource = Object.freeze({ camera: 'camera', library: 'library' } as const);
export type ImageSource = (typeof ImageSource)[keyof typeof ImageSource];

/** Picked pictures are scaled down to this width at most (never enlarged). */
export const pickedImageMaxWidth = 2200;
/** And encoded as JPEG at this quality. */
export const pickedImageJpegQuality = 0.92;
/** A picked file larger than this is refused before it is decoded. */
export const pickedImageMaxBytes = 40 * 1024 * 1024;

/** The picked file is no picture the device can decode (a PDF, a HEIC photo, a damaged JPEG). */
export class ImageNotReadable extends Error {
  override readonly name = 'ImageNotReadable';
  constructor() {
    super('This file is not an image this browser can read.');
  }
}

/** The picked file is over `pickedImageMaxBytes`. */
export class ImageTooLarge extends Error {
  override readonly name = 'ImageTooLarge';
  constructor() {
    super('This image is too large to read.');
  }
}

export interface ImagePicker {
  /**
   * One picture, or null when the user cancels. Camera pictures are written to the temporary
   * folder; library photos stay in memory. Fails with `ImageNotReadable` or `ImageTooLarge`
   * for a file it refuses, and writes nothing then.
   */
  pick(source: ImageSource): Promise<CardImage | null>;
}

// ---------------------------------------------------------------------------------------------
// Document scanner

/** The host channel of the document scanner (the phone's own scanner screen). */
export const documentScannerChannel = 'com.orvex.vazivuru/document_scanner';

export interface DocumentScanRequest {
  /** 1 for an SSN card, 2 for the other cards. */
  readonly pageLimit: number;
}

/**
 * The platform's document scanner, which finds the card's edges and straightens it: JPEG pages,
 * its full mode, no import from the photo library. Made for one scan and closed after it.
 */
export interface DocumentScanner {
  /**
   * The page pictures in page order, as the scanner gives them (a path or a "file://" URI).
   * Fails with `MissingChannelImplementation` where the platform has no scanner, and with
   * `HostChannelError` for a cancel or a scanner failure.
   */
  scan(request: DocumentScanRequest): Promise<string[]>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Reading a picture

/** A box in the picture's pixels. */
export interface TextBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface RecognizedLine {
  readonly text: string;
  readonly box: TextBox;
}

/** On-device text recognition of the Latin script. Made for one call and closed at its end. */
export interface TextRecognizer {
  /** Every line of every block of the picture, in the recogniser's order. */
  recognize(image: CardImage): Promise<RecognizedLine[]>;
  /** Stops the recogniser; also when it never started or a reading failed. */
  close(): Promise<void>;
}

/** A PDF417 reader. Made for one call and closed at its end. */
export interface BarcodeReader {
  /** The raw values of the PDF417 codes in the picture, in the reader's order. */
  readPdf417(image: CardImage): Promise<string[]>;
  close(): Promise<void>;
}

/** The bytes are no JPEG or PNG picture (an empty file, a text file with a picture's name). */
export class ImageNotDecodable extends Error {
  override readonly name = 'ImageNotDecodable';
  constructor() {
    super('The picture is empty or not a JPEG or PNG image.');
  }
}

/** The readers take JPEG and PNG pictures only; anything else fails here rather than in the engine. */
export function checkImageBytes(bytes: Uint8Array): Uint8Array {
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png =
    bytes.length > 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b);
  if (!jpeg && !png) throw new ImageNotDecodable();
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Temporary folder

/**
 * "tmp/" under the support directory, for card pictures between capture and reading. Its first
 * use in a run empties it: a run that ended mid-scan (tab closed, crash) must not leave a card
 * picture behind for good.
 */
export class TempFolder {
  private ready: Promise<string> | null = null;
  private serial = 0;

  constructor(private readonly files: AppFiles) {}

  /** The folder's path, emptied of an earlier run's files before the first use answers. */
  path(): Promise<string> {
    this.ready ??= (async () => {
      const folder = joinPath(await this.files.supportDirectory(), 'tmp');
      await this.files.deleteDirectory(folder);
      await this.files.makeDirectory(folder);
      return folder;
    })();
    this.ready.catch(() => {
      this.ready = null;
    });
    return this.ready;
  }

  /** A path inside the folder, not yet taken, whose name begins with `prefix`. */
  async newPath(prefix: string, extension = ''): Promise<string> {
    const folder = await this.path();
    for (;;) {
      const path = joinPath(folder, `${prefix}_${this.files.processId}_${this.serial++}${extension}`);
      if (!(await this.files.exists(path))) return path;
    }
  }

  /** A new, empty folder inside it whose name begins with `prefix`. */
  async makeFolder(prefix: string): Promise<string> {
    const path = await this.newPath(prefix);
    await this.files.makeDirectory(path);
    return path;
  }

  /** Writes a file inside the folder, flushed to the device. */
  async writeFlushed(path: string, data: Uint8Array): Promise<void> {
    await this.inside(path);
    await this.files.writeFlushed(path, data);
  }

  /** Deletes a file inside the folder; nothing when it is absent. */
  async delete(path: string): Promise<void> {
    await this.inside(path);
    await this.files.delete(path);
  }

  /** Deletes a folder inside it with everything in it; nothing when it is absent. */
  async deleteFolder(path: string): Promise<void> {
    await this.inside(path);
    await this.files.deleteDirectory(path);
  }

  /** Only what lies in the temporary folder may be written or deleted through it. */
  private async inside(path: string): Promise<void> {
    const folder = await this.path();
    if (!path.startsWith(`${folder}/`) || path.split('/').some((s) => s === '..' || s === '.')) {
      throw new InvalidPath();
    }
  }
}

// ---------------------------------------------------------------------------------------------

/** The card readers of a platform; the recogniser, reader and scanner are made per call. */
export interface CardReaders {
  readonly imagePicker: ImagePicker;
  readonly tempFolder: TempFolder;
  documentScanner(): DocumentScanner;
  textRecognizer(): TextRecognizer;
  barcodeReader(): BarcodeReader;
}

/** The parts of a platform's card readers. */
export interface CardReaderParts {
  readonly imagePicker: ImagePicker;
  readonly tempFolder: TempFolder;
  readonly documentScanner: () => DocumentScanner;
  readonly textRecognizer: () => TextRecognizer;
  readonly barcodeReader: () => BarcodeReader;
  readonly log: Log;
}

/**
 * The readers over their parts. Making any reader empties the temporary folder of an earlier
 * run's pictures, also when this run only reads library photos.
 */
export function cardReaderSet(parts: CardReaderParts): CardReaders {
  const sweep = () => {
    parts.tempFolder.path().catch((error: unknown) => {
      parts.log.debug(`Card picture folder could not be emptied: ${errorType(error)}`);
    });
  };
  return {
    imagePicker: parts.imagePicker,
    tempFolder: parts.tempFolder,
    documentScanner() {
      sweep();
      return parts.documentScanner();
    },
    textRecognizer() {
      sweep();
      return parts.textRecognizer();
    },
    barcodeReader() {
      sweep();
      return parts.barcodeReader();
    },
  };
}
