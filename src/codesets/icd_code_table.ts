import { isAsciiSpan, spanText, type TableBytes, TableRows, tableBytesOf } from './codeset_text.ts';
import { normalizeIcdKey } from './icd_codes.ts';
import { searchIcdCodeTable } from './icd_search.ts';
import { buildDescriptionIndex, type PackedDescriptionIndex } from './icd_word_index.ts';
import {
  ByteInterner,
  byteLengthAt,
  comparePrefix,
  hashSlotsFrom,
  type PackedKeyIndex,
  PackedMap,
  type PackedStrings,
  prefixRange,
  SAME_BYTES,
  stringAt,
  stringCount,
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

/**
 * The table as the worker hands it back. Codes and descriptions are spans of the decoded file
 * itself; keys are stored once each, and rows refer to them by number.
 */
export interface PackedIcdCodeTable {
  readonly year: number;
  /** The table is a selection of its year's codes: a code it lacks may still be valid. */
  readonly subset: boolean;
  /** Per row: the code as written, and the description (spans of the file's bytes). */
  readonly code: PackedStrings;
  readonly description: PackedStrings;
  readonly billable: Uint8Array;
  /** The distinct keys in first-seen order, with lookup slots and the row each one keeps. */
  readonly keys: PackedKeyIndex;
  /** Per row: its key's number. */
  readonly rowKey: Uint32Array;
  /** The rows in key order (character order; rows of one key in file order). */
  readonly keyOrder: Uint32Array;
  /** The distinct keys in key order. */
  readonly sortedKeys: Uint32Array;
  /** The words of the descriptions, for the search. */
  readonly search: PackedDescriptionIndex;
}

/** Bytes that a code-table key leaves out: ASCII white space and the dot. */
const DROPPED_KEY_BYTE = Uint8Array.from({ length: 256 }, (_, b) =>
  (b >= 9 && b <= 13) || b === 32 || b === 46 ? 1 : 0,
);

/** ASCII keys of up to this many characters are ordered by their number in base 129 (exact). */
const MAX_NUMBERED_KEY = 7;

/**
 * Rows stably sorted by their values: the ascending runs of the file order merged pairwise, so
 * a file in key order costs one pass and a nearly sorted one a few.
 */
function mergeRuns(value: Float64Array, rows: number): Uint32Array {
  let order = new Uint32Array(rows);
  for (let row = 0; row < rows; row++) order[row] = row;
  const runEnds: number[] = [];
  for (let row = 1; row < rows; row++) if (value[row - 1]! > value[row]!) runEnds.push(row);
  runEnds.push(rows);
  let spare = new Uint32Array(rows);
  let ends = runEnds;
  while (ends.length > 1) {
    const merged: number[] = [];
    let start = 0;
    for (let r = 0; r < ends.length; r += 2) {
      const mid = ends[r]!;
      const end = r + 1 < ends.length ? ends[r + 1]! : mid;
      let i = start;
      let j = mid;
      let out = start;
      while (i < mid && j < end) {
        // Ties take the left run first: rows of one key keep their file order.
        if (value[order[j]!]! < value[order[i]!]!) spare[out++] = order[j++]!;
        else spare[out++] = order[i++]!;
      }
      while (i < mid) spare[out++] = order[i++]!;
      while (j < end) spare[out++] = order[j++]!;
      merged.push(end);
      start = end;
    }
    [order, spare] = [spare, order];
    ends = merged;
  }
  return order;
}

/**
 * The rows in key order (rows of one key in file order) and the distinct keys in key order.
 * Key order is JS string order, which for short ASCII keys is the order of their numbers in
 * base 129 (each byte + 1, 0 past the end, so a key comes before the longer keys it begins).
 */
function keyOrderOf(
  rowKey: Uint32Array,
  keys: PackedStrings,
  keyValue: Float64Array | null,
): { keyOrder: Uint32Array; sortedKeys: Uint32Array } {
  const rows = rowKey.length;
  const keyCount = stringCount(keys);
  let order: Uint32Array;
  if (keyValue !== null) {
    const rowValue = new Float64Array(rows);
    for (let row = 0; row < rows; row++) rowValue[row] = keyValue[rowKey[row]!]!;
    order = mergeRuns(rowValue, rows);
  } else {
    const text = stringList(keys);
    const list = Array.from({ length: rows }, (_, row) => row).sort((a, b) => {
      const x = text[rowKey[a]!]!;
      const y = text[rowKey[b]!]!;
      return x < y ? -1 : x > y ? 1 : a - b;
    });
    order = Uint32Array.from(list);
  }
  const sortedKeys = new Uint32Array(keyCount);
  let n = 0;
  for (let i = 0; i < rows; i++) {
    const k = rowKey[order[i]!]!;
    if (i === 0 || k !== rowKey[order[i - 1]!]!) sortedKeys[n++] = k;
  }
  return { keyOrder: order, sortedKeys };
}

interface CodeRows {
  readonly codeStart: Uint32Array;
  readonly codeEnd: Uint32Array;
  readonly descriptionStart: Uint32Array;
  readonly descriptionEnd: Uint32Array;
  readonly billable: Uint8Array;
  readonly asciiCodes: boolean;
  readonly asciiDescriptions: boolean;
}

/** The kept rows (three fields or more) as spans of the file. */
function scanRows(table: TableBytes): CodeRows {
  const capacity = TableRows.countLines(table);
  const codeStart = new Uint32Array(capacity);
  const codeEnd = new Uint32Array(capacity);
  const descriptionStart = new Uint32Array(capacity);
  const descriptionEnd = new Uint32Array(capacity);
  const billable = new Uint8Array(capacity);
  const reader = new TableRows(table, 3);
  const { fieldStart: fs, fieldEnd: fe } = reader;
  const bytes = table.bytes;
  let n = 0;
  while (reader.next()) {
    if (reader.split(3) < 3) continue;
    codeStart[n] = fs[0]!;
    codeEnd[n] = fe[0]!;
    billable[n] = fe[1]! - fs[1]! === 1 && bytes[fs[1]!] === 49 ? 1 : 0;
    descriptionStart[n] = fs[2]!;
    descriptionEnd[n] = fe[2]!;
    n++;
  }
  const columnAscii = (starts: Uint32Array, ends: Uint32Array) => {
    if (table.ascii) return true;
    for (let i = 0; i < n; i++) if (!isAsciiSpan(bytes, starts[i]!, ends[i]!)) return false;
    return true;
  };
  return {
    codeStart: codeStart.slice(0, n),
    codeEnd: codeEnd.slice(0, n),
    descriptionStart: descriptionStart.slice(0, n),
    descriptionEnd: descriptionEnd.slice(0, n),
    billable: billable.slice(0, n),
    asciiCodes: columnAscii(codeStart, codeEnd),
    asciiDescriptions: columnAscii(descriptionStart, descriptionEnd),
  };
}

/**
 * Per row its key's number; per key (first-seen order) the row the table keeps, its text and
 * hash, and for short ASCII keys their number in base 129 (null when some key has none).
 */
function internKeys(
  table: TableBytes,
  rows: CodeRows,
): {
  rowKey: Uint32Array;
  keyRow: Uint32Array;
  keys: PackedStrings;
  hashes: Uint32Array;
  keyValue: Float64Array | null;
} {
  const { bytes } = table;
  const { codeStart, codeEnd } = rows;
  const n = codeStart.length;
  const interner = new ByteInterner(n);
  const rowKey = new Uint32Array(n);
  const keyRow = new Uint32Array(n);
  let keyValue: Float64Array | null = new Float64Array(n);
  const scratch = new Uint8Array(256);
  for (let row = 0; row < n; row++) {
    const cs = codeStart[row]!;
    const ce = codeEnd[row]!;
    let key: number;
    let value = -1;
    if (ce - cs <= scratch.length && (table.ascii || isAsciiSpan(bytes, cs, ce))) {
      // Upper case without blanks and dots, its hash and its number, straight from the bytes.
      let length = 0;
      let hash = 0x811c9dc5;
      value = 0;
      for (let i = cs; i < ce; i++) {
        let b = bytes[i]!;
        if (DROPPED_KEY_BYTE[b] === 1) continue;
        if (b >= 97 && b <= 122) b -= 32;
        scratch[length++] = b;
        hash = Math.imul(hash ^ b, 0x01000193);
        value = value * 129 + b + 1;
      }
      if (length > MAX_NUMBERED_KEY) value = -1;
      else for (let i = length; i < MAX_NUMBERED_KEY; i++) value *= 129;
      key = interner.internHashed(scratch, 0, length, hash >>> 0, SAME_BYTES);
    } else {
      key = interner.internString(normalizeIcdKey(spanText(bytes, cs, ce)));
    }
    rowKey[row] = key;
    keyRow[key] = row;
    if (keyValue !== null) {
      if (value < 0) keyValue = null;
      else keyValue[key] = value;
    }
  }
  const { column, hashes } = interner.build();
  return {
    rowKey,
    keyRow: keyRow.slice(0, interner.size),
    keys: column,
    hashes,
    keyValue: keyValue === null ? null : keyValue.subarray(0, interner.size),
  };
}

/** The ICD-10-CM codes of one fiscal year. */
export class IcdCodeTable {
  readonly year: number;
  /** Code key (upper case, no dots, no blanks) to entry; a later row with the same key wins. */
  readonly entries: ReadonlyMap<string, IcdCodeEntry>;
  private readonly entryMap: PackedMap<IcdCodeEntry>;
  private keyTexts: readonly string[] | undefined;
  private codeList: readonly string[] | undefined;
  private descriptionList: readonly string[] | undefined;

  constructor(readonly packed: PackedIcdCodeTable) {
    this.year = packed.year;
    this.entryMap = new PackedMap(
      packed.keys,
      (row) =>
        new IcdCodeEntry(
          stringAt(packed.code, row),
          packed.billable[row] === 1,
          stringAt(packed.description, row),
        ),
    );
    this.entries = this.entryMap;
  }

  static parse(text: string, year: number): IcdCodeTable {
    return IcdCodeTable.parseBytes(tableBytesOf(text), year);
  }

  /** The table of a decoded file. */
  static parseBytes(table: TableBytes, year: number): IcdCodeTable {
    const rows = scanRows(table);
    const { bytes } = table;
    const { rowKey, keyRow, keys, hashes, keyValue } = internKeys(table, rows);
    const order = keyOrderOf(rowKey, keys, keyValue);
    const code: PackedStrings = { bytes, starts: rows.codeStart, ends: rows.codeEnd, ascii: rows.asciiCodes };
    const description: PackedStrings = {
      bytes,
      starts: rows.descriptionStart,
      ends: rows.descriptionEnd,
      ascii: rows.asciiDescriptions,
    };
    return new IcdCodeTable({
      year,
      subset: marksSubset(table.text),
      code,
      description,
      billable: rows.billable,
      keys: { keys, slots: hashSlotsFrom(hashes, keyRow.length), values: keyRow },
      rowKey,
      keyOrder: order.keyOrder,
      sortedKeys: order.sortedKeys,
      search: buildDescriptionIndex(description, keyRow, rows.billable, order.sortedKeys),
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

  /** Number of distinct keys. */
  get keyCount(): number {
    return this.packed.keys.values.length;
  }

  /** The code keys in file order, one per kept row. */
  get codes(): readonly string[] {
    if (!this.codeList) {
      const texts = this.keyTextList();
      this.codeList = Object.freeze(Array.from(this.packed.rowKey, (k) => texts[k]!));
    }
    return this.codeList;
  }

  /** The lower-case descriptions, parallel to `codes`. */
  get descriptions(): readonly string[] {
    this.descriptionList ??= Object.freeze(stringList(this.packed.description, (t) => t.toLowerCase()));
    return this.descriptionList;
  }

  /** The entry the table keeps for the key of key number `key`. */
  entryOfKey(key: number): IcdCodeEntry {
    return this.entryMap.valueAtPosition(key);
  }

  /** The key text of key number `key`. */
  keyText(key: number): string {
    return stringAt(this.packed.keys.keys, key);
  }

  /** Length of the key of key number `key`, in characters (keys are compared as written). */
  keyLength(key: number): number {
    const keys = this.packed.keys.keys;
    return keys.ascii ? byteLengthAt(keys, key) : stringAt(keys, key).length;
  }

  private keyTextList(): readonly string[] {
    this.keyTexts ??= stringList(this.packed.keys.keys);
    return this.keyTexts;
  }

  /** The span [start, end) of a list of key numbers in key order whose keys start with the prefix. */
  private prefixSpan(length: number, keyAt: (i: number) => number, prefix: string): [number, number] {
    const keys = this.packed.keys.keys;
    if (keys.ascii) return prefixRange(length, (i) => comparePrefix(keys, keyAt(i), prefix));
    const text = this.keyTextList();
    return prefixRange(length, (i) => {
      const key = text[keyAt(i)]!;
      return key.startsWith(prefix) ? 0 : key < prefix ? -1 : 1;
    });
  }

  /** The rows whose key starts with the prefix (the prefix itself included), in file order. */
  rowsWithKeyPrefix(prefix: string): Uint32Array {
    const { keyOrder, rowKey } = this.packed;
    const [start, end] = this.prefixSpan(keyOrder.length, (i) => rowKey[keyOrder[i]!]!, prefix);
    return keyOrder.slice(start, end).sort();
  }

  /** The key numbers whose key starts with the prefix (the prefix itself included), in key order. */
  keysWithPrefix(prefix: string): Uint32Array {
    const sorted = this.packed.sortedKeys;
    const [start, end] = this.prefixSpan(sorted.length, (i) => sorted[i]!, prefix);
    return sorted.subarray(start, end);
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
