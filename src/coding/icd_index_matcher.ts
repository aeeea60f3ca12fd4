import type { IcdIndex, IcdIndexEntry } from '../codesets/icd_index.ts';
import { blankParenthesised, splitWords, stemWord } from '../codesets/index_words.ts';

/** One code the alphabetic index points to for a statement. */
export class IcdIndexHit {
  constructor(
    /** The entry's code, as written in the index file. */
    readonly code: string,
    /** The entry's path, levels separated by "|". */
    readonly path: string,
    /** Matched words × 10 + the entry's number of levels. */
    readonly score: number,
  ) {}

  toString(): string {
    return `${this.code} <- ${this.path} (${Math.trunc(this.score)})`;
  }
}

const NEGATION_WORDS: ReadonlySet<string> = new Set([
  'no',
  'not',
  'denies',
  'denied',
  'deny',
  'without',
  'negative',
  'never',
  'free',
  'absent',
  'resolved',
]);

// Words too vague to point at a code on their own (or in a pair of two such words).
const GENERIC_WORDS: ReadonlySet<string> = new Set(
  (
    'pain ache disease disorder syndrome history problem injury abnormal abnormality finding complication ' +
    'infection lesion mass deformity failure symptom sign examination exam observation status care admission ' +
    'encounter use test screening follow routine visit patient person factor change loss defect state reaction ' +
    'effect level presence absence counseling contact exposure need difficulty acute chronic left right severe ' +
    'mild moderate normal low high body head back well good poor rate cell growth fall cold stress tired feeling ' +
    'heart blood pressure diet weight tension family work social life drug medication nurse doctor disability ' +
    'dependence sick ill illness'
  ).split(' '),
);

/** A negation word makes the next words of its clause negated. */
const NEGATION_WINDOW = 3;

const CLAUSE_BREAK = /[.;:,\n]|\bbut\b/;

/** The lower-cased text cut at full stops, semicolons, colons, commas, line feeds and the word but. */
export function splitClauses(text: string): string[] {
  return text.toLowerCase().split(CLAUSE_BREAK);
}

const NUMBER = /^\d/;
const numberQualifiers = new WeakMap<IcdIndexEntry, ReadonlyMap<string, string>>();

/**
 * The word each number of an entry's path stands after in its own level ("stage 3 (moderate)"
 * gives 3 after "stage"; "type 2" gives 2 after "type"). A number that opens its level has none.
 */
function qualifiersOf(entry: IcdIndexEntry): ReadonlyMap<string, string> {
  let map = numberQualifiers.get(entry);
  if (map === undefined) {
    const m = new Map<string, string>();
    for (const level of entry.path.split('|')) {
      const words = splitWords(blankParenthesised(level));
      words.forEach((w, i) => {
        if (i > 0 && NUMBER.test(w) && !m.has(w)) m.set(w, stemWord(words[i - 1]!));
      });
    }
    map = m;
    numberQualifiers.set(entry, map);
  }
  return map;
}

/**
 * The entry's words found in the set: per level the variant with the most words all in the
 * set (the first of equal size); none when some level has no such variant. With the
 * statement's number pairs given, a number counts only after the same word as in the entry's
 * term: the "2" of "type 2 diabetes" is no "stage 2".
 */
export function matchedWords(
  entry: IcdIndexEntry,
  words: ReadonlySet<string>,
  numberPairs?: ReadonlySet<string>,
): Set<string> | null {
  const out = new Set<string>();
  const present = (w: string): boolean => {
    if (!words.has(w)) return false;
    if (numberPairs === undefined || !NUMBER.test(w)) return true;
    const qualifier = qualifiersOf(entry).get(w);
    return qualifier === undefined || numberPairs.has(`${qualifier} ${w}`);
  };
  for (const variants of entry.levels) {
    let best: readonly string[] | null = null;
    for (const variant of variants) {
      if ((best === null || variant.length > best.length) && variant.every(present)) best = variant;
    }
    if (best === null) return null;
    for (const w of best) out.add(w);
  }
  return out;
}

/**
 * At most two index hits for a statement, best first. Entries are reached only through the
 * word map, and each entry is examined at most once per statement.
 */
export function matchText(index: IcdIndex, text: string): IcdIndexHit[] {
  const all = new Set<string>();
  const negated = new Set<string>();
  const plain = new Set<string>();
  // Each number with the word it follows, so a number matches only its own term.
  const numberPairs = new Set<string>();
  for (const clause of splitClauses(text)) {
    const tokens = splitWords(clause);
    tokens.forEach((token, i) => {
      all.add(stemWord(token));
      if (i > 0 && NUMBER.test(token)) numberPairs.add(`${stemWord(tokens[i - 1]!)} ${token}`);
    });
    let window = 0;
    for (const token of tokens) {
      if (NEGATION_WORDS.has(token)) {
        window = NEGATION_WINDOW;
        continue;
      }
      const stem = stemWord(token);
      if (window > 0) {
        negated.add(stem);
        window -= 1;
      } else {
        plain.add(stem);
      }
    }
  }
  if (all.size === 0) return [];
  // A word said plainly anywhere in the statement counts as plain.
  for (const w of plain) negated.delete(w);

  const recorded = new Map<IcdIndexEntry, Set<string>>();
  const seen = new Set<number>();
  for (const word of all) {
    const positions = index.wordMap.get(word);
    if (positions === undefined) continue;
    for (const position of positions) {
      if (seen.has(position)) continue;
      seen.add(position);
      const entry = index.entryAt(position);
      const matched = matchedWords(entry, all, numberPairs);
      if (matched === null) continue;
      if ([...matched].some((w) => negated.has(w))) continue;
      if (matched.size === 1) {
        const only = matched.values().next().value as string;
        if (GENERIC_WORDS.has(only) || only.length < 4) continue;
      } else if (matched.size === 2) {
        if ([...matched].every((w) => GENERIC_WORDS.has(w))) continue;
      }
      recorded.set(entry, matched);
    }
  }
  if (recorded.size === 0) return [];

  // An entry gives way to a recorded subterm of its own path.
  const paths = [...recorded.keys()].map((e) => e.path);
  const hits = new Map<string, IcdIndexHit>();
  for (const [entry, matched] of recorded) {
    const prefix = `${entry.path}|`;
    if (paths.some((p) => p.startsWith(prefix))) continue;
    const score = matched.size * 10 + entry.levelCount;
    const present = hits.get(entry.code);
    if (present === undefined || score > present.score)
      hits.set(entry.code, new IcdIndexHit(entry.code, entry.path, score));
  }
  // Array sort is stable: hits equal on score and path length keep the order their codes were reached.
  return [...hits.values()].sort((a, b) => b.score - a.score || a.path.length - b.path.length).slice(0, 2);
}
