/*
 * Exercises the two rules that look for pairs of diagnoses in a small index: acute with chronic
 * codes, and conditions joined by a "with" subentry. The tests install their tables first, then
 * pass the index, and the code table where the rule takes one, straight to the rule and compare
 * the findings. The installed tables are shared state, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { clearTables } from './fixtures/claim_fixtures.ts';
import { FIXTURE_YEAR, installGuidelineTables } from './fixtures/guideline_tables.ts';
import { acuteChronicRule, indexCombinationRule } from './rules_combination.ts';

afterEach(clearTables);

/**
 * Appendicitis has both an "acute and chronic" and an "acute on chronic" entry, so that the choice
 * between them shows. Pneumonia with nephritis is a pair the index does combine but the rule
 * leaves out.
 */
const INDEX = [
  ['Bronchitis|acute', 'J20.9'],
  ['Bronchitis|chronic', 'J42'],
  ['Cholecystitis|acute', 'K81.0'],
  ['Cholecystitis|chronic', 'K81.1'],
  ['Cholecystitis|acute on chronic', 'K81.2'],
  ['Appendicitis|acute', 'K35.80'],
  ['Appendicitis|chronic', 'K36'],
  ['Appendicitis|acute and chronic', 'K35.89'],
  ['Appendicitis|acute on chronic', 'K35.9'],
  ['Diabetes, type 2', 'E11.9'],
  ['Diabetes, type 2|with|chronic kidney disease', 'E11.22'],
  ['Disease, kidney, chronic|stage 3', 'N18.30'],
  ['Pneumonia', 'J18.9'],
  ['Pneumonia|with|hypoxemia', 'J18.A'],
  ['Hypoxemia', 'R09.02'],
  ['Nephritis', 'N05.9'],
  ['Pneumonia|with|nephritis', 'J18.B'],
  ['Hypertension', 'I10'],
  ['Hypertension|with|heart failure', 'I11.0'],
  ['Failure, heart', 'I50.9'],
] as const;

/**
 * A function rather than a constant, because the holder is filled inside the tests, after this
 * module body has run.
 */
const index = () => EditionDatasets.indexes.get(FIXTURE_YEAR);
const table = () => EditionDatasets.codeTables.get(FIXTURE_YEAR);

describe('acute and chronic codes', () => {
  // K36 with K35.80 expects K35.9 and not K35.89, since a later matching subentry replaces an
  // earlier one. In the row with K812 the undotted code counts as K81.2 already on the claim, so
  // nothing is reported.
  it.each([
    [['J42', 'J20.9'], [['ICD-ACUTECHRONIC-01', 'J20.9', 'List the acute code first: J20.9']]],
    [['J20.9', 'J42'], []],
    [['K81.0', 'K81.1'], [['ICD-COMBO-01', 'K81.1', 'Acute and chronic combination code: K81.2']]],
    [['K81.1', 'K81.0'], [['ICD-COMBO-01', 'K81.1', 'Acute and chronic combination code: K81.2']]],
    [['K81.1', 'K81.0', 'K812'], []],
    [['K36', 'K35.80'], [['ICD-COMBO-01', 'K36', 'Acute and chronic combination code: K35.9']]],
    [['J20.9'], []],
  ])('%j', (codes, expected) => {
    installGuidelineTables({ index: INDEX });
    expect(acuteChronicRule(codes, index()).map((i) => [i.ruleId, i.code, i.title])).toEqual(expected);
  });

  it('names the index term in the texts; no index gives nothing', () => {
    installGuidelineTables({ index: INDEX });
    const [order] = acuteChronicRule(['J42', 'J20.9'], index());
    expect(order!.detail).toBe(
      'J20.9 (acute) and J42 (chronic) are separate Index subentries of "Bronchitis". Code both, with the acute ' +
        'code J20.9 before J42.',
    );
    const [combo] = acuteChronicRule(['K81.0', 'K81.1'], index());
    expect([combo!.severity, combo!.detail, combo!.citation]).toEqual([
      'warning',
      'K81.0 (acute) and K81.1 (chronic) are both "Cholecystitis". The Index has a single code for the acute and ' +
        'chronic form: report K81.2 instead of the two codes (guidelines I.B.8 and I.B.9).',
      'ICD-10-CM Guidelines I.B.9',
    ]);
    expect(acuteChronicRule(['J42', 'J20.9'], undefined)).toEqual([]);
  });
});

describe('combination codes from the index', () => {
  // The first two rows agree because N18.30 cannot lead the pair: its first letter differs from
  // that of E11.9, it is no diabetes code, and E11.9 is no R code. J18.9 with N05.9 fails the same
  // test in both orders, in spite of its index path.
  it.each([
    [['E11.9', 'N18.30'], [['E11.9', 'N18.30']]],
    [['N18.30', 'E11.9'], [['E11.9', 'N18.30']]],
    [['J18.9', 'R09.02'], [['J18.9', 'R09.02']]],
    [['J18.9', 'N05.9'], []],
    [['I10', 'I50.9'], []],
    [['E11.9', 'N18.30', 'E11.22'], []],
    [['E11.9'], []],
  ])('%j', (codes, expected) => {
    installGuidelineTables({
      index: INDEX,
      icd: [['E11.22', 1, 'Type 2 diabetes mellitus with diabetic CKD']],
    });
    // Reads the two codes back from the title in the order the rule paired them, which is what the
    // expected rows hold.
    const found = indexCombinationRule(codes, index(), table()).map((i) =>
      /available: (\S+) with (\S+)/.exec(i.title)!.slice(1),
    );
    expect(found).toEqual(expected);
  });

  it('writes the index path and whether the combination code is billable', () => {
    // J18.A has no row in this code table, so the text calls it "a code under J18.A". The last
    // check passes no table, and then the code is taken as billable.
    installGuidelineTables({
      index: INDEX,
      icd: [['E11.22', 1, 'Type 2 diabetes mellitus with diabetic CKD']],
    });
    const [diabetes, pneumonia] = indexCombinationRule(
      ['E11.9', 'N18.30', 'J18.9', 'R09.02'],
      index(),
      table(),
    );
    expect([diabetes!.code, diabetes!.detail]).toEqual([
      'N18.30',
      'The ICD-10-CM Index lists "Diabetes, type 2, with, chronic kidney disease" as E11.22. When the record ' +
        'links the two conditions, report the combination code instead of E11.9 and N18.30, and keep N18.30 only ' +
        'if the combination code lacks its detail (guideline I.B.9).',
    ]);
    expect(pneumonia!.detail).toContain('"Pneumonia, with, hypoxemia" as a code under J18.A.');
    expect(indexCombinationRule(['J18.9', 'R09.02'], index(), undefined)[0]!.detail).toContain('as J18.A.');
  });
});
