/*
 * Checks the two functions the ready view takes its texts from: the card about the last visit and
 * the coverage line. Small builders make diagnoses, claims, visits and patients from just the
 * fields a case cares about, and the functions are then called directly on those records, without
 * a store or a screen.
 */
import { describe, expect, test } from 'vitest';
import { Claim, DiagnosisEntry, DxSource, DxStatus } from '../../records/claim.ts';
import type { JsonObject } from '../../records/json_kit.ts';
import { Insurance, Patient, Visit } from '../../records/patient.ts';
import { EligibilityState } from '../../records/shared_enums.ts';
import { coverageLine, sinceLastVisit } from './ready_model.ts';

/**
 * The description is built from the code, so an expected line can be too: I10 gives "I10
 * Condition I10".
 */
const dx = (code: string, status: DxStatus = DxStatus.billable) =>
  new DiagnosisEntry({ code, description: `Condition ${code}`, status, source: DxSource.manual });
const claimOf = (...diagnoses: DiagnosisEntry[]) => new Claim({ diagnoses, lines: [], generatedAtUtc: null });

/**
 * The number is also the day of the month, so visit 2 is dated Jan 2, 2026 and numbers must stay
 * below 10. A plan wins over `note`; with neither, the encounter is null and only a claim keeps
 * the visit from counting as empty.
 */
const visit = (
  number: number,
  fields: {
    claim?: Claim;
    /**
     * Unknown rather than a string, so that a test can store a plan of the wrong type.
     */
    plan?: unknown;
    note?: boolean;
    placeOfService?: string;
    eligibility?: JsonObject;
  } = {},
) =>
  new Visit({
    number,
    dateOfService: `2026-01-0${number}`,
    placeOfService: fields.placeOfService ?? '11',
    createdAtUtc: null,
    claim: fields.claim ?? null,
    encounter:
      fields.plan !== undefined
        ? ({ plan: fields.plan } as JsonObject)
        : fields.note
          ? { subjective: 'x' }
          : null,
    eligibility: fields.eligibility ?? null,
  });

const patientWith = (visits: Visit[], insured = true) =>
  new Patient({
    accountNumber: 'ORV-1',
    firstName: 'Linda',
    lastName: 'Castellano',
    visits,
    createdAtUtc: null,
    insurance: insured ? new Insurance({ payerName: 'Aetna', memberId: 'W1' }) : null,
  });

describe('since last visit', () => {
  test('the latest lower-numbered visit with a claim or a note; higher numbers and empty visits never count', () => {
    const p = patientWith([
      visit(1, { claim: claimOf(dx('I10')) }),
      visit(2, { note: true, placeOfService: '20' }),
      visit(3),
      visit(4),
      visit(5, { claim: claimOf(dx('J02.9')) }),
    ]);
    // Seen from visit 4, visit 3 is empty and visit 5 is later, so visit 2 is taken. It has a note
    // without a plan and no claim, which leaves both lists empty.
    expect(sinceLastVisit(p, 4)).toEqual({
      header: 'Visit 2, Jan 2, 2026, Urgent care facility (20)',
      diagnoses: [],
      followUps: [],
    });
    // Visit 2 has a note itself, but the visit asked about is not its own predecessor.
    expect(sinceLastVisit(p, 2)?.header).toBe('Visit 1, Jan 1, 2026, Office (11)');
    expect(sinceLastVisit(p, 1)).toBeNull();
    expect(sinceLastVisit(patientWith([visit(1), visit(2)]), 3)).toBeNull();
  });

  test('six plain and two Z79 diagnoses show the first four and both Z79 ones; unconfirmed ones are not billed', () => {
    // Without the Z79 codes six remain, and the limit of four cuts K21.9 and J45.909. The
    // lower-case z79.4 must be recognised as well.
    const codes = ['E11.42', 'Z79.84', 'I10', 'E78.5', 'z79.4', 'N18.3', 'K21.9', 'J45.909'];
    const claim = claimOf(...codes.map((c) => dx(c)), dx('R51.9', DxStatus.uncertain));
    const card = sinceLastVisit(patientWith([visit(1, { claim }), visit(2)]), 2)!;
    expect(card.diagnoses).toEqual(
      ['E11.42', 'I10', 'E78.5', 'N18.3', 'Z79.84', 'z79.4'].map((c) => `${c}  Condition ${c}`),
    );
  });

  test('plan lines about returning, rechecks, follow-ups and pending results, at most three, trimmed', () => {
    // Four of these lines match; "Culture pending." is the fourth and falls to the limit of three.
    const plan = [
      'Continue metformin.',
      '  Return in 2 weeks.  ',
      'RECHECK A1c in 3 months.',
      'Gargle with salt water.',
      'Follow-up with podiatry.',
      'Culture pending.',
    ].join('\n');
    const card = sinceLastVisit(patientWith([visit(1, { plan }), visit(2)]), 2)!;
    expect(card.followUps).toEqual([
      'Return in 2 weeks.',
      'RECHECK A1c in 3 months.',
      'Follow-up with podiatry.',
    ]);
  });

  test('a stored plan that is not text reads as empty; a place code outside the table reads "POS <code>"', () => {
    // The array holds a word that would match, so an empty list shows that it is not turned into
    // text.
    const card = sinceLastVisit(
      patientWith([visit(1, { plan: ['Return'], placeOfService: '99' }), visit(2)]),
      2,
    )!;
    expect(card).toEqual({ header: 'Visit 1, Jan 1, 2026, POS 99 (99)', diagnoses: [], followUps: [] });
  });
});

describe('the coverage line', () => {
  // Each row gives the name, the stored check, whether a clearinghouse is connected, and the
  // expected state and text. The first two differ only in the connection, which changes the text
  // but not the state.
  test.each<[string, JsonObject | null, boolean, EligibilityState, string]>([
    ['unchecked, connected', null, true, EligibilityState.notChecked, 'Coverage not checked yet'],
    [
      'unchecked, no clearinghouse',
      null,
      false,
      EligibilityState.notChecked,
      'Coverage not checked. Connect a clearinghouse in Integrations.',
    ],
    [
      'active with copay and test mode',
      { success: true, active: true, copay: 25, testMode: true },
      true,
      EligibilityState.active,
      'Active, copay $25 to collect, test mode',
    ],
    [
      'inactive',
      { success: true, active: false },
      true,
      EligibilityState.inactive,
      'Coverage not active for the date of service',
    ],
    ['failed without errors', { success: false }, true, EligibilityState.failed, 'Coverage check failed'],
    [
      'failed with an error',
      { success: false, errors: ['Member not found'] },
      true,
      EligibilityState.failed,
      'Coverage check failed: Member not found',
    ],
  ])('%s', (_name, stored, connected, state, text) => {
    expect(coverageLine(patientWith([]), stored, connected)).toEqual({ state, text });
  });

  test('none without insurance on file, whatever the visit holds', () => {
    // The stored check is an active one, so only the absent insurance can make the result null.
    expect(coverageLine(patientWith([], false), { success: true, active: true }, true)).toBeNull();
  });
});
