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
  readonly billable: boolean[] = [];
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
  const scored: { key: string; score: number }[] = [];
  const { keys, lower, billable } = index;
  for (let i = 0; i < keys.length; i++) {
    const d = lower[i]!;
    // The cheap substring test first; a description is split into words only when it passes.
    if (!words.every((w) => d.includes(w))) continue;
    if (taken.has(keys[i]!)) continue;
    const descriptionWords = splitWords(d);
    if (!words.every((w) => descriptionWords.some((dw) => dw.startsWith(w)))) continue;
    const whole = words.filter((w) => descriptionWords.includes(w)).length;
    const score =
      (billable[i] ? 0 : NOT_BILLABLE_PENALTY) + 2 * (descriptionWords.length - words.length) - 5 * whole;
    scored.push({ key: keys[i]!, score });
  }
  scored.sort((a, b) => a.score - b.score || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (const { key: k } of scored) {
    if (results.length >= MAX_SEARCH_RESULTS) break;
    take(k);
  }
  return results;
}
