import { isAsciiSpan, spanText } from './codeset_text.ts';
import { splitWords } from './index_words.ts';
import {
  ByteInterner,
  comparePrefix,
  GrowingU32,
  type PackedStrings,
  prefixRange,
  stringList,
} from './packed.ts';

/**
 * The word index of a code table's descriptions, built with the table on its worker: the
 * distinct words (as the search cuts them) in character order, and for each word the keys whose
 * description holds it. Keys are numbered by rank, the order of the search's score before the
 * query's own part: headers after billable codes, fewer words first, then key order. A word
 * prefix is a binary search over the words; a query's candidates are the ranks that every
 * query word's prefix range holds, and they come out best first.
 */
export interface PackedDescriptionIndex {
  /** The distinct words, in character order (a-z and 0-9 only). */
  readonly words: PackedStrings;
  /** Per word: the ranks of the keys whose description holds it, ascending. */
  readonly postingStarts: Uint32Array;
  readonly postings: Uint32Array;
  /** Per rank: key number, place in key order, description word count (repeats counted), billable flag. */
  readonly rankKey: Uint32Array;
  readonly rankKeyOrder: Uint32Array;
  readonly rankWordCount: Uint32Array;
  readonly rankBillable: Uint8Array;
  /**
   * Per rank: 1 when a word of the description is not a plain piece of its text (a removed
   * "'s" joins two runs of letters, or the text is not ASCII), so a query word beginning a
   * word must still be found in the text itself.
   */
  readonly rankChecked: Uint8Array;
}

/** What the search does before the query: the header penalty and two points a word. */
export const NOT_BILLABLE_PENALTY = 1000;

export function baseScore(billable: number, wordCount: number): number {
  return (billable === 1 ? 0 : NOT_BILLABLE_PENALTY) + 2 * wordCount;
}

/** Per byte: 1 for a-z, A-Z and 0-9 (upper case reads as lower case in the lower-case text). */
const WORD_BYTE = Uint8Array.from({ length: 256 }, (_, c) =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) ? 1 : 0,
);

/** The words of each key's description: word numbers (each once per key), counts and the texts to check. */
interface KeyWords {
  readonly words: ByteInterner;
  /** Key k's distinct words are flat[start[k]] to flat[start[k + 1]]. */
  readonly flat: Uint32Array;
  readonly start: Uint32Array;
  readonly wordCount: Uint32Array;
  readonly checked: Uint8Array;
}

/**
 * Reads the words of each kept row's description as `splitWords` cuts its lower-case text:
 * ASCII texts straight from their bytes, others (and a text where a removed "'s" joins two
 * runs of letters) from the text itself.
 */
function readKeyWords(description: PackedStrings, keyRow: Uint32Array): KeyWords {
  const keyCount = keyRow.length;
  const { bytes, ends } = description;
  const starts = description.starts;
  const words = new ByteInterner(8192);
  // About what the official descriptions hold: a dozen distinct words a row.
  const flat = new GrowingU32(Math.max(1 << 12, keyCount * 12));
  const keyWordStart = new Uint32Array(keyCount + 1);
  const wordCount = new Uint32Array(keyCount);
  const checked = new Uint8Array(keyCount);
  // Each word once per key: the key that last took it.
  let lastKey = new Int32Array(1 << 16).fill(-1);
  const take = (id: number, key: number) => {
    if (id >= lastKey.length) {
      const bigger = new Int32Array(lastKey.length * 2).fill(-1);
      bigger.set(lastKey);
      lastKey = bigger;
    }
    if (lastKey[id] === key) return;
    lastKey[id] = key;
    flat.push(id);
  };
  for (let key = 0; key < keyCount; key++) {
    const row = keyRow[key]!;
    const s = starts ? starts[row]! : row === 0 ? 0 : ends[row - 1]!;
    const e = ends[row]!;
    keyWordStart[key] = flat.length;
    let count = 0;
    let plain = description.ascii || isAsciiSpan(bytes, s, e);
    let at = s;
    while (plain && at < e) {
      const b = bytes[at]!;
      if (WORD_BYTE[b] === 0) {
        if (b === 39 && at + 1 < e && (bytes[at + 1]! | 32) === 115) {
          // "'s" is left out; a word running on after it is no piece of the text.
          if (at > s && WORD_BYTE[bytes[at - 1]!] === 1 && at + 2 < e && WORD_BYTE[bytes[at + 2]!] === 1) {
            plain = false;
          }
          at++;
        }
        at++;
        continue;
      }
      const wordStart = at;
      do at++;
      while (at < e && WORD_BYTE[bytes[at]!] === 1);
      take(words.internWord(bytes, wordStart, at), key);
      count++;
    }
    if (!plain) {
      for (let i = keyWordStart[key]!; i < flat.length; i++) lastKey[flat.data[i]!] = -1;
      flat.length = keyWordStart[key]!;
      const list = splitWords(spanText(bytes, s, e).toLowerCase());
      for (const w of list) take(words.internWordText(w), key);
      count = list.length;
      checked[key] = 1;
    }
    wordCount[key] = count;
  }
  keyWordStart[keyCount] = flat.length;
  return { words, flat: flat.data.subarray(0, flat.length), start: keyWordStart, wordCount, checked };
}

interface Ranks {
  readonly rankKey: Uint32Array;
  readonly rankKeyOrder: Uint32Array;
  readonly rankWordCount: Uint32Array;
  readonly rankBillable: Uint8Array;
  readonly rankChecked: Uint8Array;
}

/** The keys by base score, then key order. */
function rankKeys(kw: KeyWords, keyRow: Uint32Array, billable: Uint8Array, sortedKeys: Uint32Array): Ranks {
  const keyCount = keyRow.length;
  // A counting sort by base score over the keys in key order keeps key order within a score.
  const base = new Uint32Array(keyCount);
  let highest = 0;
  for (let place = 0; place < keyCount; place++) {
    const key = sortedKeys[place]!;
    base[place] = baseScore(billable[keyRow[key]!]!, kw.wordCount[key]!);
    highest = Math.max(highest, base[place]!);
  }
  const counts = new Uint32Array(highest + 2);
  for (let place = 0; place < keyCount; place++) counts[base[place]! + 1]!++;
  for (let b = 0; b <= highest; b++) counts[b + 1]! += counts[b]!;
  const byRank = new Uint32Array(keyCount);
  for (let place = 0; place < keyCount; place++) byRank[counts[base[place]!]!++] = place;
  const rankKey = new Uint32Array(keyCount);
  const rankKeyOrder = new Uint32Array(keyCount);
  const rankWordCount = new Uint32Array(keyCount);
  const rankBillable = new Uint8Array(keyCount);
  const rankChecked = new Uint8Array(keyCount);
  for (let r = 0; r < keyCount; r++) {
    const place = byRank[r]!;
    const key = sortedKeys[place]!;
    rankKey[r] = key;
    rankKeyOrder[r] = place;
    rankWordCount[r] = kw.wordCount[key]!;
    rankBillable[r] = billable[keyRow[key]!]!;
    rankChecked[r] = kw.checked[key]!;
  }
  return { rankKey, rankKeyOrder, rankWordCount, rankBillable, rankChecked };
}

/** The words in character order, and each word number's place in it. */
function sortWords(words: ByteInterner): { column: PackedStrings; place: Uint32Array } {
  const built = words.build().column;
  const texts = stringList(built);
  const byText = Array.from(texts.keys()).sort((a, b) => (texts[a]! < texts[b]! ? -1 : 1));
  const place = new Uint32Array(texts.length);
  const ends = new Uint32Array(texts.length);
  const bytes = new Uint8Array(built.bytes.length);
  let used = 0;
  for (let i = 0; i < byText.length; i++) {
    const id = byText[i]!;
    place[id] = i;
    const start = id === 0 ? 0 : built.ends[id - 1]!;
    bytes.set(built.bytes.subarray(start, built.ends[id]!), used);
    used += built.ends[id]! - start;
    ends[i] = used;
  }
  return { column: { bytes, ends, ascii: true }, place };
}

/** Each word's ranks, filled in rank order so that each list is ascending. */
function fillPostings(
  kw: KeyWords,
  ranks: Ranks,
  place: Uint32Array,
  wordTotal: number,
): { postingStarts: Uint32Array; postings: Uint32Array } {
  const { flat, start } = kw;
  const postingStarts = new Uint32Array(wordTotal + 1);
  for (let i = 0; i < flat.length; i++) postingStarts[place[flat[i]!]! + 1]!++;
  for (let w = 0; w < wordTotal; w++) postingStarts[w + 1]! += postingStarts[w]!;
  const cursor = postingStarts.slice(0, wordTotal);
  const postings = new Uint32Array(flat.length);
  const { rankKey } = ranks;
  for (let r = 0; r < rankKey.length; r++) {
    const key = rankKey[r]!;
    for (let i = start[key]!; i < start[key + 1]!; i++) postings[cursor[place[flat[i]!]!]!++] = r;
  }
  return { postingStarts, postings };
}

/**
 * Builds the index over the descriptions of the kept rows: `keyRow` gives each key's row,
 * `sortedKeys` the keys in key order.
 */
export function buildDescriptionIndex(
  description: PackedStrings,
  keyRow: Uint32Array,
  billable: Uint8Array,
  sortedKeys: Uint32Array,
): PackedDescriptionIndex {
  const kw = readKeyWords(description, keyRow);
  const ranks = rankKeys(kw, keyRow, billable, sortedKeys);
  const sorted = sortWords(kw.words);
  return { words: sorted.column, ...fillPostings(kw, ranks, sorted.place, kw.words.size), ...ranks };
}

/** The words that start with the prefix: positions [start, end) of the sorted words. */
export function wordPrefixRange(index: PackedDescriptionIndex, prefix: string): [number, number] {
  return prefixRange(index.words.ends.length, (w) => comparePrefix(index.words, w, prefix));
}

/** Position of the word among the sorted words, or -1. */
export function wordPosition(index: PackedDescriptionIndex, word: string): number {
  const [start, end] = wordPrefixRange(index, word);
  if (start === end) return -1;
  const length = index.words.ends[start]! - (start === 0 ? 0 : index.words.ends[start - 1]!);
  return length === word.length ? start : -1;
}

/** A set of ranks as a bit field. */
export class RankSet {
  readonly bits: Uint32Array;

  constructor(readonly size: number) {
    this.bits = new Uint32Array((size + 31) >>> 5);
  }

  /** The ranks of the keys whose description holds a word of positions [start, end). */
  static ofWords(index: PackedDescriptionIndex, start: number, end: number): RankSet {
    const set = new RankSet(index.rankKey.length);
    const { bits } = set;
    const { postings, postingStarts } = index;
    for (let i = postingStarts[start]!; i < postingStarts[end]!; i++) {
      const r = postings[i]!;
      bits[r >>> 5]! |= 1 << (r & 31);
    }
    return set;
  }

  has(rank: number): boolean {
    return (this.bits[rank >>> 5]! & (1 << (rank & 31))) !== 0;
  }

  /** Keeps only the ranks the other set holds too. */
  intersect(other: RankSet): void {
    const a = this.bits;
    const b = other.bits;
    for (let i = 0; i < a.length; i++) a[i]! &= b[i]!;
  }

  /** Calls `visit` with each rank in ascending order until it returns false. */
  walk(visit: (rank: number) => boolean): void {
    const bits = this.bits;
    for (let i = 0; i < bits.length; i++) {
      let word = bits[i]!;
      while (word !== 0) {
        const low = word & -word;
        const rank = (i << 5) + 31 - Math.clz32(low);
        if (!visit(rank)) return;
        word ^= low;
      }
    }
  }
}

/**
 * The candidates of a word query: the ranks of the keys whose description has, for every query
 * word, a word that begins with it. Null when some query word begins no word at all. Whether
 * the query word also occurs in the description's text is for the caller to test on the ranks
 * that `rankChecked` marks.
 */
export function wordQueryCandidates(
  index: PackedDescriptionIndex,
  queryWords: readonly string[],
): RankSet | null {
  const ranges = queryWords.map((w) => wordPrefixRange(index, w));
  if (ranges.some(([s, e]) => s === e)) return null;
  // Start from the smallest range, then narrow.
  const size = ([s, e]: [number, number]) => index.postingStarts[e]! - index.postingStarts[s]!;
  const order = [...ranges].sort((a, b) => size(a) - size(b));
  const set = RankSet.ofWords(index, order[0]![0], order[0]![1]);
  for (let i = 1; i < order.length; i++) {
    if (order[i]![0] === order[i - 1]![0] && order[i]![1] === order[i - 1]![1]) continue;
    set.intersect(RankSet.ofWords(index, order[i]![0], order[i]![1]));
  }
  return set;
}
