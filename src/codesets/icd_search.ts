import type { IcdCodeEntry, IcdCodeTable } from './icd_code_table.ts';
import { normalizeIcdKey } from './icd_codes.ts';
import { splitWords } from './index_words.ts';

export const MAX_SEARCH_RESULTS = 30;

const CODE_SHAPED = /^[A-Z][0-9][0-9A-Z]{0,5}$/;
const NOT_BILLABLE_PENALTY = 1000;

/**
 * What the search keeps of one table, built on its first search: each key once (file order of
 * its first row, data of the entry the table keeps for it) and the keys in character order for
 * the prefix walk.
 */
class SearchIndex {
  readonly keys: string[] = [];
  readonly lower: string[] = [];
  /** The description as its words are read ("'s" removed), where that differs from `lower`. */
  readonly wordText: (string | undefined)[] = [];
  readonly billable: boolean[] = [];
  readonly wordCount: Uint16Array;
  /** Per description: the first characters of its words, and its one-character words (`charBit`). */
  readonly firstChars: Float64Array;
  readonly singleChars: Float64Array;
  /** Every description as its words are read, one per line, and where each starts. */
  readonly joined: string;
  readonly starts: Int32Array;
  readonly sortedKeys: string[];

  constructor(readonly table: IcdCodeTable) {
    const at = new Map<string, number>();
    const codes = table.codes;
    const descriptions = table.descriptions;
    for (let row = 0; row < codes.length; row++) {
      const key = codes[row]!;
      const slot = at.get(key);
      if (slot === undefined) {
        at.set(key, this.keys.length);
        this.keys.push(key);
        this.lower.push(descriptions[row]!);
        this.billable.push(table.packed.billable[row] === 1);
      } else {
        // A later row of the same key is the one the table keeps.
        this.lower[slot] = descriptions[row]!;
        this.billable[slot] = table.packed.billable[row] === 1;
      }
    }
    this.wordCount = new Uint16Array(this.keys.length);
    this.starts = new Int32Array(this.keys.length);
    this.firstChars = new Float64Array(this.keys.length);
    this.singleChars = new Float64Array(this.keys.length);
    const lines: string[] = [];
    let offset = 0;
    for (let i = 0; i < this.keys.length; i++) {
      const d = this.lower[i]!;
      const w = d.includes("'s") ? d.replaceAll("'s", '') : d;
      this.wordText.push(w === d ? undefined : w);
      const shape = wordShape(w);
      this.wordCount[i] = shape.count;
      this.firstChars[i] = shape.first;
      this.singleChars[i] = shape.single;
      this.starts[i] = offset;
      lines.push(w);
      offset += w.length + 1;
    }
    this.joined = lines.join('\n');
    this.sortedKeys = [...this.keys].sort();
  }

  /** Keys that start with the prefix (the prefix itself left out): shorter first, then in character order. */
  keysStartingWith(prefix: string, limit: number): string[] {
    const keys = this.sortedKeys;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys[mid]! < prefix) lo = mid + 1;
      else hi = mid;
    }
    const byLength: string[][] = [];
    for (let i = lo; i < keys.length && keys[i]!.startsWith(prefix); i++) {
      const key = keys[i]!;
      if (key.length === prefix.length) continue;
      const group = byLength[key.length];
      if (group === undefined) byLength[key.length] = [key];
      else group.push(key);
    }
    const out: string[] = [];
    for (const group of byLength) {
      if (group === undefined) continue;
      for (const key of group) {
        if (out.length === limit) return out;
        out.push(key);
      }
    }
    return out;
  }
}

enum WordMatch {
  none = 0,
  begins = 1,
  whole = 2,
}

function isWordChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57);
}

/** A bit for each of a-z and 0-9; sets of them are sums of distinct bits, exact in a double. */
function charBit(c: number): number {
  return 2 ** (c >= 97 ? c - 97 : c - 48 + 26);
}

const LOW_BITS = 2 ** 26;

/** Whether every bit of `bits` is in `set` (each a sum of distinct powers of two below 2^36). */
function hasBits(set: number, bits: number): boolean {
  const setLow = set % LOW_BITS;
  const bitsLow = bits % LOW_BITS;
  const setHigh = (set - setLow) / LOW_BITS;
  const bitsHigh = (bits - bitsLow) / LOW_BITS;
  return (setLow & bitsLow) === bitsLow && (setHigh & bitsHigh) === bitsHigh;
}

/**
 * The words of a lower-case text the way `splitWords` cuts them (runs of a-z and 0-9): how
 * many, the set of their first characters, and the set of the one-character words.
 */
function wordShape(text: string): { count: number; first: number; single: number } {
  let count = 0;
  let first = 0;
  let single = 0;
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const inWord = i < text.length && isWordChar(text.charCodeAt(i));
    if (inWord && start < 0) {
      start = i;
      count++;
      const bit = charBit(text.charCodeAt(i));
      if (!hasBits(first, bit)) first += bit;
    } else if (!inWord && start >= 0) {
      if (i - start === 1) {
        const bit = charBit(text.charCodeAt(start));
        if (!hasBits(single, bit)) single += bit;
      }
      start = -1;
    }
  }
  return { count, first, single };
}

/** Whether the query word begins some word of the text, and whether it is a whole word there. */
function wordMatch(text: string, word: string): WordMatch {
  let found = WordMatch.none;
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    if (at > 0 && isWordChar(text.charCodeAt(at - 1))) continue;
    const end = at + word.length;
    if (end === text.length || !isWordChar(text.charCodeAt(end))) return WordMatch.whole;
    found = WordMatch.begins;
  }
  return found;
}

/** The best few (lowest score, then key in character order) of many offers, without a full sort. */
class TopScores {
  private readonly scores: number[] = [];
  private readonly held: string[] = [];

  constructor(private readonly limit: number) {}

  offer(score: number, key: string): void {
    const n = this.scores.length;
    if (this.limit <= 0) return;
    if (n === this.limit && !before(score, key, this.scores[n - 1]!, this.held[n - 1]!)) return;
    let at = n;
    while (at > 0 && before(score, key, this.scores[at - 1]!, this.held[at - 1]!)) at--;
    this.scores.splice(at, 0, score);
    this.held.splice(at, 0, key);
    if (this.scores.length > this.limit) {
      this.scores.pop();
      this.held.pop();
    }
  }

  keys(): readonly string[] {
    return this.held;
  }
}

function before(score: number, key: string, otherScore: number, otherKey: string): boolean {
  return score < otherScore || (score === otherScore && key < otherKey);
}

const indexes = new WeakMap<IcdCodeTable, SearchIndex>();

function searchIndexOf(table: IcdCodeTable): SearchIndex {
  let index = indexes.get(table);
  if (index === undefined) {
    index = new SearchIndex(table);
    indexes.set(table, index);
  }
  return index;
}

/**
 * At most 30 entries for a query, best first. A code-shaped query gives the code itself and
 * the codes under it, shortest first; then (or for any other query) the codes whose description
 * holds every query word at the start of one of its words, short descriptions with whole-word
 * hits first and headers that cannot be billed last.
 */
export function searchIcdCodeTable(table: IcdCodeTable, query: string): IcdCodeEntry[] {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  const index = searchIndexOf(table);
  const results: IcdCodeEntry[] = [];
  const taken = new Set<string>();
  const take = (key: string) => {
    const entry = table.entries.get(key);
    if (entry === undefined) return;
    results.push(entry);
    taken.add(key);
  };

  const key = normalizeIcdKey(trimmed);
  if (CODE_SHAPED.test(key)) {
    take(key);
    for (const k of index.keysStartingWith(key, MAX_SEARCH_RESULTS - results.length)) take(k);
    if (results.length >= MAX_SEARCH_RESULTS) return results;
  }

  const words = splitWords(trimmed);
  if (words.length === 0) return results;
  const best = new TopScores(MAX_SEARCH_RESULTS - results.length);
  const { keys, lower, wordText, billable, wordCount, joined, starts } = index;
  const consider = (i: number) => {
    const d = lower[i]!;
    if (!words.every((w) => d.includes(w))) return;
    const text = wordText[i] ?? d;
    let whole = 0;
    for (const w of words) {
      const found = wordMatch(text, w);
      if (found === WordMatch.none) return;
      if (found === WordMatch.whole) whole++;
    }
    if (taken.has(keys[i]!)) return;
    best.offer(
      (billable[i] ? 0 : NOT_BILLABLE_PENALTY) + 2 * (wordCount[i]! - words.length) - 5 * whole,
      keys[i]!,
    );
  };
  const lead = words.reduce((a, b) => (b.length > a.length ? b : a));
  if (lead.length === 1) {
    // One-character words only: the character sets of each description answer at once.
    let need = 0;
    for (const w of words) if (!hasBits(need, charBit(w.charCodeAt(0)))) need += charBit(w.charCodeAt(0));
    const { firstChars, singleChars } = index;
    for (let i = 0; i < keys.length; i++) {
      if (!hasBits(firstChars[i]!, need) || taken.has(keys[i]!)) continue;
      let whole = 0;
      for (const w of words) if (hasBits(singleChars[i]!, charBit(w.charCodeAt(0)))) whole++;
      best.offer(
        (billable[i] ? 0 : NOT_BILLABLE_PENALTY) + 2 * (wordCount[i]! - words.length) - 5 * whole,
        keys[i]!,
      );
    }
  } else {
    // Only descriptions where the longest query word begins a word can qualify: find those in
    // the joined text, one description at a time, instead of testing every description.
    let row = 0;
    let at = joined.indexOf(lead);
    while (at >= 0) {
      while (row + 1 < starts.length && starts[row + 1]! <= at) row++;
      if (at > 0 && isWordChar(joined.charCodeAt(at - 1))) {
        at = joined.indexOf(lead, at + 1);
        continue;
      }
      consider(row);
      if (row + 1 >= starts.length) break;
      at = joined.indexOf(lead, starts[row + 1]!);
    }
  }
  for (const k of best.keys()) take(k);
  return results;
}
