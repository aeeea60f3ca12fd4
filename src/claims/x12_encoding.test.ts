/*
 * Checks the functions that turn stored text, dates and amounts into claim elements, mostly
 * through tables of input and expected output. The cases share no state, so each can run alone.
 * They fix two different answers for unusable input: cleaning returns an empty string, while the
 * name, date, ZIP and service description functions return null so that a caller can tell "nothing
 * usable" from a value.
 */
import { describe, expect, it } from 'vitest';
import { ServiceLine } from '../records/claim.ts';
import { LocalDate } from '../records/local_date.ts';
import {
  ceilTenths,
  characterName,
  formatCents,
  formatTenths,
  identifierProblem,
  isoDateToX12,
  joinSegment,
  relationshipCode,
  sanitizeX12,
  splitPersonName,
  truncateElement,
  unlistedServiceDescription,
  x12Date,
  zipDigits,
} from './x12_encoding.ts';

describe('sanitizeX12', () => {
  // Separators and line breaks become blanks, while other characters outside the set vanish
  // without a gap. In the quoted row the quotes are dropped, ">" turns into a blank that the trim
  // removes, and "<" stays because it belongs to the set.
  it.each([
    ['a~b*c:d^e>f', 'A B C D E F'],
    ["Tom's Café #2", "TOM'S CAFE #2"],
    ['first\nsecond', 'FIRST SECOND'],
    ['Mayor\r\nApt 4', 'MAYOR APT 4'],
    ['tab\there', 'TAB HERE'],
    ['José Müßler-Ñúñez', 'JOSE MUSSLER-NUNEZ'],
    ['Łukasz Øster', 'LUKASZ OSTER'],
    ['Æsa Œuvre Þór Đorđe', 'AESA OEUVRE THOR DORDE'],
    ['Ελένη Smith', 'SMITH'],
    ['   ', ''],
    ['  many    blanks  ', 'MANY BLANKS'],
    ['Straße', 'STRASSE'],
    ['say "hi" <ok>', 'SAY HI <OK'],
    ["!&'()+,-./;?=%@[]_{}\\|<#$", "!&'()+,-./;?=%@[]_{}\\|<#$"],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeX12(input)).toBe(expected);
  });

  it('reads absent values as empty', () => {
    expect(sanitizeX12(null)).toBe('');
    expect(sanitizeX12(undefined)).toBe('');
  });
});

describe('identifierProblem', () => {
  // Identifiers are judged more strictly than free text. "ß" is refused because it upper-cases to
  // two characters, and "Ä" is refused although sanitizeX12 would write it as "A".
  it.each([
    [' w123-45 ', null],
    ['1EG4-TE5-MK73', null],
    ['W12*3456', '*'],
    ['ÄB1', 'Ä'],
    ['STRAßE', 'ß'],
    ['A1\nB2', 'a line break'],
    ['A1\tB2', 'a tab'],
    ['A1  B2', 'a blank'],
    ['', null],
  ])('%j gives %j', (input, expected) => {
    const c = identifierProblem(input);
    expect(c === null ? null : characterName(c)).toBe(expected);
  });
});

describe('element and segment shape', () => {
  it('cuts to a maximum length and trims what the cut leaves', () => {
    expect(truncateElement('ABC DEF', 4)).toBe('ABC');
    expect(truncateElement('ABC DEF', 7)).toBe('ABC DEF');
    // The leading blank counts toward the limit: the cut gives " AB", and the trim leaves two
    // characters.
    expect(truncateElement(' ABC DEF', 3)).toBe('AB');
  });

  it('drops trailing empty elements but keeps inner ones and the ID', () => {
    expect(joinSegment(['NM1', '45', '2', ''])).toBe('NM1*45*2~');
    expect(joinSegment(['HL', '1', '', '20', '1'])).toBe('HL*1**20*1~');
    // The segment ID survives because the loop that drops empty elements stops at length one.
    expect(joinSegment(['PER', '', '', ''])).toBe('PER~');
  });
});

describe('dates', () => {
  // The century rows cover the leap year rule: 2000 divides by 400, 1900 only by 100.
  it.each([
    ['2024-02-29', '20240229'],
    ['2023-02-29', null],
    ['2000-02-29', '20000229'],
    ['1900-02-29', null],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['2024-2-3', null],
    [' 2024-02-03 ', '20240203'],
    ['2024-02-03T10:00', null],
    ['', null],
  ])('isoDateToX12(%j) is %j', (input, expected) => {
    expect(isoDateToX12(input)).toBe(expected);
  });

  it('writes a calendar date as CCYYMMDD', () => {
    expect(x12Date(LocalDate.of(987, 1, 5))).toBe('09870105');
  });
});

describe('names, relationships and ZIP codes', () => {
  // A particle joins the last name only after the first word, so "Van Morrison" keeps VAN as the
  // first name, while "Ludwig A van Beethoven" loses only the A.
  it.each([
    ['Doe, Jane A', { first: 'JANE', last: 'DOE' }],
    ['Jane A Doe', { first: 'JANE', last: 'DOE' }],
    ['Cher', { first: '', last: 'CHER' }],
    ["O'Brien, Mary", { first: 'MARY', last: "O'BRIEN" }],
    ['Doe,', { first: '', last: 'DOE' }],
    ['Doe, , Jane', { first: 'JANE', last: 'DOE' }],
    ['Maria de la Cruz', { first: 'MARIA', last: 'DE LA CRUZ' }],
    ['Ludwig A van Beethoven', { first: 'LUDWIG', last: 'VAN BEETHOVEN' }],
    ['de la Cruz, Maria', { first: 'MARIA', last: 'DE LA CRUZ' }],
    ['Van Morrison', { first: 'VAN', last: 'MORRISON' }],
    [', Jane', null],
    ['*~:', null],
    ['', null],
  ])('splitPersonName(%j)', (input, expected) => {
    expect(splitPersonName(input)).toEqual(expected);
  });

  it.each([
    ['self', '18'],
    ['', '18'],
    [' Spouse ', '01'],
    ['CHILD', '19'],
    ['parent', 'G8'],
  ])('relationshipCode(%j) is %j', (input, expected) => {
    expect(relationshipCode(input)).toBe(expected);
  });

  // A wrong digit count gives null; six digits are not cut to five.
  it.each([
    ['12345', '12345'],
    ['12345-6789', '123456789'],
    ['ZIP 90210 US', '90210'],
    ['1234', null],
    ['123456', null],
    [null, null],
  ])('zipDigits(%j) is %j', (input, expected) => {
    expect(zipDigits(input)).toBe(expected);
  });
});

describe('amounts and units', () => {
  // 12505 leaves 5 cents, padded to "05" so that the zero after the point is kept.
  it.each([
    [12500, '125'],
    [12550, '125.5'],
    [12505, '125.05'],
    [1010, '10.1'],
    [5, '0.05'],
    [50, '0.5'],
    [0, '0'],
  ])('formatCents(%j) is %j', (cents, expected) => {
    expect(formatCents(cents)).toBe(expected);
  });

  // 2.25 becomes 22.5 tenths, rounds to 23 and is written 2.3.
  it.each([
    [2, '2'],
    [2.25, '2.3'],
    [1.25, '1.3'],
    [12.4, '12.4'],
    [0.04, '0'],
    [0.05, '0.1'],
  ])('formatTenths(%j) is %j', (x, expected) => {
    expect(formatTenths(x)).toBe(expected);
  });

  it.each([
    [12.3, 12.3],
    [12.31, 12.4],
    [12, 12],
    [0.01, 0.1],
  ])('ceilTenths(%j) is %j', (x, expected) => {
    expect(ceilTenths(x)).toBe(expected);
  });
});

describe('unlistedServiceDescription', () => {
  // No table is passed on in these tests, so the loaded HCPCS table decides which codes are
  // unlisted.
  const line = (code: string, description: string) => ServiceLine.fromJson({ code, description });

  it('is sent only for an unlisted code with a usable description', () => {
    expect(unlistedServiceDescription(line('99499', 'Prolonged care'))).toBe('PROLONGED CARE');
    expect(unlistedServiceDescription(line('99213', 'Prolonged care'))).toBeNull();
    expect(unlistedServiceDescription(line('17999', ' ~*: '))).toBeNull();
  });

  it('is cut to 80 characters without a trailing blank', () => {
    // The text has 83 characters and the 80th is the blank, so the cut and trim leave 79.
    const text = `${'A'.repeat(79)} BCD`;
    expect(unlistedServiceDescription(line('17999', text))).toBe('A'.repeat(79));
  });
});
