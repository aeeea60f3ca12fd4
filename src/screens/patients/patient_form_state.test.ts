/*
 * Runs the patient form's state through a record store and fake platform parts, with no screen. A
 * test builds a world, and its `make` stores the starting patients, creates the form and starts
 * it. The test then types into the controllers, applies scans or makes choices, and checks the
 * form, the store's patients and what the fake UI recorded. The order matters: patients must be
 * stored before the form starts, because the form copies the edited patient into its fields once.
 */
import { describe, expect, test } from 'vitest';
import { MemoryAssets } from '../../platform/fake/assets.ts';
import { FakeCardReaders, fakePicture, lineAt } from '../../platform/fake/card_readers.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { FakeHaptics } from '../../platform/fake/haptics.ts';
import { MemoryLog } from '../../platform/fake/log.ts';
import { LocalDate } from '../../records/local_date.ts';
import { Insurance, type Patient } from '../../records/patient.ts';
import { CardType, PatientSex } from '../../records/shared_enums.ts';
import { type NewPatient, RecordStore } from '../../store/record_store.ts';
import { CardScanService, demoCardAssets } from './card_scan_service.ts';
import type { DatePickRequest } from './date_pick_request.ts';
import {
  type PatientFieldKey,
  PatientFormState,
  type PatientFormUi,
  TEXT_LIKELY_DUPLICATE,
  TEXT_NOTHING_READABLE,
} from './patient_form_state.ts';
import { CardScanResult, ScannedCard } from './scanned_card.ts';

/**
 * Stands in for the screen: it records what the form shows, asks and hands back, so a test can
 * check both the content and how often it happened.
 */
class FakeFormUi implements PatientFormUi {
  /**
   * Writable here, though readonly in the interface, so a test can take the form off screen while
   * a scan is pending.
   */
  isShown = true;
  readonly texts: string[] = [];
  readonly closed: Patient[] = [];
  readonly dateRequests: DatePickRequest[] = [];
  /**
   * The answer to the next date request; null plays a cancelled picker.
   */
  nextDate: LocalDate | null = null;
  showText(message: string): void {
    this.texts.push(message);
  }
  async pickDate(request: DatePickRequest): Promise<LocalDate | null> {
    this.dateRequests.push(request);
    return this.nextDate;
  }
  close(patient: Patient): void {
    this.closed.push(patient);
  }
}

/**
 * Returns the parts without a form, so a test can still arrange readers or assets first. Without
 * options the form is a new patient in manual entry, so its fields show from the start.
 */
function world(
  options: { manualEntry?: boolean; accountNumber?: string | null; stored?: NewPatient[] } = {},
) {
  // Months count from 0 in `Date.UTC`, so 2 is March: the clock stands at 10 March 2026, 15:00
  // UTC. The picker range and the age expected further down depend on this day.
  const clock = new FakeClock(Date.UTC(2026, 2, 10, 15));
  const log = new MemoryLog();
  const store = new RecordStore(null, { files: null, clock, log });
  const readers = new FakeCardReaders();
  const assets = new MemoryAssets();
  const haptics = new FakeHaptics();
  const ui = new FakeFormUi();
  const scanService = new CardScanService(readers, assets, log, clock);
  const make = async () => {
    // Awaited one by one before the form exists. `start` looks up the edited patient and fills the
    // fields a single time, so a patient stored later would leave them blank.
    for (const p of options.stored ?? []) await store.createPatient(p);
    const form = new PatientFormState(
      { store, scanService, haptics, clock },
      { manualEntry: options.manualEntry ?? true, accountNumber: options.accountNumber ?? null },
      ui,
    );
    form.start();
    return form;
  };
  return { store, readers, assets, haptics, ui, log, make };
}

/**
 * The overrides are spread last, so an explicit null, such as `dateOfBirth: null`, replaces the
 * default too.
 */
const person = (fields: Partial<NewPatient> = {}): NewPatient => ({
  firstName: 'Maria',
  lastName: 'Delgado',
  dateOfBirth: LocalDate.of(1980, 6, 15),
  sex: PatientSex.female,
  insurance: new Insurance({ payerName: 'Aetna', memberId: 'AB12345' }),
  city: null,
  state: null,
  ...fields,
});

/**
 * Sets the notifiers' values, the same ones the form listens to, so match fields and fields with
 * an error go through `onFieldEdited`. `Object.entries` widens the keys to string, hence the cast.
 */
const type = (form: PatientFormState, values: Partial<Record<PatientFieldKey, string>>) => {
  for (const [key, value] of Object.entries(values)) form.controllers[key as PatientFieldKey].value = value;
};

describe('start', () => {
  test('a new patient in scan mode sees only the panel; manual entry sees the fields', async () => {
    // Without manual entry or an existing patient `showFields` stays false until a scan is
    // applied.
    const scan = await world({ manualEntry: false }).make();
    expect([scan.showFields, scan.title, scan.saveLabel]).toEqual([false, 'Scan card', 'Create account']);
    const manual = await world().make();
    expect([manual.showFields, manual.title]).toEqual([true, 'New patient']);
  });

  test('an existing patient fills the form, also in scan mode', async () => {
    const w = world({
      manualEntry: false,
      accountNumber: 'ORV-10000016',
      stored: [
        person({
          middleName: 'Luz',
          phone: '555-0100',
          ssnLast4: '1234',
          insurance: new Insurance({
            payerName: 'Aetna',
            memberId: 'AB12345',
            groupNumber: 'G1',
            rxBin: '610014',
            relationship: 'child',
          }),
        }),
      ],
    });
    const form = await w.make();
    const account = w.store.patients[0]!.accountNumber;
    // The account number is passed in the options before the patient exists, so the test relies on
    // the first stored patient getting exactly this number. Other edit tests use the same number
    // on the same ground.
    expect(account).toBe('ORV-10000016');
    expect(form.showFields).toBe(true);
    expect(form.title).toBe('Update Maria');
    expect(form.saveLabel).toBe(`Save to ${account}`);
    expect(form.controllers.middle.value).toBe('Luz');
    expect(form.controllers.group.value).toBe('G1');
    expect(form.controllers.rxBin.value).toBe('610014');
    // The stored city is null; the form shows it as an empty text, and `fieldValue` turns that
    // back into null on saving.
    expect(form.controllers.city.value).toBe('');
    expect([form.relationship, form.sex, form.ssnLast4]).toEqual(['child', PatientSex.female, '1234']);
    expect(form.ssnLine).toBe('SSN on file: last 4 digits 1234. The full number is not stored.');
    // An edit is never matched against other patients.
    expect(form.matches).toEqual([]);
  });
});

describe('applying scans', () => {
  test('a text scan keeps a typed payer; a barcode scan overwrites names and address', async () => {
    const form = await world().make();
    type(form, { payer: 'Blue Shield', first: 'Mary', address: '1 Old Rd' });
    // With `fromBarcode` false a scan fills only blank fields: payer and first name are already
    // typed and stay, while the empty member ID takes the card's value, trimmed.
    form.applyScanResult(
      new CardScanResult(new ScannedCard({ payer: 'Aetna', memberId: ' W1234567 ', first: 'Nora' }), false),
    );
    expect(form.controllers.payer.value).toBe('Blue Shield');
    expect(form.controllers.first.value).toBe('Mary');
    expect(form.controllers.memberId.value).toBe('W1234567');
    form.applyScanResult(
      new CardScanResult(
        new ScannedCard({ first: 'Nora', last: 'Whitfield', address: '4821 Larkspur Ln', city: '' }),
        true,
      ),
    );
    // `fromBarcode` true is passed on as `overwrite`, so "Mary" and "1 Old Rd" give way to the
    // card's values.
    expect(form.controllers.first.value).toBe('Nora');
    expect(form.controllers.last.value).toBe('Whitfield');
    expect(form.controllers.address.value).toBe('4821 Larkspur Ln');
    // A blank card value never empties a field, and phone is never scanned.
    expect(form.controllers.payer.value).toBe('Blue Shield');
  });

  test('an unknown or missing sex never changes the form; a known one fills or overwrites', async () => {
    const form = await world().make();
    form.setSex(PatientSex.male);
    // Overwrite is on for both scans, so it is the check for an unknown or absent sex that keeps
    // male, not the rule about filled fields.
    form.applyScan(new ScannedCard({ sex: PatientSex.unknown }), true);
    form.applyScan(new ScannedCard({}), true);
    expect(form.sex).toBe(PatientSex.male);
    // Without overwrite a sex is taken only while the form's is unknown; here it is already male.
    form.applyScan(new ScannedCard({ sex: PatientSex.female }), false);
    expect(form.sex).toBe(PatientSex.male);
    form.applyScan(new ScannedCard({ sex: PatientSex.female }), true);
    expect(form.sex).toBe(PatientSex.female);
  });

  test('a date of birth fills an empty one; only a barcode replaces one', async () => {
    const form = await world().make();
    form.applyScan(new ScannedCard({ dateOfBirth: LocalDate.of(1986, 7, 22) }), false);
    // The first scan found no date and set 1986-07-22; this one finds a date and has no overwrite,
    // so it is ignored.
    form.applyScan(new ScannedCard({ dateOfBirth: LocalDate.of(1990, 1, 1) }), false);
    expect(form.dateOfBirth?.toString()).toBe('1986-07-22');
    form.applyScan(new ScannedCard({ dateOfBirth: LocalDate.of(1990, 1, 1) }), true);
    expect(form.dateOfBirth?.toString()).toBe('1990-01-01');
  });

  test('an SSN scan replaces a stored last 4', async () => {
    const w = world({ accountNumber: 'ORV-10000016', stored: [person({ ssnLast4: '1111' })] });
    const form = await w.make();
    // Not a barcode scan, yet it replaces 1111: the last 4 digits cannot be typed, so any scanned
    // value wins over what the form holds.
    form.applyScanResult(new CardScanResult(new ScannedCard({ ssnLast4: '4817' }), false));
    expect(form.ssnLast4).toBe('4817');
    await form.save();
    expect(w.store.patients[0]!.ssnLast4).toBe('4817');
  });

  test('scans merge: copays and sources of every scan, a new scan asks the panel question again', async () => {
    const form = await world().make();
    // Answered before the scans, so the null expected below proves that `applyScanResult` cleared
    // the answer.
    form.selectExisting('new');
    form.applyScanResult(
      new CardScanResult(
        new ScannedCard({ payer: 'Aetna', copays: [['PCP', '$25']], sources: ['Insurance card'] }),
        false,
      ),
    );
    form.applyScanResult(
      new CardScanResult(
        new ScannedCard({ licenseNumber: 'Y1', copays: [['ER', '$250']], sources: ["Driver's license"] }),
        false,
      ),
    );
    expect(form.existingChoice).toBeNull();
    // Merging puts the later scan's copay first, while the sources keep the order of scanning.
    expect(form.copayLine).toBe('Copays on card: ER $250, PCP $25');
    expect([...form.lastScan.sources]).toEqual(['Insurance card', "Driver's license"]);
  });
});

describe('the existing-patient match', () => {
  const stored = person({ dateOfBirth: LocalDate.of(1980, 6, 15) });
  // Builds a fresh world per call, so no row sees another's data. The date is assigned directly,
  // without a notification; `matches` still sees it because the date is part of the match cache
  // key.
  const matchesOf = async (entered: Partial<Record<PatientFieldKey, string>>, dob: LocalDate | null) => {
    const form = await world({ stored: [stored] }).make();
    type(form, entered);
    form.dateOfBirth = dob;
    return form.matches.length;
  };

  // Each row holds a title, the typed entries, the entered birth date and the expected number of
  // matches against Maria Delgado, born 1980-06-15, member ID AB12345. "ab-12 345" matches once
  // case, blank and hyphen are ignored. A known birth date that differs rules a match out, even by
  // one day or with the same member ID; a missing one does not.
  test.each<[string, Partial<Record<PatientFieldKey, string>>, LocalDate | null, number]>([
    [
      'member ID typed with blanks and a hyphen, names misread',
      { memberId: 'ab-12 345', first: 'Mria' },
      LocalDate.of(1980, 6, 15),
      1,
    ],
    [
      'a member ID of 4 characters does not match by itself',
      { memberId: 'ab-12', first: 'Mria' },
      LocalDate.of(1980, 6, 15),
      0,
    ],
    [
      'a short member ID with the names and birth date',
      { memberId: 'ab-12', first: 'maria', last: 'DELGADO' },
      LocalDate.of(1980, 6, 15),
      1,
    ],
    [
      'names with birth dates one day apart',
      { first: 'Maria', last: 'Delgado' },
      LocalDate.of(1980, 6, 16),
      0,
    ],
    ['names, no birth date entered', { first: 'Maria', last: 'Delgado' }, null, 1],
    [
      'the member ID of a card shared with another birth date',
      { memberId: 'AB12345', first: 'Leo' },
      LocalDate.of(2015, 2, 1),
      0,
    ],
    ['no last name', { first: 'Maria' }, null, 0],
  ])('%s', async (_name, entered, dob, count) => {
    expect(await matchesOf(entered, dob)).toBe(count);
  });

  test('one side without a birth date matches by names', async () => {
    // The reverse of the table's row without an entered date: here the stored patient lacks it.
    const form = await world({ stored: [person({ dateOfBirth: null })] }).make();
    type(form, { first: 'Maria', last: 'Delgado' });
    form.dateOfBirth = LocalDate.of(1980, 6, 15);
    expect(form.matches).toHaveLength(1);
  });

  test('in scan mode nothing is matched until a scan shows the fields', async () => {
    const form = await world({ manualEntry: false, stored: [stored] }).make();
    type(form, { first: 'Maria', last: 'Delgado' });
    expect(form.matches).toEqual([]);
    // The card brings only a payer, which plays no part in matching. Applying it sets
    // `showFields`, and the names typed earlier then find the stored patient.
    form.applyScanResult(new CardScanResult(new ScannedCard({ payer: 'Aetna' }), false));
    expect(form.matches).toHaveLength(1);
  });
});

describe('saving', () => {
  test('missing names get "Required" and nothing is stored', async () => {
    const w = world();
    const form = await w.make();
    // Blanks are trimmed away, so this first name counts as missing just like the untouched last
    // name. The middle name is not required and raises no error.
    type(form, { first: '  ', middle: 'x' });
    await form.save();
    expect(Object.fromEntries(form.errors)).toEqual({ first: 'Required', last: 'Required' });
    expect(w.store.patients).toHaveLength(0);
    expect(w.ui.closed).toHaveLength(0);
  });

  test('a new patient is created from the trimmed fields and handed back', async () => {
    const w = world();
    const form = await w.make();
    type(form, { first: ' Nora ', last: 'Whitfield', memberId: 'W482913650', state: 'ca', phone: ' ' });
    form.setSex(PatientSex.unknown);
    await form.save();
    const saved = w.store.patients[0]!;
    expect(w.ui.closed).toEqual([saved]);
    // The state stays "ca" as typed, since the field's capitals setting only concerns the
    // keyboard. A phone of one blank becomes null, and a new patient may be stored with an unknown
    // sex.
    expect(saved).toMatchObject({ firstName: 'Nora', state: 'ca', phone: null, sex: PatientSex.unknown });
    // A member ID without a payer still saves, with an empty payer name.
    expect(saved.insurance).toMatchObject({ payerName: '', memberId: 'W482913650', relationship: 'self' });
  });

  test('a likely duplicate without an answer shows the message; "new" then creates the account', async () => {
    const w = world({ stored: [person()] });
    const form = await w.make();
    type(form, { first: 'Maria', last: 'Delgado' });
    // The names match and no birth date was entered to contradict them. The save stops before
    // `saving` is set, so the next press can still go through.
    await form.save();
    expect(w.ui.texts).toEqual([TEXT_LIKELY_DUPLICATE]);
    expect(w.store.patients).toHaveLength(1);
    // Any answer on the panel skips the duplicate check, so the same entries are now stored as a
    // second patient.
    form.selectExisting('new');
    expect(form.saveLabel).toBe('Create account');
    await form.save();
    expect(w.store.patients).toHaveLength(2);
  });

  test('choosing the account updates it: names and fields from the form, visits kept', async () => {
    const w = world({ stored: [person({ phone: '555-0100' })] });
    const form = await w.make();
    const account = w.store.patients[0]!.accountNumber;
    type(form, { first: 'Maria', last: 'Delgado', middle: 'Luz' });
    form.selectExisting(account);
    expect(form.saveLabel).toBe('Update existing account');
    await form.save();
    expect(w.store.patients).toHaveLength(1);
    // The phone was never typed in this form. It goes to `copyWith` as null, which keeps the
    // stored number.
    expect(w.store.patients[0]).toMatchObject({
      accountNumber: account,
      middleName: 'Luz',
      phone: '555-0100',
    });
    expect(w.ui.closed[0]!.accountNumber).toBe(account);
  });

  test('a cleared phone and a chosen Unknown keep the stored values', async () => {
    const w = world({ accountNumber: 'ORV-10000016', stored: [person({ phone: '555-0100' })] });
    const form = await w.make();
    type(form, { phone: '' });
    // On an update an unknown sex is passed as null, so the stored female stays; creating a
    // patient would store unknown instead.
    form.setSex(PatientSex.unknown);
    await form.save();
    expect(w.store.patients[0]).toMatchObject({ phone: '555-0100', sex: PatientSex.female });
  });

  test('a chosen account no longer active creates a new account', async () => {
    const w = world({ stored: [person()] });
    const form = await w.make();
    const account = w.store.patients[0]!.accountNumber;
    type(form, { first: 'Maria', last: 'Delgado' });
    form.selectExisting(account);
    // Trashed after the choice. The save looks the chosen account up again, finds no active
    // patient and therefore creates one.
    await w.store.trashPatient(account);
    await form.save();
    // A trashed patient still counts in `patients`, so the list holds the old record and the new
    // one.
    expect(w.store.patients).toHaveLength(2);
    expect(w.ui.closed[0]!.accountNumber).not.toBe(account);
  });

  test('an edited patient trashed meanwhile is saved as a new account, match included', async () => {
    const w = world({
      accountNumber: 'ORV-10000016',
      stored: [person(), person({ firstName: 'Leo', dateOfBirth: LocalDate.of(2015, 2, 1) })],
    });
    const form = await w.make();
    expect(form.title).toBe('Update Maria');
    await w.store.trashPatient('ORV-10000016');
    // `existingPatient` is read from the store at every use, so the title changes at once, while
    // the fields keep what was copied at the start.
    expect(form.title).toBe('New patient');
    // With no active patient to edit, the save now runs the match. Leo has the same member ID but
    // another birth date, so he does not stop it.
    await form.save();
    const active = w.store.visiblePatients;
    expect(active).toHaveLength(2);
    expect(active[0]).toMatchObject({ firstName: 'Maria', lastName: 'Delgado' });
    expect(active[0]!.accountNumber).not.toBe('ORV-10000016');
  });

  test('an edit keeps the plan name and effective date for the same payer, not for another', async () => {
    const stored = new Insurance({
      payerName: 'Aetna',
      memberId: 'AB12345',
      planName: 'Open Access Plus',
      effectiveDate: '01/01/2026',
      copays: { PCP: '$20' },
    });
    for (const [payer, kept] of [
      [' aetna ', true],
      ['Cigna', false],
    ] as const) {
      // A new world per payer, so the second pass starts from the stored insurance again and not
      // from the first pass's result.
      const w = world({ accountNumber: 'ORV-10000016', stored: [person({ insurance: stored })] });
      const form = await w.make();
      type(form, { payer, phone: '555-0199' });
      await form.save();
      const saved = w.store.patients[0]!.insurance!;
      // Payers are compared trimmed and without case, so " aetna " is still Aetna and keeps the
      // plan, while Cigna drops it.
      expect(saved.planName).toBe(kept ? 'Open Access Plus' : null);
      expect(saved.effectiveDate).toBe(kept ? '01/01/2026' : null);
      // Copays do not depend on the payer: the form starts from the edited patient's stored ones
      // either way.
      expect(saved.copays).toEqual({ PCP: '$20' });
      expect(w.store.patients[0]!.phone).toBe('555-0199');
    }
  });

  test('scanned copays go over the stored ones of the same name', async () => {
    const w = world({
      accountNumber: 'ORV-10000016',
      stored: [
        person({
          insurance: new Insurance({ payerName: 'Aetna', memberId: 'A', copays: { PCP: '$20', ER: '$100' } }),
        }),
      ],
    });
    const form = await w.make();
    form.applyScan(new ScannedCard({ copays: [['PCP', '$25']] }), false);
    // Scanned copays are laid over the stored ones even without overwrite: PCP goes from $20 to
    // $25, and ER, absent from the scan, stays at $100.
    expect(form.insuranceFromFields()?.copays).toEqual({ PCP: '$25', ER: '$100' });
  });

  test('a second press while the save runs does nothing', async () => {
    const w = world({ stored: [person()] });
    const form = await w.make();
    type(form, { first: 'Maria', last: 'Delgado' });
    form.selectExisting('new');
    // The first call runs up to its first await and has set `saving` by then, so the second
    // returns at once.
    await Promise.all([form.save(), form.save()]);
    expect(w.store.patients).toHaveLength(2);
    expect(w.ui.texts).toEqual([]);
    expect(w.ui.closed).toHaveLength(1);
    // Nor once it has stored the patient.
    await form.save();
    // After a successful save `saving` stays true; only a save that failed sets it back to allow
    // another try.
    expect(w.store.patients).toHaveLength(2);
  });
});

describe('date of birth', () => {
  test('the picker starts 1 January 40 years back, from 1900 to today; a pick sets the date', async () => {
    const w = world();
    const form = await w.make();
    w.ui.nextDate = LocalDate.of(1986, 7, 22);
    await form.pickDateOfBirth();
    const [request] = w.ui.dateRequests;
    expect(request!.helpText).toBe('Date of birth');
    // With no date yet the picker opens at 2026 - 40 = 1986, on 1 January. The upper end is the
    // clock's today, so a future birth date is not offered.
    expect([request!.first, request!.last, request!.initial].map(String)).toEqual([
      '1900-01-01',
      '2026-03-10',
      '1986-01-01',
    ]);
    expect(form.dateOfBirth?.toString()).toBe('1986-07-22');
    // 2026 - 1986 gives 40, less one because 22 July has not come yet on 10 March.
    expect(form.ageInYears(form.dateOfBirth!)).toBe(39);
    // Next time it starts at the date; a cancel keeps it.
    w.ui.nextDate = null;
    await form.pickDateOfBirth();
    expect(w.ui.dateRequests[1]!.initial.toString()).toBe('1986-07-22');
    expect(form.dateOfBirth?.toString()).toBe('1986-07-22');
  });
});

describe('scanCard', () => {
  const insuranceLines = [lineAt('Aetna', 10), lineAt('Member ID: W482913650', 60)];

  test.each([
    [false, 'Insurance card read. Check the details below.'],
    [true, 'Sample insurance card read on this phone. Check the details below.'],
  ])('sample %s: fields filled, a medium haptic, then the message', async (sample, message) => {
    const w = world({ manualEntry: false });
    const form = await w.make();
    // Both sources are arranged for either row: the sample reads its pictures from the assets, a
    // capture takes the queued pick. All of them are the "front" picture, so the same lines are
    // read.
    for (const name of demoCardAssets.insurance) w.assets.files.set(name, fakePicture('front'));
    w.readers.lines.set('front', insuranceLines);
    w.readers.picks.push(fakePicture('front'));
    // Not awaited yet, because `scanning` is set before the first await and cleared at the end;
    // this is the moment to see it true.
    const running = form.scanCard({ sample });
    expect(form.scanning).toBe(true);
    await running;
    expect([form.scanning, form.showFields]).toEqual([false, true]);
    expect(form.controllers.memberId.value).toBe('W482913650');
    expect(w.haptics.events).toEqual(['mediumImpact']);
    expect(w.ui.texts).toEqual([message]);
  });

  test('a licence barcode: its own message, and the scan overwrites', async () => {
    const w = world();
    const form = await w.make();
    type(form, { first: 'Norah' });
    form.setCardType(CardType.driverLicense);
    w.readers.picks.push(fakePicture('back'));
    // The barcode carries the name in capitals and the sex as a code; the form ends up with "Nora"
    // and female. "Norah" was typed before, so the new value shows the overwrite.
    w.readers.barcodes.set('back', [
      '@\n\x1e\rANSI 636014100001DL\nDAQY4821063\nDCSWHITFIELD\nDACNORA\nDBC2',
    ]);
    await form.scanCard();
    // The wording follows from the result coming from a barcode, not from the chosen card type.
    expect(w.ui.texts).toEqual(['License barcode read. Check the details below.']);
    expect([form.controllers.first.value, form.sex]).toEqual(['Nora', PatientSex.female]);
  });

  // Each row changes the readers after a picture was queued. A group number alone does not make a
  // card readable, a reader's error is shown with its message, and emptying the picks plays a
  // cancelled camera, which says nothing.
  test.each<[string, (w: ReturnType<typeof world>) => void, string[]]>([
    [
      'a card with only a group number',
      (w) => w.readers.lines.set('front', [lineAt('Group: 0284716', 10)]),
      [TEXT_NOTHING_READABLE],
    ],
    [
      'a failing reader',
      (w) => w.readers.lines.set('front', new Error('engine stopped')),
      ['The card could not be read on this device: engine stopped'],
    ],
    ['a cancelled camera', (w) => w.readers.picks.splice(0), []],
  ])('%s leaves the form as it was', async (_name, arrange, texts) => {
    const w = world({ manualEntry: false });
    const form = await w.make();
    // Queued before `arrange`, since the cancel row works by removing it again.
    w.readers.picks.push(fakePicture('front'));
    arrange(w);
    await form.scanCard();
    expect(w.ui.texts).toEqual(texts);
    expect([form.scanning, form.showFields, form.lastScan]).toEqual([false, false, ScannedCard.empty]);
    // The haptic comes only after the readable check, so none of these outcomes may trigger it.
    expect(w.haptics.events).toEqual([]);
  });

  test('a result that comes after the form closed is dropped', async () => {
    const w = world({ manualEntry: false });
    const form = await w.make();
    w.readers.lines.set('front', insuranceLines);
    w.readers.picks.push(fakePicture('front'));
    const running = form.scanCard();
    // The scan is still pending here. Once its result arrives, `scanCard` checks `isShown` first
    // and returns without touching fields, haptics or messages, although the card itself was
    // readable.
    w.ui.isShown = false;
    await running;
    expect(w.ui.texts).toEqual([]);
    expect(form.controllers.memberId.value).toBe('');
    expect(w.haptics.events).toEqual([]);
  });
});
