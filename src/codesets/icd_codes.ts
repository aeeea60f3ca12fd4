/** Code normalisations shared by the tables and the lookups; each gives a new string. */

/** Upper case, dots removed (no trimming). */
export function compactIcdCode(code: string): string {
  return code.toUpperCase().replaceAll('.', '');
}

/** Trimmed, upper case, dots removed. */
export function stripCodeDots(code: string): string {
  return code.trim().toUpperCase().replaceAll('.', '');
}

/** The code-table key: trimmed, upper case, dots and inner blanks removed. */
export function normalizeIcdKey(code: string): string {
  return code.trim().toUpperCase().replace(/[.\s]/g, '');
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
