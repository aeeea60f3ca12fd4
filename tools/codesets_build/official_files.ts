// Readers for the official CMS and CDC/NCHS release files that the built-in code sets are
// selected from and checked against. They are used by tools and tests only; the app never
// reads these files.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import { SourceError } from './source_tsv.ts';

export const officialFileNames = {
  icdZip: 'icd10cm-code-descriptions-2026.zip',
  icdOrder: 'icd10cm-order-2026.txt',
  hcpcsZip: 'hcpcs-2026-jan.zip',
  hcpcsText: 'HCPC2026_JAN_ANWEB_01122026.txt',
  pfs: 'PPRRVU2026_Jan_nonQPP.csv',
  mue: 'MCR_MUE_PractitionerServices_Eff_04-01-2026.csv',
} as const;

/** The folder of official files: ORVEX_CODESETS_SOURCE, else ../shared/codesets-source beside the repo. */
export function officialFolder(repoRoot: string): string {
  const fromEnv = process.env['ORVEX_CODESETS_SOURCE'];
  return fromEnv !== undefined && fromEnv.trim() !== ''
    ? resolve(repoRoot, fromEnv.trim())
    : resolve(repoRoot, '..', 'shared', 'codesets-source');
}

export function zipMember(zipPath: string, member: string): string {
  const files = unzipSync(readFileSync(zipPath), { filter: (f) => f.name === member });
  const bytes = files[member];
  if (bytes === undefined) throw new Error(`${member} is not in ${zipPath}`);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The non-empty lines of a text with their 1-based line numbers. */
export function numberedLines(text: string): { line: number; text: string }[] {
  const out: { line: number; text: string }[] = [];
  text.split(/\r\n|\r|\n/).forEach((t, i) => {
    if (t.length > 0) out.push({ line: i + 1, text: t });
  });
  return out;
}

export interface OfficialIcdRow {
  /** Order number, 1-based, as released. */
  order: number;
  /** Code without dots. */
  key: string;
  billable: boolean;
  shortTitle: string;
  longTitle: string;
  /** 1-based line of the file the row was read from. */
  line: number;
}

/** The FY2026 order file: fixed width, order 1-5, code 7-13, billable flag 15, short title 17-76, long title from 78. */
export function readIcdOrderFile(folder: string): OfficialIcdRow[] {
  const text = zipMember(join(folder, officialFileNames.icdZip), officialFileNames.icdOrder);
  return parseIcdOrderText(officialFileNames.icdOrder, text);
}

/** An order file's text; a line out of its layout stops with the file name and line. */
export function parseIcdOrderText(fileName: string, text: string): OfficialIcdRow[] {
  return numberedLines(text).map(({ line, text: l }) => {
    const fail = (message: string): never => {
      throw new SourceError(fileName, line, message);
    };
    const order = l.slice(0, 5);
    const key = l.slice(6, 13).trim();
    const flag = l.charAt(14);
    const shortTitle = l.slice(16, 76).trim();
    const longTitle = l.slice(77).trim();
    if (!/^\d{5}$/.test(order)) fail(`bad order number ${JSON.stringify(order)}`);
    if (!/^[A-Z][0-9A-Z]{2,6}$/.test(key)) fail(`bad code ${JSON.stringify(key)}`);
    if (flag !== '0' && flag !== '1') fail('bad billable flag');
    if (longTitle === '') fail('no long title');
    return { order: Number(order), key, billable: flag === '1', shortTitle, longTitle, line };
  });
}

export interface OfficialHcpcsRow {
  code: string;
  longDescription: string;
  shortDescription: string;
}

/**
 * The HCPCS Level II file: 320-character records; code 1-5, record id 11 (3 first line of a
 * code, 4 a continuation of its long description), long description 12-91, short 92-119.
 */
export function readHcpcsFile(folder: string): Map<string, OfficialHcpcsRow> {
  const text = zipMember(join(folder, officialFileNames.hcpcsZip), officialFileNames.hcpcsText);
  return parseHcpcsText(officialFileNames.hcpcsText, text);
}

/**
 * The HCPCS file's text: codes with their joined long descriptions (modifier records, 7 and 8,
 * are not codes). A record of another kind, or a continuation without its first line, stops with
 * the file name and line.
 */
export function parseHcpcsText(fileName: string, text: string): Map<string, OfficialHcpcsRow> {
  const parts = new Map<string, { long: string[]; short: string }>();
  for (const { line: n, text: line } of numberedLines(text)) {
    if (line.trim() === '') continue;
    const code = line.slice(0, 5);
    const kind = line.charAt(10);
    if ((kind === '3' || kind === '4') && !/^[A-Z0-9]{5}$/.test(code)) {
      throw new SourceError(fileName, n, `bad code ${JSON.stringify(code)}`);
    }
    if (kind === '3') {
      parts.set(code, { long: [line.slice(11, 91)], short: line.slice(91, 119).trim() });
    } else if (kind === '4') {
      const first = parts.get(code);
      if (first === undefined)
        throw new SourceError(fileName, n, `continuation of ${code} before its first line`);
      first.long.push(line.slice(11, 91));
    } else if (kind !== '7' && kind !== '8') {
      throw new SourceError(fileName, n, `unknown record identification code ${JSON.stringify(kind)}`);
    }
  }
  const rows = new Map<string, OfficialHcpcsRow>();
  for (const [code, p] of parts) {
    // The 80-character pieces join as written; padding marks a word break.
    const longDescription = p.long.join('').replace(/\s+/g, ' ').trim();
    rows.set(code, { code, longDescription, shortDescription: p.short });
  }
  return rows;
}

/** Splits one CSV line (double-quoted fields may hold commas; "" is a quote). */
export function splitCsvLine(line: string): string[] {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      out.push(field);
      field = '';
    } else {
      field += c;
    }
  }
  out.push(field);
  return out;
}

export interface OfficialPfsRow {
  code: string;
  status: string;
  workRvu: string;
  nonFacilityTotal: string;
  facilityTotal: string;
  pcTcIndicator: string;
  globalDays: string;
  bilateralIndicator: string;
}

/**
 * A PFS row as the fee-schedule table holds it: code, status, non-facility and facility total
 * RVU, global days, work RVU, PC/TC indicator, bilateral surgery indicator.
 */
export function pfsTableRow(p: OfficialPfsRow): string[] {
  return [
    p.code,
    p.status,
    p.nonFacilityTotal,
    p.facilityTotal,
    p.globalDays,
    p.workRvu,
    p.pcTcIndicator,
    p.bilateralIndicator,
  ];
}

/** The PFS relative value file, global rows only (no modifier): banner lines, then one row per code. */
export function readPfsFile(folder: string): Map<string, OfficialPfsRow> {
  const text = new TextDecoder('latin1').decode(readFileSync(join(folder, officialFileNames.pfs)));
  return parsePfsText(officialFileNames.pfs, text);
}

/**
 * The PFS file's text: banner and header lines (first field empty or "HCPCS"), then code rows.
 * Any other line, or a code row without its columns, stops with the file name and line.
 */
export function parsePfsText(fileName: string, text: string): Map<string, OfficialPfsRow> {
  const rows = new Map<string, OfficialPfsRow>();
  for (const { line: n, text: line } of numberedLines(text)) {
    const f = splitCsvLine(line);
    const code = f[0] ?? '';
    if (code === '' || code === 'HCPCS') continue;
    const fail = (message: string): never => {
      throw new SourceError(fileName, n, message);
    };
    if (!/^[0-9A-Z]{5}$/.test(code)) fail(`bad code ${JSON.stringify(code)}`);
    if (f.length < 20) fail(`expected at least 20 columns, found ${f.length}`);
    if (!/^[A-Z]$/.test(f[3] ?? '')) fail(`bad status code ${JSON.stringify(f[3])}`);
    if ((f[1] ?? '') !== '') continue;
    rows.set(code, {
      code,
      status: f[3] ?? '',
      workRvu: f[5] ?? '',
      nonFacilityTotal: f[11] ?? '',
      facilityTotal: f[12] ?? '',
      pcTcIndicator: f[13] ?? '',
      globalDays: f[14] ?? '',
      bilateralIndicator: f[19] ?? '',
    });
  }
  return rows;
}

export interface OfficialMueRow {
  code: string;
  value: number;
  adjudicationIndicator: number;
}

/** The practitioner MUE file: a quoted notice, a header, then code, value, "n text", rationale. */
export function readMueFile(folder: string): Map<string, OfficialMueRow> {
  const text = new TextDecoder('latin1').decode(readFileSync(join(folder, officialFileNames.mue)));
  return parseMueText(officialFileNames.mue, text);
}

/**
 * The MUE file's text: lines starting with a code and a comma are rows (the notice and the
 * header are not); a row whose value or indicator is out of layout stops with the file name and line.
 */
export function parseMueText(fileName: string, text: string): Map<string, OfficialMueRow> {
  const rows = new Map<string, OfficialMueRow>();
  for (const { line: n, text: line } of numberedLines(text)) {
    if (!/^[0-9A-Z]{5},/.test(line)) continue;
    const f = splitCsvLine(line);
    const code = f[0] ?? '';
    const value = f[1] ?? '';
    const mai = /^([123]) /.exec(f[2] ?? '');
    if (!/^\d+$/.test(value)) throw new SourceError(fileName, n, `bad MUE value ${JSON.stringify(value)}`);
    if (mai === null)
      throw new SourceError(fileName, n, `bad MUE adjudication indicator ${JSON.stringify(f[2])}`);
    rows.set(code, { code, value: Number(value), adjudicationIndicator: Number(mai[1]) });
  }
  return rows;
}
