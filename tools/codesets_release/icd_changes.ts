// The next fiscal year's ICD-10-CM code table from the previous year's order file and the
// year's change lists (codes added, deleted, retitled, and billable codes made headers), for a
// year whose order file cannot be had. Everything the lists claim about the previous year is
// checked against its file, and the result against the structure every order file has, so a
// list that does not belong to that file stops the build with the file and line.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { dottedIcdCode } from '../../src/codesets/icd_codes.ts';
import { numberedLines, type OfficialIcdRow, splitCsvLine } from '../codesets_build/official_files.ts';
import { SourceError } from '../codesets_build/source_tsv.ts';

/** The four lists, by their file names, with the header each must carry. */
export const CHANGE_LISTS = {
  added: {
    file: 'added.csv',
    header: ['code', 'codeDotted', 'billable', 'category', 'shortTitle', 'longTitle'],
  },
  deleted: {
    file: 'deleted.csv',
    header: ['code', 'codeDotted', 'wasBillable', 'category', 'shortTitle', 'longTitle'],
  },
  revised: {
    file: 'revised.csv',
    header: [
      'code',
      'codeDotted',
      'billable',
      'previousLongTitle',
      'newLongTitle',
      'previousShortTitle',
      'newShortTitle',
    ],
  },
  billable: {
    file: 'billable-status-changes.csv',
    header: ['code', 'codeDotted', 'previousBillable', 'newBillable', 'direction', 'longTitle'],
  },
} as const;

type ListKind = keyof typeof CHANGE_LISTS;
const KINDS = Object.keys(CHANGE_LISTS) as ListKind[];

/**
 * The official counts of the years whose order file is rebuilt from change lists; a rebuilt
 * table of such a year must have exactly these.
 */
export const OFFICIAL_ICD_COUNTS: ReadonlyMap<number, { rows: number; billable: number }> = new Map([
  [2027, { rows: 98_403, billable: 74_879 }],
]);

/** A folder of change lists: the year it changes to, and its files as they are read. */
export interface ChangeListFolder {
  /** The folder's name inside the source folder ("fy2027-changes"). */
  readonly name: string;
  readonly path: string;
  /** The fiscal year the lists lead to. */
  readonly year: number;
}

/** One row of a list, with where it stands. */
export interface ChangeRow {
  readonly file: string;
  readonly line: number;
  readonly fields: Readonly<Record<string, string>>;
}

export type ChangeLists = Readonly<Record<ListKind, readonly ChangeRow[]>>;

/**
 * The folders directly inside the source folder that hold change lists. The year comes from the
 * folder's name ("fy2027-changes"); a folder with only some of the four lists is refused.
 */
export function findChangeListFolders(source: string): ChangeListFolder[] {
  const found: ChangeListFolder[] = [];
  for (const name of readdirSync(source).sort()) {
    const path = join(source, name);
    if (!statSync(path).isDirectory()) continue;
    const present = KINDS.filter((k) => existsSync(join(path, CHANGE_LISTS[k].file)));
    if (present.length === 0) continue;
    const missing = KINDS.filter((k) => !present.includes(k)).map((k) => CHANGE_LISTS[k].file);
    if (missing.length > 0) throw new Error(`${name}: change lists without ${missing.join(', ')}`);
    const year = /(?:^|[^0-9])fy(\d{4})(?:[^0-9]|$)/i.exec(name)?.[1];
    if (year === undefined) {
      throw new Error(
        `${name}: a folder of change lists is named by the year it leads to, as fy2027-changes`,
      );
    }
    if (found.some((f) => f.year === Number(year))) {
      throw new Error(`several folders of change lists for FY${year} in ${source}`);
    }
    found.push({ name, path, year: Number(year) });
  }
  return found;
}

const CODE = /^[A-Z][0-9A-Z]{2,6}$/;
const TRUTH = new Set(['true', 'false']);

/** Reads and checks the four lists of a folder (header, columns, code forms, flags, titles). */
export function readChangeLists(folder: ChangeListFolder): ChangeLists {
  const read = (kind: ListKind): ChangeRow[] => {
    const { file, header } = CHANGE_LISTS[kind];
    const name = `${folder.name}/${file}`;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(join(folder.path, file)));
    const lines = numberedLines(text.replace(/^\uFEFF/, ''));
    const first = lines[0];
    if (first === undefined || splitCsvLine(first.text).join(',') !== header.join(',')) {
      throw new SourceError(name, first?.line ?? 1, `expected the header ${header.join(',')}`);
    }
    return lines.slice(1).map(({ line, text: l }) => {
      const values = splitCsvLine(l);
      const fail = (message: string): never => {
        throw new SourceError(name, line, message);
      };
      if (values.length !== header.length) fail(`expected ${header.length} columns, found ${values.length}`);
      const fields = Object.fromEntries(header.map((h, i) => [h, values[i]!]));
      const code = fields['code']!;
      if (!CODE.test(code)) fail(`bad code ${JSON.stringify(code)}`);
      if (fields['codeDotted'] !== dottedIcdCode(code))
        fail(`${fields['codeDotted']} is not ${code} with its dot`);
      if (fields['category'] !== undefined && fields['category'] !== code.slice(0, 3)) {
        fail(`category ${fields['category']} is not that of ${dottedIcdCode(code)}`);
      }
      for (const h of ['billable', 'wasBillable', 'previousBillable', 'newBillable']) {
        if (fields[h] !== undefined && !TRUTH.has(fields[h])) fail(`${h} must be true or false`);
      }
      for (const h of header) {
        if (/Title$/.test(h) && fields[h]!.trim() === '') fail(`empty ${h}`);
        if (/[\t\r\n]/.test(fields[h]!)) fail(`${h} holds a TAB or line end`);
      }
      return { file: name, line, fields };
    });
  };
  return {
    added: read('added'),
    deleted: read('deleted'),
    revised: read('revised'),
    billable: read('billable'),
  };
}

/** Where a row of the rebuilt table comes from: the previous year's file or a list. */
export interface RowOrigin {
  readonly file: string;
  readonly line: number;
}

export interface RebuiltIcdTable {
  readonly year: number;
  readonly rows: OfficialIcdRow[];
  /** Per row of `rows`, the line that made it as it stands. */
  readonly origins: RowOrigin[];
  readonly billable: number;
  readonly counts: Readonly<Record<ListKind, number>>;
}

const at = (row: ChangeRow) => `${row.file}:${row.line}`;

/**
 * Applies the lists to the previous year's rows: deleted rows removed, billable flags and titles
 * changed, added rows inserted in tabular order. A new code goes after the code of the previous
 * year (or an added one) that sorts last before it; a new category goes after the whole block of
 * the category that sorts last before it.
 */
export function applyChangeLists(
  previousFile: string,
  previous: readonly OfficialIcdRow[],
  year: number,
  lists: ChangeLists,
): RebuiltIcdTable {
  const byKey = new Map(previous.map((r) => [r.key, r]));
  // A code is listed once; only a retitled code may also be made a header.
  const listed = new Map<string, { kind: ListKind; row: ChangeRow }[]>();
  const claim = (row: ChangeRow, kind: ListKind) => {
    const code = row.fields['code']!;
    const before = listed.get(code) ?? [];
    const clash = before.find(
      (b) =>
        b.kind === kind ||
        kind === 'added' ||
        kind === 'deleted' ||
        b.kind === 'added' ||
        b.kind === 'deleted',
    );
    if (clash !== undefined) {
      throw new SourceError(
        row.file,
        row.line,
        `${dottedIcdCode(code)} is listed already at ${at(clash.row)}`,
      );
    }
    listed.set(code, [...before, { kind, row }]);
  };
  const previousRow = (row: ChangeRow): OfficialIcdRow => {
    const code = row.fields['code']!;
    const found = byKey.get(code);
    if (found === undefined) {
      throw new SourceError(row.file, row.line, `${dottedIcdCode(code)} is not in ${previousFile}`);
    }
    return found;
  };
  const same = (row: ChangeRow, what: string, listed: string, inFile: string, fileLine: number) => {
    if (listed !== inFile) {
      throw new SourceError(
        row.file,
        row.line,
        `${what} of ${dottedIcdCode(row.fields['code']!)} is ${JSON.stringify(listed)}, but ${previousFile}:${fileLine} has ${JSON.stringify(inFile)}`,
      );
    }
  };
  const flag = (b: boolean) => String(b);

  const deleted = new Set<string>();
  for (const row of lists.deleted) {
    claim(row, 'deleted');
    const p = previousRow(row);
    same(row, 'the billable flag', row.fields['wasBillable']!, flag(p.billable), p.line);
    same(row, 'the long title', row.fields['longTitle']!, p.longTitle, p.line);
    deleted.add(p.key);
  }
  const changed = new Map<string, { row: OfficialIcdRow; origin: RowOrigin }>();
  const change = (source: ChangeRow, p: OfficialIcdRow, update: Partial<OfficialIcdRow>) => {
    const current = changed.get(p.key)?.row ?? p;
    changed.set(p.key, { row: { ...current, ...update }, origin: { file: source.file, line: source.line } });
  };
  for (const row of lists.billable) {
    claim(row, 'billable');
    const p = previousRow(row);
    same(row, 'the previous billable flag', row.fields['previousBillable']!, flag(p.billable), p.line);
    same(row, 'the long title', row.fields['longTitle']!, p.longTitle, p.line);
    if (row.fields['newBillable'] === row.fields['previousBillable']) {
      throw new SourceError(
        row.file,
        row.line,
        `the billable flag of ${dottedIcdCode(p.key)} does not change`,
      );
    }
    change(row, p, { billable: row.fields['newBillable'] === 'true' });
  }
  for (const row of lists.revised) {
    claim(row, 'revised');
    const p = previousRow(row);
    same(row, 'the previous long title', row.fields['previousLongTitle']!, p.longTitle, p.line);
    same(row, 'the previous short title', row.fields['previousShortTitle']!, p.shortTitle, p.line);
    const billable = changed.get(p.key)?.row.billable ?? p.billable;
    same(row, 'the billable flag', row.fields['billable']!, flag(billable), p.line);
    change(row, p, { longTitle: row.fields['newLongTitle']!, shortTitle: row.fields['newShortTitle']! });
  }
  const added: { row: OfficialIcdRow; origin: RowOrigin }[] = [];
  for (const row of lists.added) {
    claim(row, 'added');
    const code = row.fields['code']!;
    const p = byKey.get(code);
    if (p !== undefined) {
      throw new SourceError(
        row.file,
        row.line,
        `${dottedIcdCode(code)} is already in ${previousFile}:${p.line}`,
      );
    }
    added.push({
      row: {
        order: 0,
        key: code,
        billable: row.fields['billable'] === 'true',
        shortTitle: row.fields['shortTitle']!,
        longTitle: row.fields['longTitle']!,
        line: 0,
      },
      origin: { file: row.file, line: row.line },
    });
  }

  // The rows in file order, then each added row put in its place.
  const rows: { row: OfficialIcdRow; origin: RowOrigin }[] = previous
    .filter((r) => !deleted.has(r.key))
    .map((r) => changed.get(r.key) ?? { row: r, origin: { file: previousFile, line: r.line } });
  added.sort((a, b) => (a.row.key < b.row.key ? -1 : 1));
  const sorted = [...rows.map((r) => r.row.key), ...added.map((a) => a.row.key)].sort();
  const categories = sorted.filter((k) => k.length === 3);
  const lastBefore = (list: readonly string[], key: string): string | undefined => {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid]! < key) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 ? list[lo - 1] : undefined;
  };
  for (const a of added) {
    const key = a.row.key;
    let place: number;
    if (key.length === 3) {
      const before = lastBefore(categories, key);
      place = before === undefined ? 0 : rows.findLastIndex((r) => r.row.key.startsWith(before)) + 1;
    } else {
      const before = lastBefore(sorted, key);
      place = before === undefined ? 0 : rows.findIndex((r) => r.row.key === before) + 1;
    }
    rows.splice(place, 0, a);
  }
  const out = rows.map((r, i) => ({ ...r, row: { ...r.row, order: i + 1 } }));
  checkStructure(out, previousFile, lists.deleted);
  return {
    year,
    rows: out.map((r) => r.row),
    origins: out.map((r) => r.origin),
    billable: out.filter((r) => r.row.billable).length,
    counts: {
      added: lists.added.length,
      deleted: lists.deleted.length,
      revised: lists.revised.length,
      billable: lists.billable.length,
    },
  };
}

/**
 * What holds in every order file: each code sits under its category, a header has codes under
 * it and a billable code has none.
 */
function checkStructure(
  rows: readonly { row: OfficialIcdRow; origin: RowOrigin }[],
  previousFile: string,
  deleted: readonly ChangeRow[],
): void {
  const keys = rows.map((r) => r.row.key).sort();
  const byKey = new Map(rows.map((r) => [r.row.key, r]));
  const fail = (origin: RowOrigin, message: string): never => {
    throw new SourceError(origin.file, origin.line, message);
  };
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const r = byKey.get(key)!;
    const code = dottedIcdCode(key);
    if (!byKey.has(key.slice(0, 3))) fail(r.origin, `${code} has no category ${key.slice(0, 3)}`);
    const under = keys[i + 1]?.startsWith(key) ? byKey.get(keys[i + 1]!)! : undefined;
    // Each message names the line that made the table wrong: a changed row, else the new or deleted one.
    if (r.row.billable && under !== undefined) {
      const child = dottedIcdCode(under.row.key);
      if (r.origin.file !== previousFile) fail(r.origin, `${code} stays billable but ${child} is under it`);
      fail(under.origin, `${child} is under ${code}, which stays billable`);
    }
    if (!r.row.billable && under === undefined) {
      const gone = deleted.find((d) => d.fields['code']!.startsWith(key) && d.fields['code'] !== key);
      if (r.origin.file === previousFile && gone !== undefined) {
        fail(
          gone,
          `${dottedIcdCode(gone.fields['code']!)} is the last code under ${code}, which stays a header`,
        );
      }
      fail(r.origin, `${code} is a header without codes under it`);
    }
  }
}

/**
 * The rebuilt table against an official order file of the same year: the same codes with the
 * same billable flags and long titles, or the first difference with its line.
 */
export function compareWithOfficial(
  rebuilt: RebuiltIcdTable,
  officialFile: string,
  official: readonly OfficialIcdRow[],
): void {
  const built = new Map(rebuilt.rows.map((r, i) => [r.key, { row: r, origin: rebuilt.origins[i]! }]));
  const seen = new Set<string>();
  for (const o of official) {
    seen.add(o.key);
    const b = built.get(o.key);
    const code = dottedIcdCode(o.key);
    if (b === undefined) {
      throw new SourceError(officialFile, o.line, `${code} is not in the table the change lists give`);
    }
    const from = `${b.origin.file}:${b.origin.line}`;
    if (b.row.billable !== o.billable) {
      throw new SourceError(
        officialFile,
        o.line,
        `${code} is ${o.billable ? 'billable' : 'a header'}, but ${from} makes it ${b.row.billable ? 'billable' : 'a header'}`,
      );
    }
    if (b.row.longTitle !== o.longTitle) {
      throw new SourceError(
        officialFile,
        o.line,
        `${code} is titled ${JSON.stringify(o.longTitle)}, but ${from} gives ${JSON.stringify(b.row.longTitle)}`,
      );
    }
  }
  for (const [key, b] of built) {
    if (!seen.has(key)) {
      throw new SourceError(b.origin.file, b.origin.line, `${dottedIcdCode(key)} is not in ${officialFile}`);
    }
  }
}

const count = (n: number) => n.toLocaleString('en-US');

/** The counts line of a code table. */
export function countsLine(year: number, rows: number, billable: number, what: string): string {
  return `ICD-10-CM FY${year} ${what}: ${count(rows)} rows, ${count(billable)} billable codes`;
}

/** The counts line of a rebuilt table, checked against the official counts where they are known. */
export function checkCounts(year: number, rows: number, billable: number, what: string): string {
  const line = countsLine(year, rows, billable, what);
  const official = OFFICIAL_ICD_COUNTS.get(year);
  if (official !== undefined && (official.rows !== rows || official.billable !== billable)) {
    throw new Error(
      `${line}; the official FY${year} file has ${count(official.rows)} rows and ${count(official.billable)} billable codes`,
    );
  }
  return line;
}
