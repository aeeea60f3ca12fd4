// Readers for the official CMS and CDC/NCHS release files that the built-in code sets are
// selected from and checked against. They are used by tools and tests only; the app never
// reads these files.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { unzipSync } from 'fflate';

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

function zipMember(zipPath: string, member: string): string {
  const files = unzipSync(readFileSync(zipPath), { filter: (f) => f.name === member });
  const bytes = files[member];
  if (bytes === undefined) throw new Error(`${member} is not in ${zipPath}`);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/).filter((l) => l.length > 0);
}

export interface OfficialIcdRow {
  /** Order number, 1-based, as released. */
  order: number;
  /** Code without dots. */
  key: string;
  billable: boolean;
  longTitle: string;
}

/** The FY2026 order file: fixed width, order 1-5, code 7-13, billable flag 15, long title from 78. */
export function readIcdOrderFile(folder: string): OfficialIcdRow[] {
  const text = zipMember(join(folder, officialFileNames.icdZip), officialFileNames.icdOrder);
  return lines(text).map((line, i) => {
    const flag = line.charAt(14);
    if (flag !== '0' && flag !== '1') throw new Error(`order file line ${i + 1}: bad billable flag`);
    return {
      order: Number(line.slice(0, 5)),
      key: line.slice(6, 13).trim(),
      billable: flag === '1',
      longTitle: line.slice(77).trim(),
    };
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
  const parts = new Map<string, { long: string[]; short: string }>();
  for (const line of lines(text)) {
    const code = line.slice(0, 5);
    const kind = line.charAt(10);
    if (kind === '3') {
      parts.set(code, { long: [line.slice(11, 91)], short: line.slice(91, 119).trim() });
    } else if (kind === '4') {
      parts.get(code)?.long.push(line.slice(11, 91));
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

/** The PFS relative value file, global rows only (no modifier): banner lines, then one row per code. */
export function readPfsFile(folder: string): Map<string, OfficialPfsRow> {
  const text = new TextDecoder('latin1').decode(readFileSync(join(folder, officialFileNames.pfs)));
  const rows = new Map<string, OfficialPfsRow>();
  for (const line of lines(text)) {
    const f = splitCsvLine(line);
    const code = f[0] ?? '';
    if (!/^[0-9A-Z]{5}$/.test(code) || (f[1] ?? '') !== '') continue;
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
  const rows = new Map<string, OfficialMueRow>();
  for (const line of lines(text)) {
    const f = splitCsvLine(line);
    const code = f[0] ?? '';
    const value = f[1] ?? '';
    const mai = /^([123]) /.exec(f[2] ?? '');
    if (!/^[0-9A-Z]{5}$/.test(code) || !/^\d+$/.test(value) || mai === null) continue;
    rows.set(code, { code, value: Number(value), adjudicationIndicator: Number(mai[1]) });
  }
  return rows;
}
