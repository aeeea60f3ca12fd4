/*
 * Checks the order of diagnosis codes: which may stand first, which must, and which have to
 * precede another. Each exported rule takes the codes in claim order and returns its own list of
 * issues. The inpatient code editor and the edition tables are read from shared holders, so they
 * must be loaded beforehand; a check whose table is absent finds nothing rather than failing.
 * Codes are compared in stripped form but quoted as entered, and the manifestation test is shared
 * by the first-listed and "Code first" rules so that both class a code alike.
 */
import { EditionDatasets, ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { editionDataset } from '../codesets/edition.ts';
import type { IcdCodeTable } from '../codesets/icd_code_table.ts';
import { stripCodeDots } from '../codesets/icd_codes.ts';
import {
  isExternalCauseCode,
  isFirstListedOnlyZ,
  isSevereSepsisCode,
  isSystemicInfectionCode,
  secondaryOnlyGroup,
  seventhCharacterRuleFor,
  tabularNotesOfKind,
} from '../codesets/icd_knowledge.ts';
import type { SeventhCharacterTable } from '../codesets/seventh_character_table.ts';
import { NoteKind } from '../records/shared_enums.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';
import { codeInRange } from './rules_encounter.ts';

const { error, warning } = IssueSeverity;

/** A note that only asks for a 5th or 6th character names no second code. */
export const CHARACTER_INSTRUCTION = /\bwith (\.|fifth|sixth|5th|6th|\d)/i;
/**
 * Some notes start in mid-sentence: ", underlying disease" has to become "underlying disease"
 * before it can follow "says to sequence".
 */
export const LEADING_COMMAS = /^[,\s]+/;

/** Listed by the MCE as a manifestation, or described as "in diseases classified elsewhere". */
export function isManifestationCode(code: string, icdTable: IcdCodeTable | undefined): boolean {
  // Either source is enough. When the MCE table is not loaded the description alone decides, and a
  // code without a description is not a manifestation.
  if (ReferenceCodeSets.mce?.isManifestation(code)) return true;
  return icdTable?.descriptionOf(code)?.toLowerCase().includes('in diseases classified elsewhere') === true;
}

/**
 * Returns at most one issue: the checks run in a fixed order and the first that applies wins, so a
 * code that fits several of them is reported once. Moving a check changes which rule id the user
 * sees.
 */
function firstCodeIssue(
  first: string,
  codeCount: number,
  icdTable: IcdCodeTable | undefined,
  inpatient: boolean,
): ClaimIssue | null {
  const f = first;
  if (isExternalCauseCode(f)) {
    return issueWithCitation(
      'ICD-EXTCAUSE-01',
      error,
      `External cause listed first: ${f}`,
      `${f} tells how or where an injury or health problem happened (external cause codes V00-Y99) and is ` +
        `never the first-listed diagnosis. Move the injury or condition to the first position and keep ${f} ` +
        `after it.`,
      f,
    );
  }
  const group = secondaryOnlyGroup(f);
  if (group !== undefined) {
    return issueWithCitation(
      'ICD-SECONDARY-ONLY-01',
      error,
      `Secondary-only code listed first: ${f}`,
      `${group} codes such as ${f} are reported only as secondary diagnoses. List the condition it relates to ` +
        `first, then ${f}.`,
      f,
    );
  }
  if (isSevereSepsisCode(f)) {
    return issueWithCitation(
      'CH1-SEPSIS-01',
      error,
      `Severe sepsis listed first: ${f}`,
      `R65.2- is never the first-listed diagnosis. List the underlying systemic infection first (for example ` +
        `A41.9 Sepsis, unspecified organism), then ${f}.`,
      f,
    );
  }
  if (isManifestationCode(f, icdTable)) {
    return issueWithCitation(
      'ICD-MANIF-01',
      error,
      `Manifestation code listed first: ${f}`,
      `${f} describes a manifestation of another disease and is never the first-listed diagnosis. List the ` +
        `underlying disease first, then ${f}.`,
      f,
    );
  }
  const mce = ReferenceCodeSets.mce;
  // Applies to inpatient claims only. A code that must be listed first is let through, since the
  // rule for later positions would reject it anywhere else. A code that is acceptable with a
  // secondary diagnosis is refused only when alone: R69 by itself is flagged, R69 with I10 is not.
  if (
    inpatient &&
    mce?.isUnacceptablePrincipal(f) &&
    !isFirstListedOnlyZ(f) &&
    (!mce.requiresSecondary(f) || codeCount === 1)
  ) {
    return issueWithCitation(
      'MCE-UNACC-01',
      error,
      `Not accepted as principal diagnosis: ${f}`,
      `Medicare's inpatient code editor (MCE edit 9) does not accept ${f} as the principal diagnosis. For a ` +
        `hospital stay, list the condition chiefly responsible for the admission first.`,
      f,
    );
  }
  return null;
}

/** Codes that may not stand first, and codes that may only stand first. */
export function firstListedRules(
  codes: readonly string[],
  icdTable: IcdCodeTable | undefined,
  inpatient: boolean,
): ClaimIssue[] {
  if (codes.length === 0) return [];
  const out: ClaimIssue[] = [];
  const first = firstCodeIssue(codes[0]!, codes.length, icdTable, inpatient);
  if (first) out.push(first);
  codes.forEach((c, position) => {
    // Position 0 has been dealt with above, and the checks below are about codes that follow
    // another one.
    if (position === 0) return;
    // Only the codes before this one are searched, so an infection listed after it does not count.
    // J18.9 then R65.21 is flagged; A41.9 then R65.21 is not.
    if (stripCodeDots(c).startsWith('R652') && !codes.slice(0, position).some(isSystemicInfectionCode)) {
      out.push(
        issueWithCitation(
          'CH1-SEPSIS-01',
          warning,
          `Severe sepsis without its infection first: ${c}`,
          `Code the underlying systemic infection (for example A41.9) and list it before ${c} (guideline I.C.1.d.1.a).`,
          c,
        ),
      );
    }
    // This runs even when the first code is of the same kind, so Z00.00 followed by Z01.818 flags
    // Z01.818.
    if (isFirstListedOnlyZ(c)) {
      out.push(
        issueWithCitation(
          stripCodeDots(c).startsWith('Z0181') ? 'OP-PREOP-01' : 'CH21-Z-01',
          error,
          `Must be listed first: ${c}`,
          `${c} may only be the first-listed diagnosis. Move it to the first position, or remove it if it was ` +
            `not the reason for this visit. Two such codes are allowed together only when encounters on the ` +
            `same day are combined.`,
          c,
        ),
      );
    }
  });
  return out;
}

/** A personal or family history code listed before the reason for the visit. */
export function historyFirstListedRule(codes: readonly string[]): ClaimIssue[] {
  // The text quotes codes[1], and a history code that is the sole diagnosis has nothing to be
  // moved behind.
  if (codes.length < 2) return [];
  const f = codes[0]!;
  if (!codeInRange(f, 'Z80', 'Z87')) return [];
  return [
    issueWithCitation(
      'OP-FIRSTLISTED-01',
      warning,
      `History code listed first: ${f}`,
      `${f} is a personal or family history code. List first the condition chiefly responsible for this visit ` +
        `(${codes[1]} or another), and keep ${f} as additional information.`,
      f,
    ),
  ];
}

/** Codes entered more than once, compared without dots and case. */
export function duplicateDiagnosisRule(codes: readonly string[]): ClaimIssue[] {
  // "seen" holds stripped keys and "repeats" holds spellings as entered. E11.9 three times gives
  // one issue, while E11.9, E119, e11.9 gives two.
  const seen = new Set<string>();
  const repeats = new Set<string>();
  for (const c of codes) {
    const key = stripCodeDots(c);
    if (seen.has(key)) repeats.add(c);
    else seen.add(key);
  }
  return [...repeats].map((c) =>
    issueWithCitation(
      'ICD-DUP-01',
      error,
      `Diagnosis listed twice: ${c}`,
      `${c} appears more than once. Each ICD-10-CM code is reported only once per encounter, even for a ` +
        `bilateral condition without a bilateral code. Remove the extra ${c}.`,
      c,
    ),
  );
}

/** A code whose "Code first" note names a code listed after it. */
export function codeFirstRule(codes: readonly string[], icdTable: IcdCodeTable | undefined): ClaimIssue[] {
  const notes = editionDataset(EditionDatasets.tabularNotes);
  if (!notes) return [];
  const out: ClaimIssue[] = [];
  codes.forEach((x, position) => {
    const key = stripCodeDots(x);
    // Weeks of gestation codes have their own ordering check in obstetricRules, so following their
    // note here would report the same mistake twice.
    if (key.startsWith('Z3A')) return;
    // Notes found at a parent category count too: N18.4 picks up the one at N18. A note without
    // references cannot be matched to a code, and one that only asks for a character would
    // otherwise tie H40.11X1 to H40.11X2.
    const kept = tabularNotesOfKind(notes, x, NoteKind.codeFirst, true).filter(
      (n) => n.references.length > 0 && !CHARACTER_INSTRUCTION.test(n.text),
    );
    if (kept.length === 0) return;
    for (const y of codes.slice(position + 1)) {
      // A repeat of the same code, however it is spelled, is a matter for the duplicate rule and
      // cannot precede itself.
      if (stripCodeDots(y) === key) continue;
      const note = kept.find((n) => n.coversCode(y));
      if (!note) continue;
      const text = note.text.replace(LEADING_COMMAS, '');
      out.push(
        isManifestationCode(x, icdTable)
          ? issueWithCitation(
              'ICD-MANIF-01',
              warning,
              `Underlying disease listed after its manifestation: ${y}`,
              `${x} is a manifestation code. Its "Code first" note (at ${note.code}) names ${y}, so list ${y} ` +
                `before ${x} (guideline I.A.13).`,
              y,
            )
          : issueWithCitation(
              'ICD-CODEFIRST-01',
              warning,
              `List ${y} before ${x}`,
              `The Tabular "Code first" note at ${note.code} says to sequence ${text} before ${x}. ${y} is on ` +
                `the claim, so move it ahead of ${x}.`,
              y,
            ),
      );
      // Leaves the callback for this code only, so each code raises at most one issue, about the
      // nearest later code its notes cover.
      return;
    }
  });
  return out;
}

/** A 7-character code whose 7th character S means sequela under its rule. */
export function isSequelaCode(code: string, rules: SeventhCharacterTable): boolean {
  // S52.521S becomes S52521S, with S at index 6. The letter alone is not enough: the rule found
  // for the code must also describe S as sequela, and without a rule the answer is false.
  const key = stripCodeDots(code);
  if (key.length !== 7 || key.charAt(6) !== 'S') return false;
  const meaning = seventhCharacterRuleFor(rules, key)?.characters.get('S');
  return meaning?.toLowerCase().includes('sequela') === true;
}

/** Sequela codes listed before, or without, the residual condition. */
export function sequelaRule(codes: readonly string[]): ClaimIssue[] {
  const rules = editionDataset(EditionDatasets.seventhCharacters);
  if (!rules || codes.length === 0) return [];
  // Flags parallel to codes, so the same index serves both in the filter and the loop below.
  const sequela = codes.map((c) => isSequelaCode(c, rules));
  if (!sequela.includes(true)) return [];
  // An external cause code tells how the injury happened, not what is being treated, so it cannot
  // stand in for the residual condition.
  const residual = codes.filter((c, i) => !sequela[i] && !isExternalCauseCode(c));
  const out: ClaimIssue[] = [];
  for (const [position, c] of codes.entries()) {
    if (!sequela[position]) continue;
    if (residual.length > 0) {
      // Once a residual condition is on the claim, only a sequela code in first position is wrong.
      // L90.5 then S52.521S passes; the reverse order is flagged.
      if (position !== 0) continue;
      out.push(
        issueWithCitation(
          'ICD-SEQUELA-01',
          warning,
          `Sequela code listed first: ${c}`,
          `List the residual condition first (${residual[0]}) and ${c} after it (guideline I.B.10).`,
          c,
        ),
      );
    } else {
      // With no residual condition every sequela code is flagged, whatever its position, so two of
      // them give two warnings.
      out.push(
        issueWithCitation(
          'ICD-SEQUELA-01',
          warning,
          `Sequela code without the residual condition: ${c}`,
          `${c} says the problem is a late effect of an earlier injury. Code the residual condition being ` +
            `treated (for example the scar or the pain) and list it first, then ${c}.`,
          c,
        ),
      );
    }
  }
  return out;
}
