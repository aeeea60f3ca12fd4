/*
 * Builds one queue from two patients at a fixed time, with a validator that answers by visit
 * number, and checks the bucket, counts, status line and order of its rows. The visits are chosen
 * so that some must be left out and one sits right on the limit of the paid window. Both tests
 * read the same queue and neither changes it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json_kit.ts';
import { Patient, Visit } from '../records/patient.ts';
import { IssueSeverity, VisitStatus } from '../records/shared_enums.ts';
import { UtcTime } from '../records/utc_time.ts';
import { ClaimIssue } from '../validation/claim_issue.ts';
import { billingReadyItems, billingStatusLine, buildBillingQueue } from './billing_queue.ts';
import type { ClaimValidator } from './claim_submission.ts';
import { officeVisitFixture } from './x12_fixtures.ts';

const now = Date.parse('2026-12-22T12:00:00Z');
const created = UtcTime.fromEpochMs(now);
const ago = (ms: number) => new Date(now - ms).toISOString();
/**
 * Written out instead of taken from `PAID_WINDOW_MS`, so a changed window shows up as a failing
 * test.
 */
const WEEK = 604_800_000;
const claim = officeVisitFixture.claim;

function visit(
  number: number,
  status: VisitStatus,
  extra: Partial<ConstructorParameters<typeof Visit>[0]> = {},
) {
  return new Visit({ number, dateOfService: '2026-12-15', createdAtUtc: created, status, ...extra });
}
const paid = (number: number, submission: JsonObject) => visit(number, VisitStatus.paid, { submission });

/** Issues by visit number: visit 5 has one warning, visit 6 two errors and a warning. */
const validate: ClaimValidator = (_p, _c, _demo, _signed, _profile, v) => {
  const issue = (severity: IssueSeverity) =>
    new ClaimIssue({ severity, title: severity, detail: '', ruleId: 'T' });
  // The info issue counts as neither error nor warning, so visit 5 stays ready with 0 and 1.
  if (v.number === 5) return [issue(IssueSeverity.warning), issue(IssueSeverity.info)];
  if (v.number === 6)
    return [issue(IssueSeverity.error), issue(IssueSeverity.error), issue(IssueSeverity.warning)];
  return [];
};

/**
 * Visit 1 has no encounter and gets no row; visit 3 has no claim, which counts as one error
 * without the validator being asked.
 */
const patientA = new Patient({
  accountNumber: 'ORV-A',
  createdAtUtc: created,
  visits: [
    visit(1, VisitStatus.inProgress),
    visit(2, VisitStatus.inProgress, { encounter: { soap: {} } }),
    visit(3, VisitStatus.signed),
    visit(4, VisitStatus.signed, { claim, dateOfService: '2026-12-18' }),
    visit(5, VisitStatus.claimReady, { claim }),
    visit(6, VisitStatus.signed, { claim }),
    visit(7, VisitStatus.queued),
    visit(8, VisitStatus.submitted, { submission: { lastStatus: 'Received by payer' } }),
  ],
});
/**
 * Visit 3 was paid exactly one week ago and still counts; visit 4 is a second older and drops out.
 * Visit 5 has only its status check time to go by, and visit 6 has no time at all, so it gets no
 * row.
 */
const patientB = new Patient({
  accountNumber: 'ORV-B',
  createdAtUtc: created,
  visits: [
    visit(1, VisitStatus.rejected, { submission: { errors: ['Member not found', 'Second'] } }),
    visit(2, VisitStatus.denied, { submission: { lastStatus: 'Not covered', errors: ['x'] } }),
    paid(3, { paidAtUtc: ago(WEEK), paidAmount: '95.00' }),
    paid(4, { paidAtUtc: ago(WEEK + 1000), paidAmount: '10.00' }),
    paid(5, { statusCheckedAtUtc: ago(1000) }),
    paid(6, { paidAmount: '5.00' }),
    visit(7, VisitStatus.signed, { claim, dateOfService: '2026-12-20' }),
  ],
});

describe('buildBillingQueue', () => {
  const queue = buildBillingQueue([patientA, patientB], officeVisitFixture.provider, false, now, validate);

  it('sorts the visits into buckets in order, newest date first within a bucket', () => {
    // Among the ready claims, 20 December comes before 18 and 15 December. ORV-A-V3 and ORV-A-V6
    // share a date and keep the order in which they were added.
    expect(queue.map((i) => [i.key, i.bucket, i.errors, i.warnings, billingStatusLine(i)])).toEqual([
      ['ORV-A-V2', 'needsSignature', 0, 0, 'Review and sign the note'],
      ['ORV-A-V3', 'needsFixes', 1, 0, '1 issue to fix'],
      ['ORV-A-V6', 'needsFixes', 2, 1, '2 issues to fix'],
      ['ORV-B-V7', 'readyToSend', 0, 0, null],
      ['ORV-A-V4', 'readyToSend', 0, 0, null],
      ['ORV-A-V5', 'readyToSend', 0, 1, '1 warning to review before sending'],
      ['ORV-A-V7', 'queued', 0, 0, 'Sends when the connection is back'],
      ['ORV-A-V8', 'awaitingPayer', 0, 0, 'Received by payer'],
      ['ORV-B-V1', 'rejected', 0, 0, 'Member not found'],
      ['ORV-B-V2', 'denied', 0, 0, 'Not covered'],
      ['ORV-B-V3', 'paidThisWeek', 0, 0, 'Paid $95.00'],
      ['ORV-B-V5', 'paidThisWeek', 0, 0, null],
    ]);
  });

  it('offers only the ready claims without warnings for a batch', () => {
    // ORV-A-V5 is ready too, but its warning keeps it out.
    expect(billingReadyItems(queue).map((i) => i.key)).toEqual(['ORV-B-V7', 'ORV-A-V4']);
  });
});
