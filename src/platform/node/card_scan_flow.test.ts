import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { demoPerson } from '../../../tools/demo_card_data.ts';
import { CardType, PatientSex } from '../../records/shared_enums.ts';
import { CardScanService } from '../../screens/patients/card_scan_service.ts';
import { CardImage, cardReaderSet, TempFolder } from '../card_readers.ts';
import { FakeClock } from '../fake/clock.ts';
import { MemoryLog } from '../fake/log.ts';
import { MissingChannelImplementation } from '../host_channels.ts';
import { NodeAssets } from './assets.ts';
import { nodeBarcodeReader, nodeTextRecognizer } from './card_readers.ts';
import { NodeAppFiles } from './files.ts';

// The flow over the real recogniser and barcode reader and the committed sample pictures.

const dir = mkdtempSync(join(tmpdir(), 'orvex-card-flow-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const files = new NodeAppFiles(join(dir, 'support'));
const tempFolder = new TempFolder(files);
const log = new MemoryLog();
/**
 * The clock stands at 10 March 2026, 15:00 UTC; `Date.UTC` counts months from 0, so 2 is March.
 */
const service = new CardScanService(
  cardReaderSet({
    imagePicker: { pick: async () => null },
    tempFolder,
    documentScanner: () => ({
      scan: async () => {
        // Behaves like a platform without a scanner. The tests use sample cards or hand over
        // picture bytes, so none of them needs a scan.
        throw new MissingChannelImplementation('scanner', 'scan');
      },
      close: async () => {},
    }),
    textRecognizer: () => nodeTextRecognizer(files),
    barcodeReader: () => nodeBarcodeReader(files),
    log,
  }),
  new NodeAssets(),
  log,
  new FakeClock(Date.UTC(2026, 2, 10, 15)),
);

const person = { first: 'Nora', middle: 'Elise', last: 'Whitfield' };

describe('sample cards through the real readers', () => {
  test('insurance card, both sides', async () => {
    const { card, fromBarcode } = await service.sampleCard(CardType.insurance);
    expect(fromBarcode).toBe(false);
    // `toMatchObject` compares just the fields listed. The nulls are therefore part of the test: a
    // birth date or Social Security digits must not be made up from a card that does not give
    // them.
    expect(card).toMatchObject({
      ...person,
      payer: 'Aetna',
      planType: 'PPO',
      memberId: demoPerson.memberId,
      group: '0284716',
      rxBin: '618523',
      rxPcn: 'AE7PX',
      rxGroup: 'RX4821',
      payerId: '68241',
      effectiveDate: '01/01/2026',
      dateOfBirth: null,
      ssnLast4: null,
    });
    // Compared as a whole object, so an additional or misread copay fails, while the order in
    // which they were found does not matter.
    expect(Object.fromEntries(card.copays)).toEqual({
      PCP: '$25',
      Specialist: '$50',
      'Urgent care': '$75',
      ER: '$250',
    });
    expect([...card.sources]).toEqual(['Insurance card']);
  });

  test("driver's license, from the barcode on its back", async () => {
    const { card, fromBarcode } = await service.sampleCard(CardType.driverLicense);
    // Tells the barcode route from the text route; matching fields alone would not show which one
    // supplied them.
    expect(fromBarcode).toBe(true);
    expect(card).toMatchObject({
      ...person,
      sex: PatientSex.female,
      address: '4821 Larkspur Ln',
      city: 'Sacramento',
      state: 'CA',
      zip: '95819',
      licenseNumber: 'Y4821063',
      licenseState: 'CA',
    });
    expect(card.dateOfBirth?.toString()).toBe('1986-07-22');
    expect([...card.sources]).toEqual(["Driver's license barcode"]);
  });

  test('Social Security card: the name and the last 4 only', async () => {
    const { card, fromBarcode } = await service.sampleCard(CardType.ssnCard);
    expect(fromBarcode).toBe(false);
    // The two nulls make sure that the digits on this card are not also taken for a member ID or a
    // licence number.
    expect(card).toMatchObject({ ...person, ssnLast4: '4817', memberId: null, licenseNumber: null });
    expect([...card.sources]).toEqual(['Social Security card']);
  });

  test('the licence front alone reads the same person by text', async () => {
    // With the front picture alone there is no barcode to read, so the fields have to come from
    // the printed text.
    const bytes = new Uint8Array(readFileSync(resolve('assets/demo_cards/license_front.jpg')));
    const { card, fromBarcode } = await service.readImages(
      CardType.driverLicense,
      [CardImage.bytes(bytes)],
      false,
    );
    expect(fromBarcode).toBe(false);
    expect(card).toMatchObject({
      ...person,
      sex: PatientSex.female,
      state: 'CA',
      licenseNumber: 'Y4821063',
    });
    expect(card.dateOfBirth?.toString()).toBe('1986-07-22');
    // The source label differs from the barcode one, so a reader of the card can tell how the data
    // was obtained.
    expect([...card.sources]).toEqual(["Driver's license"]);
  });

  test('no sample folder or picture is left, and nothing read reached the log', async () => {
    // Looks at the state shared with the tests above, so it proves something only after they have
    // run.
    expect(await files.list(await tempFolder.path())).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});
