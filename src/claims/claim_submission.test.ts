/*
 * Runs claim submission end to end against one shared fake clearinghouse: a test opens its own
 * world, adds an office visit, scripts how the fake answers, then submits or resends. What it
 * checks is the result handed back, the visit status with its stored submission map, the requests
 * the fake recorded, and the control number counter. The central rule is that a claim whose fate
 * is unknown stays queued with its exact text and key, while changed content goes out under a new
 * number and key. One group tests the key and content comparison directly, and the last reopens a
 * real on-disk store after a simulated crash.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../platform/fake/log.ts';
import type { Http } from '../platform/http.ts';
import { NodeAppFiles } from '../platform/node/files.ts';
import { Patient } from '../records/patient.ts';
import { IssueSeverity, VisitStatus } from '../records/shared_enums.ts';
import { SubmitterConfig } from '../records/submitter_config.ts';
import { RecordStore } from '../store/record_store.ts';
import { ClaimWorld, noIssues } from '../test_support/claim_world.ts';
import {
  claimAccepted,
  claimRejected,
  type FakeAnswer,
  FakeClearinghouse,
  x12Element,
} from '../test_support/fake_clearinghouse.ts';
import { ClaimIssue } from '../validation/claim_issue.ts';
import { billingStatusLine, buildBillingQueue } from './billing_queue.ts';
import {
  ClaimSubmissionService,
  claimIdempotencyKey,
  controlNumbersOf,
  sameInterchangeContent,
  TEXT_ALREADY_SENT,
  TEXT_NEEDS_REVIEW,
  TEXT_NO_CLEARINGHOUSE,
  TEXT_NO_SUBMITTER,
  TEXT_NOT_RECORDED,
} from './claim_submission.ts';
import { StediClient, UNREADABLE_ANSWER_MESSAGE } from './stedi_client.ts';
import { build837P } from './x12_837p.ts';
import { officeVisitFixture } from './x12_fixtures.ts';

/**
 * One fake serves the whole file, yet tests count its requests from zero and expect no script at
 * the start. That holds only if opening a world on the fake clears what the previous test left
 * behind, so open the world before setting a script.
 */
let fake: FakeClearinghouse;
beforeAll(async () => {
  fake = await FakeClearinghouse.start();
});
afterAll(() => fake.close());

const V = officeVisitFixture.visit.number;
/**
 * The V3 part is fixed text while V is read from the fixture, so the fixture's visit number has to
 * stay 3. The tail is 32 lowercase hex digits.
 */
const KEY = /^orvex-ORV-\d+-V3-[0-9a-f]{32}$/;

describe('submitClaim', () => {
  it('records an accepted claim in the sent form and marks the visit submitted', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const result = await world.service().submitClaim(account, V);
    expect([result.status, result.messages, result.testMode]).toEqual(['accepted', [], true]);
    const [sent] = fake.requests('claim');
    const x12 = JSON.parse(sent?.body ?? '{}').x12 as string;
    expect(x12Element(x12, 'ISA', 13)).toBe('000000001');
    // The counter holds the last number taken, as plain text. ISA13 carries the same number padded
    // to nine digits, so '1' here matches '000000001' above.
    expect(await world.controlCounter()).toBe('1');
    expect(world.visit(account).status).toBe(VisitStatus.submitted);
    const map = world.submission(account) ?? {};
    // Comparing the key list as an array pins the order of the fields as well as their names, so
    // adding or moving a field in the sent form breaks this. The claim text is absent: only the
    // queued form keeps x12.
    expect(Object.keys(map)).toEqual([
      'submittedAtUtc',
      'outcome',
      'status',
      'controlNumber',
      'correlationId',
      'patientControlNumber',
      'idempotencyKey',
      'testMode',
      'attempts',
      'errors',
    ]);
    // The time comes from the world's clock, not the machine's, which is why an exact timestamp
    // can be expected.
    expect(map).toMatchObject({
      submittedAtUtc: '2026-12-22T03:30:00.000Z',
      outcome: 'accepted',
      status: 'SUCCESS',
      patientControlNumber: `${account}-V3`,
      testMode: true,
      attempts: 1,
      errors: [],
    });
    expect(map['idempotencyKey']).toMatch(KEY);
    expect(sent?.headers['idempotency-key']).toBe(map['idempotencyKey']);
  });

  // The refusal arrives with HTTP status 200, so the outcome has to be read from the body. A
  // rejected visit may be submitted again, unlike a submitted or paid one, and that is a fresh
  // submission: the counter moves from 1 to 2 and the key changes.
  it('records a rejection with its messages; the corrected claim goes out with a new number and key', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    fake.script = () => ({ status: 200, body: claimRejected('Service date is after the claim date') });
    const service = world.service();
    const result = await service.submitClaim(account, V);
    expect([result.status, result.messages]).toEqual(['rejected', ['Service date is after the claim date']]);
    expect(world.visit(account).status).toBe(VisitStatus.rejected);
    expect(world.submission(account)).toMatchObject({ outcome: 'rejected', errors: result.messages });
    const firstKey = world.submission(account)?.['idempotencyKey'];
    const claim = officeVisitFixture.claim;
    // Only the first line's charge changes; the second line is passed through because copyWith
    // replaces the whole list.
    const fixed = claim.copyWith({ lines: [claim.lines[0]!.copyWith({ charge: 150 }), claim.lines[1]!] });
    await world.store.saveVisit(account, world.visit(account).copyWith({ claim: fixed }));
    fake.script = null;
    expect((await service.submitClaim(account, V)).status).toBe('accepted');
    expect(await world.controlCounter()).toBe('2');
    expect(world.submission(account)?.['idempotencyKey']).not.toBe(firstKey);
  });

  // Each row gives a name, the setup, the expected messages and the counter afterwards, where null
  // means no number was ever taken. A receiver ID of one space counts as incomplete settings. In
  // the last row the three-character qualifier is refused only while the claim is being written,
  // after number 1 was taken; that number is not handed back.
  it.each([
    ['paid visit', { visit: { status: VisitStatus.paid } }, [TEXT_ALREADY_SENT], null],
    ['submitted visit', { visit: { status: VisitStatus.submitted } }, [TEXT_ALREADY_SENT], null],
    ['note not signed', { visit: { status: VisitStatus.inProgress } }, ['Sign the note first.'], null],
    ['no submitter settings', { submitter: null }, [TEXT_NO_SUBMITTER], null],
    [
      'incomplete submitter settings',
      { submitter: new SubmitterConfig({ ...officeVisitFixture.submitter, isaReceiverId: ' ' }) },
      [TEXT_NO_SUBMITTER],
      null,
    ],
    ['no clearinghouse', { key: false }, [TEXT_NO_CLEARINGHOUSE], null],
    [
      'writer refusal (after a control number was taken)',
      {
        submitter: new SubmitterConfig({
          ...officeVisitFixture.submitter,
          usageIndicator: 'T',
          isaSenderQualifier: 'ZZZ',
        }),
      },
      ['ISA sender qualifier must be 2 characters (ISA05).'],
      '1',
    ],
  ] as const)('blocks a %s and sends nothing', async (_name, setup, messages, counter) => {
    // The rows are literal types with different shapes, so they are widened to one shape here. For
    // submitter, null and undefined differ: null means no settings stored, undefined leaves the
    // world's usual ones in place.
    const s = setup as { visit?: { status: VisitStatus }; submitter?: SubmitterConfig | null; key?: boolean };
    const world = await ClaimWorld.open(fake, { submitter: s.submitter, key: s.key });
    const account = await world.addOfficeVisit(s.visit ?? {});
    const before = world.visit(account);
    const result = await world.service().submitClaim(account, V);
    expect([result.status, result.messages, result.testMode]).toEqual(['blocked', messages, true]);
    expect(fake.seen).toEqual([]);
    expect(await world.controlCounter()).toBe(counter);
    // Comparing the whole visit shows that a blocked claim leaves no trace on it, neither a new
    // status nor a submission map.
    expect(world.visit(account)).toEqual(before);
  });

  // An incomplete profile does not stop the claim check from running, so the user sees both sets
  // of problems at once. Only issues of error severity block: the warning between the two errors
  // is dropped, and the errors keep their order.
  it('blocks with the profile messages, then exactly the claim check errors', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    await world.store.saveProviderProfile(officeVisitFixture.provider.copyWith({ taxId: '' }));
    const issue = (severity: IssueSeverity, title: string) =>
      new ClaimIssue({ severity, title, detail: '', ruleId: 'T' });
    const validate = () => [
      issue(IssueSeverity.error, 'First error'),
      issue(IssueSeverity.warning, 'A warning'),
      issue(IssueSeverity.error, 'Second error'),
    ];
    const result = await world.service({ validate }).submitClaim(account, V);
    expect(result.messages).toEqual([
      'Complete your provider profile: Tax ID (EIN).',
      'First error',
      'Second error',
    ]);
  });

  // A refused key is a definite answer that the claim was not taken, so there is nothing to
  // resend. The visit stays signed and can simply be submitted again once the key is corrected.
  it('returns a final failure without storing anything', async () => {
    const world = await ClaimWorld.open(fake);
    await world.settings.setClearinghouseKey('revoked-key');
    const account = await world.addOfficeVisit();
    const result = await world.service().submitClaim(account, V);
    expect(result.status).toBe('failed');
    expect(result.messages).toEqual(['The API key was not accepted.']);
    expect([world.visit(account).status, world.visit(account).submission]).toEqual([
      VisitStatus.signed,
      null,
    ]);
  });

  // After any of these failures the sender cannot count on an answer having been given, so the
  // claim is kept for resending instead of being reported as failed.
  it.each<[string, FakeAnswer]>([
    ['no response (time-out)', 'hang'],
    ['a cut connection', 'drop'],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
    ['503', { status: 503 }],
  ])('queues the claim after %s and resends it with the same key and number', async (_name, failure) => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    // The short time-out matters for the 'hang' row, where nothing but the client's own limit ends
    // the request.
    const service = world.service({ timeoutMs: 300 });
    fake.script = () => failure;
    const first = await service.submitClaim(account, V);
    expect(first.status).toBe('queued');
    const queued = world.submission(account) ?? {};
    expect(world.visit(account).status).toBe(VisitStatus.queued);
    // The queued form keeps the full claim text and its key, because a resend has to repeat both
    // exactly.
    expect(Object.keys(queued)).toEqual([
      'queued',
      'queuedAtUtc',
      'lastAttemptUtc',
      'attempts',
      'x12',
      'idempotencyKey',
      'patientControlNumber',
      'testMode',
      'errors',
    ]);
    expect([queued['attempts'], queued['queuedAtUtc'] === queued['lastAttemptUtc']]).toEqual([1, true]);

    // One minute passes, so the last attempt moves from 03:30 to 03:31 while queuedAtUtc keeps the
    // first time. That first time must not slide forward with each try, since the age of a queued
    // claim decides whether it may still be resent.
    await world.clock.advance(60_000);
    expect((await service.submitClaim(account, V)).status).toBe('queued');
    const again = world.submission(account) ?? {};
    expect([again['attempts'], again['queuedAtUtc'], again['lastAttemptUtc']]).toEqual([
      2,
      queued['queuedAtUtc'],
      '2026-12-22T03:31:00.000Z',
    ]);

    fake.script = null;
    const sent = await service.submitClaim(account, V);
    expect(sent.status).toBe('accepted');
    const map = world.submission(account) ?? {};
    // On success the sent form replaces the queued one, dropping x12 and queued but carrying the
    // count on: two failed tries plus this one make 3.
    expect([map['attempts'], 'x12' in map, 'queued' in map]).toEqual([3, false, false]);
    const keys = fake.requests('claim').map((r) => r.headers['idempotency-key']);
    expect(new Set(keys)).toEqual(new Set([queued['idempotencyKey']]));
    expect(keys).toHaveLength(3);
    // Three requests with one distinct body show that the stored text is repeated and not rebuilt.
    // A rebuild after the clock moved would carry a new time, and a new number would also push the
    // counter past 1.
    expect(new Set(fake.requests('claim').map((r) => r.body)).size).toBe(1);
    expect(await world.controlCounter()).toBe('1');
  });

  it('answers a resend of a claim the clearinghouse already took with its first answer', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const service = world.service();
    // The claim arrives, but the answer is lost on the way back.
    let lost = true;
    // The script reads the variable on each request, so flipping it later changes the answer.
    // Returning undefined lets the fake give its normal reply.
    fake.script = () => (lost ? { status: 502 } : undefined);
    expect((await service.submitClaim(account, V)).status).toBe('queued');
    lost = false;
    const first = await service.resendQueued(account, V);
    const control = world.submission(account)?.['controlNumber'];
    expect(first.status).toBe('accepted');
    // Two requests arrived under one key, and the fake holds a single entry for them.
    expect(fake.idempotency.size).toBe(1);
    // Sending the stored claim again under its key gives the same answer, not a second claim.
    const replay = await world
      .shortClient(1000)
      .submitX12(
        JSON.parse(fake.requests('claim')[0]?.body ?? '{}').x12,
        String(world.submission(account)?.['idempotencyKey']),
      );
    expect(replay.controlNumber).toBe(control);
  });

  // The 500 leaves open whether the first send was taken, and a later 401 says nothing about that.
  // So the caller hears 'failed', but the visit stays queued with its text and key, and even the
  // attempt count is left as it was.
  it('keeps a queued claim queued, its map unchanged, when a resend is refused', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const service = world.service();
    fake.script = () => ({ status: 500 });
    await service.submitClaim(account, V);
    const before = world.submission(account);
    fake.script = () => ({ status: 401 });
    const result = await service.resendQueued(account, V);
    expect(result.status).toBe('failed');
    expect([world.visit(account).status, world.submission(account)]).toEqual([VisitStatus.queued, before]);
  });

  it('rejected on resend turns the visit rejected with the sent form in place of the queue', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const service = world.service();
    fake.script = () => ({ status: 503 });
    await service.submitClaim(account, V);
    fake.script = () => ({ status: 200, body: claimRejected('Member not found') });
    expect((await service.resendQueued(account, V)).messages).toEqual(['Member not found']);
    const map = world.submission(account) ?? {};
    expect([world.visit(account).status, map['outcome'], 'x12' in map, map['attempts']]).toEqual([
      VisitStatus.rejected,
      'rejected',
      false,
      2,
    ]);
  });

  it('resendAllQueued counts only the resends the clearinghouse answered', async () => {
    const world = await ClaimWorld.open(fake, { key: false });
    const service = world.service();
    expect(await service.resendAllQueued()).toBe(0);
    // The service was made before a key existed and still sends afterwards, so it has to look the
    // key up at the time of sending and not keep a client from its creation.
    await world.settings.setClearinghouseKey(fake.apiKey);
    fake.script = () => ({ status: 503 });
    const a = await world.addOfficeVisit();
    const b = await world.addOfficeVisit();
    await service.submitClaim(a, V);
    await service.submitClaim(b, V);
    // The answer depends on CLM01, the patient control number, so one run meets both cases: the
    // first account's claim is accepted and the other gets 401. The count is therefore 1, and the
    // refused claim does not stop or undo the accepted one.
    fake.script = (r) => {
      const pcn = x12Element(String(r.json?.['x12'] ?? ''), 'CLM', 1);
      return pcn === `${a}-V3` ? undefined : { status: 401 };
    };
    expect(await service.resendAllQueued()).toBe(1);
    expect([world.visit(a).status, world.visit(b).status]).toEqual([
      VisitStatus.submitted,
      VisitStatus.queued,
    ]);
    await world.settings.setClearinghouseKey(null);
    // Without a key a resend reports 'queued', not 'blocked' as a first submission would, because
    // the claim is still waiting in the queue.
    const noClient = await service.resendQueued(b, V);
    expect([noClient.status, noClient.messages]).toEqual(['queued', [TEXT_NO_CLEARINGHOUSE]]);
  });

  it('stores the reply on the visit of a patient moved to the trash while the claim was out', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    // The fake runs this while the request is open, so the patient is already in the trash when
    // the answer comes back. The reply must be stored by finding the patient there too, or an
    // accepted claim would look unsent after a restore.
    fake.script = async () => {
      await world.store.trashPatient(account);
      return undefined;
    };
    const result = await world.service().submitClaim(account, V);
    expect([result.status, result.messages]).toEqual(['accepted', []]);
    expect(world.store.activePatient(account)).toBeNull();
    expect(world.visit(account).status).toBe(VisitStatus.submitted);
    // A second send (say, after restoring the patient) is refused rather than sent twice.
    await world.store.restorePatient(account);
    expect((await world.service().submitClaim(account, V)).messages).toEqual([TEXT_ALREADY_SENT]);
  });

  it('reports the real outcome, and that it was not recorded, when the patient was erased meanwhile', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    fake.script = async () => {
      await world.store.trashPatient(account);
      // Moves the clock 31 days so that the purge finds the trashed patient old enough to erase.
      // The claim was still accepted, so the status says so and the message adds that it could not
      // be recorded.
      await world.clock.advance(31 * 24 * 3600 * 1000);
      world.store.purgeTrash();
      return undefined;
    };
    const result = await world.service().submitClaim(account, V);
    expect([result.status, result.messages]).toEqual(['accepted', [TEXT_NOT_RECORDED]]);
  });

  it('sends every demo claim as a test claim', async () => {
    const world = await ClaimWorld.open(fake, {
      submitter: new SubmitterConfig({ ...officeVisitFixture.submitter, usageIndicator: 'P' }),
    });
    const service = world.service();
    // The settings ask for production with 'P', so test mode is off until demo mode overrides it.
    // The service existed before the switch, which means it reads the mode afresh.
    expect(service.isTestMode).toBe(false);
    world.store.setDemoMode(true);
    await world.store.saveProviderProfile(officeVisitFixture.provider);
    expect(service.isTestMode).toBe(true);
    const account = await world.addOfficeVisit();
    // A bare success with no other fields still counts as accepted. As the answer says nothing
    // about testing, the test flag has to come from the sending side.
    fake.script = () => ({ status: 200, body: { status: 'SUCCESS' } });
    const result = await service.submitClaim(account, V);
    expect([result.status, result.testMode]).toEqual(['accepted', true]);
    const x12 = JSON.parse(fake.requests('claim')[0]?.body ?? '{}').x12 as string;
    expect(x12Element(x12, 'ISA', 15)).toBe('T');
    expect(world.submission(account)?.['testMode']).toBe(true);
  });
});

describe('claimIdempotencyKey and sameInterchangeContent', () => {
  const f = officeVisitFixture;
  const build = (n: number, at: string, claim = f.claim, submitter = f.submitter) =>
    build837P(f.patient, claim, submitter.withControlNumber(n), f.provider, f.visit, new Date(at)).text ?? '';

  // The two functions answer different questions. The key covers the whole text, so any of the
  // five variants gets another key, even one that differs only in its time or number. The content
  // comparison ignores time and control numbers but notices a changed usage indicator, receiver or
  // service line.
  it('keys the whole interchange, and tells a rewrite of the same claim from a changed one', () => {
    const a = build(7, '2026-12-20T10:00:00Z');
    const key = claimIdempotencyKey(a, 'ORV-1042-V3');
    expect(key).toMatch(/^orvex-ORV-1042-V3-[0-9a-f]{32}$/);
    // Line breaks after the last segment do not count towards the key.
    expect(claimIdempotencyKey(`${a}\r\n`, 'ORV-1042-V3')).toBe(key);
    const rewritten = build(7, '2026-12-21T18:45:00Z');
    const renumbered = build(8, '2026-12-20T10:00:00Z');
    const production = build(
      7,
      '2026-12-20T10:00:00Z',
      f.claim,
      new SubmitterConfig({ ...f.submitter, usageIndicator: 'P' }),
    );
    const receiver = build(
      7,
      '2026-12-20T10:00:00Z',
      f.claim,
      new SubmitterConfig({ ...f.submitter, isaReceiverId: 'OTHER' }),
    );
    const dearer = build(
      7,
      '2026-12-20T10:00:00Z',
      f.claim.copyWith({ lines: [f.claim.lines[0]!.copyWith({ charge: 150 })] }),
    );
    for (const other of [rewritten, renumbered, production, receiver, dearer])
      expect(claimIdempotencyKey(other, 'ORV-1042-V3')).not.toBe(key);
    expect(
      [rewritten, renumbered, production, receiver, dearer].map((x) => sameInterchangeContent(a, x)),
    ).toEqual([true, true, false, false, false]);
    // The number appears in three places in an interchange, and all three must agree.
    expect(controlNumbersOf(renumbered)).toEqual([8, 8, 8]);
    // Characters that do not belong in a key are dropped from the patient control number, so 'a
    // b/c' becomes 'abc'.
    expect(claimIdempotencyKey('ISA*x~\r\nCLM*1~', 'a b/c')).toMatch(/^orvex-abc-/);
  });
});

describe('claims sent as they stand', () => {
  const posted = () => fake.requests('claim').map((r) => JSON.parse(r.body).x12 as string);
  const keys = () => fake.requests('claim').map((r) => r.headers['idempotency-key']);
  const withCharge = (charge: number) => {
    const c = officeVisitFixture.claim;
    return c.copyWith({ lines: [c.lines[0]!.copyWith({ charge }), c.lines[1]!] });
  };

  // Editing the visit changes what a rebuild would say, so the stored text no longer matches and
  // may not go out under its old key. The totals show which version was sent: the second line adds
  // 15, so 140 + 15 gives 155 before the edit and 999 + 15 gives 1014 after it. The attempt count
  // starts again at 1 because this is a new submission.
  it('resends an edited queued claim as a new submission and drops the old entry', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const service = world.service();
    fake.script = () => ({ status: 503 });
    expect((await service.submitClaim(account, V)).status).toBe('queued');
    const old = world.submission(account) ?? {};
    await world.clock.advance(60_000);
    await world.store.saveVisit(account, world.visit(account).copyWith({ claim: withCharge(999) }));
    fake.script = null;
    expect((await service.submitClaim(account, V)).status).toBe('accepted');
    const [first, second] = posted();
    expect(x12Element(first!, 'CLM', 2)).toBe('155');
    expect(x12Element(second!, 'CLM', 2)).toBe('1014');
    expect([x12Element(first!, 'ISA', 13), x12Element(second!, 'ISA', 13)]).toEqual([
      '000000001',
      '000000002',
    ]);
    const [oldKey, newKey] = keys();
    expect(oldKey).toBe(old['idempotencyKey']);
    expect(newKey).not.toBe(oldKey);
    const map = world.submission(account) ?? {};
    expect([map['idempotencyKey'], map['attempts'], 'x12' in map]).toEqual([newKey, 1, false]);
  });

  it('gives a production switch a new key, and keeps the stored bytes and key while nothing changed', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const service = world.service();
    fake.script = () => ({ status: 503 });
    await service.submitClaim(account, V);
    // One hour is still within the key's lifetime, so age plays no part here. The text stays the
    // same although the clock moved; only the switch to production forces a new number and key.
    await world.clock.advance(3_600_000);
    expect((await service.resendQueued(account, V)).status).toBe('queued');
    expect(new Set(posted()).size).toBe(1);
    expect(new Set(keys()).size).toBe(1);
    await world.settings.setSubmitterConfig(
      new SubmitterConfig({ ...officeVisitFixture.submitter, usageIndicator: 'P' }),
    );
    fake.script = null;
    const sent = await service.resendQueued(account, V);
    expect([sent.status, sent.testMode]).toEqual(['accepted', false]);
    const last = posted().at(-1)!;
    expect([x12Element(last, 'ISA', 15), x12Element(last, 'ISA', 13)]).toEqual(['P', '000000002']);
    expect(keys().at(-1)).not.toBe(keys()[0]);
  });

  // After 25 hours the key may no longer protect against a duplicate, so a plain resend could bill
  // twice. The service asks for the claim's status first, and when that does not settle the matter
  // it leaves the claim queued and asks the user to look.
  it('checks the status of a claim queued past the key lifetime before anything is sent again', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const service = world.service();
    fake.script = () => ({ status: 503 });
    await service.submitClaim(account, V);
    await world.clock.advance(25 * 3_600_000);
    fake.script = null;
    // Built anew on each call, so the line can be compared before and after the submission
    // attempt. The first check already shows the review text, though nothing has been flagged yet:
    // it follows from the claim's age alone.
    const item = () =>
      buildBillingQueue(
        world.store.visiblePatients,
        world.store.activeProfile,
        false,
        world.clock.nowMs(),
        noIssues,
      )[0]!;
    expect(billingStatusLine(item())).toBe(TEXT_NEEDS_REVIEW);

    const result = await service.submitClaim(account, V);
    expect([result.status, result.messages]).toEqual(['needsReview', [TEXT_NEEDS_REVIEW]]);
    expect(fake.requests('claimStatus')).toHaveLength(1);
    // Still one claim request, the original one; the call above sent only a status query.
    expect(fake.requests('claim')).toHaveLength(1);
    expect([world.visit(account).status, world.submission(account)?.['needsReview']]).toEqual([
      VisitStatus.queued,
      true,
    ]);
    expect(billingStatusLine(item())).toBe(TEXT_NEEDS_REVIEW);

    // Once the user has looked, the claim goes as a new submission.
    const again = await service.submitClaim(account, V, { reviewed: true });
    expect(again.status).toBe('accepted');
    expect(keys()[1]).not.toBe(keys()[0]);
    expect(x12Element(posted()[1]!, 'ISA', 13)).toBe('000000002');
  });

  it('takes a late claim the payer already has as submitted, without sending it again', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const service = world.service();
    fake.script = () => ({ status: 503 });
    await service.submitClaim(account, V);
    await world.clock.advance(25 * 3_600_000);
    // Only the status query gets a special answer, naming the claim by its patient control number.
    // A claim sent by mistake would get the fake's normal reply, so the request count below is
    // what would reveal it.
    fake.script = (r) =>
      r.operation === 'claimStatus'
        ? {
            status: 200,
            body: {
              claims: [
                {
                  claimStatus: {
                    statusCategoryCode: 'A2',
                    statusCodeValue: 'Accepted for processing',
                    patientAccountNumber: `${account}-V3`,
                  },
                },
              ],
            },
          }
        : undefined;
    // Settling a claim through its status counts as answered, just as an accepted resend does.
    expect(await service.resendAllQueued()).toBe(1);
    expect(fake.requests('claim')).toHaveLength(1);
    const map = world.submission(account) ?? {};
    expect([world.visit(account).status, map['outcome'], map['lastStatus'], 'x12' in map]).toEqual([
      VisitStatus.submitted,
      'accepted',
      'Accepted for processing',
      false,
    ]);
  });

  // Both calls start before either has finished. The second must share the first one's outcome: it
  // neither takes a number of its own nor gets the already-sent refusal.
  it('makes one submission of two sends at once', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const [a, b] = await Promise.all([
      world.service().submitClaim(account, V),
      world.service().submitClaim(account, V),
    ]);
    expect([a.status, b.status]).toEqual(['accepted', 'accepted']);
    expect(fake.requests('claim')).toHaveLength(1);
    expect(await world.controlCounter()).toBe('1');
  });

  it('keeps a success whose answer was cut off queued, and the next resend gets the stored answer', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const service = world.service();
    // The status is 200 but the body is cut after 16 characters or so and cannot be parsed. The
    // claim may well have been taken, so it has to be queued, not failed.
    fake.script = (r) => ({ status: 200, body: claimAccepted(String(r.json?.['x12']), 'CH77'), cutTo: 16 });
    const cut = await service.submitClaim(account, V);
    expect([cut.status, cut.messages]).toEqual(['queued', [UNREADABLE_ANSWER_MESSAGE]]);
    expect(world.visit(account).status).toBe(VisitStatus.queued);
    fake.script = null;
    const sent = await service.submitClaim(account, V);
    // CH77 was given only in the cut-off answer. Getting it now, with the script removed, shows
    // that the resend under the same key fetched the first result and made no second claim.
    expect([sent.status, world.submission(account)?.['controlNumber']]).toEqual(['accepted', 'CH77']);
    expect(new Set(keys()).size).toBe(1);
  });
});

describe('a send cut off by a crash', () => {
  // A real directory is needed because the state has to survive closing one store and opening
  // another.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvex-inflight-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is found in flight at the next start and resent with the same control number and key', async () => {
    // The world supplies the clock, settings and HTTP here, while the records live in a separate
    // store on disk. The control counter sits with the world's settings, so it carries across the
    // restart.
    const world = await ClaimWorld.open(fake);
    const files = new NodeAppFiles(dir);
    const platform = { files, clock: world.clock, log: new MemoryLog() };
    const store = await RecordStore.open(platform);
    await store.saveProviderProfile(officeVisitFixture.provider);
    const f = officeVisitFixture;
    const made = await store.createPatient({
      firstName: 'Jane',
      lastName: 'Doe',
      dateOfBirth: f.patient.dateOfBirth,
      sex: f.patient.sex,
      insurance: f.patient.insurance,
      city: 'Springfield',
      state: 'IL',
    });
    const account = made.accountNumber;
    // The account number is assigned on creation, so the fixture's data is written over the new
    // patient while keeping that number. The visit is set to signed because an unsigned note would
    // block the claim.
    await store.replacePatient(
      Patient.fromJson({
        ...f.patient.toJson(),
        accountNumber: account,
        visits: [f.visit.copyWith({ status: VisitStatus.signed }).toJson()],
      }),
    );
    // Without a client source the service makes its own client from the settings, which is how the
    // restarted one sends normally.
    const service = (s: RecordStore, clientSource?: () => StediClient) =>
      new ClaimSubmissionService({
        store: s,
        settingsSource: () => world.settings,
        clock: world.clock,
        validate: noIssues,
        clientSource,
      });
    // The request leaves and the process dies before any answer comes: it never runs again.
    const killed: Http = {
      ...world.http,
      withTrustedRoots: () => killed,
      canReplaceTrust: world.http.canReplaceTrust,
      request: (request) => {
        // The real request does go out, and its eventual failure is swallowed so that it does not
        // surface as an unhandled rejection. The caller gets a promise that never settles, so no
        // code after the send can run, just as in a killed process.
        void world.http.request(request).catch(() => {});
        return new Promise(() => {});
      },
    };
    const frozen = new StediClient({
      ...StediClient.configureDirect(fake.apiKey, world.http),
      httpClient: killed,
    });
    fake.script = () => 'hang';
    // Not awaited, because this call never finishes. Waiting for the request to arrive is what
    // shows that the send had begun before the store is closed.
    void service(store, () => frozen).submitClaim(account, V);
    await vi.waitFor(() => expect(fake.requests('claim')).toHaveLength(1));
    // What a kill leaves: the files as written, and no lock held.
    await store.close();

    const restarted = await RecordStore.open(platform);
    const found = restarted.activePatient(account)?.visitByNumber(V);
    // The queued entry was on disk before any answer could come. Had it been written only
    // afterwards, the restart would find a signed visit and send the claim under a new number.
    expect([found?.status, found?.submission?.['inFlight']]).toEqual([VisitStatus.queued, true]);
    fake.script = null;
    expect((await service(restarted).submitClaim(account, V)).status).toBe('accepted');
    const [lost, resent] = fake.requests('claim');
    // Same body, same key and a counter still at 1: if the lost request was taken after all, the
    // resend can be recognised as the same claim.
    expect(resent?.body).toBe(lost?.body);
    expect(resent?.headers['idempotency-key']).toBe(lost?.headers['idempotency-key']);
    expect(await world.controlCounter()).toBe('1');
    await restarted.close();
  });
});
