/**
 * Column stores for code-set tables. A table is parsed on a worker and handed back to the
 * main loop; a Map of a hundred thousand objects costs as much to clone as to build, and even
 * long strings cost tens of milliseconds to clone across threads. So the tables keep their
 * rows as UTF-8 bytes and typed arrays, whose buffers are transferred, not copied, and their
 * lookup maps as open-addressing hash slots. Strings are decoded on access and row objects
 * are made on first access and kept.
 */

/**
 * Strings stored as UTF-8, with the end byte offset of each. Without `starts` they lie end to
 * end (each starts where the one before ends); with it, each is the span starts[i] to ends[i]
 * of the bytes, which lets a column point into the decoded file itself.
 */
export interface PackedStrings {
  readonly bytes: Uint8Array;
  readonly ends: Uint32Array;
  readonly starts?: Uint32Array;
  /** Every string is ASCII: byte offsets are character offsets. */
  readonly ascii: boolean;
}

function startOf(column: PackedStrings, index: number): number {
  return column.starts ? column.starts[index]! : index === 0 ? 0 : column.ends[index - 1]!;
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
  return decoder.decode(column.bytes.subarray(startOf(column, index), column.ends[index]!));
}

/** Byte length of one string of a column. */
export function byteLengthAt(column: PackedStrings, index: number): number {
  return column.ends[index]! - startOf(column, index);
}

function stringEquals(column: PackedStrings, index: number, value: string): boolean {
  const start = startOf(column, index);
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
      out[i] = text.slice(column.starts ? column.starts[i]! : start, end);
      start = end;
    }
  } else {
    for (let i = 0; i < ends.length; i++) out[i] = map ? map(stringAt(column, i)) : stringAt(column, i);
  }
  return out;
}

/** A list of numbers that grows by doubling, for the table builders. */
export class GrowingU32 {
  data: Uint32Array;
  length = 0;

  constructor(capacity = 1 << 16) {
    this.data = new Uint32Array(capacity);
  }

  push(value: number): void {
    if (this.length === this.data.length) {
      const bigger = new Uint32Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = value;
  }

  view(): Uint32Array {
    return this.data.subarray(0, this.length);
  }
}

/**
 * Compares string `index` of an ASCII column with a prefix: <0 when it comes before, 0 when it
 * starts with it, >0 after it (character order).
 */
export function comparePrefix(column: PackedStrings, index: number, prefix: string): number {
  const { bytes, ends } = column;
  const start = startOf(column, index);
  const length = ends[index]! - start;
  for (let i = 0; i < prefix.length; i++) {
    if (i === length) return -1;
    const d = bytes[start + i]! - prefix.charCodeAt(i);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The positions [start, end) of a sorted list of `length` items whose item starts with a
 * prefix, where `compareAt(i)` compares item i with it as `comparePrefix` does.
 */
export function prefixRange(length: number, compareAt: (i: number) => number): [number, number] {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareAt(mid) < 0) lo = mid + 1;
    else hi = mid;
  }
  const start = lo;
  hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareAt(mid) === 0) lo = mid + 1;
    else hi = mid;
  }
  return [start, lo];
}

/** FNV-1a over the UTF-16 code units of a string. */
export function hashOf(value: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    h ^= value.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Byte maps for hashing and comparing spans: each byte to the byte it stands for. */
export const SAME_BYTES = Uint8Array.from({ length: 256 }, (_, b) => b);
/** ASCII letters to upper case, every other byte unchanged. */
export const UPPER_BYTES = Uint8Array.from({ length: 256 }, (_, b) => (b >= 97 && b <= 122 ? b - 32 : b));

/**
 * `hashOf` of the string an ASCII span reads as after the byte map: the same number, so a
 * table hashed from bytes on a worker is probed with strings on the main loop.
 */
export function hashBytes(
  bytes: Uint8Array,
  start: number,
  end: number,
  map: Uint8Array = SAME_BYTES,
): number {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) {
    h ^= map[bytes[i]!]!;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const utf8Encoder = new TextEncoder();

/**
 * A quick hash of a span of word characters: its length and a few of its bytes in lower case
 * (the interner compares the whole word).
 */
export function wordHash(bytes: Uint8Array, start: number, end: number): number {
  const n = end - start;
  if (n === 0) return 0;
  let h = Math.imul(0x811c9dc5 ^ n, 0x01000193);
  h = Math.imul(h ^ (bytes[start]! | 32), 0x01000193);
  h = Math.imul(h ^ (bytes[end - 1]! | 32), 0x01000193);
  if (n > 2) {
    h = Math.imul(h ^ (bytes[start + 1]! | 32), 0x01000193);
    h = Math.imul(h ^ (bytes[end - 2]! | 32), 0x01000193);
  }
  if (n > 4) h = Math.imul(h ^ (bytes[start + (n >>> 1)]! | 32), 0x01000193);
  return (h ^ (h >>> 15)) >>> 0;
}

/**
 * Distinct byte strings numbered in first-seen order, each stored once (after the byte map)
 * in a buffer of its own, which becomes the column of the distinct values. Spans of any
 * buffer are looked up without making a string: an ASCII span hashes as `hashOf` of the
 * string it reads as, so the column's slots serve lookups by string on the main loop.
 */
export class ByteInterner {
  private slots: Int32Array;
  private hashList: Uint32Array;
  private startList: Uint32Array;
  private endList: Uint32Array;
  private store: Uint8Array;
  private used = 0;
  private nonAscii = false;
  size = 0;

  constructor(expected = 1024) {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this.slots = new Int32Array(capacity).fill(-1);
    this.hashList = new Uint32Array(capacity / 2);
    this.startList = new Uint32Array(capacity / 2);
    this.endList = new Uint32Array(capacity / 2);
    this.store = new Uint8Array(Math.max(64, expected * 8));
  }

  /** The id of an ASCII span of `src` read through the byte map; a new id when it is new. */
  intern(src: Uint8Array, start: number, end: number, map: Uint8Array = SAME_BYTES): number {
    return this.internHashed(src, start, end, hashBytes(src, start, end, map), map);
  }

  /** The same with the span's hash (`hashBytes` through the same map) already taken. */
  internHashed(src: Uint8Array, start: number, end: number, hash: number, map: Uint8Array): number {
    const mask = this.slots.length - 1;
    let s = hash & mask;
    for (; ; s = (s + 1) & mask) {
      const id = this.slots[s]!;
      if (id < 0) break;
      if (this.hashList[id] === hash && this.equalsSpan(id, src, start, end, map)) return id;
    }
    const id = this.add(hash, end - start, s);
    const at = this.startList[id]!;
    for (let i = start; i < end; i++) this.store[at + i - start] = map[src[i]!]!;
    return id;
  }

  /**
   * The id of a span of word characters only (a-z, A-Z, 0-9), in lower case (the byte with
   * bit 5 set). Such ids come from a quick hash of their own (`wordHash`): an interner serves
   * either words or other spans, not both.
   */
  internWord(src: Uint8Array, start: number, end: number): number {
    const hash = wordHash(src, start, end);
    const mask = this.slots.length - 1;
    const length = end - start;
    let s = hash & mask;
    for (; ; s = (s + 1) & mask) {
      const id = this.slots[s]!;
      if (id < 0) break;
      if (this.hashList[id] !== hash) continue;
      const at = this.startList[id]!;
      if (this.endList[id]! - at !== length) continue;
      let i = 0;
      while (i < length && this.store[at + i] === (src[start + i]! | 32)) i++;
      if (i === length) return id;
    }
    const id = this.add(hash, length, s);
    const at = this.startList[id]!;
    for (let i = 0; i < length; i++) this.store[at + i] = src[start + i]! | 32;
    return id;
  }

  /** `internWord` of a word given as text (a-z and 0-9 only). */
  internWordText(word: string): number {
    const bytes = utf8Encoder.encode(word);
    return this.internWord(bytes, 0, bytes.length);
  }

  /** The id of a string (any text); a new id when it is new. */
  internString(value: string): number {
    const hash = hashOf(value);
    const bytes = utf8Encoder.encode(value);
    const mask = this.slots.length - 1;
    let s = hash & mask;
    for (; ; s = (s + 1) & mask) {
      const id = this.slots[s]!;
      if (id < 0) break;
      if (this.hashList[id] === hash && this.equalsSpan(id, bytes, 0, bytes.length, SAME_BYTES)) return id;
    }
    if (bytes.length !== value.length) this.nonAscii = true;
    const id = this.add(hash, bytes.length, s);
    this.store.set(bytes, this.startList[id]!);
    return id;
  }

  /** Bytes of the value of an id (after the byte map). */
  bytesOf(id: number): Uint8Array {
    return this.store.subarray(this.startList[id]!, this.endList[id]!);
  }

  /** The distinct values as a column (ids are positions) and the hash of each. */
  build(): { column: PackedStrings; hashes: Uint32Array } {
    return {
      column: {
        bytes: this.store.slice(0, this.used),
        ends: this.endList.slice(0, this.size),
        ascii: !this.nonAscii,
      },
      hashes: this.hashList.slice(0, this.size),
    };
  }

  private add(hash: number, length: number, slot: number): number {
    let s = slot;
    if (this.size === this.startList.length) {
      this.grow();
      const mask = this.slots.length - 1;
      s = hash & mask;
      while (this.slots[s]! >= 0) s = (s + 1) & mask;
    }
    if (this.used + length > this.store.length) {
      const bigger = new Uint8Array(Math.max(this.store.length * 2, this.used + length));
      bigger.set(this.store.subarray(0, this.used));
      this.store = bigger;
    }
    const id = this.size++;
    this.slots[s] = id;
    this.hashList[id] = hash;
    this.startList[id] = this.used;
    this.used += length;
    this.endList[id] = this.used;
    return id;
  }

  private equalsSpan(id: number, src: Uint8Array, start: number, end: number, map: Uint8Array): boolean {
    const at = this.startList[id]!;
    if (this.endList[id]! - at !== end - start) return false;
    const store = this.store;
    for (let i = 0; i < end - start; i++) {
      if (store[at + i] !== map[src[start + i]!]) return false;
    }
    return true;
  }

  private grow(): void {
    const capacity = this.slots.length * 2;
    const copy = (a: Uint32Array) => {
      const b = new Uint32Array(capacity / 2);
      b.set(a);
      return b;
    };
    this.hashList = copy(this.hashList);
    this.startList = copy(this.startList);
    this.endList = copy(this.endList);
    this.slots = new Int32Array(capacity).fill(-1);
    const mask = capacity - 1;
    for (let id = 0; id < this.size; id++) {
      let s = this.hashList[id]! & mask;
      while (this.slots[s]! >= 0) s = (s + 1) & mask;
      this.slots[s] = id;
    }
  }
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

/** The same slots from the keys' hashes (`hashOf` of each key, in position order). */
export function hashSlotsFrom(hashes: Uint32Array, n: number): Uint32Array {
  let capacity = 8;
  while (capacity < n * 2) capacity *= 2;
  const slots = new Uint32Array(capacity);
  const mask = capacity - 1;
  for (let i = 0; i < n; i++) {
    let s = hashes[i]! & mask;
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

  /** The value of the key at a position of the index. */
  valueAtPosition(position: number): V {
    return this.valueOf(position);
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
