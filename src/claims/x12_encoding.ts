import type { HcpcsTable } from '../codesets/reference_tables.ts';
import type { ServiceLine } from '../records/claim.ts';
import type { LocalDate } from '../records/local_date.ts';
import type { PatientSex } from '../records/shared_enums.ts';
import { isUnlistedCode } from '../validation/claim_predicates.ts';

export { ceilTenths } from '../validation/claim_predicates.ts';

/**
 * Element encoding for the 837P writer. No stored value reaches an element without
 * passing one of these, so nothing typed into a record can open a segment or an element.
 */

/** A person's name split for NM103/NM104, both parts already sanitised. */
export interface PersonName {
  readonly first: string;
  readonly last: string;
}

const SEPARATORS = /[~*:^>]/g;
const OUTSIDE_CHARACTER_SET = /[^A-Z0-9 !&'()+,\-./;?=%@[\]_{}\\|<#$]/g;
const COMBINING_MARKS = /\p{M}/gu;
// Upper-case letters with no decomposition to a base letter, written in the Latin letters they stand for.
const LATIN_LETTERS: Readonly<Record<string, string>> = {
  Æ: 'AE',
  Œ: 'OE',
  Ø: 'O',
  Ł: 'L',
  Đ: 'D',
  Ð: 'D',
  Þ: 'TH',
  ẞ: 'SS',
  Ħ: 'H',
  Ŧ: 'T',
  Ŋ: 'N',
  Ŀ: 'L',
};
const UNDECOMPOSED = new RegExp(`[${Object.keys(LATIN_LETTERS).join('')}]`, 'g');

/** Upper case with every accented or special Latin letter written as its base letters ("ß" is "SS"). */
function latinUpperCase(text: string): string {
  return text
    .toUpperCase()
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .replace(UNDECOMPOSED, (c) => LATIN_LETTERS[c] ?? '');
}

/**
 * Upper case in Latin letters, separators and line breaks to spaces, everything else outside
 * the X12 basic set dropped, spaces collapsed. "José Müßler" is "JOSE MUSSLER".
 */
export function sanitizeX12(text: string | null | undefined): string {
  if (!text) return '';
  return latinUpperCase(text)
    .replace(SEPARATORS, ' ')
    .replace(/\s/g, ' ')
    .replace(OUTSIDE_CHARACTER_SET, '')
    .replace(/ +/g, ' ')
    .trim();
}

const X12_CHARACTER = /^[A-Z0-9 !&'()+,\-./;?=%@[\]_{}\\|<#$]$/;

/**
 * The first character of an identifier that the 837P cannot carry as typed: a separator, a
 * line break or tab, or a character outside the X12 basic set. A lower-case letter is carried
 * upper-cased and blanks at the ends are trimmed; anything else would change the identifier,
 * so the claim is refused instead. Null when the identifier goes out as typed.
 */
export function identifierProblem(text: string | null | undefined): string | null {
  const value = (text ?? '').trim();
  let previous = '';
  for (const c of value) {
    const upper = c.toUpperCase();
    // Two blanks in a row would be sent as one.
    if (upper.length !== 1 || !X12_CHARACTER.test(upper) || (c === ' ' && previous === ' ')) return c;
    previous = c;
  }
  return null;
}

/** How a refused character is named in a message: itself, or what it is when it cannot be seen. */
export function characterName(c: string): string {
  if (c === '\n' || c === '\r') return 'a line break';
  if (c === '\t') return 'a tab';
  if (/\s/.test(c)) return 'a blank';
  return c;
}

/** At most n characters; a cut value loses the spaces the cut left at its ends. */
export function truncateElement(text: string, n: number): string {
  return text.length <= n ? text : text.slice(0, n).trim();
}

/** The segment ID and its elements joined by "*", trailing empty elements dropped, then "~". */
export function joinSegment(elements: readonly string[]): string {
  let end = elements.length;
  while (end > 1 && elements[end - 1] === '') end--;
  return `${elements.slice(0, end).join('*')}~`;
}

export function digitsOnly(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9]/g, '');
}

export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** CCYYMMDD of a calendar date. */
export function x12Date(date: LocalDate): string {
  return String(date.year).padStart(4, '0') + twoDigits(date.month) + twoDigits(date.day);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** CCYYMMDD of a "yyyy-MM-dd" text that names a real calendar date; null otherwise. */
export function isoDateToX12(text: string): string | null {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d] = m as unknown as [string, string, string, string];
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12) return null;
  const last = month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] as number);
  if (day < 1 || day > last) return null;
  return y + mo + d;
}

/** The service description sent in SV101-7 for an unlisted code, at most 80 characters. */
export function unlistedServiceDescription(
  line: ServiceLine,
  /** The HCPCS table to judge unlisted codes by; the loaded one when not given. */
  hcpcs?: HcpcsTable | null,
): string | null {
  if (!isUnlistedCode(line.code, hcpcs)) return null;
  const text = sanitizeX12(line.description);
  if (text === '') return null;
  return truncateElement(text, 80);
}

// Words that belong to the last name that follows them: "Maria de la Cruz" is DE LA CRUZ.
const SURNAME_PARTICLES = new Set([
  'DA',
  'DAS',
  'DE',
  'DEL',
  'DELLA',
  'DEN',
  'DER',
  'DES',
  'DI',
  'DO',
  'DOS',
  'DU',
  'LA',
  'LAS',
  'LE',
  'LOS',
  'TEN',
  'TER',
  'VAN',
  'VON',
  'ST',
  'ST.',
  'BIN',
  'IBN',
  'AL',
  'EL',
]);

/**
 * "Last, First Middle" or "First Middle Last"; null when no last name can be found. A last
 * name keeps the particles written before it ("de la Cruz"); other middle words are dropped.
 */
export function splitPersonName(text: string | null | undefined): PersonName | null {
  const clean = sanitizeX12(text);
  if (clean === '') return null;
  const comma = clean.indexOf(',');
  if (comma < 0) {
    const words = clean.split(' ');
    if (words.length === 1) return { first: '', last: words[0] as string };
    let start = words.length - 1;
    while (start > 1 && SURNAME_PARTICLES.has(words[start - 1] as string)) start--;
    return { first: words[0] as string, last: words.slice(start).join(' ') };
  }
  const last = clean.slice(0, comma).trim();
  if (last === '') return null;
  const rest = clean
    .slice(comma + 1)
    .split(',')
    .join(' ')
    .trim();
  const first = rest === '' ? '' : (rest.split(/ +/)[0] as string);
  return { first, last };
}

/** The individual relationship code of PAT01/SBR02: self, spouse, child, or other. */
export function relationshipCode(text: string | null | undefined): string {
  const r = (text ?? '').trim().toLowerCase();
  if (r === 'self' || r === '') return '18';
  if (r === 'spouse') return '01';
  if (r === 'child') return '19';
  return 'G8';
}

/** The 5 or 9 digits of a ZIP code; null for any other count. */
export function zipDigits(text: string | null | undefined): string | null {
  const d = digitsOnly(text);
  return d.length === 5 || d.length === 9 ? d : null;
}

export function sexCode(sex: PatientSex): string {
  if (sex === 'male') return 'M';
  if (sex === 'female') return 'F';
  return 'U';
}

/** An amount in cents as X12 writes it: no trailing zero decimals (12500 gives 125, 12550 gives 125.5). */
export function formatCents(cents: number): string {
  const whole = Math.trunc(cents / 100);
  const rest = cents % 100;
  if (rest === 0) return String(whole);
  const decimals = twoDigits(rest);
  return `${whole}.${decimals.endsWith('0') ? decimals.slice(0, 1) : decimals}`;
}

/** Rounds to a whole number, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** At most one decimal, rounded half away from zero; a whole value has none. */
export function formatTenths(x: number): string {
  const t = roundHalfAwayFromZero(x * 10);
  const whole = Math.trunc(t / 10);
  const digit = Math.abs(t % 10);
  if (digit === 0) return String(whole);
  return `${t < 0 && whole === 0 ? '-' : ''}${whole}.${digit}`;
}
