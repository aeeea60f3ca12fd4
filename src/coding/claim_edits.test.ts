/*
 * Checks that claim edits return a new claim with just the intended parts changed, or null when a
 * fix cannot apply. One claim and one small fee schedule are shared by the tests, which works
 * because the edits copy and leave their input alone. Most cases go through applyFix, while the
 * E/M level change is also called directly. The diagnosis test also depends on installed code
 * tables, which are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Claim, DiagnosisEntry, DxSource, ServiceLine } from '../records/claim.ts';
import { LocalDate } from '../records/local_date.ts';
import { UtcTime } from '../records/utc_time.ts';
import { FixKind, IssueFix } from '../validation/claim_issue.ts';
import { applyFix, claimSetEmLevel, emCodeTitle } from './claim_edits.ts';
import { clearTables, installTables } from './test_tables.ts';

// Code tables are shared state that applyFix reads by year, so tables left installed by one test
// could change titles and diagnosis order in the next.
afterEach(clearTables);

/**
 * The title is built from the code, as in "E11.9 title", so a test can tell a carried-over
 * description from one looked up in a table.
 */
const dx = (code: string) =>
  new DiagnosisEntry({
    code,
    description: `${code} title`,
    source: DxSource.physicianConfirmed,
    evidence: 'said',
  });
/**
 * F02.80 stands before G30.9, so a code-first reorder shows in the result. The 20610 line already
 * holds four modifiers, so one more must be refused.
 */
const claim = new Claim({
  diagnoses: [dx('E11.9'), dx('I10'), dx('F02.80'), dx('G30.9')],
  lines: [
    new ServiceLine({
      code: '99213',
      description: emCodeTitle('99213'),
      modifiers: ['25'],
      charge: 90,
      diagnosisCodes: ['E11.9', 'I10'],
      evidence: 'coder',
      quantity: null,
    }),
    new ServiceLine({
      code: '93000',
      description: 'ECG',
      charge: 30,
      evidence: 'ECG read',
      diagnosisCodes: ['I10'],
    }),
    new ServiceLine({ code: '20610', modifiers: ['RT', 'XS', '59', 'GA'], charge: 100 }),
  ],
  generatedAtUtc: UtcTime.fromEpochMs(1_700_000_000_000),
  primaryCode: 'E11.9',
});
/**
 * 99215 and 93005 have no entry here, so the tests that use them reach the fallback to the line's
 * old charge.
 */
const fees = new Map([
  ['99214', 130],
  ['93010', 12],
]);
const fix = (kind: FixKind, code: string | null, replacement: string | null) =>
  new IssueFix({ kind, label: 'Fix', code, replacement });

describe('emCodeTitle', () => {
  // The last two rows reach the fallback title: 99211 has no entry, and " 99213" misses because
  // the lookup does not trim. The %j in the test name prints the code in quotes, which keeps that
  // leading space visible.
  it.each([
    ['99202', 'Office visit, new patient, straightforward MDM'],
    ['99215', 'Office visit, established patient, high MDM'],
    ['99285', 'Emergency department visit, high MDM'],
    ['99231', 'Subsequent hospital care, straightforward or low MDM'],
    ['99310', 'Subsequent nursing facility care, high MDM'],
    ['99350', 'Home visit, established patient, high MDM'],
    ['99211', 'Evaluation and management'],
    [' 99213', 'Evaluation and management'],
  ])('%j', (code, title) => {
    expect(emCodeTitle(code)).toBe(title);
  });
});

describe('E/M level changes', () => {
  it('sets code, title, scheduled charge and evidence, keeping the rest of the line and claim', () => {
    const out = claimSetEmLevel(claim, 0, '99214', fees);
    expect(out.lines[0]!.toJson()).toEqual({
      code: '99214',
      description: 'Office visit, established patient, moderate MDM',
      modifiers: ['25'],
      units: 1,
      charge: 130,
      diagnosisCodes: ['E11.9', 'I10'],
      evidence: 'Level chosen by physician (coded as 99213)',
    });
    expect(out.lines.slice(1)).toEqual(claim.lines.slice(1));
    expect([out.primaryCode, out.generatedAtUtc, out.diagnoses]).toEqual([
      claim.primaryCode,
      claim.generatedAtUtc,
      claim.diagnoses,
    ]);
    // The input must still read 99213 after the edit, since later tests start from the same
    // object.
    expect(claim.lines[0]!.code).toBe('99213');
    // With no scheduled fee for 99215, the line keeps its 90.
    expect(claimSetEmLevel(claim, 0, '99215', fees).lines[0]!.charge).toBe(90);
  });
});

describe('applyFix', () => {
  it('replaces an E/M service through the level change', () => {
    const out = applyFix(claim, fix(FixKind.replaceService, '99213', '99214'), fees, null)!;
    // The evidence text shows that the replacement took the claimSetEmLevel route and not the
    // plain code swap.
    expect(out.lines[0]).toMatchObject({
      code: '99214',
      description: 'Office visit, established patient, moderate MDM',
      charge: 130,
      evidence: 'Level chosen by physician (coded as 99213)',
    });
  });

  it('replaces another service keeping description and evidence', () => {
    const out = applyFix(claim, fix(FixKind.replaceService, '93000', '93010'), fees, null)!;
    expect(out.lines[1]).toMatchObject({
      code: '93010',
      description: 'ECG',
      evidence: 'ECG read',
      charge: 12,
    });
    const unscheduled = applyFix(claim, fix(FixKind.replaceService, '93000', '93005'), fees, null)!;
    expect(unscheduled.lines[1]).toMatchObject({ code: '93005', charge: 30 });
  });

  it('replaces a diagnosis everywhere and rebuilds the claim in the visit year', () => {
    // Both visits fall in calendar 2026, yet 3 November reads the 2027 tables and 30 September the
    // 2026 ones, because the code set year turns over between them. Of the two, just 2027 has the
    // note that puts G30 before F02.
    installTables({
      2027: {
        notes: ["F02\tCF\tCode first Alzheimer's (G30.-)\tG30-"],
        codes: ['E11.65\t1\tType 2 diabetes mellitus with hyperglycemia'],
      },
      2026: { notes: [] },
    });
    const fixed = fix(FixKind.replaceDiagnosis, 'E11.9', 'E11.65');
    const out = applyFix(claim, fixed, fees, LocalDate.of(2026, 11, 3))!;
    expect(out.primaryCode).toBe('E11.65');
    // I10 ends last with either year's tables, so it is the swap of G30.9 and F02.80 that shows
    // the code-first note at work.
    expect(out.diagnoses.map((d) => d.code)).toEqual(['E11.65', 'G30.9', 'F02.80', 'I10']);
    // The corrected entry carries the new code's own title from the visit year's table.
    expect(out.diagnoses[0]).toMatchObject({
      code: 'E11.65',
      note: 'Corrected from E11.9',
      description: 'Type 2 diabetes mellitus with hyperglycemia',
    });
    // The rebuild points the visit line at the leading diagnoses, here all four, although it named
    // two before. The ECG line keeps I10 alone.
    expect(out.lines[0]!.diagnosisCodes).toEqual(out.diagnoses.map((d) => d.code).slice(0, 4));
    expect(out.lines[1]!.diagnosisCodes).toEqual(['I10']);
    // The same fix for a date in the earlier fiscal year leaves the code-first order alone.
    const earlier = applyFix(claim, fixed, fees, LocalDate.of(2026, 9, 30))!;
    expect(earlier.diagnoses.map((d) => d.code)).toEqual(['E11.65', 'F02.80', 'G30.9', 'I10']);
  });

  // The signNote row carries codes that a service replacement would accept, so its null comes from
  // the kind alone.
  it.each<[string, IssueFix]>([
    ['service not on the claim', fix(FixKind.replaceService, '99999', '99214')],
    ['service without replacement', fix(FixKind.replaceService, '99213', null)],
    ['diagnosis not on the claim', fix(FixKind.replaceDiagnosis, 'J18.9', 'J18.1')],
    ['diagnosis without old code', fix(FixKind.replaceDiagnosis, null, 'J18.1')],
    ['modifier already present', fix(FixKind.addModifier, '99213', '25')],
    ['fifth modifier', fix(FixKind.addModifier, '20610', 'LT')],
    ['modifier without a line', fix(FixKind.addModifier, '99999', '25')],
    ['another kind', fix(FixKind.signNote, '99213', '99214')],
    ['confirming a diagnosis', fix(FixKind.confirmDiagnosis, 'E11.9', null)],
  ])('gives nothing: %s', (_, f) => {
    expect(applyFix(claim, f, fees, null)).toBeNull();
  });

  it('points a line away from a code that is not billed, keeping its billed pointers', () => {
    const stale = claim.copyWith({
      lines: [claim.lines[0]!.copyWith({ diagnosisCodes: ['J18.9', 'I10', 'R05.9'] }), claim.lines[1]!],
    });
    const out = applyFix(stale, fix(FixKind.repointLine, '99213', 'E11.9'), fees, null)!;
    // J18.9 becomes E11.9, I10 stays, and R05.9 would become a second E11.9 and is dropped, which
    // leaves two pointers.
    expect(out.lines.map((l) => l.diagnosisCodes)).toEqual([['E11.9', 'I10'], ['I10']]);
    // J18.9 is not billed on this claim, so it cannot serve as the new target.
    expect(applyFix(stale, fix(FixKind.repointLine, '99213', 'J18.9'), fees, null)).toBeNull();
    expect(applyFix(stale, fix(FixKind.repointLine, '99999', 'E11.9'), fees, null)).toBeNull();
  });

  it('appends a modifier to the first line with the code', () => {
    const out = applyFix(claim, fix(FixKind.addModifier, '93000', '26'), fees, null)!;
    expect(out.lines[1]!.modifiers).toEqual(['26']);
    // The second fix starts from the result of the first, which shows that modifiers keep the
    // order in which they were added.
    expect(applyFix(out, fix(FixKind.addModifier, '93000', 'XU'), fees, null)!.lines[1]!.modifiers).toEqual([
      '26',
      'XU',
    ]);
  });
});
