// How the claim forms read the numbers a clinician types. Strictly: after trimming, a decimal is
// digits with at most one decimal point and nothing else, a whole number is digits only. A
// lenient reader would take "12abc" as 12 and "1e3" or "Infinity" as a distance, and a NaN
// would be written to the visit as null.
import { MAX_NUMBER_TEXT } from '../../records/number_text.ts';

// Anchored, and no two quantifiers can take the same digit, so a long field is read once.
const DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
const WHOLE = /^\d+$/;

/** "7.3", "7.", ".5" or "12" as a number; null for anything else (signs, exponents, words). */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  if (t.length > MAX_NUMBER_TEXT || !DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** "180" as 180; null for anything but digits, and for a number too large to be exact. */
export function readWholeNumber(text: string): number | null {
  const t = text.trim();
  if (t.length > MAX_NUMBER_TEXT || !WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
