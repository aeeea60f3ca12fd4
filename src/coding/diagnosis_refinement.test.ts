/*
 * Exercises the refinement steps that turn a map of suggested diagnoses into more exact codes:
 * general codes dropped, hypertension and diabetes merged into combination codes, long-term drug
 * codes added, knee codes completed. The map steps edit a Map in place, so a test builds one, runs
 * a step and reads the map back; insertion order counts as part of the result. The knee helpers
 * work on plain strings and build on each other. The index tests also need code tables installed
 * before the call and cleared afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DiagnosisEntry, DxSource, DxStatus } from '../records/claim.ts';
import { LocalDate } from '../records/local_date.ts';
import {
  addLongTermDrugCodes,
  applyHypertensionCombination,
  applyIndexCombinations,
  detectLaterality,
  dropUnspecifiedCodes,
  kneeDescription,
  type SuggestionMap,
  seventhCharacterFor,
  withKneeLaterality,
} from './diagnosis_refinement.ts';
import { clearTables, installTables } from './test_tables.ts';

/**
 * Shorthand for the tables below: 'b' is billable, 'u' is uncertain.
 */
type Status = 'b' | 'u';
/**
 * Description and evidence are derived from the code, so an assertion can tell which input entry a
 * result was built from: evidence 'I10 said' can only come from the I10 entry.
 */
const dx = (code: string, status: Status = 'b', source: DxSource = DxSource.physicianConfirmed) =>
  new DiagnosisEntry({
    code,
    description: `${code} title`,
    source,
    status: status === 'b' ? DxStatus.billable : DxStatus.uncertain,
    evidence: `${code} said`,
  });
/**
 * Keys follow argument order, which the expected lists rely on. A repeated code would keep its
 * first place but hold the last entry.
 */
const mapOf = (...entries: DiagnosisEntry[]): SuggestionMap => new Map(entries.map((e) => [e.code, e]));
const codes = (map: SuggestionMap) => [...map.keys()];

describe('dropUnspecifiedCodes', () => {
  // A specific code removes its general one unless that would trade a billable code for an
  // uncertain one: E11.9 stays beside an uncertain E11.42, yet goes when both are uncertain.
  // Removal also chains, so N18.9, N18.30 and N18.6 leave just N18.6.
  it.each<[string, DiagnosisEntry[], string[]]>([
    ['specific billable', [dx('E11.9'), dx('E11.42')], ['E11.42']],
    ['specific only uncertain', [dx('E11.9'), dx('E11.42', 'u')], ['E11.9', 'E11.42']],
    ['both uncertain', [dx('E11.9', 'u'), dx('E11.65', 'u')], ['E11.65']],
    ['chained stages', [dx('N18.9'), dx('N18.30'), dx('N18.6')], ['N18.6']],
    ['STEMI site', [dx('I21.3'), dx('I21.19')], ['I21.19']],
    ['no specific code', [dx('J18.9'), dx('J02.9')], ['J18.9', 'J02.9']],
  ])('%s', (_, entries, expected) => {
    const map = mapOf(...entries);
    dropUnspecifiedCodes(map);
    expect(codes(map)).toEqual(expected);
  });
});

describe('applyHypertensionCombination', () => {
  // Rebuilds the full note text, so a wording change in the refinement must be repeated here. With
  // two linked conditions the caller passes them already joined, as in 'I50.9 and N18.6'.
  const note = (what: string, code: string, linked: string, guideline: string) =>
    `Hypertension with ${what} is coded ${code} plus ${linked}; ICD-10-CM presumes they are linked ` +
    `(guideline ${guideline}). Use I10 only if the record says they are unrelated.`;

  // Columns are the case name, the entries, the clinician sentences, the resulting codes in order
  // and the expected note. The combination code takes the place I10 had: N18.30, I50.9, I10
  // becomes N18.30, I50.9, I13.0. Stage 5 or end-stage disease selects I12.0 or I13.2, the lower
  // stages shown I12.9 or I13.0. A sentence denying the link takes out only the condition it
  // names.
  it.each<[string, DiagnosisEntry[], string[], string, string | null]>([
    [
      'heart failure',
      [dx('E11.9'), dx('I10'), dx('I50.9')],
      [],
      'E11.9 I11.0 I50.9',
      note('heart failure', 'I11.0', 'I50.9', 'I.C.9.a.1'),
    ],
    [
      'heart failure and end-stage renal disease',
      [dx('I10'), dx('I50.9'), dx('N18.6')],
      [],
      'I13.2 I50.9 N18.6',
      note('heart failure and chronic kidney disease', 'I13.2', 'I50.9 and N18.6', 'I.C.9.a.3'),
    ],
    [
      'heart failure and stage 3 CKD',
      [dx('N18.30'), dx('I50.9'), dx('I10')],
      [],
      'N18.30 I50.9 I13.0',
      note('heart failure and chronic kidney disease', 'I13.0', 'I50.9 and N18.30', 'I.C.9.a.3'),
    ],
    [
      'stage 3b CKD only',
      [dx('I10'), dx('N18.32')],
      [],
      'I12.9 N18.32',
      note('chronic kidney disease', 'I12.9', 'N18.32', 'I.C.9.a.2'),
    ],
    [
      'stage 5 CKD only',
      [dx('I10'), dx('N18.5')],
      [],
      'I12.0 N18.5',
      note('chronic kidney disease', 'I12.0', 'N18.5', 'I.C.9.a.2'),
    ],
    [
      'heart failure said to be unrelated',
      [dx('I10'), dx('I50.9')],
      ['Her heart failure is not related to her hypertension.'],
      'I10 I50.9',
      null,
    ],
    [
      'kidney disease unrelated, heart failure linked',
      [dx('I10'), dx('I50.9'), dx('N18.4')],
      ['The CKD is not due to his hypertension.'],
      'I11.0 I50.9 N18.4',
      note('heart failure', 'I11.0', 'I50.9', 'I.C.9.a.1'),
    ],
    ['uncertain hypertension', [dx('I10', 'u'), dx('I50.9')], [], 'I10 I50.9', null],
    ['uncertain heart failure', [dx('I10'), dx('I50.9', 'u')], [], 'I10 I50.9', null],
  ])('%s', (_, entries, sentences, expected, expectedNote) => {
    const map = mapOf(...entries);
    applyHypertensionCombination(map, sentences);
    expect(codes(map).join(' ')).toBe(expected);
    // Matches I11, I12 and I13 but not I10, so an untouched map yields undefined, which the next
    // line turns into the table's null.
    const combined = [...map.values()].find((e) => /^I1[123]/.test(e.code));
    expect(combined?.note ?? null).toBe(expectedNote);
    // Rows that expect no combination skip this block. A combination that wrongly failed to appear
    // has already been caught by the note assertion.
    if (combined) {
      expect(combined).toMatchObject({
        source: DxSource.physicianConfirmed,
        evidence: 'I10 said',
        status: 'billable',
      });
    }
  });

  // The table above compares codes, notes and evidence but not the description, so the title is
  // checked here.
  it('writes the combination title', () => {
    const map = mapOf(dx('I10'), dx('I50.9'));
    applyHypertensionCombination(map, []);
    expect(map.get('I11.0')!.description).toBe('Hypertensive heart disease with heart failure');
  });
});

describe('addLongTermDrugCodes', () => {
  // A drug code needs a billable diabetes code and a statement of current use; a question, a
  // stopped drug or sliding-scale insulin adds nothing. In the last row the injectable is
  // mentioned before metformin, yet Z79.84 precedes Z79.85, so the codes do not follow the order
  // of the statements.
  it.each<[string, string[], DiagnosisEntry[], string[]]>([
    ['oral drug taken daily', ['I take my metformin every day'], [dx('E11.9')], ['Z79.84']],
    ['stopped drug', ['I stopped metformin'], [dx('E11.9')], []],
    ['question', ['Should I keep taking metformin?'], [dx('E11.9')], []],
    ['sliding-scale insulin', ["I'm on insulin sliding scale"], [dx('E11.9')], []],
    ['basal insulin', ['I take Lantus at night'], [dx('E11.65')], ['Z79.4']],
    ['injectable', ['She will continue Ozempic weekly.'], [dx('E11.9')], ['Z79.85']],
    ['no billable diabetes code', ['I take my metformin every day'], [dx('E11.9', 'u'), dx('I10')], []],
    [
      'all three, first statement wins',
      ['I take Lantus', 'I use my Trulicity pen', 'on metformin too', 'I take metformin twice'],
      [dx('E10.9')],
      ['Z79.4', 'Z79.84', 'Z79.85'],
    ],
  ])('%s', (_, statements, entries, added) => {
    const map = mapOf(...entries);
    addLongTermDrugCodes(map, statements);
    // The diabetes entries stay in the map, so the filter leaves just the added codes, still in
    // map order.
    expect(codes(map).filter((c) => c.startsWith('Z79'))).toEqual(added);
  });

  it('adds a history entry with the statement and the guideline note', () => {
    const map = mapOf(dx('E11.9'));
    // A drug taken last year, or one the patient is not on, is no current use.
    addLongTermDrugCodes(map, [
      'I was on glipizide last year',
      "I'm not on metformin",
      'on metformin too',
      'I take metformin twice',
    ]);
    // The evidence shows which statement was used: the first two are passed over, and the third
    // wins over the equally valid fourth.
    expect(map.get('Z79.84')).toMatchObject({
      description: 'Long term (current) use of oral hypoglycemic drugs',
      source: DxSource.history,
      status: DxStatus.billable,
      evidence: 'on metformin too',
      note: 'Long-term (current) drug use with diabetes (guideline I.C.4.a.3).',
    });
  });
});

describe('knee laterality and the 7th character', () => {
  // Naming both sides gives null rather than a guess. The side word need not belong to a knee, as
  // the pneumonia row shows; withKneeLaterality leaves codes such as J18.1 unchanged, so that side
  // does no harm there.
  it.each([
    ['pain in my right knee and left knee', null],
    ['right lower lobe pneumonia', 'right'],
    ['twisted my left knee', 'left'],
    ['my knee hurts', null],
  ])('detectLaterality(%j)', (text, side) => {
    expect(detectLaterality(text)).toBe(side);
  });

  // The side becomes a digit: 1 right, 2 left, 9 unknown. S83.24 then takes the 7th character,
  // giving S83.241A, while M25.06 takes the digit alone and ignores the character passed in.
  it.each([
    ['S83.24', 'right', 'A', 'S83.241A'],
    ['S83.24', 'left', 'D', 'S83.242D'],
    ['S83.24', null, 'A', 'S83.249A'],
    ['M25.06', 'left', 'A', 'M25.062'],
    ['M25.06', null, 'D', 'M25.069'],
    ['J18.1', 'right', 'A', 'J18.1'],
  ])('withKneeLaterality(%s, %s, %s)', (code, side, seventh, expected) => {
    expect(withKneeLaterality(code, side, seventh)).toBe(expected);
  });

  // The result is 'D' only when the same complete code, side included, is among the earlier ones;
  // case and the dot are ignored, so 's83241a' counts. Wording such as arthroscopy keeps 'A', as
  // do a prior code lacking its 7th character and a current code that is still incomplete.
  it.each<[string, string[], string, string]>([
    ['S83.241A', ['S83.241A'], 'medial meniscus tear again', 'D'],
    ['S83.241A', ['s83241a'], 'stable', 'D'],
    ['S83.241A', ['S83.241A'], 'he needs arthroscopy', 'A'],
    ['S83.241A', ['S83.242A'], 'stable', 'A'],
    ['S83.241A', ['S83.241'], 'stable', 'A'],
    ['M25.061', ['M25.061'], 'stable', 'A'],
    ['S83.24', ['S83.241A'], 'stable', 'A'],
  ])('seventhCharacterFor(%s, %j, %j)', (code, prior, text, expected) => {
    expect(seventhCharacterFor(code, new Set(prior), text)).toBe(expected);
  });

  // The order matters: the code is first completed with 'A' because the earlier codes are compared
  // in complete form, and is then built again with the character that comparison returns.
  it('completes a repeat meniscus tear as a subsequent encounter', () => {
    const first = withKneeLaterality('S83.24', 'right', 'A');
    const code = withKneeLaterality(
      'S83.24',
      'right',
      seventhCharacterFor(first, new Set(['S83.241A']), 'tear'),
    );
    expect(code).toBe('S83.241D');
    expect(kneeDescription('Other tear of medial meniscus, current injury, knee', code)).toBe(
      'Other tear of medial meniscus, current injury, right knee, subsequent encounter',
    );
  });

  // Side and encounter wording are read from the code's own characters, so description and code
  // agree. M17.9 keeps its text even though that text contains "knee".
  it.each([
    [
      'Other tear of medial meniscus, current injury, knee',
      'S83.241A',
      'Other tear of medial meniscus, current injury, right knee, initial encounter',
    ],
    [
      'Other tear of medial meniscus, current injury, knee',
      'S83.249A',
      'Other tear of medial meniscus, current injury, unspecified knee, initial encounter',
    ],
    ['Hemarthrosis, knee', 'M25.069', 'Hemarthrosis, unspecified knee'],
    ['Hemarthrosis, knee', 'M25.062', 'Hemarthrosis, left knee'],
    ['Osteoarthritis of knee, unspecified', 'M17.9', 'Osteoarthritis of knee, unspecified'],
  ])('kneeDescription(%j, %s)', (description, code, expected) => {
    expect(kneeDescription(description, code)).toBe(expected);
  });
});

describe('applyIndexCombinations', () => {
  // Falls in fiscal year 2026, which runs from October 2025 to September 2026, so the tables must
  // be installed under 2026 to be found.
  const DOS = LocalDate.of(2026, 3, 2);
  // Rows are tab-separated. In codes the middle field is 1 for a billable code and 0 for a header;
  // in index the path parts are joined by '|'. E11.40 is in the index but deliberately absent from
  // codes, which the G60.9 case below depends on.
  const base = {
    codes: [
      'E11.9\t1\tType 2 diabetes mellitus without complications',
      'E11.22\t1\tType 2 diabetes mellitus with diabetic chronic kidney disease',
      'E11.42\t1\tType 2 diabetes mellitus with diabetic polyneuropathy',
      'E11.4\t0\tType 2 diabetes mellitus with neurological complications',
      'N18.30\t1\tChronic kidney disease, stage 3 unspecified',
      'G62.9\t1\tPolyneuropathy, unspecified',
      'G60.9\t1\tHereditary and idiopathic neuropathy, unspecified',
    ],
    index: [
      'Diabetes, diabetic|type 2\tE11.9',
      'Diabetes, diabetic|type 2|with|chronic kidney disease\tE11.22',
      'Diabetes, diabetic|type 2|with|polyneuropathy\tE11.42',
      'Diabetes, diabetic|type 2|with|neuropathy\tE11.40',
      'Diabetes, diabetic|type 2|with|neurological complication\tE11.4',
      'Chronic kidney disease|stage 3 (moderate)\tN18.30',
      'Polyneuropathy (peripheral)\tG62.9',
      'Neuropathy, neuritic|hereditary\tG60.9',
    ],
    notes: [
      'E11\tUA\tUse additional code to identify control using insulin (Z79.4)\tZ79.4,Z79.84',
      'E11.22\tUA\tUse additional code to identify stage of chronic kidney disease (N18.1-N18.6)\tN18.1-N18.6',
    ],
  };
  // Installed tables outlive the test that set them, so without this a later test could read them.
  afterEach(clearTables);

  // E11.22 takes the place of E11.9 and inherits its evidence. N18.30 survives because the note on
  // E11.22 asks for a code in the range N18.1-N18.6, which includes it.
  it('replaces diabetes and CKD by the combination code and keeps the stage the code asks for', () => {
    installTables({ 2026: base });
    const map = mapOf(dx('E11.9'), dx('I10'), dx('N18.30'));
    applyIndexCombinations(map, DOS);
    expect(codes(map)).toEqual(['E11.22', 'I10', 'N18.30']);
    expect(map.get('E11.22')).toMatchObject({
      description: 'Type 2 diabetes mellitus with diabetic chronic kidney disease',
      source: DxSource.physicianConfirmed,
      evidence: 'E11.9 said',
      status: DxStatus.billable,
      note:
        'The ICD-10-CM Index lists "Diabetes, diabetic, type 2, with, chronic kidney disease" as E11.22, ' +
        'one combination code for E11.9 and N18.30 (guideline I.B.9).',
    });
  });

  // No note asks for G62.9, so it is absorbed into E11.42. Without the notes table that cannot be
  // known, and the second code is kept rather than lost.
  it('drops the second condition unless a note asks for it, or keeps it when notes are missing', () => {
    installTables({ 2026: base });
    const map = mapOf(dx('G62.9', 'b', DxSource.history), dx('E11.9'));
    applyIndexCombinations(map, DOS);
    expect(codes(map)).toEqual(['E11.42']);
    const { notes: _, ...withoutNotes } = base;
    installTables({ 2026: withoutNotes });
    const kept = mapOf(dx('E11.9'), dx('G62.9'));
    applyIndexCombinations(kept, DOS);
    expect(codes(kept)).toEqual(['E11.42', 'G62.9']);
  });

  // In the G60.9 row the index does offer a combination, E11.40, but a code not in the code table
  // is not used.
  it.each<[string, DiagnosisEntry[]]>([
    ['uncertain second condition', [dx('E11.9'), dx('N18.30', 'u')]],
    ['patient-reported first condition', [dx('E11.9', 'b', DxSource.patientReported), dx('N18.30')]],
    ['combination code missing from the code table', [dx('E11.9'), dx('G60.9')]],
  ])('leaves the map alone: %s', (_, entries) => {
    installTables({ 2026: base });
    const map = mapOf(...entries);
    applyIndexCombinations(map, DOS);
    expect(codes(map)).toEqual(entries.map((e) => e.code));
  });

  // Only the flag of the E11.22 row changes; the index still points to that code, so the billable
  // check alone must stop the merge.
  it('skips a combination code that is only a header row', () => {
    installTables({ 2026: { ...base, codes: base.codes.map((r) => r.replace('E11.22\t1', 'E11.22\t0')) } });
    const map = mapOf(dx('E11.9'), dx('N18.30'));
    applyIndexCombinations(map, DOS);
    expect(codes(map)).toEqual(['E11.9', 'N18.30']);
  });

  // The tables exist only for 2027 while the visit belongs to 2026, so another year's tables must
  // not be used in their place.
  it('does nothing without the index or the code table of the fiscal year', () => {
    installTables({ 2027: base });
    const map = mapOf(dx('E11.9'), dx('N18.30'));
    applyIndexCombinations(map, DOS);
    expect(codes(map)).toEqual(['E11.9', 'N18.30']);
  });
});
