/*
 * Checks the diagnosis and procedure code lookups against small worked cases. Most cases pass a
 * code string straight to a function whose ranges are built in. The lookups that need a table get
 * one parsed from a few tab-separated lines, so expected results can be read off the text beside
 * them. Only the age bands depend on shared state, the holder `ReferenceCodeSets`, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BodySystem as B, NoteKind, PatientSex } from '../records/shared_enums.ts';
import { inIcdRange, NoteCodeRef } from './code_ranges.ts';
import { ReferenceCodeSets } from './code_set_holders.ts';
import { Excludes1Table } from './excludes1_table.ts';
import { IcdCodeTable } from './icd_code_table.ts';
import { IcdIndex } from './icd_index.ts';
import {
  billableCodesUnder,
  cptBodySystems,
  emSettingOfCode,
  findCombinationCode,
  findExcludes1Pairs,
  icdBodySystems,
  icdCodeSex,
  indexWords,
  isExternalCauseCode,
  isFirstListedOnlyZ,
  isGeneralSystemDiagnosis,
  isSevereSepsisCode,
  isSystemicInfectionCode,
  mceAgeBand,
  secondaryOnlyGroup,
  seventhCharacterRuleFor,
  tabularNotesFor,
  tabularNotesOfKind,
  withSeventhCharacter,
} from './icd_knowledge.ts';
import { MceEditTable } from './reference_tables.ts';
import { SeventhCharacterTable } from './seventh_character_table.ts';
import { TabularNoteTable } from './tabular_note_table.ts';

// `mceAgeBand` reads `ReferenceCodeSets.mce` on each call, so a table left by one test would
// switch off the built-in bands in the next.
afterEach(() => ReferenceCodeSets.clear());

describe('body systems', () => {
  // The complication digit is read only after a dot: E11.22 adds the system for digit 2, while
  // E1122 stays endocrine alone. Digit 9 has no entry, so E11.9 adds nothing either.
  it.each([
    ['E11.22', [B.endocrine, B.genitourinary]],
    ['E1122', [B.endocrine]],
    ['E11.65', [B.endocrine, B.musculoskeletal, B.skin, B.digestive]],
    ['E11.9', [B.endocrine]],
    ['R07.9', [B.cardiovascular, B.respiratory, B.musculoskeletal]],
    ['R68.84', [B.musculoskeletal, B.cardiovascular]],
    ['R68.83', [B.general]],
    ['R50.9', [B.general]],
    ['V43.52XA', [B.general]],
    ['D64.9', [B.blood]],
    ['D48.1', [B.general]],
    ['H66.90', [B.ear]],
    ['H10.9', [B.eye]],
    ['N40.0', [B.maleReproductive]],
    ['N76.0', [B.femaleReproductive]],
    ['N39.0', [B.genitourinary]],
    ['S52.501A', [B.musculoskeletal, B.skin, B.nervous]],
    ['p07.1', [B.general]],
  ])('icdBodySystems(%s)', (code, systems) => {
    // Spreading the set keeps insertion order, so the expected arrays must follow the order in the
    // lookup tables.
    expect([...icdBodySystems(code)]).toEqual(systems);
  });

  // The first matching range wins: 36415 is general because 36000-36598 stands before the wider
  // cardiovascular range 33010-37799. 10003 and 20004 sit one below a range start, and codes with
  // a letter are not read as numbers; all of these fall back to general.
  it.each([
    ['36415', [B.general]],
    ['G0439', [B.general]],
    ['3078F', [B.general]],
    ['10003', [B.general]],
    ['20004', [B.general]],
    ['10004', [B.skin]],
    ['20005', [B.musculoskeletal]],
    ['99213', [B.general]],
    ['71046', [B.respiratory, B.cardiovascular, B.musculoskeletal]],
    ['93000', [B.cardiovascular]],
  ])('cptBodySystems(%s)', (code, systems) => {
    expect([...cptBodySystems(code)]).toEqual(systems);
  });

  // The upper bound D49 takes in its subcodes, so D49.9 still counts and D50.9 is the first miss.
  it.each([
    ['A09', true],
    ['q21.0', true],
    ['D49.9', true],
    ['D50.9', false],
    ['E11.9', false],
  ])('isGeneralSystemDiagnosis(%s) is %s', (code, expected) => {
    expect(isGeneralSystemDiagnosis(code)).toBe(expected);
  });

  // 99201 lies just below the office range and 99242 in the gap between 99239 and 99281, so
  // neither has a setting.
  it.each([
    ['99202', 'office'],
    ['99211', 'office'],
    ['99281', 'emergency'],
    ['99223', 'inpatient'],
    ['99306', 'nursingFacility'],
    ['99350', 'home'],
    ['99201', undefined],
    ['99242', undefined],
    ['G0439', undefined],
  ])('emSettingOfCode(%s) is %s', (code, setting) => {
    expect(emSettingOfCode(code)).toBe(setting);
  });
});

describe('ranges', () => {
  it.each([
    ['E11.9', 'E08', 'E13', true],
    ['E13.9', 'E08', 'E13', true],
    ['E14', 'E08', 'E13', false],
    ['E07.9', 'E08', 'E13', false],
    ['o9a.1', 'O00', 'O9A', true],
  ])('inIcdRange(%s, %s, %s) is %s', (code, from, to, expected) => {
    expect(inIcdRange(code, from, to)).toBe(expected);
  });

  it('NoteCodeRef.covers is false for an empty code or an empty from', () => {
    expect(new NoteCodeRef('K52', 'K52').covers(' k52.9 ')).toBe(true);
    // A blank code trims to nothing and must not match, even though the range itself is valid.
    expect(new NoteCodeRef('K52', 'K52').covers(' ')).toBe(false);
    expect(new NoteCodeRef('', '').covers('A00')).toBe(false);
  });
});

describe('tabular notes and 7th characters', () => {
  // The block note for E08-E13 is placed after the E11 lines on purpose, to show that the result
  // order does not come from file order.
  const notes = TabularNoteTable.parse(
    [
      'E11\tE1\tcategory excludes1\tE10',
      'E11.6\tUA\tuse additional\tL97.-',
      'E08-E13\tN\tblock note',
      'E11.65\tCF\tcode first',
      'A00-A09\tN\tother block',
    ].join('\n'),
  );

  it('lists block notes first, then the code’s prefixes from 3 characters up', () => {
    // Category E11 lies in E08-E13 but not in A00-A09, so one block note comes first; then the
    // prefixes E11, E116 and E1165 add one note each.
    expect(tabularNotesFor(notes, 'E11.65').map((n) => n.text)).toEqual([
      'block note',
      'category excludes1',
      'use additional',
      'code first',
    ]);
    expect(tabularNotesFor(notes, 'E11.65', false).map((n) => n.text)).toEqual([
      'category excludes1',
      'use additional',
      'code first',
    ]);
    // Keys under three characters return early, before ranges or prefixes are looked at.
    expect(tabularNotesFor(notes, 'E1')).toEqual([]);
    expect(tabularNotesOfKind(notes, 'E11.65', NoteKind.useAdditional).map((n) => n.text)).toEqual([
      'use additional',
    ]);
    const ua = tabularNotesOfKind(notes, 'E11.65', NoteKind.useAdditional)[0]!;
    expect([ua.coversCode('L97.519'), ua.coversCode('L98.4')]).toEqual([true, false]);
  });

  it('finds the 7th-character rule of the longest prefix from 6 characters down to 3', () => {
    const rules = SeventhCharacterTable.parse(
      'S52\tA=initial\nS525\tA=initial|B=open\nS5252\tD=subsequent\n',
    );
    // The key S52521A is cut to S52521, which has no rule, then to S5252, which has one, so the
    // shorter S525 and S52 are never reached.
    expect(seventhCharacterRuleFor(rules, 'S52.521A')?.prefix).toBe('S5252');
    expect(seventhCharacterRuleFor(rules, 'S52.6')?.prefix).toBe('S52');
    expect(seventhCharacterRuleFor(rules, 'S5')).toBeUndefined();
    expect(seventhCharacterRuleFor(rules, 'T81.4')).toBeUndefined();
  });

  // Padding comes before the 7th character: S525 becomes S525XX, then S525XXA, and the dot goes
  // back after the third character. T81.4XX already has six characters and gets no padding.
  it.each([
    ['S52.5', 'a', 'S52.5XXA'],
    ['T81.4XX', 'D', 'T81.4XXD'],
    ['s72.001', 'a', 'S72.001A'],
  ])('withSeventhCharacter(%s, %s) is %s', (code, ch, expected) => {
    expect(withSeventhCharacter(code, ch)).toBe(expected);
  });
});

describe('code families', () => {
  // Z00.6 and Z52.9 are exceptions inside listed families, whereas Z79.4 matches no family at all.
  // z51.11 matches through the prefix Z51.1.
  it.each([
    ['Z00.00', true],
    ['Z00.6', false],
    ['Z52.9', false],
    ['Z52.3', true],
    ['Z79.4', false],
    ['z51.11', true],
    ['E11.9', false],
  ])('isFirstListedOnlyZ(%s) is %s', (code, expected) => {
    expect(isFirstListedOnlyZ(code)).toBe(expected);
  });

  // R40.20 is outside the listed prefixes R40.21 to R40.24, and Z61 is absent from the list
  // between Z60 and Z62.
  it.each([
    ['Z68.41', 'Body mass index (BMI)'],
    ['R40.2142', 'Coma scale'],
    ['R40.20', undefined],
    ['R29.742', 'NIH stroke scale (NIHSS)'],
    ['Z59.00', 'Social determinants of health'],
    ['Z61.0', undefined],
  ])('secondaryOnlyGroup(%s) is %s', (code, group) => {
    expect(secondaryOnlyGroup(code)).toBe(group);
  });

  it.each([
    ['O80', PatientSex.female],
    ['N95.1', PatientSex.female],
    ['Z01.419', PatientSex.female],
    ['Z12.4', PatientSex.female],
    ['N40.0', PatientSex.male],
    ['C61', PatientSex.male],
    ['Z12.5', PatientSex.male],
    ['N39.0', undefined],
    ['Z12.31', undefined],
  ])('icdCodeSex(%s) is %s', (code, sex) => {
    expect(icdCodeSex(code)).toBe(sex);
  });

  it('recognises external-cause, severe-sepsis and systemic-infection codes', () => {
    expect([' w19.xxxa', 'Y92.0', 'S52.5'].map(isExternalCauseCode)).toEqual([true, true, false]);
    expect(['R65.20', 'r6521', 'R65.1'].map(isSevereSepsisCode)).toEqual([true, true, false]);
    // Prefixes and codes are both normalized before comparison, so a missing dot, lower case or a
    // leading blank makes no difference.
    expect(
      ['A41.9', 'T81.44XA', 'T8144XA', ' o86.04', 'T80.29XA', 'J18.9'].map(isSystemicInfectionCode),
    ).toEqual([true, true, true, true, true, false]);
  });
});

describe('Medicare Code Editor age bands', () => {
  it.each([
    ['Z00.00', 15, 124, 'adult (age 15 to 124)'],
    ['Z00.129', 0, 17, 'pediatric (age 0 to 17)'],
    ['Z00.110', 0, 0, 'newborn (age 0)'],
    ['O80', 9, 64, 'maternity (age 9 to 64)'],
  ])('uses the built-in band of %s without the MCE table', (code, min, max, label) => {
    expect(mceAgeBand(code)).toEqual({ minimum: min, maximum: max, label });
  });

  it('uses only the loaded table once it is there', () => {
    // The adult band needs an exact Z00.00 or Z00.01, unlike the newborn and pediatric bands,
    // which match by prefix.
    expect(mceAgeBand('Z00.000')).toBeUndefined();
    ReferenceCodeSets.mce = MceEditTable.parse('age_adult\t15\t124\tZ00.00\nage_x\t1\t1\tA00\n');
    expect(mceAgeBand('Z00.00')?.label).toBe('adult (age 15 to 124)');
    expect(mceAgeBand('A00')?.label).toBe('age_x (age 1)');
    // O80 has a built-in maternity band, but a loaded table replaces the built-in bands entirely,
    // with no fallback for codes it lacks.
    expect(mceAgeBand('O80')).toBeUndefined();
  });
});

describe('code table, Excludes1 and combination codes', () => {
  it('lists billable codes under a category, never the category itself', () => {
    const table = IcdCodeTable.parse(
      'E11\t1\tT2DM\nE11.9\t1\ta\nE11.6\t0\tb\nE11.65\t1\tc\nE119\t1\tdup\nE12\t1\td\n',
      2026,
    );
    // E11.9 and E119 share one key, so both rows give the later description and "a" never appears.
    // E11 is dropped for being no longer than the category key, E11.6 for not being billable.
    expect(billableCodesUnder(table, 'e11', 10).map((e) => e.description)).toEqual(['dup', 'c', 'dup']);
    expect(billableCodesUnder(table, 'E11', 1)).toHaveLength(1);
  });

  it('reports each conflicting pair once, never a code with itself', () => {
    const table = Excludes1Table.parse('E10\tE11\nE11\tE10\nJ45\tJ44\n');
    // Pairs are counted by position, not by code: E11.9 at 0 conflicts with E10.9 at 1 and at 2,
    // giving two results. The reverse rule then finds the same positions and is skipped.
    const found = findExcludes1Pairs(table, ['E11.9', 'E10.9', 'E10.9', 'J45.909', 'J45.909']);
    expect(found.map((c) => [c.firstCode, c.secondCode, c.firstRangeLabel, c.secondRangeLabel])).toEqual([
      ['E11.9', 'E10.9', 'E11', 'E10'],
      ['E11.9', 'E10.9', 'E11', 'E10'],
    ]);
  });

  it('finds the combination code of the first condition "with" the second', () => {
    const index = IcdIndex.parse(
      [
        'Diabetes, diabetic\tE11.9',
        'Diabetes, diabetic|with|kidney complications\tE11.29',
        'Diabetes, diabetic|with|chronic kidney disease\tE11.22',
        'Diabetes, diabetic|with|foot ulcer\tE11.621',
        'Kidney|disease, chronic\tN18.9',
        'Disease, diseased|with|kidney\tN99',
      ].join('\n'),
    );
    // N18.9 yields the words kidney, disease and chronic, with kidney as the main one. "Kidney
    // complications" scores 1 because "complications" is generic, "chronic kidney disease" scores
    // 2 and wins, and "foot ulcer" shares no word.
    expect(findCombinationCode('E11.9', 'N18.9', index)).toEqual([
      'Diabetes, diabetic|with|chronic kidney disease',
      'E11.22',
    ]);
    // The only index path for E11.29 has a "with" level and is skipped, which leaves no words to
    // match.
    expect(findCombinationCode('E11.9', 'E11.29', index)).toBeUndefined();
    // Order matters: only subterms filed under the first condition's own "with" are searched, and
    // the kidney term has none.
    expect(findCombinationCode('N18.9', 'E11.9', index)).toBeUndefined();
    // "disease" survives here because generic condition words are removed later, inside
    // `findCombinationCode`.
    expect(indexWords('Disease of the kidney, NOS, without')).toEqual(['disease', 'kidney']);
  });
});
