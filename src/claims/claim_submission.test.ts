import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IssueSeverity, VisitStatus } from '../records/shared_enums.ts';
import { SubmitterConfig } from '../records/submitter_config.ts';
import { ClaimWorld } from '../test_support/claim_world.ts';
import {
  claimRejected,
  type FakeAnswer,
  FakeClearinghouse,
  x12Element,
} from '../test_support/fake_clearinghouse.ts';
import { ClaimIssue } from '../validation/claim_issue.ts';
import {
  claimIdempotencyKey,
  TEXT_ALREADY_SENT,
  TEXT_NO_CLEARINGHOUSE,
  TEXT_NO_SUBMITTER,
  TEXT_NOT_RECORDED,
} from './claim_submission.ts';
import { build837P } from './x12_837p.ts';
import { officeVisitFixture } from './x12_fixtures.ts';

let fake: FakeClearinghouse;
beforeAll(async () => {
  fake = await FakeClearinghouse.start();
});
afterAll(() => fake.close());

const V = officeVisitFixture.visit.number;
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
    expect(await world.controlCounter()).toBe('1');
    expect(world.visit(account).status).toBe(VisitStatus.submitted);
    const map = world.submission(account) ?? {};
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
    const fixed = claim.copyWith({ lines: [claim.lines[0]!.copyWith({ charge: 150 }), claim.lines[1]!] });
    await world.store.saveVisit(account, world.visit(account).copyWith({ claim: fixed }));
    fake.script = null;
    expect((await service.submitClaim(account, V)).status).toBe('accepted');
    expect(await world.controlCounter()).toBe('2');
    expect(world.submission(account)?.['idempotencyKey']).not.toBe(firstKey);
  });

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
    const s = setup as { visit?: { status: VisitStatus }; submitter?: SubmitterConfig | null; key?: boolean };
    const world = await ClaimWorld.open(fake, { submitter: s.submitter, key: s.key });
    const account = await world.addOfficeVisit(s.visit ?? {});
    const before = world.visit(account);
    const result = await world.service().submitClaim(account, V);
    expect([result.status, result.messages, result.testMode]).toEqual(['blocked', messages, true]);
    expect(fake.seen).toEqual([]);
    expect(await world.controlCounter()).toBe(counter);
    expect(world.visit(account)).toEqual(before);
  });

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

  it.each<[string, FakeAnswer]>([
    ['no response (time-out)', 'hang'],
    ['a cut connection', 'drop'],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
    ['503', { status: 503 }],
  ])('queues the claim after %s and resends it with the same key and number', async (_name, failure) => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const service = world.service({ timeoutMs: 300 });
    fake.script = () => failure;
    const first = await service.submitClaim(account, V);
    expect(first.status).toBe('queued');
    const queued = world.submission(account) ?? {};
    expect(world.visit(account).status).toBe(VisitStatus.queued);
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
    expect([map['attempts'], 'x12' in map, 'queued' in map]).toEqual([3, false, false]);
    const keys = fake.requests('claim').map((r) => r.headers['idempotency-key']);
    expect(new Set(keys)).toEqual(new Set([queued['idempotencyKey']]));
    expect(keys).toHaveLength(3);
    expect(new Set(fake.requests('claim').map((r) => r.body)).size).toBe(1);
    expect(await world.controlCounter()).toBe('1');
  });

  it('answers a resend of a claim the clearinghouse already took with its first answer', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const service = world.service();
    // The claim arrives, but the answer is lost on the way back.
    let lost = true;
    fake.script = () => (lost ? { status: 502 } : undefined);
    expect((await service.submitClaim(account, V)).status).toBe('queued');
    lost = false;
    const first = await service.resendQueued(account, V);
    const control = world.submission(account)?.['controlNumber'];
    expect(first.status).toBe('accepted');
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
    await world.settings.setClearinghouseKey(fake.apiKey);
    fake.script = () => ({ status: 503 });
    const a = await world.addOfficeVisit();
    const b = await world.addOfficeVisit();
    await service.submitClaim(a, V);
    await service.submitClaim(b, V);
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
    const noClient = await service.resendQueued(b, V);
    expect([noClient.status, noClient.messages]).toEqual(['queued', [TEXT_NO_CLEARINGHOUSE]]);
  });

  it('stores the reply on the visit of a patient moved to the trash while the claim was out', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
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
    expect(service.isTestMode).toBe(false);
    world.store.setDemoMode(true);
    await world.store.saveProviderProfile(officeVisitFixture.provider);
    expect(service.isTestMode).toBe(true);
    const account = await world.addOfficeVisit();
    fake.script = () => ({ status: 200, body: { status: 'SUCCESS' } });
    const result = await service.submitClaim(account, V);
    expect([result.status, result.testMode]).toEqual(['accepted', true]);
    const x12 = JSON.parse(fake.requests('claim')[0]?.body ?? '{}').x12 as string;
    expect(x12Element(x12, 'ISA', 15)).toBe('T');
    expect(world.submission(account)?.['testMode']).toBe(true);
  });
});

describe('claimIdempotencyKey', () => {
  const f = officeVisitFixture;
  const build = (n: number, at: string, claim = f.claim) =>
    build837P(f.patient, claim, f.submitter.withControlNumber(n), f.provider, f.visit, new Date(at)).text ??
    '';

  it('keeps the key across control numbers and writing times, and changes it with the content', () => {
    const a = claimIdempotencyKey(build(7, '2026-12-20T10:00:00Z'), 'ORV-1042-V3');
    const b = claimIdempotencyKey(build(8, '2026-12-21T18:45:00Z'), 'ORV-1042-V3');
    expect(a).toBe(b);
    expect(a).toMatch(/^orvex-ORV-1042-V3-[0-9a-f]{32}$/);
    const dearer = f.claim.copyWith({ lines: [f.claim.lines[0]!.copyWith({ charge: 150 })] });
    expect(claimIdempotencyKey(build(7, '2026-12-20T10:00:00Z', dearer), 'ORV-1042-V3')).not.toBe(a);
    expect(claimIdempotencyKey('ISA*x~\r\nCLM*1~', 'a b/c')).toMatch(/^orvex-abc-/);
  });
});
