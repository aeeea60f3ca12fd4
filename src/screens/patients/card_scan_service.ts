import type { Assets } from '../../platform/assets.ts';
import {
  type BarcodeReader,
  CardImage,
  type CardReaders,
  type RecognizedLine,
  type TextRecognizer,
} from '../../platform/card_readers.ts';
import type { Clock } from '../../platform/clock.ts';
import { HostChannelError, MissingChannelImplementation } from '../../platform/host_channels.ts';
import { errorType, type Log } from '../../platform/log.ts';
import { dateLabel } from '../../records/display_helpers.ts';
import type { LocalDate } from '../../records/local_date.ts';
import { CardType } from '../../records/shared_enums.ts';
import { parseAamvaBarcode } from './card_barcode_parser.ts';
import { parseInsuranceCard, parseLicenseText, parseSsnCard } from './card_text_parsers.ts';
import { CardScanResult, type ScannedCard } from './scanned_card.ts';

/** The sample pictures of each card type, read in this order (the licence's barcode side first). */
export const demoCardAssets: Readonly<Record<CardType, readonly string[]>> = Object.freeze({
  [CardType.insurance]: ['assets/demo_cards/insurance_front.jpg', 'assets/demo_cards/insurance_back.jpg'],
  [CardType.driverLicense]: ['assets/demo_cards/license_back.jpg', 'assets/demo_cards/license_front.jpg'],
  [CardType.ssnCard]: ['assets/demo_cards/ssn_card.jpg'],
});

/** Lines whose tops are closer than this (in the picture's pixels) count as one row of text. */
const SAME_ROW_PX = 12;

/** A licence barcode shorter than this is no AAMVA record (a stray code on the card). */
const MIN_BARCODE_LENGTH = 41;

/** An asset of the build that is not there: a broken build rather than a card problem. */
export class SampleCardMissing extends Error {
  override readonly name = 'SampleCardMissing';
  constructor() {
    super('The sample card is not part of this build.');
  }
}

/**
 * Reading order of recognised lines: by top edge, but lines whose tops lie within a few pixels
 * of each other read left to right, so a label and its value on one row stay together.
 */
export function compareOcrLines(a: RecognizedLine, b: RecognizedLine): number {
  const rise = a.box.top - b.box.top;
  return Math.abs(rise) < SAME_ROW_PX ? a.box.left - b.box.left : rise;
}

/** Whether a scanner failure is the user closing the scanner. */
function isCancel(error: HostChannelError): boolean {
  return `${error.code} ${error.hostMessage ?? ''}`.toLowerCase().includes('cancel');
}

/**
 * Captures card pictures and reads them on the device. The scanner, the recogniser and the
 * barcode reader are made for one call and closed at its end, whichever way it ends. Nothing
 * read from a card goes to the log: only failure types and codes.
 */
export class CardScanService {
  constructor(
    private readonly readers: CardReaders,
    private readonly assets: Assets,
    private readonly log: Log,
    private readonly clock: Clock,
  ) {}

  /**
   * A card from the document scanner (or the camera where there is none) or from the photo
   * library; null when the user cancelled or nothing was captured.
   */
  async capture(type: CardType, fromGallery: boolean): Promise<CardScanResult | null> {
    if (fromGallery) {
      const photo = await this.readers.imagePicker.pick('library');
      if (!photo) return null;
      // The user's own photo: read, never deleted.
      return this.readImages(type, [photo], false);
    }
    let images: CardImage[] | null;
    try {
      images = await this.scanDocument(type);
    } catch (error) {
      if (error instanceof HostChannelError) {
        if (isCancel(error)) return null;
        this.log.debug(`Document scanner unavailable, using camera: ${error.code}`);
      } else if (!(error instanceof MissingChannelImplementation)) {
        throw error;
      }
      images = await this.takePhoto();
    }
    if (!images || images.length === 0) return null;
    return this.readImages(type, images, true);
  }

  /** The built-in sample card of a type, written to a temporary folder, read, and removed. */
  async sampleCard(type: CardType): Promise<CardScanResult> {
    const temp = this.readers.tempFolder;
    const folder = await temp.makeFolder('orvex_demo_card');
    try {
      const images: CardImage[] = [];
      for (const asset of demoCardAssets[type]) {
        const bytes = await this.assets.read(asset);
        if (!bytes) throw new SampleCardMissing();
        const path = `${folder}/${asset.slice(asset.lastIndexOf('/') + 1)}`;
        await temp.writeFlushed(path, bytes);
        images.push(CardImage.file(path));
      }
      return await this.readImages(type, images, true);
    } finally {
      await temp.deleteFolder(folder).catch(() => {});
    }
  }

  /**
   * Reads a card from its pictures: a licence by its barcode when one reads, else every
   * picture's text through the type's parser. With `deleteAfter`, every picture file is
   * deleted once reading ends, also when it failed.
   */
  async readImages(
    type: CardType,
    images: readonly CardImage[],
    deleteAfter: boolean,
  ): Promise<CardScanResult> {
    try {
      const today = this.clock.today();
      if (type === CardType.driverLicense) {
        const card = await this.readLicenseBarcodes(images, today);
        if (card) return new CardScanResult(card, true);
      }
      const texts = await this.withRecognizer(async (recognizer) => {
        const out: string[] = [];
        for (const image of images) out.push(await this.recognizeWith(recognizer, image));
        return out;
      });
      return new CardScanResult(parseCardText(type, texts.join('\n'), today), false);
    } finally {
      if (deleteAfter) await this.deleteImages(images);
    }
  }

  /** The scanner's page pictures, in page order: one page for an SSN card, two for the others. */
  async scanDocument(type: CardType): Promise<CardImage[]> {
    const scanner = this.readers.documentScanner();
    try {
      const pages = await scanner.scan({ pageLimit: type === CardType.ssnCard ? 1 : 2 });
      return pages.map((page) => CardImage.file(page.startsWith('file://') ? page.slice(7) : page));
    } finally {
      await this.closeQuietly(scanner);
    }
  }

  /** One photo from the rear camera, or null when the user cancels. */
  async takePhoto(): Promise<CardImage[] | null> {
    const photo = await this.readers.imagePicker.pick('camera');
    return photo ? [photo] : null;
  }

  /** The text of one picture, its lines in reading order. */
  recognizeText(image: CardImage): Promise<string> {
    return this.withRecognizer((recognizer) => this.recognizeWith(recognizer, image));
  }

  /** The raw text of the first PDF417 code of one picture long enough to be a licence record. */
  async readLicenseBarcode(image: CardImage): Promise<string | null> {
    const reader = this.readers.barcodeReader();
    try {
      return await this.firstLicenseBarcode(reader, image);
    } finally {
      await this.closeQuietly(reader);
    }
  }

  private async readLicenseBarcodes(
    images: readonly CardImage[],
    today: LocalDate,
  ): Promise<ScannedCard | null> {
    const reader = this.readers.barcodeReader();
    try {
      for (const image of images) {
        const raw = await this.firstLicenseBarcode(reader, image);
        if (raw === null) continue;
        const card = parseAamvaBarcode(raw, today);
        if (card?.isReadable) return card;
      }
      return null;
    } finally {
      await this.closeQuietly(reader);
    }
  }

  private async firstLicenseBarcode(reader: BarcodeReader, image: CardImage): Promise<string | null> {
    const values = await reader.readPdf417(image);
    return values.find((value) => value.length >= MIN_BARCODE_LENGTH) ?? null;
  }

  /** One recogniser for the pictures of one reading: starting it is the slow part. */
  private async withRecognizer<T>(read: (recognizer: TextRecognizer) => Promise<T>): Promise<T> {
    const recognizer = this.readers.textRecognizer();
    try {
      return await read(recognizer);
    } finally {
      await this.closeQuietly(recognizer);
    }
  }

  private async recognizeWith(recognizer: TextRecognizer, image: CardImage): Promise<string> {
    const lines = await recognizer.recognize(image);
    return [...lines]
      .sort(compareOcrLines)
      .map((line) => line.text)
      .join('\n');
  }

  private async deleteImages(images: readonly CardImage[]): Promise<void> {
    for (const image of images) {
      if (image.kind !== 'file') continue;
      try {
        await this.readers.tempFolder.delete(image.path);
      } catch (error) {
        this.log.debug(`Could not delete card image: ${errorType(error)}`);
      }
    }
  }

  /** A reader that fails to close must not hide what the call itself gave or threw. */
  private async closeQuietly(reader: { close(): Promise<void> }): Promise<void> {
    try {
      await reader.close();
    } catch (error) {
      this.log.debug(`Card reader could not be closed: ${errorType(error)}`);
    }
  }
}

/** The parser of a card type over the text of all its pictures. */
function parseCardText(type: CardType, text: string, today: LocalDate): ScannedCard {
  switch (type) {
    case CardType.insurance:
      return parseInsuranceCard(text, today);
    case CardType.driverLicense:
      return parseLicenseText(text, today);
    case CardType.ssnCard:
      return parseSsnCard(text);
  }
}

/** A date of birth as "Jan 5, 1980"; "Not on file" without one. */
export function birthDateLabel(date: LocalDate | null | undefined): string {
  return date ? dateLabel(date.toString()) : 'Not on file';
}
