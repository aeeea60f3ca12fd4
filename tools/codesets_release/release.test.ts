/*
 * Builds releases from a folder of small official files and checks the result from three sides:
 * the files written, the errors raised, and what an installed app or the command line makes of
 * them. The temporary folder, source folder and key are shared variables renewed before each test,
 * and the default options read them when called, so options must be built inside a test. Tests
 * that need other input overwrite, add or remove source files before they build. Listings of the
 * temporary folder show whether a build left anything beside its target.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { EditionDatasets, ReferenceCodeSets } from '../../src/codesets/code_set_holders.ts';
import { CODESET_NAMED_SETS } from '../../src/codesets/codeset_service.ts';
import { loadSigningKeys, sha256Hex, verifyManifest } from '../../src/codesets/release_manifest.ts';
import { installAndRestart } from './install_release.ts';
import {
  HCPCS,
  hcpcsRecord,
  INDEX_2026,
  MUE,
  TABULAR_2026,
  writeOfficialFolder,
} from './official_fixtures.ts';
import { buildRelease, type ReleaseOptions } from './release.ts';
import { writeTestKey } from './test_key.ts';

/**
 * The real repository root, because the build compares the key and output paths with it and the
 * command line is started from it.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
let dir: string;
let source: string;
let key: string;

// The key goes into the system's temporary folder because readSigningKey refuses one inside the
// repository.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'codeset-release-'));
  source = join(dir, 'official');
  mkdirSync(source);
  writeOfficialFolder(source);
  key = writeTestKey(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With no date given, the edits are taken as of the serial's day, here 2026-12-21. The fixed clock
 * makes generated_at predictable, and the overrides are spread last so that a test's value wins.
 */
const options = (over: Partial<ReleaseOptions> = {}): ReleaseOptions => ({
  source,
  out: join(dir, 'release'),
  keyFile: key,
  serial: '2026122101',
  repoRoot,
  now: new Date('2026-12-21T09:30:00Z'),
  ...over,
});

describe('buildRelease', () => {
  test('writes every table and a manifest the app verifies with the matching key', async () => {
    const built = await buildRelease(options());
    // The keys come from the line the build returns, so this also proves that the line can be
    // loaded as it stands.
    const keys = loadSigningKeys(built.signingKeyLine);
    expect(built.keyId).toMatch(/^orvex-codesets-[0-9a-f]{8}$/);
    const bytes = readFileSync(join(built.out, 'manifest.json'));
    const manifest = await verifyManifest(bytes, keys);
    expect(manifest.serial).toBe(2026122101);
    const entries = new Map(manifest.files.map((e) => [e.name, e]));
    expect([...entries.keys()].sort()).toEqual([
      'hcpcs.tsv.gz',
      'icd10cm_2026.tsv.gz',
      'icd10cm_excludes1_2026.tsv.gz',
      'icd10cm_index_2026.tsv.gz',
      'icd_7th_2026.tsv.gz',
      'icd_notes_2026.tsv.gz',
      'mce_v44.tsv.gz',
      'mue_practitioner.tsv.gz',
      'ncci_addon.tsv.gz',
      'pfs_rvu.tsv.gz',
      'ptp_practitioner.tsv.gz',
    ]);
    // Size and digest describe the gzip bytes on disk, not the text inside them, and the path
    // carries the serial as its folder.
    for (const e of manifest.files) {
      const file = readFileSync(join(built.out, e.path));
      expect([e.path, file.length, sha256Hex(file)]).toEqual([`2026122101/${e.name}`, e.size, e.sha256]);
    }
    // A fiscal year starts in the calendar year before it: yearlyEntry(2026) runs from 1 October
    // 2025 to 30 September 2026.
    const code = entries.get('icd10cm_2026.tsv.gz')!;
    expect([
      code.set,
      code.select,
      code.edition,
      String(code.effectiveFrom),
      String(code.effectiveTo),
    ]).toEqual(['icd10cm', 'date_of_service', 'FY2026', '2025-10-01', '2026-09-30']);
    expect(entries.get('icd10cm_index_2026.tsv.gz')?.set).toBe('icd10cm_index');
    // The other yearly files resolve by their exact names; the reference files by their sets.
    const namedSets = new Set(CODESET_NAMED_SETS.values());
    // tabularTable gives a name outside the named sets a set of its own year, such as
    // icd_notes_fy2026. Sharing a named set would let the app take this file for the one the set
    // names.
    for (const name of ['icd_notes_2026.tsv.gz', 'icd10cm_excludes1_2026.tsv.gz', 'icd_7th_2026.tsv.gz']) {
      expect([name, namedSets.has(entries.get(name)!.set)]).toEqual([name, false]);
    }
    // The named sets also list files this folder has no source for, such as the FY2027 notes, so
    // absent names are passed over.
    for (const [name, set] of CODESET_NAMED_SETS) {
      if (entries.has(name)) expect(entries.get(name)!.set).toBe(set);
    }
    expect(entries.get('mce_v44.tsv.gz')?.set).toBe('mce');
    const raw = JSON.parse(bytes.toString('utf8'));
    expect([raw.generated_at, raw.sources.pfs]).toEqual([
      '2026-12-21T09:30:00.000Z',
      `PPRRVU2026_Jan_nonQPP.csv sha256 ${sha256Hex(readFileSync(join(source, 'PPRRVU2026_Jan_nonQPP.csv')))}`,
    ]);
    const ptp = new TextDecoder().decode(
      gunzipSync(readFileSync(join(built.out, '2026122101/ptp_practitioner.tsv.gz'))),
    );
    expect(ptp).toBe('93000\t930051,930100,930419\n99213\tG04639\n');
    // No partial folder remains, since the staging folder is renamed to the release at the end.
    expect(readdirSync(dir).sort()).toEqual(['ed25519.pem', 'official', 'release']);
  });

  test('the edits are those in force on the date given', async () => {
    // The date moves the edits but not the serial, so the folder name stays the same. Against the
    // build for 2026-12-21, 930419 has gone from 93000 and 364151 has joined 99213.
    const built = await buildRelease(options({ date: '2027-01-01' }));
    const ptp = gunzipSync(readFileSync(join(built.out, '2026122101/ptp_practitioner.tsv.gz')));
    expect(new TextDecoder().decode(ptp)).toBe('93000\t930051,930100\n99213\t364151,G04639\n');
  });

  // Each row changes one option. The serial must be strictly greater, so the built-in number
  // itself is refused. 30 February fails because Date.UTC rolls it over to 2 March, which no
  // longer matches the text. The repository's package.json can stand as the key because its path
  // is checked before it is read.
  test.each([
    [
      'a serial not above the built-in one',
      { serial: '2026101701' },
      'serial 2026101701 must be above the built-in serial 2026101701',
    ],
    ['a serial of no real day', { serial: '2026023001' }, "the serial's first 8 digits must be a date"],
    ['a serial not in YYYYMMDDnn form', { serial: '202612210' }, 'serial must be YYYYMMDDnn'],
    ['a bad date', { date: '2026-12-32' }, '--date must be a date YYYY-MM-DD'],
    [
      'a key inside the repository',
      { keyFile: join(repoRoot, 'package.json') },
      'is inside the repository; keep it outside',
    ],
    [
      'an output inside the repository',
      { out: join(repoRoot, 'tools', 'release') },
      'is inside the repository and not git-ignored',
    ],
    ['a key id of another form', { keyId: 'codesets-1' }, 'key id must be "orvex-codesets-"'],
    ['a date on which no edit is in force', { date: '1990-01-01' }, 'ptp_practitioner.tsv.gz: no rows'],
  ])('refuses %s', async (_, over, message) => {
    await expect(buildRelease(options(over))).rejects.toThrow(message);
    // The 1990 case fails late, when earlier tables are already in the staging folder, so here the
    // listing proves the clean-up as well.
    expect(readdirSync(dir).sort()).toEqual(['ed25519.pem', 'official']);
  });

  test('refuses a key of another type and an existing output folder', async () => {
    await expect(buildRelease(options({ keyFile: writeTestKey(dir, 'x25519') }))).rejects.toThrow(
      'an Ed25519 key is needed, found x25519',
    );
    // An empty folder is enough: the build tests for existence, before it reads the key or the
    // sources.
    mkdirSync(join(dir, 'release'));
    await expect(buildRelease(options())).rejects.toThrow('release already exists');
  });

  // The first case fails while the sources are parsed, before staging exists. The second passes
  // parsing and fails in tableText, after other tables have been written, because a TAB inside a
  // field would shift the columns.
  test.each([
    [
      'a bad MUE line',
      { 'MCR_MUE_PractitionerServices_Eff_04-01-2026.csv': `${MUE}\n99213,one,1 Line Edit,CMS Policy` },
      'MCR_MUE_PractitionerServices_Eff_04-01-2026.csv:8: bad MUE value "one"',
    ],
    [
      'a field with a TAB, found while the tables are written',
      {
        'HCPC2026_JAN_ANWEB_01122026.txt': `${HCPCS}\n${hcpcsRecord('G0440', 100, '3', 'Tab', 'short\tdesc')}`,
      },
      'hcpcs.tsv.gz row 3: a field holds a TAB or line end',
    ],
  ])('stops at %s and leaves nothing behind', async (_, files, message) => {
    // The names must be those already in the folder: a second file of the same role would stop the
    // build with a different error.
    for (const [name, text] of Object.entries(files)) writeFileSync(join(source, name), text);
    await expect(buildRelease(options())).rejects.toThrow(message);
    expect(readdirSync(dir).sort()).toEqual(['ed25519.pem', 'official']);
  });

  test("a year's Excludes1 notes file is checked against that year's code table", async () => {
    // The first note yields the pair E11 and M25.56, its trailing dash dropped. The second names
    // no code, so it is counted as skipped.
    const notes = [
      'chapter,code,codeTitle,noteType,noteText,referencedCodes,referencedCategories',
      '4,E11,Type 2 diabetes mellitus,excludes1,pain in knee (M25.56-),M25.56-,M25',
      '4,E11,Type 2 diabetes mellitus,excludes1,diabetes mellitus with:,,',
    ].join('\n');
    writeFileSync(join(source, 'fy2026-excludes1.csv'), notes);
    // The tabular list makes the same table: neither source may win unseen.
    await expect(buildRelease(options())).rejects.toThrow(
      'icd10cm_excludes1_2026.tsv.gz is made from two sources',
    );
    // With the tabular list gone, the notes file is the one remaining source of the Excludes1
    // table.
    rmSync(join(source, 'icd10cm-tabular-2026.xml'));
    const built = await buildRelease(options());
    expect(built.notes).toContain(
      'ICD-10-CM FY2026 Excludes1 from fy2026-excludes1.csv: 2 notes read, 1 skipped (no referenced code), 1 pairs written',
    );
    expect(
      new TextDecoder().decode(
        gunzipSync(readFileSync(join(built.out, '2026122101/icd10cm_excludes1_2026.tsv.gz'))),
      ),
    ).toBe('E11\tM25.56\n');
    // The finished release has to go first, or the next build would stop at "already exists"
    // before reaching the notes.
    rmSync(built.out, { recursive: true });
    rmSync(join(source, 'fy2026-excludes1.csv'));
    writeFileSync(join(source, 'fy2028-excludes1.csv'), notes);
    await expect(buildRelease(options())).rejects.toThrow(
      'fy2028-excludes1.csv: the notes are checked against the FY2028 code table; add its order file or change lists',
    );
  });

  test('the app installs it and reads each table from it, the yearly ones of both years', async () => {
    // The year is changed in both the file name and the version element, as the converter is given
    // the text together with the year from the name.
    writeFileSync(
      join(source, 'icd10cm-tabular-2027.xml'),
      TABULAR_2026.replace('<version>2026', '<version>2027'),
    );
    writeFileSync(
      join(source, 'icd10cm-index-2027.xml'),
      INDEX_2026.replace('<version>2026', '<version>2027'),
    );
    const built = await buildRelease(options());
    const entries = JSON.parse(readFileSync(join(built.out, 'manifest.json'), 'utf8')).files;
    const notes2027 = entries.find((e: { name: string }) => e.name === 'icd_notes_2027.tsv.gz');
    // The FY2027 name is a named set, so tabularTable drops the select field. With date_of_service
    // the set would end on 30 September 2027.
    expect([notes2027.set, notes2027.select]).toEqual(['icd_notes', undefined]);
    // Any day of the year: the named FY2027 sets resolve on 15 March 2028 as well.
    const app = await installAndRestart(repoRoot, built.out, built.signingKeyLine, '2028-03-15T12:00:00Z');
    try {
      expect(app.check.status).toBe('updated');
      // Equal lists mean that the app took no table of this release from its built-in copies.
      expect([...app.service.resolver.servedFromDownload].sort()).toEqual(
        [...entries.map((e: { name: string }) => e.name)].sort(),
      );
      expect(app.log.lines.filter((l) => l.includes('rolling back'))).toEqual([]);
      // The build accepts this table only if the parser's row count equals the rows written, so
      // the coverage line on top is not among the 8.
      expect(EditionDatasets.codeTables.get(2026)?.rowCount).toBe(8);
      expect(EditionDatasets.indexes.get(2027)?.size).toBe(4);
      expect(EditionDatasets.tabularNotes.get(2027)?.notes.get('E1122')).toHaveLength(1);
      // The edits are fixed when the release is built: they match 2026-12-21 although the app's
      // clock stands in 2028.
      expect(ReferenceCodeSets.ptp?.edits.get('93000')).toBe('930051,930100,930419');
    } finally {
      // Closes the app even when an expectation above fails.
      await app.close();
    }
  });

  test('the command line builds a release and refuses bad arguments with a message', () => {
    // Runs the TypeScript entry point in a separate Node process, so exit status and both output
    // streams are tested as a user meets them.
    const run = (...args: string[]) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'tools', 'codesets_release.ts'), ...args],
        {
          cwd: repoRoot,
          encoding: 'utf8',
        },
      );
    const out = join(dir, 'cli-release');
    const ok = run('--source', source, '--out', out, '--key', key, '--serial', '2026122103');
    expect([ok.status, ok.stdout]).toEqual([0, expect.stringContaining('release 2026122103 written to')]);
    // An Ed25519 public key has 32 bytes, which base64 with padding writes as 44 characters.
    expect(ok.stdout).toMatch(
      /signing key \(for VITE_CODESET_SIGNING_KEYS\): orvex-codesets-[0-9a-f]{8} \S{44}\n/,
    );
    const bad = run('--source', source, '--out', join(dir, 'x'), '--key', key, '--serial', '2026101701');
    // Comparing the whole of stderr shows that a refusal prints its message alone, with no stack
    // trace.
    expect([bad.status, bad.stderr.trim()]).toEqual([
      1,
      'serial 2026101701 must be above the built-in serial 2026101701',
    ]);
    expect(run('--out', out).stderr).toContain('usage: npm run codesets:release --');
  });
});
