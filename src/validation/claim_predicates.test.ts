/*
 * Table-driven checks of the claim predicates, mixing accepted inputs with near misses that fail
 * one condition. Most cases hand the HCPCS table in or pass null, so they do not depend on loaded
 * data. One test instead fills the shared ReferenceCodeSets holder to exercise the default
 * argument, and the hook after each test empties it again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { HcpcsTable, MueTable, PfsRvuTable } from '../codesets/reference_tables.ts';
import { AmbulanceTransport, Insurance, TransportAddress } from '../records/patient.ts';
import {
  claimFilingIndicator,
  codeTableRow,
  establishedCodeFor,
  hcpcsContains,
  isAddressComplete,
  isAmbulanceModifier,
  isGenericServiceDescription,
  isMbi,
  isMedicarePartB,
  isUnlistedCode,
  missingTransportItems,
} from './claim_predicates.ts';

/**
 * Rows are tab-separated: code, then two descriptions. The first two contain "unclassified" or
 * "miscellaneous" and so count as unlisted; A0427 has no such word and serves as the negative
 * case.
 */
const hcpcs = HcpcsTable.parse(
  [
    'J3490\tUnclassified drugs\tDrugs unclassified injection',
    'E1399\tDurable medical equipment, miscellaneous\tDme misc',
    'A0427\tALS1-emergency\tAmbulance service, ALS, emergency transport',
  ].join('\n'),
);

afterEach(() => {
  // The holder is module-wide state that the predicates read on each call without a table; a table
  // left here would leak into later tests.
  ReferenceCodeSets.hcpcs = undefined;
});

describe('claimFilingIndicator', () => {
  const coverage = (payerName: string, planType: string | null = null, planName: string | null = null) =>
    Insurance.fromJson({ payerName, planType, planName });

  // The order of the checks matters: "Humana" with plan type "Medicare Advantage" also contains
  // "medicare", so it gives 16 only because the longer phrase is tested first. The Medi-Cal row
  // matches through the plan name alone.
  it.each([
    [coverage('Humana Medicare Advantage'), '16'],
    [coverage('Humana', 'Medicare Advantage'), '16'],
    [coverage('Medicare Part B'), 'MB'],
    [coverage('State plan', null, 'Medi-Cal'), 'MC'],
    [coverage('Ohio Medicaid'), 'MC'],
    [coverage('TRICARE West'), 'CH'],
    [coverage('CHAMPUS'), 'CH'],
    [coverage('Aetna'), 'CI'],
    [null, 'CI'],
  ])('%#: gives %j', (insurance, expected) => {
    expect(claimFilingIndicator(insurance)).toBe(expected);
  });

  it('counts only traditional Medicare as Part B', () => {
    expect(isMedicarePartB(coverage('Medicare Part B'))).toBe(true);
    expect(isMedicarePartB(coverage('Humana', 'Medicare Advantage'))).toBe(false);
    expect(isMedicarePartB(null)).toBe(false);
  });
});

describe('isMbi', () => {
  // The accepted variants differ only in case, hyphens or outer spaces, which are removed before
  // matching. The rejected ones have a digit in second place, a leading 0, the excluded letter S,
  // and ten characters instead of eleven.
  it.each([
    ['1EG4TE5MK73', true],
    ['1eg4te5mk73', true],
    ['1EG4-TE5-MK73', true],
    [' 1EG4TE5MK73 ', true],
    ['123456789A', false],
    ['0EG4TE5MK73', false],
    ['1SG4TE5MK73', false],
    ['1EG4TE5MK7', false],
  ])('%j is %j', (id, expected) => {
    expect(isMbi(id)).toBe(expected);
  });
});

describe('unlisted codes and generic descriptions', () => {
  // Three digits followed by 99 is enough without a table, while 99429 does not fit that shape and
  // is matched by name. J3490 needs its table row. An explicit null keeps the default from being
  // used, since defaults replace only undefined.
  it.each([
    ['99499', null, true],
    ['17999', null, true],
    ['99429', null, true],
    [' 64999 ', null, true],
    ['99213', null, false],
    ['J3490', null, false],
    ['J3490', hcpcs, true],
    ['e1399', hcpcs, true],
    ['A0427', hcpcs, false],
  ])('isUnlistedCode(%j) with table %# is %j', (code, table, expected) => {
    expect(isUnlistedCode(code, table)).toBe(expected);
  });

  // "ALS1-emergency" is generic only when the table has the same text for A0427; with null there
  // is nothing to compare it to. An unlisted code such as 17999 is still not generic once its
  // description says something specific.
  it.each([
    ['A0427', '', null, true],
    ['A0427', '  ', null, true],
    ['A0427', ' als1-EMERGENCY ', hcpcs, true],
    ['A0427', 'ALS1-emergency', null, false],
    ['17999', 'Unlisted procedure, skin', null, true],
    ['J3490', 'Misc drug', null, true],
    ['17999', 'Excision of a cyst over the left scapula', null, false],
  ])('isGenericServiceDescription(%j, %j)', (code, description, table, expected) => {
    expect(isGenericServiceDescription(code, description, table)).toBe(expected);
  });

  it('reads the loaded HCPCS table when none is given', () => {
    // The same call gives false and then true because the default table is looked up at call time,
    // not when the module loads.
    expect(isUnlistedCode('j3490 ')).toBe(false);
    ReferenceCodeSets.hcpcs = hcpcs;
    expect(isUnlistedCode('j3490 ')).toBe(true);
    expect(hcpcsContains(' a0427')).toBe(true);
    expect(isGenericServiceDescription('A0427', 'ALS1-emergency')).toBe(true);
  });

  it('looks fee schedule and MUE rows up by the code key', () => {
    const pfs = PfsRvuTable.parse('99213\tA\t0\t0\tXXX\t1.3');
    const mue = MueTable.parse('J3490\t1\t2');
    expect(codeTableRow(pfs, ' 99213 ')?.globalPeriod).toBe('XXX');
    expect(codeTableRow(mue, 'j3490')?.adjudicationIndicator).toBe(2);
    expect(codeTableRow(undefined as MueTable | undefined, 'J3490')).toBeUndefined();
  });
});

describe('ambulance data', () => {
  // X passes as destination but not as origin. Z and the digits of 59 are not location letters,
  // and any length other than two fails.
  it.each([
    ['RH', true],
    ['rh ', true],
    ['HX', true],
    ['XH', false],
    ['R', false],
    ['RHS', false],
    ['RZ', false],
    ['59', false],
  ])('isAmbulanceModifier(%j) is %j', (m, expected) => {
    expect(isAmbulanceModifier(m)).toBe(expected);
  });

  // The given fields are spread last, so each case overrides just the part of a complete address
  // it tests.
  const address = (fields: object) =>
    TransportAddress.fromJson({ line1: '1 Main St', city: 'Oakland', state: 'CA', zip: '94607', ...fields });

  // Only the digits of the ZIP are counted: 94607-1234 has nine and passes, 9460 has four and
  // fails.
  it.each([
    [{}, true],
    [{ zip: '94607-1234' }, true],
    [{ zip: '9460' }, false],
    [{ state: 'Calif' }, false],
    [{ state: ' ca ' }, true],
    [{ line1: '  ' }, false],
    [{ city: '' }, false],
    [{ name: '' }, true],
  ])('isAddressComplete %j is %j', (fields, expected) => {
    expect(isAddressComplete(address(fields))).toBe(expected);
  });

  it('lists what a trip lacks, in form order', () => {
    const trip = (fields: object) =>
      AmbulanceTransport.fromJson({
        pickup: { line1: '1 Main St', city: 'Oakland', state: 'CA', zip: '94607' },
        dropoff: { line1: '2 Elm St', city: 'Oakland', state: 'CA', zip: '94602' },
        loadedMiles: 3,
        reasonCode: 'A',
        ...fields,
      });
    expect(missingTransportItems(trip({}))).toEqual([]);
    // Any distance above zero counts as present; zero is treated like a missing value.
    expect(missingTransportItems(trip({ loadedMiles: 0.1 }))).toEqual([]);
    expect(missingTransportItems(trip({ loadedMiles: 0 }))).toEqual(['loaded miles']);
    expect(missingTransportItems(AmbulanceTransport.fromJson({}))).toEqual([
      'pick-up address',
      'drop-off address',
      'loaded miles',
      'transport reason',
    ]);
  });
});

describe('establishedCodeFor', () => {
  // 99343 has no entry in the map, and 99213 is a value there rather than a key, so both give
  // null. The code is looked up untrimmed, so a leading space also misses.
  it.each([
    ['99344', '99349'],
    ['99202', '99212'],
    ['99343', null],
    ['99213', null],
    [' 99202', null],
  ])('%j gives %j', (code, expected) => {
    expect(establishedCodeFor(code)).toBe(expected);
  });
});
