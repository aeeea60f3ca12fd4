import type { IcdCodeEntry, IcdCodeTable } from './icd_code_table.ts';
import { normalizeIcdKey } from './icd_codes.ts';
import {
  baseScore,
  type PackedDescriptionIndex,
  wordPosition,
  wordQueryCandidates,
} from './icd_word_index.ts';
import { splitWords } from './index_words.ts';
import { keyPosition } from './packed.ts';

export const MAX_SEARCH_RESULTS = 30;

const CODE_SHAPED = /^[A-Z][0-9][0-9A-Z]{0,5}$/;

/**
 * Key numbers of the keys that start with the prefix, the prefix itself left out: shorter
 * first, then in character order; at most `limit`.
 */
function keysUnder(table: IcdCodeTable, prefix: string, limit: number): number[] {
  const span = table.keysWithPrefix(prefix);
  const lengths = new Set<number>();
  for (const k of span) lengths.add(table.keyLength(k));
  const out: number[] = [];
  for (const length of [...lengths].sort((a, b) => a - b)) {
    if (length === prefix.length) continue;
    for (const k of span) {
      if (table.keyLength(k) !== length) continue;
      if (out.length === limit) return out;
      out.push(k);
    }
  }
  return out;
}

/** Whether the rank is in the posting list of word position `w` (lists are ascending). */
function postingHas(index: PackedDescriptionIndex, w: number, rank: number): boolean {
  const { postings } = index;
  let lo = index.postingStarts[w]!;
  let hi = index.postingStarts[w + 1]!;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const r = postings[mid]!;
    if (r === rank) return true;
    if (r < rank) lo = mid + 1;
    else hi = mid;
  }
  return false;
}

/** The best few (lowest score, then key order) of many offers, without a full sort. */
class TopScores {
  readonly scores: number[] = [];
  readonly places: number[] = [];
  readonly keys: number[] = [];

  constructor(private readonly limit: number) {}

  get full(): boolean {
    return this.scores.length === this.limit;
  }

  get worst(): number {
    return this.scores[this.scores.length - 1]!;
  }

  offer(score: number, place: number, key: number): void {
    const n = this.scores.length;
    if (n === this.limit && !before(score, place, this.scores[n - 1]!, this.places[n - 1]!)) return;
    let at = n;
    while (at > 0 && before(score, place, this.scores[at - 1]!, this.places[at - 1]!)) at--;
    this.scores.splice(at, 0, score);
    this.places.splice(at, 0, place);
    this.keys.splice(at, 0, key);
    if (this.scores.length > this.limit) {
      this.scores.pop();
      this.places.pop();
      this.keys.pop();
    }
  }
}

function before(score: number, place: number, otherScore: number, otherPlace: number): boolean {
  return score < otherScore || (score === otherScore && place < otherPlace);
}

/**
 * The word part of the search: the keys whose description holds every query word at the start
 * of one of its words (and somewhere in its text), not yet taken, best `limit` first. Score:
 * the base score of the key (header penalty, two points a word) minus two points a query word
 * and five for each query word that is a whole word of the description. The candidates come
 * in base-score order, so the walk stops once no later one can reach the kept ones.
 */
function wordResults(
  table: IcdCodeTable,
  words: readonly string[],
  taken: Set<number>,
  limit: number,
): number[] {
  const index = table.packed.search;
  const candidates = wordQueryCandidates(index, words);
  if (candidates === null) return [];
  const exact = words.map((w) => wordPosition(index, w));
  const { rankKey, rankKeyOrder, rankWordCount, rankBillable, rankChecked } = index;
  const top = new TopScores(limit);
  const queryPart = 2 * words.length;
  const bestBonus = 5 * words.length;
  candidates.walk((rank) => {
    const base = baseScore(rankBillable[rank]!, rankWordCount[rank]!) - queryPart;
    if (top.full && base - bestBonus > top.worst) return false;
    const key = rankKey[rank]!;
    if (taken.has(key)) return true;
    if (rankChecked[rank] === 1) {
      const text = table.entryOfKey(key).description.toLowerCase();
      if (!words.every((w) => text.includes(w))) return true;
    }
    let whole = 0;
    for (const w of exact) if (w >= 0 && postingHas(index, w, rank)) whole++;
    top.offer(base - 5 * whole, rankKeyOrder[rank]!, key);
    return true;
  });
  return top.keys;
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
  const results: IcdCodeEntry[] = [];
  const taken = new Set<number>();
  const take = (key: number) => {
    results.push(table.entryOfKey(key));
    taken.add(key);
  };

  const key = normalizeIcdKey(trimmed);
  if (CODE_SHAPED.test(key)) {
    const own = keyPosition(table.packed.keys, key);
    if (own >= 0) take(own);
    for (const k of keysUnder(table, key, MAX_SEARCH_RESULTS - results.length)) take(k);
    if (results.length >= MAX_SEARCH_RESULTS) return results;
  }

  const words = splitWords(trimmed);
  if (words.length === 0) return results;
  for (const k of wordResults(table, words, taken, MAX_SEARCH_RESULTS - results.length)) take(k);
  return results;
}
