import { EditionDatasets, ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import {
  alphabeticIndexForDate,
  codeSetYearFor,
  editionDataset,
  seventhCharacterDataset,
  tabularNotesDataset,
} from '../codesets/edition.ts';
import type { ClaimContext } from './claim_context.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';

/** What a table checks and how it is named, and whether this claim would have been checked against it. */
interface TableCheck {
  /** "ICD-10-CM codes", as in "ICD-10-CM codes were not checked". */
  readonly what: string;
  /** "the FY2027 code set", as in "the FY2027 code set is not loaded". */
  readonly table: string;
  readonly loaded: boolean;
  readonly needed: boolean;
}

const DETAIL =
  'The code sets are still loading or could not be loaded, so this check did not run. Check the claim again once they are loaded, before sending it.';

/**
 * One warning per table that a check of this claim needed and that is not loaded: during the
 * start-up load, after a failed load, or for a year no loaded edition covers. A check whose
 * table is missing raises nothing itself, so without this the claim would look clean.
 */
export function notLoadedRule(c: ClaimContext): ClaimIssue[] {
  const date = c.dateOfService;
  const diagnoses = c.billable.length;
  const lines = c.claim.lines.length;
  const { hcpcs, pfsRvu, mue, ptp, mce, addOn } = ReferenceCodeSets;
  const checks: TableCheck[] = [];
  // Without a date there is no edition; the missing date is a finding of its own.
  if (date !== null) {
    const fy = 'the FY' + codeSetYearFor(date);
    checks.push(
      { what: 'ICD-10-CM codes', table: fy + ' code set', loaded: !!c.editionTable, needed: diagnoses > 0 },
      {
        what: '7th characters',
        table: fy + ' 7th-character table',
        loaded: !!seventhCharacterDataset(date),
        needed: diagnoses > 0,
      },
      {
        what: 'Excludes1 pairs',
        table: fy + ' Excludes1 table',
        loaded: !!editionDataset(EditionDatasets.excludes1),
        needed: diagnoses > 1,
      },
      {
        what: 'Code-first, use-additional and code-also notes',
        table: fy + ' tabular-note table',
        loaded: !!tabularNotesDataset(date),
        needed: diagnoses > 0,
      },
      {
        what: 'Combination codes',
        table: fy + ' ICD-10-CM index',
        loaded: !!alphabeticIndexForDate(date),
        needed: diagnoses > 0,
      },
    );
  }
  checks.push(
    { what: 'Medicare Code Editor edits', table: 'the MCE v44 table', loaded: !!mce, needed: diagnoses > 0 },
    { what: 'HCPCS codes', table: 'the HCPCS file', loaded: !!hcpcs, needed: lines > 0 },
    {
      what: 'Fee schedule edits',
      table: 'the 2026 physician fee schedule',
      loaded: !!pfsRvu,
      needed: lines > 0,
    },
    { what: 'Units', table: 'the NCCI medically unlikely edit table', loaded: !!mue, needed: lines > 0 },
    {
      what: 'Code pairs',
      table: 'the NCCI procedure-to-procedure table',
      loaded: !!ptp,
      needed: lines > 1,
    },
    { what: 'Add-on codes', table: 'the NCCI add-on code table', loaded: !!addOn, needed: lines > 0 },
  );
  return checks
    .filter((check) => check.needed && !check.loaded)
    .map((check) =>
      issueWithCitation(
        'CODESET-NOTLOADED-01',
        IssueSeverity.warning,
        `${check.what} were not checked: ${check.table} is not loaded.`,
        DETAIL,
      ),
    );
}
