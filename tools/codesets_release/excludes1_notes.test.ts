/*
 * Checks how a CSV of Excludes1 notes becomes pairs for the app's Excludes1 table. Small CSV texts
 * are built from a header and note lines, converted against a short code list, and compared as
 * rows, as lookups through the app's own table, or as error messages. A code named by a note must
 * be in that list, so the accepted and the refused cases both depend on which codes it holds.
 */
import { describe, expect, test } from 'vitest';
import { Excludes1Table } from '../../src/codesets/excludes1_table.ts';
import { findExcludes1Pairs } from '../../src/codesets/icd_knowledge.ts';
import type { OfficialIcdRow } from '../codesets_build/official_files.ts';
import { convertExcludes1Notes } from './excludes1_notes.ts';

const HEADER = 'chapter,code,codeTitle,noteType,noteText,referencedCodes,referencedCategories';
/**
 * Keys have no dot, while the notes write A04.0. A045, A08, B27 and K528 are absent on purpose of
 * the refusal cases below; adding one would make its case pass conversion.
 */
const CODES = [
  'A04',
  'A040',
  'A044',
  'A047',
  'A0471',
  'A05',
  'A051',
  'A09',
  'A15',
  'A150',
  'A19',
  'A199',
  'E10',
  'E109',
  'E11',
  'E119',
  'K52',
  'K529',
  'P37',
  'P370',
  'R19',
  'R197',
  'R76',
  'R761',
  'R7611',
  'T61',
  'T610',
  'T62',
  'T620',
].map(
  (key, i): OfficialIcdRow => ({
    order: i + 1,
    key,
    billable: true,
    shortTitle: key,
    longTitle: key,
    line: i + 1,
  }),
);

/**
 * The last column, referencedCategories, stays empty, so the pairs have to come from
 * referencedCodes alone.
 */
const note = (code: string, referenced: string, text = 'a note') =>
  `1,${code},Title,excludes1,"${text}",${referenced},`;
/**
 * Joins with CRLF, while the refusal cases join with a bare newline, so both line endings are
 * exercised.
 */
const convert = (...rows: string[]) =>
  convertExcludes1Notes('fy2027-excludes1.csv', [HEADER, ...rows].join('\r\n'), 2027, CODES);

describe('Excludes1 notes into the Excludes1 table', () => {
  // A final dash means the code with its children and is dropped, so R76.1- becomes R76.1. In
  // A04.0--A04.4- the first dash belongs to the start code and the second separates the range.
  // Chapter 1 becomes A00-B99 although neither end is in the code list.
  test.each([
    ['a code', note('A09', 'K52.9'), [['A09', 'K52.9']]],
    ['a category with all its children', note('A04', 'A05.-'), [['A04', 'A05']]],
    ['a subcategory with its children', note('A15', 'R76.1-'), [['A15', 'R76.1']]],
    ['a range of codes', note('A05', 'A04.0-A04.4'), [['A05', 'A04.0-A04.4']]],
    ['a range of categories', note('A05', 'T61-T62'), [['A05', 'T61-T62']]],
    ['a range whose ends carry their dashes', note('A05', 'A04.0--A04.4-'), [['A05', 'A04.0-A04.4']]],
    [
      'a list, with a repeated pair written once',
      note('A09', 'K52.9; R19.7; K52.9'),
      [
        ['A09', 'K52.9'],
        ['A09', 'R19.7'],
      ],
    ],
    ['a block note', note('Block A15-A19', 'P37.0'), [['A15-A19', 'P37.0']]],
    ['a note on a chapter', note('Chapter 1', 'P37.0'), [['A00-B99', 'P37.0']]],
  ])('writes %s', (_, row, rows) => {
    expect(convert(row).rows).toEqual(rows);
  });

  test('skips and counts a heading without codes, and the lookup finds the pairs in either order', () => {
    const converted = convert(
      note('Block A15-A19', 'P37.0'),
      note('A09', 'R19.7'),
      '1,A09,Title,excludes1,angiostrongyliasis due to:,,',
    );
    // The skipped heading is still counted as a note: three read, one skipped, two pairs written.
    expect([converted.notes, converted.skipped, converted.rows.length]).toEqual([3, 1, 2]);
    const table = Excludes1Table.parse(converted.rows.map((r) => r.join('\t')).join('\n'));
    const labels = (codes: string[]) =>
      findExcludes1Pairs(table, codes).map((p) => `${p.firstCode} ${p.secondCode} ${p.firstRangeLabel}`);
    expect(labels(['A15.0', 'P37.0'])).toEqual(['A15.0 P37.0 A15-A19']);
    // The codes are given in reverse, yet A09, which carries the note, comes back first.
    expect(labels(['R19.7', 'A09'])).toEqual(['A09 R19.7 A09']);
    expect(labels(['E11.9', 'A09'])).toEqual([]);
  });

  test.each([
    [
      'an excluded code of no row',
      note('A09', 'K52.8'),
      'fy2027-excludes1.csv:2: K52.8 is in no row of ICD-10-CM FY2027',
    ],
    [
      'a range end of no row',
      note('A05', 'A04.0-A04.5'),
      'fy2027-excludes1.csv:2: A04.5 (of A04.0-A04.5) is in no row of ICD-10-CM FY2027',
    ],
    [
      'a category of no row',
      note('A09', 'B27.-'),
      'fy2027-excludes1.csv:2: B27.- is in no row of ICD-10-CM FY2027',
    ],
    [
      'a note on a code of no row',
      note('A08', 'K52.9'),
      'fy2027-excludes1.csv:2: A08 is in no row of ICD-10-CM FY2027',
    ],
    [
      'a referenced text that is not a code',
      note('A09', 'K52.9 NOS'),
      'fy2027-excludes1.csv:2: bad referenced code "K52.9 NOS"',
    ],
    [
      'a backward range',
      note('A05', 'T62-T61'),
      'fy2027-excludes1.csv:2: T62-T61 is a range whose end comes before its start',
    ],
    [
      'a note of another kind',
      '1,A09,Title,excludes2,"a note",K52.9,K52',
      'fy2027-excludes1.csv:2: not an Excludes1 note',
    ],
    ['another header', 'code,noteText', 'fy2027-excludes1.csv:1: expected the header'],
  ])('refuses %s with the file and line', (_, row, message) => {
    // The wrong-header case is a whole file text, recognised by its start; the other cases are
    // note lines that need the valid header above them.
    const rows = row.startsWith('code,') ? [] : [row];
    const text = row.startsWith('code,') ? row : [HEADER, ...rows].join('\n');
    expect(() => convertExcludes1Notes('fy2027-excludes1.csv', text, 2027, CODES)).toThrow(message);
  });
});
