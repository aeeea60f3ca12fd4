/*
 * Builds one JSON object that shows a claim twice, first keyed by CMS-1500 boxes and then as 837P
 * loops. The function at the end derives the shared values once (HI diagnoses, billing provider,
 * units, charges, control number), and both views read those same values, so a change to one
 * derivation shows up in both. Claim issues never stop the export: they decide readyToSubmit and
 * are appended in full. The creation time comes in as an argument instead of being read from a
 * clock here.
 */
import type { Claim, DiagnosisEntry, ServiceLine } from '../records/claim.ts';
import { patientDisplayName, providerDisplayName } from '../records/display_helpers.ts';
import type { JsonObject, JsonValue } from '../records/json_kit.ts';
import type { Patient, Visit } from '../records/patient.ts';
import { placeOfServiceEntry, placeOfServiceLabel } from '../records/place_of_service.ts';
import type { ProviderProfile } from '../records/provider.ts';
import type { UtcTime } from '../records/utc_time.ts';
import type { ClaimIssue } from '../validation/claim_issue.ts';
import { billedUnits } from '../validation/claim_predicates.ts';
import {
  billingProviderOf,
  type ClaimDiagnosis,
  hiDiagnoses,
  normalizedDiagnosisCode,
  patientControlNumber,
} from './x12_837p_values.ts';
import { sexCode, x12Date } from './x12_encoding.ts';

/**
 * The claim laid out by CMS-1500 boxes and 837P loops, for use outside the app. A plain
 * view of the records, nothing sanitised or checked, and every claim gets one; it lists the
 * diagnoses, the billing provider and the billed units as the 837P sends them, so that the
 * export a reviewer reads and the interchange agree.
 */

const POINTER_LETTERS = 'ABCDEFGHIJKL';

/** The first export diagnosis with each of the line's codes, as 0-based positions. */
function exportPointers(line: ServiceLine, diagnoses: readonly ClaimDiagnosis[]): number[] {
  // Positions follow the order of the line's own codes, not the order of the diagnosis list. A
  // line whose codes sit second and first in the list gives [1, 0], which box 24E shows as "BA"
  // and SV1 as "2:1".
  const positions: number[] = [];
  for (const code of line.diagnosisCodes) {
    // The list holds codes in normalised form and the comparison is exact, so the line's code must
    // go through the same normalisation first.
    const key = normalizedDiagnosisCode(code);
    const at = diagnoses.findIndex((d) => d.code === key);
    // findIndex returns -1 for a code the list doesn't hold, for instance one cut by the limit of
    // twelve. Such a code is skipped, so a line can end up with fewer pointers than codes, or with
    // none.
    if (at >= 0) positions.push(at);
  }
  return positions;
}

function practiceAddress(p: ProviderProfile): string {
  return `${p.addressLine1}, ${p.city}, ${p.state} ${p.zip}`;
}

function unitsText(units: number): string {
  // A whole number keeps no decimals and anything else gets one: 3 becomes "3" and 12.34 becomes
  // "12.3". Only SV1 uses this text; box24G_units keeps the number itself.
  return Number.isInteger(units) ? String(units) : units.toFixed(1);
}

export function buildClaimExportJson(
  patient: Patient,
  claim: Claim,
  issues: readonly ClaimIssue[],
  provider: ProviderProfile,
  visit: Visit,
  nowUtc: UtcTime,
): JsonObject {
  const insurance = patient.insurance;
  // HI order: the primary first, repeats dropped, twelve at most.
  const hi = hiDiagnoses(claim);
  // Same order as hi, so the letter given to each box 21 entry is the one exportPointers leads to.
  const diagnoses: DiagnosisEntry[] = hi.map((d) => d.entry);
  const billing = billingProviderOf(provider);
  const billingNpi = billing.billingNpi;
  // Null when the visit has no transport; billedUnits gets the value for every line either way.
  const loadedMiles = visit.transport?.loadedMiles ?? null;
  const lineUnits = (line: ServiceLine) => billedUnits(line, loadedMiles);
  // The line's charge is a price per unit, so 50.00 with 2 billed units comes to 100.00. The
  // total, box 24F and SV1 all go through this function.
  const lineCharge = (line: ServiceLine) => line.charge * lineUnits(line);
  // Starting from 0 lets a claim without lines total 0 instead of making reduce throw.
  const totalCharge = claim.lines.reduce((sum, line) => sum + lineCharge(line), 0);
  const middle = patient.middleName ?? '';
  const dob = patient.dateOfBirth;
  const sex = sexCode(patient.sex);
  const pcn = patientControlNumber(patient, visit);

  // Pointers appear as letters here, so [0, 2] reads "AC". POINTER_LETTERS has twelve letters,
  // matching the most diagnoses hiDiagnoses returns; a higher limit there would need more letters.
  const serviceLines: JsonValue[] = claim.lines.map((line) => ({
    box24A_dateOfService: visit.dateOfService,
    box24B_placeOfService: visit.placeOfService,
    box24D_procedure: line.code,
    box24D_modifiers: [...line.modifiers],
    box24E_diagnosisPointer: exportPointers(line, hi)
      .map((i) => POINTER_LETTERS[i])
      .join(''),
    box24F_charge: lineCharge(line),
    box24G_units: lineUnits(line),
    box24J_renderingNpi: provider.npi,
    description: line.description,
  }));

  // The same lines as X12 elements. Pointers are numbers from 1 here, so [0, 2] reads "1:3", and
  // LX also counts from 1. Code and modifiers are joined with colons: 99213 with modifier 25 gives
  // "HC:99213:25".
  const loop2400: JsonValue[] = claim.lines.map((line, i) => ({
    LX: i + 1,
    SV1: [
      ['HC', line.code, ...line.modifiers].join(':'),
      lineCharge(line).toFixed(2),
      'UN',
      unitsText(lineUnits(line)),
      visit.placeOfService,
      '',
      exportPointers(line, hi)
        .map((p) => String(p + 1))
        .join(':'),
    ],
    DTP: ['472', 'D8', visit.dateOfService.replaceAll('-', '')],
  }));

  // Without insurance the payer fields and member ID are null in the box view, the patient stands
  // in as the insured, and the relationship is "self". One issue of severity "error" is enough to
  // make readyToSubmit false; other severities leave it true.
  const out: JsonObject = {
    claimId: pcn,
    formType: 'CMS-1500 (02/12)',
    transaction: '837P',
    createdAtUtc: nowUtc.toIsoString(),
    readyToSubmit: !issues.some((issue) => issue.severity === 'error'),
    payer: {
      name: insurance?.payerName ?? null,
      payerId: insurance?.payerId ?? null,
      planName: insurance?.planName ?? null,
      planType: insurance?.planType ?? null,
    },
    insured: {
      box1a_memberId: insurance?.memberId ?? null,
      box4_name: insurance?.subscriberName ?? patientDisplayName(patient),
      box11_groupNumber: insurance?.groupNumber ?? null,
      box11c_planName: insurance?.planName ?? null,
    },
    patient: {
      box2_name: `${patient.lastName}, ${patient.firstName}${middle !== '' ? ` ${middle}` : ''}`,
      box3_dateOfBirth: dob ? dob.toString() : null,
      box3_sex: sex,
      box5_address: {
        line1: patient.addressLine1,
        city: patient.city,
        state: patient.state,
        zip: patient.zip,
        phone: patient.phone,
      },
      box6_relationshipToInsured: insurance ? insurance.relationship : 'self',
      box26_patientAccountNumber: patient.accountNumber,
    },
    diagnoses: {
      box21_icdIndicator: '0',
      codes: diagnoses.map((d, i) => ({
        pointer: POINTER_LETTERS[i] as string,
        code: d.code,
        description: d.description,
      })),
    },
    serviceLines,
    provider: {
      box17_referringProvider: null,
      box24J_renderingNpi: provider.npi,
      box25_federalTaxId: provider.taxId,
      box25_taxIdType: 'EIN',
      box27_acceptAssignment: true,
      box28_totalCharge: totalCharge,
      box31_signature: `${providerDisplayName(provider)}, signature on file`,
      box32_serviceFacility: {
        name: provider.practiceName,
        address: practiceAddress(provider),
        placeOfService: placeOfServiceLabel(placeOfServiceEntry(visit.placeOfService)),
      },
      box33_billingProvider: {
        name: billing.hasSeparateRendering ? provider.practiceName : provider.fullName,
        address: practiceAddress(provider),
        phone: provider.phone,
        npi: billingNpi,
        taxonomy: provider.taxonomyCode,
      },
    },
    x12_837P: {
      loop2010AA_billingProvider: {
        NM1: billing.hasSeparateRendering
          ? ['85', '2', provider.practiceName, '', '', '', '', 'XX', billingNpi]
          : ['85', '1', billing.providerName.last, billing.providerName.first, '', '', '', 'XX', billingNpi],
        PRV: ['BI', 'PXC', provider.taxonomyCode],
        REF: ['EI', provider.taxId.replaceAll('-', '')],
      },
      loop2010BA_subscriber: {
        NM1: [
          'IL',
          '1',
          patient.lastName,
          patient.firstName,
          middle,
          '',
          '',
          'MI',
          insurance?.memberId ?? '',
        ],
        DMG: ['D8', dob ? x12Date(dob) : '', sex],
      },
      loop2010BB_payer: {
        NM1: ['PR', '2', insurance?.payerName ?? '', '', '', '', '', 'PI', insurance?.payerId ?? ''],
      },
      loop2300_claim: {
        CLM: [pcn, totalCharge.toFixed(2), '', '', `${visit.placeOfService}:B:1`, 'Y', 'A', 'Y', 'Y'],
        HI: hi.map((d, i) => `${i === 0 ? 'ABK' : 'ABF'}:${d.code}`),
      },
      loop2400_serviceLines: loop2400,
    },
  };
  // Added after the literal so that the key is absent, not null, for a visit without transport.
  if (visit.transport) out['ambulanceTransport'] = visit.transport.toJson();
  out['scrubber'] = issues.map((issue) => issue.toJson());
  return out;
}
