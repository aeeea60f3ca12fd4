/*
 * Pins down which diagnosis codes the neoplasm, status, obstetric, poisoning and external cause
 * rules report, and in what wording. The rules are called directly with lists of codes, where
 * position matters because several of them judge what is listed first. Only the cancer history
 * rule is given an index and a code table, so only its tests install fixtures. For most rules one
 * table of cases checks which issues appear, and a separate test checks the full texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import type { ClaimIssue } from './claim_issue.ts';
import { clearTables } from './fixtures/claim_fixtures.ts';
import { FIXTURE_YEAR, installGuidelineTables } from './fixtures/guideline_tables.ts';
import { cancerHistoryRule, redundantStatusCodeRule, symptomFirstRule } from './rules_neoplasm_status.ts';
import { obstetricRules, placeAndStatusCodeRule, poisoningRule } from './rules_ob_poisoning.ts';

afterEach(clearTables);

const brief = (i: ClaimIssue) => [i.ruleId, i.severity, i.code, i.title];

describe('cancer history', () => {
  // Index paths are split at "|", and the level after "malignant neoplasm" names the site. The
  // rule looks for those site words in the descriptions below, so the wording of both lists
  // decides the outcomes.
  const TABLES = {
    index: [
      ['History, personal|malignant neoplasm|breast', 'Z85.3'],
      ['History, personal|malignant neoplasm|breast, specified site', 'Z85.39'],
      ['History, personal|malignant neoplasm|bronchus', 'Z85.118'],
      ['History, personal|malignant neoplasm', 'Z85.9'],
    ],
    icd: [
      ['C50.911', 1, 'Malignant neoplasm of unspecified site of right female breast'],
      ['C34.90', 1, 'Malignant neoplasm of unspecified part of unspecified bronchus or lung'],
      ['C79.81', 1, 'Secondary malignant neoplasm of breast'],
    ],
  } as const;

  // The datasets are looked up when run is called, not when it is defined, so the tables must be
  // installed first. Otherwise the rule would get no index and return an empty list, and the cases
  // that expect nothing would pass without testing anything.
  const run = (codes: string[]) =>
    cancerHistoryRule(
      codes,
      EditionDatasets.indexes.get(FIXTURE_YEAR),
      EditionDatasets.codeTables.get(FIXTURE_YEAR),
    );

  // Z85.3 gives the site word "breast", found in the description of C50.911 but not in that of
  // C34.90. Z85.118 matches C34.90 through "bronchus". Z85.9 and Z85.89 are skipped because they
  // name no particular site. C79.81 also mentions the breast, but it is a secondary site and so
  // not a current primary. In the last case "specified site" is dropped from the path of Z85.39,
  // which leaves "breast", so both history codes are reported.
  it.each([
    [['Z85.3', 'C50.911'], ['Z85.3']],
    [['Z85.3', 'C34.90'], []],
    [['Z85.118', 'C34.90'], ['Z85.118']],
    [['Z85.9', 'Z85.89', 'C50.911'], []],
    [['Z85.3', 'C79.81'], []],
    [
      ['Z85.3', 'C34.90', 'Z85.39', 'C50.911'],
      ['Z85.3', 'Z85.39'],
    ],
  ])('%j', (codes, expected) => {
    installGuidelineTables(TABLES);
    expect(run(codes).map((i) => i.code)).toEqual(expected);
  });

  it('names both codes; nothing without the index', () => {
    installGuidelineTables(TABLES);
    // The cancer code comes first in this list, which shows that the order of the two codes does
    // not matter and that the issue is attached to the history code.
    expect(run(['C50.911', 'Z85.3']).map((i) => [...brief(i), i.detail, i.citation])).toEqual([
      [
        'CH2-NEO-01',
        'warning',
        'Z85.3',
        'Current cancer and history of the same site: C50.911 and Z85.3',
        'Use C50.911 while treatment is directed at the site; use Z85.3 only when the malignancy was excised or ' +
          'eradicated, no treatment is directed to the site and there is no evidence of disease. Keep the one the ' +
          'record supports.',
        'ICD-10-CM Guidelines I.C.2.m',
      ],
    ]);
    // This pair raises an issue when both datasets are present; with the index missing the rule
    // has no site words to compare and stays silent.
    expect(
      cancerHistoryRule(['Z85.3', 'C50.911'], undefined, EditionDatasets.codeTables.get(FIXTURE_YEAR)),
    ).toEqual([]);
  });
});

describe('symptoms and status codes', () => {
  // A malignancy anywhere after the symptom takes precedence, so C18.9 decides the first case
  // although K63.5 stands before it. In the third case Z and external cause codes are passed over
  // and I10 shares no body system with R10.9. The last case is silent because the first code is
  // not a symptom.
  it.each([
    [
      ['R63.4', 'K63.5', 'C18.9'],
      [['CH2-NEO-02', 'warning', 'R63.4', 'Symptom listed before the malignancy: R63.4']],
    ],
    [
      ['R10.9', 'K35.80'],
      [['ICD-SYMPTOM-02', 'warning', 'R10.9', 'Symptom listed before its diagnosis: R10.9']],
    ],
    [['R10.9', 'Z87.891', 'W19.XXXA', 'I10'], []],
    [
      ['R10.9', 'A09', 'K35.80'],
      [['ICD-SYMPTOM-02', 'warning', 'R10.9', 'Symptom listed before its diagnosis: R10.9']],
    ],
    [['K35.80', 'R10.9'], []],
  ])('%j', (codes, expected) => {
    expect(symptomFirstRule(codes).map(brief)).toEqual(expected);
  });

  it('symptom texts', () => {
    expect(symptomFirstRule(['R63.4', 'C18.9'])[0]!.detail).toBe(
      'R63.4 is a symptom and C18.9 a malignancy on the same claim. A symptom of an existing malignancy does not ' +
        'replace it as the first-listed diagnosis: list C18.9 first, unless the visit was for an unrelated problem.',
    );
    // The title names only the symptom, so it takes the detail text to prove that A09 was passed
    // over and K35.80 chosen as the related diagnosis.
    expect(symptomFirstRule(['R10.9', 'A09', 'K35.80'])[0]!.detail).toBe(
      'K35.80 is a confirmed diagnosis in the same body system as the symptom R10.9. When a related definitive ' +
        'diagnosis is established, it is listed first (guideline IV.D); if R10.9 is part of K35.80, remove R10.9 ' +
        '(guideline I.B.5).',
    );
  });

  // The implying code is matched by its beginning: T86.11 starts with T86.1, which covers Z94.0.
  // In the last case T86.09 starts with T86.0 and makes only Z94.81 redundant; Z94.0 stays because
  // no T86.1 code is present.
  it.each([
    [['Z94.0', 'T86.11'], ['Z94.0']],
    [['Z43.3', 'Z93.3'], ['Z93.3']],
    [['Z94.0'], []],
    [['Z94.81', 'T86.09', 'Z94.0'], ['Z94.81']],
  ])('status %j', (codes, expected) => {
    expect(redundantStatusCodeRule(codes).map((i) => i.code)).toEqual(expected);
  });

  it('status text', () => {
    expect(redundantStatusCodeRule(['Z94.0', 'T86.11'])[0]!.detail).toBe(
      'T86.11 already says the patient has this status, so Z94.0 adds no information. Remove Z94.0 (guideline I.C.21.c.3).',
    );
  });
});

describe('pregnancy, poisoning and external causes', () => {
  // With Z34.00 in front only the error on that code is expected, not a second issue about the
  // order. Z00.00 in front raises nothing, unlike R10.9. Z3A.20 before O24.410 raises two issues,
  // one for each code, while Z3A.20 alone keeps the same rule id but gets a different title.
  it.each([
    [
      ['Z34.00', 'O26.891'],
      [['CH15-OB-03', 'error', 'Z34.00', 'Routine prenatal code with a pregnancy complication: Z34.00']],
    ],
    [
      ['R10.9', 'O26.891'],
      [['CH15-OB-02', 'warning', 'O26.891', 'Pregnancy code not listed first: O26.891']],
    ],
    [['Z00.00', 'O26.891'], []],
    [
      ['Z3A.20', 'O24.410'],
      [
        ['CH15-OB-02', 'warning', 'O24.410', 'Pregnancy code not listed first: O24.410'],
        ['CH15-OB-04', 'warning', 'Z3A.20', 'Weeks of gestation listed first: Z3A.20'],
      ],
    ],
    [['O24.410', 'Z3A.20'], []],
    [
      ['Z3A.20'],
      [['CH15-OB-04', 'warning', 'Z3A.20', 'Weeks of gestation without an obstetric code: Z3A.20']],
    ],
  ])('obstetric %j', (codes, expected) => {
    expect(obstetricRules(codes).map(brief)).toEqual(expected);
  });

  it('obstetric texts', () => {
    // Adding Z3A.20 after the obstetric code must not add an issue, so a single text is expected.
    expect(obstetricRules(['Z34.00', 'O26.891', 'Z3A.20']).map((i) => i.detail)).toEqual([
      'Z34.00 is for routine prenatal visits without complications and is never reported with Chapter 15 codes ' +
        'such as O26.891. Remove Z34.00 and list the obstetric condition first.',
    ]);
    // Two texts in a fixed order: the sequencing of the Chapter 15 code first, then the weeks of
    // gestation code, which names the condition to put before it.
    expect(obstetricRules(['Z3A.20', 'O24.410']).map((i) => i.detail)).toEqual([
      'Chapter 15 codes have sequencing priority over codes from other chapters. List O24.410 first. If the ' +
        'provider documents that the pregnancy is incidental to this visit, use Z33.1 instead of the Chapter 15 codes.',
      'Code first the obstetric condition (O24.410), then Z3A.20.',
    ]);
  });

  // The sixth character separates the kinds here: 6 for underdosing, 5 for an adverse effect, 1
  // for a poisoning. Underdosing in first place is an error, the others are warnings. An adverse
  // effect code standing alone is accepted, since there is no other code to list before it. When
  // one precedes a poisoning code, only the adverse effect is reported. The shortened T36.0 raises
  // nothing, nor does a poisoning code after Z51.11.
  it.each([
    [['T36.0X6A', 'I10'], [['CH19-POIS-01', 'error', 'T36.0X6A', 'Underdosing code listed first: T36.0X6A']]],
    [['T36.0X5A'], []],
    [
      ['T36.0X5A', 'L27.0'],
      [['CH19-POIS-01', 'warning', 'T36.0X5A', 'Adverse effect code listed first: T36.0X5A']],
    ],
    [
      ['R06.02', 'T40.2X1A'],
      [['CH19-POIS-01', 'warning', 'T40.2X1A', 'Poisoning code not listed first: T40.2X1A']],
    ],
    [['T51.0X1A', 'F10.10'], []],
    [
      ['T36.0X5A', 'T40.2X1A'],
      [['CH19-POIS-01', 'warning', 'T36.0X5A', 'Adverse effect code listed first: T36.0X5A']],
    ],
    [['R06.02', 'T36.0'], []],
    [['Z51.11', 'T40.2X1A'], []],
  ])('poisoning %j', (codes, expected) => {
    expect(poisoningRule(codes).map(brief)).toEqual(expected);
  });

  it('poisoning texts', () => {
    expect(poisoningRule(['T36.0X5A', 'L27.0'])[0]!.detail).toBe(
      'For an adverse effect of a correctly prescribed drug, list the nature of the effect first (for example ' +
        'L27.0), then T36.0X5A for the drug.',
    );
    expect(poisoningRule(['R06.02', 'T40.2X1A'])[0]!.detail).toBe(
      'For a poisoning or toxic effect, list the poisoning code (T40.2X1A) first, then the conditions it caused ' +
        'such as R06.02.',
    );
  });

  // With two codes of one kind, the issue is attached to the second and the title lists both.
  // W01.0XXA and W19.XXXA supply the external cause, so those cases show no issue about a missing
  // one. Y93.01 does not count as such a cause, and the issue is raised once, on Y99.8. Y92.9
  // without a cause breaks two rules and gets two issues.
  it.each([
    [
      ['S52.521A', 'Y92.009', 'Y92.010', 'W01.0XXA'],
      [['Y92.010', 'More than one place of occurrence: Y92.009, Y92.010']],
    ],
    [
      ['S52.521A', 'Y92.9'],
      [
        ['Y92.9', 'Unspecified place or status: Y92.9'],
        ['Y92.9', 'Place or status code without its external cause: Y92.9'],
      ],
    ],
    [['S52.521A', 'Y99.8', 'W19.XXXA'], []],
    [['S52.521A', 'Y99.8', 'Y93.01'], [['Y99.8', 'Place or status code without its external cause: Y99.8']]],
    [
      ['S52.521A', 'Y99.0', 'Y99.8', 'W19.XXXA'],
      [['Y99.8', 'More than one external cause status: Y99.0, Y99.8']],
    ],
  ])('place and status %j', (codes, expected) => {
    expect(placeAndStatusCodeRule(codes).map((i) => [i.code, i.title])).toEqual(expected);
  });

  it('place and status texts', () => {
    // Both issues share one rule id and severity, so only the detail text tells them apart.
    expect(placeAndStatusCodeRule(['Y92.9']).map((i) => [i.ruleId, i.severity, i.detail])).toEqual([
      [
        'ICD-EXTCAUSE-02',
        'warning',
        'Do not report Y92.9 when the place or activity status is not stated. Remove it, or use the specific code ' +
          'the record supports.',
      ],
      [
        'ICD-EXTCAUSE-02',
        'warning',
        'Y92.9 is used together with an external cause code that says how the injury happened (V00-Y38). Add that ' +
          'code or remove Y92.9.',
      ],
    ]);
  });
});
