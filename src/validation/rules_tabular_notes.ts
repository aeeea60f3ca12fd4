import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { editionDataset } from '../codesets/edition.ts';
import { stripCodeDots } from '../codesets/icd_codes.ts';
import { tabularNotesOfKind } from '../codesets/icd_knowledge.ts';
import type { TabularNote, TabularNoteSet } from '../codesets/tabular_note_table.ts';
import { NoteKind } from '../records/shared_enums.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';
import { CHARACTER_INSTRUCTION, LEADING_COMMAS } from './rules_sequencing.ts';

const { info } = IssueSeverity;

/** Diabetes mellitus codes, tested on the code without dots. */
export const DIABETES = /^E(08|09|10|11|13)/;
const LEADING_CODE = /^code\s*,?\s*/i;

const isHeader = (note: TabularNote) => {
  const text = note.text.trim();
  return note.references.length === 0 && text !== '' && text.endsWith(':');
};

/**
 * Notes of one code and kind in groups of alternatives: a header note ending in ":" and the notes
 * after it under the same code are one group; every other note is a group by itself. Notes that
 * name no code, or only ask for a 5th or 6th character, are in no group.
 */
export function groupNoteAlternatives(notes: readonly TabularNote[]): TabularNote[][] {
  const groups: TabularNote[][] = [];
  let current: TabularNote[] = [];
  let inHeader = false;
  let previous: string | null = null;
  for (const note of notes) {
    if (note.code !== previous) inHeader = false;
    if (isHeader(note)) {
      current = [];
      groups.push(current);
      inHeader = true;
    } else {
      if (!inHeader) {
        current = [];
        groups.push(current);
      }
      if (note.references.length > 0 && !CHARACTER_INSTRUCTION.test(note.text)) current.push(note);
    }
    previous = note.code;
  }
  return groups.filter((g) => g.length > 0);
}

/** The notes of groups none of whose codes is on the claim. */
function missingNotes(table: TabularNoteSet, code: string, kind: NoteKind, codes: readonly string[]) {
  const groups = groupNoteAlternatives(tabularNotesOfKind(table, code, kind, false));
  return groups.filter((group) => !group.some((note) => codes.some((c) => note.coversCode(c)))).flat();
}

/** "Code also" notes whose codes the claim lacks. */
export function codeAlsoRule(codes: readonly string[]): ClaimIssue[] {
  const table = editionDataset(EditionDatasets.tabularNotes);
  if (!table) return [];
  const out: ClaimIssue[] = [];
  for (const code of codes) {
    const missing = missingNotes(table, code, NoteKind.codeAlso, codes);
    if (missing.length === 0) continue;
    const texts = missing
      .slice(0, 3)
      .map((n) => n.text.replace(LEADING_COMMAS, ''))
      .join('; ');
    out.push(
      issueWithCitation(
        'ICD-CODEALSO-01',
        info,
        `Code also with ${code}`,
        `A second code may be needed if the condition is present: ${texts}. Either code may be listed first.`,
        code,
      ),
    );
  }
  return out;
}

/** "Use additional code" notes whose codes the claim lacks; the Z79 drug codes for diabetes. */
export function useAdditionalCodeRule(codes: readonly string[]): ClaimIssue[] {
  const table = editionDataset(EditionDatasets.tabularNotes);
  if (!table) return [];
  const out: ClaimIssue[] = [];
  for (const code of codes) {
    const missing = missingNotes(table, code, NoteKind.useAdditional, codes);
    if (missing.length === 0) continue;
    const list = missing
      .slice(0, 4)
      .map((n) => n.text.replace(LEADING_CODE, ''))
      .join('; ');
    const tail = missing.length > 4 ? ` (${missing.length - 4} more in the code notes)` : '';
    out.push(
      DIABETES.test(stripCodeDots(code))
        ? issueWithCitation(
            'CH4-DM-01',
            info,
            `Long-term diabetes drug code: ${code}`,
            `If the patient takes insulin, oral or injectable non-insulin antidiabetic drugs long term, add the ` +
              `matching Z79 code with ${code}: ${list}${tail}. Do not add Z79.4 when insulin is given only ` +
              `temporarily during the encounter (guideline I.C.4.a.3).`,
            code,
          )
        : issueWithCitation(
            'ICD-USEADD-01',
            info,
            `Use additional code with ${code}`,
            `The Tabular says to add, when documented: ${list}${tail}.`,
            code,
          ),
    );
  }
  return out;
}
