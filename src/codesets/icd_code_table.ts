import { readCodesetRows } from './codeset_text.ts';
import { normalizeIcdKey } from './icd_codes.ts';
import { searchIcdCodeTable } from './icd_search.ts';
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

export interface PackedIcdCodeTable {
  readonly year: number;
  readonly code: PackedStrings;
  readonly billable: Uint8Array;
  readonly description: PackedStrings;
  /** Row keys, one per kept row (repeats kept). */
  readonly keys: PackedStrings;
  readonly index: PackedKeyIndex;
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
    const index = new KeyIndexBuilder();
    for (const f of readCodesetRows(text)) {
      if (f.length < 3) continue;
      const key = normalizeIcdKey(f[0]!);
      const row = code.push(f[0]!);
      billable.push(f[1] === '1' ? 1 : 0);
      description.push(f[2]!);
      keys.push(key);
      index.set(key, row);
    }
    const descriptions = description.build();
    return new IcdCodeTable({
      year,
      code: code.build(),
      billable: Uint8Array.from(billable),
      description: descriptions,
      keys: keys.build(),
      index: index.build(),
    });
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
    this.descriptionList ??= Object.freeze(stringList(this.packed.description, (t) => t.toLowerCase()));
    return this.descriptionList;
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
