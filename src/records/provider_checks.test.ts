/*
 * Checks the provider validation rules, the place-of-service lookup and the helpers that turn
 * records into short display texts. Provider cases start from completeProviderProfile, which lacks
 * nothing, and change a few fields through copyWith, so a reported label comes from the changed
 * field. Eligibility cases pass through parseJson first, because the summary prints numbers as the
 * JSON spells them.
 */
import { describe, expect, test } from 'vitest';
import { completeProviderProfile } from '../test_support/provider_fixtures.ts';
import {
  blendForDarkTheme,
  coverageSummaryText,
  dateLabel,
  detailRowStacks,
  eligibilityStateOf,
  patientDisplayName,
  providerDisplayName,
} from './display_helpers.ts';
import { type JsonObject, parseJson } from './json_kit.ts';
import { LocalDate } from './local_date.ts';
import { Patient } from './patient.ts';
import {
  isAmbulancePlaceOfService,
  placeOfServiceEntry,
  placeOfServiceLabel,
  placeOfServiceTable,
} from './place_of_service.ts';
import { demoProviderProfile, emptyProviderProfile } from './provider.ts';
import { isDemoProvider, isValidNpi, isValidTaxId, missingProviderFields } from './provider_checks.ts';
import { EligibilityState, EmSetting } from './shared_enums.ts';
import { UtcTime } from './utc_time.ts';

/**
 * A copy kept apart from the REQUIRED table. toEqual compares position as well as text, so
 * renaming, moving or adding a required item means changing this list too.
 */
const ALL_LABELS = [
  'Full name',
  'Individual NPI',
  'Specialty',
  'Practice name',
  'Tax ID (EIN)',
  'Street address',
  'City',
  'State',
  'ZIP',
];

describe('provider checks', () => {
  // 1234567893 passes because the Luhn sum over 808401234567893 is 70; ending in 0 instead of 3
  // gives 67, no multiple of 10. The leading blank must fail, since trimming is left to the
  // callers.
  test.each([
    ['1234567893', true],
    ['1234567890', false],
    [' 1234567893', false],
    ['123456789', false],
    ['12345678a3', false],
    ['1982736450', true],
  ])('isValidNpi(%j) is %s', (npi, valid) => expect(isValidNpi(npi)).toBe(valid));

  test.each([
    ['12-3456789', true],
    ['123456789', true],
    [' 12-3456789 ', true],
    ['12-345678', false],
    ['1-23456789', false],
  ])('isValidTaxId(%j) is %s', (id, valid) => expect(isValidTaxId(id)).toBe(valid));

  test('missingProviderFields lists every label of the empty profile in order and none of a completeProviderProfile one', () => {
    expect(missingProviderFields(emptyProviderProfile)).toEqual(ALL_LABELS);
    expect(missingProviderFields(completeProviderProfile)).toEqual([]);
  });

  // The NPI between blanks passes although isValidNpi refuses blanks, because the REQUIRED entry
  // trims before calling it. The ZIP check counts the digits left after removing everything else:
  // 12345-6789 leaves nine and passes, 1234 leaves four and is reported.
  test.each<[string, Partial<Record<string, string>>, string[]]>([
    ['an NPI between blanks and a lower-case state', { npi: ' 1234567893 ', state: 'ca' }, []],
    ['a one-letter state', { state: 'C' }, ['State']],
    ['a three-letter state', { state: 'CAL' }, ['State']],
    ['a nine-digit ZIP with hyphen', { zip: '12345-6789' }, []],
    ['a four-digit ZIP', { zip: '1234' }, ['ZIP']],
    ['a short taxonomy code', { taxonomyCode: '207Q' }, ['Specialty']],
    ['blank name and practice', { fullName: '  ', practiceName: ' ' }, ['Full name', 'Practice name']],
    ['a bad check digit', { npi: '1234567890' }, ['Individual NPI']],
  ])('missingProviderFields with %s', (_what, changes, labels) => {
    expect(missingProviderFields(completeProviderProfile.copyWith(changes))).toEqual(labels);
  });

  test('isDemoProvider matches the demo NPI or tax ID after trimming', () => {
    expect(isDemoProvider(demoProviderProfile)).toBe(true);
    // One match is enough: this profile keeps its own tax ID, and the next keeps its own NPI.
    expect(isDemoProvider(completeProviderProfile.copyWith({ npi: ' 1982736450 ' }))).toBe(true);
    expect(isDemoProvider(completeProviderProfile.copyWith({ taxId: '84-1234567 ' }))).toBe(true);
    expect(isDemoProvider(completeProviderProfile)).toBe(false);
  });
});

describe('place of service', () => {
  test('the table has 21 rows in offer order, and unknown codes get a fallback row', () => {
    expect(placeOfServiceTable.map((e) => e.code).join(' ')).toBe(
      '11 02 10 12 13 14 17 19 20 21 22 23 31 32 33 41 42 49 50 71 72',
    );
    expect(placeOfServiceEntry('11')).toMatchObject({ label: 'Office', setting: EmSetting.office });
    expect(placeOfServiceEntry('23').setting).toBe(EmSetting.emergency);
    // The lookup takes the code as given, so a leading blank makes it unknown. The fallback label
    // puts the untrimmed code after "POS ", hence the two blanks. The ambulance check below does
    // trim.
    expect(placeOfServiceEntry(' 11')).toMatchObject({
      code: ' 11',
      label: 'POS  11',
      setting: EmSetting.other,
    });
    expect(placeOfServiceLabel(placeOfServiceEntry('11'))).toBe('Office (11)');
    expect(placeOfServiceLabel(placeOfServiceEntry('99'))).toBe('POS 99 (99)');
    expect(['41', ' 42 ', '43'].map(isAmbulancePlaceOfService)).toEqual([true, true, false]);
  });
});

describe('eligibility', () => {
  const obj = (text: string) => parseJson(text) as JsonObject;
  // Success must be the boolean true: the text "true" reads as failed. A successful reply without
  // an active key still counts as active.
  test.each([
    [null, EligibilityState.notChecked],
    ['{"success":"true"}', EligibilityState.failed],
    ['{"success":true}', EligibilityState.active],
    ['{"success":true,"active":false}', EligibilityState.inactive],
  ])('eligibilityStateOf(%s)', (text, state) => {
    expect(eligibilityStateOf(text === null ? null : obj(text))).toBe(state);
  });

  // Numbers keep their JSON spelling, so 25.0 prints as $25.0. A null deductible leaves its part
  // out, and a missing active key gives "Coverage found" instead of "Active".
  test.each([
    [null, true, 'Coverage not checked yet'],
    [null, false, 'Coverage not checked. Connect a clearinghouse in Integrations.'],
    ['{"success":true,"active":false}', true, 'Coverage not active for the date of service'],
    ['{"success":false,"errors":["Member not found",2]}', true, 'Coverage check failed: Member not found'],
    ['{"success":false,"errors":[]}', true, 'Coverage check failed'],
    [
      '{"success":true,"active":true,"copay":25,"coinsurancePercent":20,"deductibleRemaining":1500}',
      true,
      'Active, copay $25 to collect, coinsurance 20%, deductible left $1500',
    ],
    [
      '{"success":true,"copay":25.0,"deductibleRemaining":null,"coinsurancePercent":12.5,"testMode":true}',
      true,
      'Coverage found, copay $25.0 to collect, coinsurance 12.5%, test mode',
    ],
  ])('coverageSummaryText(%s, connected %s)', (text, connected, line) => {
    expect(coverageSummaryText(text === null ? null : obj(text), { clearinghouseConnected: connected })).toBe(
      line,
    );
  });
});

describe('display texts', () => {
  const patient = (middleName: string | null) =>
    new Patient({
      accountNumber: 'ORV-10000016',
      firstName: 'Ana',
      middleName,
      lastName: 'Lima',
      createdAtUtc: UtcTime.fromEpochMs(0),
      dateOfBirth: LocalDate.of(1981, 3, 14),
    });

  test('patient and provider names', () => {
    expect([
      patientDisplayName(patient('')),
      patientDisplayName(patient(null)),
      patientDisplayName(patient('B')),
    ]).toEqual(['Ana Lima', 'Ana Lima', 'Ana B Lima']);
    expect(providerDisplayName(completeProviderProfile)).toBe('Jordan Reyes, MD');
    expect(providerDisplayName(completeProviderProfile.copyWith({ credentials: '' }))).toBe(
      'Dr. Jordan Reyes',
    );
  });

  // A text with an offset is labelled by its UTC day: 23:30 at -02:00 is 01:30 the next day, and
  // 01:00 at +05:00 is 20:00 the day before. Without an offset the written day stays. Unreadable
  // text, including month 13, comes back unchanged.
  test.each([
    ['2025-03-04', 'Mar 4, 2025'],
    ['2025-12-31T23:30:00', 'Dec 31, 2025'],
    ['2025-12-31T23:30:00-02:00', 'Jan 1, 2026'],
    ['2025-01-01T01:00:00+05:00', 'Dec 31, 2024'],
    ['2025-03-04T10:00:00Z', 'Mar 4, 2025'],
    ['not a date', 'not a date'],
    ['2025-13-01', '2025-13-01'],
    ['', ''],
  ])('dateLabel(%j) is %j', (text, label) => expect(dateLabel(text)).toBe(label));

  test('blendForDarkTheme mixes half-way toward white only in the dark theme', () => {
    expect(blendForDarkTheme(0xff000000, false)).toBe(0xff000000);
    expect(blendForDarkTheme(0xff000000, true)).toBe(0xff808080);
    // Each byte moves to its midpoint with 255, a half rounding up: 00 becomes 80, 80 becomes c0
    // (191.5 to 192) and ff stays. The top byte is mixed like the rest.
    expect(blendForDarkTheme(0x00ff0080, true)).toBe(0x80ff80c0);
    expect(blendForDarkTheme('#1565c0', true)).toBe('#8ab2e0');
    expect(blendForDarkTheme('#1565c0', false)).toBe('#1565c0');
  });

  // Width and text scale act separately: at scale 1 the switch lies between 329 and 330, while a
  // row 400 wide stacks at scale 1.4 but not yet at 1.375.
  test.each([
    [329, 1, true],
    [330, 1, false],
    [400, 1.375, false],
    [400, 1.4, true],
  ])('a detail row %d wide at text scale %d stacks: %s', (width, scale, stacks) => {
    expect(detailRowStacks(width, scale)).toBe(stacks);
  });
});
