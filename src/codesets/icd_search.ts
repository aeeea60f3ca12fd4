import type { IcdCodeEntry, IcdCodeTable } from './icd_code_table.ts';
import { normalizeIcdKey } from './icd_codes.ts';
import { splitWords } from './index_words.ts';
import { type PackedStrings, stringCount } from './packed.ts';

export const MAX_SEARCH_RESULTS = 30;

const CODE_SHAPED = /^[A-Z][0-9][0-9A-Z]{0,5}$/;
const NOT_BILLABLE_PENALTY = 1000;

/**
 * How the search reads the words of each description, one entry per table row: the number of
 * words, the first characters of its words and its one-character words (letters and digits in
 * separate bit fields). Made when the table is parsed, so the first search need not read every
 * description.
 */
export interface DescriptionWords {
  readonly wordCount: Uint16Array;
  readonly firstLetters: Int32Array;
  readonly firstDigits: Int32Array;
  readonly singleLetters: Int32Array;
  readonly singleDigits: Int32Array;
}

/** The description as its words are read: "'s" removed from the lower-case text. */
function wordTextOf(lower: string): string {
  return lower.includes("'s") ? lower.replaceAll("'s", '') : lower;
}

/**
 * The words of each description of a column, as the search reads them: from the lower-case
 * texts (`lowerCase`, parallel to the column), or straight from the bytes of an ASCII column.
 */
export function descriptionWords(
  column: PackedStrings,
  lowerCase: () => readonly string[],
): DescriptionWords {
  const n = stringCount(column);
  const first = CharSets.sized(n);
  const single = CharSets.sized(n);
  const wordCount = new Uint16Array(n);
  if (column.ascii) {
    readAsciiWords(column, wordCount, first, single);
  } else {
    const lower = lowerCase();
    for (let i = 0; i < n; i++) wordCount[i] = readWords(wordTextOf(lower[i]!), i, first, single);
  }
  return {
    wordCount,
    firstLetters: first.letters,
    firstDigits: first.digits,
    singleLetters: single.letters,
    singleDigits: single.digits,
  };
}

/** Per byte: the lower-case word character it reads as (a-z, 0-9), or 0 for any other. */
const WORD_BYTES = Uint8Array.from({ length: 256 }, (_, c) =>
  isWordChar(c) ? c : c >= 65 && c <= 90 ? c + 32 : 0,
);

/**
 * `readWords` over every text of an ASCII column at once: upper-case letters read as lower case
 * and each "'s" / "'S" left out, as in the lower-case text with "'s" removed.
 */
function readAsciiWords(
  column: PackedStrings,
  wordCount: Uint16Array,
  first: CharSets,
  single: CharSets,
): void {
  const { bytes, ends } = column;
  let start = 0;
  for (let i = 0; i < ends.length; i++) {
    const end = ends[i]!;
    let count = 0;
    let wordStart = 0;
    let wordLength = 0;
    // This text's character sets: first characters and one-character words, letters and digits.
    let firstLetters = 0;
    let firstDigits = 0;
    let singleLetters = 0;
    let singleDigits = 0;
    for (let at = start; at <= end; at++) {
      const b = at < end ? bytes[at]! : 0;
      const c = WORD_BYTES[b]!;
      if (c !== 0) {
        if (wordLength === 0) {
          count++;
          wordStart = c;
          if (c >= 97) firstLetters |= 1 << (c - 97);
          else firstDigits |= 1 << (c - 48);
        }
        wordLength++;
      } else if (b === 39 && at + 1 < end && (bytes[at + 1]! | 32) === 115) {
        // "'s" is left out: the text reads on after it as if it were not there.
        at++;
      } else if (wordLength > 0) {
        if (wordLength === 1) {
          if (wordStart >= 97) singleLetters |= 1 << (wordStart - 97);
          else singleDigits |= 1 << (wordStart - 48);
        }
        wordLength = 0;
      }
    }
    wordCount[i] = count;
    first.letters[i] = firstLetters;
    first.digits[i] = firstDigits;
    single.letters[i] = singleLetters;
    single.digits[i] = singleDigits;
    start = end;
  }
}

/**
 * What the search keeps of one table, built on its first search: each key once (file order of
 * its first row, data of the entry the table keeps for it) and the keys in character order for
 * the prefix walk.
 */
class SearchIndex {
  readonly keys: readonly string[];
  readonly lower: readonly string[];
  /** The description as its words are read ("'s" removed), where that differs from `lower`. */
  readonly wordText: (string | undefined)[] = [];
  readonly billable: Uint8Array;
  readonly wordCount: Uint16Array;
  /** Per description: the first characters of its words, and its one-character words. */
  readonly firstChars: CharSets;
  readonly singleChars: CharSets;
  /** Every description as its words are read, one per line, and where each starts. */
  readonly joined: string;
  readonly starts: Int32Array;
  readonly sortedKeys: string[];

  constructor(readonly table: IcdCodeTable) {
    const codes = table.codes;
    const words = table.packed.words;
    const sorted = Array.from(table.packed.keyOrder, (row) => codes[row]!);
    let repeats = false;
    for (let i = 1; i < sorted.length && !repeats; i++) repeats = sorted[i] === sorted[i - 1];
    if (repeats) {
      // A later row of the same key is the one the table keeps; the key keeps its first place.
      const at = new Map<string, number>();
      const keys: string[] = [];
      const rows: number[] = [];
      for (let row = 0; row < codes.length; row++) {
        const key = codes[row]!;
        const slot = at.get(key) ?? keys.length;
        if (slot === keys.length) at.set(key, slot);
        keys[slot] = key;
        rows[slot] = row;
      }
      // The columns of the kept rows.
      const pick = (column: ArrayLike<number>) => rows.map((row) => column[row]!);
      this.keys = keys;
      this.lower = rows.map((row) => table.descriptions[row]!);
      this.billable = Uint8Array.from(pick(table.packed.billable));
      this.wordCount = Uint16Array.from(pick(words.wordCount));
      this.firstChars = new CharSets(
        Int32Array.from(pick(words.firstLetters)),
        Int32Array.from(pick(words.firstDigits)),
      );
      this.singleChars = new CharSets(
        Int32Array.from(pick(words.singleLetters)),
        Int32Array.from(pick(words.singleDigits)),
      );
      this.sortedKeys = sorted.filter((k, i) => i === 0 || k !== sorted[i - 1]);
    } else {
      this.keys = codes;
      this.lower = table.descriptions;
      this.billable = table.packed.billable;
      this.wordCount = words.wordCount;
      this.firstChars = new CharSets(words.firstLetters, words.firstDigits);
      this.singleChars = new CharSets(words.singleLetters, words.singleDigits);
      this.sortedKeys = sorted;
    }
    const n = this.keys.length;
    this.starts = new Int32Array(n);
    const lines: string[] = [];
    let offset = 0;
    for (let i = 0; i < n; i++) {
      const d = this.lower[i]!;
      const w = wordTextOf(d);
      this.wordText.push(w === d ? undefined : w);
      this.starts[i] = offset;
      lines.push(w);
      offset += w.length + 1;
    }
    this.joined = lines.join('\n');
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

/**
 * Sets of the characters a-z and 0-9, one per description: letters and digits in two bit
 * fields, so a test of several characters is two masks.
 */
class CharSets {
  constructor(
    readonly letters: Int32Array,
    readonly digits: Int32Array,
  ) {}

  static sized(size: number): CharSets {
    return new CharSets(new Int32Array(size), new Int32Array(size));
  }

  add(i: number, c: number): void {
    if (c >= 97) this.letters[i]! |= 1 << (c - 97);
    else this.digits[i]! |= 1 << (c - 48);
  }

  has(i: number, c: number): boolean {
    return c >= 97 ? (this.letters[i]! & (1 << (c - 97))) !== 0 : (this.digits[i]! & (1 << (c - 48))) !== 0;
  }

  hasAll(i: number, letters: number, digits: number): boolean {
    return (this.letters[i]! & letters) === letters && (this.digits[i]! & digits) === digits;
  }
}

/**
 * Counts the words of a lower-case text the way `splitWords` cuts them (runs of a-z and 0-9)
 * and records their first characters and the one-character words of description `i`.
 */
function readWords(text: string, i: number, first: CharSets, single: CharSets): number {
  let count = 0;
  let start = -1;
  for (let at = 0; at <= text.length; at++) {
    const inWord = at < text.length && isWordChar(text.charCodeAt(at));
    if (inWord && start < 0) {
      start = at;
      count++;
      first.add(i, text.charCodeAt(at));
    } else if (!inWord && start >= 0) {
      if (at - start === 1) single.add(i, text.charCodeAt(start));
      start = -1;
    }
  }
  return count;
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
      (billable[i] === 1 ? 0 : NOT_BILLABLE_PENALTY) + 2 * (wordCount[i]! - words.length) - 5 * whole,
      keys[i]!,
    );
  };
  const lead = words.reduce((a, b) => (b.length > a.length ? b : a));
  if (lead.length === 1) {
    // One-character words only: the character sets of each description answer at once.
    let letters = 0;
    let digits = 0;
    for (const w of words) {
      const c = w.charCodeAt(0);
      if (c >= 97) letters |= 1 << (c - 97);
      else digits |= 1 << (c - 48);
    }
    const { firstChars, singleChars } = index;
    for (let i = 0; i < keys.length; i++) {
      if (!firstChars.hasAll(i, letters, digits) || taken.has(keys[i]!)) continue;
      let whole = 0;
      for (const w of words) if (singleChars.has(i, w.charCodeAt(0))) whole++;
      best.offer(
        (billable[i] === 1 ? 0 : NOT_BILLABLE_PENALTY) + 2 * (wordCount[i]! - words.length) - 5 * whole,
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
