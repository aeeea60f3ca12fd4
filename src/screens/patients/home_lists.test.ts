/*
 * Checks the list logic behind the home tabs with in-memory patients, visits and billing items.
 * Each test builds records through the small helpers here, passes them to one function and
 * compares plain values such as initials, row labels or account numbers. Order counts in the
 * expected lists, so the visit tests pin the sorting as well as the filtering. Dates come from a
 * fake clock, which keeps results independent of the day the tests run.
 */
import { describe, expect, test } from 'vitest';
import { BillingQueueItem } from '../../claims/billing_queue.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { Insurance, Patient, Visit } from '../../records/patient.ts';
import { emptyProviderProfile } from '../../records/provider.ts';
import { BillingBucket, VisitStatus } from '../../records/shared_enums.ts';
import { UtcTime } from '../../records/utc_time.ts';
import { withTimeZone } from '../../test_support/time_zone.ts';
import { billingBadgeCount, matchingPatients, profileInitials, todaysVisits } from './home_lists.ts';

// Blank names fall back to "?". Inner words are skipped, so "maria de la cruz" gives M and C, and
// any whitespace separates words, including the tab before "zola".
test.each([
  ['   ', '?'],
  ['', '?'],
  ['avery', 'A'],
  ['  jordan   reyes ', 'JR'],
  ['maria de la cruz', 'MC'],
  ['ana lucía ortiz', 'AO'],
  ['Émile\tzola', 'ÉZ'],
])('the avatar of %j reads %j', (name, initials) => {
  expect(profileInitials(emptyProviderProfile.copyWith({ fullName: name }))).toBe(initials);
});

/**
 * The date of service goes in as raw text, which lets a test store a form such as "2026-3-5" that
 * a date type would not keep.
 */
function visit(number: number, dateOfService: string, status: VisitStatus, createdAt: string): Visit {
  return new Visit({ number, dateOfService, status, createdAtUtc: UtcTime.parse(createdAt) });
}

/**
 * The given fields are spread last, so they replace the defaults above them.
 */
function patient(account: string, fields: Partial<ConstructorParameters<typeof Patient>[0]> = {}): Patient {
  return new Patient({
    accountNumber: account,
    firstName: 'Ann',
    lastName: 'Lee',
    createdAtUtc: null,
    ...fields,
  });
}

describe('todaysVisits', () => {
  test('in Los Angeles at 23:30: only the stored local date, the most urgent first, then the newest', async () => {
    // The zone makes the local date (March 5) differ from the UTC date (March 6), so a mix-up of
    // the two would change the rows.
    await withTimeZone('America/Los_Angeles', () => {
      // 23:30 on March 5 in Los Angeles is already March 6 in UTC.
      const clock = new FakeClock('2026-03-06T07:30:00Z');
      // Only visit 2 belongs to the day: visit 3 carries the UTC date, and visit 4 lacks the zero
      // padding, so its text differs from "2026-03-05".
      const a = patient('ORV-1000017', {
        visits: [
          visit(1, '2026-03-04', VisitStatus.inProgress, '2026-03-04T17:00:00Z'),
          visit(2, '2026-03-05', VisitStatus.signed, '2026-03-05T23:00:00Z'),
          visit(3, '2026-03-06', VisitStatus.inProgress, '2026-03-06T01:00:00Z'),
          visit(4, '2026-3-5', VisitStatus.inProgress, '2026-03-05T18:00:00Z'),
        ],
      });
      const b = patient('ORV-1000025', {
        visits: [
          visit(1, '2026-03-05', VisitStatus.inProgress, '2026-03-05T16:00:00Z'),
          visit(2, '2026-03-05', VisitStatus.inProgress, '2026-03-05T20:00:00Z'),
          visit(3, '2026-03-05', VisitStatus.paid, '2026-03-05T21:00:00Z'),
        ],
      });
      const rows = todaysVisits([a, b], clock.today()).map(
        (e) => `${e.patient.accountNumber}-V${e.visit.number}`,
      );
      // The two in-progress visits lead, 20:00 before 16:00; signed and paid follow although both
      // were created later.
      expect(rows).toEqual(['ORV-1000025-V2', 'ORV-1000025-V1', 'ORV-1000017-V2', 'ORV-1000025-V3']);
    });
  });

  test('a visit without a creation time comes after the timed ones of its status', () => {
    // The untimed visit is listed first on purpose: the expected [2, 1] then needs a real
    // reordering, not just the input order kept.
    const p = patient('ORV-1000017', {
      visits: [
        new Visit({ number: 1, dateOfService: '2026-03-05', createdAtUtc: null }),
        visit(2, '2026-03-05', VisitStatus.inProgress, '2026-03-05T10:00:00Z'),
      ],
    });
    // Noon UTC is March 5 in zones from UTC-12 to UTC+11; this test pins no zone of its own.
    const today = new FakeClock('2026-03-05T12:00:00Z').today();
    expect(todaysVisits([p], today).map((e) => e.visit.number)).toEqual([2, 1]);
  });
});

describe('matchingPatients', () => {
  const cigna = new Insurance({ payerName: 'Cigna Open Access', memberId: 'U48213907' });
  const patients = [
    patient('ORV-1200015', { firstName: 'Marcus', lastName: 'Ellery', insurance: cigna }),
    patient('ORV-3120018', {
      firstName: 'Denise',
      middleName: 'Ruth',
      lastName: 'Alvarado',
      insurance: new Insurance({ payerName: 'UnitedHealthcare', memberId: '9174452031' }),
    }),
    patient('ORV-4500012', { firstName: 'Tyler', lastName: 'Brandt (Jr)', insurance: null }),
    patient('ORV-5000016', { firstName: 'Nia', lastName: 'Okafor\\Ade', insurance: null }),
  ];
  const accounts = (query: string) => matchingPatients(patients, query).map((p) => p.accountNumber);

  // Queries are plain substrings: "120" also matches inside 3120018, and regex signs such as "("
  // or "*" have no special meaning.
  test.each<[string, string, string[]]>([
    ['spaces only match everyone', '   ', ['ORV-1200015', 'ORV-3120018', 'ORV-4500012', 'ORV-5000016']],
    ['a part of a payer name', 'open acc', ['ORV-1200015']],
    ['a member ID', 'u4821', ['ORV-1200015']],
    ['a run of digits in account numbers', '120', ['ORV-1200015', 'ORV-3120018']],
    ['a middle name, case-blind, with blanks around it', '  RUTH ', ['ORV-3120018']],
    ['the whole display name', 'denise ruth alvarado', ['ORV-3120018']],
    ['without insurance: the name', 'brandt', ['ORV-4500012']],
    ['without insurance: the account number', '4500', ['ORV-4500012']],
    ['"(" finds only names that hold it', '(', ['ORV-4500012']],
    ['"\\" finds only names that hold it', '\\', ['ORV-5000016']],
    ['"*" is no wildcard', '*', []],
    ['nothing', 'zzz', []],
  ])('%s', (_, query, expected) => {
    expect(accounts(query)).toEqual(expected);
  });

  test('an empty query keeps the store order; a patient without a payer never matches on payer text', () => {
    // toBe checks identity: an empty query hands back the same array, not a copy.
    expect(matchingPatients(patients, '')).toBe(patients);
    expect(accounts('unitedhealth')).toEqual(['ORV-3120018']);
  });
});

test('the Billing badge counts the items that need the clinician and nothing after queued', () => {
  const p = patient('ORV-1000017');
  const v = visit(1, '2026-03-05', VisitStatus.signed, '2026-03-05T10:00:00Z');
  // The items share one patient and visit, so the bucket alone decides the count.
  const items = (buckets: BillingBucket[]) => buckets.map((b) => new BillingQueueItem(p, v, b));
  expect(
    billingBadgeCount(
      items([
        BillingBucket.needsSignature,
        BillingBucket.needsFixes,
        BillingBucket.readyToSend,
        BillingBucket.queued,
        BillingBucket.awaitingPayer,
      ]),
    ),
  ).toBe(4);
  expect(
    billingBadgeCount(
      items([
        BillingBucket.awaitingPayer,
        BillingBucket.rejected,
        BillingBucket.denied,
        BillingBucket.paidThisWeek,
      ]),
    ),
  ).toBe(0);
});
