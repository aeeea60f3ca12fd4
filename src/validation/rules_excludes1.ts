/*
 * Turns the code pairs that findExcludes1Pairs returns for the edition's Excludes1 dataset into
 * claim issues, one per pair. The notes on the two diagnoses decide the severity: saysUnrelated
 * reads them, and a note that calls the conditions unrelated lowers the error to a warning under
 * the same rule id.
 */
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { editionDataset } from '../codesets/edition.ts';
import { findExcludes1Pairs } from '../codesets/icd_knowledge.ts';
import type { DiagnosisEntry } from '../records/claim.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';

const { error, warning } = IssueSeverity;

// A negation up to two words before "unrelated" ("not unrelated", "not entirely unrelated").
const NEGATED = /\b(not|never|no|nor|hardly|isn't|aren't|wasn't|weren't|isnt|arent)\s+(\S+\s+)?$/;

/** Whether the note says the conditions are unrelated: the word itself, and not negated. */
export function saysUnrelated(note: string | null): boolean {
  // The curly apostrophe becomes a straight one so that "isn’t" still meets the negation list. A
  // null note reads as empty text and gives false.
  const text = (note ?? '').toLowerCase().replaceAll('\u2019', "'");
  for (const m of text.matchAll(/\bunrelated\b/g)) {
    // Math.max stops a negative start, which slice would count from the end of the text. One
    // occurrence without a negation is enough, even when another one is negated.
    if (!NEGATED.test(text.slice(Math.max(0, m.index - 40), m.index))) return true;
  }
  return false;
}

const notedUnrelated = (entries: readonly DiagnosisEntry[], code: string) =>
  entries.some((e) => e.code === code && saysUnrelated(e.note));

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
    // A note on either code of the pair is enough; both diagnoses need not carry one.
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
