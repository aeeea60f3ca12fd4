import type { HcpcsTable } from '../codesets/reference_tables.ts';
import type { Claim, DiagnosisEntry, ServiceLine } from '../records/claim.ts';
import type { Patient, Visit } from '../records/patient.ts';
import { isAmbulancePlaceOfService } from '../records/place_of_service.ts';
import type { ProviderProfile } from '../records/provider.ts';
import type { SubmitterConfig } from '../records/submitter_config.ts';
import {
  billedUnits,
  claimFilingIndicator,
  isMileageCode,
  normalizedDiagnosisCode,
  unbilledPointers,
} from '../validation/claim_predicates.ts';
import {
  digitsOnly,
  formatCents,
  formatTenths,
  isoDateToX12,
  type PersonName,
  relationshipCode,
  roundHalfAwayFromZero,
  sanitizeX12,
  splitPersonName,
  truncateElement,
  unlistedServiceDescription,
} from './x12_encoding.ts';

/** Everything the 837P writer reads, in one place. */
export interface ClaimWriterInput {
  readonly patient: Patient;
  readonly claim: Claim;
  readonly submitter: SubmitterConfig;
  readonly provider: ProviderProfile;
  readonly visit: Visit;
  /** Undefined means the loaded table. */
  readonly hcpcs: HcpcsTable | null | undefined;
}

export { mileageCodes, normalizedDiagnosisCode } from '../validation/claim_predicates.ts';

export interface ClaimDiagnosis {
  readonly entry: DiagnosisEntry;
  /** Dots removed, upper case: the form HI carries and pointers match on. */
  readonly code: string;
}

export interface WriterLine {
  readonly line: ServiceLine;
  /** 1-based line number. */
  readonly number: number;
  /** The code trimmed and upper-cased, as SV101-2 carries it. */
  readonly code: string;
  readonly isMileage: boolean;
  /** Miles of a mileage line (its quantity, else the trip's loaded miles); null for other lines. */
  readonly miles: number | null;
  readonly lineUnits: number;
  readonly unitsText: string;
  readonly lineAmountCents: number;
  readonly amountText: string;
  /** 1-based diagnosis positions, at most four. */
  readonly linePointers: readonly number[];
  /** Pointer codes that name no billable diagnosis of the claim; such a line is not sent. */
  readonly unbilledPointers: readonly string[];
  /** Pointer codes of billable diagnoses past the twelfth, which HI cannot carry. */
  readonly pointersPastTwelve: readonly string[];
  /** SV101-7 for an unlisted code with a usable description. */
  readonly unlistedDescription: string | null;
}

/** The values the checks test and the segment writers write, computed once per build. */
export interface ClaimValues {
  readonly patientControlNumber: string;
  readonly npi: string;
  readonly billingNpi: string;
  readonly hasSeparateRendering: boolean;
  readonly subscriberIsPatient: boolean;
  readonly subscriberName: PersonName | null;
  readonly providerName: PersonName;
  readonly claimDiagnoses: readonly ClaimDiagnosis[];
  /** Every billable diagnosis in HI order, the ones past the twelfth included. */
  readonly allClaimDiagnoses: readonly ClaimDiagnosis[];
  readonly isAmbulance: boolean;
  readonly filingIndicator: string;
  readonly isMedicare: boolean;
  readonly lines: readonly WriterLine[];
  readonly totalCents: number;
  readonly totalText: string;
  /** CCYYMMDD, or null when the stored text is no real date. */
  readonly serviceDate: string | null;
  /** PER04: the submitter phone digits, else the practice phone digits. */
  readonly contactPhone: string;
  /** NM109 of 2010BA as sent; a Medicare MBI goes without hyphens. */
  readonly memberId: string;
  /** GS03 as written, which a Medicare receiver ID must equal. */
  readonly applicationReceiverCode: string;
}

/** The raw patient control number: account number, "-V" and the visit number. */
export function patientControlNumber(patient: Patient, visit: Visit): string {
  return `${patient.accountNumber}-V${visit.number}`;
}

function billableDiagnosesInOrder(claim: Claim): ClaimDiagnosis[] {
  const billable = [...claim.billableDiagnoses];
  const primary = claim.primaryCode;
  if (primary != null) {
    const at = billable.findIndex((d) => d.code === primary);
    if (at > 0) billable.unshift(...billable.splice(at, 1));
  }
  const seen = new Set<string>();
  const kept: ClaimDiagnosis[] = [];
  for (const entry of billable) {
    const code = normalizedDiagnosisCode(entry.code);
    if (code === '' || seen.has(code)) continue;
    seen.add(code);
    kept.push({ entry, code });
  }
  return kept;
}

/** HI holds twelve diagnoses. */
export const MAX_CLAIM_DIAGNOSES = 12;

/**
 * The billable diagnoses in the order HI sends them: the primary first, repeats (by their
 * normalised code) dropped. The claim export lists them the same way.
 */
export function hiDiagnoses(claim: Claim): ClaimDiagnosis[] {
  return billableDiagnosesInOrder(claim).slice(0, MAX_CLAIM_DIAGNOSES);
}

interface Pointers {
  readonly positions: number[];
  readonly pastTwelve: string[];
}

function linePointers(line: ServiceLine, positions: ReadonlyMap<string, number>): Pointers {
  const pointers: number[] = [];
  const pastTwelve: string[] = [];
  for (const code of line.diagnosisCodes) {
    const at = positions.get(normalizedDiagnosisCode(code));
    if (at === undefined) continue;
    if (at > MAX_CLAIM_DIAGNOSES) pastTwelve.push(code);
    else if (!pointers.includes(at)) pointers.push(at);
  }
  // A line with no pointer at all goes with the primary diagnosis (the claim checks flag it).
  if (line.diagnosisCodes.length === 0 && positions.size > 0) pointers.push(1);
  return { positions: pointers.slice(0, 4), pastTwelve };
}

export function applicationCode(primary: string, fallback: string): string {
  return truncateElement(sanitizeX12(primary) || sanitizeX12(fallback), 15);
}

/** Who 2010AA names: the practice under its group NPI, or the clinician under the own NPI. */
export interface BillingProvider {
  readonly npi: string;
  readonly billingNpi: string;
  /** The practice bills under its group NPI and names the clinician in 2310B. */
  readonly hasSeparateRendering: boolean;
  readonly providerName: PersonName;
}

export function billingProviderOf(provider: ProviderProfile): BillingProvider {
  const groupNpi = (provider.groupNpi ?? '').trim();
  const npi = provider.npi.trim();
  const hasSeparateRendering = groupNpi !== '' && groupNpi !== npi;
  return {
    npi,
    billingNpi: hasSeparateRendering ? groupNpi : npi,
    hasSeparateRendering,
    providerName: splitPersonName(provider.fullName) ?? { first: '', last: sanitizeX12(provider.fullName) },
  };
}

export function deriveClaimValues(input: ClaimWriterInput): ClaimValues {
  const { patient, claim, submitter, provider, visit } = input;
  const insurance = patient.insurance ?? null;

  const { npi, billingNpi, hasSeparateRendering, providerName } = billingProviderOf(provider);
  const subscriberIsPatient = relationshipCode(insurance?.relationship ?? 'self') === '18';

  const allClaimDiagnoses = billableDiagnosesInOrder(claim);
  const claimDiagnoses = allClaimDiagnoses.slice(0, MAX_CLAIM_DIAGNOSES);
  const positions = new Map(allClaimDiagnoses.map((d, i) => [d.code, i + 1]));
  const isAmbulance = isAmbulancePlaceOfService(visit.placeOfService);
  const filingIndicator = claimFilingIndicator(insurance);
  const loadedMiles = visit.transport?.loadedMiles ?? null;

  const lines = claim.lines.map((line, i): WriterLine => {
    const code = line.code.trim().toUpperCase();
    const isMileage = isMileageCode(code);
    const miles = isMileage ? (line.quantity ?? loadedMiles) : null;
    const lineUnits = billedUnits(line, loadedMiles);
    const lineAmountCents = roundHalfAwayFromZero(line.charge * 100 * (lineUnits > 0 ? lineUnits : 1));
    const pointers = linePointers(line, positions);
    return {
      line,
      number: i + 1,
      code,
      isMileage,
      miles,
      lineUnits,
      unitsText: formatTenths(lineUnits),
      lineAmountCents,
      amountText: formatCents(lineAmountCents),
      linePointers: pointers.positions,
      unbilledPointers: unbilledPointers(line, claim),
      pointersPastTwelve: pointers.pastTwelve,
      unlistedDescription: unlistedServiceDescription(line, input.hcpcs),
    };
  });
  const totalCents = lines.reduce((sum, l) => sum + l.lineAmountCents, 0);

  const ownPhone = digitsOnly(submitter.submitterPhone);
  // The MAC rejects a hyphenated MBI; other payers get the member ID as printed.
  const rawMemberId = insurance?.memberId ?? '';
  const memberId = sanitizeX12(filingIndicator === 'MB' ? rawMemberId.replaceAll('-', '') : rawMemberId);

  return {
    patientControlNumber: sanitizeX12(patientControlNumber(patient, visit)),
    npi,
    billingNpi,
    hasSeparateRendering,
    subscriberIsPatient,
    subscriberName: subscriberIsPatient ? null : splitPersonName(insurance?.subscriberName),
    providerName,
    claimDiagnoses,
    allClaimDiagnoses,
    isAmbulance,
    filingIndicator,
    isMedicare: filingIndicator === 'MB',
    lines,
    totalCents,
    totalText: formatCents(totalCents),
    serviceDate: isoDateToX12(visit.dateOfService),
    contactPhone: ownPhone !== '' ? ownPhone : digitsOnly(provider.phone),
    memberId: truncateElement(memberId, 80),
    applicationReceiverCode: applicationCode(submitter.applicationReceiverCode, submitter.isaReceiverId),
  };
}
