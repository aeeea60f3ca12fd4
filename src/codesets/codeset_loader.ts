import type { Assets } from '../platform/assets.ts';
import type { Log } from '../platform/log.ts';
import type { Workers } from '../platform/workers.ts';
import { CodeSetYears, EditionDatasets, ReferenceCodeSets } from './code_set_holders.ts';
import {
  type CodesetParser,
  CodesetParsers,
  PARSE_CODESET_TASK,
  type ParseCodesetInput,
} from './codeset_parsers.ts';
import type { Excludes1Table } from './excludes1_table.ts';
import type { IcdCodeTable } from './icd_code_table.ts';
import type { IcdIndex } from './icd_index.ts';
import { PtpEditTable } from './reference_tables.ts';
import { RuleCatalog } from './rule_catalog.ts';
import type { SeventhCharacterTable } from './seventh_character_table.ts';
import type { TabularNoteTable } from './tabular_note_table.ts';

/** Where table files are read from: the built-in assets or an installed release. */
export interface CodesetTableSource {
  /** The file's bytes, or null when the source has no such file. */
  read(fileName: string): Promise<Uint8Array | null>;
}

/** The tables bundled with the app; a missing asset (or any read failure) gives null. */
export class BuiltInCodesetSource implements CodesetTableSource {
  constructor(
    private readonly assets: Assets,
    readonly prefix = 'assets/codes/',
  ) {}

  async read(fileName: string): Promise<Uint8Array | null> {
    try {
      return await this.assets.read(this.prefix + fileName);
    } catch {
      return null;
    }
  }
}

export interface CodesetLoaderPorts {
  readonly assets: Assets;
  readonly workers: Workers;
  readonly log: Log;
}

/** The active source and the memo of table loads (file name + "#" + table type). */
export class CodesetTableCache {
  static ports: CodesetLoaderPorts | undefined;
  static source: CodesetTableSource | undefined;
  static readonly memo = new Map<string, Promise<unknown>>();
  /** Set by the code-set service: told of every file that fails to decode or parse. */
  static loadFailureHook: ((fileName: string, error: unknown) => void) | undefined;

  static get activeSource(): CodesetTableSource {
    if (!CodesetTableCache.source) throw new Error('Code-set loader is not configured');
    return CodesetTableCache.source;
  }
}

/** Start-up hands the loader its ports; the built-in assets become the active source. */
export function configureCodesetLoader(ports: CodesetLoaderPorts): void {
  CodesetTableCache.ports = ports;
  CodesetTableCache.source = new BuiltInCodesetSource(ports.assets);
  CodesetTableCache.memo.clear();
}

/** Makes the source the active one and forgets every earlier load. */
export function setActiveCodesetSource(source: CodesetTableSource): void {
  CodesetTableCache.source = source;
  CodesetTableCache.memo.clear();
}

function ports(): CodesetLoaderPorts {
  if (!CodesetTableCache.ports) throw new Error('Code-set loader is not configured');
  return CodesetTableCache.ports;
}

/** A buffer that can be transferred: the view's own buffer when it covers all of it, else a copy. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : bytes.slice();
}

async function parseOnWorker<T>(fileName: string, parser: CodesetParser<T>, bytes: Uint8Array): Promise<T> {
  const own = ownBuffer(bytes);
  const input: ParseCodesetInput = { parser: parser.id, year: parser.year, bytes: own };
  try {
    const packed = await ports().workers.run<unknown>(PARSE_CODESET_TASK, input, [own.buffer as ArrayBuffer]);
    return parser.unpack(packed);
  } catch (error) {
    CodesetTableCache.loadFailureHook?.(fileName, error);
    throw error;
  }
}

/** For each load in the memo: resolves once its file is read, telling whether the source had it. */
const fileRead = new WeakMap<Promise<unknown>, Promise<boolean>>();

/**
 * The parsed table of a file, or null when the active source lacks it. One load per file and
 * table type is shared by every caller, failures included, until the source changes.
 */
export function loadCodesetTable<T>(fileName: string, parser: CodesetParser<T>): Promise<T | null> {
  const key = `${fileName}#${parser.typeName}`;
  const known = CodesetTableCache.memo.get(key);
  if (known) return known as Promise<T | null>;
  const read = CodesetTableCache.activeSource.read(fileName);
  const load = read.then((bytes) => (bytes ? parseOnWorker(fileName, parser, bytes) : null));
  // The memo keeps a failure for later callers; it must not count as unhandled meanwhile.
  load.catch(() => {});
  CodesetTableCache.memo.set(key, load);
  fileRead.set(
    load,
    read.then(
      (bytes) => bytes !== null,
      () => false,
    ),
  );
  return load;
}

/** Whether the file of a load was there to read, known as soon as it was read (before its parse). */
function fileWasRead(load: Promise<unknown>): Promise<boolean> {
  return (
    fileRead.get(load) ??
    load.then(
      (table) => table !== null,
      () => false,
    )
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function required<T>(fileName: string, parser: CodesetParser<T>): Promise<T> {
  const table = await loadCodesetTable(fileName, parser);
  if (table === null) throw new Error(`Missing code-set asset ${fileName}`);
  return table;
}

/** Runs a table loader; an error is logged and gives null. */
export async function loadOptionalTable<T>(loader: () => Promise<T | null>): Promise<T | null> {
  try {
    return await loader();
  } catch (error) {
    ports().log.debug(`Coding-edit list could not be loaded: ${errorText(error)}`);
    return null;
  }
}

// The named loaders, one per table file.
export const CodesetLoaders = {
  icdCodeTable: (year: number) => required(`icd10cm_${year}.tsv.gz`, CodesetParsers.icdCodeTable(year)),
  icdIndex: (year: number) => required(`icd10cm_index_${year}.tsv.gz`, CodesetParsers.icdIndex),
  excludes1: (year: number) => loadCodesetTable(`icd10cm_excludes1_${year}.tsv.gz`, CodesetParsers.excludes1),
  seventhCharacters: (year: number) =>
    loadCodesetTable(`icd_7th_${year}.tsv.gz`, CodesetParsers.seventhCharacters),
  tabularNotes: (year: number) => loadCodesetTable(`icd_notes_${year}.tsv.gz`, CodesetParsers.tabularNotes),
  hcpcs: () => required('hcpcs.tsv.gz', CodesetParsers.hcpcs),
  pfsRvu: () => required('pfs_rvu.tsv.gz', CodesetParsers.pfsRvu),
  mue: () => required('mue_practitioner.tsv.gz', CodesetParsers.mue),
  ptp: async () =>
    (await loadCodesetTable('ptp_practitioner.tsv.gz', CodesetParsers.ptp)) ?? PtpEditTable.empty(),
  mce: () => loadCodesetTable('mce_v44.tsv.gz', CodesetParsers.mce),
  addOn: () => loadCodesetTable('ncci_addon.tsv.gz', CodesetParsers.addOn),
  ruleCatalog: async (): Promise<RuleCatalog | null> => {
    const rules = loadCodesetTable('rule_catalog.tsv.gz', CodesetParsers.text);
    const guidelines = loadCodesetTable('guidelines_fy2027.tsv.gz', CodesetParsers.text);
    const [r, g] = [await rules, await guidelines];
    if (r === null && g === null) return null;
    return RuleCatalog.parse(r ?? '', g ?? '');
  },
} as const;

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Outcome<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

function unwrap<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * Loads every table file into the holders, in the fixed order, logging what fails; never
 * fails itself. Every read starts at once so the workers parse side by side (an index once its
 * year's code table file was found); the results are taken, stored and logged in order, and an
 * index counts only when its code table loaded.
 */
export async function loadCodesetTables(): Promise<void> {
  const { log } = ports();
  const years = CodeSetYears.years;

  const yearly = years.map((year) => {
    const tableLoad = loadCodesetTable(`icd10cm_${year}.tsv.gz`, CodesetParsers.icdCodeTable(year));
    const table = settle(CodesetLoaders.icdCodeTable(year));
    // The index is parsed beside its table once the table's file is there (the two are the
    // longest files), and taken only when the table loaded.
    const index = fileWasRead(tableLoad).then((found) =>
      found ? settle(CodesetLoaders.icdIndex(year)) : undefined,
    );
    return { year, table, index };
  });
  const hcpcs = settle(CodesetLoaders.hcpcs());
  const pfsRvu = settle(CodesetLoaders.pfsRvu());
  const mue = settle(CodesetLoaders.mue());
  const ptp = settle(CodesetLoaders.ptp());
  const mce = settle(CodesetLoaders.mce());
  const optional = years.map((year) => ({
    year,
    excludes1: settle(CodesetLoaders.excludes1(year)),
    seventh: settle(CodesetLoaders.seventhCharacters(year)),
    notes: settle(CodesetLoaders.tabularNotes(year)),
  }));
  const addOn = settle(CodesetLoaders.addOn());
  const ruleCatalog = settle(CodesetLoaders.ruleCatalog());

  // 1-2. Code tables and indexes.
  const codeTables = new Map<number, IcdCodeTable>();
  const indexes = new Map<number, IcdIndex>();
  for (const { year, table, index } of yearly) {
    const t = await table;
    if (!t.ok) {
      log.debug(`ICD-10-CM FY${year} could not be loaded: ${errorText(t.error)}`);
      continue;
    }
    codeTables.set(year, t.value);
    const i = (await index)!;
    if (!i.ok) {
      log.debug(`ICD-10-CM FY${year} could not be loaded: ${errorText(i.error)}`);
      continue;
    }
    indexes.set(year, i.value);
  }
  EditionDatasets.codeTables = codeTables;
  EditionDatasets.indexes = indexes;

  // 3. Reference block: the first error stops it; slots not reached keep their tables.
  try {
    ReferenceCodeSets.hcpcs = unwrap(await hcpcs);
    ReferenceCodeSets.pfsRvu = unwrap(await pfsRvu);
    ReferenceCodeSets.mue = unwrap(await mue);
    const p = unwrap(await ptp);
    ReferenceCodeSets.ptp = p.loaded ? p : undefined;
  } catch (error) {
    log.debug(`Reference code sets could not be loaded: ${errorText(error)}`);
  }

  const optionalValue = async <T>(outcome: Promise<Outcome<T | null>>) =>
    loadOptionalTable(async () => unwrap(await outcome));

  // 4. Medicare Code Editor lists.
  ReferenceCodeSets.mce = (await optionalValue(mce)) ?? undefined;

  // 5. Yearly optional tables.
  const excludes1 = new Map<number, Excludes1Table>();
  const seventh = new Map<number, SeventhCharacterTable>();
  const notes = new Map<number, TabularNoteTable>();
  for (const row of optional) {
    const e = await optionalValue(row.excludes1);
    if (e) excludes1.set(row.year, e);
    const s = await optionalValue(row.seventh);
    if (s) seventh.set(row.year, s);
    const n = await optionalValue(row.notes);
    if (n) notes.set(row.year, n);
  }
  EditionDatasets.excludes1 = excludes1;
  EditionDatasets.seventhCharacters = seventh;
  EditionDatasets.tabularNotes = notes;

  // 6. Add-on codes and the rule catalogue.
  ReferenceCodeSets.addOn = (await optionalValue(addOn)) ?? undefined;
  ReferenceCodeSets.ruleCatalog = (await optionalValue(ruleCatalog)) ?? undefined;
}
