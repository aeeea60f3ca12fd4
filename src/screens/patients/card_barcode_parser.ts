import type { LocalDate } from '../../records/local_date.ts';
import { parsePatientSex } from '../../records/shared_enums.ts';
import { dateOrNull, titleCaseName } from './card_text_parsers.ts';
import { CardSource, ScannedCard } from './scanned_card.ts';

/*
 * The PDF417 text on the back of a US driver's licence or state ID (AAMVA DL/ID): a header,
 * then data elements, each a three-letter ID starting with "D" and its value, one per line.
 */

/** The elements this reader uses, with what they hold. */
export const aamvaElements: Readonly<Record<string, string>> = Object.freeze({
  DAC: 'first name',
  DAD: 'middle name(s)',
  DCS: 'family name',
  DAA: 'full name (older versions of the standard)',
  DBB: 'date of birth',
  DBC: 'sex',
  DAG: 'street address',
  DAI: 'city',
  DAJ: 'jurisdiction (state) code',
  DAK: 'postal code',
  DAQ: 'customer ID (licence number)',
});

const elementAfterLine = /\nD(AQ|CS|BB)/;
// Every line terminator: `.` stops at each, and a piece must hold none.
const pieceSeparator = /[\n\r\x1e\u2028\u2029]/;
const subfileElement = /(?:DL|ID)(D[A-Z]{2}.*)$/;
const element = /^(D[A-Z]{2})(.*)$/;
const nameSeparator = /[,$]/;
const nonDigit = /[^0-9]/;
const eightDigits = /^\d{8}$/;

function isHeader(piece: string): boolean {
  return piece.includes('ANSI') || piece.includes('AAMVA');
}

/** The element IDs and values of the text, the first occurrence of each. */
export function aamvaElementTable(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const raw of text.split(pieceSeparator)) {
    const piece = raw.trim();
    let elementText = piece;
    const inner = subfileElement.exec(piece);
    // The header's first element follows the subfile type ("DL" or "ID"); elsewhere an inner
    // "ID" is part of a value (a family name such as IDDINGS), unless the piece starts with it.
    if (inner && (isHeader(piece) || piece.startsWith('DL') || piece.startsWith('ID'))) {
      elementText = inner[1]!;
    }
    const m = element.exec(elementText);
    if (!m || table.has(m[1]!)) continue;
    table.set(m[1]!, m[2]!.trim());
  }
  return table;
}

/** DBB read as MMDDCCYY when that makes a past date, else as CCYYMMDD. */
function birthDate(value: string | undefined, today: LocalDate): LocalDate | null {
  if (value === undefined || value.length !== 8 || !eightDigits.test(value)) return null;
  const digits = (from: number, to: number) => Number(value.slice(from, to));
  const a = dateOrNull(digits(4, 8), digits(0, 2), digits(2, 4));
  if (a !== null && a.year > 1900 && a.year <= today.year) return a;
  return dateOrNull(digits(0, 4), digits(4, 6), digits(6, 8));
}

/**
 * The card of a licence barcode's text, or null when the text is not a licence barcode or
 * holds no element. Never fails.
 */
export function parseAamvaBarcode(text: string, today: LocalDate): ScannedCard | null {
  if (!isHeader(text) && !elementAfterLine.test(text)) return null;
  const table = aamvaElementTable(text);
  if (table.size === 0) return null;

  let first = table.get('DAC');
  let last = table.get('DCS');
  let middle = table.get('DAD');
  const fullName = table.get('DAA');
  if ((first === undefined || last === undefined) && fullName !== undefined) {
    const parts = fullName
      .split(nameSeparator)
      .map((p) => p.trim())
      .filter((p) => p !== '');
    if (parts.length >= 2) {
      last ??= parts[0];
      first ??= parts[1];
    }
    if (parts.length >= 3 && middle === undefined) middle = parts[2];
  }
  if (middle !== undefined && (middle === '' || middle.toUpperCase() === 'NONE')) middle = undefined;

  const sex = table.get('DBC');
  const state = table.get('DAJ');
  const zip = table.get('DAK');
  return new ScannedCard({
    first: titleCaseName(first),
    middle: titleCaseName(middle),
    last: titleCaseName(last),
    dateOfBirth: birthDate(table.get('DBB'), today),
    sex: sex === undefined ? null : parsePatientSex(sex),
    address: titleCaseName(table.get('DAG')),
    city: titleCaseName(table.get('DAI')),
    state: state?.toUpperCase(),
    licenseState: state?.toUpperCase(),
    zip: zip?.split(nonDigit).join('').slice(0, 5),
    licenseNumber: table.get('DAQ'),
    sources: [CardSource.driverLicenseBarcode],
  });
}
