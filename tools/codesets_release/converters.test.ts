/*
 * Checks the converters from official tabular, index, code order, HCPCS, fee-schedule, MUE, NCCI
 * and MCE files against exact expected rows. Fixture text goes through a converter, and many
 * results are then joined as TSV and read back by the app's own table classes, so a format change
 * on either side breaks a test. The other half of the cases damages a fixture and expects an error
 * that names the file and the line. Expected line numbers are counted in the fixtures, so adding
 * or moving a fixture line means updating them here.
 */
import { describe, expect, test } from 'vitest';
import { Excludes1Table } from '../../src/codesets/excludes1_table.ts';
import { IcdIndex } from '../../src/codesets/icd_index.ts';
import { AddOnCodeTable, MceEditTable, PtpEditTable } from '../../src/codesets/reference_tables.ts';
import { SeventhCharacterTable } from '../../src/codesets/seventh_character_table.ts';
import { TabularNoteTable } from '../../src/codesets/tabular_note_table.ts';
import {
  parseHcpcsText,
  parseIcdOrderText,
  parseMueText,
  parsePfsText,
} from '../codesets_build/official_files.ts';
import { addOnRows, hcpcsRows, mceRows, mueRows, pfsRows, ptpRows } from './cms_files.ts';
import { convertIndex, convertTabular, icdCodeRows, noteReferences } from './icd_files.ts';
import {
  ADD_ON,
  HCPCS,
  hcpcsRecord,
  INDEX_2026,
  MCE_DEFINITIONS,
  MUE,
  ORDER_2026,
  orderLine,
  PFS,
  PTP_PARTS,
  TABULAR_2026,
} from './official_fixtures.ts';

/**
 * Ends every row with a newline and keeps an empty last field as a trailing TAB, so ['99417', '2',
 * ''] still reads as three columns.
 */
const tsv = (rows: string[][]) => rows.map((r) => `${r.join('\t')}\n`).join('');

// The conversion runs while the suite is being collected, so a throw here fails the collection
// rather than one named test.
describe('tabular list XML', () => {
  const { notes, excludes1, seventh } = convertTabular('icd10cm-tabular-2026.xml', TABULAR_2026, 2026);

  test('notes sit on chapters, sections and codes; header notes name no codes', () => {
    expect(notes).toEqual([
      [
        'E00-E89',
        'E2',
        'transitory endocrine and metabolic disorders specific to newborn (P70-P74)',
        'P70-P74',
      ],
      ['E11', 'E1', 'diabetes mellitus due to underlying condition (E08.-)', 'E08.-'],
      ['E11', 'E1', 'gestational diabetes (O24.4-)', 'O24.4-'],
      ['E11', 'E1', 'type 1 diabetes mellitus (E10.-)', 'E10.-'],
      ['E11', 'UA', 'Use additional code to identify control using:'],
      ['E11', 'UA', 'insulin (Z79.4)', 'Z79.4'],
      ['E11', 'UA', 'oral antidiabetic drugs (Z79.84)', 'Z79.84'],
      [
        'E11.22',
        'UA',
        'Use additional code to identify stage of chronic kidney disease (N18.1-N18.6)',
        'N18.1-N18.6',
      ],
      ['S52', 'N', 'A fracture not indicated as displaced or nondisplaced should be coded to displaced'],
      ['S52', 'CF', 'any associated open wound'],
    ]);
    // Note rows have three fields when the note names no codes and four when it does; the table
    // has to accept both lengths in one file.
    const table = TabularNoteTable.parse(tsv(notes));
    // The order within a code is kept: the three E1 rows of E11 become excludes1 and its three UA
    // rows become useAdditional.
    expect(table.notes.get('E11')?.map((n) => n.kind)).toEqual([
      'excludes1',
      'excludes1',
      'excludes1',
      'useAdditional',
      'useAdditional',
      'useAdditional',
    ]);
    expect(table.notes.get('E00-E89')?.[0]?.isRange).toBe(true);
  });

  test('Excludes1 pairs and 7th characters read as the app reads them', () => {
    expect(excludes1).toEqual([
      ['E11', 'E08.-'],
      ['E11', 'O24.4-'],
      ['E11', 'E10.-'],
    ]);
    // Each pair is one row that repeats its code, so three exclusions under E11 count as three
    // pairs, not one.
    expect(Excludes1Table.parse(tsv(excludes1)).pairCount).toBe(3);
    expect(seventh).toEqual([
      [
        'S52',
        'A=initial encounter for closed fracture|D=subsequent encounter for closed fracture with routine healing|S=sequela',
      ],
    ]);
    // All characters of a code share one field, as A=...|D=...|S=..., which the app must split
    // back into separate map entries.
    const rule = SeventhCharacterTable.parse(tsv(seventh)).rules.get('S52');
    expect([...(rule?.characters.keys() ?? [])]).toEqual(['A', 'D', 'S']);
  });

  test('the codes a note names', () => {
    // Each parenthesis is judged as a whole: (I10-I16, I20-I25) gives two references, (acute)
    // gives none, and the range with extra words after it is dropped instead of being read as
    // plain T36-T65.
    expect(
      noteReferences('pain (R52) and (I10-I16, I20-I25) (acute) (T36-T65 with fifth character 5)'),
    ).toEqual(['R52', 'I10-I16', 'I20-I25']);
  });

  // Each case changes one spot of the valid fixture. If the fixture's wording changes so that
  // replace finds nothing, the text stays valid, nothing is thrown and the case fails.
  test.each([
    ['an unclosed element', TABULAR_2026.replace('</section>', ''), /^icd10cm-tabular-2026\.xml:\d+: /],
    [
      'a bad code',
      TABULAR_2026.replace('<name>E11.22</name>', '<name>E11..22</name>'),
      /^icd10cm-tabular-2026\.xml:30: bad code "E11\.\.22"/,
    ],
    [
      'another year',
      TABULAR_2026.replace('<version>2026', '<version>2025'),
      /:3: version 2025 is not fiscal year 2026/,
    ],
    ['a bad 7th character', TABULAR_2026.replace('char="D"', 'char="dd"'), /:51: bad 7th character "dd"/],
  ])('%s stops with the file and line', (_, text, message) => {
    expect(() => convertTabular('icd10cm-tabular-2026.xml', text, 2026)).toThrow(message);
  });
});

describe('alphabetic index XML', () => {
  const rows = convertIndex('icd10cm-index-2026.xml', INDEX_2026, 2026);

  // A term without its own row still takes its place in the path: "with" appears only between
  // Diabetes and its two complications. The trailing dash of M25.56- is kept, since the index
  // names an incomplete code there.
  test('term paths joined by "|", nested terms flattened, references and manifestations left out', () => {
    expect(rows).toEqual([
      ['Diabetes, diabetic (mellitus) (sugar)', 'E11.9'],
      ['Diabetes, diabetic (mellitus) (sugar)|with|chronic kidney disease', 'E11.22'],
      ['Diabetes, diabetic (mellitus) (sugar)|with|amyotrophy', 'E11.44'],
      ['Pain(s) (see also Painful)|joint|knee', 'M25.56-'],
    ]);
    const index = IcdIndex.parse(tsv(rows));
    expect(index.size).toBe(4);
    // Entry 1 is the chronic kidney disease row, whose path has the levels Diabetes, with, and
    // chronic kidney disease.
    expect(index.entries[1]?.levelCount).toBe(3);
  });

  // The root case uses replaceAll so that the opening and closing tags still match; changing one
  // of them would test broken nesting instead of a wrong root.
  test.each([
    [
      'a term without a title',
      INDEX_2026.replace('<title>amyotrophy</title>', ''),
      /icd10cm-index-2026\.xml:16: term without a title/,
    ],
    [
      'a bad code',
      INDEX_2026.replace('<code>E11.22</code>', '<code>E11 22</code>'),
      /icd10cm-index-2026\.xml:14: bad code "E11 22"/,
    ],
    [
      'another root',
      INDEX_2026.replaceAll('ICD10CM.index', 'ICD10CM.tabular'),
      /:2: expected <ICD10CM.index>/,
    ],
  ])('%s stops with the file and line', (_, text, message) => {
    expect(() => convertIndex('icd10cm-index-2026.xml', text, 2026)).toThrow(message);
  });
});

describe('CMS files', () => {
  test('order file, HCPCS with continuations, PFS global rows, MUE indicator digits', () => {
    // The slice leaves out the first row and compares the next three. The flag column is 0 for the
    // heading E11.2 and 1 for the billable codes below it.
    expect(icdCodeRows(parseIcdOrderText('order.txt', ORDER_2026)).slice(1, 4)).toEqual([
      ['E11.2', '0', 'Type 2 diabetes mellitus with kidney complications'],
      ['E11.22', '1', 'Type 2 diabetes mellitus with diabetic chronic kidney disease'],
      ['E11.9', '1', 'Type 2 diabetes mellitus without complications'],
    ]);
    expect(hcpcsRows(parseHcpcsText('hcpcs.txt', HCPCS))).toEqual([
      [
        'G0438',
        'Annual wellness visit; includes a personalized prevention plan of service (pps), initial visit',
        'Ppps, initial visit',
      ],
      [
        'G0439',
        'Annual wellness visit, includes a personalized prevention plan of service (pps), subsequent visit',
        'Ppps, subseq visit',
      ],
    ]);
    expect(pfsRows(parsePfsText('pfs.csv', PFS))).toEqual([
      ['93000', 'A', '2.40', '1.85', 'XXX', '0.17', '0', '0'],
      ['71046', 'A', '2.40', '1.85', 'XXX', '0.22', '1', '0'],
      ['27447', 'A', '2.40', '1.85', '090', '19.60', '0', '1'],
    ]);
    // The source column holds text such as "1 Line Edit"; only its digit reaches the row.
    expect(mueRows(parseMueText('mue.csv', MUE))).toEqual([
      ['93000', '1', '2'],
      ['27447', '1', '1'],
    ]);
  });

  // Most cases append one bad line to a valid fixture, so the expected number is the fixture's
  // line count plus one. The orphan continuation stands alone because it has to come before any
  // first line of its code.
  test.each([
    [
      'order file',
      () =>
        parseIcdOrderText(
          'order.txt',
          `${ORDER_2026}\n${orderLine(9, 'E119', true, 'x').replace(' 1 ', ' Y ')}`,
        ),
      'order.txt:9: bad billable flag',
    ],
    [
      'HCPCS',
      () => parseHcpcsText('hcpcs.txt', hcpcsRecord('G0440', 200, '4', 'orphan')),
      'hcpcs.txt:1: continuation of G0440 before its first line',
    ],
    [
      'HCPCS',
      () => parseHcpcsText('hcpcs.txt', `${HCPCS}\n${hcpcsRecord('G0440', 100, '5', 'x')}`),
      'hcpcs.txt:6: unknown record identification code "5"',
    ],
    [
      'PFS',
      () => parsePfsText('pfs.csv', `${PFS}\n99213,,,A,0.97`),
      'pfs.csv:9: expected at least 20 columns, found 5',
    ],
    [
      'MUE',
      () => parseMueText('mue.csv', `${MUE}\n99213,x,1 Line Edit,CMS Policy`),
      'mue.csv:8: bad MUE value "x"',
    ],
  ])('a bad %s line stops with the file and line', (_, run, message) => {
    expect(run).toThrow(message);
  });
});

describe('NCCI and MCE files', () => {
  // ptpRows collects all parts into one map, so a column-1 code found in several parts still gives
  // a single row.
  const parts = PTP_PARTS.map(([name, text]) => ({ name, text }));

  test('procedure pairs in force on the release day, as 6-character items', () => {
    const rows = ptpRows(parts, '2026-12-21');
    // 93040 was deleted on the day; 93041 the day after; 36415 is not in force yet.
    expect(rows).toEqual([
      ['93000', '930051,930100,930419'],
      ['99213', 'G04639'],
    ]);
    expect(PtpEditTable.parse(tsv(rows)).edits.get('93000')).toBe('930051,930100,930419');
    // Moving the day forward drops 93041, whose deletion date has come, and adds 36415, now
    // effective. It precedes G0463 because items keep file order, not the order in which they took
    // effect.
    expect(ptpRows(parts, '2027-01-01')).toEqual([
      ['93000', '930051,930100'],
      ['99213', '364151,G04639'],
    ]);
    // The modifier is checked before the dates, so this line carries a valid 1 to reach the date
    // check.
    const bad = { name: 'ccipra-v324r0-f3.txt', text: '93000\t93005\t\t2000-01-01\t*\t1\tx' };
    expect(() => ptpRows([bad], '2026-12-21')).toThrow(
      'ccipra-v324r0-f3.txt:1: bad effective date "2000-01-01"',
    );
    const badModifier = { name: 'f4.txt', text: `Column 1\tColumn 2\n93000\t93010\t\t20000101\t*\t2\tx` };
    expect(() => ptpRows([badModifier], '2026-12-21')).toThrow('f4.txt:2: bad modifier indicator "2"');
  });

  test('add-on edits in force: types, primaries, deletions', () => {
    const rows = addOnRows({ name: 'aoc.txt', text: ADD_ON }, '2026-12-21');
    // Lines of one add-on code merge into one row, with primaries in first-seen order. Type 2
    // names no primaries, so its last field is empty.
    expect(rows).toEqual([
      ['90461', '1', '90460'],
      ['90472', '1', '90471,90473'],
      ['99417', '2', ''],
    ]);
    const table = AddOnCodeTable.parse(tsv(rows));
    expect([...(table.entries.get('90472')?.primaryCodes ?? [])]).toEqual(['90471', '90473']);
    // The digit check comes before the comparison with the type already stored for 90461, so the
    // message reports a bad type and not two conflicting ones.
    expect(() =>
      addOnRows({ name: 'aoc.txt', text: `${ADD_ON}\n90461\t90460\t4\t20110101\t*\t` }, '2026-12-21'),
    ).toThrow('aoc.txt:9: bad edit type "4"');
  });

  test('MCE lists by heading, ages from the headings, the unspecified side from the code table', () => {
    const order = parseIcdOrderText('order.txt', ORDER_2026);
    const rows = mceRows({ name: 'mce.txt', text: MCE_DEFINITIONS }, order);
    // Lists come in the order their headings first appear, and the unspecified-side row is added
    // last. M25.569 is not taken from the MCE text: it qualifies because billable codes of
    // category M25 carry the same title with "right" and with "left".
    expect(rows).toEqual([
      ['age_newborn', '0', '0', 'P36.0,Z38.00'],
      ['age_pediatric', '0', '17', 'Z00.121'],
      ['age_maternity', '9', '64', 'O80'],
      ['age_adult', '15', '124', 'Z00.00'],
      ['manifestation_not_principal', '', '', 'G63'],
      ['unacceptable_principal', '', '', 'Z68.1'],
      ['unacceptable_principal_requires_secondary', '', '', 'Z51.89'],
      ['unspecified_with_laterality_available', '', '', 'M25.569'],
    ]);
    const mce = MceEditTable.parse(tsv(rows));
    expect([mce.ageRangeOf('Z00.121')?.label, mce.isUnacceptablePrincipal('Z68.1')]).toEqual([
      'pediatric (age 0 to 17)',
      true,
    ]);
    // The heading still matches the pediatric list, but without ages there is no range to write,
    // so the converter stops instead of leaving the limits empty.
    const noAges = MCE_DEFINITIONS.replace('Age range is 0-17 years', 'Ages vary');
    expect(() => mceRows({ name: 'mce.txt', text: noAges }, order)).toThrow(
      'mce.txt:6: age list heading without its ages',
    );
  });
});
