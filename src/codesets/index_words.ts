/**
 * Lower-cased words of a text: every "'s" deleted, split at each run of characters other than
 * a-z and 0-9, empty pieces dropped, repeats kept.
 */
export function splitWords(text: string): string[] {
  let t = text.toLowerCase();
  if (t.includes("'s")) t = t.replaceAll("'s", '');
  const words: string[] = [];
  let start = -1;
  for (let i = 0; i <= t.length; i++) {
    const c = i < t.length ? t.charCodeAt(i) : 0;
    const isWord = (c >= 97 && c <= 122) || (c >= 48 && c <= 57);
    if (isWord) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      words.push(t.slice(start, i));
      start = -1;
    }
  }
  return words;
}

/** Singular form: a word longer than 4 characters ending in "s" (not "ss", "us", "is") loses the "s". */
export function stemWord(word: string): string {
  if (word.length <= 4) return word;
  if (word.endsWith('s') && !word.endsWith('ss') && !word.endsWith('us') && !word.endsWith('is')) {
    return word.slice(0, -1);
  }
  return word;
}

export const INDEX_STOP_WORDS: ReadonlySet<string> = new Set([
  'a',
  'an',
  'the',
  'of',
  'in',
  'on',
  'to',
  'at',
  'by',
  'for',
  'from',
  'with',
  'and',
  'or',
  'as',
  'due',
  'nec',
  'nos',
  'other',
  'unspecified',
  'specified',
  'classified',
  'elsewhere',
  'see',
  'also',
  'code',
  'codes',
  'condition',
  'site',
  'sites',
  'any',
  'type',
  'into',
  'than',
  'is',
  'are',
]);

/**
 * The text with each part from a "(" to the next ")" replaced by one blank, as a global
 * \([^)]*\) would, in one pass: a "(" with no ")" after it ends the search, so a text of many
 * unclosed brackets does not make every one of them scan to the end again.
 */
export function blankParenthesised(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('(', from);
    if (open < 0) break;
    const close = text.indexOf(')', open + 1);
    if (close < 0) break;
    out += `${text.slice(from, open)} `;
    from = close + 1;
  }
  return out + text.slice(from);
}

/**
 * The words of an alphabetic-index text: parenthesised parts blanked, split, stop words
 * dropped (tested before the singular form), singular form, each word once at its first place.
 */
export function indexTextWords(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const word of splitWords(blankParenthesised(text))) {
    if (INDEX_STOP_WORDS.has(word)) continue;
    const stem = stemWord(word);
    if (seen.has(stem)) continue;
    seen.add(stem);
    out.push(stem);
  }
  return out;
}

/**
 * Variants of a main term: comma pieces; a later one-word piece sharing the head word's first
 * four characters is an alternate head, other pieces add their new words to the base variant.
 */
export function mainTermVariants(level: string): string[][] {
  const pieces = level
    .split(',')
    .map(indexTextWords)
    .filter((w) => w.length > 0);
  const first = pieces[0];
  if (!first) return [];
  const prefix = first[0]!.slice(0, 4);
  const base = [...first];
  const alternates: string[] = [];
  for (const piece of pieces.slice(1)) {
    if (piece.length === 1 && piece[0]!.startsWith(prefix)) {
      alternates.push(piece[0]!);
    } else {
      for (const w of piece) if (!base.includes(w)) base.push(w);
    }
  }
  return [base, ...alternates.map((alt) => [alt, ...base.slice(1)])];
}

/** Variants of a later level: its words as one variant, none when it has no words. */
export function subtermVariants(level: string): string[][] {
  const words = indexTextWords(level);
  return words.length > 0 ? [words] : [];
}
