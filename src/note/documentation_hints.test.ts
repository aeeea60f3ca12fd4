/*
 * Checks the exact hints, their wording and their order, that cdiHints gives for a list of
 * diagnoses and a plan. Each table row goes through a helper that turns short tuples into
 * diagnosis entries, so a row holds only what matters to its case. A separate test covers the code
 * test that decides what counts as symptom-level.
 */
import { describe, expect, it } from 'vitest';
import { CodingSuggestion } from '../coding/coding_suggestion.ts';
import { DiagnosisEntry, type DxStatus } from '../records/claim.ts';
import { cdiHints, needsMoreSpecificity } from './documentation_hints.ts';

type Dx = readonly [code: string, description: string, status: DxStatus, evidence?: string, note?: string];

/**
 * Left-out evidence and notes become null, not undefined. Without evidence, an uncertain diagnosis
 * is told apart from others by its code.
 */
function hints(diagnoses: readonly Dx[], plan: string): string[] {
  const entries = diagnoses.map(
    ([code, description, status, evidence, note]) =>
      new DiagnosisEntry({ code, description, status, evidence: evidence ?? null, note: note ?? null }),
  );
  return cdiHints(new CodingSuggestion({ diagnoses: entries, lines: [] }), plan);
}

const SYMPTOMS_ONLY =
  'Only symptoms are documented. If a diagnosis was reached, state it explicitly so it can be coded.';
/**
 * Shared by several rows. The second row also borrows its evidence sentence, at index 3, for
 * another uncertain diagnosis, and one hint is expected because hints are given once per sentence.
 */
const APPENDICITIS: Dx = [
  'K35.80',
  'Unspecified acute appendicitis',
  'uncertain',
  'We need to rule out acute appendicitis.',
  'Documented as "rule out".',
];

describe('cdiHints', () => {
  it.each<[string, readonly Dx[], string, string[]]>([
    ['nothing to say', [], 'No plan documented.', []],
    [
      'a hedged diagnosis waiting for an ordered test, once per evidence sentence',
      [APPENDICITIS, ['R10.31', 'Right lower quadrant pain', 'uncertain', APPENDICITIS[3]]],
      '1. Order CT abdomen to rule out appendicitis.\n2. Follow up tomorrow.',
      [
        'Rule out acute appendicitis is coded as its symptoms (outpatient guideline IV.H). When the CT abdomen result is back, document the diagnosis as confirmed or ruled out.',
      ],
    ],
    [
      'a hedged diagnosis with no test',
      [APPENDICITIS],
      'No plan documented.',
      [
        'Rule out acute appendicitis is coded as its symptoms (outpatient guideline IV.H). Document it without hedging if it is confirmed.',
      ],
    ],
    [
      'a symptom code as the primary diagnosis',
      [['R07.9', 'Chest pain, unspecified', 'billable']],
      '',
      [SYMPTOMS_ONLY],
    ],
    ['a sided effusion', [['M25.461', 'Effusion, right knee', 'billable']], '', [SYMPTOMS_ONLY]],
    [
      'an effusion without a side',
      [['M25.469', 'Effusion, unspecified knee', 'billable']],
      '',
      ['Laterality is not documented for knee effusion (M25.469). State right or left.', SYMPTOMS_ONLY],
    ],
    [
      'an unspecified primary diagnosis that is not a symptom, with an uncertain one beside it',
      [['J02.9', 'Acute pharyngitis, unspecified', 'billable'], APPENDICITIS],
      '',
      [
        'Rule out acute appendicitis is coded as its symptoms (outpatient guideline IV.H). Document it without hedging if it is confirmed.',
        'The primary diagnosis J02.9 (Acute pharyngitis, unspecified) is an unspecified code. Document type, site, cause or acuity if known.',
      ],
    ],
    [
      'drugs without a dose, each hint once; a dose later on the line covers every drug before it',
      [],
      '1. Start metoprolol and lisinopril 10 mg.\n2. Continue metoprolol.\n3. Stop metoprolol, try ibuprofen.\nReturn precautions: if pain worsens take ibuprofen.\nfollow up: tylenol',
      [
        'Metoprolol is in the plan without a dose. Document dose, route, frequency and duration.',
        'Ibuprofen is in the plan without a dose. Document dose, route, frequency and duration.',
      ],
    ],
    [
      'a dose with its unit written out or said in words is a dose',
      [],
      '1. Give motrin 800 milligrams three times a day.\n2. Albuterol 2 puffs as needed.\n3. Metformin five hundred milligrams twice a day.',
      [],
    ],
  ])('%s', (_name, diagnoses, plan, expected) => {
    expect(hints(diagnoses, plan)).toEqual(expected);
  });

  it('treats symptom-level codes as needing more specificity, case-sensitively', () => {
    const codes = ['R51.9', 'H53.14', 'M25.40', 'M25.561', 'I95.9', 'I95.89', 'r51.9', 'M25.3', 'J18.9'];
    // I95.9 must match whole, so I95.89 is out, while the other entries match by prefix: M25.40
    // and M25.561 pass but M25.3 does not. The lower-case r51.9 fails because the comparison
    // respects case.
    expect(codes.filter(needsMoreSpecificity)).toEqual(['R51.9', 'H53.14', 'M25.40', 'M25.561', 'I95.9']);
  });
});
