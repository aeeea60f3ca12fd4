/*
 * Pins the exact wording and figures the claim review shows for addresses, trips, service lines,
 * diagnosis pointers, totals and the banner. Most checks are tables whose rows pair an input with
 * its expected text, and each case builds its own records, so cases can be added or reordered
 * freely. Blank, missing and unknown values are covered next to the ordinary ones, since they
 * decide what is flagged.
 */
import { describe, expect, test } from 'vitest';
import { Claim } from '../../records/claim.ts';
import { AmbulanceTransport, TransportAddress } from '../../records/patient.ts';
import { dx, line } from '../../test_support/claim_review_fixtures.ts';
import {
  billedTotal,
  emFamilyOf,
  isEmLine,
  lineAmountText,
  lineMiles,
  pointerLetter,
  pointerText,
  reviewBanner,
  transportAddressText,
  transportRows,
  unitsText,
} from './claim_review_text.ts';

/**
 * Borrows the constructor's own parameter type, so a case names only the fields it is about.
 */
const address = (fields: ConstructorParameters<typeof TransportAddress>[0]) => new TransportAddress(fields);

// Parts are trimmed and blank ones dropped with their separator. State and ZIP are joined by a
// space, everything else by a comma, and the state is put in capitals.
describe('transportAddressText', () => {
  test.each([
    [
      { line1: '42 Oak St', city: 'Springfield', state: 'il', zip: '62701' },
      '42 Oak St, Springfield, IL 62701',
    ],
    [
      {
        name: ' Mercy Hospital ',
        line1: ' 1 Main St ',
        city: 'Springfield',
        state: ' IL ',
        zip: ' 62701-1234 ',
      },
      'Mercy Hospital, 1 Main St, Springfield, IL 62701-1234',
    ],
    [{ name: '  ', line1: '', city: 'Springfield', state: '', zip: '62701' }, 'Springfield, 62701'],
    [{ state: 'il' }, 'IL'],
    [{}, ''],
  ])('%j reads %j', (fields, text) => {
    expect(transportAddressText(address(fields))).toBe(text);
  });
});

describe('transport card rows', () => {
  // Keyed by label, so a case can pick out one row; the order of the rows is not checked.
  const rows = (transport: AmbulanceTransport) =>
    Object.fromEntries(transportRows(transport).map((r) => [r.label, [r.value, r.flagged]]));

  // The whole object is compared, so an unexpected weight or conditions row would fail the test
  // too.
  test('an empty trip: every required item "Not entered", flagged; no weight or conditions', () => {
    expect(rows(new AmbulanceTransport())).toEqual({
      'Pick-up': ['Not entered', true],
      'Drop-off': ['Not entered', true],
      'Loaded miles': ['Not entered', true],
      Reason: ['Not entered', true],
      'Origin and destination': ['Not entered', true],
    });
  });

  test('a complete trip', () => {
    // Chosen for their edges: a nine-digit ZIP without a hyphen is accepted as typed, 12.34 miles
    // read 12.3 on the card, and condition "99" has no text and appears as its bare code.
    const transport = new AmbulanceTransport({
      pickup: address({ line1: '42 Oak St', city: 'Springfield', state: 'il', zip: '62701' }),
      dropoff: address({
        name: 'Mercy Hospital',
        line1: '1 Main St',
        city: 'Springfield',
        state: 'IL',
        zip: '627011234',
      }),
      loadedMiles: 12.34,
      milesSource: 'gps',
      reasonCode: 'A',
      originCode: 'R',
      destinationCode: 'H',
      patientWeightLbs: 180,
      conditionCodes: ['01', '09', '99'],
    });
    expect(rows(transport)).toEqual({
      'Pick-up': ['42 Oak St, Springfield, IL 62701', false],
      'Drop-off': ['Mercy Hospital, 1 Main St, Springfield, IL 627011234', false],
      'Loaded miles': ['12.3 mi, from location fixes', false],
      Reason: ['A: Nearest facility for care of symptoms, complaints or both', false],
      'Origin and destination': ['RH: Residence to Hospital', false],
      'Patient weight': ['180 lb', false],
      Conditions: ['Admitted to a hospital, Ambulance service was medically necessary, 99', false],
    });
  });

  // A wrong value stays visible but flagged, as with the short ZIP and reason "Z". Measured miles
  // are only a hint until miles are entered, and zero counts as not entered. 3.05 reads 3.0
  // because the stored double lies just below 3.05.
  test.each<[string, ConstructorParameters<typeof AmbulanceTransport>[0], string, string, boolean]>([
    [
      'a 4-digit ZIP',
      { pickup: address({ line1: '42 Oak St', city: 'X', state: 'IL', zip: '6270' }) },
      'Pick-up',
      '42 Oak St, X, IL 6270',
      true,
    ],
    ['GPS miles only', { gpsMiles: 3.05 }, 'Loaded miles', 'Not entered (location fixes measured 3.0)', true],
    ['typed miles', { loadedMiles: 7, milesSource: 'entered' }, 'Loaded miles', '7.0 mi', false],
    ['zero miles', { loadedMiles: 0 }, 'Loaded miles', 'Not entered', true],
    ['an unknown reason', { reasonCode: 'Z' }, 'Reason', 'Z', true],
    ['an origin alone', { originCode: 'R' }, 'Origin and destination', 'Not entered', true],
  ])('%s', (_, fields, label, value, flagged) => {
    expect(rows(new AmbulanceTransport(fields))[label]).toEqual([value, flagged]);
  });
});

describe('service line texts', () => {
  // `quantity` wins over `units` when both are given: 2 and 5 read "2".
  test.each([
    [{ quantity: 2.5, charge: 40 }, '2.5', '2.5 x $40.00'],
    [{ units: 3, charge: 12.5 }, '3', '3 x $12.50'],
    [{ quantity: 2, units: 5, charge: 1 }, '2', '2 x $1.00'],
  ])('%j: units %j, amount %j', (fields, units, amount) => {
    const l = line('36415', 'Venipuncture', fields);
    expect(unitsText(l)).toBe(units);
    expect(lineAmountText(l, null)).toBe(amount);
  });

  // Billing rounds up where the transport card rounds to the nearest tenth: 12.34 becomes 12.4
  // here, but 12.3 there. 7.3 is already in tenths and must not creep up to 7.4. The code is
  // recognised despite blanks and lower case.
  test('mileage lines show the miles rounded up to tenths, or that none are entered', () => {
    const mileage = line(' a0425 ', 'Ground mileage', { charge: 12 });
    expect(lineAmountText(mileage, 12.34)).toBe('12.4 mi x $12.00');
    expect(lineAmountText(mileage, 7.3)).toBe('7.3 mi x $12.00');
    expect(lineAmountText(mileage, null)).toBe('miles not entered');
  });

  // Being an E/M line and having a family are separate answers: "99499" and " 99213" count as E/M
  // lines yet have no levels to choose from.
  test.each([
    ['99213', true, ['99212', '99213', '99214', '99215']],
    ['99281', true, ['99281', '99282', '99283', '99284', '99285']],
    ['99499', true, []],
    ['99202', true, ['99202', '99203', '99204', '99205']],
    ['99201', false, []],
    ['99500', false, []],
    [' 99213', true, []],
    ['A0427', false, []],
  ])('%j: E/M line %j, family %j', (code, em, family) => {
    expect(isEmLine(line(code, ''))).toBe(em);
    expect(emFamilyOf(code)).toEqual(family);
  });
});

describe('pointers', () => {
  // The codes run from R00.0 to R12.0, so the number in a code is its index: R02.0 is index 2,
  // letter C.
  const thirteen = Array.from({ length: 13 }, (_, i) =>
    dx(`R${String(i).padStart(2, '0')}.0`, `Finding ${i}`),
  );

  test('the first twelve billable diagnoses are A to L, the rest "-"', () => {
    expect(thirteen.map((_, i) => pointerLetter(i)).join('')).toBe('ABCDEFGHIJKL-');
  });

  // A code past the twelfth diagnosis, or not on the claim, is left out instead of shown as "-".
  // If nothing remains, the text is empty, which the line card shows as "No supporting diagnosis".
  test.each([
    [['R00.0', 'R02.0'], 'A, C'],
    [['R12.0'], ''],
    [['R11.0', 'Z99.9'], 'L'],
    [[], ''],
  ])('a line pointing to %j reads %j', (codes, text) => {
    expect(pointerText(line('99213', '', { diagnosisCodes: codes }), thirteen)).toBe(text);
  });

  test('the total bills a mileage line by its miles, as the claim is sent', () => {
    const claim = new Claim({
      generatedAtUtc: null,
      lines: [
        line('A0427', '', { charge: 650 }),
        line(' a0425 ', '', { charge: 12 }),
        line('99213', '', { charge: 10, units: 2 }),
      ],
    });
    const trip = new AmbulanceTransport({ loadedMiles: 12.34 });
    // 650 + 12 × 12.4 + 2 × 10 = 818.8, compared loosely because of floating-point sums.
    expect(billedTotal(claim, trip)).toBeCloseTo(650 + 12 * 12.4 + 20, 6);
    // Without a trip the mileage line counts once at its charge, giving 682.
    expect(billedTotal(claim, null)).toBe(650 + 12 + 20);
    // The miles come back unrounded; rounding up belongs to the amount and the total.
    expect(lineMiles(claim.lines[1]!, trip)).toBe(12.34);
    expect(lineMiles(claim.lines[1]!, null)).toBeNull();
    expect(lineMiles(claim.lines[0]!, trip)).toBeNull();
  });
});

describe('the banner', () => {
  // Readiness outranks the counts, as the last case with two errors shows, and errors outrank
  // warnings. Only the error banner carries a label. The three-error case accepts any text because
  // the one-error case already pins the wording.
  test.each([
    [0, 0, false, 'clean', 'Clean claim', 'No coding conflicts found.', null],
    [0, 1, false, 'warnings', 'Billable, with 1 warning', 'Review the warnings, then sign and send.', null],
    [0, 2, false, 'warnings', 'Billable, with 2 warnings', 'Review the warnings, then sign and send.', null],
    [
      1,
      2,
      false,
      'errors',
      '1 issue to fix before billing',
      'Each one would get the claim rejected or denied. The checks are listed first, each with its fix.',
      '1 issue to fix before billing. Show checks.',
    ],
    [
      3,
      0,
      false,
      'errors',
      '3 issues to fix before billing',
      expect.any(String),
      '3 issues to fix before billing. Show checks.',
    ],
    [
      2,
      1,
      true,
      'ready',
      'Ready to bill',
      'Marked ready. Copy the claim or send it from your billing system.',
      null,
    ],
  ])('%i errors, %i warnings, ready %s: %s', (errors, warnings, ready, kind, title, text, label) => {
    expect(reviewBanner(errors, warnings, ready)).toEqual({ kind, title, text, label });
  });
});
