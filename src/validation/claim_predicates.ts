import { ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { codeKey } from '../codesets/icd_codes.ts';
import {
  type HcpcsEntry,
  type HcpcsTable,
  type MueEntry,
  type MueTable,
  type PfsRvuRow,
  PfsRvuTable,
} from '../codesets/reference_tables.ts';
import { type Claim, DxStatus, type ServiceLine } from '../records/claim.ts';
import type { AmbulanceTransport, Insurance, TransportAddress } from '../records/patient.ts';

/**
 * Small total predicates over claim data, shared by the validator, the 837P writer, the
 * claim-status request and the claim screens. None of them throws or changes anything.
 */

/** The loaded HCPCS table, or null while none is loaded. */
function loadedHcpcs(): HcpcsTable | null {
  return ReferenceCodeSets.hcpcs ?? null;
}

/** The row of the code's key in the HCPCS table (the loaded one unless given). */
export function hcpcsRowFor(code: string, hcpcs: HcpcsTable | null = loadedHcpcs()): HcpcsEntry | undefined {
  return hcpcs?.entryFor(codeKey(code));
}

export function hcpcsContains(code: string, hcpcs: HcpcsTable | null = loadedHcpcs()): boolean {
  return hcpcsRowFor(code, hcpcs) !== undefined;
}

/** The row of the code's key in the physician fee schedule or the MUE table. */
export function codeTableRow(table: PfsRvuTable | null | undefined, code: string): PfsRvuRow | undefined;
export function codeTableRow(table: MueTable | null | undefined, code: string): MueEntry | undefined;
export function codeTableRow(
  table: PfsRvuTable | MueTable | null | undefined,
  code: string,
): PfsRvuRow | MueEntry | undefined {
  if (!table) return undefined;
  return table instanceof PfsRvuTable ? table.rowFor(codeKey(code)) : table.entryFor(codeKey(code));
}

/** Origin and destination letters of ambulance modifiers, in display order. */
export const ambulanceLocationCodes: ReadonlyArray<{ readonly letter: string; readonly label: string }> = [
  { letter: 'D', label: 'Diagnostic or therapeutic site' },
  { letter: 'E', label: 'Residential, domiciliary or custodial facility' },
  { letter: 'G', label: 'Hospital-based ESRD facility' },
  { letter: 'H', label: 'Hospital' },
  { letter: 'I', label: 'Site of transfer (airport or helicopter pad)' },
  { letter: 'J', label: 'Freestanding ESRD facility' },
  { letter: 'N', label: 'Skilled nursing facility' },
  { letter: 'P', label: 'Physician office' },
  { letter: 'R', label: 'Residence' },
  { letter: 'S', label: 'Scene of accident or acute event' },
  { letter: 'X', label: 'Intermediate stop at physician office (destination only)' },
];

const AMBULANCE_LETTERS = new Set(ambulanceLocationCodes.map((row) => row.letter));

const ESTABLISHED_CODES: ReadonlyMap<string, string> = new Map([
  ['99202', '99212'],
  ['99203', '99213'],
  ['99204', '99214'],
  ['99205', '99215'],
  ['99341', '99347'],
  ['99342', '99348'],
  ['99344', '99349'],
  ['99345', '99350'],
]);

let notOtherwiseClassified: RegExp | null = null;
let mbiPattern: RegExp | null = null;

function nocWords(): RegExp {
  notOtherwiseClassified ??=
    /not oth\w*\s+(c|s)|\bunclassified\b|\bunlisted\b|\bnoc\b|\bnos\b|\bmiscellaneous\b|\bmisc\b/i;
  return notOtherwiseClassified;
}

function mbi(): RegExp {
  mbiPattern ??=
    /^[1-9][AC-HJKMNP-RT-Y][AC-HJKMNP-RT-Y0-9][0-9][AC-HJKMNP-RT-Y][AC-HJKMNP-RT-Y0-9][0-9][AC-HJKMNP-RT-Y]{2}[0-9]{2}$/;
  return mbiPattern;
}

/** The X12 claim filing indicator code of a coverage ("CI" without one). */
export function claimFilingIndicator(insurance: Insurance | null | undefined): string {
  if (!insurance) return 'CI';
  const text = `${insurance.planType ?? ''} ${insurance.payerName} ${insurance.planName ?? ''}`.toLowerCase();
  if (text.includes('medicare advantage')) return '16';
  if (text.includes('medicare')) return 'MB';
  if (text.includes('medicaid') || text.includes('medi-cal')) return 'MC';
  if (text.includes('tricare') || text.includes('champus')) return 'CH';
  return 'CI';
}

/** Traditional Medicare Part B; a Medicare Advantage plan is not. */
export function isMedicarePartB(insurance: Insurance | null | undefined): boolean {
  return !!insurance && claimFilingIndicator(insurance) === 'MB';
}

/** A Medicare Beneficiary Identifier, read trimmed, upper-cased and without hyphens. */
export function isMbi(memberId: string): boolean {
  return mbi().test(memberId.trim().toUpperCase().replaceAll('-', ''));
}

/**
 * An unlisted or not-otherwise-classified procedure code. Without an HCPCS table only the
 * code-shape tests apply.
 */
export function isUnlistedCode(code: string, hcpcs: HcpcsTable | null = loadedHcpcs()): boolean {
  const key = codeKey(code);
  if (/^[0-9]{3}99$/.test(key) || key === '99429') return true;
  const row = hcpcs?.entryFor(key);
  if (!row) return false;
  return nocWords().test(row.description) || nocWords().test(row.secondDescription);
}

/** The line's description says nothing beyond its code. */
export function isGenericServiceDescription(
  code: string,
  description: string,
  hcpcs: HcpcsTable | null = loadedHcpcs(),
): boolean {
  const text = description.trim().toLowerCase();
  if (text === '') return true;
  const row = hcpcs?.entryFor(codeKey(code));
  if (
    row &&
    (text === row.description.trim().toLowerCase() || text === row.secondDescription.trim().toLowerCase())
  ) {
    return true;
  }
  return /^(unlisted|unclassified|not otherwise|misc)/i.test(text);
}

/** An origin-and-destination modifier such as RH; X may only be the destination. */
export function isAmbulanceModifier(modifier: string): boolean {
  const m = modifier.trim().toUpperCase();
  if (m.length !== 2) return false;
  const origin = m[0] as string;
  const destination = m[1] as string;
  return AMBULANCE_LETTERS.has(origin) && AMBULANCE_LETTERS.has(destination) && origin !== 'X';
}

/** Street, city, a two-letter state and a 5- or 9-digit ZIP; the name is optional. */
export function isAddressComplete(address: TransportAddress): boolean {
  const zipLength = address.zip.replace(/[^0-9]/g, '').length;
  return (
    address.line1.trim() !== '' &&
    address.city.trim() !== '' &&
    /^[A-Za-z]{2}$/.test(address.state.trim()) &&
    (zipLength === 5 || zipLength === 9)
  );
}

/** Labels of what an ambulance trip still lacks, in form order. */
export function missingTransportItems(transport: AmbulanceTransport): string[] {
  const missing: string[] = [];
  if (!isAddressComplete(transport.pickup)) missing.push('pick-up address');
  if (!isAddressComplete(transport.dropoff)) missing.push('drop-off address');
  if (transport.loadedMiles == null || !(transport.loadedMiles > 0)) missing.push('loaded miles');
  if (!transport.reasonCode?.trim()) missing.push('transport reason');
  return missing;
}

/** The established-patient E/M code of the same level as a new-patient code, looked up as written. */
export function establishedCodeFor(code: string): string | null {
  return ESTABLISHED_CODES.get(code) ?? null;
}

/**
 * Rounded up to tenths. The tiny subtraction keeps a value that already is a whole number
 * of tenths, but carries a floating-point error (12.3 is 123.00000000000001 tenths), where it is.
 */
export function ceilTenths(x: number): number {
  return Math.ceil(x * 10 - 0.000000001) / 10;
}

/** A ground or air ambulance code, A0425 to A0436 (trimmed, upper-cased): it carries the origin and destination modifier. */
export function isAmbulanceCode(code: string): boolean {
  const m = /^A04(\d\d)$/.exec(codeKey(code));
  if (!m) return false;
  const n = Number(m[1]);
  return n >= 25 && n <= 36;
}

/** Codes billed per loaded mile. */
export const mileageCodes: readonly string[] = ['A0425', 'A0435', 'A0436'];

export function isMileageCode(code: string): boolean {
  return mileageCodes.includes(codeKey(code));
}

/**
 * The units the 837P bills for a line (SV104): its quantity when set, else its units; a
 * mileage line bills its miles (the quantity, else the trip's loaded miles) rounded up to tenths.
 */
export function billedUnits(line: ServiceLine, loadedMiles: number | null | undefined): number {
  const units = line.quantity ?? line.units;
  if (!isMileageCode(line.code)) return units;
  const miles = line.quantity ?? loadedMiles ?? null;
  return miles !== null && miles > 0 ? ceilTenths(miles) : units;
}

/** A diagnosis code as HI carries it and pointers are matched on: every "." removed, upper case. */
export function normalizedDiagnosisCode(code: string): string {
  return code.replaceAll('.', '').toUpperCase();
}

/**
 * The message for a line that points to a code the claim does not bill: absent from its
 * diagnoses, or there only as an uncertain or integral one. The validator and the 837P writer
 * both refuse such a line with it, rather than pointing the line somewhere else.
 */
export function unbilledPointerMessage(lineNumber: number, pointer: string, claim: Claim): string {
  const key = normalizedDiagnosisCode(pointer);
  const listed = claim.diagnoses.find((d) => normalizedDiagnosisCode(d.code) === key);
  const why =
    listed?.status === DxStatus.uncertain
      ? 'which is an uncertain diagnosis and is not billed on this claim.'
      : listed?.status === DxStatus.integral
        ? 'which is integral to another diagnosis and is not billed on this claim.'
        : 'which is not a diagnosis on this claim.';
  return `Line ${lineNumber} points to ${pointer}, ${why}`;
}

/** The line's pointer codes that name no billable diagnosis of the claim, in line order, once each. */
export function unbilledPointers(line: ServiceLine, claim: Claim): string[] {
  const billed = new Set(claim.billableDiagnoses.map((d) => normalizedDiagnosisCode(d.code)));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const code of line.diagnosisCodes) {
    const key = normalizedDiagnosisCode(code);
    if (billed.has(key) || seen.has(key)) continue;
    seen.add(key);
    out.push(code);
  }
  return out;
}
