/*
 * Applies one correction at a time to a claim and hands back a new claim, leaving the one passed
 * in as it was. applyFix picks the edit by the kind of fix and returns null when its target or
 * replacement does not fit the claim. A service replaced by an E/M code goes through
 * claimSetEmLevel, so code, title, charge and evidence change together. Replacing a diagnosis ends
 * in rebuildClaim, because order and pointers may depend on the new code, while the edits to a
 * single line or its pointers only copy the claim.
 */
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { codeSetYearFor, type EditionDate, editionDataset } from '../codesets/edition.ts';
import { emSettingOfCode } from '../codesets/icd_knowledge.ts';
import { type Claim, DiagnosisEntry, type ServiceLine } from '../records/claim.ts';
import type { FeeSchedule } from '../records/provider.ts';
import { FixKind, type IssueFix } from '../validation/claim_issue.ts';
import { normalizedDiagnosisCode } from '../validation/claim_predicates.ts';
import { rebuildClaim } from './claim_assembly.ts';

/**
 * The numbering has gaps (99342 is followed by 99344) and some settings join the two lowest levels
 * in one code, so a title cannot be worked out from the number. A code added to the claim editor
 * without an entry here shows the general title.
 */
const EM_TITLES: ReadonlyMap<string, string> = new Map([
  ['99202', 'Office visit, new patient, straightforward MDM'],
  ['99203', 'Office visit, new patient, low MDM'],
  ['99204', 'Office visit, new patient, moderate MDM'],
  ['99205', 'Office visit, new patient, high MDM'],
  ['99212', 'Office visit, established patient, straightforward MDM'],
  ['99213', 'Office visit, established patient, low MDM'],
  ['99214', 'Office visit, established patient, moderate MDM'],
  ['99215', 'Office visit, established patient, high MDM'],
  ['99282', 'Emergency department visit, straightforward MDM'],
  ['99283', 'Emergency department visit, low MDM'],
  ['99284', 'Emergency department visit, moderate MDM'],
  ['99285', 'Emergency department visit, high MDM'],
  ['99221', 'Initial hospital care, straightforward or low MDM'],
  ['99222', 'Initial hospital care, moderate MDM'],
  ['99223', 'Initial hospital care, high MDM'],
  ['99231', 'Subsequent hospital care, straightforward or low MDM'],
  ['99232', 'Subsequent hospital care, moderate MDM'],
  ['99233', 'Subsequent hospital care, high MDM'],
  ['99304', 'Initial nursing facility care, straightforward or low MDM'],
  ['99305', 'Initial nursing facility care, moderate MDM'],
  ['99306', 'Initial nursing facility care, high MDM'],
  ['99307', 'Subsequent nursing facility care, straightforward MDM'],
  ['99308', 'Subsequent nursing facility care, low MDM'],
  ['99309', 'Subsequent nursing facility care, moderate MDM'],
  ['99310', 'Subsequent nursing facility care, high MDM'],
  ['99341', 'Home visit, new patient, straightforward MDM'],
  ['99342', 'Home visit, new patient, low MDM'],
  ['99344', 'Home visit, new patient, moderate MDM'],
  ['99345', 'Home visit, new patient, high MDM'],
  ['99347', 'Home visit, established patient, straightforward MDM'],
  ['99348', 'Home visit, established patient, low MDM'],
  ['99349', 'Home visit, established patient, moderate MDM'],
  ['99350', 'Home visit, established patient, high MDM'],
]);

/** The title of an E/M code as the claim shows it. */
export function emCodeTitle(code: string): string {
  // The match is exact: 99211 has no entry and " 99213" has a stray space, so both get the general
  // title.
  return EM_TITLES.get(code) ?? 'Evaluation and management';
}

/**
 * Checked before adding, so a line with three modifiers can take one more and a line with four is
 * refused.
 */
const MAX_MODIFIERS = 4;

/**
 * Replaces by position, not by code, so another line with the same code stays as it is. An index
 * outside the list would change nothing.
 */
function withLine(claim: Claim, index: number, line: ServiceLine): Claim {
  return claim.copyWith({ lines: claim.lines.map((l, i) => (i === index ? line : l)) });
}

/** The physician's choice of E/M level for the line at `index` (an existing line). */
export function claimSetEmLevel(claim: Claim, index: number, code: string, feeSchedule: FeeSchedule): Claim {
  // The old line supplies the fallback charge and the code quoted in the evidence. Going from
  // 99213 to 99214 records "coded as 99213"; a further change to 99215 would record 99214, not the
  // first code.
  const line = claim.lines[index]!;
  // A scheduled charge of 0 is used as it stands, because ?? falls back to the old charge only
  // when the schedule has no entry.
  return withLine(
    claim,
    index,
    line.copyWith({
      code,
      description: emCodeTitle(code),
      charge: feeSchedule.get(code) ?? line.charge,
      evidence: `Level chosen by physician (coded as ${line.code})`,
    }),
  );
}

/**
 * The claim with a one-tap fix applied, or none when the fix does not apply here. Only
 * service and diagnosis replacements and added modifiers change the claim; the other kinds
 * open an editor on the claim review.
 */
export function applyFix(
  claim: Claim,
  fix: IssueFix,
  feeSchedule: FeeSchedule,
  dateOfService: EditionDate | null,
): Claim | null {
  const replacement = fix.replacement;
  switch (fix.kind) {
    case FixKind.replaceService: {
      // Takes the first line with the code; later lines with the same code are not touched.
      const index = claim.lines.findIndex((l) => l.code === fix.code);
      if (index < 0 || replacement === null) return null;
      // The new code decides the route, not the one being replaced.
      if (emSettingOfCode(replacement) !== undefined)
        return claimSetEmLevel(claim, index, replacement, feeSchedule);
      const line = claim.lines[index]!;
      // Description and evidence stay, as there is no title lookup for these services: 93000 "ECG"
      // becomes 93010 and is still "ECG".
      return withLine(
        claim,
        index,
        line.copyWith({ code: replacement, charge: feeSchedule.get(replacement) ?? line.charge }),
      );
    }
    case FixKind.replaceDiagnosis: {
      const old = fix.code;
      // The old code must be among the diagnoses themselves; a line pointer that names it is not
      // enough.
      if (old === null || replacement === null || !claim.diagnoses.some((d) => d.code === old)) return null;
      // The corrected entry carries the new code's own title, from the date's code table.
      const title = editionDataset(
        EditionDatasets.codeTables,
        dateOfService ? codeSetYearFor(dateOfService) : null,
      )?.entryFor(replacement)?.description;
      // Position, source, status and evidence carry over, but an earlier note gives way to the
      // correction note. Without a table, an entry or a title in it, the old description stays.
      const diagnoses = claim.diagnoses.map((d) =>
        d.code === old
          ? new DiagnosisEntry({
              code: replacement,
              description: title || d.description,
              source: d.source,
              status: d.status,
              evidence: d.evidence,
              note: `Corrected from ${old}`,
            })
          : d,
      );
      // Pointers and the primary code have to follow the rename, or they would name a diagnosis
      // the claim no longer holds.
      const lines = claim.lines.map((l) =>
        l.copyWith({ diagnosisCodes: l.diagnosisCodes.map((c) => (c === old ? replacement : c)) }),
      );
      const primaryCode = claim.primaryCode === old ? replacement : claim.primaryCode;
      // The date goes along because the order can depend on its code set year: F02.80 and G30.9
      // swap for a November 2026 visit but not for a September one.
      return rebuildClaim(claim, { diagnoses, lines, primaryCode, dateOfService });
    }
    case FixKind.repointLine: {
      // Pointers that name no billed diagnosis go to the replacement; the others stay.
      if (replacement === null || !claim.lines.some((l) => l.code === fix.code)) return null;
      const billed = new Set(claim.billableDiagnoses.map((d) => normalizedDiagnosisCode(d.code)));
      // An unbilled replacement would only trade one dangling pointer for another.
      if (!billed.has(normalizedDiagnosisCode(replacement))) return null;
      // Unlike the service and modifier fixes, this one changes every line that has the code.
      const lines = claim.lines.map((l) => {
        if (l.code !== fix.code) return l;
        const pointers: string[] = [];
        // With E11.9 as replacement and J18.9 unbilled, I10, J18.9, E11.9 becomes I10, E11.9: the
        // second E11.9 is skipped. A line without pointers stays without.
        for (const c of l.diagnosisCodes) {
          const next = billed.has(normalizedDiagnosisCode(c)) ? c : replacement;
          if (!pointers.includes(next)) pointers.push(next);
        }
        return l.copyWith({ diagnosisCodes: pointers });
      });
      return claim.copyWith({ lines });
    }
    case FixKind.addModifier: {
      const index = claim.lines.findIndex((l) => l.code === fix.code);
      if (index < 0 || replacement === null) return null;
      const line = claim.lines[index]!;
      // Null for a modifier already there keeps a repeated tap from adding it twice.
      if (line.modifiers.includes(replacement) || line.modifiers.length >= MAX_MODIFIERS) return null;
      return withLine(claim, index, line.copyWith({ modifiers: [...line.modifiers, replacement] }));
    }
    default:
      return null;
  }
}
