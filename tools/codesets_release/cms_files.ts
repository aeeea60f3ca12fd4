// Converters from the official CMS files to the app's reference tables: HCPCS Level II, the
// fee schedule, the medically unlikely edits, the NCCI procedure-to-procedure and add-on code
// edits, and the Medicare Code Editor lists.
import { dottedIcdCode } from '../../src/codesets/icd_codes.ts';
import {
  numberedLines,
  type OfficialHcpcsRow,
  type OfficialIcdRow,
  type OfficialMueRow,
  type OfficialPfsRow,
  pfsTableRow,
} from '../codesets_build/official_files.ts';
import { SourceError } from '../codesets_build/source_tsv.ts';
import type { Rows } from './icd_files.ts';

const PROCEDURE = /^[0-9A-Z]{5}$/;

/** Code, long description, short description (left out when the file has none). */
export function hcpcsRows(rows: ReadonlyMap<string, OfficialHcpcsRow>): Rows {
  return [...rows.values()].map((r) =>
    r.shortDescription === '' ? [r.code, r.longDescription] : [r.code, r.longDescription, r.shortDescription],
  );
}

/** One row per code: the global row, in the fee-schedule table's columns. */
export function pfsRows(rows: ReadonlyMap<string, OfficialPfsRow>): Rows {
  return [...rows.values()].map(pfsTableRow);
}

/** Code, MUE value, the adjudication indicator's digit. */
export function mueRows(rows: ReadonlyMap<string, OfficialMueRow>): Rows {
  return [...rows.values()].map((m) => [m.code, String(m.value), String(m.adjudicationIndicator)]);
}

/** A date of an edit file (YYYYMMDD) or "*" / empty for none. */
function editDate(fileName: string, line: number, text: string, what: string): string | null {
  const t = text.trim();
  if (t === '*' || t === '') return null;
  if (!/^\d{8}$/.test(t)) throw new SourceError(fileName, line, `bad ${what} ${JSON.stringify(t)}`);
  return t;
}

/** An edit applies from its effective date up to the day before its deletion date. */
function inForce(effective: string | null, deletion: string | null, day: string): boolean {
  return (effective === null || effective <= day) && (deletion === null || day < deletion);
}

/** The release date as the edit files write dates. */
export function editDay(isoDate: string): string {
  return isoDate.replace(/-/g, '');
}

export interface EditFile {
  readonly name: string;
  readonly text: string;
}

/**
 * The practitioner procedure-to-procedure files (TAB-separated: column 1, column 2, "*" when in
 * existence before 1996, effective date, deletion date or "*", modifier indicator 0/1/9,
 * rationale). Lines whose first field is not a code are the notice and headers. Only edits in
 * force on the day are kept; each column-1 code gets its column-2 codes, each followed directly
 * by its modifier indicator, in file order.
 */
export function ptpRows(files: readonly EditFile[], isoDay: string): Rows {
  const day = editDay(isoDay);
  const edits = new Map<string, Map<string, string>>();
  for (const file of files) {
    for (const { line, text } of numberedLines(file.text)) {
      const f = text.split('\t');
      if (!PROCEDURE.test(f[0]!.trim())) continue;
      const fail = (message: string): never => {
        throw new SourceError(file.name, line, message);
      };
      if (f.length < 6) fail(`expected at least 6 TAB-separated fields, found ${f.length}`);
      const [column1, column2, , effective, deletion, modifier] = f.map((x) => x.trim());
      if (!PROCEDURE.test(column2!)) fail(`bad column-2 code ${JSON.stringify(column2)}`);
      if (!/^[019]$/.test(modifier!)) fail(`bad modifier indicator ${JSON.stringify(modifier)}`);
      const from = editDate(file.name, line, effective!, 'effective date');
      if (from === null) fail('no effective date');
      const to = editDate(file.name, line, deletion!, 'deletion date');
      if (!inForce(from, to, day)) continue;
      let items = edits.get(column1!);
      if (items === undefined) {
        items = new Map();
        edits.set(column1!, items);
      }
      items.set(column2!, modifier!);
    }
  }
  return [...edits].map(([c1, items]) => [c1, [...items].map(([c2, m]) => `${c2}${m}`).join(',')]);
}

const normalHeader = (h: string) =>
  h
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/**
 * The add-on code edit file (TAB-separated, a header row naming the columns "Add-on Code",
 * "Primary Code", "AOC Edit Type" and, when present, "AOC Edit Effective Date" and "AOC Edit
 * Deletion Date"; lines before the header are the notice). One row per add-on code in force on
 * the day: its edit type and its primary codes (type 2 names none).
 */
export function addOnRows(file: EditFile, isoDay: string): Rows {
  const day = editDay(isoDay);
  let columns: { addOn: number; primary: number; type: number; from: number; to: number } | null = null;
  const entries = new Map<string, { type: string; primaries: string[] }>();
  for (const { line, text } of numberedLines(file.text)) {
    const f = text.split('\t').map((x) => x.trim());
    const fail = (message: string): never => {
      throw new SourceError(file.name, line, message);
    };
    if (columns === null) {
      const names = f.map(normalHeader);
      const at = (name: string) => names.indexOf(name);
      if (at('add on code') < 0) continue;
      columns = {
        addOn: at('add on code'),
        primary: at('primary code'),
        type: at('aoc edit type'),
        from: at('aoc edit effective date'),
        to: at('aoc edit deletion date'),
      };
      if (columns.primary < 0 || columns.type < 0) fail('header without "Primary Code" and "AOC Edit Type"');
      continue;
    }
    const addOn = f[columns.addOn] ?? '';
    if (addOn === '') continue;
    if (!PROCEDURE.test(addOn)) fail(`bad add-on code ${JSON.stringify(addOn)}`);
    const type = f[columns.type] ?? '';
    if (!/^[123]$/.test(type)) fail(`bad edit type ${JSON.stringify(type)}`);
    const from = columns.from < 0 ? null : editDate(file.name, line, f[columns.from] ?? '', 'effective date');
    const to = columns.to < 0 ? null : editDate(file.name, line, f[columns.to] ?? '', 'deletion date');
    if (!inForce(from, to, day)) continue;
    const primary = f[columns.primary] ?? '';
    if (type !== '2' && !PROCEDURE.test(primary)) fail(`bad primary code ${JSON.stringify(primary)}`);
    const entry = entries.get(addOn) ?? { type, primaries: [] };
    entries.set(addOn, entry);
    if (entry.type !== type) fail(`${addOn} has edit types ${entry.type} and ${type}`);
    if (type !== '2' && !entry.primaries.includes(primary)) entry.primaries.push(primary);
  }
  if (columns === null) throw new SourceError(file.name, 1, 'no header row with "Add-on Code"');
  return [...entries].map(([code, e]) => [code, e.type, e.primaries.join(',')]);
}

// The Medicare Code Editor definitions list the codes of each edit under a heading line.
const MCE_LISTS: readonly [RegExp, string][] = [
  [/newborn|perinatal/i, 'age_newborn'],
  [/pediatric/i, 'age_pediatric'],
  [/maternity/i, 'age_maternity'],
  [/adult/i, 'age_adult'],
  [/manifestation code as principal/i, 'manifestation_not_principal'],
  [
    /acceptable as principal diagnosis (only )?when a secondary/i,
    'unacceptable_principal_requires_secondary',
  ],
  [/unacceptable principal diagnosis/i, 'unacceptable_principal'],
];
const MCE_CODE = /^([A-Z][0-9][0-9A-Z](\.?[0-9A-Z]{1,4})?)(\s+\S.*)?$/;

/**
 * The MCE definitions text: heading lines name a list ("Pediatric diagnoses. Age range is 0-17
 * years", "Unacceptable principal diagnosis", ...), and the lines under a heading that start with
 * a code (with or without its dot, then its description) are the codes of that list; any other
 * heading (a line starting with a number, a dot and a word) ends the list. Age headings must
 * give their ages. The unspecified-side list comes from the code table (see below).
 */
export function mceRows(file: EditFile, order: readonly OfficialIcdRow[]): Rows {
  const lists = new Map<string, { min: string; max: string; codes: string[] }>();
  let current: { min: string; max: string; codes: string[] } | null = null;
  for (const { line, text } of numberedLines(file.text)) {
    const t = text.trim();
    const code = MCE_CODE.exec(t);
    if (code !== null && current !== null) {
      const dotted = dottedIcdCode(code[1]!.replace('.', ''));
      if (!current.codes.includes(dotted)) current.codes.push(dotted);
      continue;
    }
    if (code !== null) continue;
    const list = MCE_LISTS.find(([pattern]) => pattern.test(t))?.[1];
    if (list !== undefined) {
      let min = '';
      let max = '';
      if (list.startsWith('age_')) {
        const range = /(\d+)\s*(?:-|–|to|through)\s*(\d+)\s*years/i.exec(t);
        const single = /age (?:of )?(\d+)\s*years?/i.exec(t);
        if (range !== null) [min, max] = [range[1]!, range[2]!];
        else if (single !== null) [min, max] = [single[1]!, single[1]!];
        else throw new SourceError(file.name, line, `age list heading without its ages: ${t}`);
      }
      current = lists.get(list) ?? { min, max, codes: [] };
      lists.set(list, current);
    } else if (/^\d+\.\s+[A-Za-z]/.test(t)) {
      current = null;
    }
  }
  if (lists.size === 0) throw new SourceError(file.name, 1, 'no Medicare Code Editor list found');
  const rows: Rows = [...lists]
    .filter(([, l]) => l.codes.length > 0)
    .map(([kind, l]) => [kind, l.min, l.max, l.codes.join(',')]);
  const unspecified = unspecifiedSideCodes(order);
  if (unspecified.length > 0)
    rows.push(['unspecified_with_laterality_available', '', '', unspecified.join(',')]);
  return rows;
}

/**
 * Billable codes of an unspecified side whose right and left codes exist: a title with
 * "unspecified" where, word for word, a code of the same category reads "right" and another
 * "left" (e.g. pain in unspecified knee, with pain in right knee and pain in left knee).
 */
export function unspecifiedSideCodes(order: readonly OfficialIcdRow[]): string[] {
  const billable = order.filter((r) => r.billable);
  const titles = new Set(billable.map((r) => `${r.key.slice(0, 3)}\t${r.longTitle.toLowerCase()}`));
  const out: string[] = [];
  for (const r of billable) {
    const title = r.longTitle.toLowerCase();
    const category = r.key.slice(0, 3);
    for (const m of title.matchAll(/\bunspecified\b/g)) {
      const side = (s: string) => `${category}\t${title.slice(0, m.index)}${s}${title.slice(m.index + 11)}`;
      if (titles.has(side('right')) && titles.has(side('left'))) {
        out.push(dottedIcdCode(r.key));
        break;
      }
    }
  }
  return out;
}
