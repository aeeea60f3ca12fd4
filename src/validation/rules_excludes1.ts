import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { editionDataset } from '../codesets/edition.ts';
import { findExcludes1Pairs } from '../codesets/icd_knowledge.ts';
import type { DiagnosisEntry } from '../records/claim.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';

const { error, warning } = IssueSeverity;

const notedUnrelated = (entries: readonly DiagnosisEntry[], code: string) =>
  entries.some((e) => e.code === code && (e.note ?? '').toLowerCase().includes('unrelated'));

/** Diagnoses that an Excludes1 note says are never coded together; a warning when noted as unrelated. */
export function excludes1Rule(entries: readonly DiagnosisEntry[]): ClaimIssue[] {
  const table = editionDataset(EditionDatasets.excludes1);
  if (!table || entries.length < 2) return [];
  return findExcludes1Pairs(
    table,
    entries.map((e) => e.code),
  ).map((pair) => {
    const a = pair.firstCode;
    const b = pair.secondCode;
    const at = pair.firstRangeLabel;
    const excluded = pair.secondRangeLabel;
    if (notedUnrelated(entries, a) || notedUnrelated(entries, b)) {
      return issueWithCitation(
        'ICD-EXCL1-01',
        warning,
        `Excludes1 pair documented as unrelated: ${a} and ${b}`,
        `An Excludes1 note at ${at} says ${excluded} is not coded with ${a}. Both are kept because the record ` +
          `says the conditions are unrelated (guideline I.A.12.a exception). Make sure the note supports that.`,
        b,
      );
    }
    return issueWithCitation(
      'ICD-EXCL1-01',
      error,
      `Excludes1 conflict: ${a} and ${b}`,
      `An Excludes1 note at ${at} says ${excluded} is never coded with ${a}: one includes the other or they ` +
        `cannot occur together. Keep the code that matches the documentation and remove the other. Exception ` +
        `(guideline I.A.12.a): if the two conditions are unrelated to each other, both may be reported; add a ` +
        `note saying they are unrelated.`,
      b,
    );
  });
}
