/*
 * Exercises claim status end to end: building the 276 question, reading and matching the reply,
 * the visit status and submission record the service keeps, and the refresher that drives it. The
 * first groups call the functions directly with literal values. The later ones mostly run a
 * ClaimWorld against a single FakeClearinghouse shared by the file, where fake.script decides the
 * reply and has to be set before the call it is meant for. Expected timestamps are exact, and
 * tests move time with world.clock.advance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json_kit.ts';
import { LocalDate } from '../records/local_date.ts';
import { Insurance, Patient } from '../records/patient.ts';
import { VisitStatus } from '../records/shared_enums.ts';
import { ClaimWorld } from '../test_support/claim_world.ts';
import { FakeClearinghouse } from '../test_support/fake_clearinghouse.ts';
import { ClaimRefresher, REFRESH_FAILED_TEXT } from './claim_refresh.ts';
import {
  type ClaimStatusEntry,
  ClaimStatusRequest,
  matchClaimStatus,
  parseClaimStatusResponse,
} from './claim_status.ts';
import { childPatientFixture, officeVisitFixture } from './x12_fixtures.ts';

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not directly in a describe
 * body, which runs earlier, while tests are being collected.
 */
let fake: FakeClearinghouse;
beforeAll(async () => {
  fake = await FakeClearinghouse.start();
});
// The result is returned so that Vitest waits for it if closing is asynchronous.
afterAll(() => fake.close());

const f = officeVisitFixture;
/**
 * Four days after the 2026-12-18 date of service used below, and one day before the 2026-12-23
 * birth date that has to count as being in the future.
 */
const today = LocalDate.of(2026, 12, 22);

/**
 * Every field starts as null, so a case spells out just the fields its outcome depends on.
 */
const entry = (fields: Partial<ClaimStatusEntry>): ClaimStatusEntry => ({
  statusCategoryCode: null,
  statusCategoryCodeValue: null,
  statusCodeValue: null,
  claimServiceDate: null,
  amountPaid: null,
  tradingPartnerClaimNumber: null,
  patientAccountNumber: null,
  ...fields,
});

describe('matchClaimStatus', () => {
  // The amounts "a", "b", "d" and "u" are only tags that show which entry was picked. This account
  // number reduces to ORV1042V3, the same key as ORV-1042-V3.
  const a = entry({ patientAccountNumber: 'orv 1042/v3', amountPaid: 'a' });
  const b = entry({ patientAccountNumber: 'ORV-9999-V1', amountPaid: 'b' });
  const dated = entry({ claimServiceDate: '20261218', amountPaid: 'd' });
  const undated = entry({ amountPaid: 'u' });
  // The second row has a single undated claim, which would match by date, yet the result is null
  // because that claim carries a different account number. In the fifth row the undated claim
  // counts as a candidate too, so there are two and neither is chosen. The last control number
  // reduces to nothing and so can't match by number.
  it.each<[string, ClaimStatusEntry[], string, string | null, string | null]>([
    ['the control number in another case and punctuation', [b, a], '2026-12-18', 'ORV-1042-V3', 'a'],
    ['account numbers, none of them this claim', [b], '2026-12-18', 'ORV-1042-V3', null],
    ['one claim of the date without account numbers', [dated], '2026-12-18', 'ORV-1042-V3', 'd'],
    ['one claim of another date', [dated], '2026-12-19', null, null],
    ['two claims of the date without account numbers', [dated, undated], '2026-12-18', null, null],
    ['a control number of punctuation only', [a], '2026-12-18', '--', null],
  ])('%s', (_name, claims, date, control, paid) => {
    // A missing match gives undefined through the optional chaining; it is turned into null to
    // compare with the table.
    expect(matchClaimStatus(claims, date, control)?.amountPaid ?? null).toBe(paid);
  });
});

describe('ClaimStatusRequest', () => {
  // The hyphens in the member ID are deliberate: the request has to send it as 1EG4TE5MK73.
  const medicare = Insurance.fromJson({
    payerName: 'Medicare Part B',
    payerId: '00431',
    memberId: '1EG4-TE5-MK73',
    relationship: 'self',
  });

  it('names the provider by practice, else by the first and last word of the full name', () => {
    // A practice name of one space is blank once trimmed, which forces the fallback to the full
    // name.
    const body = (fullName: string) =>
      new ClaimStatusRequest(
        f.patient,
        f.provider.copyWith({ practiceName: ' ', fullName }),
        '60054',
        '2026-12-18',
        today,
      ).toJson();
    // The double space must not produce an empty word, and the middle words "Maria" and "de" are
    // dropped.
    expect(body('Ana  Maria de Souza')['providers']).toEqual([
      { firstName: 'Ana', lastName: 'Souza', npi: '1234567893', providerType: 'BillingProvider' },
    ]);
    // A single word is taken as the last name, and no firstName is sent.
    expect(body('Souza')['providers']).toEqual([
      { lastName: 'Souza', npi: '1234567893', providerType: 'BillingProvider' },
    ]);
    // With a practice name present, the person's name isn't used at all. The payer ID is padded
    // with spaces to show that it gets trimmed.
    const p = f.patient.copyWith({ insurance: medicare });
    expect(new ClaimStatusRequest(p, f.provider, ' 00431 ', '2026-12-18', today).toJson()).toEqual({
      tradingPartnerServiceId: '00431',
      providers: [
        { organizationName: 'Santos Family Medicine', npi: '1234567893', providerType: 'BillingProvider' },
      ],
      subscriber: {
        memberId: '1EG4TE5MK73',
        firstName: 'Jane',
        lastName: 'Doe',
        dateOfBirth: '19810314',
        gender: 'F',
      },
      encounter: { beginningDateOfService: '20261218', endDateOfService: '20261218' },
    });
  });

  // Each row gives the changes to the patient, the date of service and the expected codes in the
  // order problems() adds them. The keys medicare and memberId are switches for this test and not
  // patient fields. The first two rows differ only in the payer, which shows that a missing birth
  // date matters for Medicare alone.
  it.each<[string, JsonObject, string, string[]]>([
    ['a commercial patient without birth date', { dateOfBirth: null }, '2026-12-18', []],
    [
      'a Medicare patient without birth date',
      { dateOfBirth: null, medicare: true },
      '2026-12-18',
      ['CMS-EDI-X212.54/NA.2000D.DMG02.010'],
    ],
    [
      'a Medicare patient born tomorrow, sex unknown',
      { dateOfBirth: '2026-12-23', sex: 'U', medicare: true },
      '2026-12-18',
      ['CMS-EDI-X212.54/NA.2000D.DMG02.030', 'CMS-EDI-X212.54/NA.2000D.DMG03.010'],
    ],
    [
      'a Medicare ID that is no MBI',
      { medicare: true, memberId: 'W123' },
      '2026-12-18',
      ['CMS-EDI-X212.56/135.2100D.NM109.020'],
    ],
    ['no first name, any payer', { firstName: ' ' }, '2026-12-18', ['CMS-EDI-X212.56/135.2100D.NM104.010']],
    ['no real date of service', {}, '2026-02-30', ['CMS-EDI-X212.67/155.2200D.DTP03.020']],
  ])('problems of %s', (_name, change, date, codes) => {
    // Medicare rows swap in the Medicare policy, with another member ID if the row names one; the
    // others keep the fixture's own insurance.
    const insurance = change['medicare']
      ? Insurance.fromJson({
          ...medicare.toJson(),
          ...(change['memberId'] ? { memberId: change['memberId'] } : {}),
        })
      : f.patient.insurance;
    // Takes the two switches out, so that only real patient fields are spread over the patient's
    // JSON.
    const { medicare: _m, memberId: _id, ...fields } = change;
    const p = Patient.fromJson({ ...f.patient.toJson(), ...fields, insurance: insurance?.toJson() ?? null });
    const problems = new ClaimStatusRequest(p, f.provider, '60054', date, today).problems();
    expect(problems.map((e) => e.code)).toEqual(codes);
    // Whatever the code, the message has to name its 276 loop and end with the CMS reference.
    for (const e of problems)
      expect(e.message).toMatch(/\(276 loop [^)]+\)\. \(CMS CR 14429 \(R13977OTN\)\)$/);
  });

  it("asks about a child on a parent's policy as the dependent of the subscriber", () => {
    // Here the patient isn't the policyholder. The subscriber therefore carries the member ID and
    // the policyholder's name only, while the child's name, birth date and gender move to
    // dependent.
    const child = childPatientFixture.patient;
    const request = new ClaimStatusRequest(child, f.provider, '610442', '2026-12-20', today);
    expect(request.problems()).toEqual([]);
    expect(request.toJson()).toEqual({
      tradingPartnerServiceId: '610442',
      providers: [
        { organizationName: 'Santos Family Medicine', npi: '1234567893', providerType: 'BillingProvider' },
      ],
      subscriber: { memberId: '91234567A', firstName: 'JOHN', lastName: 'SMITH' },
      dependent: { firstName: 'Lily', lastName: 'Smith', dateOfBirth: '20190602', gender: 'F' },
      encounter: { beginningDateOfService: '20261220', endDateOfService: '20261220' },
    });
    // With a blank subscriber name there is nobody to name in loop 2100D, so this must be the
    // first problem reported.
    const unnamed = Patient.fromJson({
      ...child.toJson(),
      insurance: { ...child.insurance!.toJson(), subscriberName: '' },
    });
    expect(
      new ClaimStatusRequest(unnamed, f.provider, '610442', '2026-12-20', today).problems()[0]?.message,
    ).toBe(
      'The subscriber name is missing for a patient who is not the subscriber (276 loop 2100D NM103). (CMS CR 14429 (R13977OTN))',
    );
  });

  it('quotes the NPI and the member ID in their problems', () => {
    // The policy is Medicare but the member ID is empty. Only the "missing" message is expected,
    // because the MBI format check is skipped for an empty ID.
    const p = Patient.fromJson({ ...f.patient.toJson(), insurance: { ...medicare.toJson(), memberId: '' } });
    const messages = new ClaimStatusRequest(p, f.provider.copyWith({ npi: '123' }), '1', '2026-12-18', today)
      .problems()
      .map((e) => e.message);
    expect(messages).toEqual([
      'The provider NPI "123" is not a valid NPI (276 loop 2100C NM109). (CMS CR 14429 (R13977OTN))',
      'The member ID is missing (276 loop 2100D NM109). (CMS CR 14429 (R13977OTN))',
    ]);
  });
});

describe('parseClaimStatusResponse', () => {
  it('reads the claims and the error response', () => {
    // Of the three items only the first is kept: an empty claimStatus and an item that isn't an
    // object are both passed over. The numeric amount 95.5 comes out as the text "95.5".
    const r = parseClaimStatusResponse(
      200,
      JSON.stringify({
        claims: [
          { claimStatus: { statusCategoryCode: 'F1', amountPaid: 95.5, patientAccountNumber: 'X' } },
          { claimStatus: {} },
          3,
        ],
      }),
    );
    expect([r.success, r.claims.length, r.claims[0]?.amountPaid]).toEqual([true, 1, '95.5']);
    // HTTP 200 isn't enough for success. The description becomes the error since the reply carries
    // no error list.
    const e = parseClaimStatusResponse(
      200,
      JSON.stringify({ errorResponse: { description: 'Payer not enrolled', code: '33' } }),
    );
    expect([e.success, e.errors.map((x) => [x.code, x.message])]).toEqual([
      false,
      [['33', 'Payer not enrolled']],
    ]);
  });
});

/**
 * A reply with one finalised, paid claim; the caller chooses the account number, which decides
 * whether the claim matches.
 */
const f1 = (pcn: string, paid = '95.00') => ({
  claims: [
    {
      claimStatus: {
        statusCategoryCode: 'F1',
        statusCategoryCodeValue: 'Finalized/Payment',
        statusCodeValue: 'Processed according to contract provisions',
        amountPaid: paid,
        tradingPartnerClaimNumber: 'PCN-77',
        patientAccountNumber: pcn,
      },
    },
  ],
});

/**
 * Submits a real claim through the service, so that later checks find a submission record with a
 * control number to match on.
 */
async function submittedWorld() {
  const world = await ClaimWorld.open(fake);
  const account = await world.addOfficeVisit();
  await world.service().submitClaim(account, 3);
  return { world, account, service: world.service() };
}

describe('checkClaimStatus', () => {
  it('marks a paid claim paid with the amount, keeping the first paid time', async () => {
    const { world, account, service } = await submittedWorld();
    // The account number comes back in lower case and without the hyphen before "v3", and must
    // still match. Returning undefined for other operations leaves them to the fake's own reply.
    fake.script = (r) =>
      r.operation === 'claimStatus' ? { status: 200, body: f1(`${account.toLowerCase()}v3`) } : undefined;
    const result = await service.checkClaimStatus(account, 3);
    expect([result.success, result.message, result.newStatus]).toEqual([
      true,
      'Claim status: Processed according to contract provisions',
      VisitStatus.paid,
    ]);
    expect(world.submission(account)).toMatchObject({
      outcome: 'accepted',
      lastStatus: 'Processed according to contract provisions',
      statusCategoryCode: 'F1',
      paidAmount: '95.00',
      payerClaimNumber: 'PCN-77',
      statusCheckedAtUtc: '2026-12-22T03:30:00.000Z',
      paidAtUtc: '2026-12-22T03:30:00.000Z',
    });
    // An hour later the same paid reply moves statusCheckedAtUtc from 03:30 to 04:30, while
    // paidAtUtc stays at 03:30.
    await world.clock.advance(3_600_000);
    await service.checkClaimStatus(account, 3);
    expect(world.submission(account)).toMatchObject({
      statusCheckedAtUtc: '2026-12-22T04:30:00.000Z',
      paidAtUtc: '2026-12-22T03:30:00.000Z',
    });
    expect(fake.requests('claimStatus')[0]?.json?.['encounter']).toEqual({
      beginningDateOfService: '20261218',
      endDateOfService: '20261218',
    });
  });

  // A1 has no entry in statusForCategory, so the visit stays submitted, and the message uses the
  // category text because there is no status text. The two unnumbered, undated claims are both
  // candidates, so neither is taken. Rows with a null status found no claim to read.
  it.each<[string, unknown, string, VisitStatus | null]>([
    [
      'a category outside the table',
      { claims: [{ claimStatus: { statusCategoryCode: 'A1', statusCategoryCodeValue: 'Received' } }] },
      'Claim status: Received',
      VisitStatus.submitted,
    ],
    [
      'two claims of the date without numbers',
      {
        claims: [
          { claimStatus: { statusCategoryCode: 'F1' } },
          { claimStatus: { statusCategoryCode: 'F2' } },
        ],
      },
      'The payer returned claims for this date, but none with this claim number.',
      null,
    ],
    ['no claims', { claims: [] }, 'The payer has no status for this claim yet.', null],
    ['an error', { errors: [{ description: 'Payer timed out' }] }, 'Payer timed out', null],
  ])('handles %s', async (_name, body, message, newStatus) => {
    const { world, account, service } = await submittedWorld();
    // Kept to compare with the record after the check.
    const before = world.submission(account) ?? {};
    fake.script = (r) => (r.operation === 'claimStatus' ? { status: 200, body } : undefined);
    const result = await service.checkClaimStatus(account, 3);
    expect([result.message, result.newStatus]).toEqual([message, newStatus]);
    expect(world.visit(account).status).toBe(VisitStatus.submitted);
    // When no claim was found, the check time may be the only change to the record; earlier status
    // details have to survive.
    const after = world.submission(account) ?? {};
    if (newStatus === null)
      expect(after).toEqual({ ...before, statusCheckedAtUtc: '2026-12-22T03:30:00.000Z' });
  });

  it('stops before asking without a payer ID and records nothing', async () => {
    const world = await ClaimWorld.open(fake);
    const insurance = Insurance.fromJson({ ...f.patient.insurance?.toJson(), payerId: null });
    // The visit is added as submitted without going through submitClaim, so it has no submission
    // record, and the failed check must not create one.
    const account = await world.addPatient(f.patient.copyWith({ insurance }), [
      f.visit.copyWith({ status: VisitStatus.submitted }),
    ]);
    const result = await world.service().checkClaimStatus(account, 3);
    expect([result.success, result.message]).toEqual([false, 'The payer ID is missing.']);
    expect(world.submission(account)).toBeNull();
    // No visit 9 was added, which gives the answer for a visit that has been removed.
    const gone = await world.service().checkClaimStatus(account, 9);
    expect([gone.success, gone.message]).toEqual([false, 'This visit is no longer on this phone.']);
  });

  it('refreshClaimStatuses skips recently checked claims and counts status changes', async () => {
    const { world, account, service } = await submittedWorld();
    // The control number "none" can't match the reply, which is numbered for the first account.
    // This claim is asked about but stays submitted, so the count of changes is 1 and not 2.
    const other = await world.addOfficeVisit({
      status: VisitStatus.submitted,
      submission: { patientControlNumber: 'none' },
    });
    fake.script = (r) =>
      r.operation === 'claimStatus' ? { status: 200, body: f1(`${account}-V3`) } : undefined;
    expect(await service.refreshClaimStatuses(0)).toBe(1);
    expect([world.visit(account).status, world.visit(other).status]).toEqual([
      VisitStatus.paid,
      VisitStatus.submitted,
    ]);
    // After 30 minutes with a maximum age of one hour, nothing is due, so the number of requests
    // must not move.
    const asked = fake.requests('claimStatus').length;
    await world.clock.advance(30 * 60_000);
    expect(await service.refreshClaimStatuses(3_600_000)).toBe(0);
    expect(fake.requests('claimStatus').length).toBe(asked);
    // Now the last check is exactly one hour old, and an age equal to the limit counts as due. Two
    // claims exist but only one request is added, since the first is already paid.
    await world.clock.advance(30 * 60_000);
    await service.refreshClaimStatuses(3_600_000);
    expect(fake.requests('claimStatus').length).toBe(asked + 1);
  });
});

describe('ClaimRefresher', () => {
  it.each<[string, number, number, string]>([
    ['one queued claim sent', 1, 0, '1 queued claim sent'],
    ['sends and updates', 2, 1, '2 queued claims sent. 1 claim updated by the payer'],
    ['updates only', 0, 3, '3 claims updated by the payer'],
    ['nothing', 0, 0, 'Claim status is up to date'],
  ])('says %s', async (_name, sent, updated, text) => {
    const notices: string[] = [];
    const refresher = new ClaimRefresher({
      service: { resendAllQueued: async () => sent, refreshClaimStatuses: async () => updated },
      notice: (t) => notices.push(t),
    });
    // The second call is quiet, so the list must still hold a single notice.
    await refresher.refreshClaims();
    await refresher.refreshClaims(0, true);
    expect(notices).toEqual([text]);
  });

  it('runs one refresh at a time, reports a failure once and clears the flag', async () => {
    const notices: string[] = [];
    let calls = 0;
    // The empty function gives the variable a value TypeScript can see; the real resolver is
    // assigned inside the promise callback.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The gate holds the first refresh inside resendAllQueued until release() is called, and the
    // failure then comes from the second service call.
    const refresher = new ClaimRefresher({
      service: {
        resendAllQueued: async () => {
          calls += 1;
          await gate;
          return 0;
        },
        refreshClaimStatuses: async () => {
          throw new Error('offline');
        },
      },
      notice: (t) => notices.push(t),
    });
    const first = refresher.refreshClaims();
    // The flag is set before the first await, so it can be read as soon as the call returns its
    // promise.
    expect(refresher.refreshing).toBe(true);
    // Returns at once because a refresh is running. If it reached the service it would wait on the
    // closed gate, and the test would hang.
    await refresher.refreshClaims();
    release();
    await first;
    // One service call proves the overlapping refresh did nothing, and the flag is cleared even
    // though the refresh failed.
    expect([calls, notices, refresher.refreshing]).toEqual([1, [REFRESH_FAILED_TEXT], false]);
  });

  it('resends a queued claim through the service and says so', async () => {
    const { world, account } = await submittedWorld();
    const queued = await world.addOfficeVisit();
    // A 503 reply to the submission leaves the claim queued. The script set after it answers only
    // status questions, so the resend gets the fake's own reply and goes through.
    fake.script = () => ({ status: 503 });
    const service = world.service();
    await service.submitClaim(queued, 3);
    fake.script = (r) => (r.operation === 'claimStatus' ? { status: 200, body: { claims: [] } } : undefined);
    const notices: string[] = [];
    await new ClaimRefresher({ service, notice: (t) => notices.push(t) }).refreshClaims();
    // The payer returns no claims, so nothing counts as updated and the summary has only its first
    // part.
    expect(notices).toEqual(['1 queued claim sent']);
    expect([world.visit(queued).status, world.visit(account).status]).toEqual([
      VisitStatus.submitted,
      VisitStatus.submitted,
    ]);
  });
});
