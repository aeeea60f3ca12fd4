/*
 * Checks diagnosis findings through the whole claim validator instead of calling the rules
 * directly: code validity in the year's edition, 7th characters and placeholders, sex and age
 * edits, and the note on unspecified primary codes. Small tables are installed where a test needs
 * them and cleared afterwards, because the rules read them from shared holders. Two helpers build
 * a claim around the given codes and reduce the findings to short tuples, filtering by rule id so
 * that unrelated findings do not disturb the comparison.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDate } from '../records/local_date.ts';
import { PatientSex } from '../records/shared_enums.ts';
import { validateClaim } from './claim_validator.ts';
import {
  checked,
  claim,
  clearTables,
  dx,
  installTables,
  line,
  patient,
  provider,
  type TableRows,
  visit,
} from './fixtures/claim_fixtures.ts';

/**
 * Taking the parameter types from validateClaim keeps this wrapper in step with the validator's
 * signature.
 */
const checkedValidation = (...args: Parameters<typeof validateClaim>) => checked(validateClaim(...args));

afterEach(clearTables);

/**
 * Each row is a code, a billable flag and a description. T15.90 and S72.001 are absent while
 * S61.411 is present as not billable, so a missing 7th character is tried both with and without a
 * table entry for the base.
 */
const ICD_2026: NonNullable<TableRows['icd']>[number] = [
  ['I10', 1, 'Essential (primary) hypertension'],
  ['E11', 0, 'Type 2 diabetes mellitus'],
  ['E11.21', 1, 'Type 2 diabetes mellitus with diabetic nephropathy'],
  ['E11.22', 1, 'Type 2 diabetes mellitus with diabetic chronic kidney disease'],
  ['E11.65', 1, 'Type 2 diabetes mellitus with hyperglycemia'],
  ['E11.9', 1, 'Type 2 diabetes mellitus without complications'],
  ['T15', 0, 'Foreign body on external eye'],
  ['T15.90XA', 1, 'Foreign body on external eye, initial encounter'],
  ['S61.411', 0, 'Laceration without foreign body of right hand'],
  ['S61.411A', 1, 'Laceration without foreign body of right hand, initial encounter'],
  ['S72.001A', 1, 'Fracture of unspecified part of neck of right femur, initial'],
  ['S72.001B', 1, 'Fracture of unspecified part of neck of right femur, open'],
  ['S72.001D', 1, 'Fracture of unspecified part of neck of right femur, subsequent'],
  ['S72.001S', 1, 'Fracture of unspecified part of neck of right femur, sequela'],
  ['J45.909', 1, 'Unspecified asthma, uncomplicated'],
];

/**
 * A prefix, then the allowed characters with their meanings. S72 alone allows B. E11 has no row,
 * so its category message says nothing of a 7th character.
 */
const SEVENTH: TableRows['seventh'] = [
  ['T15', 'A=initial encounter|D=subsequent encounter|S=sequela'],
  ['S61', 'A=initial encounter|D=subsequent encounter|S=sequela'],
  ['S72', 'A=initial encounter|B=open fracture|D=subsequent encounter|S=sequela'],
];

/** Code-validity findings of a claim whose only diagnosis is the code, as [rule id, title, detail]. */
function validity(code: string, dateOfService = '2025-11-10') {
  // The service line points at I10 whatever the tested code is. Other findings this may cause are
  // dropped by the filter below, which lets just four rule ids through; ICD-VALID-02, for one,
  // would not pass.
  return validateClaim(
    patient(),
    claim([dx(code)], [line('99213', { diagnosisCodes: ['I10'] })]),
    false,
    true,
    provider(),
    visit({ dateOfService }),
  )
    .filter((i) => /^ICD-(7TH|PLACEHOLDER|BILLABLE|VALID)-01$/.test(i.ruleId))
    .map((i) => [i.ruleId, i.title, i.detail]);
}

describe('diagnosis code validity', () => {
  // T15.90A has six characters without the dot and ends in an allowed one, so T1590 and A are
  // formed into T15.90XA, which is billable. S72.001Z has seven, so the Z is judged as its 7th;
  // four replacements are billable but three are quoted, which leaves out S72.001S. E11 likewise
  // quotes three of its four codes. T15 ends at the category message, because adding a 7th
  // character straight to it forms no billable code.
  it.each([
    ['a billable code', 'I10', []],
    ['a billable code whose prefix takes a 7th character', 'T15.90XA', []],
    [
      'a placeholder left out',
      'T15.90A',
      [
        [
          'ICD-PLACEHOLDER-01',
          'Missing placeholder X: T15.90A',
          'T15.90A needs the placeholder X in the empty positions before its 7th character (guideline I.A.4). Report it as T15.90XA.',
        ],
      ],
    ],
    // Blanks around the code are not read as its 7th character.
    [
      'a placeholder left out, with a trailing blank',
      'T15.90A ',
      [
        [
          'ICD-PLACEHOLDER-01',
          'Missing placeholder X: T15.90A ',
          'T15.90A  needs the placeholder X in the empty positions before its 7th character (guideline I.A.4). Report it as T15.90XA.',
        ],
      ],
    ],
    [
      'a six-character code without its 7th character',
      'S61.411',
      [
        [
          'ICD-7TH-01',
          'Missing 7th character: S61.411',
          'S61.411 needs a 7th character (guideline I.A.5): A initial encounter, D subsequent encounter, S sequela. For example S61.411A for initial encounter.',
        ],
      ],
    ],
    [
      'a five-character base',
      'T15.90',
      [
        [
          'ICD-7TH-01',
          'Missing 7th character: T15.90',
          'T15.90 needs a 7th character, with placeholder X before it (guideline I.A.5): A initial encounter, D subsequent encounter, S sequela. For example T15.90XA for initial encounter.',
        ],
      ],
    ],
    [
      'a 7th character the rule does not allow',
      'S72.001Z',
      [
        [
          'ICD-7TH-01',
          'Invalid 7th character: S72.001Z',
          '"Z" is not a 7th character for codes in S72. Use one of: A initial encounter, B open fracture, D subsequent encounter, S sequela. For example S72.001A, S72.001B, S72.001D.',
        ],
      ],
    ],
    [
      'a category',
      'E11',
      [
        [
          'ICD-BILLABLE-01',
          'Code needs more characters: E11',
          'E11 is a category, not a billable code. Choose one such as E11.21, E11.22, E11.65.',
        ],
      ],
    ],
    [
      'a category whose codes take a 7th character',
      'T15',
      [
        [
          'ICD-BILLABLE-01',
          'Code needs more characters: T15',
          'T15 is a category, not a billable code. Choose one such as T15.90XA. Codes in T15 also need a 7th character: A initial encounter, D subsequent encounter, S sequela.',
        ],
      ],
    ],
    [
      'a code not in the edition',
      'ZZZ.9',
      [
        [
          'ICD-VALID-01',
          'Not a valid code: ZZZ.9',
          'ZZZ.9 is not in ICD-10-CM FY2026, the edition for this date of service.',
        ],
      ],
    ],
  ])('%s', (_name, code, want) => {
    installTables({ icd: { 2026: ICD_2026 }, seventh: SEVENTH });
    expect(validity(code)).toEqual(want);
  });

  it('offers only the placeholder fix for a missing placeholder', () => {
    installTables({ icd: { 2026: ICD_2026 }, seventh: SEVENTH });
    // The service line points at the tested code here and the findings are not filtered by id, so
    // the claim must give exactly one: the misplaced A is not also reported as a missing 7th
    // character or an invalid code.
    const issues = checked(
      validateClaim(
        patient(),
        claim([dx('T15.90A')], [line('99213', { diagnosisCodes: ['T15.90A'] })]),
        false,
        true,
        provider(),
        visit(),
      ),
    );
    expect(issues.map((i) => [i.ruleId, i.fix?.kind, i.fix?.replacement])).toEqual([
      ['ICD-PLACEHOLDER-01', 'replaceDiagnosis', 'T15.90XA'],
    ]);
  });

  it('skips code validity when the year of the date of service is not loaded', () => {
    // The edition year turns over in October. 2025-11-10 belongs to FY2026, which is not loaded,
    // and 2026-11-10 to FY2027, which is, so the same code goes unreported on the first date and
    // is an error on the second.
    installTables({ icd: { 2027: ICD_2026 }, seventh: SEVENTH });
    expect(validity('ZZZ.9', '2025-11-10')).toEqual([]);
    expect(validity('ZZZ.9', '2026-11-10')).toEqual([
      [
        'ICD-VALID-01',
        'Not a valid code: ZZZ.9',
        'ZZZ.9 is not in ICD-10-CM FY2027, the edition for this date of service.',
      ],
    ]);
  });
});

describe('MCE and specificity rules', () => {
  // The codes serve both as the claim's diagnoses and as the line's pointers, and their order
  // decides which is first-listed. None of these tests installs an ICD table, so code validity is
  // not checked and I10.99X, for example, brings no finding of its own.
  const mce = (p: ReturnType<typeof patient>, codes: string[], enforceSexEdits = false) =>
    checkedValidation(
      p,
      claim(
        codes.map((c) => dx(c)),
        [line('99213', { diagnosisCodes: codes })],
      ),
      false,
      true,
      provider({ enforceSexEdits }),
      visit(),
    )
      .filter((i) => !i.ruleId.startsWith('CLAIM-'))
      .map((i) => [i.ruleId, i.severity, i.detail]);

  it('flags a diagnosis for the other sex, as an error only when sex edits are enforced', () => {
    const want = 'Diagnosis N40.0 applies to male patients only. This patient is female.';
    expect(mce(patient(), ['N40.0'], true)).toEqual([['MCE-SEX-01', 'error', want]]);
    expect(mce(patient(), ['N40.0'])).toEqual([['MCE-SEX-01', 'warning', want]]);
    expect(mce(patient({ sex: PatientSex.male }), ['N40.0'])).toEqual([]);
    // With the sex unknown there is nothing to conflict with, so the edit stays silent.
    expect(mce(patient({ sex: PatientSex.unknown }), ['N40.0'])).toEqual([]);
  });

  it('checks age bands, and perinatal codes after the newborn period', () => {
    // At the visit these two patients are 5 and 0 years old; age 0 is the side on which the
    // perinatal warning is not given.
    const child = patient({ dateOfBirth: LocalDate.parse('2020-06-01') });
    const newborn = patient({ dateOfBirth: LocalDate.parse('2025-10-01') });
    const perinatal =
      'P07.30 is a perinatal condition code. It may be used at any age (patient is 5) only if the condition began in the perinatal period (guideline I.C.16.a.4). Confirm the record says so; otherwise use the code for the condition from its body-system chapter.';
    expect(mce(child, ['P07.30'])).toEqual([['CH16-PERI-01', 'warning', perinatal]]);
    expect(mce(newborn, ['P07.30'])).toEqual([]);
    expect(mce(child, ['O80'])).toEqual([
      ['MCE-AGE-01', 'error', 'O80 is for maternity (age 9 to 64). Patient is 5.'],
    ]);
    // Without a date of birth there is no age, and both age checks are skipped.
    expect(mce(patient({ dateOfBirth: null }), ['O80'])).toEqual([]);
    // Once a band covers P07.30, the band alone decides. The child gets the age error in place of
    // the perinatal warning, and the newborn, inside the band of 0 to 0, gets nothing.
    installTables({ mce: [['age_newborn', 0, 0, 'P0730']] });
    expect(mce(child, ['P07.30'])).toEqual([
      ['MCE-AGE-01', 'error', 'P07.30 is for newborn (age 0). Patient is 5.'],
    ]);
    expect(mce(newborn, ['P07.30'])).toEqual([]);
  });

  it('notes an unspecified first-listed diagnosis unless a lateralised code exists for it', () => {
    const note =
      'J45.909 is valid, but some payers ask for more specificity (site, type, laterality) on the primary diagnosis.';
    expect(mce(patient(), ['J45.909', 'I10'])).toEqual([['ICD-UNSPEC-01', 'info', note]]);
    // The same code in second place is not noted, since the check looks at the first-listed
    // diagnosis.
    expect(mce(patient(), ['I10', 'J45.909'])).toEqual([]);
    expect(mce(patient(), ['R51.9']).map((i) => i[0])).toEqual(['ICD-UNSPEC-01']);
    // The unspecified ending must close the code, so ".99X" does not count.
    expect(mce(patient(), ['I10.99X'])).toEqual([]);
    // A row for J45909 silences the note. The filter by id leaves room for another rule to report
    // the code.
    installTables({ mce: [['unspecified_with_laterality_available', '', '', 'J45909']] });
    expect(mce(patient(), ['J45.909']).filter((i) => i[0] === 'ICD-UNSPEC-01')).toEqual([]);
  });
});
