import { readCodesetRows } from './codeset_text.ts';
import { normalizeIcdKey } from './icd_codes.ts';
import { type DescriptionWords, descriptionWords, searchIcdCodeTable } from './icd_search.ts';
import {
  KeyIndexBuilder,
  type PackedKeyIndex,
  PackedMap,
  type PackedStrings,
  StringColumnBuilder,
  stringAt,
  stringList,
} from './packed.ts';

/** One row of the ICD-10-CM code table. */
export class IcdCodeEntry {
  constructor(
    /** The code exactly as written in the file. */
    readonly code: string,
    readonly billable: boolean,
    readonly description: string,
  ) {}

  /** "I10 Essential (primary) hypertension"; a header row reads "I10 (header) ...". */
  toString(): string {
    return `${this.code} ${this.billable ? '' : '(header) '}${this.description}`;
  }
}

/**
 * The optional first line of a code table that says whether it holds every code of its year
 * ("full", what a table without the line is too) or a selection ("subset", the built-in tables).
 * It has fewer than three fields, so a reader that does not know it skips it as any short row.
 */
export const ICD_TABLE_COVERAGE = { subset: '#coverage\tsubset', full: '#coverage\tfull' } as const;

/** Whether the table text starts with the subset line. */
function marksSubset(text: string): boolean {
  const line = ICD_TABLE_COVERAGE.subset;
  if (!text.startsWith(line)) return false;
  const next = text.charAt(line.length);
  return next === '' || next === '\n' || next === '\r';
}

export interface PackedIcdCodeTable {
  readonly year: number;
  /** The table is a selection of its year's codes: a code it lacks may still be valid. */
  readonly subset: boolean;
  readonly code: PackedStrings;
  readonly billable: Uint8Array;
  readonly description: PackedStrings;
  /** Row keys, one per kept row (repeats kept). */
  readonly keys: PackedStrings;
  readonly index: PackedKeyIndex;
  /** The rows in key order (character order; rows of one key in file order). */
  readonly keyOrder: Uint32Array;
  /** The words of each row's description, for the search. */
  readonly words: DescriptionWords;
}

function lowerCaseDescriptions(column: PackedStrings): string[] {
  return stringList(column, (t) => t.toLowerCase());
}

/** Row positions sorted by key, rows of one key in file order. */
function keyOrderOf(keys: readonly string[]): Uint32Array {
  const order = new Uint32Array(keys.length);
  let sorted = true;
  for (let row = 0; row < keys.length; row++) {
    order[row] = row;
    if (row > 0 && keys[row - 1]! > keys[row]!) sorted = false;
  }
  if (sorted) return order;
  // An array sort, which is quick on a file that is nearly in key order.
  const rows = Array.from(order).sort((a, b) => {
    const x = keys[a]!;
    const y = keys[b]!;
    return x < y ? -1 : x > y ? 1 : a - b;
  });
  order.set(rows);
  return order;
}

/** The ICD-10-CM codes of one fiscal year. */
export class IcdCodeTable {
  readonly year: number;
  /** Code key (upper case, no dots, no blanks) to entry; a later row with the same key wins. */
  readonly entries: ReadonlyMap<string, IcdCodeEntry>;
  private codeList: readonly string[] | undefined;
  private descriptionList: readonly string[] | undefined;

  constructor(readonly packed: PackedIcdCodeTable) {
    this.year = packed.year;
    this.entries = new PackedMap(
      packed.index,
      (row) =>
        new IcdCodeEntry(
          stringAt(packed.code, row),
          packed.billable[row] === 1,
          stringAt(packed.description, row),
        ),
    );
  }

  static parse(text: string, year: number): IcdCodeTable {
    const code = new StringColumnBuilder();
    const description = new StringColumnBuilder();
    const keys = new StringColumnBuilder();
    const billable: number[] = [];
    const keyList: string[] = [];
    const index = new KeyIndexBuilder();
    for (const f of readCodesetRows(text)) {
      if (f.length < 3) continue;
      const key = normalizeIcdKey(f[0]!);
      const row = code.push(f[0]!);
      billable.push(f[1] === '1' ? 1 : 0);
      description.push(f[2]!);
      keys.push(key);
      keyList.push(key);
      index.set(key, row);
    }
    const descriptions = description.build();
    return new IcdCodeTable({
      year,
      subset: marksSubset(text),
      code: code.build(),
      billable: Uint8Array.from(billable),
      description: descriptions,
      keys: keys.build(),
      index: index.build(),
      keyOrder: keyOrderOf(keyList),
      words: descriptionWords(descriptions, () => lowerCaseDescriptions(descriptions)),
    });
  }

  /**
   * True for a selection of the year's codes (the built-in tables), false for a full table: only
   * a full table can tell that a code it lacks is not a code of its year.
   */
  get isSubset(): boolean {
    return this.packed.subset;
  }

  /** Number of kept rows (repeats included). */
  get rowCount(): number {
    return this.packed.billable.length;
  }

  /** The code keys in file order, one per kept row. */
  get codes(): readonly string[] {
    this.codeList ??= Object.freeze(stringList(this.packed.keys));
    return this.codeList;
  }

  /** The lower-case descriptions, parallel to `codes`. */
  get descriptions(): readonly string[] {
    this.descriptionList ??= Object.freeze(lowerCaseDescriptions(this.packed.description));
    return this.descriptionList;
  }

  /** The rows whose key starts with the prefix (the prefix itself included), in file order. */
  rowsWithKeyPrefix(prefix: string): Uint32Array {
    const order = this.packed.keyOrder;
    const codes = this.codes;
    // The first key not before the prefix, then the first one after it that does not start with it.
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (codes[order[mid]!]! < prefix) lo = mid + 1;
      else hi = mid;
    }
    const start = lo;
    hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (codes[order[mid]!]!.startsWith(prefix)) lo = mid + 1;
      else hi = mid;
    }
    return order.slice(start, lo).sort();
  }

  entryFor(code: string): IcdCodeEntry | undefined {
    return this.entries.get(normalizeIcdKey(code));
  }

  isBillable(code: string): boolean {
    return this.entryFor(code)?.billable ?? false;
  }

  descriptionOf(code: string): string | undefined {
    return this.entryFor(code)?.description;
  }

  /** At most 30 entries for a query typed into the diagnosis search, best first. */
  search(query: string): IcdCodeEntry[] {
    return searchIcdCodeTable(this, query);
  }
}
