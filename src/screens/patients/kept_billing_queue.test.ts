/*
 * Runs one kept queue through a first build, a repeat within the same minute, a later minute, a
 * saved visit and a table load, and compares each rebuild with a queue built from scratch. The
 * steps share one store and one fake clock and build on each other, so their order matters. Each
 * change is made on its own, which lets the check counter show what that change alone costs.
 */
import { afterEach, expect, test } from 'vitest';
import { type BillingQueueItem, buildBillingQueue } from '../../claims/billing_queue.ts';
import { officeVisitFixture } from '../../claims/x12_fixtures.ts';
import { EditionDatasets } from '../../codesets/code_set_holders.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { MemoryLog } from '../../platform/fake/log.ts';
import { Claim } from '../../records/claim.ts';
import { Patient, Visit } from '../../records/patient.ts';
import { VisitStatus } from '../../records/shared_enums.ts';
import { RecordStore } from '../../store/record_store.ts';
import { installBuiltInTables } from '../../test_support/built_in_tables.ts';
import { KeptBillingQueue } from './kept_billing_queue.ts';

afterEach(() => EditionDatasets.clear());

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

async function storeWith(patients: readonly { visits: Visit[] }[], clock: FakeClock): Promise<RecordStore> {
  const store = new RecordStore(null, { files: null, clock, log: new MemoryLog() });
  await store.saveProviderProfile(officeVisitFixture.provider);
  const f = officeVisitFixture.patient;
  for (const { visits } of patients) {
    const made = await store.createPatient({
      firstName: f.firstName,
      lastName: f.lastName,
      dateOfBirth: f.dateOfBirth,
      sex: f.sex,
      insurance: f.insurance,
      city: f.city,
      state: f.state,
    });
    // Later spreads win: the fixture's values overwrite the created record, then the account
    // number given by the store is put back. Without that, both patients would carry the fixture's
    // own number.
    await store.replacePatient(
      Patient.fromJson({
        ...made.toJson(),
        ...f.toJson(),
        accountNumber: made.accountNumber,
        isSample: false,
        visits: visits.map((v) => v.toJson()),
      } as never),
    );
  }
  return store;
}

/**
 * Two queues count as equal when these five fields match, item by item in the same order.
 */
const rows = (queue: readonly BillingQueueItem[]) =>
  queue.map((i) => [i.key, i.bucket, i.errors, i.warnings, i.needsReview]);

test('the kept queue is the fresh one after a store change, a table load and a minute, and is not rebuilt in between', async () => {
  // Half a minute past the minute: 20 s later it is 03:30:50, still the same minute key, and 60 s
  // after that 03:31:50, a new one.
  const clock = new FakeClock('2026-12-22T03:30:30Z');
  const now = clock.nowMs();
  const signed = officeVisitFixture.visit.copyWith({ status: VisitStatus.signed });
  // Thirty seconds from the edge of the paid-this-week window and of the key lifetime.
  const paid = officeVisitFixture.visit.copyWith({
    status: VisitStatus.paid,
    submission: { paidAtUtc: new Date(now - 7 * DAY + 30_000).toISOString(), paidAmount: '80.00' },
  });
  // 23 h 59 min 30 s old at the first build, and 24 h 0 min 50 s once the clock has moved its 80
  // s.
  const queued = officeVisitFixture.visit.copyWith({
    status: VisitStatus.queued,
    submission: { queuedAtUtc: new Date(now - DAY + 30_000).toISOString() },
  });
  const store = await storeWith(
    [
      { visits: [signed] },
      {
        visits: [signed, withNumber(paid, 4), withNumber(queued, 5)],
      },
    ],
    clock,
  );
  const kept = new KeptBillingQueue();
  const fresh = () =>
    buildBillingQueue(store.visiblePatients, store.activeProfile, store.demoMode, clock.nowMs());

  const first = kept.queue(store, clock.nowMs());
  expect(rows(first)).toEqual(rows(fresh()));
  // Four visits but two checks, one for each signed visit.
  expect(kept.lastBuildChecks).toBe(2);
  await clock.advance(20_000);
  // The same array object is asked for here; a rebuild with equal rows would not pass.
  expect(kept.queue(store, clock.nowMs())).toBe(first);
  expect(kept.builds).toBe(1);

  // A minute: the paid visit leaves the week and the queued claim now waits for review; no claim is checked again.
  await clock.advance(MINUTE);
  const later = kept.queue(store, clock.nowMs());
  expect(rows(later)).toEqual(rows(fresh()));
  expect(rows(later)).not.toEqual(rows(first));
  expect(kept.lastBuildChecks).toBe(0);

  // A store change: only the changed patient's claim is checked again.
  const [a] = store.visiblePatients;
  const badClaim = Claim.fromJson({ ...signed.claim!.toJson(), primaryCode: null, diagnoses: [] } as never);
  await store.saveVisit(a!.accountNumber, a!.visits[0]!.copyWith({ claim: badClaim }));
  const changed = kept.queue(store, clock.nowMs());
  expect(rows(changed)).toEqual(rows(fresh()));
  expect(rows(changed)).not.toEqual(rows(later));
  expect(kept.lastBuildChecks).toBe(1);

  // A table load: every claim is checked again with the new tables.
  installBuiltInTables();
  // Neither the clock nor the store has moved since the last build, so the replaced tables alone
  // must cause this one.
  const loaded = kept.queue(store, clock.nowMs());
  expect(rows(loaded)).toEqual(rows(fresh()));
  expect(rows(loaded)).not.toEqual(rows(changed));
  expect(kept.lastBuildChecks).toBe(2);
  expect(kept.queue(store, clock.nowMs())).toBe(loaded);
});

/**
 * Copies through JSON, so the shared fixture visit keeps its own number.
 */
function withNumber(visit: Visit, number: number): Visit {
  return Visit.fromJson({ ...visit.toJson(), number } as never);
}
