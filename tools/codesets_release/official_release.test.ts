// Builds a release from the official files and installs it the way the app does: served from
// 127.0.0.1, downloaded by the update check, loaded at the next start. The folder of official
// files comes from ORVEX_CODESETS_SOURCE (default ../shared/codesets-source beside the
// repository); without it the whole check is reported as skipped.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EditionDatasets, ReferenceCodeSets } from '../../src/codesets/code_set_holders.ts';
import { editionDataset, icdTableForDate, runInEdition } from '../../src/codesets/edition.ts';
import { findExcludes1Pairs } from '../../src/codesets/icd_knowledge.ts';
import { HcpcsTable, MueTable, PfsRvuTable } from '../../src/codesets/reference_tables.ts';
import { loadSigningKeys, verifyManifest } from '../../src/codesets/release_manifest.ts';
import { CoderInput } from '../../src/coding/coding_suggestion.ts';
import { LocalDate } from '../../src/records/local_date.ts';
import { TranscriptTurn } from '../../src/records/note.ts';
import { validateClaim } from '../../src/validation/claim_validator.ts';
import { claim, dx, line, patient, provider, visit } from '../../src/validation/fixtures/claim_fixtures.ts';
import {
  officialFileNames,
  officialFolder,
  readHcpcsFile,
  readMueFile,
  readPfsFile,
} from '../codesets_build/official_files.ts';
import { installAndRestart } from './install_release.ts';
import { type BuiltRelease, buildRelease } from './release.ts';
import { writeTestKey } from './test_key.ts';

/**
 * Resolved from this module's own place, two folders up, so the result does not depend on the
 * directory the tests are started from.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const folder = officialFolder(repoRoot);
/**
 * Worked out while the module loads, because skipIf needs its answer before any test or hook runs.
 * Names ending in .txt are left out of the check, so a folder without those files still counts as
 * present.
 */
const present = Object.values(officialFileNames)
  .filter((n) => !n.endsWith('.txt'))
  .every((n) => existsSync(join(folder, n)));
/**
 * Used as a string for the build, as the folder name inside the release, and as a number when the
 * update check reports it.
 */
const SERIAL = 2026122101;
/**
 * Looked for in the built release and again in the status of the installed service, so a change of
 * wording in the build has to be made here too.
 */
const FY2027_LABEL = 'ICD-10-CM FY2027: built from the FY2026 order file and the FY2027 change lists';
// The FY2027 code table and Excludes1 notes, which the folder has in place of FY2027's own files.
const present2027 =
  present &&
  existsSync(join(folder, 'fy2027-changes', 'added.csv')) &&
  existsSync(join(folder, 'fy2027-excludes1.csv'));
/**
 * Empty without the FY2027 inputs, so the expected lists below can spread it in either case. The
 * order counts, since the manifest's file names are compared in sequence.
 */
const FY2027_FILES = present2027 ? ['icd10cm_2027.tsv.gz', 'icd10cm_excludes1_2027.tsv.gz'] : [];
/** The rows of a code table the release says holds every code of its year. */
const rowsOf = (text: string) => {
  // The first line is not a row but states the coverage, so it is taken off before the rows are
  // counted.
  const [coverage, ...lines] = text.split('\n');
  // A table that did not claim full coverage fails the calling test here, before its counts are
  // compared.
  expect(coverage).toBe('#coverage\tfull');
  // Dropping empty lines keeps a final line break from counting as a row.
  return lines.filter((l) => l !== '').map((l) => l.split('\t'));
};

describe.skipIf(!present)(
  `a release built from the official files in ${folder}${present ? '' : ' (folder not found: skipped)'}`,
  () => {
    let dir: string;
    let release: BuiltRelease;
    // Fatal decoding makes a wrongly encoded table throw instead of passing with replacement
    // characters in its titles.
    const text = (name: string) =>
      new TextDecoder('utf-8', { fatal: true }).decode(
        gunzipSync(readFileSync(join(release.out, String(SERIAL), name))),
      );

    // One build serves all the tests, which only read it. The limit is raised to 60 seconds
    // because reading and packing the full official files can take longer than the default for
    // hooks.
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'codeset-official-release-'));
      // The key file and the output both go below dir, so removing that one folder clears up
      // everything. The release hands back the signing key line that the tests use to verify and
      // install it.
      release = await buildRelease({
        source: folder,
        out: join(dir, 'release'),
        keyFile: writeTestKey(dir),
        serial: String(SERIAL),
        repoRoot,
      });
    }, 60_000);
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    test('its tables hold the official rows and its manifest verifies with the matching key', async () => {
      const manifest = await verifyManifest(
        readFileSync(join(release.out, 'manifest.json')),
        loadSigningKeys(release.signingKeyLine),
      );
      expect(manifest.files.map((e) => e.name)).toEqual([
        'icd10cm_2026.tsv.gz',
        ...FY2027_FILES,
        'hcpcs.tsv.gz',
        'pfs_rvu.tsv.gz',
        'mue_practitioner.tsv.gz',
      ]);
      const codes = rowsOf(text('icd10cm_2026.tsv.gz'));
      // 98,186 rows less 74,719 billable codes leaves 23,467 headers. The numbers belong to one
      // particular order file, so another edition of it in the folder fails here.
      expect([codes.length, codes.filter((r) => r[1] === '1').length]).toEqual([98_186, 74_719]);
      expect(codes.find((r) => r[0] === 'E11.65')).toEqual([
        'E11.65',
        '1',
        'Type 2 diabetes mellitus with hyperglycemia',
      ]);

      const hcpcs = HcpcsTable.parse(text('hcpcs.tsv.gz'));
      const officialHcpcs = readHcpcsFile(folder);
      // Equal sizes rule out extra codes, and the loop then rules out missing or altered ones;
      // neither check is enough alone. The PFS and MUE tables are compared the same way.
      expect(hcpcs.entries.size).toBe(officialHcpcs.size);
      for (const h of officialHcpcs.values()) {
        const e = hcpcs.entries.get(h.code);
        // The code is part of both arrays so that a failure names it among thousands. A code
        // missing from the table gives undefined values and a readable mismatch, not a TypeError.
        // An empty short description is expected to fall back to the long one.
        expect([h.code, e?.description, e?.secondDescription]).toEqual([
          h.code,
          h.longDescription,
          h.shortDescription || h.longDescription,
        ]);
      }
      const pfs = PfsRvuTable.parse(text('pfs_rvu.tsv.gz'));
      const officialPfs = readPfsFile(folder);
      expect(pfs.rows.size).toBe(officialPfs.size);
      for (const p of officialPfs.values()) {
        const r = pfs.rows.get(p.code);
        // The official work RVU is text and the parsed table holds a number, so it is converted
        // first; '0.00' and 0 then compare as equal.
        expect([
          p.code,
          r?.statusIndicator,
          r?.globalPeriod,
          r?.value,
          r?.indicator,
          r?.bilateralIndicator,
        ]).toEqual([
          p.code,
          p.status,
          p.globalDays,
          Number(p.workRvu),
          p.pcTcIndicator,
          p.bilateralIndicator,
        ]);
      }
      const mue = MueTable.parse(text('mue_practitioner.tsv.gz'));
      const officialMue = readMueFile(folder);
      expect(mue.entries.size).toBe(officialMue.size);
      for (const m of officialMue.values()) {
        const e = mue.entries.get(m.code);
        expect([m.code, e?.value, e?.adjudicationIndicator]).toEqual([
          m.code,
          m.value,
          m.adjudicationIndicator,
        ]);
      }
    });

    test('the update check installs it and the next start codes and searches on the full FY2026 table', async () => {
      // The clock is set to March 2026, inside fiscal year 2026, which runs from October 2025 to
      // September 2026.
      const app = await installAndRestart(
        repoRoot,
        release.out,
        release.signingKeyLine,
        '2026-03-02T15:00:00Z',
      );
      // The installed tables live in shared holders, so close has to run even when an expectation
      // fails; otherwise they would leak into the next test and the server would keep running.
      try {
        const icd = ['icd10cm_2026.tsv.gz', ...FY2027_FILES];
        expect([app.check.status, app.check.serial, app.check.changedFiles]).toEqual([
          'updated',
          SERIAL,
          [...icd, 'hcpcs.tsv.gz', 'pfs_rvu.tsv.gz', 'mue_practitioner.tsv.gz'],
        ]);
        // The next start: the loader reads the release where it has a file, the assets elsewhere.
        expect([...app.service.resolver.servedFromDownload].sort()).toEqual(
          ['hcpcs.tsv.gz', ...icd, 'mue_practitioner.tsv.gz', 'pfs_rvu.tsv.gz'].sort(),
        );
        // A failed load could fall back to other tables, so the absence of a rollback line shows
        // that the downloaded ones were kept.
        expect(app.log.lines.filter((l) => l.includes('rolling back'))).toEqual([]);
        const fy2026 = EditionDatasets.codeTables.get(2026)!;
        expect([fy2026.rowCount, fy2026.isSubset]).toEqual([98_186, false]);
        expect(ReferenceCodeSets.hcpcs?.entries.size).toBe(readHcpcsFile(folder).size);

        // Codes outside the built-in subset are found, and checked as codes of the full set.
        expect(fy2026.search('A00.1').map((e) => e.code)[0]).toBe('A00.1');
        // Only ICD-VALID findings are kept, so other rules that react to the fixture claim cannot
        // disturb the result.
        const validity = (code: string) =>
          validateClaim(
            patient(),
            claim([dx(code)], [line('90471', { diagnosisCodes: [code] })]),
            false,
            true,
            provider(),
            visit({ dateOfService: '2026-03-02' }),
          )
            .filter((i) => i.ruleId.startsWith('ICD-VALID'))
            .map((i) => `${i.ruleId} ${i.code}`);
        expect(validity('Z23')).toEqual([]);
        // Z23 is a complete code with nothing below it, so Z23.9 has the right shape but is in no
        // row. Only a full table can report that as an error.
        expect(validity('Z23.9')).toEqual(['ICD-VALID-01 Z23.9']);
        expect(fy2026.search('cholera vibrio eltor').map((e) => e.code)).toContain('A00.1');
        expect(fy2026.search('chronic kidney disease stage 3a').map((e) => e.code)).toContain('N18.31');

        const coded = new CoderInput({
          placeOfService: '11',
          dateOfService: LocalDate.of(2026, 3, 2),
        }).suggest(
          [
            new TranscriptTurn({ speaker: 'Patient', text: 'My chest has been hurting since this morning.' }),
            new TranscriptTurn({
              speaker: 'Doctor',
              text: 'The EKG shows a STEMI. We are activating the cath lab.',
            }),
          ],
          [],
        );
        // The chest pain is a symptom of the infarction, so R07.9 is still listed but marked
        // integral, not billable beside I21.3.
        expect(coded.diagnoses.map((d) => `${d.code} ${d.status}`)).toEqual([
          'I21.3 billable',
          'R07.9 integral',
        ]);
        expect(coded.lines.map((l) => l.code)).toEqual(['99215', '93000']);
      } finally {
        await app.close();
      }
    }, 60_000);

    test.skipIf(!present2027)('its FY2027 table is the FY2026 file with the FY2027 change lists', () => {
      // The row count follows from the FY2026 table: 98,186 + 238 added - 21 deleted = 98,403. The
      // billable count cannot be derived that way, because headers are added too and 15 flags
      // change.
      expect(release.notes).toContain(
        `ICD-10-CM FY2027 built from the FY2026 order file and the FY2027 change lists: 98,403 rows, 74,879 billable codes (238 added, 21 deleted, 4 retitled, 15 billable flags changed)`,
      );
      expect(release.labels).toContain(FY2027_LABEL);
      const rows = rowsOf(text('icd10cm_2027.tsv.gz'));
      expect([rows.length, rows.filter((r) => r[1] === '1').length]).toEqual([98_403, 74_879]);
      // Keeps each row's position as well as its cells, because the block checks below compare
      // places in the file.
      const byCode = new Map(rows.map((r, i) => [r[0]!, { row: r, at: i }]));
      expect(byCode.get('M67.A01')?.row).toEqual(['M67.A01', '1', 'Plantar fasciitis, right foot']);
      // These three lines cover the other kinds of change: I42.0 turned from billable into a
      // header, S23.420A deleted, and L02.232 given a new title.
      expect(byCode.get('I42.0')?.row[1]).toBe('0');
      expect(byCode.has('S23.420A')).toBe(false);
      expect(byCode.get('L02.232')?.row[2]).toBe('Carbuncle of back [any part, except buttock and flank]');
      // A new category follows the whole block of the category that sorts before it.
      const categories = rows.map((r) => r[0]!).filter((c) => c.length === 3);
      for (const [category, code] of [
        ['K6A', 'K6A.01'],
        ['QA1', 'QA1.71'],
      ] as const) {
        const start = byCode.get(category)!.at;
        const before = categories[categories.indexOf(category) - 1]!;
        // Digits sort before letters, so a category ending in A comes after those ending in 0 to
        // 9. The row just above the new category must still belong to the category before it,
        // which shows that the block was not split.
        expect([category, before < category, rows[start - 1]![0]!.startsWith(before)]).toEqual([
          category,
          true,
          true,
        ]);
        // Counts the rows from the category to the first one outside it. With a block of four rows
        // the code has to sit one to three places after start. If the category were the last in
        // the table, findIndex would give -1 and the check would fail.
        const block = rows.slice(start).findIndex((r) => !r[0]!.startsWith(category));
        expect([code, byCode.get(code)!.at > start, byCode.get(code)!.at < start + block]).toEqual([
          code,
          true,
          true,
        ]);
      }
    });

    test.skipIf(!present2027)(
      'installed, a visit of 26 December 2026 is searched, coded and checked on FY2027',
      async () => {
        // December 2026 lies in fiscal year 2027, which began in October 2026, so this start
        // should work with the FY2027 table.
        const app = await installAndRestart(
          repoRoot,
          release.out,
          release.signingKeyLine,
          '2026-12-26T15:00:00Z',
        );
        try {
          expect((await app.service.status()).releaseLabels).toContain(FY2027_LABEL);
          const day = LocalDate.of(2026, 12, 26);
          const fy2027 = icdTableForDate(day)!;
          expect([fy2027.year, fy2027.rowCount, fy2027.isSubset]).toEqual([2027, 98_403, false]);
          // Search results are ranked, so the first three are compared in order.
          expect(
            fy2027
              .search('plantar fasciitis')
              .map((e) => e.code)
              .slice(0, 3),
          ).toEqual(['M67.A01', 'M67.A02', 'M67.A09']);

          const coded = new CoderInput({ placeOfService: '11', dateOfService: day }).suggest(
            [
              new TranscriptTurn({
                speaker: 'Patient',
                text: 'My chest has been hurting since this morning.',
              }),
              new TranscriptTurn({
                speaker: 'Doctor',
                text: 'The EKG shows a STEMI. We are activating the cath lab.',
              }),
            ],
            [],
          );
          // R07.9 is billable in the table and still gets the status integral: the status comes
          // from its relation to I21.3, not from the billable flag.
          expect(coded.diagnoses.map((d) => `${d.code} ${d.status} ${fy2027.isBillable(d.code)}`)).toEqual([
            'I21.3 billable true',
            'R07.9 integral true',
          ]);

          // Keeps every ICD- rule, not only the validity ones, so the empty result for M67.A01
          // also rules out other ICD findings.
          const findings = (code: string) =>
            validateClaim(
              patient(),
              claim([dx(code)], [line('99213', { diagnosisCodes: [code] })]),
              false,
              true,
              provider(),
              visit({ dateOfService: '2026-12-26' }),
            )
              .filter((i) => i.ruleId.startsWith('ICD-'))
              .map((i) => [i.ruleId, i.severity, i.detail]);
          expect(findings('S23.420A')).toEqual([
            [
              'ICD-VALID-01',
              'error',
              'S23.420A is not in ICD-10-CM FY2027, the edition for this date of service.',
            ],
          ]);
          expect(findings('M67.A01')).toEqual([]);

          // Excludes1 on FY2027 dates comes from the official notes; FY2026 keeps the built-in table.
          const fy2027Pairs = editionDataset(EditionDatasets.excludes1, 2027)!;
          expect(fy2027Pairs.pairCount).toBe(5245);
          // The release carries no Excludes1 file for 2026, so that year is still served by the
          // much smaller built-in table.
          expect(EditionDatasets.excludes1.get(2026)!.pairCount).toBeLessThan(100);
          // editionDataset is called without a year here and takes it from the date that
          // runInEdition sets. Outside that call the lookup would not be tied to this visit's day.
          const pairs = (...codes: string[]) =>
            runInEdition(
              () => findExcludes1Pairs(editionDataset(EditionDatasets.excludes1)!, codes),
              day,
            ).map((p) => `${p.firstCode} ${p.secondCode} ${p.firstRangeLabel}`);
          // The first code of a pair is the one whose note excludes the other, whatever order the
          // codes are given in: R19.7 with A09 comes back as A09 R19.7. The label is the level
          // that holds the note, which may be a code (B34.2), a category (E11) or a section
          // (A15-A19). The last case shows that unrelated codes give nothing.
          expect([
            pairs('E11.9', 'E10.9'),
            pairs('A09', 'K52.9'),
            pairs('R19.7', 'A09'),
            pairs('A41.9', 'R78.81'),
            pairs('B34.2', 'U07.1'),
            pairs('A15.0', 'P37.0'),
            pairs('E11.9', 'I10'),
          ]).toEqual([
            ['E11.9 E10.9 E11'],
            ['A09 K52.9 A09'],
            ['A09 R19.7 A09'],
            ['A41.9 R78.81 A41'],
            ['B34.2 U07.1 B34.2'],
            ['A15.0 P37.0 A15-A19'],
            [],
          ]);
          // The service line points only to A09, so the conflict has to be found from the claim's
          // list of diagnoses.
          const excludes1 = validateClaim(
            patient(),
            claim([dx('A09'), dx('R19.7')], [line('99213', { diagnosisCodes: ['A09'] })]),
            false,
            true,
            provider(),
            visit({ dateOfService: '2026-12-26' }),
          ).filter((i) => i.ruleId === 'ICD-EXCL1-01');
          // The pair is reported once, not once for each direction, and the finding is placed on
          // the excluded code, R19.7.
          expect(excludes1.map((i) => [i.severity, i.title, i.citation, i.code])).toEqual([
            ['error', 'Excludes1 conflict: A09 and R19.7', 'ICD-10-CM Guidelines I.A.12.a', 'R19.7'],
          ]);
        } finally {
          await app.close();
        }
      },
      60_000,
    );
  },
);
