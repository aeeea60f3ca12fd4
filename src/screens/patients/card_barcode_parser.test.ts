/*
 * Runs the licence barcode parser on hand-built texts and pins down what it reads and what it
 * refuses. The first group checks how raw text splits into element IDs and values. The second goes
 * through `parseAamvaBarcode`, mostly by way of `read`, which puts the elements behind a header
 * and passes a fixed day. Texts that have to get in without a header, or be turned away, go to the
 * parser directly, because `read` would add the header that lets them through.
 */
import { describe, expect, test } from 'vitest';
import { LocalDate } from '../../records/local_date.ts';
import { PatientSex } from '../../records/shared_enums.ts';
import { aamvaElementTable, parseAamvaBarcode } from './card_barcode_parser.ts';

const today = LocalDate.of(2026, 3, 10);
/**
 * Ends in the subfile type DL, so the first element joins it on the same line and is found only
 * through that prefix. Later elements start lines of their own.
 */
const header = '@\n\x1e\rANSI 636014040002DL00410278ZC03190024DL';
/** A licence text as the reader gives it: the header with the first element, then one per line. */
const licence = (...elements: string[]) => `${header}${elements.join('\n')}\r`;
const read = (...elements: string[]) => parseAamvaBarcode(licence(...elements), today);

describe('element table', () => {
  // In DCSIDDINGS the inner ID is followed by DIN, which has the shape of an element. Taking it
  // would store GS under DIN and lose the family name.
  test.each([
    ['the header piece', 'ANSI 636014040002DL00410278ZC03190024DLDAQD1234567', 'DAQ', 'D1234567'],
    ['a piece starting with the subfile type', '\nDLDAQX123', 'DAQ', 'X123'],
    ['an inner ID stays part of the value', '\nDCSIDDINGS', 'DCS', 'IDDINGS'],
    ['the first of two', '\nDAQFIRST1\nDAQSECOND2', 'DAQ', 'FIRST1'],
    ['values are trimmed', '\nDAG  12 ELM ST  ', 'DAG', '12 ELM ST'],
  ])('%s', (_name, text, id, value) => {
    expect(aamvaElementTable(text).get(id)).toBe(value);
  });
});

describe('parseAamvaBarcode', () => {
  test('a whole licence text', () => {
    const card = read(
      'DAQD12345678',
      'DCSMCDONALD',
      'DACMARY',
      'DADANN LOUISE',
      'DBB01151990',
      'DBC2',
      'DAG123 MAIN ST',
      'DAISAN JOSE',
      'DAJca',
      'DAK951250000',
      'DAYBRO',
    );
    expect(card).toMatchObject({
      first: 'Mary',
      middle: 'Ann Louise',
      last: 'McDonald',
      sex: PatientSex.female,
      address: '123 Main St',
      city: 'San Jose',
      state: 'CA',
      licenseState: 'CA',
      zip: '95125',
      licenseNumber: 'D12345678',
    });
    expect(card?.dateOfBirth?.toString()).toBe('1990-01-15');
    expect([...(card?.sources ?? [])]).toEqual(["Driver's license barcode"]);
    expect(card?.copays.size).toBe(0);
  });

  // 19900115 read month first gives month 19, so the year-first reading wins. 01152030 gives 2030,
  // past the 2026 of `today`, and its other reading has month 20, so no date is left.
  test.each([
    ['MMDDCCYY', '01151990', '1990-01-15'],
    ['CCYYMMDD', '19900115', '1990-01-15'],
    ['7 characters', '0115199', null],
    ['reading A in a future year falls back to B, which gives none', '01152030', null],
    ['reading A this year', '03012026', '2026-03-01'],
    ['reading A no real date, B none either', '02301990', null],
    ['reading A of the year 1900 falls back to B', '01011900', null],
    ['letters', '0115199X', null],
  ])('birth date %s', (_name, dbb, expected) => {
    expect(read('DAQX1', `DBB${dbb}`)?.dateOfBirth?.toString() ?? null).toBe(expected);
  });

  // Blank parts are dropped before counting, which makes JOHN the second part of `SMITH, ,JOHN`. A
  // lone SMITH fills nothing, since the split needs two parts.
  test.each([
    ['SMITH,JOHN,QUINCY', 'John', 'Quincy', 'Smith'],
    ['SMITH$JOHN', 'John', null, 'Smith'],
    ['SMITH, ,JOHN', 'John', null, 'Smith'],
    ['SMITH', null, null, null],
  ])('full name %s', (daa, first, middle, last) => {
    const card = read('DAQX1', `DAA${daa}`);
    expect([card?.first, card?.middle, card?.last]).toEqual([first, middle, last]);
  });

  test('the full name fills only what is missing', () => {
    const card = read('DCSJONES', 'DAASMITH,JOHN,QUINCY', 'DADLEE');
    expect([card?.first, card?.middle, card?.last]).toEqual(['John', 'Lee', 'Jones']);
  });

  test.each([['NONE'], ['none'], ['']])('middle name %j is dropped', (dad) => {
    expect(read('DACJOHN', `DAD${dad}`)?.middle).toBeNull();
  });

  // Non-digits are removed before the cut to five characters, so N/A ends as an empty string and
  // not as null.
  test.each([
    ['123456789', '12345'],
    ['12345-6789', '12345'],
    ['1', '1'],
    ['N/A', ''],
  ])('postal code %s', (dak, zip) => {
    expect(read('DAQX1', `DAK${dak}`)?.zip).toBe(zip);
  });

  test.each([
    ['1', PatientSex.male],
    ['M', PatientSex.male],
    ['2', PatientSex.female],
    ['9', PatientSex.unknown],
  ])('sex %s', (dbc, sex) => {
    expect(read('DAQX1', `DBC${dbc}`)?.sex).toBe(sex);
  });

  test('a licence without a sex element leaves it absent', () => {
    expect(read('DAQX1')?.sex).toBeNull();
  });

  // The second text has DAQ with nothing before it and DCS after a carriage return, while the
  // check wants a line feed. In the third, DEP follows a line feed but is not one of the three IDs
  // that count.
  test.each([
    ['plain text', 'JOHN SMITH 123 MAIN ST DRIVER LICENSE'],
    ['DAQ at the very start', 'DAQD1234567\rDCSSMITH'],
    ['an insurance card', 'Member ID: W123456\nDEPENDENT DAVID'],
  ])('%s is no licence barcode', (_name, text) => {
    expect(parseAamvaBarcode(text, today)).toBeNull();
  });

  test('a header without any element gives nothing; an element without a value gives an unreadable card', () => {
    expect(parseAamvaBarcode('AAMVA 1234', today)).toBeNull();
    expect(parseAamvaBarcode('x\nDBB', today)?.isReadable).toBe(false);
  });

  test('a line feed before DAQ is enough without a header', () => {
    expect(parseAamvaBarcode('junk\nDAQ99887766\nDCSIDDINGS', today)).toMatchObject({
      licenseNumber: '99887766',
      last: 'Iddings',
    });
  });
});
