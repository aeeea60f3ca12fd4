/*
 * Runs the two tabular note rules over a small hand-written note table and compares the issues
 * they return. The rules take only the claim's codes and look the note table up through the
 * edition data, so a table has to be installed before each call. The table-driven cases compare
 * rule ids and codes; the later tests pin the wording, the cut-off of long lists and the
 * citations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearTables } from './fixtures/claim_fixtures.ts';
import { installGuidelineTables } from './fixtures/guideline_tables.ts';
import { codeAlsoRule, useAdditionalCodeRule } from './rules_tabular_notes.ts';

afterEach(clearTables);

/**
 * Builds `count` notes for one code, not always six. None ends in ":", so each note is a group by
 * itself and needs its own code on the claim.
 */
const sixNotes = (code: string, kind: string, count: number) =>
  Array.from(
    { length: count },
    (_, i) => [code, kind, `code, note ${i + 1} (Y90.${i})`, `Y90.${i}`] as const,
  );

/**
 * Row order matters: the E11 header opens a group that takes in the three notes after it. The J44
 * notes have no header and stand alone; its last two must never be listed, one because it only
 * asks for a character, the other because it names no code.
 */
const NOTES = [
  ['E11', 'UA', 'Use additional code to identify control using:', ''],
  ['E11', 'UA', 'insulin (Z79.4)', 'Z79.4'],
  ['E11', 'UA', 'injectable non-insulin antidiabetic drugs (Z79.85)', 'Z79.85'],
  ['E11', 'UA', 'oral hypoglycemic drugs (Z79.84)', 'Z79.84'],
  ['E11.6', 'UA', 'code to identify the site of the ulcer (L97.4-)', 'L97.4-'],
  ['J44', 'UA', 'code to identify exposure to tobacco smoke (Z77.22)', 'Z77.22'],
  ['J44', 'UA', 'history of tobacco dependence (Z87.891)', 'Z87.891'],
  ['J44', 'UA', 'tobacco use (Z72.0)', 'Z72.0'],
  ['J44', 'UA', 'with fifth character 0', 'J44.0'],
  ['J44', 'UA', 'Note without a code', ''],
  ['I60-I69', 'UA', 'a block note (Z91.81)', 'Z91.81'],
  ['E13', 'UA', 'insulin (Z79.4)', 'Z79.4'],
  ...sixNotes('K70', 'UA', 6),
  ...sixNotes('K71', 'UA', 4),
  ...sixNotes('M54', 'CA', 5),
] as const;

describe('use additional code', () => {
  // Each row gives a name, the claim's codes and the expected pairs of rule id and code. Z79.4
  // answers the whole E11 header group, while Z87.891 answers only its own J44 note. For E11.621
  // the E11.6 note is still open, because a change of note code ends the header's group.
  it.each([
    ['a header group with one code on the claim', ['E11.9', 'Z79.4'], []],
    ['the same notes without a header', ['J44.9', 'Z87.891'], [['ICD-USEADD-01', 'J44.9']]],
    ['notes under the full code form their own group', ['E11.621', 'Z79.4'], [['CH4-DM-01', 'E11.621']]],
    ['E13.9 is a diabetes code', ['E13.9'], [['CH4-DM-01', 'E13.9']]],
    ['only block notes', ['I63.9'], []],
    [
      'a code twice raises twice',
      ['J44.9', 'J44.9'],
      [
        ['ICD-USEADD-01', 'J44.9'],
        ['ICD-USEADD-01', 'J44.9'],
      ],
    ],
  ])('%s', (_name, codes, expected) => {
    installGuidelineTables({ notes: NOTES });
    expect(useAdditionalCodeRule(codes).map((i) => [i.ruleId, i.code])).toEqual(expected);
  });

  it('lists the missing notes, four at most, with the count of the rest', () => {
    installGuidelineTables({ notes: NOTES });
    // A code raises at most one issue and issues follow claim order, so the four names match the
    // first four codes. Z87.891 is there to answer one J44 note.
    const [copd, ulcer, six, four] = useAdditionalCodeRule([
      'J44.9',
      'E11.621',
      'K70.30',
      'K71.9',
      'Z87.891',
    ]);
    expect([copd!.severity, copd!.title, copd!.detail, copd!.citation]).toEqual([
      'info',
      'Use additional code with J44.9',
      'The Tabular says to add, when documented: to identify exposure to tobacco smoke (Z77.22); tobacco use (Z72.0).',
      'ICD-10-CM Guidelines I.B.7',
    ]);
    // No Z79 code is on this claim, so the header group is missing as a whole. Its three notes and
    // the ulcer note make exactly four, hence no count at the end.
    expect([ulcer!.title, ulcer!.detail, ulcer!.citation]).toEqual([
      'Long-term diabetes drug code: E11.621',
      'If the patient takes insulin, oral or injectable non-insulin antidiabetic drugs long term, add the ' +
        'matching Z79 code with E11.621: insulin (Z79.4); injectable non-insulin antidiabetic drugs (Z79.85); ' +
        'oral hypoglycemic drugs (Z79.84); to identify the site of the ulcer (L97.4-). Do not add Z79.4 when ' +
        'insulin is given only temporarily during the encounter (guideline I.C.4.a.3).',
      'ICD-10-CM Guidelines I.C.4.a',
    ]);
    // Six notes are missing: four are shown and 6 - 4 = 2 are counted.
    expect(six!.detail).toBe(
      'The Tabular says to add, when documented: note 1 (Y90.0); note 2 (Y90.1); note 3 (Y90.2); note 4 (Y90.3) ' +
        '(2 more in the code notes).',
    );
    expect(four!.detail).toBe(
      'The Tabular says to add, when documented: note 1 (Y90.0); note 2 (Y90.1); note 3 (Y90.2); note 4 (Y90.3).',
    );
  });
});

describe('code also', () => {
  // M54 has five notes, so two are dropped silently. The word "code," stays in the text, as this
  // rule strips only leading commas.
  it('lists three missing notes without a count; nothing without notes', () => {
    installGuidelineTables({ notes: NOTES });
    expect(
      codeAlsoRule(['M54.50']).map((i) => [i.ruleId, i.severity, i.title, i.detail, i.citation]),
    ).toEqual([
      [
        'ICD-CODEALSO-01',
        'info',
        'Code also with M54.50',
        'A second code may be needed if the condition is present: code, note 1 (Y90.0); code, note 2 (Y90.1); ' +
          'code, note 3 (Y90.2). Either code may be listed first.',
        'ICD-10-CM Guidelines I.A.17',
      ],
    ]);
    // With no notes installed, both rules must give an empty list for codes that have open notes
    // in the table above.
    installGuidelineTables({});
    expect([...codeAlsoRule(['M54.50']), ...useAdditionalCodeRule(['E11.9'])]).toEqual([]);
  });
});
