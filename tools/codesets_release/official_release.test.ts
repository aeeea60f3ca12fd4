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

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const folder = officialFolder(repoRoot);
const present = Object.values(officialFileNames)
  .filter((n) => !n.endsWith('.txt'))
  .every((n) => existsSync(join(folder, n)));
const SERIAL = 2026122101;

describe.skipIf(!present)(
  `a release built from the official files in ${folder}${present ? '' : ' (folder not found: skipped)'}`,
  () => {
    let dir: string;
    let release: BuiltRelease;
    const text = (name: string) =>
      new TextDecoder('utf-8', { fatal: true }).decode(
        gunzipSync(readFileSync(join(release.out, String(SERIAL), name))),
      );

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'codeset-official-release-'));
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
        'hcpcs.tsv.gz',
        'pfs_rvu.tsv.gz',
        'mue_practitioner.tsv.gz',
      ]);
      const codeText = text('icd10cm_2026.tsv.gz');
      // The whole code set of the year: its first row says it is no subset.
      expect(codeText.startsWith('#subset\t0\n')).toBe(true);
      const codes = codeText
        .split('\n')
        .filter((l) => l !== '' && !l.startsWith('#subset\t'))
        .map((l) => l.split('\t'));
      expect([codes.length, codes.filter((r) => r[1] === '1').length]).toEqual([98_186, 74_719]);
      expect(codes.find((r) => r[0] === 'E11.65')).toEqual([
        'E11.65',
        '1',
        'Type 2 diabetes mellitus with hyperglycemia',
      ]);

      const hcpcs = HcpcsTable.parse(text('hcpcs.tsv.gz'));
      const officialHcpcs = readHcpcsFile(folder);
      expect(hcpcs.entries.size).toBe(officialHcpcs.size);
      for (const h of officialHcpcs.values()) {
        const e = hcpcs.entries.get(h.code);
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
      const app = await installAndRestart(
        repoRoot,
        release.out,
        release.signingKeyLine,
        '2026-03-02T15:00:00Z',
      );
      try {
        expect([app.check.status, app.check.serial, app.check.changedFiles]).toEqual([
          'updated',
          SERIAL,
          ['icd10cm_2026.tsv.gz', 'hcpcs.tsv.gz', 'pfs_rvu.tsv.gz', 'mue_practitioner.tsv.gz'],
        ]);
        // The next start: the loader reads the release where it has a file, the assets elsewhere.
        expect([...app.service.resolver.servedFromDownload].sort()).toEqual([
          'hcpcs.tsv.gz',
          'icd10cm_2026.tsv.gz',
          'mue_practitioner.tsv.gz',
          'pfs_rvu.tsv.gz',
        ]);
        expect(app.log.lines.filter((l) => l.includes('rolling back'))).toEqual([]);
        const fy2026 = EditionDatasets.codeTables.get(2026)!;
        expect([fy2026.rowCount, EditionDatasets.codeTables.get(2027)!.rowCount < 98_186]).toEqual([
          98_186,
          true,
        ]);
        expect(ReferenceCodeSets.hcpcs?.entries.size).toBe(readHcpcsFile(folder).size);

        // Codes outside the built-in subset are found, and checked as codes of the full set.
        expect([fy2026.subset, EditionDatasets.codeTables.get(2027)!.subset]).toEqual([false, true]);
        expect(fy2026.search('A00.1').map((e) => e.code)[0]).toBe('A00.1');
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
        expect(coded.diagnoses.map((d) => `${d.code} ${d.status}`)).toEqual([
          'I21.3 billable',
          'R07.9 integral',
        ]);
        expect(coded.lines.map((l) => l.code)).toEqual(['99215', '93000']);
      } finally {
        await app.close();
      }
    }, 60_000);
  },
);
