// Record fixtures of the home screen's browser tests and benchmark, made from the app's own
// record types: visits in each billing state, a queued claim with its stored interchange, and a
// phone holding thousands of patients.
import { claimIdempotencyKey } from '../src/claims/claim_submission.ts';
import { build837P } from '../src/claims/x12_837p.ts';
import { officeVisitFixture } from '../src/claims/x12_fixtures.ts';
import { Claim } from '../src/records/claim.ts';
import type { JsonObject } from '../src/records/json_kit.ts';
import { LocalDate } from '../src/records/local_date.ts';
import { Insurance, Patient, Visit } from '../src/records/patient.ts';
import { demoProviderProfile } from '../src/records/provider.ts';
import { PatientSex, VisitStatus } from '../src/records/shared_enums.ts';
import { SubmitterConfig } from '../src/records/submitter_config.ts';
import { UtcTime } from '../src/records/utc_time.ts';
import { accountCheckDigit } from '../src/store/record_store.ts';

/** Today on this machine (the browser runs in the same time zone), as a visit stores it. */
export const todayText = (): string => LocalDate.fromLocal(new Date()).toString();

/** The account number of the given sequence, with its check digit. */
export function accountNumber(sequence: number): string {
  const digits = String(sequence);
  return `ORV-${digits}${accountCheckDigit(digits)}`;
}

/** An office claim that passes the claim checks: a visit for a headache and hypertension. */
export const cleanClaim = Claim.fromJson({
  ...(officeVisitFixture.claim.toJson() as JsonObject),
  lines: [officeVisitFixture.claim.lines[0]!.toJson()],
} as never);

/** The submitter settings the connected build needs to resend a claim, as stored. */
export const testSubmitter: SubmitterConfig = SubmitterConfig.fromJson({
  ...(officeVisitFixture.submitter.toJson() as JsonObject),
  usageIndicator: 'T',
} as never);

const NOW = () => UtcTime.fromEpochMs(Date.now());

/** A sample (demo-mode) patient with the office fixture's person and coverage. */
export function samplePatient(sequence: number, visits: readonly Visit[], firstName = 'Jane'): Patient {
  const f = officeVisitFixture.patient;
  return new Patient({
    accountNumber: accountNumber(sequence),
    firstName,
    lastName: f.lastName,
    dateOfBirth: f.dateOfBirth,
    sex: f.sex,
    addressLine1: f.addressLine1,
    city: f.city,
    state: f.state,
    zip: f.zip,
    insurance: f.insurance,
    visits,
    createdAtUtc: NOW(),
    isSample: true,
  });
}

export function visitIn(
  number: number,
  status: VisitStatus,
  fields: { dateOfService?: string; claim?: Claim | null; submission?: JsonObject; note?: boolean } = {},
): Visit {
  return new Visit({
    number,
    dateOfService: fields.dateOfService ?? todayText(),
    status,
    createdAtUtc: NOW(),
    claim: fields.claim ?? (status === VisitStatus.inProgress ? null : cleanClaim),
    // A visit in progress counts for billing only once it has a note.
    encounter: fields.note ? { subjective: 'Headache.' } : null,
    submission: fields.submission ?? null,
  });
}

/**
 * The visit with its claim queued after a passing failure: the interchange written for the demo
 * profile with the test submitter, its key, and the queue entry of a first attempt just now.
 */
export function queuedVisit(patient: Patient, visit: Visit): Visit {
  const built = build837P(patient, visit.claim!, testSubmitter, demoProviderProfile, visit, new Date());
  if (!built.isOk || built.text === null) throw new Error(`fixture claim does not build: ${built.errors}`);
  const at = NOW().toIsoString();
  return visit.copyWith({
    status: VisitStatus.queued,
    submission: {
      queued: true,
      queuedAtUtc: at,
      lastAttemptUtc: at,
      attempts: 1,
      x12: built.text,
      idempotencyKey: claimIdempotencyKey(built.text, built.patientControlNumber),
      patientControlNumber: built.patientControlNumber,
      testMode: true,
      errors: ['HTTP 503'],
    },
  });
}

const FIRST = [
  'Ana',
  'Ben',
  'Cara',
  'Dev',
  'Eli',
  'Fay',
  'Gus',
  'Hana',
  'Ivo',
  'Jun',
  'Kai',
  'Lena',
  'Mo',
  'Nia',
];
const LAST = ['Alvarez', 'Brooks', 'Chen', 'Duarte', 'Engel', 'Fischer', 'Garcia', 'Haddad', 'Ito', 'Jensen'];
const PAYERS = ['Aetna', 'Cigna', 'UnitedHealthcare', 'Humana', 'Kaiser Permanente'];

/** The name that one patient in every thousand of the large store carries. */
export const NAMESAKE = { first: 'Nora', last: 'Whitfield' } as const;

/** The member ID of the large store's patient of this index (which no other member ID contains). */
export const largeStoreMemberId = (i: number): string => `W${400_000_000 + i}`;

/**
 * A phone with `patients` sample patients, with two visits each unless `visits` is false, dated
 * over the past months; `signed` of the visits are signed with a claim (each checked by the
 * billing queue), a few are today's, and the rest are in progress, submitted or paid. Patient i
 * has the account number of sequence 3,000,000 + i, and every thousandth, from the eighth, is
 * called Nora Whitfield.
 */
export function largeStore(
  options: { patients?: number; signed?: number; visits?: boolean; payers?: readonly string[] } = {},
): Patient[] {
  const count = options.patients ?? 5_000;
  const payers = options.payers ?? PAYERS;
  const signed = options.signed ?? 500;
  const withVisits = options.visits ?? true;
  const today = LocalDate.fromLocal(new Date());
  const statuses = [VisitStatus.inProgress, VisitStatus.submitted, VisitStatus.paid, VisitStatus.inProgress];
  let signedLeft = signed;
  return Array.from({ length: count }, (_, i) => {
    const sequence = 3_000_000 + i;
    const namesake = i % 1_000 === 7;
    const visits: Visit[] = [];
    if (withVisits)
      for (let n = 1; n <= 2; n++) {
        const k = i * 2 + n;
        const date = i % 250 === 0 && n === 2 ? today : today.plusDays(-(k % 300) - 1);
        // Every tenth visit, spread over the store, until the signed ones are all placed.
        const status = signedLeft > 0 && k % 10 === 0 ? VisitStatus.signed : statuses[k % statuses.length]!;
        if (status === VisitStatus.signed) signedLeft--;
        visits.push(
          visitIn(n, status, {
            dateOfService: date.toString(),
            claim: status === VisitStatus.inProgress ? null : cleanClaim,
            submission:
              status === VisitStatus.paid
                ? { paidAtUtc: NOW().toIsoString(), paidAmount: '80.00' }
                : status === VisitStatus.submitted
                  ? { statusCheckedAtUtc: NOW().toIsoString() }
                  : undefined,
          }),
        );
      }
    return new Patient({
      accountNumber: accountNumber(sequence),
      firstName: namesake ? NAMESAKE.first : FIRST[i % FIRST.length]!,
      lastName: namesake ? NAMESAKE.last : `${LAST[i % LAST.length]}${Math.floor(i / 100)}`,
      dateOfBirth: LocalDate.of(1940 + (i % 60), 1 + (i % 12), 1 + (i % 28)),
      sex: i % 2 === 0 ? PatientSex.female : PatientSex.male,
      city: 'Sacramento',
      state: 'CA',
      insurance: new Insurance({ payerName: payers[i % payers.length]!, memberId: largeStoreMemberId(i) }),
      visits,
      createdAtUtc: NOW(),
      isSample: true,
    });
  });
}
