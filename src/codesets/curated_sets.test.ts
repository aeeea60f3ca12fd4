// Checks the built-in code sets against the official CMS and CDC/NCHS release files. The
// folder of official files comes from ORVEX_CODESETS_SOURCE (default ../shared/codesets-source
// beside the repository); without it the whole check is reported as skipped.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import {
  officialFileNames,
  officialFolder,
  readHcpcsFile,
  readIcdOrderFile,
  readMueFile,
  readPfsFile,
} from '../../tools/codesets_build/official_files.ts';
import { convertExcludes1Notes } from '../../tools/codesets_release/excludes1_notes.ts';
import {
  applyChangeLists,
  findChangeListFolders,
  readChangeLists,
} from '../../tools/codesets_release/icd_changes.ts';
import { IcdCodeRange } from './code_ranges.ts';
import { Excludes1Table } from './excludes1_table.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const folder = officialFolder(repoRoot);
/**
 * Files whose names end in ".txt" do not count here, so a missing one does not by itself skip the
 * checks. A single other missing file skips the whole suite.
 */
const present = Object.values(officialFileNames)
  .filter((n) => !n.endsWith('.txt'))
  .every((n) => existsSync(join(folder, n)));

/**
 * Reads a shipped asset without the app's own parsers. Lines are cut at LF only, so a stray CR
 * would stay in the last field and show up as a mismatch; invalid UTF-8 throws.
 */
function assetRows(name: string): string[][] {
  const bytes = gunzipSync(readFileSync(join(repoRoot, 'assets', 'codes', name)));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  // The code table's coverage line is not a row.
  return text
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#coverage\t'))
    .map((l) => l.split('\t'));
}

const keyOf = (code: string) => code.replace(/\./g, '');
const excludes1Notes = join(folder, 'fy2027-excludes1.csv');
/**
 * The Excludes1 check needs both the notes file and the folder of yearly changes, on top of the
 * files every other check uses.
 */
const fy2027Changes = present && existsSync(excludes1Notes) && existsSync(join(folder, 'fy2027-changes'));

describe.skipIf(!present)(
  `curated code sets agree with the official files in ${folder}${present ? '' : ' (folder not found: skipped)'}`,
  () => {
    // The body of a skipped describe still runs so that its tests can be collected, so the order
    // file may only be read when the folder is there.
    const order = present ? readIcdOrderFile(folder) : [];
    const official = new Map(order.map((r) => [r.key, r]));

    test('every ICD-10-CM row of both years is an FY2026 code with its billable flag and long title', () => {
      const fy2026 = assetRows('icd10cm_2026.tsv.gz');
      expect(fy2026.length).toBeGreaterThan(0);
      // Collects the offending rows instead of asserting row by row, so one failure lists every
      // wrong code. The asset writes the billable flag as "1" or "0".
      const wrong = fy2026.filter(([code, billable, title]) => {
        const o = official.get(keyOf(code!));
        return o === undefined || (o.billable ? '1' : '0') !== billable || o.longTitle !== title;
      });
      expect(wrong).toEqual([]);
      // No FY2027 change to the curated rows is known, so FY2027 carries the same rows.
      expect(assetRows('icd10cm_2027.tsv.gz')).toEqual(fy2026);
    });

    test('codes keep the official order and bring their category and subcategory headers', () => {
      const rows = assetRows('icd10cm_2026.tsv.gz');
      // A code the official file lacks gets -1, which breaks the ascending order unless it stands
      // at the front; the test above reports such a code in any position.
      const orderOf = rows.map(([code]) => official.get(keyOf(code!))?.order ?? -1);
      expect(orderOf).toEqual([...orderOf].sort((a, b) => a - b));
      const keys = new Set(rows.map(([code]) => keyOf(code!)));
      // Builds each shorter prefix of a code from three characters up: E1165 gives E11 and E116, a
      // three-character code gives none. Only prefixes that are official codes themselves must be
      // present in the asset.
      const missingHeaders = [...keys].flatMap((key) =>
        Array.from({ length: key.length - 3 }, (_, i) => key.slice(0, 3 + i)).filter(
          (prefix) => official.has(prefix) && !keys.has(prefix),
        ),
      );
      expect(missingHeaders).toEqual([]);
    });

    test('7th-character rules allow exactly the 7th characters the official codes use', () => {
      for (const year of [2026, 2027]) {
        // Maps each dotless prefix to its allowed characters: items such as
        // "A=initial|D=subsequent" become the set A, D. The rules of both years are held against
        // the same FY2026 order rows.
        const rules = new Map(
          assetRows(`icd_7th_${year}.tsv.gz`).map(([prefix, items]) => [
            keyOf(prefix!),
            new Set(items!.split('|').map((i) => i.split('=')[0]!)),
          ]),
        );
        const used = new Map<string, Set<string>>();
        const disallowed: string[] = [];
        for (const { key } of order) {
          if (key.length !== 7) continue;
          // The longest matching prefix wins, so a rule for a subcategory takes precedence over
          // one for its category. For S72001A the tries are S72001, S7200, S720, then S72; a code
          // without a rule is left out.
          const prefix = [6, 5, 4, 3].map((n) => key.slice(0, n)).find((p) => rules.has(p));
          if (prefix === undefined) continue;
          if (!rules.get(prefix)!.has(key[6]!)) disallowed.push(key);
          used.set(prefix, (used.get(prefix) ?? new Set()).add(key[6]!));
        }
        expect(disallowed).toEqual([]);
        // Compares arrays, so order counts: a rule must list its characters in the order in which
        // the official codes first use them. A rule that no code falls under is compared with an
        // empty list and fails. The prefix is included so that a failure names its rule.
        for (const [prefix, chars] of rules)
          expect([prefix, [...chars]]).toEqual([prefix, [...(used.get(prefix) ?? [])]]);
      }
    });

    test('index, note and MCE rows name codes of the FY2026 release', () => {
      // Index entries may point at header codes, so existing is enough here, while each MCE code
      // below must also be billable.
      const indexCodes = assetRows('icd10cm_index_2026.tsv.gz').map(([, code]) => code!);
      expect(indexCodes.filter((c) => !official.has(keyOf(c)))).toEqual([]);
      const mce = assetRows('mce_v44.tsv.gz');
      const mceCodes = mce.flatMap(([, , , codes]) => codes!.split(','));
      expect(mceCodes.filter((c) => official.get(keyOf(c))?.billable !== true)).toEqual([]);
      // The unspecified-side list holds codes whose right and left codes exist under the same titles.
      const titles = new Set(order.map((r) => r.longTitle));
      const unspecified = mce
        .find(([kind]) => kind === 'unspecified_with_laterality_available')![3]!
        .split(',');
      // Tries each "unspecified" in the title on its own, since the word may describe something
      // other than the side. In "Pain in unspecified shoulder" it starts at 8 and is 11 letters
      // long, so the rest resumes at 19 and the titles looked up are "Pain in right shoulder" and
      // "Pain in left shoulder". One occurrence with both titles present is enough.
      const unsided = unspecified.filter((c) => {
        const t = official.get(keyOf(c))!.longTitle;
        return ![...t.matchAll(/unspecified/g)].some(
          (m) =>
            titles.has(t.slice(0, m.index) + 'right' + t.slice(m.index + 11)) &&
            titles.has(t.slice(0, m.index) + 'left' + t.slice(m.index + 11)),
        );
      });
      expect(unsided).toEqual([]);
    });

    test.skipIf(!fy2027Changes)(
      'every built-in FY2027 Excludes1 pair is implied by an official FY2027 note',
      () => {
        const lists = findChangeListFolders(folder).find((f) => f.year === 2027)!;
        // The FY2027 code list is derived by applying that year's change lists to the FY2026 order
        // rows; the notes are then converted against it.
        const fy2027 = applyChangeLists('icd10cm-order-2026.txt', order, 2027, readChangeLists(lists));
        const notes = convertExcludes1Notes(
          'fy2027-excludes1.csv',
          readFileSync(excludes1Notes, 'utf8'),
          2027,
          fy2027.rows,
        );
        // Inside this test the name stands for the official range pairs and hides the map of
        // FY2026 codes.
        const official = notes.rows.map(
          ([a, b]) => [IcdCodeRange.parse(a!), IcdCodeRange.parse(b!)] as const,
        );
        // One range lies within another when both its ends do (an end names its whole subtree).
        const within = (r: IcdCodeRange, o: IcdCodeRange) => o.contains(r.from) && o.contains(r.to);
        // The table parser takes text, so the rows are joined back into lines.
        const builtIn = Excludes1Table.parse(
          assetRows('icd10cm_excludes1_2027.tsv.gz')
            .map((r) => r.join('\t'))
            .join('\n'),
        );
        const pairs = Array.from({ length: builtIn.pairCount }, (_, i) => builtIn.pairAt(i));
        expect(pairs.length).toBeGreaterThan(0);
        // The check runs one way: official notes without a built-in pair are fine. Both ranges
        // must fit the same note in the same order, first within first and second within second.
        expect(
          pairs
            .filter((p) => !official.some(([a, b]) => within(p.first, a) && within(p.second, b)))
            .map((p) => `${p.first.label} excludes ${p.second.label}`),
        ).toEqual([]);
      },
    );

    test('HCPCS, fee-schedule and MUE rows equal the official rows', () => {
      const hcpcs = readHcpcsFile(folder);
      expect(
        assetRows('hcpcs.tsv.gz').filter(([code, long, short]) => {
          const o = hcpcs.get(code!);
          return o === undefined || o.longDescription !== long || o.shortDescription !== short;
        }),
      ).toEqual([]);
      const pfs = readPfsFile(folder);
      const pfsRows = assetRows('pfs_rvu.tsv.gz');
      expect(pfsRows.length).toBeGreaterThan(0);
      expect(
        pfsRows.filter(([code, ...fields]) => {
          const o = pfs.get(code!);
          // A code missing from the official file expects an empty string, which a row with its
          // seven fields can never equal, so it is reported.
          const expected =
            o === undefined
              ? []
              : [
                  o.status,
                  o.nonFacilityTotal,
                  o.facilityTotal,
                  o.globalDays,
                  o.workRvu,
                  o.pcTcIndicator,
                  o.bilateralIndicator,
                ];
          // Values are compared as text, so the same number written with different decimals counts
          // as a mismatch.
          return fields.join('\t') !== expected.join('\t');
        }),
      ).toEqual([]);
      const mue = readMueFile(folder);
      expect(
        assetRows('mue_practitioner.tsv.gz').filter(([code, value, mai]) => {
          const o = mue.get(code!);
          return o === undefined || String(o.value) !== value || String(o.adjudicationIndicator) !== mai;
        }),
      ).toEqual([]);
    });
  },
);
