import type { BillingQueueItem } from '../../claims/billing_queue.ts';
import { patientDisplayName } from '../../records/display_helpers.ts';
import type { LocalDate } from '../../records/local_date.ts';
import type { Patient, Visit } from '../../records/patient.ts';
import type { ProviderProfile } from '../../records/provider.ts';
import { BillingBucket, VisitStatus } from '../../records/shared_enums.ts';

/** The home screen's tabs, in the order of the bottom navigation. */
export const HomeTab = { today: 0, patients: 1, billing: 2 } as const;
export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab];

export const HOME_TAB_TITLES: readonly string[] = ['Today', 'Patients', 'Billing'];

/** The avatar text of a profile: the first letters of the first and last word of the name, or "?". */
export function profileInitials(profile: ProviderProfile): string {
  const words = profile.fullName
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return '?';
  const first = [...words[0]!][0]!;
  const last = words.length > 1 ? [...words.at(-1)!][0]! : '';
  return (first + last).toUpperCase();
}

/** One row of the Today tab: a patient and one of its visits. */
export interface TodayEntry {
  readonly patient: Patient;
  readonly visit: Visit;
}

const STATUS_ORDER: readonly VisitStatus[] = Object.values(VisitStatus);

function createdMs(visit: Visit): number {
  return visit.createdAtUtc?.epochMs ?? Number.NEGATIVE_INFINITY;
}

/**
 * The visits of the patients dated `today` (the stored date-of-service text compared as it is),
 * the most urgent status first and, within a status, the newest visit first.
 */
export function todaysVisits(patients: readonly Patient[], today: LocalDate): TodayEntry[] {
  const day = today.toString();
  const entries: TodayEntry[] = [];
  for (const patient of patients)
    for (const visit of patient.visits) if (visit.dateOfService === day) entries.push({ patient, visit });
  const rank = (v: Visit) => STATUS_ORDER.indexOf(v.status);
  return entries.sort((a, b) => rank(a.visit) - rank(b.visit) || createdMs(b.visit) - createdMs(a.visit));
}

/** The row key of a Today entry: "today_" + account number + "-V" + visit number. */
export function todayRowKey(entry: TodayEntry): string {
  return `today_${entry.patient.accountNumber}-V${entry.visit.number}`;
}

// Patients are immutable, so a patient's lower-cased search texts are worked out once.
const searchTexts = new WeakMap<Patient, readonly string[]>();

function searchTextsOf(patient: Patient): readonly string[] {
  let texts = searchTexts.get(patient);
  if (!texts) {
    const fields = [patientDisplayName(patient), patient.accountNumber];
    if (patient.insurance) fields.push(patient.insurance.memberId, patient.insurance.payerName);
    texts = fields.map((f) => f.toLowerCase());
    searchTexts.set(patient, texts);
  }
  return texts;
}

/**
 * The patients that match the query: each whose name, account number, member ID or payer name
 * contains the trimmed, lower-cased query as plain text; every patient for an empty query.
 */
export function matchingPatients(patients: readonly Patient[], query: string): readonly Patient[] {
  const q = query.trim().toLowerCase();
  if (q === '') return patients;
  return patients.filter((p) => searchTextsOf(p).some((text) => text.includes(q)));
}

const BUCKET_ORDER: readonly BillingBucket[] = Object.values(BillingBucket);

/** The Billing badge: the items that need the clinician (needs signature, fixes, ready, queued). */
export function billingBadgeCount(queue: readonly BillingQueueItem[]): number {
  let count = 0;
  for (const item of queue) if (BUCKET_ORDER.indexOf(item.bucket) < 4) count++;
  return count;
}
