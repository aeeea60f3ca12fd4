/*
 * Tests the claim-item rules mostly through validateClaim, so that the order of findings, their
 * citations and their attached fixes are covered along with the rules themselves. issuesOf fills
 * in a default claim and lets a test replace single parts of it; summary reduces the result to
 * rule ids and titles. Many expectations are exact lists, which hold because the default parts
 * raise no findings of their own. Payer name matching is the exception and is also tested
 * directly.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json_kit.ts';
import { AmbulanceTransport, TransportAddress } from '../records/patient.ts';
import { demoProviderProfile } from '../records/provider.ts';
import { DxStatus } from '../records/shared_enums.ts';
import { validateClaim } from './claim_validator.ts';
import { checked, claim, dx, insurance, line, patient, provider, visit } from './fixtures/claim_fixtures.ts';
import { isAcceptedPayerMatch } from './rules_claim_items.ts';

type Args = Parameters<typeof validateClaim>;

/**
 * Parts left out of the changes take their defaults, and so does a part given as null, because of
 * the ?? operators. The array follows the parameter order of validateClaim, so a new parameter
 * there has to be placed here at the same position.
 */
function issuesOf(
  changes: Partial<{ [K in 'patient' | 'claim' | 'demo' | 'signed' | 'provider' | 'visit']: unknown }>,
) {
  const args: Args = [
    (changes.patient as Args[0]) ?? patient(),
    (changes.claim as Args[1]) ?? claim([dx('I10')], [line('99213')]),
    (changes.demo as boolean) ?? false,
    (changes.signed as boolean) ?? true,
    (changes.provider as Args[4]) ?? provider(),
    (changes.visit as Args[5]) ?? visit(),
  ];
  return checked(validateClaim(...args));
}

const summary = (issues: ReturnType<typeof validateClaim>) => issues.map((i) => `${i.ruleId} ${i.title}`);

describe('claim-item rules', () => {
  // Rows cover the separate ways to match. "Medicare" is a whole word of "Medicare Part B", while
  // "Care" is merely a piece of "Medicare" and fails. "Anthem" and "Blue Shield of California"
  // share no word and meet through an alias group, as do "UHC" and "United Healthcare Community
  // Plan", where two words join into "unitedhealthcare". "Health" shows that one common word is
  // enough.
  it.each([
    ['Blue Cross', 'Anthem Blue Cross Blue Shield', true],
    ['Anthem', 'Blue Shield of California', true],
    ['UHC', 'United Healthcare Community Plan', true],
    ['aetna', 'AETNA Better Health', true],
    ['Cigna', 'Humana', false],
    ['12345', '12345', true],
    ['Care', 'Medicare', false],
    ['Medicare', 'Medicare Part B', true],
    ['BlueCross', 'Blue Cross of Idaho', true],
    ['Health', 'Aetna Better Health', true],
    ['', 'Aetna', false],
  ])('accepted payer %j matches %j: %s', (accepted, payer, want) => {
    expect(isAcceptedPayerMatch(accepted, payer)).toBe(want);
  });

  it('matches an accepted payer written as the payer id', () => {
    // Spaces around the stored entry do not matter, but the id has to be equal as a whole: 6005 is
    // the start of 60054 and still fails.
    expect(isAcceptedPayerMatch(' 60054 ', 'Aetna Choice POS II', '60054')).toBe(true);
    expect(isAcceptedPayerMatch('6005', 'Aetna Choice POS II', '60054')).toBe(false);
    const medicare = insurance({ payerName: 'Medicare', memberId: '1EG4TE5MK73' });
    // The stored check succeeded, so no coverage finding joins in, and the one finding left shows
    // that "Care" does not accept Medicare in the full validator either.
    const found = issuesOf({
      patient: patient({ insurance: medicare }),
      provider: provider({ acceptedPayers: ['Care'] }),
      visit: visit({ eligibility: { success: true } }),
    });
    expect(summary(found)).toEqual(['CLAIM-NETWORK-01 Payer may be out of network']);
  });

  it('raises the payer, network and coverage findings from the insurance and the stored check', () => {
    const payer = (ins: ReturnType<typeof insurance> | null, eligibility: JsonObject | null = null) =>
      summary(issuesOf({ patient: patient({ insurance: ins }), visit: visit({ eligibility }) }));
    // No stored check is given here, yet no coverage finding appears: without billed insurance the
    // eligibility rule returns early, so the missing card is reported once.
    expect(payer(null)).toEqual(['CLAIM-PAYER-01 No insurance on file']);
    // A member id made of spaces counts as no insurance.
    expect(payer(insurance({ memberId: '   ' }))).toEqual(['CLAIM-PAYER-01 No insurance on file']);
    expect(payer(insurance({ payerName: 'Humana' }), { success: true })).toEqual([
      'CLAIM-NETWORK-01 Payer may be out of network',
    ]);
    expect(payer(insurance())).toEqual(['CLAIM-ELIG-01 Coverage not verified for this date']);
    // An empty accepted list matches no payer, so it leads to the network warning rather than
    // switching the check off.
    expect(summary(issuesOf({ provider: provider({ acceptedPayers: [] }) }))).toEqual([
      'CLAIM-NETWORK-01 Payer may be out of network',
    ]);
  });

  // The stored check is outside data: only a JSON true or false counts, and any shape of it is safe.
  it.each<[string, JsonObject, string | null]>([
    ['success and active missing', { success: true }, null],
    ['success and active', { success: true, active: true }, null],
    ['success and active as text', { success: true, active: 'false' }, null],
    ['inactive', { success: true, active: false }, 'error'],
    [
      'failed without errors',
      { success: false, errors: [] },
      'The last eligibility check failed. Check again before sending.',
    ],
    [
      'failed with a message',
      { success: false, errors: ['Payer timed out', 'x'] },
      'The last eligibility check failed: Payer timed out. Check again before sending.',
    ],
    [
      'success as text',
      { success: 'true', active: false },
      'The last eligibility check failed. Check again before sending.',
    ],
    [
      'success as a number',
      { success: new LosslessNumber('1') },
      'The last eligibility check failed. Check again before sending.',
    ],
    [
      'an object as first error',
      { errors: [{ code: 42, msg: 'no' }] },
      'The last eligibility check failed: {"code":42,"msg":"no"}. Check again before sending.',
    ],
    [
      'a number as first error',
      { errors: [new LosslessNumber('2.50')] },
      'The last eligibility check failed: 2.50. Check again before sending.',
    ],
    [
      'null as first error',
      { errors: [null] },
      'The last eligibility check failed: null. Check again before sending.',
    ],
    [
      'errors not a list',
      { success: false, errors: 'broken' },
      'The last eligibility check failed. Check again before sending.',
    ],
  ])('stored check %s', (_name, eligibility, want) => {
    // The third column is read three ways: null means no finding, "error" means the
    // inactive-coverage finding with its rescan fix, and other text is the full detail of a
    // warning that has no fix. A success of "true" as text counts as a failed check, so its
    // active: false is never reached. The number 2.50 keeps its trailing zero in the message
    // because LosslessNumber holds the original digits.
    const issues = issuesOf({ visit: visit({ eligibility }) }).filter((i) => i.ruleId === 'CLAIM-ELIG-01');
    if (want === null) expect(issues).toEqual([]);
    else if (want === 'error')
      expect(issues.map((i) => [i.severity, i.fix?.label])).toEqual([['error', 'Rescan card']]);
    else expect(issues.map((i) => [i.severity, i.detail, i.fix])).toEqual([['warning', want, null]]);
  });

  it('checks the provider identifiers and the rest of the profile separately', () => {
    // 1234567890 has ten digits but a wrong check digit; the valid last digit for that number is
    // 3. Both identifiers are reported by their own rules, and the profile rule does not repeat
    // them.
    expect(summary(issuesOf({ provider: provider({ npi: '1234567890', taxId: '123' }) }))).toEqual([
      'CLAIM-NPI-01 Rendering NPI invalid',
      'CLAIM-TIN-01 Tax ID missing or invalid',
    ]);
    // The NPI is checked exactly as stored.
    expect(summary(issuesOf({ provider: provider({ npi: ' 1234567893' }) }))).toEqual([
      'CLAIM-NPI-01 Rendering NPI invalid',
    ]);
    // A blank name, a state written longer than its two-letter code and a four-digit ZIP are three
    // gaps in the profile, gathered into one finding with one fix.
    const incomplete = issuesOf({ provider: provider({ practiceName: ' ', state: 'Calif', zip: '9372' }) });
    expect(incomplete.map((i) => [i.ruleId, i.detail, i.fix?.label])).toEqual([
      [
        'CLAIM-PROVIDER-02',
        'Boxes 24J, 32 and 33 need: Practice name, State, ZIP. Complete the provider profile.',
        'Open provider profile',
      ],
    ]);
  });

  it('flags the demo provider and sample patients only outside demo mode', () => {
    const sample = patient({ isSample: true, middleName: 'M' });
    // Replacing the NPI alone is enough for the provider to be taken as the demo one.
    const demo = provider({ npi: demoProviderProfile.npi });
    // The same patient and provider are used in both modes, so the two findings below come from
    // the mode alone.
    expect(summary(issuesOf({ patient: sample, provider: demo, demo: true }))).toEqual([]);
    const outside = issuesOf({ patient: sample, provider: demo });
    expect(summary(outside)).toEqual([
      'CLAIM-PROVIDER-01 Demo provider on the claim',
      'CLAIM-SAMPLE-01 Sample patient, cannot be billed',
    ]);
    expect(outside[1]!.detail).toBe(
      'Rosa M Delgado is a demo patient. Claims are only sent for real patients.',
    );
  });

  it('asks for the transport of an ambulance visit', () => {
    // A transport with nothing missing, one of its addresses with a ZIP+4. The cases below reuse
    // it and spoil one value at a time.
    const complete = new AmbulanceTransport({
      pickup: new TransportAddress({ line1: '1 Elm St', city: 'Fresno', state: 'CA', zip: '93701' }),
      dropoff: new TransportAddress({ line1: '2 Oak St', city: 'Fresno', state: 'CA', zip: '93702-1234' }),
      loadedMiles: 4.2,
      reasonCode: 'A',
    });
    // Keeps just the CLAIM-AMBULANCE-02 findings, so whatever other rules say about this ambulance
    // line does not disturb the cases.
    const transportDetail = (placeOfService: string, transport: AmbulanceTransport | null) =>
      issuesOf({
        visit: visit({ placeOfService, transport }),
        claim: claim([dx('I10')], [line('A0427', { modifiers: ['RH'] })]),
      })
        .filter((i) => i.ruleId === 'CLAIM-AMBULANCE-02')
        .map((i) => [i.detail, i.fix?.label]);
    expect(transportDetail('41', null)).toEqual([
      [
        'Ambulance claims carry the transport (837P CR1, loops 2310E and 2310F). Add the pick-up address, drop-off address, loaded miles, transport reason.',
        'Add transport details',
      ],
    ]);
    // The space before 42 shows that the place of service is matched despite padding. Zero miles
    // count as missing, and the pattern, anchored at the end, proves that no other item is listed.
    expect(transportDetail(' 42', complete.copyWith({ loadedMiles: 0 }))[0]![0]).toMatch(
      /Add the loaded miles\.$/,
    );
    expect(transportDetail('41', complete)).toEqual([]);
    // Place of service 11 is an office, so a missing transport raises nothing even though the line
    // bills an ambulance code.
    expect(transportDetail('11', null)).toEqual([]);
  });

  it('counts billable diagnoses for box 21 and notes uncertain ones', () => {
    // The codes run from I10 to I23, fourteen in all.
    const many = Array.from({ length: 14 }, (_, i) => dx(`I${10 + i}`));
    // Neither an uncertain nor an integral diagnosis is billed, so these two must leave the count
    // at 14. The detail then reports 14 - 12 = 2 dropped codes, not 4.
    const extra = [dx('R69', { status: DxStatus.uncertain }), dx('R68', { status: DxStatus.integral })];
    const fourteen = issuesOf({ claim: claim([...many, ...extra], [line('99213')]) });
    expect(fourteen.find((i) => i.ruleId === 'CLAIM-DX-01')!.detail).toBe(
      'Box 21 holds 12. Only the first 12 are sent; 2 will be dropped.',
    );
    expect(
      summary(
        issuesOf({
          claim: claim(
            [dx('R07.9', { status: DxStatus.uncertain })],
            [line('99213', { diagnosisCodes: [] })],
          ),
        }),
      ),
    ).toEqual([
      'CLAIM-DX-01 No diagnosis',
      'CLAIM-POINTER-01 No supporting diagnosis: 99213',
      'CLAIM-UNCERTAIN-01 1 diagnosis waiting for your confirmation',
    ]);
    const uncertain = [
      dx('I20.9', { status: DxStatus.uncertain }),
      dx('J18.9', { status: DxStatus.uncertain }),
    ];
    // R07.9 is the first billable code and starts with R, so the symptom finding applies. With two
    // uncertain diagnoses confirmFix has no single one to offer, hence the null fixes.
    const symptomFirst = issuesOf({
      claim: claim([dx('R07.9'), ...uncertain], [line('99213', { diagnosisCodes: ['R07.9'] })]),
    });
    expect(symptomFirst.map((i) => [i.ruleId, i.title, i.fix])).toEqual([
      ['OP-UNCERTAIN-01', 'Primary diagnosis is a symptom', null],
      ['ICD-UNSPEC-01', 'Unspecified primary diagnosis', null],
      ['CLAIM-UNCERTAIN-01', '2 diagnosis waiting for your confirmation', null],
    ]);
    expect(symptomFirst[0]!.detail).toBe(
      'You documented I20.9, J18.9 with uncertain wording. Confirm it if it is established, or the visit is coded to symptoms.',
    );
    // I20.9 is billed first and is no R or Z code, so OP-UNCERTAIN-01 stays silent; J18.9 is still
    // uncertain and keeps its own reminder.
    const established = issuesOf({
      claim: claim([dx('I20.9'), uncertain[1]!], [line('99213', { diagnosisCodes: ['I20.9'] })]),
    });
    expect(established.map((i) => i.ruleId)).toEqual(['ICD-UNSPEC-01', 'CLAIM-UNCERTAIN-01']);
  });
});
