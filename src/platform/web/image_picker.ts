import {
  CardImage,
  ImageNotReadable,
  type ImagePicker,
  type ImageSource,
  ImageTooLarge,
  pickedImageJpegQuality,
  pickedImageMaxBytes,
  pickedImageMaxWidth,
  type TempFolder,
} from '../card_readers.ts';
import { openCameraView } from './camera_view.ts';

/** getUserMedia failures that mean "no camera for us": the picker opens the file chooser instead. */
const refusedCamera = new Set(['NotAllowedError', 'NotFoundError', 'NotReadableError']);

/** A picture drawn at most `pickedImageMaxWidth` wide, as JPEG bytes. */
export async function encodeScaled(
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const scale = Math.min(1, pickedImageMaxWidth / width);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures.');
  context.drawImage(source, 0, 0, w, h);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: pickedImageJpegQuality });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The browser's picker: the rear camera in a full-screen view of its own, or the file chooser
 * (which on a phone offers the camera app when asked to capture) for the library and for a
 * browser without a camera we may use.
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly tempFolder: TempFolder,
    private readonly doc: Document = document,
  ) {}

  async pick(source: ImageSource): Promise<CardImage | null> {
    if (source === 'library') {
      const file = await this.chooseFile(false);
      return file === null ? null : CardImage.bytes(await this.prepare(file));
    }
    const stream = await this.openCamera();
    const bytes =
      stream === null
        ? await this.chooseFile(true).then((file) => (file === null ? null : this.prepare(file)))
        : await openCameraView(this.doc, stream, (video) =>
            encodeScaled(video, video.videoWidth, video.videoHeight),
          );
    if (bytes === null) return null;
    // A camera picture is the app's own: it goes to the temporary folder, which the flow empties.
    const path = await this.tempFolder.newPath('card_photo', '.jpg');
    await this.tempFolder.writeFlushed(path, bytes);
    return CardImage.file(path);
  }

  /** The rear camera's stream, or null when the browser has none or refuses it. */
  private async openCamera(): Promise<MediaStream | null> {
    const media = this.doc.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia) return null;
    try {
      return await media.getUserMedia({
        video: { facingMode: 'environment', width: { ideal: pickedImageMaxWidth } },
        audio: false,
      });
    } catch (error) {
      if (error instanceof DOMException && refusedCamera.has(error.name)) return null;
      throw error;
    }
  }

  /** One file from the browser's chooser, or null when the user picks none. */
  private chooseFile(capture: boolean): Promise<File | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    this.doc.body.append(input);
    return new Promise<File | null>((resolve) => {
      // Chromium sends "change" with no file for an empty pick, and "cancel" when dismissed.
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    }).finally(() => input.remove());
  }

  /** The file decoded (turned as its EXIF says), scaled and encoded; refused files write nothing. */
  private async prepare(file: File): Promise<Uint8Array> {
    if (file.size > pickedImageMaxBytes) throw new ImageTooLarge();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      throw new ImageNotReadable();
    }
    try {
      return await encodeScaled(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  }
}
