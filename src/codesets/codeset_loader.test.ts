/*
 * Drives loadCodesetTables and loadCodesetTable from start to finish: gzipped fixture texts go in
 * through an assets port, are parsed by a workers port and come out in the static holders, which
 * the tests then read. Because loadCodesetTables logs table failures instead of rejecting, the
 * lines in the log are as much a part of the expected result as the holders. The ports are
 * configured anew before each test and the shared static state is emptied after it. The last group
 * repeats the load on real threads and, where they exist, on the table files in the assets folder.
 */
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'fflate';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/fake/assets.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { InProcessWorkers } from '../platform/fake/workers.ts';
import { NodeAssets } from '../platform/node/assets.ts';
import { NodeWorkers } from '../platform/node/workers.ts';
import { CodeSetYears, EditionDatasets, ReferenceCodeSets } from './code_set_holders.ts';
import {
  CodesetTableCache,
  type CodesetTableSource,
  configureCodesetLoader,
  loadCodesetTable,
  loadCodesetTables,
  setActiveCodesetSource,
} from './codeset_loader.ts';
import { CodesetParsers } from './codeset_parsers.ts';
import { fixtureTableTexts } from './fixture_tables.ts';

const gz = (text: string) => gzipSync(new TextEncoder().encode(text));

/**
 * Keys carry the assets/codes/ prefix that BuiltInCodesetSource puts before a file name; without
 * it every read would miss. Each call builds a new map, so a test may delete or replace entries
 * without touching another test.
 */
function fixtureFiles(): Map<string, Uint8Array> {
  return new Map(
    Object.entries(fixtureTableTexts()).map(([name, text]) => [`assets/codes/${name}`, gz(text)]),
  );
}

let assets: MemoryAssets;
let log: MemoryLog;
let workers: InProcessWorkers;

/**
 * Configuring also clears the load memo, so a test that calls this again with its own files gets
 * nothing from the earlier set. It leaves the holders alone.
 */
function setUp(files = fixtureFiles()): void {
  assets = new MemoryAssets(files);
  log = new MemoryLog();
  workers = new InProcessWorkers();
  configureCodesetLoader({ assets, workers, log });
}

beforeEach(() => setUp());
// The holders, the years and the hook are static and outlive a test. A reference slot in
// particular keeps its old table when the reference block stops early, so leftovers could pass for
// a fresh load. Updating with an empty list brings the years back to 2026 and 2027.
afterEach(() => {
  EditionDatasets.clear();
  ReferenceCodeSets.clear();
  CodeSetYears.update([]);
  CodesetTableCache.loadFailureHook = undefined;
});

describe('loadCodesetTables', () => {
  // The fifteen tasks are two code tables, two indexes, three optional tables for 2026, the six
  // code and edit lists, and two rule texts.
  it('fills every holder from the source, parsing each file on a worker', async () => {
    await loadCodesetTables();
    expect(log.lines).toEqual([]);
    expect(EditionDatasets.codeTables.get(2026)?.isBillable('E11.9')).toBe(true);
    expect(EditionDatasets.codeTables.get(2027)?.year).toBe(2027);
    expect(EditionDatasets.indexes.get(2026)?.termsForCode('E11.9')).toEqual(['Diabetes, diabetic']);
    expect(EditionDatasets.excludes1.get(2026)?.pairsFor('E')).toHaveLength(1);
    // An optional file that is absent for a year leaves that year without a key, and nothing is
    // logged for it.
    expect([...EditionDatasets.seventhCharacters.keys()]).toEqual([2026]);
    expect(EditionDatasets.tabularNotes.get(2026)?.notes.get('E11')?.[0]?.text).toBe('Use additional code');
    expect(ReferenceCodeSets.hcpcs?.entryFor('G0439')?.secondDescription).toBe('Annual wellness vst, subs');
    expect(ReferenceCodeSets.pfsRvu?.rowFor('99213')?.value).toBe(1.3);
    expect(ReferenceCodeSets.mue?.entryFor('99213')?.adjudicationIndicator).toBe(2);
    expect(ReferenceCodeSets.ptp?.editsFor('99213')).toBe('993951');
    expect(ReferenceCodeSets.mce?.ageRangeOf('Z00.00')?.label).toBe('adult (age 15 to 124)');
    expect(ReferenceCodeSets.addOn?.entryFor('99417')?.primaryCodes.has('99215')).toBe(true);
    expect(ReferenceCodeSets.ruleCatalog?.ruleFor('DX-1')?.sections).toEqual(['I.A']);
    expect(ReferenceCodeSets.ruleCatalog?.sectionFor('I.A')?.text).toBe('Line\nLine');
    // 15 files, one worker task each (the two rule texts included).
    expect(workers.ran).toHaveLength(15);
  });

  it('memoises per source: a second load gives the same objects; a new source reads again', async () => {
    await loadCodesetTables();
    const table = EditionDatasets.codeTables.get(2026);
    const hcpcs = ReferenceCodeSets.hcpcs;
    const reads = assets.reads.length;
    await loadCodesetTables();
    expect(EditionDatasets.codeTables.get(2026)).toBe(table);
    expect(ReferenceCodeSets.hcpcs).toBe(hcpcs);
    expect(assets.reads.length).toBe(reads);
    // Same contents in a different source: switching the source clears the memo, so equal files
    // still give new table objects and the same number of reads.
    const other = new MemoryAssets(fixtureFiles());
    const source: CodesetTableSource = { read: (name) => other.read(`assets/codes/${name}`) };
    setActiveCodesetSource(source);
    await loadCodesetTables();
    expect(EditionDatasets.codeTables.get(2026)).not.toBe(table);
    expect(other.reads.length).toBe(reads);
  });

  it('shares one read and one parse between concurrent callers, failures included', async () => {
    // Neither call is awaited before the next, so the second must find the pending promise in the
    // memo.
    const a = loadCodesetTable('hcpcs.tsv.gz', CodesetParsers.hcpcs);
    const b = loadCodesetTable('hcpcs.tsv.gz', CodesetParsers.hcpcs);
    expect(await a).toBe(await b);
    expect(assets.reads).toEqual(['assets/codes/hcpcs.tsv.gz']);
    assets.files.set('assets/codes/broken.tsv.gz', new Uint8Array([1, 2, 3]));
    const failures: string[] = [];
    // The hook runs inside the one shared parse, so two rejected callers still report the file
    // once.
    CodesetTableCache.loadFailureHook = (name) => failures.push(name);
    const first = loadCodesetTable('broken.tsv.gz', CodesetParsers.hcpcs);
    await expect(first).rejects.toThrow(/gzip/);
    await expect(loadCodesetTable('broken.tsv.gz', CodesetParsers.hcpcs)).rejects.toThrow(/gzip/);
    expect(failures).toEqual(['broken.tsv.gz']);
    // A file the source lacks resolves to null here; only the loaders that go through required
    // turn that into an error.
    expect(await loadCodesetTable('absent.tsv.gz', CodesetParsers.hcpcs)).toBeNull();
  });

  it('keeps a year’s code table when its index is missing and logs the year', async () => {
    const files = fixtureFiles();
    files.delete('assets/codes/icd10cm_index_2026.tsv.gz');
    files.delete('assets/codes/icd10cm_2027.tsv.gz');
    setUp(files);
    await loadCodesetTables();
    expect(EditionDatasets.codeTables.has(2026)).toBe(true);
    expect(EditionDatasets.indexes.has(2026)).toBe(false);
    expect(EditionDatasets.indexes.has(2027)).toBe(false);
    // The index read waits until the code table's file is found, so without the 2027 table its
    // index is never asked for.
    expect(assets.reads).not.toContain('assets/codes/icd10cm_index_2027.tsv.gz');
    expect(log.lines).toEqual([
      'ICD-10-CM FY2026 could not be loaded: Missing code-set asset icd10cm_index_2026.tsv.gz',
      'ICD-10-CM FY2027 could not be loaded: Missing code-set asset icd10cm_2027.tsv.gz',
    ]);
  });

  // The block stores hcpcs, pfsRvu, mue and ptp in that order. Here hcpcs is replaced, pfsRvu
  // throws, and the new mue and ptp are not stored even though their files are present.
  it('refreshes the reference slots up to the first failure and keeps the later ones', async () => {
    await loadCodesetTables();
    const before = { pfs: ReferenceCodeSets.pfsRvu, mue: ReferenceCodeSets.mue, ptp: ReferenceCodeSets.ptp };
    const hcpcsBefore = ReferenceCodeSets.hcpcs;
    const files = fixtureFiles();
    files.delete('assets/codes/pfs_rvu.tsv.gz');
    const next = new MemoryAssets(files);
    setActiveCodesetSource({ read: (name) => next.read(`assets/codes/${name}`) });
    await loadCodesetTables();
    expect(ReferenceCodeSets.hcpcs).not.toBe(hcpcsBefore);
    expect(ReferenceCodeSets.hcpcs).toBeDefined();
    expect({ pfs: ReferenceCodeSets.pfsRvu, mue: ReferenceCodeSets.mue, ptp: ReferenceCodeSets.ptp }).toEqual(
      before,
    );
    // The comparison above is by content, which a newly parsed equal table would also pass; this
    // one demands the very same object.
    expect(ReferenceCodeSets.pfsRvu).toBe(before.pfs);
    expect(log.lines).toEqual([
      'Reference code sets could not be loaded: Missing code-set asset pfs_rvu.tsv.gz',
    ]);
  });

  it('treats absent optional files as normal and logs failing ones', async () => {
    const files = fixtureFiles();
    files.delete('assets/codes/ptp_practitioner.tsv.gz');
    files.delete('assets/codes/mce_v44.tsv.gz');
    files.delete('assets/codes/rule_catalog.tsv.gz');
    // Three kinds of failure follow: a gzip stream cut off inside its header, a well-formed gzip
    // file with a row the parser rejects, and intact gzip around bytes that are not valid UTF-8.
    files.set('assets/codes/ncci_addon.tsv.gz', gz('\u00e9').subarray(0, 5));
    files.set('assets/codes/icd10cm_excludes1_2026.tsv.gz', gz('A00--\tB00\n'));
    files.set('assets/codes/icd_notes_2026.tsv.gz', gzipSync(new Uint8Array([0x45, 0x31, 0xc3, 0x28])));
    setUp(files);
    ReferenceCodeSets.ptp = undefined;
    await loadCodesetTables();
    expect(ReferenceCodeSets.ptp).toBeUndefined();
    expect(ReferenceCodeSets.mce).toBeUndefined();
    expect(ReferenceCodeSets.addOn).toBeUndefined();
    expect(EditionDatasets.excludes1.has(2026)).toBe(false);
    expect(EditionDatasets.tabularNotes.has(2026)).toBe(false);
    // With only the guidelines text there, the catalogue is still built, from an empty rules text:
    // no rules, but its sections are present.
    expect(ReferenceCodeSets.ruleCatalog?.rules.size).toBe(0);
    expect(ReferenceCodeSets.ruleCatalog?.sectionOrder).toEqual(['I.A']);
    expect(log.lines).toHaveLength(3);
    expect(log.lines.every((l) => l.startsWith('Coding-edit list could not be loaded: '))).toBe(true);
  });

  // All loads start together and may finish in any order; the log follows the order in which
  // results are taken. The edit list is broken first here yet is logged last.
  it('logs failures in the order of the load steps', async () => {
    const files = fixtureFiles();
    files.set('assets/codes/mce_v44.tsv.gz', gz('x').subarray(0, 4));
    files.delete('assets/codes/icd10cm_2027.tsv.gz');
    files.delete('assets/codes/hcpcs.tsv.gz');
    setUp(files);
    await loadCodesetTables();
    expect(log.lines.map((l) => l.slice(0, l.indexOf(':')))).toEqual([
      'ICD-10-CM FY2027 could not be loaded',
      'Reference code sets could not be loaded',
      'Coding-edit list could not be loaded',
    ]);
  });

  it('loads the years of CodeSetYears in effect at the start', async () => {
    const files = fixtureFiles();
    files.set('assets/codes/icd10cm_2028.tsv.gz', gz('E11.9\t1\tT2DM\n'));
    files.set('assets/codes/icd10cm_index_2028.tsv.gz', gz('Diabetes\tE11.9\n'));
    setUp(files);
    // The given year is added to the built-in ones, so 2028 yields three years. Its code table and
    // index are both required, hence the two extra files.
    CodeSetYears.update([2028]);
    await loadCodesetTables();
    expect([...EditionDatasets.codeTables.keys()]).toEqual([2026, 2027, 2028]);
  });
});

const builtInFolder = resolve('assets/codes');
/**
 * The folder check must come first, since readdirSync throws on a folder that does not exist.
 */
const hasBuiltIn = existsSync(builtInFolder) && readdirSync(builtInFolder).some((f) => f.endsWith('.tsv.gz'));

describe('worker_threads', () => {
  const nodeWorkers = new NodeWorkers({ size: 2 });
  afterAll(() => nodeWorkers.close());

  // A structured clone between threads drops class prototypes, so the parser's unpack has to give
  // back a table whose methods work; the lookups below depend on that.
  it('parses on real workers and hands back tables equal to an in-process parse', async () => {
    configureCodesetLoader({
      assets: new MemoryAssets(fixtureFiles()),
      workers: nodeWorkers,
      log: new MemoryLog(),
    });
    await loadCodesetTables();
    const table = EditionDatasets.codeTables.get(2026)!;
    expect(table.entryFor('e11.9')?.description).toBe('Type 2 diabetes mellitus without complications');
    expect(table.codes).toEqual(['E11', 'E119']);
    expect(ReferenceCodeSets.ruleCatalog?.ruleFor('DX-1')?.title).toBe('First-listed code');
    await expect(nodeWorkers.run('noSuchTask', {})).rejects.toThrow('Unknown worker task noSuchTask');
  });

  it.skipIf(!hasBuiltIn)('loads every built-in table file without a failure', async () => {
    const builtInLog = new MemoryLog();
    configureCodesetLoader({ assets: new NodeAssets(), workers: nodeWorkers, log: builtInLog });
    await loadCodesetTables();
    expect(builtInLog.lines).toEqual([]);
    const present = (name: string) => existsSync(resolve(builtInFolder, name));
    // Optional yearly files may be absent, so the expected keys are worked out from the folder:
    // with only a 2026 file, the result is 2026 alone.
    const years = (name: (y: number) => string) => [2026, 2027].filter((y) => present(name(y)));
    expect([...EditionDatasets.codeTables.keys()]).toEqual([2026, 2027]);
    expect([...EditionDatasets.indexes.keys()]).toEqual([2026, 2027]);
    expect([...EditionDatasets.excludes1.keys()]).toEqual(years((y) => `icd10cm_excludes1_${y}.tsv.gz`));
    expect([...EditionDatasets.seventhCharacters.keys()]).toEqual(years((y) => `icd_7th_${y}.tsv.gz`));
    expect([...EditionDatasets.tabularNotes.keys()]).toEqual(years((y) => `icd_notes_${y}.tsv.gz`));
    const r = ReferenceCodeSets;
    expect([r.hcpcs, r.pfsRvu, r.mue].every((t) => t !== undefined)).toBe(true);
    expect(r.ptp !== undefined).toBe(present('ptp_practitioner.tsv.gz'));
    expect(r.mce !== undefined).toBe(present('mce_v44.tsv.gz'));
    expect(r.addOn !== undefined).toBe(present('ncci_addon.tsv.gz'));
    // Either text is enough for a catalogue; the loader gives null only when both are absent.
    expect(r.ruleCatalog !== undefined).toBe(
      present('rule_catalog.tsv.gz') || present('guidelines_fy2027.tsv.gz'),
    );
    expect(EditionDatasets.codeTables.get(2026)!.rowCount).toBeGreaterThan(0);
  });
});
