/*
 * Pins down how the codeset parsers treat their text, from compressed bytes through row splitting
 * to lookups. Most cases feed a few inline rows to a static parse method and check which rows
 * survive, how keys are normalised and which duplicate wins. Some blocks build one table up front
 * and share it between tests that only read it. Expected row numbers count positions in that
 * inline text, so adding or moving a row there shifts them.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { NoteKind } from '../records/shared_enums.ts';
import { decodeCodesetFile, readCodesetRows } from './codeset_text.ts';
import { Excludes1Table } from './excludes1_table.ts';
import { IcdCodeTable } from './icd_code_table.ts';
import { IcdIndex } from './icd_index.ts';
import { splitWords, stemWord } from './index_words.ts';
import {
  AddOnCodeTable,
  HcpcsTable,
  MceEditTable,
  MueTable,
  PfsRvuTable,
  PtpEditTable,
} from './reference_tables.ts';
import { RuleCatalog } from './rule_catalog.ts';
import { SeventhCharacterTable } from './seventh_character_table.ts';
import { TabularNoteTable } from './tabular_note_table.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('table file text', () => {
  it('decodes gzip and rejects bytes that are not UTF-8 or not gzip', () => {
    expect(decodeCodesetFile(gzipSync(utf8('A00\t1\tCholera\n')))).toBe('A00\t1\tCholera\n');
    // The gzip wrapper is valid here and 0xff can't occur in UTF-8, so the failure has to come
    // from the text decoding. The next check sends plain bytes, which fail as gzip instead.
    expect(() => decodeCodesetFile(gzipSync(new Uint8Array([0x41, 0xff, 0x0a])))).toThrow();
    expect(() => decodeCodesetFile(utf8('A00\t1\tCholera\n'))).toThrow();
  });

  it('cuts lines at LF, CRLF and CR, skips empty lines, splits at TAB without trimming', () => {
    // The doubled CRLF yields an empty line that is dropped. The line " c " ends in a TAB, which
    // leaves an empty second field, and "e" shows that the last line needs no line end.
    expect([...readCodesetRows('a\tb\r\n\r\n c \t\rd\n\ne')]).toEqual([
      ['a', 'b'],
      [' c ', ''],
      ['d'],
      ['e'],
    ]);
  });

  it.each([
    ['CRLF', 'A00\t0\tCholera\r\nA00.0\t1\tCholera due to Vibrio\r\n'],
    ['blank lines', 'A00\t0\tCholera\n\n\nA00.0\t1\tCholera due to Vibrio\n'],
    ['no final line end', 'A00\t0\tCholera\nA00.0\t1\tCholera due to Vibrio'],
    ['CR only', 'A00\t0\tCholera\rA00.0\t1\tCholera due to Vibrio\r'],
  ])('parses a code table with %s like the LF form', (_name, text) => {
    // The LF form is the yardstick. Spreading the entries into arrays compares them as ordered
    // pairs, so a change in order fails as well as a change in content.
    const lf = IcdCodeTable.parse('A00\t0\tCholera\nA00.0\t1\tCholera due to Vibrio\n', 2026);
    const other = IcdCodeTable.parse(text, 2026);
    expect(other.codes).toEqual(lf.codes);
    expect([...other.entries]).toEqual([...lf.entries]);
  });
});

describe('IcdCodeTable', () => {
  // The rows carry a blank after a code, a flag other than "0" or "1", a row of only two fields
  // that must disappear, and a repeated code.
  const table = IcdCodeTable.parse(
    'A01.0 \t1\tTyphoid fever\nA01.1\tY\tParatyphoid fever A\nshort\t1\nA01.1\t0\tParatyphoid A (later)\n',
    2026,
  );

  it('keys codes trimmed, upper case, without dots and blanks, keeping the code as written', () => {
    expect(table.year).toBe(2026);
    // Only the key is normalised; the stored code keeps its dot and its trailing blank.
    expect(table.entries.get('A010')).toEqual({
      code: 'A01.0 ',
      billable: true,
      description: 'Typhoid fever',
    });
    // The lookup normalises its argument too: " a01.0 " and "a 01 0" both come down to A010.
    expect(table.entryFor(' a01.0 ')?.code).toBe('A01.0 ');
    expect(table.entryFor('a 01 0')?.description).toBe('Typhoid fever');
  });

  it('reads billable only from "1", lets a later row win and keeps every row in the lists', () => {
    expect(table.entries.get('A011')?.description).toBe('Paratyphoid A (later)');
    // Neither flag given for A01.1, "Y" or "0", counts as billable. An unknown code also answers
    // false instead of failing.
    expect(table.isBillable('A01.1')).toBe(false);
    expect(table.isBillable('Z99.99')).toBe(false);
    expect(table.descriptionOf('Z99.99')).toBeUndefined();
    // The lists run parallel, one element per kept row, so A011 stands twice here although the map
    // holds it once. Descriptions are lower-cased in the list but not in the entries.
    expect(table.codes).toEqual(['A010', 'A011', 'A011']);
    expect(table.descriptions).toEqual(['typhoid fever', 'paratyphoid fever a', 'paratyphoid a (later)']);
  });

  it.each([
    ['the subset line', '#coverage\tsubset\r\nI10\t1\tEssential (primary) hypertension\n', true],
    ['the full line', '#coverage\tfull\nI10\t1\tEssential (primary) hypertension\n', false],
    ['no coverage line', 'I10\t1\tEssential (primary) hypertension\n', false],
    ['another first field', '#coverage\tsubsets\nI10\t1\tEssential (primary) hypertension\n', false],
    [
      'the subset line below the first',
      'I10\t1\tEssential (primary) hypertension\n#coverage\tsubset\n',
      false,
    ],
  ])('reads a table with %s as a subset: %s, and never as a code', (_, text, subset) => {
    const t = IcdCodeTable.parse(text, 2026);
    // The flag needs "#coverage" with exactly "subset" on the first line; "subsets", "full" or a
    // marker further down leave it false. I10 as the sole code shows that the marker row is
    // dropped wherever it stands.
    expect([t.isSubset, t.codes]).toEqual([subset, ['I10']]);
  });

  it('writes a header row with "(header)" in its one-line text form', () => {
    const t = IcdCodeTable.parse('I10\t1\tEssential (primary) hypertension\nI50\t0\tHeart failure\n', 2026);
    expect([String(t.entryFor('I10')), String(t.entryFor('I50'))]).toEqual([
      'I10 Essential (primary) hypertension',
      'I50 (header) Heart failure',
    ]);
  });

  // "0" sorts before and "~" after every key, which probes both ends of a search. "A00." finds
  // nothing because keys hold no dots, and the empty prefix matches all seven rows.
  it.each([
    ['B99', [0, 5]],
    ['B9', [0, 5]],
    ['A', [1, 3, 4, 6]],
    ['A0', [1, 4, 6]],
    ['A01', [4, 6]],
    ['A00', [1]],
    ['A00.', []],
    ['Z', [2]],
    ['Z99', [2]],
    ['Z991', []],
    ['0', []],
    ['~', []],
    ['', [0, 1, 2, 3, 4, 5, 6]],
  ])('finds the rows whose key starts with %j in file order', (prefix, rows) => {
    // Rows 0 to 6 get the keys B99, A00, Z99, A, A011, B99 and A01. Prefix "A0" must give 1, 4, 6
    // in file order, whereas key order would give 1, 6, 4.
    const unsorted = IcdCodeTable.parse(
      'B99\t1\t\nA00\t1\t\nZ99\t1\t\nA\t0\t\nA01.1\t1\t\nB99\t0\t\na01\t0\t\n',
      2026,
    );
    expect([...unsorted.rowsWithKeyPrefix(prefix)]).toEqual(rows);
  });
});

describe('TabularNoteTable', () => {
  const table = TabularNoteTable.parse(
    [
      'A00-A09\tE1\tIntestinal infectious diseases exclude\tB20,,C00-',
      'A00-A09\tN\tSecond note on the block',
      'a01.0\tCF\tCode first\tK52.-',
      'A01\te1\tlower-case tag',
      'A01\tE1 \ttag with a blank',
      'A02\tUA\tUse additional\t-,..',
      'A02\tCA',
    ].join('\n'),
  );

  it('files range notes under the range key, once in the range list', () => {
    const notes = table.notes.get('A00-A09')!;
    expect(notes.map((n) => n.kind)).toEqual([NoteKind.excludes1, NoteKind.note]);
    expect(notes[0]!.isRange).toBe(true);
    // Two rows share the key A00-A09, yet the range is listed once, so a scan over the ranges
    // doesn't meet its notes twice.
    expect(table.ranges.map((r) => [r.key, r.range.from, r.range.to])).toEqual([['A00-A09', 'A00', 'A09']]);
  });

  it('parses references, dropping empty pieces and trailing hyphens', () => {
    const refs = table.notes.get('A00-A09')![0]!.references;
    // "B20,,C00-" has three pieces; the empty one goes and "C00-" loses its hyphen. A single code
    // becomes a range whose two ends are equal.
    expect(refs.map((r) => [r.from, r.to])).toEqual([
      ['B20', 'B20'],
      ['C00', 'C00'],
    ]);
    const codeFirst = table.notes.get('A010')![0]!;
    expect([codeFirst.code, codeFirst.kind, codeFirst.isRange]).toEqual(['A01.0', NoteKind.codeFirst, false]);
    expect(codeFirst.references.map((r) => r.from)).toEqual(['K52']);
    // Neither "-" nor ".." leaves a code behind, so the references are empty while the note itself
    // stays.
    expect(table.notes.get('A02')![0]!.references).toEqual([]);
  });

  it('skips tags that do not match exactly and rows with too few fields', () => {
    // Both A01 rows have a tag that is almost E1, one in lower case and one with a trailing blank.
    // Tags are matched as written, so the key never appears.
    expect(table.notes.get('A01')).toBeUndefined();
    // The second A02 row stops after its tag and is dropped for lack of a text field.
    expect(table.notes.get('A02')).toHaveLength(1);
  });
});

describe('Excludes1Table', () => {
  it('skips comments, files a pair under every letter of its first range, reads K52.- as K52', () => {
    const table = Excludes1Table.parse(
      '# first\tsecond\nA00-B99\tK52.-\nK52.-\tA09\n-\tA00\nZ00\t\nB00-A99\tC00\n',
    );
    expect(table.pairsFor('A')).toHaveLength(1);
    // A00-B99 spans two first letters, so the same pair is found under A and B. The reversed range
    // B00-A99 turns up under neither.
    expect(table.pairsFor('B')).toEqual(table.pairsFor('A'));
    const [pair] = table.pairsFor('A');
    expect([pair!.first.from, pair!.first.to, pair!.second.from, pair!.second.to]).toEqual([
      'A00',
      'B99',
      'K52',
      'K52',
    ]);
    expect(table.pairsFor('K')[0]!.first.label).toBe('K52');
    expect(table.pairsFor('#')).toEqual([]);
    expect(table.pairsFor('Z')).toEqual([]);
    expect(table.pairCount).toBe(3);
  });

  it('fails the whole file on a first range with an empty end', () => {
    // The valid first row doesn't help: parsing throws as a whole instead of returning the pairs
    // read so far.
    expect(() => Excludes1Table.parse('A00\tB00\nA00--\tB01\n')).toThrow();
  });
});

describe('SeventhCharacterTable', () => {
  it('files rules by prefix without dots and skips rows without characters', () => {
    // "A" occurs twice: the later meaning "initial" replaces the first, but the map keeps A's
    // original place ahead of D. "=x" and "Q" are dropped, and T81 has no item with "=", so its
    // row goes too.
    const table = SeventhCharacterTable.parse(
      's72.0\tA=initial encounter| d = subsequent encounter|=x|Q|A=initial\nT81\tA|B\n',
    );
    const rule = table.rules.get('S720')!;
    expect(rule.prefix).toBe('S72.0');
    expect([...rule.characters]).toEqual([
      ['A', 'initial'],
      ['D', 'subsequent encounter'],
    ]);
    expect(rule.allows('d')).toBe(true);
    expect(rule.allows('S')).toBe(false);
    expect(rule.describeCharacters()).toBe('A initial, D subsequent encounter');
    expect(table.rules.has('T81')).toBe(false);
  });
});

describe('reference tables', () => {
  it('reads HCPCS rows with one or two descriptions, keyed upper case', () => {
    const t = HcpcsTable.parse('g0439\tAnnual wellness visit\tAnnual wellness visit, subs\nA0428\tBLS\nX\n');
    expect(t.entryFor('G0439')).toEqual({
      code: 'G0439',
      description: 'Annual wellness visit',
      secondDescription: 'Annual wellness visit, subs',
    });
    // With only one description in the row, the second falls back to the same text.
    expect(t.entryFor('A0428')?.secondDescription).toBe('BLS');
    expect(String(t.entryFor('G0439'))).toBe('G0439 Annual wellness visit');
    expect(t.entries.size).toBe(2);
  });

  it('reads fee-schedule rows, a five-field row with value 0 and empty indicators', () => {
    const t = PfsRvuTable.parse('99213\tA\t1.3\t0.5\tXXX\t1.30\t0\t0\n11042\tA\t1\t1\t000\n99999\tA\t1\t1\n');
    expect(t.rowFor(' 99213 ')).toMatchObject({
      statusIndicator: 'A',
      globalPeriod: 'XXX',
      value: 1.3,
      rvu: 1.3,
    });
    // The third field of this row is 1 but the value is 0, because the value comes from a later
    // field that a five-field row lacks. Four fields are too few to keep a row.
    expect(t.rowFor('11042')).toMatchObject({
      value: 0,
      indicator: '',
      pcTcIndicator: '',
      bilateralIndicator: '',
    });
    expect(t.rowFor('99999')).toBeUndefined();
    // Text that isn't a number gives value 0 and the row stays, unlike the MUE table, which drops
    // such rows.
    expect(PfsRvuTable.parse('1\tA\t\t\t000\tabc\n').rowFor('1')?.value).toBe(0);
  });

  it('skips MUE rows whose value or indicator is not an integer', () => {
    const t = MueTable.parse('99213\t1\t3\n36415\t2.5\t3\n80053\tx\t2\n81002\t1\tthree\n');
    expect(t.entryFor('99213')).toEqual({ value: 1, adjudicationIndicator: 3 });
    expect(t.entries.size).toBe(1);
  });

  it('keeps PTP items as written and marks the table loaded', () => {
    const t = PtpEditTable.parse('99213\t993951,994011\n');
    // The item list comes back as one unsplit string, so the caller has to take it apart.
    expect(t.editsFor('99213')).toBe('993951,994011');
    expect(t.loaded).toBe(true);
    expect(PtpEditTable.empty().loaded).toBe(false);
  });

  it('keeps the first age range of a code named in two age rows, and the list sets', () => {
    const t = MceEditTable.parse(
      [
        'age_newborn\t0\t0\tZ00.110, p07.1',
        'age_pediatric\t0\t17\tZ00.110,Z00.121',
        'age_adult\tx\t124\tZ00.00',
        'manifestation_not_principal\t\t\tF02.80,,G63',
        'unacceptable_principal\t\t\tZ99.2',
        'unacceptable_principal_requires_secondary\t\t\tZ51.11',
        'something_else\t0\t0\tA00',
      ].join('\n'),
    );
    // Z00.110 stands in the newborn and the pediatric row, and the first one wins, the reverse of
    // the code table, where a later row replaces an earlier one.
    expect(t.ageRangeOf('Z00.110')).toMatchObject({ kind: 'age_newborn', minimum: 0, maximum: 0 });
    // Equal bounds shorten the label to a single age.
    expect(t.ageRangeOf('Z00.110')!.label).toBe('newborn (age 0)');
    expect(t.ageRangeOf('Z00.121')!.label).toBe('pediatric (age 0 to 17)');
    expect(t.ageRangeOf('P07.1')).toBeDefined();
    // The adult row has "x" as its minimum, so the whole row is skipped and its code has no range.
    expect(t.ageRangeOf('Z00.00')).toBeUndefined();
    expect([t.isManifestation('F02.80'), t.isManifestation('G63'), t.isManifestation('A00')]).toEqual([
      true,
      true,
      false,
    ]);
    expect([t.isUnacceptablePrincipal('Z99.2'), t.requiresSecondary('Z51.11')]).toEqual([true, true]);
  });

  it('reads add-on rows with an integer edit type and their primary codes', () => {
    const t = AddOnCodeTable.parse(' 11045 \t1\t11042, 11043,,\n99417\t2\n99418\tx\t99223\n');
    expect(t.entryFor('11045')?.editType).toBe(1);
    expect([...t.entryFor('11045')!.primaryCodes]).toEqual(['11042', '11043']);
    // A row without a third field is kept with an empty set of primary codes, whereas the
    // non-integer edit type "x" drops its row.
    expect(t.entryFor('99417')?.primaryCodes.size).toBe(0);
    expect(t.entryFor('99418')).toBeUndefined();
  });

  it('builds the rule catalogue from both texts, either one may be empty', () => {
    const c = RuleCatalog.parse(
      'DX-1\tTitle\tx\ty\tICD-10-CM Guidelines; ; CMS manual\tRule text\tI.C.1, I.B.2\nSHORT\tt\t\t\t\n',
      'I.B.2\tCode first\tLine one\\nLine two\nI.A\tConventions\nI.B.2\tAgain\n',
    );
    // The empty source between the two "; " separators is filtered out. Sections are split at the
    // bare comma, so " I.B.2" keeps its blank and must be trimmed before it can be used as a
    // section id.
    expect(c.ruleFor('DX-1')).toEqual({
      title: 'Title',
      sources: ['ICD-10-CM Guidelines', 'CMS manual'],
      text: 'Rule text',
      sections: ['I.C.1', ' I.B.2'],
    });
    expect(c.rules.size).toBe(1);
    expect(c.sectionFor('I.B.2')?.title).toBe('Again');
    expect(c.sectionFor('I.A')?.text).toBe('');
    // The repeated I.B.2 replaces the stored section but not its place in the order, which is
    // fixed at the first meeting.
    expect(c.sectionOrder).toEqual(['I.B.2', 'I.A']);
    // The text holds a backslash followed by "n", and parsing turns that pair into a real line
    // break.
    expect(RuleCatalog.parse('', 'I.A\tConventions\tA\\nB\n').sectionFor('I.A')?.text).toBe('A\nB');
  });
});

describe('index words and IcdIndex', () => {
  // A possessive "'s" vanishes even inside a word, so "x'sy" gives "xy". Accented letters act as
  // separators, which cuts "Ménière's" into three pieces.
  it.each([
    ["Crohn's disease, NOS", ['crohn', 'disease', 'nos']],
    ['A-b  c9', ['a', 'b', 'c9']],
    ["Ménière's x'sy", ['m', 'ni', 're', 'xy']],
    ['', []],
  ])('splitWords(%j)', (text, words) => {
    expect(splitWords(text)).toEqual(words);
  });

  // Only "fevers" loses its "s"; the endings "ss", "us" and "is" keep it, and so does the short
  // word "ribs".
  it.each([
    ['ribs', 'ribs'],
    ['fevers', 'fever'],
    ['abscess', 'abscess'],
    ['fungus', 'fungus'],
    ['arthritis', 'arthritis'],
  ])('stemWord(%s) is %s', (word, stem) => {
    expect(stemWord(word)).toBe(stem);
  });

  const index = IcdIndex.parse(
    [
      'Fever|with',
      'Fever (inanition) (of unknown origin)\tR50.9',
      'Pain, painful, chest\tR07.9',
      'Pain(s), painful|chest (central)|pleurodynia\tR07.81',
      'Diabetes, diabetic|type 2|with|chronic kidney disease\tE11.22',
      'Fevers of the|with\tR50.8',
      'The of\tZ00',
      'no code',
    ].join('\n'),
  );

  it('skips a row whose last level has no words and rows without any words', () => {
    // Of eight rows four remain, and their positions here are the entry numbers used below.
    // "Fever|with" goes because "with" yields no words at the last level, and "no code" has no
    // second field.
    expect(index.entries.map((e) => e.code)).toEqual(['R50.9', 'R07.9', 'R07.81', 'E11.22']);
  });

  it('makes main-term variants from alternate heads and files the entry under each head word', () => {
    const pain = index.entryAt(1);
    // Each alternate head is combined with the remaining word "chest", so one level holds two
    // variants.
    expect(pain.levels).toEqual([
      [
        ['pain', 'chest'],
        ['painful', 'chest'],
      ],
    ]);
    expect(pain.levelCount).toBe(1);
    expect(index.wordMap.get('pain')).toEqual([1, 2]);
    expect(index.wordMap.get('painful')).toEqual([1, 2]);
    // Words in parentheses don't count towards matching, which leaves just "fever" for this entry.
    expect(index.entryAt(0).levels).toEqual([[['fever']]]);
    const diabetes = index.entryAt(3);
    // "diabetes" stems to "diabete"; "diabetic" shares its first four letters; "with" and "type" drop out.
    expect(diabetes.levels).toEqual([
      [['diabete'], ['diabetic']],
      [['2']],
      [['chronic', 'kidney', 'disease']],
    ]);
    expect(index.wordMap.get('diabetic')).toEqual([3]);
    // The level "with" yields no words and is missing from the levels above, but it still counts
    // here, giving four instead of three.
    expect(diabetes.levelCount).toBe(4);
  });

  it('finds term paths by code and subterms by parent path', () => {
    expect(index.termsForCode(' r07.9 ')).toEqual(['Pain, painful, chest']);
    // Trimming and upper-casing are applied to the code, but the dot matters: unlike in the code
    // table, "R079" doesn't find R07.9.
    expect(index.termsForCode('R079')).toEqual([]);
    // The parent is the full path before the last "|", spelled as in the file. That is why plain
    // "Pain" below finds nothing, although two paths start with it.
    expect(index.subtermsOf('Diabetes, diabetic|type 2|with')).toEqual([
      ['chronic kidney disease', 'E11.22'],
    ]);
    expect(index.subentriesOf('Pain(s), painful|chest (central)')).toEqual([['pleurodynia', 'R07.81']]);
    expect(index.subtermsOf('Pain')).toEqual([]);
  });
});

describe('IcdCodeTable lower-case descriptions', () => {
  it('keeps each description apart when lower-casing changes its length', () => {
    // "İ" lower-cases to two code units.
    const t = IcdCodeTable.parse('A00\t1\tİnfection\nA01\t1\tTyphoid\n', 2026);
    // "İnfection" grows from nine code units to ten. If the descriptions were cut by offsets
    // measured before lower-casing, the second would start one unit too early.
    expect(t.descriptions).toEqual(['i̇nfection', 'typhoid']);
  });
});
