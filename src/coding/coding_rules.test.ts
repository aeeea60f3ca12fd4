/*
 * Pins down the vocabulary of the coding rules: which rows the tables hold and in what order, how
 * their expressions behave, and how suggestions for the same code are merged. Two small helpers
 * apply the tables to a single sentence, dropping a row when the negation expression matches the
 * text before its first match. The sentence tables further down run through these helpers, so they
 * test patterns and negation together, without the rest of the coder.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosisEntry, DxSource, DxStatus } from '../records/claim.ts';
import { CodingRules, caseInsensitiveRegExp } from './coding_rules.ts';

/** Symptom codes of one statement, in the order the engine collects them (negated rows dropped). */
function symptomCodes(statement: string): string[] {
  const pairs: [number, number, string][] = [];
  // Only the first match of a row is looked at, so a row whose first mention is negated is dropped
  // even if a later mention is not.
  CodingRules.symptomPatterns.forEach((row, order) => {
    const m = row.pattern.exec(statement);
    if (m === null) return;
    // The window runs one character into the match, unlike the one for diagnoses below, which
    // stops just before it.
    const window = statement.slice(0, Math.min(m.index + 1, statement.length)).toLowerCase();
    if (!CodingRules.negation.test(window)) pairs.push([m.index, order, row.code]);
  });
  return pairs.sort((a, b) => a[0] - b[0] || a[1] - b[1]).map((p) => p[2]);
}

/** Diagnosis codes of one clinician sentence (negation window before the first match). */
function diagnosisCodes(sentence: string): string[] {
  const lower = sentence.toLowerCase();
  // Filtering keeps table order, so the result does not show which diagnosis was spoken first.
  return CodingRules.diagnosisPatterns
    .filter((row) => {
      const m = row.pattern.exec(lower);
      return m !== null && !CodingRules.negation.test(lower.slice(0, m.index));
    })
    .map((row) => row.code);
}

describe('CodingRules tables', () => {
  it('hold the rows in matching order with their flags', () => {
    const dx = CodingRules.diagnosisPatterns;
    // Joining the codes makes the order part of the check: specific rows stand before the general
    // ones, as E11.42 and E11.65 do before E11.9. A new or moved row has to be entered here too.
    expect(dx.map((r) => r.code).join(' ')).toBe(
      'I21.19 I21.3 I21.4 J18.1 J18.9 G43.109 G43.909 G44.209 E11.42 E11.65 E11.9 I10 E78.5 E03.9 J45.901 ' +
        'J45.909 J44.9 K21.9 N39.0 J02.0 J02.9 J01.90 S83.24 M25.06 M17.9 A09 I50.9 N18.6 N18.5 N18.4 N18.32 ' +
        'N18.31 N18.30 N18.2 N18.1 N18.9 I25.10 I48.91 J30.9 H66.90 L03.90 F32.A F41.9',
    );
    expect(dx.filter((r) => r.highRisk).map((r) => r.code)).toEqual(['I21.19', 'I21.3', 'I21.4']);
    expect(dx.filter((r) => r.evidencePattern !== null).map((r) => r.code)).toEqual([
      'E11.9',
      'I10',
      'E78.5',
      'E03.9',
      'J45.909',
      'K21.9',
    ]);
    // The flag belongs to the row, not to the disease: J45.909 carries it while J45.901 does not.
    expect(dx.filter((r) => r.chronic).map((r) => r.code)).toEqual([
      'E11.42',
      'E11.65',
      'E11.9',
      'I10',
      'E78.5',
      'E03.9',
      'J45.909',
      'J44.9',
      'K21.9',
      'I50.9',
      'N18.6',
      'N18.5',
      'N18.4',
      'N18.32',
      'N18.31',
      'N18.30',
      'N18.2',
      'N18.1',
      'N18.9',
      'I25.10',
      'I48.91',
      'F32.A',
      'F41.9',
    ]);
    expect(CodingRules.symptomPatterns.map((r) => r.code).join(' ')).toBe(
      'R07.89 R07.9 R07.81 R68.84 R61 R06.02 R06.2 R05.9 R50.9 R11.2 R11.0 R11.10 R10.13 R10.9 R19.7 R42 ' +
        'R53.83 R20.0 R20.2 R51.9 H53.149 H53.19 M54.50 M54.2 R07.0 H92.09 R21 R00.2 R30.0 R35.0 G47.00 ' +
        'R60.0 R09.81 R55 R53.1',
    );
  });

  it('are built once and shared, with case-insensitive, stateless expressions', () => {
    // toBe compares identity, so a getter that rebuilt an equal table on each access would fail
    // here.
    expect(CodingRules.diagnosisPatterns).toBe(CodingRules.diagnosisPatterns);
    expect(CodingRules.negation).toBe(CodingRules.negation);
    // Rows without an evidence pattern contribute their main pattern twice, which keeps null out
    // of the list and does no harm to the flag check.
    const all = [
      ...CodingRules.diagnosisPatterns.flatMap((r) => [r.pattern, r.evidencePattern ?? r.pattern]),
      ...CodingRules.symptomPatterns.map((r) => r.pattern),
      CodingRules.uncertainty,
      CodingRules.negation,
      CodingRules.preOp,
      CodingRules.insulin,
      CodingRules.temporaryInsulin,
      CodingRules.oralHypoglycemic,
      CodingRules.injectableNonInsulin,
      CodingRules.takingDrug,
      CodingRules.stoppedDrug,
      CodingRules.unrelatedToHypertension,
      CodingRules.newInjury,
    ];
    // Exactly "i" also rules out "g" and "y", which make an expression remember its last position
    // between calls.
    for (const re of all) expect(re.flags).toBe('i');
    // A shared expression gives the same answer however often it is asked.
    const fever = CodingRules.symptomPatterns.find((r) => r.code === 'R50.9')!.pattern;
    // With a "g" flag the answers would be true, false, true: the second call would start after
    // the first match, find nothing and reset.
    expect([1, 2, 3].map(() => fever.test('I have a FEVER'))).toEqual([true, true, true]);
    // The dot must not cross a line break, so a pattern cannot join words from two lines.
    expect(caseInsensitiveRegExp('^a.b$').test('A\nB')).toBe(false);
    expect(() => caseInsensitiveRegExp('(')).toThrow(SyntaxError);
  });
});

describe('matching the vocabulary', () => {
  // The first two rows differ by one comma: without it the negation reaches on to the chest pain,
  // with it the reach ends and R07.9 is kept.
  it.each([
    ['No fever but chest pain', []],
    ['No fever, but chest pain', ['R07.9']],
    ['Denies fever.', []],
    ['I have a fever.', ['R50.9']],
    ['My chest feels tight and it hurts', ['R07.89', 'R07.9']],
    ['I threw up and I feel nauseous.', ['R11.2', 'R11.10', 'R11.0']],
    ["I'm so tired and weak", ['R53.83', 'R53.1']],
  ])('symptoms of %j', (statement, codes) => {
    expect(symptomCodes(statement)).toEqual(codes);
  });

  // A specific and a general row may both match, as with "CKD stage 3b", which gives N18.32 and
  // N18.9. The helper returns both, since choosing between them is not the tables' work.
  it.each([
    ['This is an inferior STEMI.', ['I21.19', 'I21.3']],
    ['Troponin confirms an nstemi.', ['I21.4']],
    ['CKD stage 3b, stable.', ['N18.32', 'N18.9']],
    ['Chronic kidney disease stage III.', ['N18.30', 'N18.9']],
    ['No chest pain, denies STEMI.', []],
    ['Right medial meniscus tear with hemarthrosis.', ['S83.24', 'M25.06']],
    ['Poorly controlled diabetes with neuropathy.', ['E11.65', 'E11.9']],
    ['Asthma flare today.', ['J45.901', 'J45.909']],
    ['She has a sore knee.', []],
  ])('diagnoses of %j', (sentence, codes) => {
    expect(diagnosisCodes(sentence)).toEqual(codes);
  });

  it.each([
    ['Probable pneumonia.', 'probable'],
    ['Likely viral, r/o strep.', 'likely'],
    ['Pneumonia vs. bronchitis.', 'vs'],
    ['Confirmed pneumonia.', null],
  ])('uncertainty in %j', (sentence, word) => {
    // The leftmost match is returned, so "Likely viral, r/o strep." gives "likely" although a
    // second doubtful phrase follows.
    expect(CodingRules.uncertainty.exec(sentence)?.[0].toLowerCase() ?? null).toBe(word);
  });

  it.each([
    ['Here for preoperative evaluation before knee surgery.', true],
    ['Pre-op exam today.', true],
    ['Needs cardiac clearance.', true],
    ['Clearance for the procedure is requested.', true],
    ['Post-op check.', false],
  ])('pre-operative evaluation in %j', (sentence, found) => {
    expect(CodingRules.preOp.test(sentence)).toBe(found);
  });
});

describe('CodingRules.addSuggestion', () => {
  // The evidence text serves as a label that shows which call's entry survived.
  const entry = (code: string, status: DxStatus, evidence: string) =>
    new DiagnosisEntry({ code, status, evidence, source: DxSource.physicianConfirmed });

  it('keeps the first entry of a code unless a billable one replaces an unconfirmed one in place', () => {
    const map = new Map<string, DiagnosisEntry>();
    CodingRules.addSuggestion(map, entry('J18.9', DxStatus.uncertain, 'first'));
    CodingRules.addSuggestion(map, entry('I10', DxStatus.billable, 'first'));
    // A second entry that is not billable changes nothing, even when the one held is only
    // uncertain.
    CodingRules.addSuggestion(map, entry('J18.9', DxStatus.integral, 'second'));
    expect(map.get('J18.9')!.evidence).toBe('first');
    CodingRules.addSuggestion(map, entry('J18.9', DxStatus.billable, 'third'));
    CodingRules.addSuggestion(map, entry('I10', DxStatus.billable, 'second'));
    // J18.9 was replaced by the third call but still stands first, because setting an existing key
    // of a Map keeps its place; deleting and adding it again would move it behind I10. I10 keeps
    // "first", as one billable entry does not displace another.
    expect([...map.values()].map((e) => `${e.code}:${e.evidence}`)).toEqual(['J18.9:third', 'I10:first']);
  });
});
