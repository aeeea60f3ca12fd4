/*
 * Checks the coverage inquiry at three levels: reading a reply, building a request, and the
 * service that decides when to ask and where the answer is kept. The first two work on plain
 * values, with no network. The service tests go through a shared fake clearinghouse, whose script
 * sets the next replies and whose record of requests shows whether anything was sent. Time comes
 * from the world's clock, so results age by moving that clock and not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json_kit.ts';
import { Insurance, Patient } from '../records/patient.ts';
import { ClaimWorld } from '../test_support/claim_world.ts';
import { FakeClearinghouse } from '../test_support/fake_clearinghouse.ts';
import { compactDate, EligibilityRequest, formatPercent, parseEligibilityResponse } from './eligibility.ts';
import { EligibilityService } from './eligibility_service.ts';
import { childPatientFixture, officeVisitFixture } from './x12_fixtures.ts';

let fake: FakeClearinghouse;
beforeAll(async () => {
  fake = await FakeClearinghouse.start();
});
afterAll(() => fake.close());

/**
 * The body is turned into text first, so each case also passes through the JSON reading that a
 * real reply gets.
 */
const reply271 = (body: JsonObject, status = 200) => parseEligibilityResponse(status, JSON.stringify(body));
/**
 * Returns its argument unchanged; it serves to type each literal as a JSON object.
 */
const benefit = (fields: JsonObject): JsonObject => fields;

describe('parseEligibilityResponse', () => {
  // The expected value has three states: true, false, and null when the reply does not settle the
  // question. A plan status that is present but not 1 stops benefit code 1 from counting as
  // active, hence null in the fifth case.
  it.each<[string, JsonObject, boolean | null]>([
    ['plan status 1', { planStatus: [{ statusCode: '1' }], benefitsInformation: [{ code: '6' }] }, true],
    ['plan status 6', { planStatus: [{ statusCode: '6' }] }, false],
    ['plan status 8 beside another', { planStatus: [{ statusCode: '8' }, { statusCode: '3' }] }, false],
    ['no plan status, benefit code 1', { benefitsInformation: [{ code: '1' }] }, true],
    [
      'plan status without 1, benefit code 1',
      { planStatus: [{ statusCode: '3' }], benefitsInformation: [{ code: '1' }] },
      null,
    ],
    ['benefit code 6 only', { benefitsInformation: [{ code: '6' }] }, false],
    ['neither', {}, null],
  ])('coverage with %s', (_name, body, active) => {
    expect(reply271(body).active).toBe(active);
  });

  it('picks amounts by network, coverage level, service type and time qualifier', () => {
    // The copay scores show the ranking: 50 gets 0 for network, 20 for no stated level and 10 for
    // type 30, so 30 in all; 25 gets 100 + 20 + 20 = 140 and wins. For the deductible, the 1500 is
    // skipped because its time qualifier is not 29. Both G amounts score 0, so the earlier one,
    // 900, is kept. The blank plan details give way to the coverage name of the benefit with code
    // 1.
    const r = reply271({
      planStatus: [{ statusCode: '1', planDetails: '  ' }],
      benefitsInformation: [
        benefit({ code: '1', planCoverage: 'Gold PPO' }),
        benefit({
          code: 'B',
          benefitAmount: '50',
          serviceTypeCodes: ['30'],
          inPlanNetworkIndicatorCode: 'N',
        }),
        benefit({
          code: 'B',
          benefitAmount: '25',
          serviceTypeCodes: ['98'],
          inPlanNetworkIndicatorCode: 'Y',
        }),
        // 140 for the in-network individual "98" benefit against 60 for this one
        benefit({
          code: 'A',
          benefitPercent: '0.5',
          serviceTypeCodes: ['30'],
          inPlanNetworkIndicatorCode: 'W',
          coverageLevelCode: 'FAM',
        }),
        benefit({
          code: 'A',
          benefitPercent: '0.2',
          serviceTypeCodes: ['98'],
          inPlanNetworkIndicatorCode: 'Y',
          coverageLevelCode: 'IND',
        }),
        benefit({ code: 'C', benefitAmount: '1500', serviceTypeCodes: ['30'], timeQualifierCode: '23' }),
        benefit({ code: 'C', benefitAmount: '400', serviceTypeCodes: ['30'], timeQualifierCode: '29' }),
        benefit({ code: 'G', benefitAmount: '900', timeQualifierCode: '29', coverageLevelCode: 'FAM' }),
        benefit({ code: 'G', benefitAmount: '700', timeQualifierCode: '29', coverageLevelCode: 'FAM' }),
      ],
      meta: { applicationMode: 'production' },
    });
    expect([
      r.planName,
      r.copay,
      r.coinsurancePercent,
      r.deductibleRemaining,
      r.outOfPocketRemaining,
    ]).toEqual(['Gold PPO', '25', '20', '400', '900']);
    expect([r.success, r.testMode]).toEqual([true, false]);
  });

  // Values up to 1 are fractions and are multiplied by 100, so 1 means 100 percent while 15 is
  // already a percentage. Text that is no number comes back as it was.
  it.each([
    ['0.2', '20'],
    ['0.125', '12.5'],
    ['15', '15'],
    ['1', '100'],
    ['12.34', '12.3'],
    ['n/a', 'n/a'],
  ])('formats the coinsurance %s as %s', (text, shown) => {
    expect(formatPercent(text)).toBe(shown);
  });

  it('collects the reply, dependant and subscriber errors, and the status message outside 2xx', () => {
    // The order of the messages is fixed: reply, dependants, subscriber. An entry may be a bare
    // string, which becomes the message, and a dependant that is no object ('x') adds nothing.
    const r = reply271({
      errors: [{ description: 'top' }],
      dependents: [{ aaaErrors: [{ code: '72', description: 'Invalid member ID' }] }, 'x'],
      subscriber: { aaaErrors: ['Subscriber not found'] },
    });
    expect([r.success, r.errors.map((e) => e.message)]).toEqual([
      false,
      ['top', 'Invalid member ID', 'Subscriber not found'],
    ]);
    // With an empty body there is no error to read, so the message comes from the status code
    // alone.
    const empty = parseEligibilityResponse(503, '');
    expect([empty.success, empty.errors.map((e) => [e.code, e.message])]).toEqual([
      false,
      [['HTTP 503', 'Stedi or the payer is unavailable; try again later.']],
    ]);
  });
});

describe('EligibilityRequest', () => {
  const f = officeVisitFixture;
  it('sends the payer, billing NPI, subscriber and compact date of service', () => {
    // A filled group NPI replaces the individual one, and the spaces around it are trimmed.
    const provider = f.provider.copyWith({ groupNpi: ' 1245319599 ' });
    expect(new EligibilityRequest(f.patient, provider, ' 60054 ', '2026-12-18').toJson()).toEqual({
      tradingPartnerServiceId: '60054',
      provider: { organizationName: 'Santos Family Medicine', npi: '1245319599' },
      subscriber: { memberId: 'W123456789', firstName: 'Jane', lastName: 'Doe', dateOfBirth: '19810314' },
      encounter: { serviceTypeCodes: ['30'], dateOfService: '20261218' },
    });
    // A date in another layout leaves the field out of the request; the inquiry itself is still
    // built.
    const noDate = new EligibilityRequest(f.patient, f.provider, '60054', 'December 18, 2026').toJson();
    expect(noDate['encounter']).toEqual({ serviceTypeCodes: ['30'] });
    // The month needs two digits, so "2026-1-18" is not accepted.
    expect([compactDate(' 20261218 '), compactDate('2026-1-18')]).toEqual(['20261218', null]);
  });

  it("asks about a child on a parent's policy as the dependent of the subscriber", () => {
    const child = childPatientFixture.patient;
    // The member ID and the policyholder's name stay with the subscriber, while the child's name
    // and birth date move to the dependent. The subscriber has no birth date here because the
    // request takes none from the coverage.
    expect(new EligibilityRequest(child, f.provider, '610442', '2026-12-20').toJson()).toEqual({
      tradingPartnerServiceId: '610442',
      provider: { organizationName: 'Santos Family Medicine', npi: '1234567893' },
      subscriber: { memberId: '91234567A', firstName: 'JOHN', lastName: 'SMITH' },
      dependents: [{ firstName: 'Lily', lastName: 'Smith', dateOfBirth: '20190602' }],
      encounter: { serviceTypeCodes: ['30'], dateOfService: '20261220' },
    });
  });
});

describe('EligibilityService', () => {
  const active = {
    planStatus: [{ statusCode: '1', planDetails: 'Aetna Choice POS II' }],
    benefitsInformation: [{ code: 'B', benefitAmount: '30', serviceTypeCodes: ['98'] }],
    meta: { applicationMode: 'test' },
  };

  it('counts a successful result fresh for 24 hours and its own date of service, a failed one not at all', async () => {
    const world = await ClaimWorld.open(fake);
    const service = new EligibilityService({ store: world.store, clock: world.clock });
    const visit = officeVisitFixture.visit;
    // Makes a visit whose last check was the given number of hours ago, for its own date of
    // service and successful unless told otherwise.
    const checked = (hoursAgo: number, date = visit.dateOfService, success = true) =>
      visit.copyWith({
        eligibility: {
          checkedAtUtc: new Date(world.clock.nowMs() - hoursAgo * 3_600_000).toISOString(),
          dateOfService: date,
          success,
        },
      });
    expect(service.needsCheck(checked(1, visit.dateOfService, false))).toBe(true);
    // The limit is inclusive: exactly 24 hours is still fresh, and 24.0003 hours, about one second
    // more, is stale.
    expect([23, 24, 24.0003, 25].map((h) => service.needsCheck(checked(h)))).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // One hour old, but for the day before the visit, so its age does not matter.
    expect(service.needsCheck(checked(1, '2026-12-17'))).toBe(true);
    expect(service.needsCheck(visit.copyWith({ eligibility: { checkedAtUtc: 'yesterday' } }))).toBe(true);
    expect(service.needsCheck(visit)).toBe(true);
  });

  it('asks the clearinghouse and keeps the result on the visit, a failed check as well', async () => {
    const world = await ClaimWorld.open(fake);
    const account = await world.addOfficeVisit();
    const service = new EligibilityService({ store: world.store, clock: world.clock });
    fake.script = () => ({ status: 200, body: active });
    const map = await service.checkIfStale(account, 3);
    expect(map).toEqual({
      checkedAtUtc: '2026-12-22T03:30:00.000Z',
      dateOfService: '2026-12-18',
      success: true,
      active: true,
      planName: 'Aetna Choice POS II',
      copay: '30',
      coinsurancePercent: null,
      deductibleRemaining: null,
      outOfPocketRemaining: null,
      testMode: true,
      errors: [],
    });
    // The returned map and the stored one must agree, since callers may use either.
    expect(world.visit(account).eligibility).toEqual(map);
    expect(fake.requests('eligibility')[0]?.json?.['tradingPartnerServiceId']).toBe('60054');
    // The result just stored is fresh, so null here means that no check was needed, not that one
    // failed.
    expect(await service.checkIfStale(account, 3)).toBeNull();

    // 25 hours pass the 24-hour limit, so the next call asks again.
    await world.clock.advance(25 * 3_600_000);
    fake.script = () => ({ status: 503 });
    const failed = await service.checkIfStale(account, 3);
    expect([failed?.['success'], failed?.['errors']]).toEqual([
      false,
      ['Stedi or the payer is unavailable; try again later.'],
    ]);
    // The failed result replaces the earlier good one. Being unsuccessful, it also makes the next
    // call ask again.
    expect(world.visit(account).eligibility).toEqual(failed);
    expect(world.visit(account).status).toBe('signed');
  });

  it('checks nothing and stores nothing without insurance, payer ID or clearinghouse; today without a visit', async () => {
    const world = await ClaimWorld.open(fake);
    const service = new EligibilityService({ store: world.store, clock: world.clock });
    const f = officeVisitFixture;
    const uninsured = await world.addPatient(Patient.fromJson({ ...f.patient.toJson(), insurance: null }));
    expect(await service.checkEligibility(uninsured, 3)).toBeNull();
    // A payer ID of one space is trimmed to nothing and counts as missing.
    const noPayer = await world.addPatient(
      f.patient.copyWith({
        insurance: Insurance.fromJson({ ...f.patient.insurance?.toJson(), payerId: ' ' }),
      }),
    );
    expect(await service.checkEligibility(noPayer, 3)).toBeNull();
    const account = await world.addOfficeVisit();
    fake.script = () => ({ status: 200, body: active });
    // Without a visit number the inquiry is about today, and the answer is returned but not
    // stored, which the null eligibility further down confirms.
    const alone = await service.checkEligibility(account);
    expect(alone?.['dateOfService']).toBe(world.clock.today().toString());
    await world.settings.setClearinghouseKey(null);
    expect(await service.checkEligibility(account, 3)).toBeNull();
    // The single request is the one made without a visit; the calls that returned null sent
    // nothing.
    expect(fake.requests('eligibility')).toHaveLength(1);
    expect(world.visit(account).eligibility).toBeNull();
    // Demo patients are never asked about, even with a key stored.
    await world.settings.setClearinghouseKey(fake.apiKey);
    // The key is put back first, so that demo mode alone is what stops this inquiry.
    world.store.setDemoMode(true);
    expect(await service.checkEligibility(account, 3)).toBeNull();
    expect(fake.requests('eligibility')).toHaveLength(1);
  });
});
