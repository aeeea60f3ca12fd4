/**
 * Code normalisations shared by the tables and the lookups. They run for every code of every
 * claim check, so a code that is already plain (printable ASCII without lower-case letters:
 * nothing to trim, upper-case or blank to remove) only has its dots taken out.
 */

/** The code without its dots when it is plain, else undefined. */
function plainWithoutDots(code: string): string | undefined {
  let dot = -1;
  for (let i = 0; i < code.length; i++) {
    const c = code.charCodeAt(i);
    if (c === 46 && dot < 0) dot = i;
    else if (c <= 32 || c >= 97 || c === 46) return undefined;
  }
  return dot < 0 ? code : code.slice(0, dot) + code.slice(dot + 1);
}

/** Upper case, dots removed (no trimming). */
export function compactIcdCode(code: string): string {
  return plainWithoutDots(code) ?? code.toUpperCase().replaceAll('.', '');
}

/** Trimmed, upper case, dots removed. */
export function stripCodeDots(code: string): string {
  return plainWithoutDots(code) ?? code.trim().toUpperCase().replaceAll('.', '');
}

/** The code-table key: trimmed, upper case, dots and inner blanks removed. */
export function normalizeIcdKey(code: string): string {
  return plainWithoutDots(code) ?? code.trim().toUpperCase().replace(/[.\s]/g, '');
}

/** Dots removed, then a dot after the third character when 4 or more characters remain. */
export function dottedIcdCode(code: string): string {
  const c = code.replaceAll('.', '');
  return c.length >= 4 ? `${c.slice(0, 3)}.${c.slice(3)}` : c;
}

/** The key form of the procedure tables: trimmed and upper case. */
export function codeKey(code: string): string {
  return code.trim().toUpperCase();
}
