/*
 * Compares diagnoses with the kind of encounter they are billed for: injuries beside aftercare
 * codes or coded as initial again, chemotherapy or radiation without a Z51 code first, and
 * diagnostic tests billed under a symptom. Small predicates classify diagnosis codes and service
 * lines, and three rules combine them into findings. The codes must arrive in claim order, because
 * the therapy and test rules treat the first as first-listed. The injury rule also reads the
 * patient's other visits.
 */
import { inIcdRange } from '../codesets/code_ranges.ts';
import { EditionDatasets, ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { editionDataset } from '../codesets/edition.ts';
import { stripCodeDots } from '../codesets/icd_codes.ts';
import { seventhCharacterRuleFor, withSeventhCharacter } from '../codesets/icd_knowledge.ts';
import type { ServiceLine } from '../records/claim.ts';
import type { Patient, Visit } from '../records/patient.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';
import { codeNumber } from './rules_ncci_em.ts';

const { warning, info } = IssueSeverity;

/** The code (trimmed, without dots) lies in from-to; "T34" as the upper end covers all of T34. */
export function codeInRange(code: string, from: string, to: string): boolean {
  return inIcdRange(stripCodeDots(code), from, to);
}

/** A 7-character injury code of chapter S or of T07-T34. */
export function isInjuryCode(code: string): boolean {
  const key = stripCodeDots(code);
  // The full seven characters are required, so S61.411A counts as an injury and S61.411 without
  // its 7th character does not. T codes above T34 are left out.
  return (key.startsWith('S') || codeInRange(code, 'T07', 'T34')) && key.length === 7;
}

export function isAftercareCode(code: string): boolean {
  const key = stripCodeDots(code);
  return key.startsWith('Z47') || key.startsWith('Z48');
}

export function isSymptomCode(code: string): boolean {
  return stripCodeDots(code).startsWith('R');
}

const isRadiationCode = (code: string) => {
  const n = codeNumber(code);
  // Both ends of the range are included, and a code for which codeNumber gives null is not
  // radiation.
  return n !== null && n >= 77401 && n <= 77525;
};

/** Chemotherapy administration (96401-96549) or radiation treatment (77401-77525). */
export function isTherapyLine(line: ServiceLine): boolean {
  const n = codeNumber(line.code);
  return n !== null && ((n >= 96401 && n <= 96549) || isRadiationCode(line.code));
}

const TEST_INDICATORS: ReadonlySet<string> = new Set(['1', '2', '4', '6', '8']);

/** A service whose fee-schedule row splits it into a professional and a technical part. */
export function isDiagnosticTestLine(line: ServiceLine): boolean {
  // With no fee schedule loaded, or no row for the code, the line does not count as a test.
  const row = ReferenceCodeSets.pfsRvu?.rowFor(line.code);
  return row !== undefined && TEST_INDICATORS.has(row.pcTcIndicator);
}

/** The billable codes of the patient's other visits that came before this one. */
function earlierVisitCodes(patient: Patient, visit: Visit): string[] {
  const date = visit.serviceDate;
  const out: string[] = [];
  for (const other of patient.visits) {
    if (other.number === visit.number || !other.claim) continue;
    if (date) {
      const otherDate = other.serviceDate;
      // Given a date for this visit, another dated visit must lie strictly before it, so one on
      // the same day does not count. An undated visit is placed by its number instead: visit 2
      // counts as earlier than visit 3.
      if (otherDate ? !otherDate.isBefore(date) : other.number >= visit.number) continue;
    }
    for (const d of other.claim.billableDiagnoses) out.push(stripCodeDots(d.code));
  }
  return out;
}

/** Aftercare codes beside an injury, and injuries coded as initial again on a follow-up. */
export function injuryEncounterRule(codes: readonly string[], patient: Patient, visit: Visit): ClaimIssue[] {
  const injuries = codes.filter(isInjuryCode);
  const aftercare = codes.filter(isAftercareCode);
  const out: ClaimIssue[] = [];
  // Gives one finding however many codes are involved, naming the first of each kind. It needs no
  // table and so comes before the lookup below, which may end the method and then returns what has
  // been found so far.
  if (injuries.length > 0 && aftercare.length > 0) {
    out.push(
      issueWithCitation(
        'CH19-INJ-01',
        warning,
        `Aftercare code with an injury: ${aftercare[0]}`,
        `Aftercare Z codes are not used for injuries. For routine care while ${injuries[0]} heals, report the ` +
          `injury code with the subsequent-encounter 7th character (D for most injuries) and remove ${aftercare[0]}.`,
        aftercare[0],
      ),
    );
  }
  const rules = editionDataset(EditionDatasets.seventhCharacters);
  if (!rules) return out;
  const earlier = earlierVisitCodes(patient, visit);
  for (const code of injuries) {
    const key = stripCodeDots(code);
    if (key.charAt(6) !== 'A') continue;
    // The rule's own meaning of D goes into the message, so an injury whose rule has no D is
    // skipped.
    const subsequent = seventhCharacterRuleFor(rules, key)?.characters.get('D');
    if (subsequent === undefined) continue;
    // The first six characters identify the injury whatever its 7th was. S61.411A now matches an
    // earlier S61.411A or S61.411D, as both begin with S61411, and the message proposes S61.411D.
    const stem = key.slice(0, 6);
    if (!earlier.some((e) => e.length === 7 && e.startsWith(stem))) continue;
    out.push(
      issueWithCitation(
        'CH19-INJ-01',
        warning,
        `Follow-up visit coded as initial: ${code}`,
        `This injury was already coded on an earlier visit. 7th character A is only for encounters with ` +
          `active treatment (for example surgery or a new evaluation); routine care during healing or ` +
          `recovery uses ${subsequent} (${withSeventhCharacter(stem, 'D')}).`,
        code,
      ),
    );
  }
  return out;
}

/** Chemotherapy or radiation billed while the first-listed code is not the Z51 encounter code. */
export function therapyEncounterRule(codes: readonly string[], lines: readonly ServiceLine[]): ClaimIssue[] {
  // The first therapy line decides which encounter code the message names, even when the claim
  // bills both chemotherapy and radiation.
  const therapy = lines.find(isTherapyLine);
  if (!therapy || codes.length === 0) return [];
  const encounter = isRadiationCode(therapy.code) ? 'Z51.0' : 'Z51.11 (or Z51.12 for immunotherapy)';
  const first = stripCodeDots(codes[0]!);
  // Z51.0 and the codes under Z51.1 both satisfy the rule, whichever kind of therapy is billed.
  // The comparison is made without dots.
  if (first === 'Z510' || first.startsWith('Z511')) return [];
  return [
    issueWithCitation(
      'OP-THERAPY-01',
      warning,
      `Therapy encounter: list ${encounter} first`,
      `${therapy.code} is billed. When the visit is chiefly to give antineoplastic chemotherapy, ` +
        `immunotherapy or radiation therapy, the first-listed diagnosis is ${encounter} and the malignancy ` +
        `follows it.`,
      therapy.code,
    ),
  ];
}

/** An interpreted diagnostic test billed with a symptom as the first-listed code. */
export function diagnosticServicesRule(
  codes: readonly string[],
  lines: readonly ServiceLine[],
): ClaimIssue[] {
  // Tests are recognised through the fee schedule, so without it there is nothing to look for.
  if (!ReferenceCodeSets.pfsRvu || codes.length === 0) return [];
  const first = codes[0]!;
  if (!isSymptomCode(first)) return [];
  // The finding is attached to the first test line's procedure code, not to the symptom. It is
  // informational, since a symptom may rightly stay first when the result is normal or not yet
  // interpreted.
  const test = lines.find(isDiagnosticTestLine);
  if (!test) return [];
  return [
    issueWithCitation(
      'OP-DIAGSERVICES-01',
      info,
      `Diagnostic test with a symptom code: ${test.code}`,
      `When the test was interpreted and the report is available, code the confirmed diagnosis from the ` +
        `interpretation instead of the symptom ${first}. If the result is normal or not yet interpreted, keep ` +
        `the reason for the test.`,
      test.code,
    ),
  ];
}
