// The next year's code table from the previous order file and the change lists, on small
// folders written in the published layouts.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { orderLine } from './official_fixtures.ts';
import { buildRelease } from './release.ts';
import { writeTestKey } from './test_key.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The previous year's rows as key, billable flag and title. A row's place here is its line number
 * in the order file, which the expected messages quote: `I421` stands third and is cited as
 * `icd10cm-order-2029.txt:3`, `S23420A` as `:14`. Inserting or moving a row shifts those numbers.
 */
const ORDER: readonly [string, boolean, string][] = [
  ['I42', false, 'Cardiomyopathy'],
  ['I420', true, 'Dilated cardiomyopathy'],
  ['I421', true, 'Obstructive hypertrophic cardiomyopathy'],
  ['K68', false, 'Disorders of retroperitoneum'],
  ['K689', true, 'Other disorders of retroperitoneum'],
  ['K70', false, 'Alcoholic liver disease'],
  ['K700', true, 'Alcoholic fatty liver'],
  ['L02', false, 'Cutaneous abscess, furuncle and carbuncle'],
  ['L0223', false, 'Carbuncle of trunk'],
  ['L02232', true, 'Carbuncle of back [any part, except buttock]'],
  ['S23', false, 'Dislocation and sprain of joints and ligaments of thorax'],
  ['S2342', false, 'Sprain of ligaments of sternum'],
  ['S23420', false, 'Sprain of sternoclavicular (joint) (ligament)'],
  ['S23420A', true, 'Sprain of sternoclavicular (joint) (ligament), initial encounter'],
  ['S23421', false, 'Sprain of chondrosternal joint'],
  ['S23421A', true, 'Sprain of chondrosternal joint, initial encounter'],
];
const orderText = (rows: readonly [string, boolean, string][]) =>
  rows.map(([key, billable, title], i) => orderLine(i + 1, key, billable, title)).join('\n');

/**
 * `readChangeLists` refuses a row whose `codeDotted` differs from its code with the dot put in, so
 * the fixtures derive it: `K6A01` gives `K6A.01`, while the three-character `K6A` stays as it is.
 */
const dotted = (c: string) => (c.length > 3 ? `${c.slice(0, 3)}.${c.slice(3)}` : c);
/**
 * Titles such as "Dilated cardiomyopathy, unspecified" hold commas, so a field with a comma or a
 * quote is quoted and its inner quotes doubled. Unquoted, the title would split in two and the row
 * would fail the column count.
 */
const csv = (...fields: string[]) =>
  fields.map((f) => (/[",]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f)).join(',');
const added = (code: string, billable: boolean, title: string) =>
  csv(code, dotted(code), String(billable), code.slice(0, 3), title.slice(0, 60), title);
/**
 * Same columns as an added row, but the third one is read as `wasBillable`. That flag and the long
 * title must equal the previous year's row; the shortened title is not compared for a deletion, so
 * cutting it at 60 characters is harmless here.
 */
const deleted = (code: string, billable: boolean, title: string) =>
  csv(code, dotted(code), String(billable), code.slice(0, 3), title.slice(0, 60), title);
/**
 * The long titles serve as the short ones too. `applyChangeLists` compares both previous titles
 * with the order file, so `before` has to match the row in `ORDER` exactly.
 */
const revised = (code: string, before: string, after: string) =>
  csv(code, dotted(code), 'true', before, after, before, after);
const madeHeader = (code: string, title: string) =>
  csv(code, dotted(code), 'true', 'false', 'billable-to-header', title);

const LISTS = {
  'added.csv': [
    'code,codeDotted,billable,category,shortTitle,longTitle',
    added('I4200', true, 'Dilated cardiomyopathy, unspecified'),
    added('I4201', true, 'Ischemic dilated cardiomyopathy'),
    added('K6A01', true, 'Retroperitoneal fibrosis, idiopathic'),
    added('K6A', false, 'Other diseases of retroperitoneum'),
    added('K6A0', false, 'Retroperitoneal fibrosis'),
  ],
  'deleted.csv': [
    'code,codeDotted,wasBillable,category,shortTitle,longTitle',
    deleted('S23420', false, 'Sprain of sternoclavicular (joint) (ligament)'),
    deleted('S23420A', true, 'Sprain of sternoclavicular (joint) (ligament), initial encounter'),
  ],
  'revised.csv': [
    'code,codeDotted,billable,previousLongTitle,newLongTitle,previousShortTitle,newShortTitle',
    revised(
      'L02232',
      'Carbuncle of back [any part, except buttock]',
      'Carbuncle of back [any part, except buttock and flank]',
    ),
  ],
  'billable-status-changes.csv': [
    'code,codeDotted,previousBillable,newBillable,direction,longTitle',
    madeHeader('I420', 'Dilated cardiomyopathy'),
  ],
};

let dir: string;
let source: string;
let key: string;
// Each test gets its own folder. `source` is only a path at this point and the key lies beside it,
// so a test has to create the source folder itself, through `writeSource` or its own `mkdirSync`.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'codeset-changes-'));
  source = join(dir, 'official');
  key = writeTestKey(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A source folder: the FY2029 order file and the FY2030 lists, with the given lines changed. */
function writeSource(
  over: Partial<Record<keyof typeof LISTS, string[]>> = {},
  extra: Record<string, string> = {},
) {
  mkdirSync(join(source, 'fy2030-changes'), { recursive: true });
  writeFileSync(join(source, 'icd10cm-order-2029.txt'), orderText(ORDER));
  // An entry in `over` replaces the whole list of that name, header included; lists not named keep
  // their default rows.
  for (const [name, lines] of Object.entries({ ...LISTS, ...over })) {
    // Written with CRLF and a final line end, whereas the FY2027 test below joins with bare LF and
    // ends without one, so both forms go through the reader.
    writeFileSync(join(source, 'fy2030-changes', name), `${lines.join('\r\n')}\r\n`);
  }
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(source, name), text);
}

const build = (serial = '2026122101') =>
  buildRelease({ source, out: join(dir, 'release'), keyFile: key, serial, repoRoot });

/**
 * Unpacks one table of a finished release into rows of columns. The folder name repeats the
 * default serial of `build`, so a test passing another serial could not read its tables this way.
 * The coverage line is checked and dropped, which leaves only code rows to count.
 */
const table = (out: string, name: string) => {
  const [coverage, ...lines] = new TextDecoder()
    .decode(gunzipSync(readFileSync(join(out, '2026122101', name))))
    .split('\n');
  expect(coverage).toBe('#coverage\tfull');
  return lines.filter((l) => l !== '').map((l) => l.split('\t'));
};

describe('the next year from the change lists', () => {
  test('rows are deleted, retitled, made headers and inserted in tabular order', async () => {
    writeSource();
    const built = await build();
    // `I42.0` loses its billable flag because two codes now sit under it. Both `S23.420` rows go,
    // yet `S23.42` remains a valid header since `S23.421` is still below it.
    expect(table(built.out, 'icd10cm_2030.tsv.gz').map((r) => r.join(' '))).toEqual([
      'I42 0 Cardiomyopathy',
      'I42.0 0 Dilated cardiomyopathy',
      'I42.00 1 Dilated cardiomyopathy, unspecified',
      'I42.01 1 Ischemic dilated cardiomyopathy',
      'I42.1 1 Obstructive hypertrophic cardiomyopathy',
      'K68 0 Disorders of retroperitoneum',
      'K68.9 1 Other disorders of retroperitoneum',
      // A new category follows the whole block of the category before it.
      'K6A 0 Other diseases of retroperitoneum',
      'K6A.0 0 Retroperitoneal fibrosis',
      'K6A.01 1 Retroperitoneal fibrosis, idiopathic',
      'K70 0 Alcoholic liver disease',
      'K70.0 1 Alcoholic fatty liver',
      'L02 0 Cutaneous abscess, furuncle and carbuncle',
      'L02.23 0 Carbuncle of trunk',
      'L02.232 1 Carbuncle of back [any part, except buttock and flank]',
      'S23 0 Dislocation and sprain of joints and ligaments of thorax',
      'S23.42 0 Sprain of ligaments of sternum',
      'S23.421 0 Sprain of chondrosternal joint',
      'S23.421A 1 Sprain of chondrosternal joint, initial encounter',
    ]);
    // The totals follow from `ORDER`: 16 rows less 2 deleted plus 5 added make 19. Of its 7
    // billable codes one is deleted and one becomes a header, and 3 of the added codes are
    // billable, which gives 8.
    expect(built.notes).toContain(
      'ICD-10-CM FY2030 built from the FY2029 order file and the FY2030 change lists: 19 rows, 8 billable codes (5 added, 2 deleted, 1 retitled, 1 billable flags changed)',
    );
    const manifest = JSON.parse(readFileSync(join(built.out, 'manifest.json'), 'utf8'));
    expect(manifest.releases).toEqual([
      { label: 'ICD-10-CM FY2029: icd10cm-order-2029.txt' },
      { label: 'ICD-10-CM FY2030: built from the FY2029 order file and the FY2030 change lists' },
    ]);
    expect(manifest.sources.changes2030_added).toMatch(/^fy2030-changes\/added\.csv sha256 [0-9a-f]{64}$/);
    expect(manifest.files.find((e: { name: string }) => e.name === 'icd10cm_2030.tsv.gz')).toMatchObject({
      set: 'icd10cm',
      edition: 'FY2030',
      rows: 19,
    });
  });

  const DELETED_HEADER = LISTS['deleted.csv'][0]!;
  const REVISED_HEADER = LISTS['revised.csv'][0]!;
  // Each case changes one list and leaves the other three at their defaults, so the change must be
  // the first thing to fail. Lists are applied as deleted, billable, revised, added, and the
  // structure is checked last. With the billable list empty, for example, `I42.0` comes unchanged
  // from the order file, so the blame falls on the added `I42.00` at `added.csv:2`.
  test.each([
    [
      'a deleted code that is not in the previous year',
      { 'deleted.csv': [DELETED_HEADER, deleted('S23429A', true, 'Sprain of other parts of sternum')] },
      'fy2030-changes/deleted.csv:2: S23.429A is not in icd10cm-order-2029.txt',
    ],
    [
      'a deleted code whose title is not the previous one',
      {
        'deleted.csv': [
          DELETED_HEADER,
          ...LISTS['deleted.csv'].slice(1, 2),
          deleted('S23420A', true, 'Sprain'),
        ],
      },
      'fy2030-changes/deleted.csv:3: the long title of S23.420A is "Sprain", but icd10cm-order-2029.txt:14 has "Sprain of sternoclavicular (joint) (ligament), initial encounter"',
    ],
    [
      'a wrong previous title',
      { 'revised.csv': [REVISED_HEADER, revised('L02232', 'Carbuncle of back', 'Carbuncle of back, flank')] },
      'fy2030-changes/revised.csv:2: the previous long title of L02.232 is "Carbuncle of back", but icd10cm-order-2029.txt:10 has "Carbuncle of back [any part, except buttock]"',
    ],
    [
      'an added code already present',
      {
        'added.csv': [...LISTS['added.csv'], added('I421', true, 'Obstructive hypertrophic cardiomyopathy')],
      },
      'fy2030-changes/added.csv:7: I42.1 is already in icd10cm-order-2029.txt:3',
    ],
    [
      'a code listed twice',
      { 'added.csv': [...LISTS['added.csv'], added('I4201', true, 'Ischemic dilated cardiomyopathy')] },
      'fy2030-changes/added.csv:7: I42.01 is listed already at fy2030-changes/added.csv:3',
    ],
    [
      'a new code under a code that stays billable',
      { 'billable-status-changes.csv': [LISTS['billable-status-changes.csv'][0]!] },
      'fy2030-changes/added.csv:2: I42.00 is under I42.0, which stays billable',
    ],
    [
      'a header left without codes',
      { 'deleted.csv': [DELETED_HEADER, deleted('K689', true, 'Other disorders of retroperitoneum')] },
      'fy2030-changes/deleted.csv:2: K68.9 is the last code under K68, which stays a header',
    ],
    [
      'a new code without its category',
      { 'added.csv': [...LISTS['added.csv'], added('K6B1', true, 'Retroperitoneal cyst')] },
      'fy2030-changes/added.csv:7: K6B.1 has no category K6B',
    ],
    [
      'a list with another header',
      { 'revised.csv': ['code,billable,newLongTitle'] },
      'fy2030-changes/revised.csv:1: expected the header code,codeDotted,billable,previousLongTitle,newLongTitle,previousShortTitle,newShortTitle',
    ],
  ])('refuses %s with the file and line, leaving nothing behind', async (_, over, message) => {
    writeSource(over);
    await expect(build()).rejects.toThrow(message);
    // Only the key file and the source folder may remain: a refused build must not leave a release
    // folder or a partial one next to them.
    expect(readdirSync(dir).sort()).toEqual(['ed25519.pem', 'official']);
  });

  test('refuses lists without the previous order file, and a folder missing a list', async () => {
    writeSource();
    rmSync(join(source, 'icd10cm-order-2029.txt'));
    // An order file is present, but two years before the lists. Only the year directly before will
    // do, because the lists' claims are checked row by row against it.
    writeFileSync(join(source, 'icd10cm-order-2028.txt'), orderText(ORDER));
    await expect(build()).rejects.toThrow(
      'fy2030-changes: the FY2030 change lists need the FY2029 order file (icd10cm-order-2029.txt)',
    );
    // The FY2029 order file is still absent here, so this also fixes the order of the checks: an
    // incomplete folder is reported before the missing order file.
    rmSync(join(source, 'fy2030-changes', 'revised.csv'));
    await expect(build()).rejects.toThrow('fy2030-changes: change lists without revised.csv');
  });

  // FY2027 has an entry in `OFFICIAL_ICD_COUNTS` and FY2030 has none, which is why the same small
  // lists build in the first test and are refused here. The rows themselves apply without error;
  // only the totals differ.
  test('a year with known official counts must reach them', async () => {
    mkdirSync(join(source, 'fy2027-changes'), { recursive: true });
    writeFileSync(join(source, 'icd10cm-order-2026.txt'), orderText(ORDER));
    for (const [name, lines] of Object.entries(LISTS)) {
      writeFileSync(join(source, 'fy2027-changes', name), lines.join('\n'));
    }
    await expect(build()).rejects.toThrow(
      'fy2027-changes: ICD-10-CM FY2027 built from the FY2026 order file and the FY2027 change lists: 19 rows, 8 billable codes; the official FY2027 file has 98,403 rows and 74,879 billable codes',
    );
  });

  // `compareWithOfficial` looks rows up by key, so the swapped last two rows still match the
  // lists. The published table then follows the official file, where a rebuilt one would put
  // `S23.421` before `S23.421A`.
  test("the year's own order file is used when present, and the lists must match it", async () => {
    const official: [string, boolean, string][] = [
      ['I42', false, 'Cardiomyopathy'],
      ['I420', false, 'Dilated cardiomyopathy'],
      ['I4200', true, 'Dilated cardiomyopathy, unspecified'],
      ['I4201', true, 'Ischemic dilated cardiomyopathy'],
      ['I421', true, 'Obstructive hypertrophic cardiomyopathy'],
      ['K68', false, 'Disorders of retroperitoneum'],
      ['K689', true, 'Other disorders of retroperitoneum'],
      ['K6A', false, 'Other diseases of retroperitoneum'],
      ['K6A0', false, 'Retroperitoneal fibrosis'],
      ['K6A01', true, 'Retroperitoneal fibrosis, idiopathic'],
      ['K70', false, 'Alcoholic liver disease'],
      ['K700', true, 'Alcoholic fatty liver'],
      ['L02', false, 'Cutaneous abscess, furuncle and carbuncle'],
      ['L0223', false, 'Carbuncle of trunk'],
      ['L02232', true, 'Carbuncle of back [any part, except buttock and flank]'],
      ['S23', false, 'Dislocation and sprain of joints and ligaments of thorax'],
      ['S2342', false, 'Sprain of ligaments of sternum'],
      // The official file's own order is kept.
      ['S23421A', true, 'Sprain of chondrosternal joint, initial encounter'],
      ['S23421', false, 'Sprain of chondrosternal joint'],
    ];
    writeSource({}, { 'icd10cm-order-2030.txt': orderText(official) });
    const built = await build();
    expect(
      table(built.out, 'icd10cm_2030.tsv.gz')
        .map((r) => r[0])
        .slice(-2),
    ).toEqual(['S23.421A', 'S23.421']);
    expect(built.labels).toContain(
      'ICD-10-CM FY2030: icd10cm-order-2030.txt, checked against the FY2030 change lists',
    );
    expect(built.notes).toContain(
      'ICD-10-CM FY2030: icd10cm-order-2030.txt matches the FY2030 change lists (5 added, 2 deleted, 1 retitled, 1 billable flags changed)',
    );

    rmSync(join(dir, 'release'), { recursive: true });
    official[14] = ['L02232', true, 'Carbuncle of back'];
    writeFileSync(join(source, 'icd10cm-order-2030.txt'), orderText(official));
    await expect(build()).rejects.toThrow(
      'icd10cm-order-2030.txt:15: L02.232 is titled "Carbuncle of back", but fy2030-changes/revised.csv:2 gives "Carbuncle of back [any part, except buttock and flank]"',
    );
    // With the row gone, each remaining official row matches, and the difference shows only in the
    // second pass, over rebuilt codes the official file never named. No official line can be
    // cited, so the error points to the list line behind the code.
    official.splice(14, 1);
    writeFileSync(join(source, 'icd10cm-order-2030.txt'), orderText(official));
    await expect(build()).rejects.toThrow(
      'fy2030-changes/revised.csv:2: L02.232 is not in icd10cm-order-2030.txt',
    );
  });
});
