// Visits and claims for the claim review's tests, its browser test page and its benchmark.
import { Claim, DiagnosisEntry, DxSource, DxStatus, ServiceLine } from '../records/claim.ts';
import { LocalDate } from '../records/local_date.ts';
import { AmbulanceTransport, Insurance, Patient, TransportAddress, Visit } from '../records/patient.ts';
import { demoProviderProfile } from '../records/provider.ts';
import { PatientSex, VisitStatus } from '../records/shared_enums.ts';
import { UtcTime } from '../records/utc_time.ts';

/**
 * One fixed instant for the patient, the visits and the claims, so repeated builds carry the same
 * timestamps. Months count from zero in `Date.UTC`, so 2 is March, and the instant falls on the
 * visits' date of service.
 */
const created = UtcTime.fromEpochMs(Date.UTC(2026, 2, 4, 15, 0, 0));

/** The patient of the review fixtures: insured, born 15 June 1980. */
export function reviewPatient(fields: { insurance?: Insurance | null } = {}): Patient {
  // Builds a new patient on each call. Leaving `insurance` out gives the sample policy, while an
  // explicit null gives a patient without insurance. A `??` fallback would merge the two cases and
  // make the uninsured patient impossible to request.
  return new Patient({
    accountNumber: 'ORV-1000017',
    firstName: 'Maria',
    lastName: 'Delgado',
    dateOfBirth: LocalDate.of(1980, 6, 15),
    sex: PatientSex.female,
    addressLine1: '42 Oak Street',
    city: 'Fresno',
    state: 'CA',
    zip: '93721',
    insurance:
      fields.insurance === undefined
        ? new Insurance({ payerName: 'Blue Cross Blue Shield', memberId: 'XOF123456789', payerId: '00901' })
        : fields.insurance,
    createdAtUtc: created,
    isSample: true,
  });
}

/** The demo provider, as demo mode shows it. */
export const reviewProvider = demoProviderProfile;

/**
 * Without `fields` the entry is physician confirmed and billable, with null evidence and note.
 * Each field falls back separately: passing only `source: DxSource.history`, as for Z79.84, leaves
 * the entry billable.
 */
export const dx = (
  code: string,
  description: string,
  fields: { source?: DxSource; status?: DxStatus; evidence?: string | null; note?: string | null } = {},
) =>
  new DiagnosisEntry({
    code,
    description,
    source: fields.source ?? DxSource.physicianConfirmed,
    status: fields.status ?? DxStatus.billable,
    evidence: fields.evidence ?? null,
    note: fields.note ?? null,
  });

/**
 * Spreads the fields straight into the constructor, so an omitted one is not passed at all and
 * `ServiceLine` applies its own default. This differs from `dx`, which fills in its defaults here.
 */
export const line = (
  code: string,
  description: string,
  fields: {
    /**
     * The claims built in this file set no modifiers, units or quantity; a test that depends on
     * them has to build its own line.
     */
    modifiers?: string[];
    units?: number;
    charge?: number;
    /**
     * Refers to diagnoses by code text, not by position. In the claims below each code listed here
     * also appears among the claim's diagnoses, so renaming a code means changing both places.
     */
    diagnosisCodes?: string[];
    evidence?: string | null;
    quantity?: number | null;
  } = {},
) => new ServiceLine({ code, description, ...fields });

/** An office follow-up for diabetes with a confirmed, an uncertain and an integral diagnosis. */
export function officeClaim(): Claim {
  // The primary code repeats the first diagnosis. The uncertain R53.83 and the integral R35.0 are
  // on the claim, but no service line points to them; neither does one point to Z79.84, although
  // it is billable. The three charges add up to 210 + 25 + 12 = 247, a sum that changes with any
  // edit to the lines.
  return new Claim({
    generatedAtUtc: created,
    primaryCode: 'E11.65',
    diagnoses: [
      dx('E11.65', 'Type 2 diabetes mellitus with hyperglycemia', {
        evidence: 'My sugars have been running high, around 250 in the mornings.',
      }),
      dx('I10', 'Essential (primary) hypertension', {
        source: DxSource.patientReported,
        evidence: 'I have had high blood pressure for years.',
      }),
      dx('Z79.84', 'Long term (current) use of oral hypoglycemic drugs', { source: DxSource.history }),
      dx('R53.83', 'Other fatigue', {
        status: DxStatus.uncertain,
        evidence: 'I have been tired all the time.',
        note: 'Mentioned by the patient; not examined.',
      }),
      dx('R35.0', 'Frequency of micturition', {
        status: DxStatus.integral,
        note: 'Part of E11.65 Type 2 diabetes mellitus with hyperglycemia. Not coded separately.',
      }),
    ],
    lines: [
      line('99214', 'Office visit, established patient, moderate MDM', {
        charge: 210,
        diagnosisCodes: ['E11.65', 'I10'],
        evidence: 'Two chronic illnesses, one with progression; prescription drug management.',
      }),
      line('83036', 'Hemoglobin A1c', { charge: 25, diagnosisCodes: ['E11.65'] }),
      line('36415', 'Routine venipuncture', { charge: 12, diagnosisCodes: ['E11.65'] }),
    ],
  });
}

/** Visit 2 at the office on 4 March 2026, coverage checked and active. */
export function officeVisit(fields: { claim?: Claim; status?: VisitStatus } = {}): Visit {
  // The default claim is built anew for each visit, and only when none is passed. The status
  // defaults to in progress, so tests that need another state must ask for it. The copay is text,
  // not a number.
  return new Visit({
    number: 2,
    dateOfService: '2026-03-04',
    placeOfService: '11',
    createdAtUtc: created,
    status: fields.status ?? VisitStatus.inProgress,
    claim: fields.claim ?? officeClaim(),
    eligibility: { success: true, active: true, copay: '25.00' },
  });
}

/** An ambulance run for a wrist fracture: the trip line and its mileage, stored in lower case with blanks. */
export function ambulanceClaim(): Claim {
  // Only the mileage line has the untidy code: ` a0425 ` equals `A0425` only after trimming and
  // upper-casing, so an exact comparison misses it. That line also has no quantity, and the claim
  // names no primary code. The miles live in the visit's transport record instead, as in
  // `partialTransport`.
  return new Claim({
    generatedAtUtc: created,
    diagnoses: [
      dx('S52.521A', 'Torus fracture of lower end of right radius, initial encounter for closed fracture', {
        source: DxSource.examFinding,
        evidence: 'Swelling and tenderness over the right distal radius after a fall.',
      }),
    ],
    lines: [
      line('A0427', 'Ambulance service, ALS1 emergency', { charge: 650, diagnosisCodes: ['S52.521A'] }),
      line(' a0425 ', 'Ground mileage, per statute mile', { charge: 12, diagnosisCodes: ['S52.521A'] }),
    ],
  });
}

/** A trip with a pick-up address and GPS miles, the rest still to enter. */
export const partialTransport = new AmbulanceTransport({
  pickup: new TransportAddress({ line1: '42 Oak Street', city: 'Fresno', state: 'ca', zip: '93721' }),
  loadedMiles: 12.34,
  milesSource: 'gps',
  gpsMiles: 12.4,
});

/** Visit 3, a land ambulance run on 4 March 2026; without a trip record unless one is given. */
export function ambulanceVisit(
  fields: { transport?: AmbulanceTransport | null; placeOfService?: string } = {},
): Visit {
  // Here an omitted transport and an explicit null mean the same, so `??` is enough, unlike the
  // insurance of `reviewPatient`. Pass `partialTransport` for a trip that is partly filled in.
  // Neither status nor eligibility is given, so the `Visit` constructor decides both.
  return new Visit({
    number: 3,
    dateOfService: '2026-03-04',
    placeOfService: fields.placeOfService ?? '41',
    createdAtUtc: created,
    claim: ambulanceClaim(),
    transport: fields.transport ?? null,
  });
}

/** A claim of twelve diagnoses and six lines, the size the benchmark builds. */
export function largeClaim(): Claim {
  // Pairs of code and description, in the order in which the diagnoses appear on the claim. The
  // service lines below name several of these codes, among them R35.0 at the very end, so removing
  // a pair can leave a line pointing to nothing.
  const codes: [string, string][] = [
    ['E11.65', 'Type 2 diabetes mellitus with hyperglycemia'],
    ['I10', 'Essential (primary) hypertension'],
    ['E78.5', 'Hyperlipidemia, unspecified'],
    ['Z79.84', 'Long term (current) use of oral hypoglycemic drugs'],
    ['R05.9', 'Cough, unspecified'],
    ['R51.9', 'Headache, unspecified'],
    ['R73.9', 'Hyperglycemia, unspecified'],
    ['R35.89', 'Other polyuria'],
    ['R35.81', 'Nocturnal polyuria'],
    ['R53.83', 'Other fatigue'],
    ['S52.521A', 'Torus fracture of lower end of right radius, initial encounter for closed fracture'],
    ['R35.0', 'Frequency of micturition'],
  ];
  // All twelve diagnoses take the defaults of `dx`, so R53.83 and R35.0 are billable here, though
  // `officeClaim` marks them uncertain and integral. The evidence is made from the description,
  // for example "Said at the visit: Other fatigue." The first line points to four diagnoses and
  // the others to one each; the charges total 342.
  return new Claim({
    generatedAtUtc: created,
    diagnoses: codes.map(([code, description]) =>
      dx(code, description, { evidence: `Said at the visit: ${description}.` }),
    ),
    lines: [
      line('99214', 'Office visit, established patient, moderate MDM', {
        charge: 210,
        diagnosisCodes: ['E11.65', 'I10', 'E78.5', 'R05.9'],
        evidence: 'Moderate MDM.',
      }),
      line('83036', 'Hemoglobin A1c', { charge: 25, diagnosisCodes: ['E11.65'] }),
      line('36415', 'Routine venipuncture', { charge: 12, diagnosisCodes: ['E11.65'] }),
      line('81002', 'Urinalysis, non-automated, without microscopy', {
        charge: 15,
        diagnosisCodes: ['R35.0'],
      }),
      line('93000', 'Electrocardiogram, complete', { charge: 45, diagnosisCodes: ['I10'] }),
      line('94640', 'Inhalation treatment', { charge: 35, diagnosisCodes: ['R05.9'] }),
    ],
  });
}
