// The Excludes1 notes of a fiscal year's tabular list, one CSV row a note, into the Excludes1
// table the app reads: one row per (range that carries the note, range it excludes). Every code
// a note names must be a code of that year, or a heading the tabular uses (a category, a block
// or a range of them), so a note that names a code the year does not have stops the build.
import { inCompactRange } from '../../src/codesets/code_ranges.ts';
import { dottedIcdCode } from '../../src/codesets/icd_codes.ts';
import { numberedLines, type OfficialIcdRow, splitCsvLine } from '../codesets_build/official_files.ts';
import { SourceError } from '../codesets_build/source_tsv.ts';
import type { Rows } from './icd_files.ts';

const HEADER = [
  'chapter',
  'code',
  'codeTitle',
  'noteType',
  'noteText',
  'referencedCodes',
  'referencedCategories',
];

/** The chapters of ICD-10-CM and the categories they span, for notes that sit on a chapter. */
export const ICD_CHAPTERS: ReadonlyMap<number, readonly [string, string]> = new Map([
  [1, ['A00', 'B99']],
  [2, ['C00', 'D49']],
  [3, ['D50', 'D89']],
  [4, ['E00', 'E89']],
  [5, ['F01', 'F99']],
  [6, ['G00', 'G99']],
  [7, ['H00', 'H59']],
  [8, ['H60', 'H95']],
  [9, ['I00', 'I99']],
  [10, ['J00', 'J99']],
  [11, ['K00', 'K95']],
  [12, ['L00', 'L99']],
  [13, ['M00', 'M99']],
  [14, ['N00', 'N99']],
  [15, ['O00', 'O9A']],
  [16, ['P00', 'P96']],
  [17, ['Q00', 'Q99']],
  [18, ['R00', 'R99']],
  [19, ['S00', 'T88']],
  [20, ['V00', 'Y99']],
  [21, ['Z00', 'Z99']],
  [22, ['U00', 'U85']],
]);

// A code as the tabular writes it: a category, a code with its dot, or a category with "." and
// nothing after it (the "A05.-" form, whose "-" is taken off before).
const CODE = '[A-Z][0-9A-Z]{2}(?:\\.[0-9A-Z]{0,4})?';
// One referenced item: a code, a code with a trailing "-" (it and every code under it), or a
// range of two such codes ("A04.0-A04.4", "T61-T62", "I70.2--I70.7-").
const ITEM = new RegExp(`^(${CODE})-?(?:-(${CODE})-?)?$`);
const BLOCK = /^Block ([A-Z][0-9A-Z]{2})(?:-([A-Z][0-9A-Z]{2}))?$/;
const CHAPTER = /^Chapter (\d{1,2})$/;

/** A range of code keys (no dots): `to` names its whole subtree, as in the app's range test. */
interface KeyRange {
  readonly from: string;
  readonly to: string;
}

const keyOf = (code: string) => code.replace(/\./g, '');

/** The range as the Excludes1 table writes it: one dotted code, or two joined by "-". */
function rangeText(r: KeyRange): string {
  return r.from === r.to ? dottedIcdCode(r.from) : `${dottedIcdCode(r.from)}-${dottedIcdCode(r.to)}`;
}

export interface Excludes1Conversion {
  /** Range that carries the note, range it excludes; each pair once, in file order. */
  readonly rows: Rows;
  readonly notes: number;
  /** Notes that name no code (headings such as "angiostrongyliasis due to:"). */
  readonly skipped: number;
}

/**
 * Converts the notes file against the year's code table. The note's own code is a code or
 * category, a block ("Block A15-A19") or a chapter ("Chapter 4"); the excluded side is the
 * `referencedCodes` column, items separated by "; ".
 */
export function convertExcludes1Notes(
  fileName: string,
  text: string,
  year: number,
  codes: readonly OfficialIcdRow[],
): Excludes1Conversion {
  const keys = codes.map((r) => r.key).sort();
  // Some code of the year lies in the range (with the app's range rule).
  const holdsCodes = (r: KeyRange): boolean => {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys[mid]! < r.from) lo = mid + 1;
      else hi = mid;
    }
    return lo < keys.length && inCompactRange(keys[lo]!, r.from, r.to);
  };
  const lines = numberedLines(text.replace(/^\uFEFF/, ''));
  const first = lines[0];
  if (first === undefined || splitCsvLine(first.text).join(',') !== HEADER.join(',')) {
    throw new SourceError(fileName, first?.line ?? 1, `expected the header ${HEADER.join(',')}`);
  }
  const rows: Rows = [];
  const seen = new Set<string>();
  let skipped = 0;
  for (const { line, text: l } of lines.slice(1)) {
    const fail = (message: string): never => {
      throw new SourceError(fileName, line, message);
    };
    const f = splitCsvLine(l);
    if (f.length !== HEADER.length) fail(`expected ${HEADER.length} columns, found ${f.length}`);
    const [chapter, code, , noteType, , referenced] = f as [string, string, string, string, string, string];
    if (noteType !== 'excludes1') fail(`not an Excludes1 note: ${JSON.stringify(noteType)}`);
    const own = ownRange(code, chapter) ?? fail(`bad code ${JSON.stringify(code)}`);
    if (!holdsCodes(own)) fail(`${code} is in no row of ICD-10-CM FY${year}`);
    if (referenced.trim() === '') {
      skipped++;
      continue;
    }
    for (const item of referenced.split('; ')) {
      const m = ITEM.exec(item.trim());
      if (m === null) fail(`bad referenced code ${JSON.stringify(item)}`);
      const from = keyOf(m![1]!);
      const excluded = { from, to: m![2] === undefined ? from : keyOf(m![2]) };
      if (excluded.to < excluded.from && !excluded.from.startsWith(excluded.to)) {
        fail(`${item} is a range whose end comes before its start`);
      }
      // A range end must be a code or heading of the year too, not only some code between them.
      for (const end of new Set([excluded.from, excluded.to])) {
        if (holdsCodes({ from: end, to: end })) continue;
        fail(
          `${m![2] === undefined ? item : `${dottedIcdCode(end)} (of ${item})`} is in no row of ICD-10-CM FY${year}`,
        );
      }
      const pair = `${rangeText(own)}\t${rangeText(excluded)}`;
      if (seen.has(pair)) continue;
      seen.add(pair);
      rows.push([rangeText(own), rangeText(excluded)]);
    }
  }
  return { rows, notes: lines.length - 1, skipped };
}

/** The range a note sits on, or undefined when the code column has no known form. */
function ownRange(code: string, chapter: string): KeyRange | undefined {
  const block = BLOCK.exec(code);
  if (block !== null) return { from: block[1]!, to: block[2] ?? block[1]! };
  const ch = CHAPTER.exec(code);
  if (ch !== null) {
    const span = ch[1] === chapter ? ICD_CHAPTERS.get(Number(ch[1])) : undefined;
    return span === undefined ? undefined : { from: span[0], to: span[1] };
  }
  if (!new RegExp(`^${CODE}$`).test(code) || code.endsWith('.')) return undefined;
  const key = keyOf(code);
  return { from: key, to: key };
}
