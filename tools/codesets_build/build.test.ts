/*
 * Rebuilds the code-set assets in memory and compares them with the committed files, then reads
 * those files with the app's own parsers and puts coding questions to them. The last group feeds
 * small handmade rows through `parseSourceTsv` and `tableRows` to see that bad ones are refused.
 * After a source changes, the first test fails until the assets are built again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { Excludes1Table } from '../../src/codesets/excludes1_table.ts';
import { IcdCodeTable } from '../../src/codesets/icd_code_table.ts';
import { IcdIndex } from '../../src/codesets/icd_index.ts';
import {
  billableCodesUnder,
  findCombinationCode,
  findExcludes1Pairs,
  seventhCharacterRuleFor,
  tabularNotesOfKind,
} from '../../src/codesets/icd_knowledge.ts';
import {
  AddOnCodeTable,
  HcpcsTable,
  MceEditTable,
  MueTable,
  PfsRvuTable,
  PtpEditTable,
} from '../../src/codesets/reference_tables.ts';
import { RuleCatalog } from '../../src/codesets/rule_catalog.ts';
import { SeventhCharacterTable } from '../../src/codesets/seventh_character_table.ts';
import { TabularNoteTable } from '../../src/codesets/tabular_note_table.ts';
import { NoteKind } from '../../src/records/shared_enums.ts';
import { buildTables } from './build.ts';
import { parseSourceTsv } from './source_tsv.ts';
import { type TableKind, tableRows } from './tables.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

describe('built-in code-set assets', () => {
  test('the committed assets are exactly what the sources build to, with a fixed gzip header', () => {
    const built = buildTables(repoRoot);
    // Guards the loop below, which would pass without comparing anything if the build gave no
    // tables.
    expect(built.map((t) => t.output)).toContain('icd10cm_2027.tsv.gz');
    for (const table of built) {
      const committed = readFileSync(join(repoRoot, 'assets', 'codes', table.output));
      // The file name sits beside the result, so a failure tells which asset differs. Zero means
      // the bytes are equal.
      expect([table.output, Buffer.compare(committed, Buffer.from(table.bytes))]).toEqual([table.output, 0]);
      // mtime 0 and OS "unknown": the bytes depend on the rows only.
      expect([...committed.subarray(4, 8), committed[9]]).toEqual([0, 0, 0, 0, 255]);
    }
  });
});

describe('the app reads every shipped row', () => {
  // The fatal option makes a byte sequence that isn't UTF-8 throw here; the default would quietly
  // put in replacement characters.
  const text = (name: string) =>
    new TextDecoder('utf-8', { fatal: true }).decode(
      gunzipSync(readFileSync(join(repoRoot, 'assets', 'codes', name))),
    );
  // The code table's coverage line is not a row.
  const rowCount = (name: string) =>
    text(name)
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('#coverage\t')).length;

  // Each parser's count is held against the plain number of lines in the same file, so a row that
  // the parser skips shows up as a difference.
  test.each([2026, 2027])('the FY%i tables', (year) => {
    const codes = IcdCodeTable.parse(text(`icd10cm_${year}.tsv.gz`), year);
    expect(codes.rowCount).toBe(rowCount(`icd10cm_${year}.tsv.gz`));
    expect(codes.isBillable('S83.241A') && codes.isBillable('M25.069') && !codes.isBillable('S83.24')).toBe(
      true,
    );
    // A selection of the year's codes, so a code it lacks is not called invalid.
    expect(codes.isSubset).toBe(true);
    expect(IcdIndex.parse(text(`icd10cm_index_${year}.tsv.gz`)).size).toBe(
      rowCount(`icd10cm_index_${year}.tsv.gz`),
    );
    const notes = TabularNoteTable.parse(text(`icd_notes_${year}.tsv.gz`));
    // The map holds a list of notes for each key, so the lengths are added up; the map's size
    // would count only the keys.
    expect([...notes.notes.values()].reduce((n, l) => n + l.length, 0)).toBe(
      rowCount(`icd_notes_${year}.tsv.gz`),
    );
    const excludes1 = Excludes1Table.parse(text(`icd10cm_excludes1_${year}.tsv.gz`));
    expect(excludes1.pairCount).toBe(rowCount(`icd10cm_excludes1_${year}.tsv.gz`));
    const seventh = SeventhCharacterTable.parse(text(`icd_7th_${year}.tsv.gz`));
    expect(seventh.rules.size).toBe(rowCount(`icd_7th_${year}.tsv.gz`));
  });

  test('the reference tables', () => {
    // These sizes count distinct keys, so two rows with the same key would also fail, as the later
    // one would not add an entry.
    expect(HcpcsTable.parse(text('hcpcs.tsv.gz')).entries.size).toBe(rowCount('hcpcs.tsv.gz'));
    expect(PfsRvuTable.parse(text('pfs_rvu.tsv.gz')).rows.size).toBe(rowCount('pfs_rvu.tsv.gz'));
    expect(MueTable.parse(text('mue_practitioner.tsv.gz')).entries.size).toBe(
      rowCount('mue_practitioner.tsv.gz'),
    );
    expect(PtpEditTable.parse(text('ptp_practitioner.tsv.gz')).edits.size).toBe(
      rowCount('ptp_practitioner.tsv.gz'),
    );
    expect(AddOnCodeTable.parse(text('ncci_addon.tsv.gz')).entries.size).toBe(rowCount('ncci_addon.tsv.gz'));
    const mce = MceEditTable.parse(text('mce_v44.tsv.gz'));
    // This table is sampled with one age range and one principal diagnosis lookup instead of being
    // counted.
    expect(mce.ageRangeOf('Z00.129')?.label).toBe('pediatric (age 0 to 17)');
    expect(mce.isUnacceptablePrincipal('Z79.4')).toBe(true);
    // The catalog is parsed from two files, and its rules and sections are each counted against
    // their own file.
    const catalog = RuleCatalog.parse(text('rule_catalog.tsv.gz'), text('guidelines_fy2027.tsv.gz'));
    expect([catalog.rules.size, catalog.sections.size]).toEqual([
      rowCount('rule_catalog.tsv.gz'),
      rowCount('guidelines_fy2027.tsv.gz'),
    ]);
  });
});

describe('the built-in sets answer what the coding rules ask', () => {
  const text = (name: string) =>
    new TextDecoder().decode(gunzipSync(readFileSync(join(repoRoot, 'assets', 'codes', name))));
  // The tables are parsed once, while the tests are being collected, and shared by the tests
  // below. An asset that is missing or can't be parsed therefore fails the whole group, not a
  // single test.
  const codes = IcdCodeTable.parse(text('icd10cm_2026.tsv.gz'), 2026);
  const index = IcdIndex.parse(text('icd10cm_index_2026.tsv.gz'));
  const notes = TabularNoteTable.parse(text('icd_notes_2026.tsv.gz'));
  const excludes1 = Excludes1Table.parse(text('icd10cm_excludes1_2026.tsv.gz'));
  const seventh = SeventhCharacterTable.parse(text('icd_7th_2026.tsv.gz'));

  test.each([
    ['E11.9', 'G62.9', 'E11.42'],
    ['E11.9', 'R73.9', 'E11.65'],
    ['E10.9', 'G62.9', 'E10.42'],
  ])('the index combines %s with %s as %s', (first, second, combined) => {
    // The second item of the result is the combined code. Index and code table are separate files,
    // so the next check makes sure that the code the index suggests can be billed in the same
    // year's table.
    expect(findCombinationCode(first, second, index)?.[1]).toBe(combined);
    expect(codes.isBillable(combined)).toBe(true);
  });

  test('Excludes1 pairs, code-first notes and 7th-character rules of the curated codes', () => {
    // The four codes hold two conflicts, J45.909 with R06.2 and A09 with R19.7; only the second
    // code of each pair is compared.
    expect(
      findExcludes1Pairs(excludes1, ['J45.909', 'R06.2', 'A09', 'R19.7']).map((p) => p.secondCode),
    ).toEqual(['R06.2', 'R19.7']);
    const codeFirst = tabularNotesOfKind(notes, 'N18.4', NoteKind.codeFirst);
    expect(codeFirst.some((n) => n.coversCode('I12.9'))).toBe(true);
    expect(tabularNotesOfKind(notes, 'I50.9', NoteKind.codeFirst).some((n) => n.coversCode('I11.0'))).toBe(
      true,
    );
    // The rule is stored under a shorter prefix than the full code: S52.521A is matched by S52.52,
    // and R40.2112 further down by R40.21.
    expect(seventhCharacterRuleFor(seventh, 'S52.521A')?.prefix).toBe('S52.52');
    expect(seventhCharacterRuleFor(seventh, 'S83.241A')?.allows('D')).toBe(true);
    expect(seventhCharacterRuleFor(seventh, 'R40.2112')?.prefix).toBe('R40.21');
    expect(billableCodesUnder(codes, 'M17', 3)).toHaveLength(3);
    expect(index.termsForCode('Z85.3')).toEqual(['History|personal (of)|malignant neoplasm (of)|breast']);
  });
});

describe('source rows the build refuses', () => {
  // A tiny code table with the dots left out. E11 is known but not billable, which the "not
  // billable" case relies on, and E10.9 is absent, which the "not in the code table" case relies
  // on.
  const ctx = { icdKeys: new Set(['E11', 'E119', 'E1165']), icdBillable: new Set(['E119', 'E1165']) };
  const header = '# source t: test rows\n';
  // Each case gives the table kind, a row with a defect and a pattern for part of the error
  // message. The pattern ties the refusal to the intended check, so a row refused for another
  // reason fails the test.
  const cases: [TableKind, string, RegExp][] = [
    ['icd', 'E11.9\tY\tType 2 diabetes mellitus without complications', /billable flag/],
    ['icd', 'E11.9\t1', /expected 3 fields/],
    ['icd', 'E11.9\t1\tTitle \n', /blanks/],
    ['notes', 'E11\te1\tsome note', /unknown note kind/],
    ['notes', 'E11\tUA\tUse additional code to identify:\tZ79.4', /header note/],
    ['notes', 'E11\tE1\tgestational diabetes (O24.4-)\tO24.4--', /bad reference/],
    ['index', 'Diabetes||type 2\tE11.9', /empty or padded/],
    ['index', 'Diabetes\tE10.9', /not in the code table/],
    ['seventh', 'S52\tA=initial|A=again', /twice/],
    ['seventh', 'E11\tA', /bad item/],
    ['mue', '99213\t2.5\t3', /bad MUE/],
    ['ptp', '93000\t930101,93005:0', /bad items/],
    ['mce', 'age_adult\t15\t124\tE11', /not billable/],
    ['mce', 'unacceptable_principal\t0\t0\tE11.9', /only age lists/],
    ['addon', '90461\t4\t90460', /bad add-on/],
  ];
  test.each(cases)('%s row %j', (kind, row, message) => {
    // The cases leave out the source mark, so it is added here and matches source "t" of the
    // header. A line break at the end of a case is removed first, or the mark would land on a line
    // of its own. Parsing stands outside the expectation: the refusal has to come from
    // `tableRows`.
    const src = parseSourceTsv('test.tsv', `${header}${row.replace(/\n$/, '')}\t# t\n`);
    expect(() => tableRows({ output: 'x', source: 'test.tsv', kind }, src, ctx)).toThrow(message);
  });

  test('a row without a declared source is refused', () => {
    // The first row names a source that no header line declares; the second has no source mark at
    // all.
    expect(() => parseSourceTsv('test.tsv', 'E11.9\t1\tTitle\t# other\n')).toThrow(/undeclared source other/);
    expect(() => parseSourceTsv('test.tsv', 'E11.9\t1\tTitle\n')).toThrow(/must end with/);
  });

  test('Excludes1 pairs come from the Excludes1 notes that name codes', () => {
    // Four notes give three pairs. The row with two references becomes two pairs, the E2 row is of
    // another kind, and the last row names no code. References keep their form, so "E10.-" is not
    // expanded into codes.
    const src = parseSourceTsv(
      'notes.tsv',
      `${header}${[
        'E11\tE1\ttype 1 diabetes mellitus (E10.-)\tE10.-',
        'E11\tE1\tsecondary forms\tE08.-,E09.-',
        'E11\tE2\tsomething else (E88.81)\tE88.81',
        'E11\tE1\tcurrent injury - see injury',
      ]
        .map((r) => `${r}\t# t`)
        .join('\n')}\n`,
    );
    expect(tableRows({ output: 'x', source: 'notes.tsv', kind: 'excludes1' }, src, ctx)).toEqual([
      ['E11', 'E10.-'],
      ['E11', 'E08.-'],
      ['E11', 'E09.-'],
    ]);
  });
});
