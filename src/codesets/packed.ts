/**
 * Column stores for code-set tables. A table is parsed on a worker and handed back to the
 * main loop; a Map of a hundred thousand objects costs as much to clone as to build, and even
 * long strings cost tens of milliseconds to clone across threads. So the tables keep their
 * rows as UTF-8 bytes and typed arrays, whose buffers are transferred, not copied, and their
 * lookup maps as open-addressing hash slots. Strings are decoded on access and row objects
 * are made on first access and kept.
 */

/** Strings stored end to end as UTF-8, with the end byte offset of each. */
export interface PackedStrings {
  readonly bytes: Uint8Array;
  readonly ends: Uint32Array;
  /** Every string is ASCII: byte offsets are character offsets. */
  readonly ascii: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Bytes of a string in UTF-8 (a lone surrogate is encoded as U+FFFD, three bytes). */
function utf8Length(value: string): number {
  let n = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < value.length) {
      const d = value.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

export class StringColumnBuilder {
  private readonly parts: string[] = [];
  private readonly charEnds: number[] = [];
  private chars = 0;

  push(value: string): number {
    this.parts.push(value);
    this.chars += value.length;
    this.charEnds.push(this.chars);
    return this.charEnds.length - 1;
  }

  get size(): number {
    return this.charEnds.length;
  }

  build(): PackedStrings {
    const bytes = encoder.encode(this.parts.join(''));
    if (bytes.length === this.chars) return { bytes, ends: Uint32Array.from(this.charEnds), ascii: true };
    // Not all ASCII: the byte offsets differ from the character offsets.
    const ends = new Uint32Array(this.parts.length);
    let end = 0;
    for (let i = 0; i < this.parts.length; i++) {
      end += utf8Length(this.parts[i]!);
      ends[i] = end;
    }
    return { bytes, ends, ascii: false };
  }
}

export function stringCount(column: PackedStrings): number {
  return column.ends.length;
}

export function stringAt(column: PackedStrings, index: number): string {
  const start = index === 0 ? 0 : column.ends[index - 1]!;
  return decoder.decode(column.bytes.subarray(start, column.ends[index]!));
}

function stringEquals(column: PackedStrings, index: number, value: string): boolean {
  const start = index === 0 ? 0 : column.ends[index - 1]!;
  const end = column.ends[index]!;
  if (!column.ascii) return stringAt(column, index) === value;
  if (end - start !== value.length) return false;
  const bytes = column.bytes;
  for (let i = 0; i < value.length; i++) {
    if (bytes[start + i] !== value.charCodeAt(i)) return false;
  }
  return true;
}

/** All strings of a column as an array, each passed through `map` (one decode for an ASCII column). */
export function stringList(column: PackedStrings, map?: (text: string) => string): string[] {
  const { ends } = column;
  const out = new Array<string>(ends.length);
  if (column.ascii) {
    let text = decoder.decode(column.bytes);
    // ASCII keeps its length under case mapping, so the offsets still hold.
    if (map) text = map(text);
    let start = 0;
    for (let i = 0; i < ends.length; i++) {
      const end = ends[i]!;
      out[i] = text.slice(start, end);
      start = end;
    }
  } else {
    for (let i = 0; i < ends.length; i++) out[i] = map ? map(stringAt(column, i)) : stringAt(column, i);
  }
  return out;
}

function hashOf(value: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    h ^= value.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * A string-keyed hash index: distinct keys in first-seen order, a slot table (key position + 1,
 * 0 for an empty slot) and, per key, one value number (a row position, or a posting list start).
 */
export interface PackedKeyIndex {
  readonly keys: PackedStrings;
  readonly slots: Uint32Array;
  readonly values: Uint32Array;
}

/** Builds a key index where a later value for the same key replaces the earlier one. */
export class KeyIndexBuilder {
  private readonly positions = new Map<string, number>();
  private readonly keys = new StringColumnBuilder();
  private readonly valueList: number[] = [];

  /** Sets the key's value; gives the key's position. */
  set(key: string, value: number): number {
    const at = this.positions.get(key);
    if (at !== undefined) {
      this.valueList[at] = value;
      return at;
    }
    const pos = this.keys.push(key);
    this.positions.set(key, pos);
    this.valueList.push(value);
    return pos;
  }

  keyList(): string[] {
    return [...this.positions.keys()];
  }

  /** The key's position, or -1. */
  positionOf(key: string): number {
    return this.positions.get(key) ?? -1;
  }

  get size(): number {
    return this.keys.size;
  }

  build(): PackedKeyIndex {
    const keys = this.keys.build();
    return {
      keys,
      slots: hashSlots(stringCount(keys), (i) => stringAt(keys, i)),
      values: Uint32Array.from(this.valueList),
    };
  }
}

/** Open-addressing slots (position + 1, 0 for empty) over n keys, at most half full. */
export function hashSlots(n: number, keyAt: (position: number) => string): Uint32Array {
  let capacity = 8;
  while (capacity < n * 2) capacity *= 2;
  const slots = new Uint32Array(capacity);
  const mask = capacity - 1;
  for (let i = 0; i < n; i++) {
    let s = hashOf(keyAt(i)) & mask;
    while (slots[s] !== 0) s = (s + 1) & mask;
    slots[s] = i + 1;
  }
  return slots;
}

/** The position whose key equals `key` (tested by `matches`), or -1. */
export function probeSlots(slots: Uint32Array, key: string, matches: (position: number) => boolean): number {
  const mask = slots.length - 1;
  let s = hashOf(key) & mask;
  for (;;) {
    const slot = slots[s]!;
    if (slot === 0) return -1;
    if (matches(slot - 1)) return slot - 1;
    s = (s + 1) & mask;
  }
}

/** Position of the key in the index, or -1. */
export function keyPosition(index: PackedKeyIndex, key: string): number {
  return probeSlots(index.slots, key, (p) => stringEquals(index.keys, p, key));
}

/** Lists of numbers per key, stored as one array with start offsets (length keys + 1). */
export interface PackedPostings {
  readonly starts: Uint32Array;
  readonly items: Uint32Array;
}

/** Collects number lists per key (in append order) and packs them. */
export class PostingsBuilder {
  private readonly index = new KeyIndexBuilder();
  private readonly lists: number[][] = [];

  add(key: string, item: number): void {
    let at = this.index.positionOf(key);
    if (at < 0) {
      at = this.index.set(key, this.lists.length);
      this.lists.push([]);
    }
    this.lists[at]!.push(item);
  }

  has(key: string): boolean {
    return this.index.positionOf(key) >= 0;
  }

  /** The keys in list order. */
  keyList(): string[] {
    return this.index.keyList();
  }

  /** The first item of each list, in list order. */
  firstItems(): Uint32Array {
    return Uint32Array.from(this.lists, (l) => l[0]!);
  }

  build(): { index: PackedKeyIndex; postings: PackedPostings } {
    return { index: this.index.build(), postings: this.buildPostings() };
  }

  /** Just the lists, for an index whose keys are derived from other columns. */
  buildPostings(): PackedPostings {
    const starts = new Uint32Array(this.lists.length + 1);
    let total = 0;
    for (let i = 0; i < this.lists.length; i++) {
      starts[i] = total;
      total += this.lists[i]!.length;
    }
    starts[this.lists.length] = total;
    const items = new Uint32Array(total);
    let at = 0;
    for (const list of this.lists) {
      for (const item of list) items[at++] = item;
    }
    return { starts, items };
  }
}

export function postingList(postings: PackedPostings, listIndex: number): number[] {
  const start = postings.starts[listIndex]!;
  const end = postings.starts[listIndex + 1]!;
  return Array.from(postings.items.subarray(start, end));
}

/**
 * A read-only Map over a packed key index. `valueAt` turns a key's stored number into the
 * value; each value is made once and kept, so repeated lookups give the same object.
 */
export class PackedMap<V> implements ReadonlyMap<string, V> {
  private readonly made: (V | undefined)[];

  constructor(
    private readonly index: PackedKeyIndex,
    private readonly valueAt: (stored: number, keyPosition: number) => V,
  ) {
    this.made = new Array<V | undefined>(index.values.length);
  }

  get size(): number {
    return this.index.values.length;
  }

  private valueOf(position: number): V {
    let v = this.made[position];
    if (v === undefined) {
      v = this.valueAt(this.index.values[position]!, position);
      this.made[position] = v;
    }
    return v;
  }

  get(key: string): V | undefined {
    const p = keyPosition(this.index, key);
    return p < 0 ? undefined : this.valueOf(p);
  }

  has(key: string): boolean {
    return keyPosition(this.index, key) >= 0;
  }

  *keys(): MapIterator<string> {
    for (let i = 0; i < this.size; i++) yield stringAt(this.index.keys, i);
  }

  *values(): MapIterator<V> {
    for (let i = 0; i < this.size; i++) yield this.valueOf(i);
  }

  *entries(): MapIterator<[string, V]> {
    for (let i = 0; i < this.size; i++) yield [stringAt(this.index.keys, i), this.valueOf(i)];
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: string, map: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) callback.call(thisArg, v, k, this);
  }
}

/** Every buffer of a packed value, for the transfer list of a worker hand-back. */
export function transferablesOf(value: unknown, out: ArrayBuffer[] = []): ArrayBuffer[] {
  if (ArrayBuffer.isView(value)) {
    const buffer = value.buffer;
    if (buffer instanceof ArrayBuffer && !out.includes(buffer)) out.push(buffer);
  } else if (Array.isArray(value)) {
    for (const v of value) transferablesOf(v, out);
  } else if (value !== null && typeof value === 'object') {
    for (const v of Object.values(value)) transferablesOf(v, out);
  }
  return out;
}
