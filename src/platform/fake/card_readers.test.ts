/*
 * Exercises the in-memory card readers that stand in for a device. Results are scripted
 * beforehand: text lines and barcodes are keyed by picture name, while picks and scans are queued
 * and used up one per call. Pictures in the temporary folder go through the fake file store, so
 * deleting one really makes it unreadable.
 */
import { expect, test } from 'vitest';
import { CardImage } from '../card_readers.ts';
import { HostChannelError, MissingChannelImplementation } from '../host_channels.ts';
import { FakeCardReaders, fakePicture, lineAt } from './card_readers.ts';

test('the fake readers answer by picture name, from the files, and count what is open', async () => {
  const readers = new FakeCardReaders();
  readers.lines.set('front', [lineAt('Aetna', 10), lineAt('Member ID: W1', 50)]);
  readers.barcodes.set('back', ['@\n\x1e\rANSI 636014...']);
  // One entry per `pick` below; null plays the user's cancel. The source asked for decides the
  // form: camera gives a file, library gives bytes.
  readers.picks.push(fakePicture('front'), null, fakePicture('back'));

  const photo = await readers.imagePicker.pick('camera');
  expect(photo?.kind).toBe('file');
  expect(await readers.imagePicker.pick('camera')).toBeNull();
  const library = await readers.imagePicker.pick('library');
  expect(library?.kind).toBe('bytes');

  const recognizer = readers.textRecognizer();
  const reader = readers.barcodeReader();
  expect(readers.open).toBe(2);
  expect((await recognizer.recognize(photo!)).map((l) => l.text)).toEqual(['Aetna', 'Member ID: W1']);
  expect(await reader.readPdf417(library!)).toEqual(['@\n\x1e\rANSI 636014...']);
  // No barcodes were set for 'front', which reads as an empty list, not a failure.
  expect(await reader.readPdf417(photo!)).toEqual([]);
  await recognizer.close();
  await reader.close();
  expect(readers.open).toBe(0);

  // A deleted picture cannot be read any more; a deletion can be made to fail.
  readers.files.inject({ op: 'delete', times: 1 });
  // The injected fault covers one delete only and leaves the file in place, so the same call
  // succeeds next and recognition then fails for want of the file.
  await expect(readers.tempFolder.delete((photo as { path: string }).path)).rejects.toThrow('injected');
  await readers.tempFolder.delete((photo as { path: string }).path);
  await expect(readers.textRecognizer().recognize(photo!)).rejects.toThrow();
  // An `Error` stored in place of lines is thrown by the recogniser.
  readers.lines.set('bad', new Error('recogniser failed'));
  await expect(readers.textRecognizer().recognize(CardImage.bytes(fakePicture('bad')))).rejects.toThrow(
    'recogniser failed',
  );
});

test('the fake scanner gives pages as file URIs, cancels, fails or is missing', async () => {
  const readers = new FakeCardReaders();
  readers.scans.push(
    { kind: 'pages', pages: [fakePicture('a'), fakePicture('b'), fakePicture('c')] },
    { kind: 'cancel' },
    { kind: 'platformError', code: 'UNAVAILABLE', message: 'Scanner module not installed' },
    { kind: 'fail', error: new TypeError('boom') },
  );
  const scanner = readers.documentScanner();
  const pages = await scanner.scan({ pageLimit: 2 });
  // Three pages were queued, but the page limit of 2 cuts them down.
  expect(pages).toHaveLength(2);
  expect(pages.every((p) => p.startsWith('file:///support/tmp/'))).toBe(true);
  // The file store knows plain paths, so the URI scheme is cut off first.
  expect(await readers.files.exists(pages[0]!.slice('file://'.length))).toBe(true);
  const cancel = await scanner.scan({ pageLimit: 1 }).catch((e: unknown) => e);
  expect(cancel).toBeInstanceOf(HostChannelError);
  expect(`${(cancel as HostChannelError).code} ${(cancel as Error).message}`.toLowerCase()).toContain(
    'cancel',
  );
  await expect(scanner.scan({ pageLimit: 2 })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  await expect(scanner.scan({ pageLimit: 2 })).rejects.toThrow(TypeError);
  // The four queued scans are used up by now; an empty queue acts as a platform without a scanner.
  await expect(scanner.scan({ pageLimit: 2 })).rejects.toThrow(MissingChannelImplementation);
  await scanner.close();
  // Scans that cancelled or failed are logged too, each with its page limit.
  expect(readers.calls).toEqual(['scan 2', 'scan 1', 'scan 2', 'scan 2', 'scan 2', 'close scanner']);
});
