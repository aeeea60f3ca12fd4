// The claim changes behind the Claim tab's controls, as plain functions of the claim: each gives
// the new claim (sequenced and linked again where the diagnoses or lines changed) and leaves the
// old one as it was, so Undo can put it back.
import type { EditionDate } from '../../codesets/edition.ts';
import { emSettingOfCode } from '../../codesets/icd_knowledge.ts';
import { rebuildClaim } from '../../coding/claim_assembly.ts';
import { type Claim, DiagnosisEntry, DxSource, DxStatus, ServiceLine } from '../../records/claim.ts';
import type { AmbulanceTransport } from '../../records/patient.ts';
import type { FeeSchedule } from '../../records/provider.ts';
import { isAmbulanceCode, isAmbulanceModifier } from '../../validation/claim_predicates.ts';
import type { ServiceCatalogueEntry } from './service_catalogue.ts';

/** A line carries at most this many modifiers. */
export const MAX_LINE_MODIFIERS = 4;

export const TEXT_CODED_BY_PHYSICIAN = 'Coded by physician';

/** "Removed <code>", the audit text of a removed diagnosis or line. */
export function removedText(code: string): string {
  return `Removed ${code}`;
}

/** "Changed <old> to <new>", the audit text of a chosen E/M level. */
export function changedText(oldCode: string, newCode: string): string {
  return `Changed ${oldCode} to ${newCode}`;
}

/** "Confirmed by <provider>", the note of a diagnosis the clinician confirmed. */
export function confirmedByText(providerName: string): string {
  return `Confirmed by ${providerName}`;
}

/** The claim with the code as the physician's primary choice. */
export function withPrimaryDiagnosis(claim: Claim, code: string, date: EditionDate | null): Claim {
  return rebuildClaim(claim, { primaryCode: code, dateOfService: date });
}

/** Every entry of the code gone (uncertain and integral ones too); a primary choice of it is dropped. */
export function withoutDiagnosis(claim: Claim, code: string, date: EditionDate | null): Claim {
  return rebuildClaim(claim, {
    diagnoses: claim.diagnoses.filter((d) => d.code !== code),
    primaryCode: claim.primaryCode === code ? null : claim.primaryCode,
    dateOfService: date,
  });
}

function withEntriesBilled(
  claim: Claim,
  code: string,
  source: DxSource,
  note: string,
  date: EditionDate | null,
): Claim {
  const diagnoses = claim.diagnoses.map((d) =>
    d.code === code
      ? new DiagnosisEntry({
          code: d.code,
          description: d.description,
          evidence: d.evidence,
          source,
          status: DxStatus.billable,
          note,
        })
      : d,
  );
  return rebuildClaim(claim, { diagnoses, dateOfService: date });
}

/** Every entry of the code confirmed by the clinician and billed. */
export function withConfirmedDiagnosis(
  claim: Claim,
  code: string,
  providerName: string,
  date: EditionDate | null,
): Claim {
  return withEntriesBilled(claim, code, DxSource.physicianConfirmed, confirmedByText(providerName), date);
}

/** Every entry of a not-coded-separately code billed after all. */
export function withCodedIntegralDiagnosis(claim: Claim, code: string, date: EditionDate | null): Claim {
  return withEntriesBilled(claim, code, DxSource.manual, TEXT_CODED_BY_PHYSICIAN, date);
}

/**
 * The claim with a chosen diagnosis at the end, in place of any uncertain or integral entry of
 * the same code; null when the code is billed already.
 */
export function withAddedDiagnosis(
  claim: Claim,
  entry: DiagnosisEntry,
  date: EditionDate | null,
): Claim | null {
  if (claim.diagnoses.some((d) => d.code === entry.code && d.status === DxStatus.billable)) return null;
  return rebuildClaim(claim, {
    diagnoses: [...claim.diagnoses.filter((d) => d.code !== entry.code), entry],
    dateOfService: date,
  });
}

/** The claim without the line at the index. */
export function withoutLine(claim: Claim, index: number, date: EditionDate | null): Claim {
  return rebuildClaim(claim, { lines: claim.lines.filter((_, i) => i !== index), dateOfService: date });
}

/** The line at the index replaced, pointers linked again. */
export function withLine(claim: Claim, index: number, line: ServiceLine, date: EditionDate | null): Claim {
  return rebuildClaim(claim, {
    lines: claim.lines.map((l, i) => (i === index ? line : l)),
    dateOfService: date,
  });
}

/** A catalogue service appended as one unit at the fee schedule's charge (0 without one). */
export function withAddedService(
  claim: Claim,
  entry: ServiceCatalogueEntry,
  feeSchedule: FeeSchedule,
  date: EditionDate | null,
): Claim {
  const line = new ServiceLine({
    code: entry.code,
    description: entry.description,
    units: 1,
    charge: feeSchedule.get(entry.code) ?? 0,
  });
  return rebuildClaim(claim, { lines: [...claim.lines, line], dateOfService: date });
}

// ---------------------------------------------------------------------------------------------
// Place of service

/** A suggested line that a new place of service recodes: an E/M level, an ambulance trip, an ECG. */
function isSuggestedPlaceLine(line: ServiceLine): boolean {
  return (
    emSettingOfCode(line.code) !== undefined || line.code.startsWith('A04') || line.code.startsWith('930')
  );
}

/** A line of the claim that the new suggestion replaces. */
function isClaimPlaceLine(line: ServiceLine): boolean {
  return (
    emSettingOfCode(line.code) !== undefined ||
    line.code.startsWith('A04') ||
    line.code.startsWith('9301') ||
    line.code === '93000'
  );
}

/**
 * The lines after a change of the place of service: the suggestion's place-dependent lines in
 * its order, then the claim's other lines (a laboratory test, an injection) as they were.
 */
export function placeOfServiceLines(
  suggested: readonly ServiceLine[],
  existing: readonly ServiceLine[],
): ServiceLine[] {
  return [...suggested.filter(isSuggestedPlaceLine), ...existing.filter((l) => !isClaimPlaceLine(l))];
}

// ---------------------------------------------------------------------------------------------
// Transport

/** The trip's origin code followed by its destination code ("RH"); null when either is missing. */
export function originDestinationModifier(transport: AmbulanceTransport): string | null {
  const origin = transport.originCode?.trim() ?? '';
  const destination = transport.destinationCode?.trim() ?? '';
  if (origin === '' || destination === '') return null;
  return `${origin}${destination}`.toUpperCase();
}

/**
 * The claim with the trip's origin and destination modifier first on every ambulance line, in
 * place of the line's own origin and destination modifiers; null when there is no modifier or
 * nothing changes. The diagnoses and pointers stay as they are.
 */
export function withTransportModifier(claim: Claim, transport: AmbulanceTransport): Claim | null {
  const modifier = originDestinationModifier(transport);
  if (modifier === null) return null;
  let changed = false;
  const lines = claim.lines.map((line) => {
    if (!isAmbulanceCode(line.code)) return line;
    const modifiers = [modifier, ...line.modifiers.filter((m) => !isAmbulanceModifier(m))].slice(
      0,
      MAX_LINE_MODIFIERS,
    );
    if (modifiers.length === line.modifiers.length && modifiers.every((m, i) => m === line.modifiers[i]))
      return line;
    changed = true;
    return line.copyWith({ modifiers });
  });
  return changed ? claim.copyWith({ lines }) : null;
}
