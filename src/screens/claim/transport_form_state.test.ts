/*
 * Drives the transport form's state as the screen does: texts go into the controllers, choices
 * through the setters, and save() either sets messages or builds a record. The first group covers
 * the checks, the second the record that comes out, and the last the number readers beneath both.
 * Most cases start from an empty trip or one with a few values, so that what save() changed and
 * what it kept can be told apart.
 */
import { describe, expect, test } from 'vitest';
import { AmbulanceTransport, TransportAddress } from '../../records/patient.ts';
import { readDecimal, readWholeNumber } from './form_numbers.ts';
import { transportLocationCodes, transportOriginCodes } from './transport_codes.ts';
import {
  MAX_CONDITION_CODES,
  TEXT_MILES_INVALID,
  TEXT_STATE_INVALID,
  TEXT_WEIGHT_INVALID,
  TEXT_ZIP_INVALID,
  TransportFormState,
  type TransportTextKey,
} from './transport_form_state.ts';

/** A form over the record with the given texts typed in, then saved. */
function saveWith(record: AmbulanceTransport, typed: Partial<Record<TransportTextKey, string>>) {
  const form = new TransportFormState(record);
  // A key left out keeps the text the form made from the record, while a key given as "" empties
  // its field.
  for (const [key, text] of Object.entries(typed)) form.controllers[key as TransportTextKey].value = text!;
  // The form is returned as well, because the messages are kept on it and a failed save gives only
  // null.
  return { form, saved: form.save() };
}

describe('the form checks each field only on save', () => {
  // Each row holds the field, the typed text and the expected message, null for a pass. The upper
  // limits belong to the range: 2000 miles pass and 2000.1 fail, 1500 pounds pass and 1501 fail. A
  // ZIP is judged by its number of digits, so "none", with no digit, passes like an empty field.
  test.each<[TransportTextKey, string, string | null]>([
    ['miles', '0', TEXT_MILES_INVALID],
    ['miles', '-1', TEXT_MILES_INVALID],
    ['miles', '2000.1', TEXT_MILES_INVALID],
    ['miles', '12abc', TEXT_MILES_INVALID],
    ['miles', '1e3', TEXT_MILES_INVALID],
    ['miles', 'Infinity', TEXT_MILES_INVALID],
    ['miles', '7.3.1', TEXT_MILES_INVALID],
    ['miles', '2000', null],
    ['miles', ' 7.3 ', null],
    ['miles', '.5', null],
    ['weight', '180.5', TEXT_WEIGHT_INVALID],
    ['weight', '0', TEXT_WEIGHT_INVALID],
    ['weight', '1501', TEXT_WEIGHT_INVALID],
    ['weight', '+180', TEXT_WEIGHT_INVALID],
    ['weight', '1500', null],
    ['pState', 'I', TEXT_STATE_INVALID],
    ['dState', 'I1', TEXT_STATE_INVALID],
    ['pState', ' il ', null],
    ['pState', '', null],
    ['pZip', '1234', TEXT_ZIP_INVALID],
    ['dZip', '123456', TEXT_ZIP_INVALID],
    ['pZip', '60601', null],
    ['pZip', '60601-1234', null],
    ['dZip', '606011234', null],
    ['dZip', 'none', null],
  ])('%s %j: %j', (key, text, message) => {
    const { form, saved } = saveWith(new AmbulanceTransport(), { [key]: text });
    expect(form.errors.get(key) ?? null).toBe(message);
    // The other fields are empty and must pass, so the tested key is the only one that may appear.
    expect([...form.errors.keys()]).toEqual(message === null ? [] : [key]);
    expect(saved === null).toBe(message !== null);
  });

  test('a field that fails stores nothing; nothing is checked before save', () => {
    const form = new TransportFormState(new AmbulanceTransport());
    form.controllers.miles.value = '12abc';
    form.controllers.pState.value = 'I';
    // Two wrong texts are in place, yet there is no message until save() runs the checks.
    expect(form.errors.size).toBe(0);
    expect(form.save()).toBeNull();
    // Both failures are reported at once: the check goes through all the fields and does not stop
    // at the first.
    expect(form.errors).toEqual(
      new Map([
        ['pState', TEXT_STATE_INVALID],
        ['miles', TEXT_MILES_INVALID],
      ]),
    );
  });
});

describe('saving builds the record', () => {
  test('addresses are trimmed, states upper-cased, ZIPs kept as typed, empty names none', () => {
    // Only the name has a null form: "  " trims to nothing and becomes null, while the empty
    // drop-off state stays "".
    const { saved } = saveWith(new AmbulanceTransport(), {
      pName: '  ',
      pLine: ' 42 Oak Street ',
      pCity: ' Springfield ',
      pState: 'il',
      pZip: ' 62701-1234 ',
      dName: ' St. John Hospital ',
      dState: '',
      dZip: '62702',
    });
    expect(saved!.pickup).toEqual(
      new TransportAddress({
        name: null,
        line1: '42 Oak Street',
        city: 'Springfield',
        state: 'IL',
        zip: '62701-1234',
      }),
    );
    expect(saved!.dropoff).toEqual(
      new TransportAddress({ name: 'St. John Hospital', line1: '', city: '', state: '', zip: '62702' }),
    );
  });

  // loadedMiles is the value the form edits; gpsMiles is the measurement, which save() must leave
  // alone.
  const gps = new AmbulanceTransport({ loadedMiles: 7.3, milesSource: 'gps', gpsMiles: 7.3 });

  // Each row gives the typed miles, undefined for an untouched field, then the stored miles and
  // source. Entered miles are rounded up to tenths: 7.31 becomes 7.4 and counts as entered, while
  // "7.30" equals the stored 7.3 and stays "gps". The stored 12.34 shows as "12.3"; only the
  // comparison with the text first shown keeps it, since 12.34 rounds up to 12.4, not 12.3.
  test.each<[string, AmbulanceTransport, string | undefined, number | null, string | null]>([
    ['GPS miles left as shown', gps, undefined, 7.3, 'gps'],
    ['GPS miles typed as 7.30', gps, '7.30', 7.3, 'gps'],
    ['GPS miles changed to 7.31', gps, '7.31', 7.4, 'entered'],
    ['miles typed on an empty trip', new AmbulanceTransport(), '12', 12, 'entered'],
    [
      'a stored 12.34 left as shown stays 12.34',
      new AmbulanceTransport({ loadedMiles: 12.34, milesSource: 'gps' }),
      undefined,
      12.34,
      'gps',
    ],
    ['miles emptied', gps, ' ', null, null],
  ])('%s', (_, record, typed, miles, source) => {
    const { form, saved } = saveWith(record, typed === undefined ? {} : { miles: typed });
    expect(form.controllers.miles.value).toBe(
      typed ?? (record.loadedMiles === null ? '' : record.loadedMiles.toFixed(1)),
    );
    // In the emptied case save() still passes "entered" as the source, so the null expected here
    // relies on clearLoadedMiles dropping the source too.
    expect([saved!.loadedMiles, saved!.milesSource]).toEqual([miles, source]);
    expect(saved!.gpsMiles).toBe(record.gpsMiles);
  });

  test('emptied miles keep the GPS measurement and its hint', () => {
    const { saved } = saveWith(
      new AmbulanceTransport({ loadedMiles: 3.1, milesSource: 'gps', gpsMiles: 3.05 }),
      {
        miles: '',
      },
    );
    // A second form is opened on the saved record. 3.05 shows as 3.0 because the nearest binary
    // number lies just below 3.05, and toFixed rounds that down.
    expect(new TransportFormState(saved!).gpsHint).toBe('Location fixes during the visit measured 3.0 mi.');
    expect(new TransportFormState(new AmbulanceTransport()).gpsHint).toBeNull();
  });

  test('weights: whole pounds stored, an emptied weight cleared', () => {
    const weighed = new AmbulanceTransport({ patientWeightLbs: 180 });
    expect(new TransportFormState(weighed).controllers.weight.value).toBe('180');
    expect(saveWith(weighed, { weight: ' 1500 ' }).saved!.patientWeightLbs).toBe(1500);
    // Null, not the earlier 180, shows that an emptied field clears the weight instead of leaving
    // it as it was.
    expect(saveWith(weighed, { weight: '' }).saved!.patientWeightLbs).toBeNull();
  });

  test('at most five conditions; a sixth tick is ignored; stored sorted whatever the order', () => {
    const form = new TransportFormState(new AmbulanceTransport());
    for (const code of ['12', '09', '01', '05', '07']) expect(form.setCondition(code, true)).toBe(true);
    // The answer tells whether the code is ticked now, so false here means that the sixth was
    // refused.
    expect(form.setCondition('04', true)).toBe(false);
    expect(form.isConditionTicked('04')).toBe(false);
    expect(form.conditionCodes).toHaveLength(MAX_CONDITION_CODES);
    // False is the success case this time: "07" is no longer ticked, which makes room for "04" on
    // the next line.
    expect(form.setCondition('07', false)).toBe(false);
    expect(form.setCondition('04', true)).toBe(true);
    expect(form.save()!.conditionCodes).toEqual(['01', '04', '05', '09', '12']);
  });

  test('choices are kept; one never made keeps the record value', () => {
    const record = new AmbulanceTransport({ reasonCode: 'A', originCode: 'R' });
    const form = new TransportFormState(record);
    // Only the destination is set; reason and origin must come through from the values the form
    // copied out of the record.
    form.setDestinationCode('X');
    expect(form.save()).toMatchObject({ reasonCode: 'A', originCode: 'R', destinationCode: 'X' });
  });

  test('"X" is offered for the destination only', () => {
    expect(transportLocationCodes.map((c) => c.code)).toContain('X');
    expect(transportOriginCodes.map((c) => c.code)).not.toContain('X');
    // The length shows that "X" is the only letter missing from the origins.
    expect(transportOriginCodes).toHaveLength(transportLocationCodes.length - 1);
  });

  test('an empty form gives empty address texts and no miles, weight or codes', () => {
    const saved = new TransportFormState(new AmbulanceTransport()).save()!;
    // The expected record names both addresses because save() builds them even when nothing was
    // typed.
    expect(saved.toJson()).toEqual(
      new AmbulanceTransport({ pickup: new TransportAddress(), dropoff: new TransportAddress() }).toJson(),
    );
  });
});

describe('strict number reading', () => {
  // Each row holds the text, its decimal reading and its whole reading. "7.3" has no whole
  // reading, as nothing is rounded. "1e3" and "0x10", which JavaScript's Number would accept, read
  // as null, and so does a run of 41 digits.
  test.each([
    ['7.3', 7.3, null],
    ['7.', 7, null],
    ['.5', 0.5, null],
    ['12', 12, 12],
    [' 12 ', 12, 12],
    ['12abc', null, null],
    ['1e3', null, null],
    ['Infinity', null, null],
    ['NaN', null, null],
    ['-1', null, null],
    ['+1', null, null],
    ['0x10', null, null],
    ['1,250', null, null],
    ['', null, null],
    ['.', null, null],
    ['9'.repeat(41), null, null],
  ])('%j reads as decimal %j and whole %j', (text, decimal, whole) => {
    expect(readDecimal(text)).toBe(decimal);
    expect(readWholeNumber(text)).toBe(whole);
  });
});
