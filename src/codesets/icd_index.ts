import { isAsciiSpan, spanText, type TableBytes, TableRows, tableBytesOf } from './codeset_text.ts';
import { INDEX_STOP_WORDS, mainTermVariants, subtermVariants } from './index_words.ts';
import {
  ByteInterner,
  GrowingU32,
  hashOf,
  hashSlotsFrom,
  type PackedKeyIndex,
  PackedMap,
  type PackedPostings,
  type PackedStrings,
  postingList,
  probeSlots,
  StringColumnBuilder,
  stringAt,
  stringCount,
  UPPER_BYTES,
} from './packed.ts';

/** One alphabetic-index entry. */
export class IcdIndexEntry {
  constructor(
    /** The term path as written: main term and subterms joined by "|". */
    readonly path: string,
    /** The code as written. */
    readonly code: string,
    /** Per retained level, in level order: its variants, each a list of words. */
    readonly levels: readonly (readonly (readonly string[])[])[],
    /** Number of "|"-separated levels of the path, dropped levels included. */
    readonly levelCount: number,
  ) {}
}

/**
 * The packed index. The two reverse maps store no key text of their own: each list's key is
 * derived from its first entry (its upper-case code, or its path cut before the last "|"), which
 * keeps the hand-back small. Word variants are not shipped either; an entry recomputes them
 * from its path on first access, by the same rules.
 */
export interface PackedIcdIndex {
  readonly path: PackedStrings;
  readonly code: PackedStrings;
  readonly levelCount: Uint16Array;
  readonly words: PackedKeyIndex;
  readonly wordPostings: PackedPostings;
  /** Upper-case code to entry positions, for the reverse lookup. */
  readonly codeSlots: Uint32Array;
  readonly codeFirst: Uint32Array;
  readonly codePostings: PackedPostings;
  /** Path cut before its last "|" to entry positions. */
  readonly parentSlots: Uint32Array;
  readonly parentFirst: Uint32Array;
  readonly parentPostings: PackedPostings;
}

/**
 * The variants of the retained levels of a path, in level order; null when the row is skipped
 * (no level has words, or a path of two or more levels ends in a level without words).
 */
function levelVariants(path: string): string[][][] | null {
  const levels = path.split('|');
  const kept: string[][][] = [];
  for (let i = 0; i < levels.length; i++) {
    const v = i === 0 ? mainTermVariants(levels[i]!) : subtermVariants(levels[i]!);
    if (v.length > 0) kept.push(v);
    else if (i === levels.length - 1 && levels.length >= 2) return null;
  }
  return kept.length > 0 ? kept : null;
}

function parentOf(path: string): string | null {
  const cut = path.lastIndexOf('|');
  return cut >= 0 ? path.slice(0, cut) : null;
}

/** Items grouped by key (stable: each list in item order), and the first item of each list. */
function groupByKey(
  keys: ArrayLike<number>,
  items: ArrayLike<number>,
  keyCount: number,
): { postings: PackedPostings; first: Uint32Array } {
  const starts = new Uint32Array(keyCount + 1);
  for (let i = 0; i < keys.length; i++) starts[keys[i]! + 1]!++;
  for (let k = 0; k < keyCount; k++) starts[k + 1]! += starts[k]!;
  const cursor = starts.slice(0, keyCount);
  const out = new Uint32Array(keys.length);
  for (let i = 0; i < keys.length; i++) out[cursor[keys[i]!]!++] = items[i]!;
  const first = new Uint32Array(keyCount);
  for (let k = 0; k < keyCount; k++) first[k] = out[starts[k]!]!;
  return { postings: { starts, items: out }, first };
}

const OPEN = 40;

/** Per byte: 1 for a-z, A-Z and 0-9. */
const WORD_BYTE = Uint8Array.from({ length: 256 }, (_, c) =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) ? 1 : 0,
);

/**
 * The index's word rules (as `indexTextWords`, `mainTermVariants` and `subtermVariants` read a
 * text) applied to ASCII paths without an apostrophe straight from their bytes, for the little
 * the parse needs: whether a level has words, and the first word of each variant of the first
 * kept level. Words are numbered once each; stop words take the first numbers.
 */
class TermWords {
  readonly words = new ByteInterner(8192);
  private stemOf = new Int32Array(8192).fill(-1);
  private readonly stopCount: number;
  private w0 = -1;
  /** What `firstWords` found. */
  readonly first: number[] = [];
  firstCount = 0;
  lastBar = -1;

  readonly bytes: Uint8Array;
  private readonly text: string;

  constructor(table: TableBytes) {
    this.bytes = table.bytes;
    this.text = table.text;
    for (const w of INDEX_STOP_WORDS) this.words.internWordText(w);
    this.stopCount = this.words.size;
  }

  /** Per character: where it was last found, and from where it was searched for. */
  private readonly foundAt = new Int32Array(128).fill(-1);
  private readonly searchedFrom = new Int32Array(128).fill(-1);

  /**
   * Position of the ASCII character in [from, to), or `to`. Each search's answer serves later
   * searches from further on, so that the text beyond a row is not searched again and again.
   */
  private find(c: string, from: number, to: number): number {
    const code = c.charCodeAt(0);
    let at = this.foundAt[code]!;
    if (this.searchedFrom[code]! > from || at < from) {
      at = this.text.indexOf(c, from);
      if (at < 0) at = this.text.length;
      this.foundAt[code] = at;
      this.searchedFrom[code] = from;
    }
    return Math.min(at, to);
  }

  wordText(word: number): string {
    return new TextDecoder().decode(this.words.bytesOf(word));
  }

  /** The singular form's number of the token at [ts, te), or -1 for a stop word. */
  private word(ts: number, te: number): number {
    const b = this.bytes;
    const id = this.words.internWord(b, ts, te);
    if (id < this.stopCount) return -1;
    if (id >= this.stemOf.length) {
      const bigger = new Int32Array(this.stemOf.length * 2).fill(-1);
      bigger.set(this.stemOf);
      this.stemOf = bigger;
    }
    let stem = this.stemOf[id]!;
    if (stem < 0) {
      const last = b[te - 1]! | 32;
      const prev = b[te - 2]! | 32;
      const plural = te - ts > 4 && last === 115 && prev !== 115 && prev !== 117 && prev !== 105;
      stem = plural ? this.words.internWord(b, ts, te - 1) : id;
      this.stemOf[id] = stem;
    }
    return stem;
  }

  /**
   * Up to `max` (1 or 2) distinct words of [a, b) in text order, parenthesised parts left out,
   * into `w0` and `w1`; gives how many.
   */
  private segmentWords(a: number, b: number, max: number): number {
    const bytes = this.bytes;
    let n = 0;
    let parens = true;
    let tokenStart = -1;
    for (let i = a; i <= b; i++) {
      const c = i < b ? bytes[i]! : 0;
      if (i < b && WORD_BYTE[c] === 1) {
        if (tokenStart < 0) tokenStart = i;
        continue;
      }
      if (tokenStart >= 0) {
        const w = this.word(tokenStart, i);
        tokenStart = -1;
        if (w >= 0 && (n === 0 || w !== this.w0)) {
          // The second word only counts: a piece of two words is no alternate head.
          if (n === 0) this.w0 = w;
          if (++n === max) return n;
        }
      }
      if (c === OPEN && parens && i < b) {
        // A parenthesised part ends at the first ")" after it; without one, none follows.
        const close = this.find(')', i + 1, b);
        if (close === b) parens = false;
        else i = close;
      }
    }
    return n;
  }

  private startsLike(word: number, head: number): boolean {
    const h = this.words.bytesOf(head);
    const w = this.words.bytesOf(word);
    const n = Math.min(4, h.length);
    if (w.length < n) return false;
    for (let i = 0; i < n; i++) if (w[i] !== h[i]) return false;
    return true;
  }

  /**
   * The first words of the variants of the path's first kept level into `first` (`firstCount`
   * of them), and the number of levels of the path, 0 when the row is skipped; `lastBar` is
   * where its last "|" stands (-1 for none).
   */
  firstWords(ps: number, pe: number): number {
    this.firstCount = 0;
    const firstBar = this.find('|', ps, pe);
    let lastBar = firstBar;
    let levels = 1;
    for (let at = firstBar; at < pe; at = this.find('|', at + 1, pe)) {
      levels++;
      lastBar = at;
    }
    this.lastBar = levels > 1 ? lastBar : -1;
    // Main term: the head word, then each one-word piece that shares its first four characters.
    let head = -1;
    for (let a = ps; a <= firstBar; ) {
      const b = this.find(',', a, firstBar);
      const n = this.segmentWords(a, b, head < 0 ? 1 : 2);
      if (n > 0) {
        if (head < 0) {
          head = this.w0;
          this.first[this.firstCount++] = head;
        } else if (n === 1 && this.startsLike(this.w0, head)) {
          this.first[this.firstCount++] = this.w0;
        }
      }
      a = b + 1;
    }
    if (levels >= 2 && this.segmentWords(lastBar + 1, pe, 1) === 0) return 0;
    if (head < 0) {
      // The first later level with words is the first kept one.
      for (let a = firstBar + 1; a <= pe && this.firstCount === 0; ) {
        const b = this.find('|', a, pe);
        if (this.segmentWords(a, b, 1) > 0) this.first[this.firstCount++] = this.w0;
        a = b + 1;
      }
      if (this.firstCount === 0) return 0;
    }
    return levels;
  }
}

interface IndexEntries {
  readonly count: number;
  readonly pathStart: Uint32Array;
  readonly pathEnd: Uint32Array;
  readonly codeStart: Uint32Array;
  readonly codeEnd: Uint32Array;
  readonly levelCount: Uint16Array;
  /** Where the path's last "|" stands, -1 for none. */
  readonly parentCut: Int32Array;
  readonly asciiPaths: boolean;
  /** The word map's (word, entry) pairs in entry order, words numbered in first-filed order. */
  readonly wordKeyOf: Uint32Array;
  readonly wordEntry: Uint32Array;
  readonly wordTexts: string[];
}

/** The kept rows as entries, with the first words of their first kept level. */
function readEntries(table: TableBytes): IndexEntries {
  const { bytes } = table;
  const capacity = TableRows.countLines(table);
  const pathStart = new Uint32Array(capacity);
  const pathEnd = new Uint32Array(capacity);
  const codeStart = new Uint32Array(capacity);
  const codeEnd = new Uint32Array(capacity);
  const levelCount = new Uint16Array(capacity);
  const parentCut = new Int32Array(capacity);
  const terms = new TermWords(table);
  const wordKeyOf = new GrowingU32();
  const wordEntry = new GrowingU32();
  // Word number to its place in the word map, -1 while not filed.
  let filed = new Int32Array(8192).fill(-1);
  const wordIds: number[] = [];
  let asciiPaths = true;
  let n = 0;
  const reader = new TableRows(table, 2);
  const { fieldStart: fs, fieldEnd: fe } = reader;
  let apostrophe = -1;
  while (reader.next()) {
    if (reader.split(2) < 2) continue;
    const ps = fs[0]!;
    const pe = fe[0]!;
    const plainPath = table.ascii || isAsciiSpan(bytes, ps, pe);
    if (apostrophe < ps) {
      apostrophe = table.text.indexOf("'", ps);
      if (apostrophe < 0) apostrophe = bytes.length;
    }
    let levels: number;
    let lastBar: number;
    if (plainPath && apostrophe >= pe) {
      levels = terms.firstWords(ps, pe);
      lastBar = terms.lastBar;
    } else {
      // Text with an apostrophe or beyond ASCII: the words as the text rules read them.
      const path = spanText(bytes, ps, pe);
      const kept = levelVariants(path);
      levels = kept === null ? 0 : path.split('|').length;
      terms.firstCount = 0;
      if (kept !== null)
        for (const variant of kept[0]!)
          terms.first[terms.firstCount++] = terms.words.internWordText(variant[0]!);
      lastBar = levels > 1 ? table.text.lastIndexOf('|', pe - 1) : -1;
    }
    if (levels === 0) continue;
    if (!plainPath) asciiPaths = false;
    const position = n++;
    pathStart[position] = ps;
    pathEnd[position] = pe;
    codeStart[position] = fs[1]!;
    codeEnd[position] = fe[1]!;
    levelCount[position] = Math.min(levels, 0xffff);
    parentCut[position] = lastBar < 0 ? -1 : lastBar;
    for (let k = 0; k < terms.firstCount; k++) {
      const w = terms.first[k]!;
      if (w >= filed.length) {
        const bigger = new Int32Array(Math.max(filed.length * 2, w + 1)).fill(-1);
        bigger.set(filed);
        filed = bigger;
      }
      if (filed[w]! < 0) {
        filed[w] = wordIds.length;
        wordIds.push(w);
      }
      wordKeyOf.push(filed[w]!);
      wordEntry.push(position);
    }
  }
  return {
    count: n,
    pathStart: pathStart.slice(0, n),
    pathEnd: pathEnd.slice(0, n),
    codeStart: codeStart.slice(0, n),
    codeEnd: codeEnd.slice(0, n),
    levelCount: levelCount.slice(0, n),
    parentCut: parentCut.slice(0, n),
    asciiPaths,
    wordKeyOf: wordKeyOf.view(),
    wordEntry: wordEntry.view(),
    wordTexts: wordIds.map((w) => terms.wordText(w)),
  };
}

/** Per entry the number of its upper-case code (first-seen order), and each code's hash. */
function internCodes(
  table: TableBytes,
  codeStart: Uint32Array,
  codeEnd: Uint32Array,
): { keyOf: Uint32Array; hashes: Uint32Array; ascii: boolean } {
  const { bytes } = table;
  const n = codeStart.length;
  const interner = new ByteInterner(n);
  const keyOf = new Uint32Array(n);
  let ascii = true;
  for (let i = 0; i < n; i++) {
    const s = codeStart[i]!;
    const e = codeEnd[i]!;
    if (table.ascii || isAsciiSpan(bytes, s, e)) keyOf[i] = interner.intern(bytes, s, e, UPPER_BYTES);
    else {
      ascii = false;
      keyOf[i] = interner.internString(spanText(bytes, s, e).toUpperCase());
    }
  }
  return { keyOf, hashes: interner.build().hashes, ascii };
}

/**
 * For the entries whose path has a "|": the number of the path cut before its last "|"
 * (first-seen order) and the entry; and each cut path's hash.
 */
function internParents(
  table: TableBytes,
  pathStart: Uint32Array,
  parentCut: Int32Array,
): { keyOf: Uint32Array; entries: Uint32Array; hashes: Uint32Array } {
  const { bytes } = table;
  const n = pathStart.length;
  const interner = new ByteInterner(n);
  const keyOf = new GrowingU32();
  const entries = new GrowingU32();
  let lastStart = 0;
  let lastEnd = 0;
  let lastKey = -1;
  for (let i = 0; i < n; i++) {
    const s = pathStart[i]!;
    const cut = parentCut[i]!;
    if (cut < 0) continue;
    let key: number;
    if (lastKey >= 0 && cut - s === lastEnd - lastStart && sameBytes(bytes, s, lastStart, cut - s)) {
      // Index rows come grouped under their parent term: mostly the one before's.
      key = lastKey;
    } else if (table.ascii || isAsciiSpan(bytes, s, cut)) {
      key = interner.intern(bytes, s, cut);
    } else {
      key = interner.internString(spanText(bytes, s, cut));
    }
    lastStart = s;
    lastEnd = cut;
    lastKey = key;
    keyOf.push(key);
    entries.push(i);
  }
  return { keyOf: keyOf.view(), entries: entries.view(), hashes: interner.build().hashes };
}

function sameBytes(bytes: Uint8Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

/** The alphabetic index of one fiscal year. */
export class IcdIndex {
  /** First word of each first-level variant to the entry positions filed under it. */
  readonly wordMap: ReadonlyMap<string, readonly number[]>;
  private readonly made: (IcdIndexEntry | undefined)[];
  private entryList: readonly IcdIndexEntry[] | undefined;

  constructor(readonly packed: PackedIcdIndex) {
    this.made = new Array(stringCount(packed.path));
    this.wordMap = new PackedMap(packed.words, (list) =>
      Object.freeze(postingList(packed.wordPostings, list)),
    );
  }

  static parse(text: string): IcdIndex {
    return IcdIndex.parseBytes(tableBytesOf(text));
  }

  /** The index of a decoded file. */
  static parseBytes(table: TableBytes): IcdIndex {
    const { bytes } = table;
    const e = readEntries(table);
    const n = e.count;
    const codes = internCodes(table, e.codeStart, e.codeEnd);
    const parents = internParents(table, e.pathStart, e.parentCut);
    const positions = new Uint32Array(n);
    for (let i = 0; i < n; i++) positions[i] = i;
    const wordLists = groupByKey(e.wordKeyOf, e.wordEntry, e.wordTexts.length);
    const codeLists = groupByKey(codes.keyOf, positions, codes.hashes.length);
    const parentLists = groupByKey(parents.keyOf, parents.entries, parents.hashes.length);
    const wordColumn = new StringColumnBuilder();
    for (const t of e.wordTexts) wordColumn.push(t);
    return new IcdIndex({
      path: { bytes, starts: e.pathStart, ends: e.pathEnd, ascii: e.asciiPaths },
      code: { bytes, starts: e.codeStart, ends: e.codeEnd, ascii: codes.ascii },
      levelCount: e.levelCount,
      words: {
        keys: wordColumn.build(),
        slots: hashSlotsFrom(Uint32Array.from(e.wordTexts, hashOf), e.wordTexts.length),
        values: Uint32Array.from({ length: e.wordTexts.length }, (_, i) => i),
      },
      wordPostings: wordLists.postings,
      codeSlots: hashSlotsFrom(codes.hashes, codes.hashes.length),
      codeFirst: codeLists.first,
      codePostings: codeLists.postings,
      parentSlots: hashSlotsFrom(parents.hashes, parents.hashes.length),
      parentFirst: parentLists.first,
      parentPostings: parentLists.postings,
    });
  }

  get size(): number {
    return this.made.length;
  }

  entryAt(position: number): IcdIndexEntry {
    let e = this.made[position];
    if (e === undefined) {
      const p = this.packed;
      e = new IcdIndexEntry(
        stringAt(p.path, position),
        stringAt(p.code, position),
        levelVariants(stringAt(p.path, position))!,
        p.levelCount[position]!,
      );
      this.made[position] = e;
    }
    return e;
  }

  /** Every entry in file order (made on first use). */
  get entries(): readonly IcdIndexEntry[] {
    if (!this.entryList) {
      const list: IcdIndexEntry[] = [];
      for (let i = 0; i < this.size; i++) list.push(this.entryAt(i));
      this.entryList = Object.freeze(list);
    }
    return this.entryList;
  }

  /** Term paths of the entries whose upper-case code equals the trimmed upper-case code (dots kept). */
  termsForCode(code: string): string[] {
    const p = this.packed;
    const key = code.trim().toUpperCase();
    const list = probeSlots(p.codeSlots, key, (l) => stringAt(p.code, p.codeFirst[l]!).toUpperCase() === key);
    if (list < 0) return [];
    return postingList(p.codePostings, list).map((i) => stringAt(p.path, i));
  }

  /** (last level, code) of every entry whose path cut before its last "|" equals the path. */
  subtermsOf(termPath: string): [label: string, code: string][] {
    const p = this.packed;
    const list = probeSlots(
      p.parentSlots,
      termPath,
      (l) => parentOf(stringAt(p.path, p.parentFirst[l]!)) === termPath,
    );
    if (list < 0) return [];
    return postingList(p.parentPostings, list).map((i) => {
      const path = stringAt(p.path, i);
      return [path.slice(path.lastIndexOf('|') + 1), stringAt(p.code, i)];
    });
  }

  /** The same list under the name the validation rules use. */
  subentriesOf(termPath: string): [label: string, code: string][] {
    return this.subtermsOf(termPath);
  }
}
