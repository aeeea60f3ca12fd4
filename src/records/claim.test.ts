/*
 * Pins down the arithmetic, JSON form and copying of service lines, then the totals, status
 * filters and time stamp of a whole claim. The claim tests share one fixture whose diagnoses mix
 * the statuses and whose second line has a quantity that differs from its units.
 */
import { describe, expect, test } from 'vitest';
import { Claim, DiagnosisEntry, DxStatus, ServiceLine } from './claim.ts';
import { writeJson } from './json_kit.ts';
import { UtcTime } from './utc_time.ts';

const at = UtcTime.parse('2025-03-04T17:45:00.123456Z')!;

describe('ServiceLine', () => {
  // A set quantity replaces the units: 2.25 × 12.5 is 28.125, not 37.5. The last row shows that 0
  // counts as set, giving 0 rather than 12.
  test.each([
    [3, 12.5, null, 37.5],
    [3, 12.5, 2.25, 28.125],
    [1, 12, 0, 0],
  ])('units %d × charge %d with quantity %s has amount %d', (units, charge, quantity, want) => {
    expect(new ServiceLine({ code: '99213', units, charge, quantity }).amount).toBe(want);
  });

  test('quantity is written only when set; a none evidence is written as null', () => {
    // Comparing the written text also fixes the key order and shows that quantity is absent, not
    // null.
    expect(writeJson(new ServiceLine({ code: '99213' }).toJson())).toBe(
      '{"code":"99213","description":"","modifiers":[],"units":1,"charge":0,"diagnosisCodes":[],"evidence":null}',
    );
    expect(new ServiceLine({ code: 'A0425', quantity: 14.6 }).toJson().quantity).toBe(14.6);
  });

  test('copyWith replaces what is given, keeps the quantity and cannot clear the evidence', () => {
    const line = new ServiceLine({
      code: 'A0425',
      evidence: 'gps',
      quantity: 14.6,
      diagnosisCodes: ['I20.9'],
    });
    // Null evidence here means "not given", so the copy keeps 'gps'.
    const copy = line.copyWith({ units: 2, diagnosisCodes: ['R07.9'], modifiers: ['RH'], evidence: null });
    expect(copy.toJson()).toEqual({
      ...line.toJson(),
      units: 2,
      diagnosisCodes: ['R07.9'],
      modifiers: ['RH'],
    });
    expect(copy.quantity).toBe(14.6);
    expect(copy.evidence).toBe('gps');
  });
});

describe('Claim', () => {
  const dx = (code: string, status: DxStatus) => new DiagnosisEntry({ code, status });
  const claim = new Claim({
    generatedAtUtc: at,
    diagnoses: [
      dx('R07.9', DxStatus.integral),
      dx('I20.9', DxStatus.billable),
      dx('R06.02', DxStatus.uncertain),
      dx('I10', DxStatus.billable),
    ],
    lines: [
      new ServiceLine({ code: '99214', charge: 210 }),
      new ServiceLine({ code: 'A0425', charge: 12, units: 5, quantity: 2.5 }),
    ],
  });

  test('total charge sums the line amounts; no lines is 0', () => {
    // 210 × 1 unit plus 12 × 2.5 gives 240; using the 5 units of the second line would give 270.
    expect(claim.totalCharge).toBe(240);
    expect(new Claim({ generatedAtUtc: at }).totalCharge).toBe(0);
  });

  test('the status filters keep claim order and together return every diagnosis once', () => {
    const codes = (list: DiagnosisEntry[]) => list.map((d) => d.code);
    // I20.9 stands before I10 as in the fixture; sorting by code would reverse them.
    expect(codes(claim.billableDiagnoses)).toEqual(['I20.9', 'I10']);
    expect(codes(claim.uncertainDiagnoses)).toEqual(['R06.02']);
    expect(codes(claim.integralDiagnoses)).toEqual(['R07.9']);
    const all = [...claim.billableDiagnoses, ...claim.uncertainDiagnoses, ...claim.integralDiagnoses];
    expect(new Set(all)).toEqual(new Set(claim.diagnoses));
    // Sets hide repeats, so the length check is what catches a diagnosis returned by two filters.
    expect(all).toHaveLength(claim.diagnoses.length);
  });

  test('the generation time keeps its microseconds', () => {
    // A JavaScript Date holds only milliseconds, so passing through one would lose the final 456.
    expect(claim.toJson().generatedAtUtc).toBe('2025-03-04T17:45:00.123456Z');
    expect(Claim.fromJson(claim.toJson()).generatedAtUtc?.equals(at)).toBe(true);
  });
});
