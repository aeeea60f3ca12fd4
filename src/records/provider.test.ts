/*
 * Pins the built-in fee schedule and the two built-in profiles, then the rules by which copyWith
 * keeps, replaces or removes a value. The profiles are module constants shared by the tests, which
 * works because attempts to change their fee map throw. Some checks compare by identity with toBe,
 * since profiles are expected to share one schedule object instead of copying it.
 */
import { describe, expect, test } from 'vitest';
import { parseJson, writeJson } from './json_kit.ts';
import {
  defaultFeeSchedule,
  demoProviderProfile,
  emptyProviderProfile,
  ProviderProfile,
  SavedPlace,
} from './provider.ts';

/** The NPI check digit: Luhn over "80840" and the ten digits. */
function passesNpiCheck(npi: string): boolean {
  const digits = `80840${npi}`.split('').map(Number).reverse();
  // Counted from the right, digits at odd indexes are doubled, and 9 is taken off a result above
  // 9. For 1982736450 the doubled digits add 26 and the others 34, so the sum is 60 and the check
  // passes.
  const sum = digits.reduce((s, d, i) => s + (i % 2 === 1 ? (d * 2 > 9 ? d * 2 - 9 : d * 2) : d), 0);
  // The pattern is needed beside the sum, because a number of the wrong length can also reach a
  // multiple of 10.
  return /^\d{10}$/.test(npi) && sum % 10 === 0;
}

describe('built-in profiles', () => {
  test('the default fee schedule holds the 43 codes in schedule order', () => {
    const order =
      '99202 99203 99204 99205 99212 99213 99214 99215 99282 99283 99284 99285 99304 99305 99306 99307 ' +
      '99308 99309 99310 99341 99342 99344 99345 99347 99348 99349 99350 99221 99222 99223 99231 99232 ' +
      '99233 93000 93010 20610 94640 87880 81002 36415 A0427 A0429 A0425';
    // A Map iterates in insertion order, so the joined keys pin both the set of codes and their
    // order.
    expect([...defaultFeeSchedule.keys()].join(' ')).toBe(order);
    expect([
      defaultFeeSchedule.get('99213'),
      defaultFeeSchedule.get('A0427'),
      defaultFeeSchedule.get('A0425'),
    ]).toEqual([140, 650, 12]);
  });

  test('the shared schedule cannot be changed through a cast', () => {
    // The cast is needed to compile, since ReadonlyMap has no set; the refusal tested here happens
    // at run time.
    expect(() => (defaultFeeSchedule as Map<string, number>).set('99213', 1)).toThrow(TypeError);
    expect(() => (emptyProviderProfile.feeSchedule as Map<string, number>).clear()).toThrow(TypeError);
    expect(defaultFeeSchedule.get('99213')).toBe(140);
  });

  test('the empty profile prices with the default schedule; an empty object reads without one', () => {
    expect(emptyProviderProfile.feeSchedule.size).toBe(43);
    expect([emptyProviderProfile.fullName, emptyProviderProfile.groupNpi]).toEqual(['', null]);
    // A missing feeSchedule reads as an empty map, not as the default prices.
    const read = ProviderProfile.fromJson({});
    expect([
      read.feeSchedule.size,
      read.defaultPlaceOfService,
      read.enforceSexEdits,
      read.blockScreenshots,
    ]).toEqual([0, '11', true, false]);
  });

  test('the demo profile can pass the provider and 837P checks', () => {
    const demo = demoProviderProfile;
    expect(passesNpiCheck(demo.npi)).toBe(true);
    expect([demo.npi, demo.taxId, demo.taxonomyCode, demo.state, demo.credentials]).toEqual([
      '1982736450',
      '84-1234567',
      '207Q00000X',
      'CA',
      'MD',
    ]);
    expect(demo.zip.replace(/\D/g, '')).toHaveLength(9);
    expect(demo.phone.replace(/\D/g, '')).toHaveLength(10);
    expect(
      [demo.fullName, demo.practiceName, demo.addressLine1, demo.city].every((s) => s.trim() !== ''),
    ).toBe(true);
    expect(demo.acceptedPayers).toEqual([
      'Aetna',
      'Blue Cross Blue Shield',
      'Cigna',
      'Medicare',
      'UnitedHealthcare',
    ]);
    expect(demo.feeSchedule).toBe(defaultFeeSchedule);
  });

  test.each([
    ['empty', emptyProviderProfile],
    ['demo', demoProviderProfile],
  ])('the %s profile writes the same bytes after a read', (_name, profile) => {
    const first = writeJson(profile.toJson());
    // Comparing text instead of objects also catches a changed key order or number format.
    expect(writeJson(ProviderProfile.fromJson(parseJson(first)).toJson())).toBe(first);
  });
});

describe('ProviderProfile.copyWith', () => {
  const place = new SavedPlace({ id: 'p1', name: 'Main clinic' });
  // The demo profile has no group NPI and no places, so both are filled here to make keeping and
  // removing visible.
  const base = demoProviderProfile.copyWith({ groupNpi: '1245319599', savedPlaces: [place] });

  test('a new NPI keeps the fee schedule; the saved places given replace the old ones', () => {
    const copy = base.copyWith({ npi: '1234567893', savedPlaces: [] });
    expect(copy.npi).toBe('1234567893');
    expect(copy.feeSchedule).toBe(base.feeSchedule);
    expect(copy.savedPlaces).toEqual([]);
    expect(base.copyWith({ fullName: 'X' }).savedPlaces).toEqual([place]);
  });

  test('groupNpi given as none stays; the clear flag removes it and wins over a value', () => {
    expect(base.copyWith({ groupNpi: null }).groupNpi).toBe('1245319599');
    expect(base.copyWith({ groupNpi: '1999999992', clearGroupNpi: true }).groupNpi).toBeNull();
    expect(base.copyWith({ groupNpi: '1999999992' }).groupNpi).toBe('1999999992');
  });
});
