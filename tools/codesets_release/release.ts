// Builds a signed code-set release folder from the official distribution files: the table
// files under "<serial>/" and "manifest.json", signed with an Ed25519 key over the canonical
// text of the manifest without its signature. The folder is written beside its target under a
// temporary name and renamed at the end, so a failed build leaves nothing behind.
import { execFileSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { base64, base64urlnopad } from '@scure/base';
import { CODESET_NAMED_SETS } from '../../src/codesets/codeset_service.ts';
import { Excludes1Table } from '../../src/codesets/excludes1_table.ts';
import { ICD_TABLE_COVERAGE, IcdCodeTable } from '../../src/codesets/icd_code_table.ts';
import { IcdIndex } from '../../src/codesets/icd_index.ts';
import {
  AddOnCodeTable,
  HcpcsTable,
  MceEditTable,
  MueTable,
  PfsRvuTable,
  PtpEditTable,
} from '../../src/codesets/reference_tables.ts';
import {
  CODESET_FORMAT,
  canonicalManifestJson,
  sha256Hex,
  verifyManifest,
} from '../../src/codesets/release_manifest.ts';
import { CODESET_MAX_FILE_BYTES } from '../../src/codesets/release_store.ts';
import { SeventhCharacterTable } from '../../src/codesets/seventh_character_table.ts';
import { TabularNoteTable } from '../../src/codesets/tabular_note_table.ts';
import type { JsonObject } from '../../src/records/json_kit.ts';
import { deterministicGzip } from '../codesets_build/build.ts';
import {
  type OfficialIcdRow,
  parseHcpcsText,
  parseIcdOrderText,
  parseMueText,
  parsePfsText,
} from '../codesets_build/official_files.ts';
import { addOnRows, hcpcsRows, mceRows, mueRows, pfsRows, ptpRows } from './cms_files.ts';
import { convertExcludes1Notes } from './excludes1_notes.ts';
import {
  applyChangeLists,
  CHANGE_LISTS,
  type ChangeListFolder,
  checkCounts,
  compareWithOfficial,
  countsLine,
  findChangeListFolders,
  readChangeLists,
} from './icd_changes.ts';
import { convertIndex, convertTabular, icdCodeRows, type Rows } from './icd_files.ts';
import { describe, findOfficialSources, type OfficialSource, sourceText } from './official_sources.ts';

/** The serial of the built-in sets; a release must be newer. */
export const BUILT_IN_SERIAL = 2026101701;

export class ReleaseError extends Error {
  override readonly name = 'ReleaseError';
}

export interface ReleaseOptions {
  /** Folder of the official files. */
  readonly source: string;
  /** Release folder to create (must not exist). */
  readonly out: string;
  /** PEM file of the Ed25519 private key (PKCS #8). */
  readonly keyFile: string;
  /** YYYYMMDDnn. */
  readonly serial: string;
  /** The day the procedure-pair and add-on edits must be in force (YYYY-MM-DD); the serial's day by default. */
  readonly date?: string;
  /** Key id to sign as; by default "orvex-codesets-" and the first 8 hex digits of the public key's SHA-256. */
  readonly keyId?: string;
  /** The repository: the key may not sit in it, and a release only in a git-ignored folder of it. */
  readonly repoRoot: string;
  /** Release time, for generated_at. */
  readonly now?: Date;
}

export interface ReleaseTable {
  readonly name: string;
  readonly rows: number;
  readonly size: number;
}

export interface BuiltRelease {
  readonly out: string;
  readonly serial: number;
  readonly keyId: string;
  /** The line to add to the app's signing-key setting: key id and base64 public key. */
  readonly signingKeyLine: string;
  readonly tables: readonly ReleaseTable[];
  readonly warnings: readonly string[];
  /** What the build found worth saying: the ICD-10-CM counts and where each code table came from. */
  readonly notes: readonly string[];
  /** The manifest's release labels, which the app's code-set status lists. */
  readonly labels: readonly string[];
}

const isoDate = (y: number, m: number, d: number) =>
  `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

function checkDay(text: string, what: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const day = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (m === null || day === null || day.toISOString().slice(0, 10) !== text) {
    throw new ReleaseError(`${what} must be a date YYYY-MM-DD, got ${JSON.stringify(text)}`);
  }
  return text;
}

/** The serial (YYYYMMDDnn, a real day, above the built-in serial) and its day. */
export function checkSerial(text: string): { serial: number; day: string } {
  if (!/^\d{10}$/.test(text))
    throw new ReleaseError(`serial must be YYYYMMDDnn, got ${JSON.stringify(text)}`);
  const day = checkDay(
    `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`,
    "the serial's first 8 digits",
  );
  const serial = Number(text);
  if (serial <= BUILT_IN_SERIAL) {
    throw new ReleaseError(`serial ${serial} must be above the built-in serial ${BUILT_IN_SERIAL}`);
  }
  return { serial, day };
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function gitIgnored(repoRoot: string, path: string): boolean {
  try {
    execFileSync('git', ['-C', repoRoot, 'check-ignore', '-q', path], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface SigningKey {
  readonly keyId: string;
  readonly publicKey: Uint8Array;
  sign(message: Uint8Array): Uint8Array;
}

/** Reads an Ed25519 private key (PEM, PKCS #8) kept outside the repository. */
export function readSigningKey(keyFile: string, repoRoot: string, keyId?: string): SigningKey {
  const path = resolve(keyFile);
  if (inside(resolve(repoRoot), path)) {
    throw new ReleaseError(`the signing key ${keyFile} is inside the repository; keep it outside`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(readFileSync(path));
  } catch (error) {
    throw new ReleaseError(
      `${keyFile}: not a private key (${error instanceof Error ? error.message : error})`,
    );
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new ReleaseError(`${keyFile}: an Ed25519 key is needed, found ${privateKey.asymmetricKeyType}`);
  }
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  const publicKey = base64urlnopad.decode(jwk.x ?? '');
  const id = keyId ?? `orvex-codesets-${sha256Hex(publicKey).slice(0, 8)}`;
  if (!/^orvex-codesets-[0-9a-f]{8}$/.test(id)) {
    throw new ReleaseError(
      `key id must be "orvex-codesets-" and 8 lower-case hex digits, got ${JSON.stringify(id)}`,
    );
  }
  return { keyId: id, publicKey, sign: (message) => new Uint8Array(sign(null, message, privateKey)) };
}

/** One table of the release, before it is written. */
interface Table {
  readonly name: string;
  readonly set: string;
  readonly rows: Rows;
  readonly entry: JsonObject;
  /** Rows the app's parser reads, to compare with the rows written. */
  readonly parsedRows: (text: string) => number;
  /** A shortfall is only reported (index rows whose last level has no words). */
  readonly shortfallWarns?: boolean;
  /** A first line that is not a row (the code table's coverage line). */
  readonly firstLine?: string;
}

/**
 * A notes, Excludes1 or 7th-character table of one year. The app replaces the file names of its
 * named sets by set and every other name by exact file name, so a file the named sets list gets
 * that set (and the default "latest" selection, so it is found on any day), and every other one a
 * set of its own year that no other file name resolves to.
 */
function tabularTable(name: string, year: number, rows: Rows, parsedRows: (t: string) => number): Table {
  const named = CODESET_NAMED_SETS.get(name);
  const set = named ?? `${name.replace(/_\d{4}\.tsv\.gz$/, '')}_fy${year}`;
  const { select: _, ...window } = yearlyEntry(year, set);
  return { name, set, rows, entry: named === undefined ? yearlyEntry(year, set) : window, parsedRows };
}

/** The fiscal year's window: 1 October of the year before to 30 September. */
function yearlyEntry(year: number, set: string): JsonObject {
  return {
    set,
    select: 'date_of_service',
    edition: `FY${year}`,
    effective_from: isoDate(year - 1, 10, 1),
    effective_to: isoDate(year, 9, 30),
  };
}

const utf8 = (source: OfficialSource, bytes: Uint8Array): string => {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ReleaseError(`${describe(source)}: not UTF-8 text`);
  }
};
const latin1 = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);
const count = (n: number) => n.toLocaleString('en-US');
const noteCount = (t: TabularNoteTable) => [...t.notes.values()].reduce((n, l) => n + l.length, 0);

export interface ConvertedSources {
  readonly tables: Table[];
  readonly sources: JsonObject;
  readonly notes: string[];
  readonly labels: string[];
}

/**
 * Converts every official file found into the tables of the release. A folder of change lists
 * gives the code table of its year from the previous year's order file, unless that year's own
 * order file is there: then the lists are only checked against it.
 */
export function convertSources(
  sources: readonly OfficialSource[],
  day: string,
  changeLists: readonly ChangeListFolder[] = [],
): ConvertedSources {
  const recorded: JsonObject = {};
  const notes: string[] = [];
  const labels: string[] = [];
  const read = (s: OfficialSource): Uint8Array => {
    const bytes = s.read();
    recorded[`${s.role}${s.year ?? ''}${s.role === 'ptp' ? `_${s.name}` : ''}`] = sourceText(s, bytes);
    return bytes;
  };
  const tables: Table[] = [];
  const orders = new Map<number, OfficialIcdRow[]>();
  const orderFiles = new Map<number, OfficialSource>();
  const one = (role: string) => sources.find((s) => s.role === role);
  const codeTable = (year: number, order: readonly OfficialIcdRow[]) =>
    tables.push({
      name: `icd10cm_${year}.tsv.gz`,
      set: 'icd10cm',
      rows: icdCodeRows(order),
      entry: yearlyEntry(year, 'icd10cm'),
      parsedRows: (t) => IcdCodeTable.parse(t, year).rowCount,
      // Every code of the year: a code the table lacks is not a code of that year.
      firstLine: ICD_TABLE_COVERAGE.full,
    });
  const billable = (order: readonly OfficialIcdRow[]) => order.filter((r) => r.billable).length;
  for (const s of [...sources.filter((x) => x.role === 'order')].sort((a, b) => a.year! - b.year!)) {
    const year = s.year!;
    const order = parseIcdOrderText(s.name, utf8(s, read(s)));
    orders.set(year, order);
    orderFiles.set(year, s);
    codeTable(year, order);
  }
  for (const [year, s] of orderFiles) {
    const order = orders.get(year)!;
    notes.push(countsLine(year, order.length, billable(order), `from ${describe(s)}`));
    labels.push(`ICD-10-CM FY${year}: ${describe(s)}`);
  }
  for (const folder of changeLists) {
    const year = folder.year;
    const previous = orders.get(year - 1);
    const previousFile = orderFiles.get(year - 1);
    if (previous === undefined || previousFile === undefined) {
      throw new ReleaseError(
        `${folder.name}: the FY${year} change lists need the FY${year - 1} order file (icd10cm-order-${year - 1}.txt)`,
      );
    }
    const lists = readChangeLists(folder);
    for (const [kind, { file }] of Object.entries(CHANGE_LISTS)) {
      recorded[`changes${year}_${kind}`] =
        `${folder.name}/${file} sha256 ${sha256Hex(readFileSync(join(folder.path, file)))}`;
    }
    const rebuilt = applyChangeLists(describe(previousFile), previous, year, lists);
    const { added, deleted, revised, billable: flags } = rebuilt.counts;
    const changes = `${added} added, ${deleted} deleted, ${revised} retitled, ${flags} billable flags changed`;
    const official = orders.get(year);
    if (official !== undefined) {
      // The year's own file wins; the lists must describe it exactly.
      const officialFile = describe(orderFiles.get(year)!);
      compareWithOfficial(rebuilt, officialFile, official);
      notes.push(`ICD-10-CM FY${year}: ${officialFile} matches the FY${year} change lists (${changes})`);
      labels[labels.indexOf(`ICD-10-CM FY${year}: ${officialFile}`)] +=
        `, checked against the FY${year} change lists`;
      continue;
    }
    const source = `built from the FY${year - 1} order file and the FY${year} change lists`;
    try {
      notes.push(`${checkCounts(year, rebuilt.rows.length, rebuilt.billable, source)} (${changes})`);
    } catch (error) {
      throw new ReleaseError(`${folder.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
    orders.set(year, rebuilt.rows);
    codeTable(year, rebuilt.rows);
    labels.push(`ICD-10-CM FY${year}: ${source}`);
  }
  labels.sort();
  for (const s of sources.filter((x) => x.role === 'tabular')) {
    const year = s.year!;
    const tabular = convertTabular(s.name, utf8(s, read(s)), year);
    tables.push(
      tabularTable(`icd_notes_${year}.tsv.gz`, year, tabular.notes, (t) =>
        noteCount(TabularNoteTable.parse(t)),
      ),
      tabularTable(
        `icd10cm_excludes1_${year}.tsv.gz`,
        year,
        tabular.excludes1,
        (t) => Excludes1Table.parse(t).pairCount,
      ),
      tabularTable(
        `icd_7th_${year}.tsv.gz`,
        year,
        tabular.seventh,
        (t) => SeventhCharacterTable.parse(t).rules.size,
      ),
    );
  }
  for (const s of sources.filter((x) => x.role === 'excludes1')) {
    const year = s.year!;
    const codes = orders.get(year);
    if (codes === undefined) {
      throw new ReleaseError(
        `${describe(s)}: the notes are checked against the FY${year} code table; add its order file or change lists`,
      );
    }
    const excludes1 = convertExcludes1Notes(describe(s), utf8(s, read(s)), year, codes);
    tables.push(
      tabularTable(
        `icd10cm_excludes1_${year}.tsv.gz`,
        year,
        excludes1.rows,
        (t) => Excludes1Table.parse(t).pairCount,
      ),
    );
    notes.push(
      `ICD-10-CM FY${year} Excludes1 from ${describe(s)}: ${count(excludes1.notes)} notes read, ` +
        `${count(excludes1.skipped)} skipped (no referenced code), ${count(excludes1.rows.length)} pairs written`,
    );
  }
  for (const s of sources.filter((x) => x.role === 'index')) {
    const year = s.year!;
    tables.push({
      name: `icd10cm_index_${year}.tsv.gz`,
      set: 'icd10cm_index',
      rows: convertIndex(s.name, utf8(s, read(s)), year),
      entry: yearlyEntry(year, 'icd10cm_index'),
      parsedRows: (t) => IcdIndex.parse(t).size,
      shortfallWarns: true,
    });
  }
  const reference = (name: string, set: string, rows: Rows, parsedRows: (t: string) => number) =>
    tables.push({ name, set, rows, entry: { set }, parsedRows });
  const hcpcs = one('hcpcs');
  if (hcpcs) {
    const rows = hcpcsRows(parseHcpcsText(hcpcs.name, utf8(hcpcs, read(hcpcs))));
    reference('hcpcs.tsv.gz', 'hcpcs', rows, (t) => HcpcsTable.parse(t).entries.size);
  }
  const pfs = one('pfs');
  if (pfs) {
    const rows = pfsRows(parsePfsText(pfs.name, latin1(read(pfs))));
    reference('pfs_rvu.tsv.gz', 'pfs_rvu', rows, (t) => PfsRvuTable.parse(t).rows.size);
  }
  const mue = one('mue');
  if (mue) {
    const rows = mueRows(parseMueText(mue.name, latin1(read(mue))));
    reference('mue_practitioner.tsv.gz', 'mue_practitioner', rows, (t) => MueTable.parse(t).entries.size);
  }
  const ptp = sources.filter((x) => x.role === 'ptp');
  if (ptp.length > 0) {
    const rows = ptpRows(
      ptp.map((s) => ({ name: s.name, text: latin1(read(s)) })),
      day,
    );
    reference('ptp_practitioner.tsv.gz', 'ptp_practitioner', rows, (t) => PtpEditTable.parse(t).edits.size);
  }
  const addon = one('addon');
  if (addon) {
    const rows = addOnRows({ name: addon.name, text: latin1(read(addon)) }, day);
    reference('ncci_addon.tsv.gz', 'ncci_addon', rows, (t) => AddOnCodeTable.parse(t).entries.size);
  }
  const mce = one('mce');
  if (mce) {
    // The unspecified-side list is made from the newest code table of the release.
    const newest = [...orders.keys()].sort().pop();
    const rows = mceRows({ name: mce.name, text: latin1(read(mce)) }, newest ? orders.get(newest)! : []);
    reference('mce_v44.tsv.gz', 'mce', rows, (t) => {
      MceEditTable.parse(t);
      return rows.length;
    });
  }
  return { tables, sources: recorded, notes, labels };
}

function tableText(table: Table): string {
  const first = table.firstLine === undefined ? '' : `${table.firstLine}\n`;
  return (
    first +
    table.rows
      .map((row, i) => {
        for (const f of row) {
          if (/[\t\r\n]/.test(f))
            throw new ReleaseError(`${table.name} row ${i + 1}: a field holds a TAB or line end`);
        }
        return `${row.join('\t')}\n`;
      })
      .join('')
  );
}

/** Builds, checks and signs the release; the folder appears only once everything is written. */
export async function buildRelease(options: ReleaseOptions): Promise<BuiltRelease> {
  const { serial, day: serialDay } = checkSerial(options.serial);
  const day = options.date === undefined ? serialDay : checkDay(options.date, '--date');
  const repoRoot = resolve(options.repoRoot);
  const out = resolve(options.out);
  if (inside(repoRoot, out) && !gitIgnored(repoRoot, out)) {
    throw new ReleaseError(
      `${options.out} is inside the repository and not git-ignored; a release is never committed`,
    );
  }
  if (existsSync(out)) throw new ReleaseError(`${options.out} already exists`);
  const key = readSigningKey(options.keyFile, repoRoot, options.keyId);
  const { tables, sources, notes, labels } = convertSources(
    findOfficialSources(options.source),
    day,
    findChangeListFolders(options.source),
  );
  if (tables.length === 0) throw new ReleaseError(`no code-set tables made from ${options.source}`);
  // Two sources of one table (a tabular list and a notes file of the same year): neither may win unseen.
  const names = tables.map((t) => t.name);
  const twice = names.find((n, i) => names.indexOf(n) !== i);
  if (twice !== undefined) throw new ReleaseError(`${twice} is made from two sources in ${options.source}`);

  mkdirSync(dirname(out), { recursive: true });
  const staging = `${out}.partial-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    mkdirSync(join(staging, String(serial)), { recursive: true });
    const warnings: string[] = [];
    const entries: JsonObject[] = [];
    const written: ReleaseTable[] = [];
    for (const table of tables) {
      // An empty table would replace a working one with nothing (no edits in force on a wrong date, say).
      if (table.rows.length === 0) throw new ReleaseError(`${table.name}: no rows`);
      const text = tableText(table);
      const parsed = table.parsedRows(text);
      if (parsed !== table.rows.length) {
        const message = `${table.name}: the app reads ${parsed} of its ${table.rows.length} rows`;
        if (!table.shortfallWarns || parsed > table.rows.length) throw new ReleaseError(message);
        warnings.push(message);
      }
      const bytes = deterministicGzip(text);
      // The app refuses a larger file, and with it the whole release.
      if (bytes.length > CODESET_MAX_FILE_BYTES) {
        throw new ReleaseError(
          `${table.name}: ${bytes.length} bytes, above the ${CODESET_MAX_FILE_BYTES} the app accepts`,
        );
      }
      const path = `${serial}/${table.name}`;
      writeFileSync(join(staging, path), bytes);
      entries.push({
        name: table.name,
        sha256: sha256Hex(bytes),
        path,
        size: bytes.length,
        rows: table.rows.length,
        ...table.entry,
      });
      written.push({ name: table.name, rows: table.rows.length, size: bytes.length });
    }
    const body: JsonObject = {
      format: CODESET_FORMAT,
      serial,
      generated_at: (options.now ?? new Date()).toISOString(),
      sources,
      files: entries,
      ...(labels.length > 0 ? { releases: labels.map((label) => ({ label })) } : {}),
    };
    // canonicalManifestJson refuses floats and non-ASCII texts, so a bad value stops here.
    const message = new TextEncoder().encode(canonicalManifestJson(body));
    const signature = { alg: 'Ed25519', value: base64.encode(key.sign(message)), key_id: key.keyId };
    const manifest = new TextEncoder().encode(`${JSON.stringify({ ...body, signature }, null, 2)}\n`);
    // The app's own check, with the matching public key.
    await verifyManifest(manifest, new Map([[key.keyId, key.publicKey]]));
    writeFileSync(join(staging, 'manifest.json'), manifest);
    renameSync(staging, out);
    return {
      out,
      serial,
      keyId: key.keyId,
      signingKeyLine: `${key.keyId} ${base64.encode(key.publicKey)}`,
      tables: written,
      warnings,
      notes,
      labels,
    };
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}
