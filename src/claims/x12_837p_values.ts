import type { HcpcsTable } from '../codesets/reference_tables.ts';
import type { Claim, DiagnosisEntry, ServiceLine } from '../records/claim.ts';
import type { Patient, Visit } from '../records/patient.ts';
import { isAmbulancePlaceOfService } from '../records/place_of_service.ts';
import type { ProviderProfile } from '../records/provider.ts';
import type { SubmitterConfig } from '../records/submitter_config.ts';
import { claimFilingIndicator } from '../validation/claim_predicates.ts';
import {
  ceilTenths,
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

/** Codes billed per loaded mile. */
export const mileageCodes: readonly string[] = ['A0425', 'A0435', 'A0436'];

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

export function normalizedDiagnosisCode(code: string): string {
  return code.replaceAll('.', '').toUpperCase();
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
  return kept.slice(0, 12);
}

function linePointers(line: ServiceLine, positions: ReadonlyMap<string, number>): number[] {
  const pointers: number[] = [];
  for (const code of line.diagnosisCodes) {
    const at = positions.get(normalizedDiagnosisCode(code));
    if (at !== undefined && !pointers.includes(at)) pointers.push(at);
  }
  if (pointers.length === 0 && positions.size > 0) pointers.push(1);
  return pointers.slice(0, 4);
}

export function applicationCode(primary: string, fallback: string): string {
  return truncateElement(sanitizeX12(primary) || sanitizeX12(fallback), 15);
}

export function deriveClaimValues(input: ClaimWriterInput): ClaimValues {
  const { patient, claim, submitter, provider, visit } = input;
  const insurance = patient.insurance ?? null;

  const groupNpi = (provider.groupNpi ?? '').trim();
  const npi = provider.npi.trim();
  const hasSeparateRendering = groupNpi !== '' && groupNpi !== npi;
  const subscriberIsPatient = relationshipCode(insurance?.relationship ?? 'self') === '18';
  const providerName = splitPersonName(provider.fullName) ?? {
    first: '',
    last: sanitizeX12(provider.fullName),
  };

  const claimDiagnoses = billableDiagnosesInOrder(claim);
  const positions = new Map(claimDiagnoses.map((d, i) => [d.code, i + 1]));
  const isAmbulance = isAmbulancePlaceOfService(visit.placeOfService);
  const filingIndicator = claimFilingIndicator(insurance);
  const loadedMiles = visit.transport?.loadedMiles ?? null;

  const lines = claim.lines.map((line, i): WriterLine => {
    const code = line.code.trim().toUpperCase();
    const isMileage = mileageCodes.includes(code);
    let lineUnits = line.quantity ?? line.units;
    const miles = isMileage ? (line.quantity ?? loadedMiles) : null;
    if (miles != null && miles > 0) lineUnits = ceilTenths(miles);
    const lineAmountCents = roundHalfAwayFromZero(line.charge * 100 * (lineUnits > 0 ? lineUnits : 1));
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
      linePointers: linePointers(line, positions),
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
    billingNpi: hasSeparateRendering ? groupNpi : npi,
    hasSeparateRendering,
    subscriberIsPatient,
    subscriberName: subscriberIsPatient ? null : splitPersonName(insurance?.subscriberName),
    providerName,
    claimDiagnoses,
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
