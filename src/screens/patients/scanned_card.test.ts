/*
 * Pins the rules for storing and combining card readings: which fields make a reading count as
 * readable, which of two cards wins a field in a merge, and that a finished card refuses changes.
 * The merge tests share two cards that conflict on purpose; sharing works because a merge builds a
 * new card and leaves both arguments as they were.
 */
import { describe, expect, test } from 'vitest';
import { LocalDate } from '../../records/local_date.ts';
import { CardType, cardTypeLabel, PatientSex } from '../../records/shared_enums.ts';
import {
  CardScanResult,
  CardSource,
  cardTypeSelectorLabel,
  ScannedCard,
  type ScannedCardInit,
} from './scanned_card.ts';

describe('readable', () => {
  // An empty last name is readable because `isReadable` compares with null and does not test for
  // truthiness.
  test.each<[string, ScannedCardInit, boolean]>([
    ['nothing', {}, false],
    ['only a group number', { group: '12345' }, false],
    ['only copays', { copays: [['PCP', '$25']] }, false],
    ['only an address', { address: '1 Main St', city: 'Springfield', state: 'IL', zip: '62701' }, false],
    ['only pharmacy fields', { rxBin: '610279', rxPcn: '9999', rxGroup: 'RX1', payerId: '87726' }, false],
    ['only sources', { sources: [CardSource.insuranceCard] }, false],
    ['only a licence number', { licenseNumber: 'D1234567' }, true],
    ['only an empty last name', { last: '' }, true],
    ['only a birth date', { dateOfBirth: LocalDate.of(1990, 1, 15) }, true],
    ['only the SSN digits', { ssnLast4: '6789' }, true],
  ])('%s', (_name, init, readable) => {
    expect(new ScannedCard(init).isReadable).toBe(readable);
  });
});

describe('merge', () => {
  const text = new ScannedCard({
    first: 'Jon',
    last: 'Doe',
    memberId: 'W111',
    copays: [
      ['PCP', '$25'],
      ['ER', '$250'],
    ],
    sources: [CardSource.insuranceCard, CardSource.driverLicense],
  });
  const barcode = new ScannedCard({
    first: 'John',
    middle: 'Q',
    sex: PatientSex.unknown,
    memberId: 'W222',
    licenseNumber: 'D1234567',
    copays: [
      ['Specialist', '$50'],
      ['PCP', '$30'],
    ],
    sources: [CardSource.driverLicenseBarcode, CardSource.insuranceCard],
  });

  test('with overwrite the new person fields win, numbers keep the first reading', () => {
    const merged = ScannedCard.merge(text, barcode, true);
    // `Doe` survives the overwrite because the barcode card has no last name: null falls through
    // to the older value. `PatientSex.unknown` is a value, not null, so it is carried over.
    expect([merged.first, merged.middle, merged.last, merged.sex]).toEqual(['John', 'Q', 'Doe', 'unknown']);
    expect([merged.memberId, merged.licenseNumber]).toEqual(['W111', 'D1234567']);
  });

  test('without overwrite the earlier person fields stay', () => {
    const merged = ScannedCard.merge(text, barcode, false);
    expect([merged.first, merged.middle, merged.last]).toEqual(['Jon', 'Q', 'Doe']);
  });

  test('an empty text counts as read', () => {
    const merged = ScannedCard.merge(new ScannedCard({ last: '' }), new ScannedCard({ last: 'Doe' }), false);
    expect(merged.last).toBe('');
  });

  test('copays of the earlier card win; sources keep their order, each once', () => {
    const merged = ScannedCard.merge(text, barcode, true);
    // The merged map starts with the barcode's copays and the earlier ones are set over them, so
    // PCP goes from $30 back to $25. Comparing plain objects leaves the order of the kinds
    // unchecked.
    expect(Object.fromEntries(merged.copays)).toEqual({ Specialist: '$50', PCP: '$25', ER: '$250' });
    // Spread into an array so that the order is compared too.
    expect([...merged.sources]).toEqual([
      CardSource.insuranceCard,
      CardSource.driverLicense,
      CardSource.driverLicenseBarcode,
    ]);
  });
});

test('a card cannot be changed after it is made', () => {
  const card = new ScannedCard({ copays: [['PCP', '$25']], sources: ['Insurance card'] });
  // The casts get past the read-only types to reach the runtime guard. Freezing the card alone
  // would not stop changes to the entries of its map or set.
  expect(() => (card.copays as Map<string, string>).set('ER', '$1')).toThrow(TypeError);
  expect(() => (card.sources as Set<string>).add('x')).toThrow(TypeError);
  expect(() => (card.sources as Set<string>).clear()).toThrow(TypeError);
  expect(() => {
    (card as { first: string | null }).first = 'x';
  }).toThrow(TypeError);
  expect(ScannedCard.empty.copays.size + ScannedCard.empty.sources.size).toBe(0);
  expect(new CardScanResult(card, true).fromBarcode).toBe(true);
});

test.each([
  [CardType.insurance, 'Insurance', 'Insurance card'],
  [CardType.driverLicense, 'License', "Driver's license"],
  [CardType.ssnCard, 'SSN', 'Social Security card'],
])('the texts of %s', (type, selector, message) => {
  expect([cardTypeSelectorLabel(type), cardTypeLabel(type)]).toEqual([selector, message]);
});
