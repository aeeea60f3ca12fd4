/*
 * Checks service lines against NCCI and global period rules and returns claim issues. Most edits
 * look up a line's fee schedule row and decide by its global period, work value or indicators;
 * without that table they return nothing. E/M lines are told apart from procedures by one shared
 * test, and the E/M edits follow one pattern: gather the procedures that matter, stop if there are
 * none, then report the E/M lines that lack the excusing modifier. Two edits also search the
 * patient's other visits by date. The edits share no state and can run in any order.
 */
import { ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { codeKey } from '../codesets/icd_codes.ts';
import { emSettingOfCode } from '../codesets/icd_knowledge.ts';
import type { PfsRvuRow, PfsRvuTable } from '../codesets/reference_tables.ts';
import type { ServiceLine } from '../records/claim.ts';
import type { LocalDate } from '../records/local_date.ts';
import type { Patient, Visit } from '../records/patient.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';

const { error, warning } = IssueSeverity;

/** Modifiers that mark a distinct procedure or service. */
export const distinctServiceModifiers: ReadonlySet<string> = new Set(['59', 'XE', 'XS', 'XP', 'XU']);

const WHOLE_NUMBER = /^\d+$/;

/** The code read as a whole number, or null for codes with letters. */
export function codeNumber(code: string): number | null {
  const t = code.trim();
  return WHOLE_NUMBER.test(t) ? Number(t) : null;
}

/**
 * A code is E/M when emSettingOfCode knows a setting for it, whichever setting that is.
 */
export const isEmLine = (line: ServiceLine) => emSettingOfCode(line.code) !== undefined;

/** A modifier of the line, blanks removed and upper-cased, equals the modifier. */
export function hasModifier(line: ServiceLine, modifier: string): boolean {
  return line.modifiers.some((m) => m.trim().toUpperCase() === modifier);
}

/** A code in the laboratory range 80047-89398. */
export function isLaboratoryCode(code: string): boolean {
  const n = codeNumber(code) ?? 0;
  return n >= 80047 && n <= 89398;
}

const rowOf = (table: PfsRvuTable, line: ServiceLine): PfsRvuRow | undefined =>
  table.rowFor(codeKey(line.code));
/**
 * A code without a row gives an empty string, which equals no global period, so unknown codes are
 * left out of the procedure lists.
 */
const globalOf = (table: PfsRvuTable, line: ServiceLine) => rowOf(table, line)?.globalPeriod ?? '';

/** The postoperative window a global period opens, in days. */
function globalDays(period: string): number | null {
  if (period === '010') return 10;
  if (period === '090') return 90;
  return null;
}

/** E/M lines billed with a 0 or 10 day global procedure need modifier 25. */
export function emWithMinorProcedureEdit(lines: readonly ServiceLine[]): ClaimIssue[] {
  const table = ReferenceCodeSets.pfsRvu;
  if (!table) return [];
  // Repeated codes stay in the list and so appear repeatedly in the text.
  const minor = lines
    .filter((l) => !isEmLine(l) && ['000', '010'].includes(globalOf(table, l)))
    .map((l) => l.code);
  if (minor.length === 0) return [];
  return lines
    .filter((l) => isEmLine(l) && !l.modifiers.some((m) => m.trim() === '25'))
    .map((l) =>
      issueWithCitation(
        'NCCI-EM-01',
        error,
        `E/M needs modifier 25: ${l.code}`,
        `${l.code} is billed with ${minor.join(', ')}, a minor procedure (0 or 10 day global period) that ` +
          `already includes the evaluation to decide on it. If you also provided a significant, separately ` +
          `identifiable E/M service, add modifier 25 to ${l.code} and document it; otherwise remove ${l.code}.`,
        l.code,
      ),
    );
}

/** E/M lines on the day of, or the day before, a 90 day global procedure need modifier 57. */
export function emWithMajorProcedureEdit(
  lines: readonly ServiceLine[],
  patient: Patient,
  visit: Visit,
): ClaimIssue[] {
  const table = ReferenceCodeSets.pfsRvu;
  if (!table) return [];
  // Also applied to the lines of other visits, so one test decides what a major procedure is in
  // both places.
  const major = (ls: readonly ServiceLine[]) =>
    ls.filter((l) => !isEmLine(l) && globalOf(table, l) === '090').map((l) => l.code);
  const codes = major(lines);
  const date = visit.serviceDate;
  // Other visits are searched only when this claim has no major procedure, so one on the same
  // claim takes precedence. Without a service date there is no next day to look for.
  if (codes.length === 0 && date) {
    const nextDay = date.plusDays(1);
    for (const other of patient.visits) {
      if (other.number === visit.number) continue;
      // A visit without a date gives undefined here and is skipped like one on another day.
      if (!other.serviceDate?.equals(nextDay)) continue;
      codes.push(...major(other.claim?.lines ?? []));
    }
  }
  if (codes.length === 0) return [];
  // The set drops repeats, which can come from one claim or from several visits on the next day.
  const listed = [...new Set(codes)].join(', ');
  return lines
    .filter((l) => isEmLine(l) && !hasModifier(l, '57'))
    .map((l) =>
      issueWithCitation(
        'NCCI-EM-02',
        warning,
        `E/M with a major procedure needs modifier 57: ${l.code}`,
        `${l.code} is on the day of, or the day before, ${listed}, a major procedure (90 day global period). ` +
          `If this visit is where you decided to operate, add modifier 57 to ${l.code}; otherwise the visit ` +
          `is part of the surgical package. Remove it.`,
        l.code,
      ),
    );
}

/** E/M lines billed with a procedure that has no global period need modifier 25. */
export function emWithXxxProcedureEdit(lines: readonly ServiceLine[]): ClaimIssue[] {
  const table = ReferenceCodeSets.pfsRvu;
  if (!table) return [];
  const procedures: string[] = [];
  for (const l of lines) {
    // Codes with letters read as 0 and so stay in; numeric codes from 99000 up are left out even
    // when they are not E/M.
    if (isEmLine(l) || (codeNumber(l.code) ?? 0) >= 99000) continue;
    const row = rowOf(table, l);
    if (!row) continue;
    // All three conditions must hold. 96372 with XXX, 0.17 and indicator 5 passes; 36415 fails on
    // its work value of 0 and 71046 on indicator 1.
    if (row.globalPeriod === 'XXX' && row.rvu > 0 && ['0', '5'].includes(row.pcTcIndicator)) {
      procedures.push(l.code);
    }
  }
  if (procedures.length === 0) return [];
  return lines
    .filter((l) => isEmLine(l) && !hasModifier(l, '25'))
    .map((l) =>
      issueWithCitation(
        'NCCI-EM-03',
        warning,
        `E/M with a procedure needs modifier 25: ${l.code}`,
        `${procedures.join(', ')} has its own pre- and post-service work, which is not billed as an E/M. If ` +
          `you also provided a significant, separately identifiable E/M service, add modifier 25 to ${l.code} ` +
          `and document it; otherwise remove ${l.code}.`,
        l.code,
      ),
    );
}

/**
 * Positive when the second date is the later one. From 2025-11-01 to 2025-11-10 it gives 9.
 */
const dayDistance = (from: LocalDate, to: LocalDate) => to.toEpochDay() - from.toEpochDay();

/** E/M lines inside the postoperative window of a procedure on an earlier visit. */
export function postoperativeVisitEdit(
  lines: readonly ServiceLine[],
  patient: Patient,
  visit: Visit,
): ClaimIssue[] {
  const table = ReferenceCodeSets.pfsRvu;
  if (!table) return [];
  const date = visit.serviceDate;
  if (!date) return [];
  // Modifier 24 marks an unrelated visit and 57 the decision to operate, so lines with either one
  // are set aside before any visit is searched.
  const candidates = lines.filter((l) => isEmLine(l) && !hasModifier(l, '24') && !hasModifier(l, '57'));
  if (candidates.length === 0) return [];
  // Visits are taken in the order the patient holds them, so the procedure named is the first
  // match and not necessarily the most recent.
  for (const earlier of patient.visits) {
    if (earlier.number === visit.number) continue;
    const earlierDate = earlier.serviceDate;
    if (!earlierDate) continue;
    const days = dayDistance(earlierDate, date);
    // Drops procedures of the same day (0) and of later visits (negative).
    if (days < 1) continue;
    for (const procedure of earlier.claim?.lines ?? []) {
      const window = globalDays(globalOf(table, procedure));
      // The last day still counts: 10 days after a 010 procedure is inside the window, 11 days is
      // not.
      if (window === null || days > window) continue;
      // Returning from inside the loops ends the search, so a candidate line gets one issue at
      // most, however many procedures would qualify.
      return candidates.map((l) =>
        issueWithCitation(
          'NCCI-GLOBAL-01',
          warning,
          `Visit in a postoperative period: ${l.code}`,
          `This visit is ${days} days after ${procedure.code} (visit ${earlier.number}, ` +
            `${earlier.dateOfService}), which has a ${window} day global period. Visits for recovery from ` +
            `that procedure, including complications, are included in it. If this visit is for an unrelated ` +
            `problem, add modifier 24 to ${l.code} and link the unrelated diagnosis; otherwise remove ${l.code}.`,
          l.code,
        ),
      );
    }
  }
  return [];
}

/** Distinct-service modifiers on E/M codes, on 77427, and 59 where an X modifier fits better. */
export function distinctServiceModifierEdit(lines: readonly ServiceLine[]): ClaimIssue[] {
  const out: ClaimIssue[] = [];
  for (const l of lines) {
    // The line's own order is kept, and the E/M title names the first entry: 59 followed by xs
    // gives "Modifier 59".
    const mods = l.modifiers
      .map((m) => m.trim().toUpperCase())
      .filter((m) => distinctServiceModifiers.has(m));
    if (mods.length === 0) continue;
    if (isEmLine(l)) {
      out.push(
        issueWithCitation(
          'NCCI-MOD-02',
          error,
          `Modifier ${mods[0]} on an E/M code: ${l.code}`,
          `${mods.join(', ')} is for a distinct procedure or service and is not appended to E/M codes. For a ` +
            `significant, separately identifiable E/M on the day of a procedure, use modifier 25.`,
          l.code,
        ),
      );
      // An E/M line is done after its error, so it never gets the advice on replacing 59 as well.
      continue;
    }
    // From here on only 59 matters; an X modifier alone on a procedure is fine.
    if (!mods.includes('59')) continue;
    // Tested before the X modifiers, so 59 on 77427 is an error even when XS stands beside it.
    if (codeKey(l.code) === '77427') {
      out.push(
        issueWithCitation(
          'NCCI-MOD-02',
          error,
          'Modifier 59 on 77427',
          'Modifier 59 is not used with 77427 (radiation treatment management). Remove it.',
          l.code,
        ),
      );
    } else if (!mods.some((m) => m.startsWith('X'))) {
      out.push(
        issueWithCitation(
          'NCCI-MOD-02',
          warning,
          `Prefer XE, XS, XP or XU to 59: ${l.code}`,
          'Use modifier 59 only when no more descriptive modifier applies: XE separate encounter, XS separate ' +
            'structure or organ, XP separate practitioner, XU unusual non-overlapping service. A different ' +
            'diagnosis alone does not justify 59.',
          l.code,
        ),
      );
    }
  }
  return out;
}

/** Modifier 50, units and RT/LT lines against the fee schedule's bilateral indicator. */
export function bilateralEdits(lines: readonly ServiceLine[]): ClaimIssue[] {
  const table = ReferenceCodeSets.pfsRvu;
  if (!table) return [];
  const out: ClaimIssue[] = [];
  const issue = (code: string, title: string, detail: string) =>
    out.push(issueWithCitation('NCCI-MUE-03', warning, title, detail, code));
  // Codes whose RT and LT lines were already examined. Without it, three lines of one code would
  // report the same pair three times.
  const pairedCodes = new Set<string>();
  for (const l of lines) {
    const indicator = rowOf(table, l)?.bilateralIndicator ?? '';
    // A missing row and a blank indicator both end the checks for the line.
    if (indicator === '') continue;
    const code = l.code;
    const fifty = hasModifier(l, '50');
    if (fifty && ['0', '2', '9'].includes(indicator)) {
      issue(
        code,
        `Modifier 50 not allowed: ${code}`,
        indicator === '2'
          ? `${code} already describes a bilateral procedure (bilateral indicator 2). Report one unit without modifier 50.`
          : `${code} has bilateral indicator ${indicator}: the bilateral adjustment does not apply, so modifier 50 ` +
              `is not used. Report the units performed without 50.`,
      );
      // Skips the unit check, so 69210 with modifier 50 and 3 units gets one issue. The pair check
      // below loses nothing, as it applies to indicator 1 only.
      continue;
    }
    // A line with modifier 50 that gets this far has none of the indicators refused above, so only
    // its units can be wrong.
    if (fifty && l.units > 1) {
      issue(
        code,
        `Bilateral procedure with more than one unit: ${code}`,
        `A bilateral procedure with modifier 50 is reported on one line with one unit. Change the units of ${code} to 1.`,
      );
    } else if (indicator === '2' && l.units > 1) {
      issue(
        code,
        `Bilateral code with more than one unit: ${code}`,
        `${code} already includes both sides (bilateral indicator 2). Report one unit.`,
      );
    }
    // The code is marked at its first line, and the check then looks at all lines of the claim at
    // once.
    if (indicator === '1' && !pairedCodes.has(code)) {
      pairedCodes.add(code);
      const same = lines.filter((o) => o.code === code);
      // Modifiers of all lines with the code are pooled. Lines with RT, "lt " and nothing give
      // both sides and one issue; two RT lines have no LT and give none.
      const mods = new Set(same.flatMap((o) => o.modifiers.map((m) => m.trim().toUpperCase())));
      if (same.length >= 2 && mods.has('RT') && mods.has('LT')) {
        issue(
          code,
          `Bilateral procedure on two lines: ${code}`,
          `${code} has bilateral indicator 1. When it is done on both sides, report it on one line with ` +
            `modifier 50 and one unit, not as RT and LT lines.`,
        );
      }
    }
  }
  return out;
}

/** Repeats of one laboratory test without modifier 91. */
export function repeatLabEdit(lines: readonly ServiceLine[]): ClaimIssue[] {
  const seen = new Set<string>();
  const out: ClaimIssue[] = [];
  for (const l of lines) {
    if (!isLaboratoryCode(l.code)) continue;
    // The first line of a code counts as the original test, whatever its modifiers, and is not
    // reported. Of four 80053 lines with 91 on the third, the second and fourth are reported.
    if (!seen.has(l.code)) {
      seen.add(l.code);
      continue;
    }
    if (hasModifier(l, '91')) continue;
    out.push(
      issueWithCitation(
        'NCCI-LAB-01',
        warning,
        `Repeat lab test without modifier 91: ${l.code}`,
        `${l.code} is billed more than once. A medically necessary repeat of the same test on the same day is ` +
          `reported with modifier 91 on the repeat; a test repeated to confirm a result or because of a ` +
          `testing problem is not billed again.`,
        l.code,
      ),
    );
  }
  return out;
}
