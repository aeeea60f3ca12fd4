/** The longest text read as a number; a longer field is no number, and no pattern reads it. */
export const MAX_NUMBER_TEXT = 40;

// Anchored, and no two quantifiers can share a digit, so a long run of digits is read once.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The value of a decimal text as files and replies write them ("12", "-0.5", ".5", "12.",
 * "1e3"), blanks around it allowed; null for anything else, for a text longer than
 * `MAX_NUMBER_TEXT`, and for a value too large to hold.
 */
export function decimalValue(text: string): number | null {
  const t = text.trim();
  if (t.length > MAX_NUMBER_TEXT || !DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
