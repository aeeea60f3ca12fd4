import { ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { codeKey } from '../codesets/icd_codes.ts';
import type { PtpEditTable } from '../codesets/reference_tables.ts';
import type { ServiceLine } from '../records/claim.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';

const { error, warning } = IssueSeverity;

/** Modifiers that let a pair with modifier indicator 1 be paid together. */
export const ptpBypassModifiers: ReadonlySet<string> = new Set([
  'E1',
  'E2',
  'E3',
  'E4',
  'FA',
  'F1',
  'F2',
  'F3',
  'F4',
  'F5',
  'F6',
  'F7',
  'F8',
  'F9',
  'LC',
  'LD',
  'LM',
  'LT',
  'RC',
  'RI',
  'RT',
  'TA',
  'T1',
  'T2',
  'T3',
  'T4',
  'T5',
  'T6',
  'T7',
  'T8',
  'T9',
  '24',
  '25',
  '27',
  '57',
  '58',
  '59',
  '78',
  '79',
  '91',
  'XE',
  'XP',
  'XS',
  'XU',
]);

const DIGIT = /^\d$/;

/**
 * The indicator an item gives the column-2 key, or null when the item is not about it. Items are
 * written as the 5-character code followed by the digit; the form code, ":", digit is read too.
 * An item whose indicator is not a digit is malformed and matches nothing.
 */
function itemIndicator(item: string, column2: string): number | null {
  if (!item.startsWith(column2)) return null;
  let digit: string;
  if (item.length === 6) digit = item.charAt(5);
  else if (item.length === 7 && item.charAt(5) === ':') digit = item.charAt(6);
  else return null;
  return DIGIT.test(digit) ? Number(digit) : null;
}

/** The modifier indicator of a column-1/column-2 pair in the table, or null when it lists none. */
export function ptpIndicatorFor(table: PtpEditTable, column1: string, column2: string): number | null {
  const items = table.editsFor(codeKey(column1));
  if (items === undefined) return null;
  const key = codeKey(column2);
  if (key.length !== 5) return null;
  for (const item of items.split(',')) {
    const indicator = itemIndicator(item, key);
    if (indicator !== null) return indicator;
  }
  return null;
}

function loadedPtpTable(): PtpEditTable | undefined {
  const table = ReferenceCodeSets.ptp;
  return table?.loaded ? table : undefined;
}

const bypasses = (line: ServiceLine) => line.modifiers.some((m) => ptpBypassModifiers.has(m.toUpperCase()));

/** Procedure-to-procedure edits over every ordered pair of lines. */
export function ptpEdits(lines: readonly ServiceLine[]): ClaimIssue[] {
  const table = loadedPtpTable();
  if (!table) return [];
  const out: ClaimIssue[] = [];
  lines.forEach((first, i) => {
    lines.forEach((second, j) => {
      if (i === j) return;
      const indicator = ptpIndicatorFor(table, first.code, second.code);
      if (indicator === null || indicator === 9) return;
      const c1 = first.code;
      const c2 = second.code;
      if (indicator === 0) {
        out.push(
          issueWithCitation(
            'NCCI-PTP-01',
            error,
            `Billed together: ${c1} includes ${c2}`,
            `NCCI does not pay ${c2} with ${c1} on the same day, even with a modifier. Remove ${c2}.`,
            c2,
          ),
        );
      } else if (!bypasses(second) && !bypasses(first)) {
        out.push(
          issueWithCitation(
            'NCCI-MOD-01',
            error,
            `Needs a modifier: ${c2} with ${c1}`,
            `NCCI bundles ${c2} into ${c1}. If it was a separate service (different site, session or ` +
              `encounter), add 59 or XE/XS/XP/XU to ${c2} and document why. Otherwise remove it.`,
            c2,
          ),
        );
      }
    });
  });
  return out;
}

/** Add-on codes billed without any of their primary procedures; each add-on code judged once. */
export function addOnEdits(lines: readonly ServiceLine[]): ClaimIssue[] {
  const table = ReferenceCodeSets.addOn;
  if (!table) return [];
  const claimKeys = new Set(lines.map((l) => codeKey(l.code)));
  const handled = new Set<string>();
  const out: ClaimIssue[] = [];
  for (const line of lines) {
    const row = table.entryFor(codeKey(line.code));
    if (!row || row.editType === 2 || row.primaryCodes.size === 0 || handled.has(row.code)) continue;
    handled.add(row.code);
    const primaries = [...row.primaryCodes];
    if (primaries.some((p) => p !== row.code && claimKeys.has(p))) continue;
    primaries.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const count = primaries.length > 4 ? ` (${primaries.length} codes qualify)` : '';
    const contractor =
      row.editType === 3 ? ' Your Medicare contractor may accept other primary codes too.' : '';
    const code = line.code;
    out.push(
      issueWithCitation(
        'NCCI-ADDON-01',
        row.editType === 1 ? error : warning,
        `Add-on code without its primary: ${code}`,
        `${code} is an add-on code and is paid only with its primary procedure on the same claim, such as ` +
          `${primaries.slice(0, 4).join(', ')}${count}. Add the primary procedure or remove ${code}.${contractor}`,
        code,
      ),
    );
  }
  return out;
}
