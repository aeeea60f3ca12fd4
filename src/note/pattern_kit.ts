// Small helpers around regular expressions. Holders keep only non-global, non-sticky
// RegExp objects, which carry no state between calls; every operation that needs all
// matches works on a fresh global copy, so no call can leave `lastIndex` behind for another.

/** A lazily compiled pattern: compiled on the first call, the same object afterwards. */
export function lazyPattern(source: string, caseSensitive = false): () => RegExp {
  let compiled: RegExp | undefined;
  return () => {
    compiled ??= new RegExp(source, caseSensitive ? '' : 'i');
    return compiled;
  };
}

/** A lazily built value of any kind (a table of patterns, for instance). */
export function lazyValue<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

/** Case-insensitive pattern, compiled now (for patterns assembled from runtime text). */
export function patternOf(source: string, caseSensitive = false): RegExp {
  return new RegExp(source, caseSensitive ? '' : 'i');
}

function globalCopy(re: RegExp): RegExp {
  return new RegExp(re.source, re.flags.includes('g') ? re.flags : `${re.flags}g`);
}

/** Every non-overlapping match, left to right. */
export function allMatches(re: RegExp, text: string): RegExpExecArray[] {
  return [...text.matchAll(globalCopy(re))];
}

/** The number of non-overlapping matches. */
export function countMatches(re: RegExp, text: string): number {
  let n = 0;
  for (const _ of text.matchAll(globalCopy(re))) n++;
  return n;
}

/** The first (leftmost) match, or null. */
export function firstMatch(re: RegExp, text: string): RegExpExecArray | null {
  return re.global || re.sticky ? globalCopy(re).exec(text) : re.exec(text);
}

export function matches(re: RegExp, text: string): boolean {
  return firstMatch(re, text) !== null;
}

/** Replaces every match by a plain text (no `$` group references are read). */
export function replaceEvery(re: RegExp, text: string, replacement: string): string {
  return text.replace(globalCopy(re), () => replacement);
}

/** Replaces only the first match by a plain text. */
export function replaceFirst(re: RegExp, text: string, replacement: string): string {
  const m = firstMatch(re, text);
  if (m === null) return text;
  return text.slice(0, m.index) + replacement + text.slice(m.index + m[0].length);
}

/** Removes every match. */
export function removeEvery(re: RegExp, text: string): string {
  return replaceEvery(re, text, '');
}

/** Removes the first match. */
export function removeFirst(re: RegExp, text: string): string {
  return replaceFirst(re, text, '');
}

/** Removes leading matches until the pattern no longer matches (for `^`-anchored patterns). */
export function removeRepeatedly(re: RegExp, text: string): string {
  let current = text;
  for (;;) {
    const m = firstMatch(re, current);
    if (m === null || m[0].length === 0) return current;
    current = current.slice(0, m.index) + current.slice(m.index + m[0].length);
  }
}
