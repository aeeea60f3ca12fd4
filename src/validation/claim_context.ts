import { icdTableForDate } from '../codesets/edition.ts';
import type { IcdCodeTable } from '../codesets/icd_code_table.ts';
import type { Claim, DiagnosisEntry } from '../records/claim.ts';
import type { LocalDate } from '../records/local_date.ts';
import type { Patient, Visit } from '../records/patient.ts';
import { type PlaceOfServiceEntry, placeOfServiceEntry } from '../records/place_of_service.ts';
import type { ProviderProfile } from '../records/provider.ts';
import type { EmSetting } from '../records/shared_enums.ts';

/** What every step of the claim pass reads: the six inputs and what the pass works out once from them. */
export interface ClaimContext {
  readonly patient: Patient;
  readonly claim: Claim;
  readonly demoMode: boolean;
  readonly noteSigned: boolean;
  readonly provider: ProviderProfile;
  readonly visit: Visit;
  /** Billable diagnoses in claim order; the first is the first-listed one. */
  readonly billable: readonly DiagnosisEntry[];
  readonly billableCodes: readonly string[];
  readonly place: PlaceOfServiceEntry;
  readonly setting: EmSetting;
  /** Null when the visit's date of service is empty or does not read as a date. */
  readonly dateOfService: LocalDate | null;
  /** Whole years at the date of service (today without one); null without a birth date. */
  readonly age: number | null;
  /** The code table of the date's fiscal year; absent without a date or when that year is not loaded. */
  readonly editionTable: IcdCodeTable | undefined;
}

export function claimContext(
  patient: Patient,
  claim: Claim,
  demoMode: boolean,
  noteSigned: boolean,
  provider: ProviderProfile,
  visit: Visit,
): ClaimContext {
  const billable = claim.billableDiagnoses;
  const place = placeOfServiceEntry(visit.placeOfService);
  const dateOfService = visit.serviceDate;
  return {
    patient,
    claim,
    demoMode,
    noteSigned,
    provider,
    visit,
    billable,
    billableCodes: billable.map((d) => d.code),
    place,
    setting: place.setting,
    dateOfService,
    age: patient.ageAt(dateOfService ?? undefined),
    editionTable: dateOfService ? icdTableForDate(dateOfService) : undefined,
  };
}
