/*
 * Turns patients' visits into the sorted rows of a billing work list and words the status of a
 * row. `buildBillingQueue` picks a bucket from the visit's status and asks the validator only
 * about signed or claim-ready visits that have a claim. `billingReadyItems` and
 * `billingStatusLine` then work from the finished rows, so the counts they use are those of the
 * moment the queue was built.
 */
import type { JsonValue } from '../records/json_kit.ts';
import type { Patient, Visit } from '../records/patient.ts';
import type { ProviderProfile } from '../records/provider.ts';
import { BillingBucket, IssueSeverity, VisitStatus } from '../records/shared_enums.ts';
import { UtcTime } from '../records/utc_time.ts';
import { jsonText as mapText } from '../session/backend_client.ts';
import { validateClaim } from '../validation/claim_validator.ts';
import { type ClaimValidator, queuedNeedsReview, TEXT_NEEDS_REVIEW } from './claim_submission.ts';
import { clearinghouseKeyLifetimeMs } from './clearinghouse_settings.ts';

/**
 * Seven days in milliseconds (7 × 86,400,000).
 */
export const PAID_WINDOW_MS = 604_800_000;

/**
 * The rows follow the order in which `BillingBucket` lists its values, so moving a value there
 * reorders the queue.
 */
const BUCKET_ORDER: readonly BillingBucket[] = Object.values(BillingBucket);

/** One row of the billing work queue. */
export class BillingQueueItem {
  constructor(
    readonly patient: Patient,
    readonly visit: Visit,
    readonly bucket: BillingBucket,
    /** Error-severity claim issues (0 outside needsFixes and readyToSend). */
    readonly errors = 0,
    /** Warning-severity claim issues (0 outside needsFixes and readyToSend). */
    readonly warnings = 0,
    /** A queued claim that waited past the clearinghouse's key lifetime: its status is checked before it goes again. */
    readonly needsReview = false,
  ) {}

  /**
   * Visit numbers repeat from patient to patient, so the account number goes in front, as in
   * `ORV-A-V2`.
   */
  get key(): string {
    return `${this.patient.accountNumber}-V${this.visit.number}`;
  }
}

/**
 * Takes the payment time when it is text, otherwise the status check time; null when neither is
 * text.
 */
function paidTime(visit: Visit): UtcTime | null {
  const map = visit.submission;
  const text = (v: JsonValue | undefined) => (typeof v === 'string' ? v : null);
  const raw = text(map?.['paidAtUtc']) ?? text(map?.['statusCheckedAtUtc']);
  return raw === null ? null : UtcTime.parse(raw);
}

/**
 * Every visit that needs billing work or whose claim is on its way, sorted by bucket and
 * then newest date of service first. `nowMs` is the device's current time.
 */
export function buildBillingQueue(
  patients: readonly Patient[],
  profile: ProviderProfile,
  demoMode: boolean,
  nowMs: number,
  validate: ClaimValidator = validateClaim,
  keyLifetimeMs: number = clearinghouseKeyLifetimeMs(),
): BillingQueueItem[] {
  const items: BillingQueueItem[] = [];
  for (const patient of patients) {
    for (const visit of patient.visits) {
      // The review flag is worked out for every row, whatever its bucket, but the status line
      // reads it only for queued ones.
      const row = (bucket: BillingBucket, errors = 0, warnings = 0) =>
        items.push(
          new BillingQueueItem(
            patient,
            visit,
            bucket,
            errors,
            warnings,
            queuedNeedsReview(visit, nowMs, keyLifetimeMs),
          ),
        );
      switch (visit.status) {
        case VisitStatus.inProgress:
          if (visit.encounter) row(BillingBucket.needsSignature);
          break;
        case VisitStatus.signed:
        case VisitStatus.claimReady: {
          if (!visit.claim) {
            // Without a claim there is nothing to validate; the one error makes the row read "1
            // issue to fix".
            row(BillingBucket.needsFixes, 1, 0);
            break;
          }
          const issues = validate(patient, visit.claim, demoMode, true, profile, visit);
          const errors = issues.filter((i) => i.severity === IssueSeverity.error).length;
          const warnings = issues.filter((i) => i.severity === IssueSeverity.warning).length;
          // Warnings alone do not hold a claim back: 0 errors and 1 warning is ready, 2 errors and
          // 1 warning needs fixes.
          row(errors === 0 ? BillingBucket.readyToSend : BillingBucket.needsFixes, errors, warnings);
          break;
        }
        case VisitStatus.queued:
          row(BillingBucket.queued);
          break;
        case VisitStatus.submitted:
          row(BillingBucket.awaitingPayer);
          break;
        case VisitStatus.rejected:
          row(BillingBucket.rejected);
          break;
        case VisitStatus.paid: {
          const at = paidTime(visit);
          // The limit is inclusive: exactly 604,800,000 ms ago still counts. A paid visit with no
          // time on record gets no row.
          if (at !== null && nowMs - at.epochMs <= PAID_WINDOW_MS) row(BillingBucket.paidThisWeek);
          break;
        }
        case VisitStatus.denied:
          row(BillingBucket.denied);
          break;
      }
    }
  }
  const rank = (b: BillingBucket) => BUCKET_ORDER.indexOf(b);
  const byDate = (a: BillingQueueItem, b: BillingQueueItem) => {
    const x = a.visit.dateOfService;
    const y = b.visit.dateOfService;
    // Dates such as `2026-12-20` sort as text in calendar order; the signs are turned round so
    // that the later one comes first.
    return x < y ? 1 : x > y ? -1 : 0;
  };
  // Dates decide only when the ranks are equal. The sort is stable, so equal dates keep the order
  // of the patients and their visits.
  return items.sort((a, b) => rank(a.bucket) - rank(b.bucket) || byDate(a, b));
}

/** The ready claims without warnings, in queue order: the ones a batch may send. */
export function billingReadyItems(items: readonly BillingQueueItem[]): BillingQueueItem[] {
  return items.filter((i) => i.bucket === BillingBucket.readyToSend && i.warnings === 0);
}

function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The short status line of a row, or null. */
export function billingStatusLine(item: BillingQueueItem): string | null {
  const map = item.visit.submission;
  const firstError = () => {
    const errors = map?.['errors'];
    return Array.isArray(errors) && errors.length > 0 ? mapText(errors[0]) : null;
  };
  switch (item.bucket) {
    case BillingBucket.needsSignature:
      return 'Review and sign the note';
    case BillingBucket.needsFixes:
      return `${counted(item.errors, 'issue')} to fix`;
    case BillingBucket.readyToSend:
      return item.warnings === 0 ? null : `${counted(item.warnings, 'warning')} to review before sending`;
    case BillingBucket.queued:
      return item.needsReview ? TEXT_NEEDS_REVIEW : 'Sends when the connection is back';
    case BillingBucket.awaitingPayer:
      return mapText(map?.['lastStatus']);
    case BillingBucket.rejected:
    case BillingBucket.denied:
      // The status text wins over the error list, of which only the first entry is used: a claim
      // with status `Not covered` and error `x` shows `Not covered`.
      return mapText(map?.['lastStatus']) ?? firstError();
    case BillingBucket.paidThisWeek: {
      const amount = mapText(map?.['paidAmount']);
      return amount === null ? null : `Paid $${amount}`;
    }
  }
}
