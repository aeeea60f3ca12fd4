/*
 * Tests the card scan service against fake readers, assets, log and clock, so no camera or real
 * recogniser is needed. Each test builds its own `world`, queues what the scanner or picker will
 * return, runs the service, then looks at the card, at the ordered list of reader calls and at the
 * files still in the temporary folder. Pictures are known by name: the lines or barcodes
 * registered under a name are what the fakes read from a picture of that name. The groups cover
 * capture, clean-up, licence barcodes and the reading order of text lines.
 */
import { describe, expect, test } from 'vitest';
import { CardImage } from '../../platform/card_readers.ts';
import { MemoryAssets } from '../../platform/fake/assets.ts';
import { FakeCardReaders, type FakeScan, fakePicture, lineAt } from '../../platform/fake/card_readers.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { MemoryLog } from '../../platform/fake/log.ts';
import { LocalDate } from '../../records/local_date.ts';
import { CardType } from '../../records/shared_enums.ts';
import { birthDateLabel, CardScanService, compareOcrLines, demoCardAssets } from './card_scan_service.ts';

function world() {
  const readers = new FakeCardReaders();
  const log = new MemoryLog();
  const assets = new MemoryAssets();
  // Months count from zero in `Date.UTC`, so this is 10 March 2026. At 15:00 UTC that is also the
  // calendar day in US time zones.
  const service = new CardScanService(readers, assets, log, new FakeClock(Date.UTC(2026, 2, 10, 15)));
  readers.lines.set('front', [lineAt('Aetna', 10), lineAt('Member ID: W482913650', 60)]);
  readers.lines.set('photo', [lineAt('Aetna', 10), lineAt('Member ID: W482913650', 60)]);
  /** The files left in the temporary folder. */
  const leftover = async () => readers.files.list(await readers.tempFolder.path());
  return { readers, log, assets, service, leftover };
}

/** An AAMVA text of exactly `length` characters that names a licence number. */
function aamva(length: number): string {
  // The head is 27 characters long, so `aamva(40)` adds 13 X's to the street address and
  // `aamva(41)` adds 14. A length below 27 would make `repeat` throw.
  const head = '@\n\x1e\rANSI \nDAQY12\nDCSDOE\nDAG';
  return head + 'X'.repeat(length - head.length);
}

/**
 * Has a header and is longer than 40 characters, so length cannot be why it is passed over. What
 * it lacks is a name, a birth date and a licence number.
 */
const ADDRESS_ONLY = '@\n\x1e\rANSI 636014100001DL\nDAG4821 LARKSPUR LN\nDAISACRAMENTO\nDAJCA\nDAK958192034';

describe('capture through the scanner', () => {
  // The cancel case carries a general failure code, so only its message tells that the user backed
  // out. It has to end there, because opening a camera after a cancel would ignore the user's
  // answer.
  test.each<{ name: string; scan: FakeScan; photo: boolean; logged: string[] }>([
    {
      name: 'a cancel in any letter case ends quietly, no camera',
      scan: { kind: 'cancel', code: 'E_FAILED', message: 'User CANCELLED the scan' },
      photo: false,
      logged: [],
    },
    {
      name: 'a platform error opens the camera with its code logged',
      scan: { kind: 'platformError', code: 'UNAVAILABLE', message: 'Scanner module missing' },
      photo: true,
      logged: ['Document scanner unavailable, using camera: UNAVAILABLE'],
    },
    {
      name: 'no scanner (a browser) opens the camera quietly',
      scan: { kind: 'missing' },
      photo: true,
      logged: [],
    },
  ])('$name', async ({ scan, photo, logged }) => {
    const { readers, service, log, leftover } = world();
    readers.scans.push(scan);
    // Queued in the cancel case too. If the service wrongly opened the camera, a card would come
    // back and the check for null would fail.
    readers.picks.push(fakePicture('photo'));
    const result = await service.capture(CardType.insurance, false);
    expect(result?.card.memberId ?? null).toBe(photo ? 'W482913650' : null);
    expect(readers.calls.includes('pick camera')).toBe(photo);
    expect(log.lines).toEqual(logged);
    expect(readers.open).toBe(0);
    expect(await leftover()).toEqual([]);
  });

  test('any other scanner failure goes on to the caller, the scanner closed', async () => {
    const { readers, service } = world();
    readers.scans.push({ kind: 'fail', error: new TypeError('broken') });
    await expect(service.capture(CardType.insurance, false)).rejects.toThrow('broken');
    // The complete list shows that the scanner was closed and that no camera was tried. The
    // fallback is for platform errors and a missing scanner, not for an unexpected `TypeError`.
    expect(readers.calls).toEqual(['scan 2', 'close scanner']);
  });

  // A null among the picks stands for the user leaving the camera without a picture.
  test.each([
    ['an empty page list', { kind: 'pages', pages: [] } as FakeScan, []],
    ['a cancelled camera', { kind: 'missing' } as FakeScan, [null]],
  ])('%s gives nothing', async (_name, scan, picks) => {
    const { readers, service } = world();
    readers.scans.push(scan);
    readers.picks.push(...picks);
    expect(await service.capture(CardType.insurance, false)).toBeNull();
    expect(readers.calls.some((c) => c.startsWith('recognize'))).toBe(false);
  });

  test.each([
    [CardType.ssnCard, 'scan 1'],
    [CardType.insurance, 'scan 2'],
    [CardType.driverLicense, 'scan 2'],
  ])('%s asks the scanner for its pages: %s', async (type, call) => {
    const { readers, service } = world();
    // Two pages are queued even for the one-page card. Only the first call is checked, as it holds
    // the page count that was asked for.
    readers.scans.push({ kind: 'pages', pages: [fakePicture('front'), fakePicture('front')] });
    await service.capture(type, false);
    expect(readers.calls[0]).toBe(call);
  });

  test('scanner pages come as file URIs, are read from their paths and deleted', async () => {
    const { readers, service, leftover } = world();
    readers.scans.push({ kind: 'pages', pages: [fakePicture('front'), fakePicture('back')] });
    readers.lines.set('back', [lineAt('Rx BIN 618523', 10)]);
    const result = await service.capture(CardType.insurance, false);
    expect(result?.card.rxBin).toBe('618523');
    expect(result?.fromBarcode).toBe(false);
    // The order matters here: the scanner is closed before reading starts, and one recogniser
    // serves both pages and is closed after the last.
    expect(readers.calls).toEqual([
      'scan 2',
      'close scanner',
      'recognize front',
      'recognize back',
      'close recognizer',
    ]);
    expect(await leftover()).toEqual([]);
  });
});

describe('deleting the pictures', () => {
  const failing = new Error('recogniser crashed');

  test('scanner and camera pictures go also when reading fails; the failure still reaches the caller', async () => {
    // The unreadable picture comes first, so an empty folder afterwards proves that the page never
    // reached was deleted as well. In the second round the missing scanner sends the same picture
    // through the camera.
    for (const scan of [
      { kind: 'pages', pages: [fakePicture('bad'), fakePicture('front')] },
      { kind: 'missing' },
    ] as FakeScan[]) {
      const { readers, service, leftover } = world();
      readers.lines.set('bad', failing);
      readers.scans.push(scan);
      readers.picks.push(fakePicture('bad'));
      // `toBe` asks for the very same error object, so the clean-up may neither replace nor wrap
      // it.
      await expect(service.capture(CardType.insurance, false)).rejects.toBe(failing);
      expect(await leftover()).toEqual([]);
      expect(readers.open).toBe(0);
    }
  });

  test('sample pictures and their folder go also when reading fails', async () => {
    const { readers, service, assets, leftover } = world();
    for (const name of demoCardAssets.insurance) assets.files.set(name, fakePicture('bad'));
    readers.lines.set('bad', failing);
    await expect(service.sampleCard(CardType.insurance)).rejects.toBe(failing);
    expect(await leftover()).toEqual([]);
  });

  test('a library photo is read and kept', async () => {
    const { readers, service } = world();
    const photo = CardImage.bytes(fakePicture('photo'));
    const result = await service.readImages(CardType.insurance, [photo], false);
    expect(result.card.payer).toBe('Aetna');
    // Looks for delete calls instead of leftover files, because a picture from the user's library
    // must not be touched at all. The same holds below for `capture` with true, which picks from
    // the library.
    expect(readers.files.calls.filter((c) => c.startsWith('delete '))).toEqual([]);
    readers.picks.push(fakePicture('photo'));
    expect((await service.capture(CardType.insurance, true))?.card.memberId).toBe('W482913650');
    expect(readers.calls).toContain('pick library');
    expect(readers.files.calls.filter((c) => c.startsWith('delete '))).toEqual([]);
  });

  test('a deletion that fails is logged by type and the next picture is still deleted', async () => {
    const { readers, service, log, leftover } = world();
    readers.scans.push({ kind: 'pages', pages: [fakePicture('front'), fakePicture('front')] });
    // Only the first deletion fails. One file left after two delete calls shows that the loop went
    // on, and the readable card shows that a failed clean-up does not cost the user the result.
    readers.files.inject({ op: 'delete', times: 1 });
    const result = await service.capture(CardType.insurance, false);
    expect(result?.card.isReadable).toBe(true);
    expect(log.lines).toEqual(['Could not delete card image: InjectedFault']);
    expect(await leftover()).toHaveLength(1);
    expect(readers.files.calls.filter((c) => c.startsWith('delete '))).toHaveLength(2);
  });
});

describe('licence barcodes', () => {
  // Lines are placed 50 px apart (10, 60, 110), well beyond the row tolerance, so they are read in
  // the order given. A name found in both records becomes one picture, and barcode pictures come
  // first.
  const licence = async (barcodes: Record<string, string[]>, lines: Record<string, string[]> = {}) => {
    const { readers, service } = world();
    for (const [name, values] of Object.entries(barcodes)) readers.barcodes.set(name, values);
    for (const [name, texts] of Object.entries(lines))
      readers.lines.set(
        name,
        texts.map((t, i) => lineAt(t, 10 + 50 * i)),
      );
    const images = Object.keys({ ...barcodes, ...lines }).map((n) => CardImage.bytes(fakePicture(n)));
    return { result: await service.readImages(CardType.driverLicense, images, false), readers };
  };

  test('a code of 40 characters is no licence record; one of 41 is', async () => {
    const short = await licence({ back: [aamva(40)] });
    expect(short.result.fromBarcode).toBe(false);
    const long = await licence({ back: [aamva(41)] });
    expect(long.result.fromBarcode).toBe(true);
    expect(long.result.card.licenseNumber).toBe('Y12');
    expect(long.result.card.last).toBe('Doe');
  });

  test('of two pages only the second has a readable code: that one is used', async () => {
    const { result, readers } = await licence({ first: [ADDRESS_ONLY], second: [aamva(60)] });
    expect(result.fromBarcode).toBe(true);
    expect(result.card.licenseNumber).toBe('Y12');
    // Both pages are tried in turn, and no text recogniser is started once a usable code is found.
    expect(readers.calls).toEqual(['barcode first', 'barcode second', 'close barcode reader']);
  });

  test('a code with only an address is not used: the pictures are read as text', async () => {
    const { result } = await licence(
      { back: [ADDRESS_ONLY] },
      { front: ['CALIFORNIA', '4d DLN Y4821063', '1 WHITFIELD', '2 NORA ELISE', '3 DOB 07/22/1986'] },
    );
    expect(result.fromBarcode).toBe(false);
    expect(result.card.licenseNumber).toBe('Y4821063');
    // The barcode did hold an address, so null here shows that nothing from the rejected code is
    // mixed into the card read from text.
    expect(result.card.address).toBeNull();
  });
});

describe('reading order of recognised lines', () => {
  // At 11 px the two lines count as one row and the left edge decides, 10 before 300. At 12 px
  // they are separate rows, so the line at 100 comes before the one at 112.
  test.each([
    [11, ['left', 'right']],
    [12, ['right', 'left']],
  ])('tops %i px apart', async (apart, order) => {
    const { readers, service } = world();
    // "right" lies higher but further right.
    readers.lines.set('card', [lineAt('left', 100 + apart, 10), lineAt('right', 100, 300)]);
    expect(await service.recognizeText(CardImage.bytes(fakePicture('card')))).toBe(order.join('\n'));
    expect(readers.calls.at(-1)).toBe('close recognizer');
  });

  test('the comparison is by top beyond a row and by left within one', () => {
    // Same row: the left edges 50 and 10 put `a` after `b`. One pixel more and the tops 0 and 12
    // decide, which puts `a` first.
    expect(compareOcrLines(lineAt('a', 0, 50), lineAt('b', 11, 10))).toBeGreaterThan(0);
    expect(compareOcrLines(lineAt('a', 0, 50), lineAt('b', 12, 10))).toBeLessThan(0);
  });
});

// `world` starts with no assets, so the sample cannot be found. The failure must also leave the
// temporary folder empty.
test('a sample card missing from the build fails with a reason', async () => {
  const { service, leftover } = world();
  await expect(service.sampleCard(CardType.ssnCard)).rejects.toThrow(
    'The sample card is not part of this build.',
  );
  expect(await leftover()).toEqual([]);
});

// January and December check both ends of the month names, and the 5 shows that days get no
// leading zero. A missing date gives a text instead of an empty label.
test('birth dates show as the month abbreviation, day and year', () => {
  expect(birthDateLabel(LocalDate.of(1980, 1, 5))).toBe('Jan 5, 1980');
  expect(birthDateLabel(LocalDate.of(1999, 12, 31))).toBe('Dec 31, 1999');
  expect(birthDateLabel(null)).toBe('Not on file');
});
