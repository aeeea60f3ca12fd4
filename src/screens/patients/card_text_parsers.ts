import { LocalDate } from '../../records/local_date.ts';
import { parsePatientSex } from '../../records/shared_enums.ts';
import { CardSource, CopayKind, ScannedCard } from './scanned_card.ts';

/*
 * Readers of the recognised text of a card. They run on the phone, by labels, patterns and
 * small tables, and never fail: what they do not find stays absent. Patterns are built once and
 * none carries the global or sticky flag, so no call leaves state behind for the next; where
 * every match is needed, the call makes its own global copy.
 */

/** Payer keys (lower case) in search order, each with the payer name stored on the card. */
export const payerKeywords: readonly (readonly [key: string, payer: string])[] = Object.freeze(
  (
    [
      ['unitedhealthcare', 'UnitedHealthcare'],
      ['united healthcare', 'UnitedHealthcare'],
      ['uhc', 'UnitedHealthcare'],
      ['aetna', 'Aetna'],
      ['cigna', 'Cigna'],
      ['humana', 'Humana'],
      ['blue cross blue shield', 'Blue Cross Blue Shield'],
      ['bluecross blueshield', 'Blue Cross Blue Shield'],
      ['blue cross', 'Blue Cross Blue Shield'],
      ['blue shield', 'Blue Shield'],
      ['bcbs', 'Blue Cross Blue Shield'],
      ['anthem', 'Anthem Blue Cross'],
      ['kaiser', 'Kaiser Permanente'],
      ['medicare', 'Medicare'],
      ['medicaid', 'Medicaid'],
      ['medi-cal', 'Medi-Cal'],
      ['molina', 'Molina Healthcare'],
      ['ambetter', 'Ambetter'],
      ['wellcare', 'WellCare'],
      ['oscar', 'Oscar Health'],
      ['tricare', 'TRICARE'],
      ['highmark', 'Highmark'],
      ['health net', 'Health Net'],
      ['carefirst', 'CareFirst'],
      ['florida blue', 'Florida Blue'],
      ['emblemhealth', 'EmblemHealth'],
      ['oxford', 'Oxford Health Plans'],
      ['geisinger', 'Geisinger Health Plan'],
      ['priority health', 'Priority Health'],
      ['harvard pilgrim', 'Harvard Pilgrim'],
    ] as const
  ).map((row) => Object.freeze(row)),
);

export const planTypes: readonly string[] = Object.freeze([
  'PPO',
  'HMO',
  'EPO',
  'POS',
  'HDHP',
  'Medicare Advantage',
  'Part B',
  'Choice Plus',
  'Open Access Plus',
]);

/** The copay kinds, in the order the form lists them. */
export const copayKinds: readonly CopayKind[] = Object.freeze(Object.values(CopayKind));

/** The 50 states by their names in capitals; no District of Columbia, no territories. */
export const stateCodesByName: ReadonlyMap<string, string> = new Map([
  ['ALABAMA', 'AL'],
  ['ALASKA', 'AK'],
  ['ARIZONA', 'AZ'],
  ['ARKANSAS', 'AR'],
  ['CALIFORNIA', 'CA'],
  ['COLORADO', 'CO'],
  ['CONNECTICUT', 'CT'],
  ['DELAWARE', 'DE'],
  ['FLORIDA', 'FL'],
  ['GEORGIA', 'GA'],
  ['HAWAII', 'HI'],
  ['IDAHO', 'ID'],
  ['ILLINOIS', 'IL'],
  ['INDIANA', 'IN'],
  ['IOWA', 'IA'],
  ['KANSAS', 'KS'],
  ['KENTUCKY', 'KY'],
  ['LOUISIANA', 'LA'],
  ['MAINE', 'ME'],
  ['MARYLAND', 'MD'],
  ['MASSACHUSETTS', 'MA'],
  ['MICHIGAN', 'MI'],
  ['MINNESOTA', 'MN'],
  ['MISSISSIPPI', 'MS'],
  ['MISSOURI', 'MO'],
  ['MONTANA', 'MT'],
  ['NEBRASKA', 'NE'],
  ['NEVADA', 'NV'],
  ['NEW HAMPSHIRE', 'NH'],
  ['NEW JERSEY', 'NJ'],
  ['NEW MEXICO', 'NM'],
  ['NEW YORK', 'NY'],
  ['NORTH CAROLINA', 'NC'],
  ['NORTH DAKOTA', 'ND'],
  ['OHIO', 'OH'],
  ['OKLAHOMA', 'OK'],
  ['OREGON', 'OR'],
  ['PENNSYLVANIA', 'PA'],
  ['RHODE ISLAND', 'RI'],
  ['SOUTH CAROLINA', 'SC'],
  ['SOUTH DAKOTA', 'SD'],
  ['TENNESSEE', 'TN'],
  ['TEXAS', 'TX'],
  ['UTAH', 'UT'],
  ['VERMONT', 'VT'],
  ['VIRGINIA', 'VA'],
  ['WASHINGTON', 'WA'],
  ['WEST VIRGINIA', 'WV'],
  ['WISCONSIN', 'WI'],
  ['WYOMING', 'WY'],
]);

/** The Medicare Beneficiary Identifier, with optional hyphens after characters 4 and 7. */
export const medicareMbiPattern =
  /\b[1-9][AC-HJKMNP-RT-Y][AC-HJKMNP-RT-Y0-9][0-9]-?[AC-HJKMNP-RT-Y][AC-HJKMNP-RT-Y0-9][0-9]-?[AC-HJKMNP-RT-Y]{2}[0-9]{2}\b/;

// ---------------------------------------------------------------------------------------------
// Shared routines

const defaultValuePattern = /[A-Z0-9][A-Z0-9-]{3,24}/i;
const leadingPunctuation = /^[\s:#.-]+/;

/** The card's lines: split at line feeds, trimmed, empty ones dropped. */
export function cardLines(text: string): string[] {
  const lines: string[] = [];
  for (const piece of text.split('\n')) {
    const line = piece.trim();
    if (line !== '') lines.push(line);
  }
  return lines;
}

/**
 * The value printed after a label: on the label's line, or at the very start of the next line
 * when the label's line has none. Lines without a value are passed over.
 */
export function findLabelledValue(
  lines: readonly string[],
  label: RegExp,
  value: RegExp = defaultValuePattern,
): string | null {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const found = label.exec(line);
    if (!found) continue;
    const rest = line.slice(found.index + found[0].length).replace(leadingPunctuation, '');
    const inRest = leftmostMatch(value, rest);
    if (inRest !== null) return inRest.trim();
    const next = lines[i + 1];
    if (next !== undefined) {
      const inNext = value.exec(next);
      if (inNext && inNext.index === 0) return inNext[0].trim();
    }
  }
  return null;
}

/** The value of the insurance card's member-name label. */
// Bounded name parts: unbounded ones try every start of a long run of letters again.
export const memberNameValue = /[A-Za-z][A-Za-z'-]{1,40}(\s+[A-Za-z]\.?)?(\s+[A-Za-z][A-Za-z'-]{1,40}){1,2}/;

function leftmostMatch(pattern: RegExp, text: string): string | null {
  if (pattern === memberNameValue) return leftmostMemberName(text);
  return pattern.exec(text)?.[0] ?? null;
}

const isNameChar = (c: string) => (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || c === "'" || c === '-';
const isLetter = (c: string) => (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z');

/**
 * The member-name pattern's leftmost match, found without trying it at every character: its
 * first word must run to the end of a run of name characters (a blank follows it), so whether
 * it matches is the same from every start inside one run, and only the first start in each run
 * is tried. A plain search takes time quadratic in the length of a long run (seconds on one
 * 100 KB misread line).
 */
function leftmostMemberName(text: string): string | null {
  const nameAt = new RegExp(memberNameValue.source, 'y');
  let i = 0;
  while (i < text.length) {
    if (!isNameChar(text[i]!)) {
      i++;
      continue;
    }
    let end = i;
    while (end < text.length && isNameChar(text[end]!)) end++;
    let start = i;
    while (start < end - 1 && !isLetter(text[start]!)) start++;
    if (start < end - 1) {
      nameAt.lastIndex = start;
      const m = nameAt.exec(text);
      if (m) return m[0];
    }
    i = end;
  }
  return null;
}

const cardDatePattern = /(\d{1,2})[/-](\d{1,2})[/-](\d{2,4})/;
const printedDatePattern = /\d{1,2}[/-]\d{1,2}[/-]\d{2,4}/;

/**
 * The first month/day/year date in the text. A two-digit year after this year's two digits is
 * the last century's. A three-digit year (a digit lost in reading) and a day the month does not
 * have give no date rather than a wrong one.
 */
export function parseCardDate(text: string | null | undefined, today: LocalDate): LocalDate | null {
  if (text == null) return null;
  const m = cardDatePattern.exec(text);
  if (!m) return null;
  const month = Number(m[1]);
  const day = Number(m[2]);
  const yearText = m[3]!;
  if (yearText.length === 3) return null;
  let year = Number(yearText);
  if (year < 100) year += year > today.year % 100 ? 1900 : 2000;
  return dateOrNull(year, month, day);
}

/** A calendar date, or null when the parts make none (13th month, 30 February). */
export function dateOrNull(year: number, month: number, day: number): LocalDate | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  try {
    return LocalDate.of(year, month, day);
  } catch {
    return null;
  }
}

const namePrefixLetter = /(Mc|O')([a-z])/;

/** Every match of a pattern, through a global copy made for this call alone. */
export function allMatches(pattern: RegExp, text: string): IterableIterator<RegExpMatchArray> {
  return text.matchAll(new RegExp(pattern.source, `${pattern.flags}g`));
}

/** A name as people write it: DOE gives Doe, MCDONALD McDonald, O'BRIEN O'Brien. */
export function titleCaseName(text: string | null | undefined): string | null {
  const trimmed = text?.trim();
  if (!trimmed) return null;
  return trimmed
    .split(/\s+/)
    .map((word) => {
      if (word.length < 2) return word.toUpperCase();
      const lower = word.toLowerCase();
      const capital = lower.charAt(0).toUpperCase() + lower.slice(1);
      return capital.replace(
        new RegExp(namePrefixLetter.source, 'g'),
        (_all, prefix: string, letter: string) => {
          return prefix + letter.toUpperCase();
        },
      );
    })
    .join(' ');
}

export interface PersonName {
  readonly first: string | null;
  readonly middle: string | null;
  readonly last: string | null;
}

/** "First Middle Last" or "Last, First Middle", each part title-cased. */
export function splitPersonName(text: string | null | undefined): PersonName {
  if (text == null) return { first: null, middle: null, last: null };
  const trimmed = text.trim();
  const comma = trimmed.indexOf(',');
  if (comma < 0) {
    const words = trimmed.split(/\s+/);
    if (words.length === 1) return { first: null, middle: null, last: titleCaseName(words[0]) };
    return {
      first: titleCaseName(words[0]),
      middle: words.length > 2 ? titleCaseName(words.slice(1, -1).join(' ')) : null,
      last: titleCaseName(words[words.length - 1]),
    };
  }
  const secondComma = trimmed.indexOf(',', comma + 1);
  const given = trimmed
    .slice(comma + 1, secondComma < 0 ? undefined : secondComma)
    .trim()
    .split(/\s+/);
  return {
    first: titleCaseName(given[0]),
    middle: given.length > 1 ? titleCaseName(given.slice(1).join(' ')) : null,
    last: titleCaseName(trimmed.slice(0, comma)),
  };
}

// ---------------------------------------------------------------------------------------------
// Social Security card

const ssnPattern = /\b(\d{3})[\s-]?(\d{2})[\s-]?(\d{4})\b/;
const ssnHolderLine = /^[A-Z][A-Za-z'-]+(\s+[A-Z]\.?)?(\s+[A-Z][A-Za-z'-]+){1,2}$/;
const ssnNotAName = /social|security|united|states|america|account|number|established|signature/i;

/** The holder's name and the last four digits; the first five are never kept. */
export function parseSsnCard(text: string): ScannedCard {
  const ssnLast4 = ssnPattern.exec(text)?.[3] ?? null;
  const holder = cardLines(text).find((line) => ssnHolderLine.test(line) && !ssnNotAName.test(line));
  return new ScannedCard({
    ...(holder === undefined ? {} : splitPersonName(holder)),
    ssnLast4,
    sources: [CardSource.ssnCard],
  });
}

// ---------------------------------------------------------------------------------------------
// Driver's licence (front)

const numberedLastName = /^1\s+([A-Z][A-Z'\- ]+)$/;
const numberedGivenNames = /^2\s+([A-Z][A-Z'\- ]+)$/;
const lastNameLabel = /\b(LN|last name)\b/i;
const lastNameValue = /[A-Za-z'-]+/;
const givenNamesLabel = /\b(FN|first name)\b/i;
const givenNamesValue = /[A-Za-z'-]+(\s+[A-Za-z]+)?/;
const licenseDobLabel = /\b(DOB|3\s*DOB|date of birth)\b/i;
const sexLabel = /\b(sex|15\s*sex)\b/i;
const sexValue = /\b[MF]\b/;
const licenseNumberLabel = /\b(DL|LIC|license\s*(no|number|#)?|4d\s*DLN?)\b/i;
const licenseNumberValue = /[A-Z0-9]{5,15}/;
const stateNamePattern = new RegExp(`\\b(${[...stateCodesByName.keys()].join('|')})\\b`);

function numberedField(lines: readonly string[], pattern: RegExp): string | null {
  for (const line of lines) {
    const m = pattern.exec(line.toUpperCase());
    if (m) return m[1]!.trim();
  }
  return null;
}

/** The printed front of a licence: numbered name fields or labels, birth date, sex, number, state. */
export function parseLicenseText(text: string, today: LocalDate): ScannedCard {
  const lines = cardLines(text);
  const lastText =
    numberedField(lines, numberedLastName) ?? findLabelledValue(lines, lastNameLabel, lastNameValue);
  const givenText =
    numberedField(lines, numberedGivenNames) ?? findLabelledValue(lines, givenNamesLabel, givenNamesValue);
  const sexText = findLabelledValue(lines, sexLabel, sexValue);
  const stateName = stateNamePattern.exec(text.toUpperCase())?.[1];
  const state = stateName === undefined ? null : (stateCodesByName.get(stateName) ?? null);
  const given = givenText?.trim().split(/\s+/) ?? [];
  return new ScannedCard({
    first: titleCaseName(given[0]),
    middle: given.length >= 2 ? titleCaseName(given.slice(1).join(' ')) : null,
    last: titleCaseName(lastText),
    dateOfBirth: parseCardDate(findLabelledValue(lines, licenseDobLabel, printedDatePattern), today),
    sex: sexText === null ? null : parsePatientSex(sexText),
    state,
    licenseNumber: findLabelledValue(lines, licenseNumberLabel, licenseNumberValue),
    licenseState: state,
    sources: [CardSource.driverLicense],
  });
}

// ---------------------------------------------------------------------------------------------
// Insurance card

const memberIdLabel =
  /\b(member\s*id|member\s*#|subscriber\s*id|id\s*(no|number|#)|identification\s*(no|number)|member\s*number|id)\b\s*[:#]?/i;
const notAMemberId = /^(no|number|member|name)$/i;
const groupLabel = /\b(group\s*(no|number|#)?|grp\s*#?)\b\s*[:#]?/i;
const rxBinLabel = /\b(rx\s*)?bin\b\s*[:#]?/i;
const rxBinValue = /\d{6}/;
const rxPcnLabel = /\b(rx\s*)?pcn\b\s*[:#]?/i;
const rxPcnValue = /[A-Z0-9]{2,15}/i;
const rxGroupLabel = /\brx\s*(grp|group)\b\s*[:#]?/i;
const payerIdLabel = /\b(payer\s*id|payor\s*id|edi\s*#?)\b\s*[:#]?/i;
const payerIdValue = /[A-Z0-9]{5}/i;
const effectiveDateLabel = /\b(effective(\s*date)?|eff\.?\s*date|coverage\s*date)\b\s*[:#]?/i;
const insuranceDobLabel = /\b(dob|date of birth|birth\s*date)\b\s*[:#]?/i;
const planTypePatterns: readonly (readonly [string, RegExp])[] = planTypes.map((plan) => [
  plan,
  new RegExp(`\\b${plan.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'i'),
]);
const copayPattern =
  /\b(PCP|Primary(?: Care)?|Specialist|SPC|ER|Emergency|Urgent(?: Care)?|UC|Office Visit|OV)\b[^$\n]{0,12}\$\s?(\d{1,4})/i;
const memberNameLabel = /\b(member\s*name|member|name|subscriber|insured)\b\s*[:#]?/i;
const nameLine = /^[A-Z][A-Za-z'-]+(\s+[A-Z]\.?)?\s+[A-Z][A-Za-z'-]+$/;
const notANameLine =
  /\b(plan|group|member|card|health|insurance|copay|network|pharmacy|blue|choice|open|access)\b/i;

function payerOf(lowerText: string): string | null {
  for (const [key, payer] of payerKeywords) if (lowerText.includes(key)) return payer;
  return null;
}

function hasPayerKey(text: string): boolean {
  return payerOf(text.toLowerCase()) !== null;
}

function copayKindOf(word: string): CopayKind {
  const w = word.toUpperCase();
  if (w.startsWith('PRIMARY') || w === 'PCP' || w === 'OV' || w.startsWith('OFFICE')) return CopayKind.pcp;
  if (w.startsWith('SP')) return CopayKind.specialist;
  if (w.startsWith('E')) return CopayKind.er;
  return CopayKind.urgentCare;
}

/** Payer, member, group, pharmacy and payer IDs, plan type, copays and the member's name. */
export function parseInsuranceCard(text: string, today: LocalDate): ScannedCard {
  const lines = cardLines(text);
  let payer = payerOf(text.toLowerCase());
  let memberId = findLabelledValue(lines, memberIdLabel);
  const mbi = medicareMbiPattern.exec(text.toUpperCase());
  if (mbi && (payer === null || payer === 'Medicare')) {
    payer = 'Medicare';
    memberId = mbi[0].replaceAll('-', '');
  }
  if (memberId !== null && notAMemberId.test(memberId)) memberId = null;

  const copays = new Map<string, string>();
  for (const m of allMatches(copayPattern, text)) copays.set(copayKindOf(m[1]!), `$${m[2]}`);

  let name = findLabelledValue(lines, memberNameLabel, memberNameValue);
  if (name !== null && hasPayerKey(name)) name = null;
  name ??=
    lines.find((line) => nameLine.test(line) && !hasPayerKey(line) && !notANameLine.test(line)) ?? null;

  return new ScannedCard({
    ...(name === null ? {} : splitPersonName(name)),
    dateOfBirth: parseCardDate(findLabelledValue(lines, insuranceDobLabel, printedDatePattern), today),
    payer,
    payerId: findLabelledValue(lines, payerIdLabel, payerIdValue),
    planType: planTypePatterns.find(([, pattern]) => pattern.test(text))?.[0] ?? null,
    memberId,
    group: findLabelledValue(lines, groupLabel),
    subscriber: name,
    rxBin: findLabelledValue(lines, rxBinLabel, rxBinValue),
    rxPcn: findLabelledValue(lines, rxPcnLabel, rxPcnValue),
    rxGroup: findLabelledValue(lines, rxGroupLabel),
    effectiveDate: findLabelledValue(lines, effectiveDateLabel, printedDatePattern),
    copays,
    sources: [CardSource.insuranceCard],
  });
}
