/*
 * Pins down the laterality and encounter rules by running them on small code lists and comparing
 * the issues' codes, titles and texts. The rules take their reference data from shared holders, so
 * a test first installs just the tables it needs, then calls the rule, and the holders are cleared
 * after each test. Cases that install nothing, or an empty set, check how the rules act without a
 * table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { DxStatus } from '../records/claim.ts';
import { claim, clearTables, dx, line, patient, visit } from './fixtures/claim_fixtures.ts';
import { FIXTURE_YEAR, installGuidelineTables } from './fixtures/guideline_tables.ts';
import { diagnosticServicesRule, injuryEncounterRule, therapyEncounterRule } from './rules_encounter.ts';
import { bilateralCodeRule, unspecifiedLateralityRule } from './rules_laterality.ts';

afterEach(clearTables);

/**
 * The rows are chosen to tempt a false match. M17.31 shares category and site with M17.12 but says
 * "post-traumatic" instead of "primary". S82.899D stands before S82.899A with the same
 * description, so only the 7th character can pick the right one. H10.13 has the plural "eyes", and
 * H40.113 is one character shorter than its sided codes.
 */
const ICD = [
  ['M17.0', 1, 'Bilateral primary osteoarthritis of knee'],
  ['M17.10', 1, 'Unilateral primary osteoarthritis, unspecified knee'],
  ['M17.11', 1, 'Unilateral primary osteoarthritis, right knee'],
  ['M17.12', 1, 'Unilateral primary osteoarthritis, left knee'],
  ['M17.31', 1, 'Unilateral post-traumatic osteoarthritis, right knee'],
  ['M16.12', 1, 'Unilateral primary osteoarthritis, left hip'],
  ['H10.11', 1, 'Acute atopic conjunctivitis, right eye'],
  ['H10.12', 1, 'Acute atopic conjunctivitis, left eye'],
  ['H10.13', 1, 'Acute atopic conjunctivitis, bilateral eyes'],
  ['S82.891A', 1, 'Other fracture of right lower leg, initial encounter'],
  ['S82.892A', 1, 'Other fracture of left lower leg, initial encounter'],
  ['S82.899D', 1, 'Other fracture of bilateral lower leg, initial encounter'],
  ['S82.899A', 1, 'Other fracture of bilateral lower leg, initial encounter'],
  ['H40.1111', 1, 'Primary open-angle glaucoma, right eye, mild stage'],
  ['H40.1121', 1, 'Primary open-angle glaucoma, left eye, mild stage'],
  ['H40.113', 1, 'Primary open-angle glaucoma, bilateral eye, mild stage'],
] as const;

/**
 * A function, not a constant, because the table can be read only after a test has installed it.
 */
const table = () => EditionDatasets.codeTables.get(FIXTURE_YEAR);

describe('laterality', () => {
  // Each row holds the input codes and the expected code and title pairs. The first two rows swap
  // the order of the codes and expect the same result: the issue sits on the left code either way.
  it.each([
    [['M17.11', 'M17.12'], [['M17.12', 'Use the bilateral code: M17.0']]],
    [['M17.12', 'M17.11'], [['M17.12', 'Use the bilateral code: M17.0']]],
    [['M17.31', 'M17.12'], []],
    [['M17.12'], []],
    [['M17.11', 'M16.12'], []],
    [['H10.11', 'H10.12'], [['H10.12', 'Use the bilateral code: H10.13']]],
    [['S82.891A', 'S82.892A'], [['S82.892A', 'Use the bilateral code: S82.899A']]],
    [['H40.1111', 'H40.1121'], [['H40.1121', 'Use the bilateral code: H40.113']]],
  ])('%j', (codes, expected) => {
    installGuidelineTables({ icd: ICD });
    expect(bilateralCodeRule(codes, table()).map((i) => [i.code, i.title])).toEqual(expected);
  });

  // The whole text is compared here, so a change of wording in the rule has to be made here as
  // well. The second half passes undefined in place of the table, which must give an empty list.
  it('names the bilateral code with its description; nothing without a table', () => {
    installGuidelineTables({ icd: ICD });
    const [issue] = bilateralCodeRule(['M17.11', 'M17.12'], table());
    expect([issue!.ruleId, issue!.severity, issue!.detail, issue!.citation]).toEqual([
      'ICD-LAT-01',
      'warning',
      'M17.11 (right) and M17.12 (left) describe the same condition on both sides, and ICD-10-CM has a ' +
        'bilateral code: M17.0 Bilateral primary osteoarthritis of knee. Report M17.0 instead of the two sided ' +
        'codes (guideline I.B.13).',
      'ICD-10-CM Guidelines I.B.13',
    ]);
    expect(bilateralCodeRule(['M17.11', 'M17.12'], undefined)).toEqual([]);
  });

  it('flags unspecified-side codes of the MCE list, each time they stand', () => {
    installGuidelineTables({ mce: [['unspecified_with_laterality_available', '', '', 'M17.10']] });
    // The last code has no dot and is in lower case, yet it must be flagged and shown as it was
    // entered. M17.11 is not on the list and must pass.
    const issues = unspecifiedLateralityRule(['M17.10', 'M17.11', 'm1710']);
    expect(issues.map((i) => [i.code, i.title, i.citation])).toEqual([
      ['M17.10', 'Side not specified: M17.10', 'MCE v44 edit 20'],
      ['m1710', 'Side not specified: m1710', 'MCE v44 edit 20'],
    ]);
    expect(issues[0]!.detail).toBe(
      'M17.10 is an unspecified-side code, and ICD-10-CM has codes for the right, left (and often bilateral) ' +
        "side. Use the sided code when the record states the side; laterality may come from any clinician's " +
        'documentation. Keep M17.10 only if the side is truly not documented.',
    );
    // Installing an empty set must leave no MCE list from the install above, so the same code now
    // passes.
    installGuidelineTables({});
    expect(unspecifiedLateralityRule(['M17.10'])).toEqual([]);
  });
});

describe('injury encounters', () => {
  // A row pairs a category with its 7th characters, written as character=meaning and joined by
  // "|". S00 has no D on purpose: a later test needs a category without a subsequent-encounter
  // character.
  const SEVENTH = [
    [
      'S52',
      'A=initial encounter for closed fracture|D=subsequent encounter for fracture with routine healing',
    ],
    ['T34', 'A=initial encounter|D=subsequent encounter'],
    ['S00', 'A=initial encounter'],
  ] as const;

  // Builds an earlier visit with one diagnosis and a plain 99213 line. The status is a parameter
  // because a diagnosis that was only uncertain must not count as coded before.
  const earlier = (
    number: number,
    dateOfService: string,
    code: string,
    status: DxStatus = DxStatus.billable,
  ) => visit({ number, dateOfService, claim: claim([dx(code, { status })], [line('99213')]) });

  // The visit under test has number 5, so undated visits can be given a lower or a higher number
  // than it.
  const run = (codes: string[], visits: ReturnType<typeof visit>[] = []) =>
    injuryEncounterRule(codes, patient({ visits }), visit({ number: 5 })).map((i) => [i.code, i.title]);

  // The second row drops the 7th character of the injury and expects no issue. In the last row T35
  // and T06 codes stand beside an aftercare code and must not set it off, while T34 in the row
  // before does.
  it.each([
    [['S52.521A', 'Z47.89'], [['Z47.89', 'Aftercare code with an injury: Z47.89']]],
    [['S52.521', 'Z47.89'], []],
    [['T34.011A', 'Z48.01'], [['Z48.01', 'Aftercare code with an injury: Z48.01']]],
    [['T35.0XXA', 'T06.8XXA', 'Z48.01'], []],
  ])('aftercare %j', (codes, expected) => {
    installGuidelineTables({ seventh: SEVENTH });
    expect(run(codes)).toEqual(expected);
  });

  // No table is installed, so the aftercare finding and its text must not depend on one.
  it('aftercare detail names the first injury', () => {
    expect(injuryEncounterRule(['S52.521A', 'Z47.89'], patient(), visit())[0]!.detail).toBe(
      'Aftercare Z codes are not used for injuries. For routine care while S52.521A heals, report the injury ' +
        'code with the subsequent-encounter 7th character (D for most injuries) and remove Z47.89.',
    );
  });

  const followUp = [['S52.521A', 'Follow-up visit coded as initial: S52.521A']];
  // A dated visit counts by its date: 2025-11-01 is before the visit under test and 2025-11-20 is
  // after it. When the date can't be read, the visit number decides, so 1 counts as earlier than 5
  // and 7 does not. The match ignores the 7th character, since an earlier S52.521D also makes
  // S52.521A a follow-up.
  it.each([
    ['billable on an earlier visit', [earlier(1, '2025-11-01', 'S52.521A')], followUp],
    ['with 7th character D', [earlier(1, '2025-11-01', 'S52.521D')], followUp],
    ['only uncertain there', [earlier(1, '2025-11-01', 'S52.521A', DxStatus.uncertain)], []],
    ['on a later visit', [earlier(1, '2025-11-20', 'S52.521A')], []],
    ['undated visit with a lower number', [earlier(1, 'unknown', 'S52.521A')], followUp],
    ['undated visit with a higher number', [earlier(7, 'unknown', 'S52.521A')], []],
  ])('follow-up: %s', (_name, visits, expected) => {
    installGuidelineTables({ seventh: SEVENTH });
    expect(run(['S52.521A'], visits)).toEqual(expected);
  });

  it('follow-up detail and codes whose rule has no D', () => {
    installGuidelineTables({ seventh: SEVENTH });
    // Both injuries were coded before, but only S52.521A is expected back: the S00 row offers no D
    // to suggest. The suggested meaning in the text is the D entry of the S52 row, word for word.
    const visits = [earlier(1, '2025-11-01', 'S52.521A'), earlier(2, '2025-11-02', 'S00.01XA')];
    const issues = injuryEncounterRule(['S52.521A', 'S00.01XA'], patient({ visits }), visit({ number: 5 }));
    expect(issues.map((i) => i.detail)).toEqual([
      'This injury was already coded on an earlier visit. 7th character A is only for encounters with active ' +
        'treatment (for example surgery or a new evaluation); routine care during healing or recovery uses ' +
        'subsequent encounter for fracture with routine healing (S52.521D).',
    ]);
    // With no 7th-character table the same visits give no follow-up issue.
    installGuidelineTables({});
    expect(injuryEncounterRule(['S52.521A'], patient({ visits }), visit({ number: 5 }))).toEqual([]);
  });
});

describe('therapy and diagnostic test encounters', () => {
  // The third and fourth rows cross the codes: a Z51 code in first place satisfies the rule even
  // when it is not the one that the title would suggest for that service. J9045 by itself does not
  // make a therapy encounter.
  it.each([
    ['96401', 'C50.911', 'Therapy encounter: list Z51.11 (or Z51.12 for immunotherapy) first'],
    ['77401', 'C61', 'Therapy encounter: list Z51.0 first'],
    ['96401', 'Z51.0', null],
    ['77401', 'Z51.11', null],
    ['J9045', 'C50.911', null],
  ])('%s with %s first', (code, first, title) => {
    // The therapy line comes second, so the rule has to look past the first line.
    const issues = therapyEncounterRule([first, 'C50.911'], [line('99213'), line(code)]);
    expect(issues.map((i) => i.title)).toEqual(title ? [title] : []);
  });

  it('therapy detail', () => {
    expect(therapyEncounterRule(['C61'], [line('77401')])[0]!.detail).toBe(
      '77401 is billed. When the visit is chiefly to give antineoplastic chemotherapy, immunotherapy or ' +
        'radiation therapy, the first-listed diagnosis is Z51.0 and the malignancy follows it.',
    );
  });

  // Only the first-listed diagnosis matters: R07.9 followed by I20.9 is reported, the reverse
  // order is not. Of the three services, 71046 alone is expected; 99213 has a different indicator
  // in the fourth column, and 93010 has no row in the installed table.
  it.each([
    [['R07.9', 'I20.9'], ['99213', '93010', '71046'], ['71046']],
    [['I20.9', 'R07.9'], ['71046'], []],
    [['R07.9'], ['93010'], []],
  ])('%j with %j', (codes, lineCodes, expected) => {
    installGuidelineTables({
      pfs: [
        ['71046', 'XXX', 0.22, '1', ''],
        ['99213', 'XXX', 1.3, '0', ''],
      ],
    });
    const issues = diagnosticServicesRule(
      codes,
      lineCodes.map((c) => line(c)),
    );
    expect(issues.map((i) => i.code)).toEqual(expected);
    // Runs only for rows that expect an issue, and adds severity and wording to the code check
    // above.
    for (const i of issues) {
      expect([i.severity, i.title, i.detail]).toEqual([
        'info',
        'Diagnostic test with a symptom code: 71046',
        'When the test was interpreted and the report is available, code the confirmed diagnosis from the ' +
          'interpretation instead of the symptom R07.9. If the result is normal or not yet interpreted, keep the ' +
          'reason for the test.',
      ]);
    }
  });
});
