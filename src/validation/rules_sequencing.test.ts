/*
 * Runs the sequencing, Excludes1 and hypertension rules against small code tables made for the
 * tests, and compares rule id, severity, code and, in places, the full wording. The tables live in
 * shared holders that the rules read for themselves, so a test installs its tables before it calls
 * a rule that needs them, and they are cleared after each test. Most cases call a rule function
 * directly with a list of codes; one goes through the whole claim validation to show which
 * diagnoses reach the Excludes1 rule.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { runInEdition } from '../codesets/edition.ts';
import { DxStatus } from '../records/claim.ts';
import { LocalDate } from '../records/local_date.ts';
import type { ClaimIssue } from './claim_issue.ts';
import { validateClaim } from './claim_validator.ts';
import { claim, clearTables, dx, line, patient, provider, visit } from './fixtures/claim_fixtures.ts';
import { FIXTURE_YEAR, installGuidelineTables } from './fixtures/guideline_tables.ts';
import { excludes1Rule } from './rules_excludes1.ts';
import { hypertensionCkdRules } from './rules_hypertension.ts';
import {
  codeFirstRule,
  duplicateDiagnosisRule,
  firstListedRules,
  historyFirstListedRule,
  sequelaRule,
} from './rules_sequencing.ts';

// The holders outlive a single test, so without this a table installed by one case could change
// the result of the next.
afterEach(clearTables);

/**
 * Leaves the wording out, so the table-driven cases stay valid when only a text changes; separate
 * cases pin the texts.
 */
const brief = (i: ClaimIssue) => [i.ruleId, i.severity, i.code];
/**
 * A function rather than a constant, because the code table exists only after the test has
 * installed it.
 */
const table = () => EditionDatasets.codeTables.get(FIXTURE_YEAR);

/**
 * G63 is a manifestation through the MCE list and G32.81 only through its description, so both
 * ways of recognising one are covered. The H40.1 and Z3A notes do refer to codes, yet they must
 * raise nothing: the first merely asks for a character, the second belongs to a code the rule
 * skips.
 */
const SEQUENCING_TABLES = {
  icd: [
    ['G32.81', 1, 'Cerebellar ataxia in diseases classified elsewhere'],
    ['E85.1', 1, 'Neuropathic heredofamilial amyloidosis'],
  ],
  mce: [
    ['manifestation_not_principal', '', '', 'G63'],
    ['unacceptable_principal', '', '', 'Z99.11,R69,Z00.00'],
    ['unacceptable_principal_requires_secondary', '', '', 'R69'],
  ],
  seventh: [['S52', 'A=initial encounter|D=subsequent encounter|S=sequela']],
  notes: [
    ['G32.8', 'CF', ', underlying disease, such as: amyloidosis (E85.-)', 'E85'],
    ['N18', 'CF', 'any associated diabetic chronic kidney disease (E08.22, E11.22)', 'E08.22,E11.22'],
    ['H40.1', 'CF', 'with 5th character 1', 'H40.1'],
    ['Z3A', 'CF', 'the complication of pregnancy (O00-O9A)', 'O00-O9A'],
  ],
} as const;

describe('first-listed diagnosis', () => {
  // Each row holds the codes in claim order, whether the claim is inpatient, and the expected
  // issues in order. Neighbouring rows differ in one condition: Z99.11 is refused only for an
  // inpatient claim, and R69 only when it stands alone, since the table says it requires a
  // secondary code. Z00.00 is on the unacceptable list too but passes as a code that must be
  // first. T81.44XA appears with and without its dot to show that spelling does not matter.
  it.each([
    [['Y92.0', 'S52.521A'], false, [['ICD-EXTCAUSE-01', 'error', 'Y92.0']]],
    [['Y90.0', 'F10.10'], false, [['ICD-EXTCAUSE-01', 'error', 'Y90.0']]],
    [['Z68.41', 'E66.01'], false, [['ICD-SECONDARY-ONLY-01', 'error', 'Z68.41']]],
    [['R65.20'], false, [['CH1-SEPSIS-01', 'error', 'R65.20']]],
    [['A41.9', 'R65.21'], false, []],
    [['J18.9', 'R65.21'], false, [['CH1-SEPSIS-01', 'warning', 'R65.21']]],
    [['T81.44XA', 'R65.21'], false, []],
    [['T8144XA', 'R65.21'], false, []],
    [['G63', 'E11.42'], false, [['ICD-MANIF-01', 'error', 'G63']]],
    [['G32.81', 'E85.1'], false, [['ICD-MANIF-01', 'error', 'G32.81']]],
    [['Z99.11'], true, [['MCE-UNACC-01', 'error', 'Z99.11']]],
    [['Z99.11'], false, []],
    [['R69'], true, [['MCE-UNACC-01', 'error', 'R69']]],
    [['R69', 'I10'], true, []],
    [['Z00.00'], true, []],
    [['I10', 'Z00.00'], false, [['CH21-Z-01', 'error', 'Z00.00']]],
    [['I10', 'Z01.810'], false, [['OP-PREOP-01', 'error', 'Z01.810']]],
    [['I10', 'Z00.6', 'Z52.9'], false, []],
    [['Z00.00', 'Z01.818'], false, [['OP-PREOP-01', 'error', 'Z01.818']]],
    [
      ['J18.9', 'R65.21', 'Z00.01'],
      false,
      [
        ['CH1-SEPSIS-01', 'warning', 'R65.21'],
        ['CH21-Z-01', 'error', 'Z00.01'],
      ],
    ],
  ])('%j inpatient %s', (codes, inpatient, expected) => {
    installGuidelineTables(SEQUENCING_TABLES);
    // The comparison covers order as well: the issue for the first code comes first, then those
    // for later codes by position.
    expect(firstListedRules(codes, table(), inpatient).map(brief)).toEqual(expected);
  });

  // Pins the complete wording, including the group name that the rule gets from its lookup and
  // puts at the start of the detail.
  it('writes the group name and the codes into the texts', () => {
    installGuidelineTables(SEQUENCING_TABLES);
    const [bmi] = firstListedRules(['Z68.41'], table(), false);
    expect([bmi!.title, bmi!.detail, bmi!.citation]).toEqual([
      'Secondary-only code listed first: Z68.41',
      'Body mass index (BMI) codes such as Z68.41 are reported only as secondary diagnoses. List the condition ' +
        'it relates to first, then Z68.41.',
      'ICD-10-CM Guidelines I.B.14',
    ]);
    const [sepsis] = firstListedRules(['J18.9', 'R65.21'], table(), false);
    expect([sepsis!.title, sepsis!.detail]).toEqual([
      'Severe sepsis without its infection first: R65.21',
      'Code the underlying systemic infection (for example A41.9) and list it before R65.21 (guideline I.C.1.d.1.a).',
    ]);
  });

  it('history first, repeats', () => {
    expect(historyFirstListedRule(['Z87.891', 'J44.9']).map((i) => [i.code, i.title, i.detail])).toEqual([
      [
        'Z87.891',
        'History code listed first: Z87.891',
        'Z87.891 is a personal or family history code. List first the condition chiefly responsible for this ' +
          'visit (J44.9 or another), and keep Z87.891 as additional information.',
      ],
    ]);
    // A lone history code has nothing to be listed after, and Z79.4 lies just below the Z80-Z87
    // range, so neither is flagged.
    expect(historyFirstListedRule(['Z87.891'])).toEqual([]);
    expect(historyFirstListedRule(['Z79.4', 'E11.9'])).toEqual([]);
    // Three identical entries give one issue, since repeats are collected by spelling. In the last
    // case E119 and e11.9 both repeat E11.9 but are spelled differently, so each gets its own
    // issue.
    expect(duplicateDiagnosisRule(['E11.9', 'E11.9', 'E11.9']).map((i) => i.code)).toEqual(['E11.9']);
    expect(duplicateDiagnosisRule(['E11.9', 'E119']).map((i) => i.title)).toEqual([
      'Diagnosis listed twice: E119',
    ]);
    expect(duplicateDiagnosisRule(['E11.9', 'E119', 'e11.9']).map((i) => i.code)).toEqual(['E119', 'e11.9']);
  });

  // The note sits at N18 and still applies to N18.4. Reversing that pair clears the warning,
  // because only codes listed after the one with the note are examined. The issue is attached to
  // the code that has to move up, not to the one carrying the note.
  it.each([
    [['N18.4', 'E11.22'], [['ICD-CODEFIRST-01', 'warning', 'E11.22']]],
    [['E11.22', 'N18.4'], []],
    [['G32.81', 'E85.1'], [['ICD-MANIF-01', 'warning', 'E85.1']]],
    [['Z3A.20', 'O24.410'], []],
    [['H40.11X1', 'H40.11X2'], []],
  ])('code first %j', (codes, expected) => {
    installGuidelineTables(SEQUENCING_TABLES);
    expect(codeFirstRule(codes, table()).map(brief)).toEqual(expected);
  });

  it('code first texts name the note', () => {
    installGuidelineTables(SEQUENCING_TABLES);
    // Two codes with notes give two issues, in the order of the codes that carry the notes. N18.4
    // gets the general wording and G32.81 the manifestation wording.
    const [first, manifestation] = codeFirstRule(['N18.4', 'E11.22', 'G32.81', 'E85.1'], table());
    expect([first!.title, first!.detail]).toEqual([
      'List E11.22 before N18.4',
      'The Tabular "Code first" note at N18 says to sequence any associated diabetic chronic kidney disease ' +
        '(E08.22, E11.22) before N18.4. E11.22 is on the claim, so move it ahead of N18.4.',
    ]);
    expect(manifestation!.detail).toBe(
      'G32.81 is a manifestation code. Its "Code first" note (at G32.8) names E85.1, so list E85.1 before G32.81 ' +
        '(guideline I.A.13).',
    );
    // With no notes installed, the same pair that was flagged above gives nothing.
    installGuidelineTables({});
    expect(codeFirstRule(['N18.4', 'E11.22'], undefined)).toEqual([]);
  });

  it('sequela first or alone', () => {
    installGuidelineTables(SEQUENCING_TABLES);
    // sequelaRule takes no date and looks its table up in the current edition, so the call has to
    // run inside an edition chosen by a date of service.
    const titles = (codes: string[]) => runInEdition(() => sequelaRule(codes), LocalDate.parse('2025-11-10'));
    expect(titles(['S52.521S', 'L90.5']).map((i) => i.detail)).toEqual([
      'List the residual condition first (L90.5) and S52.521S after it (guideline I.B.10).',
    ]);
    expect(titles(['L90.5', 'S52.521S'])).toEqual([]);
    // W01.0XXS is an external cause code, so it does not count as the residual condition. It has
    // no 7th-character rule in these tables either, which is why only S52.521S is reported.
    expect(titles(['S52.521S', 'W01.0XXS']).map((i) => i.title)).toEqual([
      'Sequela code without the residual condition: S52.521S',
    ]);
    // The 7th character A is an initial encounter, so the order of these two codes does not matter
    // to this rule.
    expect(titles(['S52.521A', 'L90.5'])).toEqual([]);
  });
});

describe('Excludes1', () => {
  // Builds diagnoses from code and note pairs. The status argument reaches only the second
  // diagnosis; the others keep the fixture's own status.
  const pair = (notes: [string, string | null][], status: DxStatus = DxStatus.billable) =>
    notes.map(([code, note], i) => dx(code, { note, ...(i === 1 ? { status } : {}) }));

  // The word "unrelated" in the note of either conflicting code, in any letter case, lowers the
  // error to a warning. A note on a third diagnosis does not count, nor does "not related",
  // "unrelatedness" or a negated "unrelated", but a later plain mention still counts after a
  // negated one. The issue is attached to the second code of the pair.
  it.each([
    [
      'no note',
      [
        ['E11.9', null],
        ['E10.9', null],
      ],
      [['ICD-EXCL1-01', 'error', 'E10.9']],
    ],
    [
      'Unrelated on code B',
      [
        ['E11.9', null],
        ['E10.9', 'Conditions UnRelated per endocrinology'],
      ],
      [['ICD-EXCL1-01', 'warning', 'E10.9']],
    ],
    [
      'unrelated on a third diagnosis',
      [
        ['E11.9', null],
        ['E10.9', null],
        ['I10', 'unrelated'],
      ],
      [['ICD-EXCL1-01', 'error', 'E10.9']],
    ],
    [
      '"not related" only',
      [
        ['E11.9', 'not related'],
        ['E10.9', null],
      ],
      [['ICD-EXCL1-01', 'error', 'E10.9']],
    ],
    [
      '"not unrelated" and "unrelatedness" are not the exception',
      [
        ['E11.9', 'Not unrelated to the type 1 history'],
        ['E10.9', 'unrelatedness unclear; not entirely unrelated'],
      ],
      [['ICD-EXCL1-01', 'error', 'E10.9']],
    ],
    [
      '"unrelated" after a negated mention',
      [
        ['E11.9', 'not unrelated at first, now documented as unrelated'],
        ['E10.9', null],
      ],
      [['ICD-EXCL1-01', 'warning', 'E10.9']],
    ],
    ['one diagnosis', [['E11.9', null]], []],
    [
      'same code twice',
      [
        ['E11.9', null],
        ['E11.9', null],
      ],
      [],
    ],
  ] as [string, [string, string | null][], string[][]][])('%s', (_name, notes, expected) => {
    // The second pair puts E11.9 on both sides of a note, so the row with the same code twice
    // shows that a code is not in conflict with itself.
    installGuidelineTables({
      excludes1: [
        ['E11', 'E10'],
        ['E11', 'E11.9'],
      ],
    });
    expect(excludes1Rule(pair(notes)).map(brief)).toEqual(expected);
  });

  it('writes the ranges into the texts, and the claim pass leaves uncertain diagnoses out', () => {
    installGuidelineTables({ excludes1: [['E11', 'E10']] });
    const [error] = excludes1Rule(
      pair([
        ['E11.9', null],
        ['E10.9', null],
      ]),
    );
    // The title names the codes on the claim, while the detail also names the categories E11 and
    // E10 where the note stands.
    expect([error!.title, error!.detail, error!.citation]).toEqual([
      'Excludes1 conflict: E11.9 and E10.9',
      'An Excludes1 note at E11 says E10 is never coded with E11.9: one includes the other or they cannot ' +
        'occur together. Keep the code that matches the documentation and remove the other. Exception ' +
        '(guideline I.A.12.a): if the two conditions are unrelated to each other, both may be reported; add a ' +
        'note saying they are unrelated.',
      'ICD-10-CM Guidelines I.A.12.a',
    ]);
    const [warning] = excludes1Rule(
      pair([
        ['E11.9', 'unrelated'],
        ['E10.9', null],
      ]),
    );
    expect([warning!.title, warning!.detail]).toEqual([
      'Excludes1 pair documented as unrelated: E11.9 and E10.9',
      'An Excludes1 note at E11 says E10 is not coded with E11.9. Both are kept because the record says the ' +
        'conditions are unrelated (guideline I.A.12.a exception). Make sure the note supports that.',
    ]);
    // This is the pair that raised the error above, with the second diagnosis now uncertain. With
    // one of the two left out of the check, no conflict remains.
    const uncertain = claim(
      pair(
        [
          ['E11.9', null],
          ['E10.9', null],
        ],
        DxStatus.uncertain,
      ),
      [line('99213')],
    );
    const found = validateClaim(patient(), uncertain, false, true, provider(), visit());
    // The whole validation may report other things about this claim, so only the Excludes1 rule is
    // looked at.
    expect(found.filter((i) => i.ruleId === 'ICD-EXCL1-01')).toEqual([]);
  });
});

describe('hypertension and CKD', () => {
  // The third value is the code that should replace I10 or, for issues not attached to I10, the
  // title. Heart disease leads to I11, kidney disease to I12, and both together to I13. With
  // N18.30 and N18.5 together the higher stage decides, giving I13.2, where N18.4 gives I13.0.
  it.each([
    [['I10', 'I50.9'], [['CH9-HTN-01', 'I10', 'I11.0']]],
    [['I10', 'N18.4'], [['CH9-HTN-02', 'I10', 'I12.9']]],
    [['I10', 'N18.6'], [['CH9-HTN-02', 'I10', 'I12.0']]],
    [['I10', 'N186'], [['CH9-HTN-02', 'I10', 'I12.0']]],
    [['I10', 'I50.22', 'N18.30', 'N18.5'], [['CH9-HTN-03', 'I10', 'I13.2']]],
    [['I10', 'I509', 'N184'], [['CH9-HTN-03', 'I10', 'I13.0']]],
    [['I10', 'I51.81'], []],
    [['I10', 'I51.89'], [['CH9-HTN-01', 'I10', 'I11.0']]],
    [['I10', 'I514'], [['CH9-HTN-01', 'I10', 'I11.0']]],
    [['I11.0', 'I12.9'], [['CH9-HTN-03', null, 'Use I13 for heart and kidney disease']]],
    [['N18.6'], []],
    [['N18.6', 'N18.4'], [['CH14-CKD-01', 'N18.4', 'ESRD replaces the CKD stage: N18.4']]],
    [['N18.6', 'N18.4', 'N18.30'], [['CH14-CKD-01', 'N18.4', 'ESRD replaces the CKD stage: N18.4, N18.30']]],
    [['N18.6', 'n18.6'], []],
  ])('%j', (codes, expected) => {
    // The replacement code is read out of the detail text. If the wording no longer matches the
    // pattern, the match is null and the case fails with an exception instead of a comparison.
    const got = hypertensionCkdRules(codes).map((i) => [
      i.ruleId,
      i.code,
      i.code === 'I10' ? /replace I10 with (\S+)/.exec(i.detail)![1] : i.title,
    ]);
    expect(got).toEqual(expected);
  });

  it('lists the heart codes, then the CKD codes', () => {
    // N18.30 is entered before I10 and the heart code after it, so the expected text proves that
    // heart codes are grouped first and CKD codes then keep their claim order.
    const [issue] = hypertensionCkdRules(['N18.30', 'I10', 'I50.22', 'N18.5']);
    expect([issue!.title, issue!.detail, issue!.citation]).toEqual([
      'Hypertension needs its combination code: I10',
      'I10 is reported with I50.22 and N18.30 and N18.5. ICD-10-CM presumes hypertension causes heart failure ' +
        'and chronic kidney disease, so replace I10 with I13.2 and keep I50.22 and N18.30 and N18.5 (guideline ' +
        'I.C.9.a). Keep I10 only if the record says the conditions are unrelated.',
      'ICD-10-CM Guidelines I.C.9.a.3',
    ]);
  });
});
