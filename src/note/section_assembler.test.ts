/*
 * Checks the section assembly at three depths: sorting turn sentences, writing whole sections from
 * a conversation, and finding spoken headings. Sorting cases build their turns directly, while
 * assembly cases clean and normalise raw text before splitting it. Heading cases pass plain text,
 * since that function reads the speaker labels itself.
 */
import { describe, expect, it } from 'vitest';
import { CodingSuggestion } from '../coding/coding_suggestion.ts';
import { DiagnosisEntry } from '../records/claim.ts';
import { TranscriptTurn } from '../records/note.ts';
import {
  assembleSections,
  explicitSections,
  sortTurnSentences,
  subjectiveStatements,
} from './section_assembler.ts';
import { cleanTranscript, normaliseVazivuruPhrases, splitTurns } from './transcript.ts';

const NONE = new CodingSuggestion({ diagnoses: [], lines: [] });

function turns(...lines: ReadonlyArray<readonly [string, string]>): TranscriptTurn[] {
  return lines.map(([speaker, text]) => new TranscriptTurn({ speaker, text, timestamp: '00:00' }));
}

function assembled(conversation: string, suggestion = NONE) {
  // The turns are split from the same cleaned and normalised text that is passed on, so writers
  // that search the text and writers that read sentences see the same wording.
  const text = normaliseVazivuruPhrases(cleanTranscript(conversation));
  return assembleSections(suggestion, text, splitTurns(text), []);
}

describe('sorting the turns', () => {
  // Only the first sentence of a patient turn can take a question, and only if the last sentence
  // of the latest clinician turn ends in a question mark. In the lower-case row "doctor" is no
  // clinician, so "Any pain?" itself becomes a patient statement and "Yes." has no question to
  // answer.
  it.each<[string, TranscriptTurn[], Array<[string, string | null]>]>([
    [
      'an answer takes the question, the next sentence none',
      turns(['Doctor', 'Any fever?'], ['Patient', 'No. But I have a cough.']),
      [
        ['No.', 'Any fever?'],
        ['But I have a cough.', null],
      ],
    ],
    [
      'a remark that is not a question pairs nothing',
      turns(['Doctor', 'Let me check your lungs.'], ['Patient', 'Okay.']),
      [['Okay.', null]],
    ],
    [
      'a second patient turn answers the same question; any non-clinician speaker is the patient',
      turns(['Nurse', 'Any allergies?'], ['Patient', 'Penicillin.'], ['Caregiver', 'And latex.']),
      [
        ['Penicillin.', 'Any allergies?'],
        ['And latex.', 'Any allergies?'],
      ],
    ],
    [
      'speaker names are compared exactly',
      turns(['doctor', 'Any pain?'], ['Patient', 'Yes.']),
      [
        ['Any pain?', null],
        ['Yes.', null],
      ],
    ],
    [
      'an abbreviation does not end a patient sentence',
      turns(['Patient', 'I saw the Dr. last week.']),
      [['I saw the Dr. last week.', null]],
    ],
  ])('%s', (_name, input, expected) => {
    const { patientStatements } = sortTurnSentences(input);
    expect(patientStatements.map((s) => [s.sentence, s.question])).toEqual(expected);
  });

  it('takes clinician history sentences into the statements as the conversation calls for', () => {
    // Once the patient has spoken, a clinician sentence must match the third-person history cue to
    // be added, so "Your lungs sound clear." stays out. Patient statements come first in the
    // result, although the doctor spoke first.
    const withPatient = sortTurnSentences(
      turns(['Doctor', 'He has had a fever since Monday. Your lungs sound clear.'], ['Patient', 'Yes.']),
    );
    expect(
      subjectiveStatements(withPatient.patientStatements, withPatient.clinicianSentences).map(
        (s) => s.sentence,
      ),
    ).toEqual(['Yes.', 'He has had a fever since Monday.']);

    // Without patient statements the filter is looser: what is neither a question nor a plan
    // statement counts as history. All three sentences are sorted as the clinician's; the aspirin
    // order and the allergy question drop out afterwards.
    const alone = sortTurnSentences(
      turns(['Doctor', 'Patient reports chest pain for two days. Start aspirin 81 mg daily. Any allergies?']),
    );
    expect(alone.clinicianSentences).toHaveLength(3);
    expect(subjectiveStatements(alone.patientStatements, alone.clinicianSentences)).toEqual([
      { sentence: 'Patient reports chest pain for two days.', question: null },
    ]);
  });
});

describe('assembleSections', () => {
  it('gives the placeholders for a conversation of patient turns only and for nothing at all', () => {
    for (const conversation of ['Patient: My knee hurts.\nPatient: It is swollen.', '']) {
      const s = assembled(conversation);
      expect([s.plan, s.assessment]).toEqual(['No plan documented.', 'No diagnosis stated.']);
      expect(s.cdiRecommendations).toEqual([]);
    }
    expect(assembled('')).toMatchObject({ subjective: 'No history documented.' });
  });

  it('numbers the plan and the assessment and hints from the numbered plan', () => {
    const suggestion = new CodingSuggestion({
      diagnoses: [
        new DiagnosisEntry({ code: 'R05.9', description: 'Cough, unspecified', status: 'billable' }),
      ],
      lines: [],
    });
    const s = assembled(
      'Doctor: How long have you had the cough?\nPatient: About a week.\nDoctor: Obtain a chest x-ray. Continue metoprolol.',
      suggestion,
    );
    // A dot does not match a line feed and the pattern is anchored at both ends, so the plan must
    // have exactly two lines.
    expect(s.plan).toMatch(/^1\. .+\n2\. .+$/);
    expect(s.assessment).toMatch(/^1\. /);
    expect(s.cdiRecommendations).toEqual([
      'Only symptoms are documented. If a diagnosis was reached, state it explicitly so it can be coded.',
      'Metoprolol is in the plan without a dose. Document dose, route, frequency and duration.',
    ]);
  });
});

describe('explicitSections', () => {
  // A heading counts at the start of a line's text or after a sentence end, so "the plan:" in
  // mid-sentence opens nothing. The place right after a heading is not tried again, which leaves
  // "Plan: rest." as the body of "Assessment:". Repeated keys join their bodies with a line feed;
  // an empty body leaves no entry.
  it.each<[string, Record<string, string>]>([
    ['Subjective: knee pain. Exam: effusion. Plan: MRI.', { S: 'knee pain.', O: 'effusion.', P: 'MRI.' }],
    ['HPI: cough. Chief complaint: fever.', { S: 'cough.\nfever.' }],
    ['We went over the plan: rest and fluids.', {}],
    ['Assessment:\nPlan: rest.', { P: 'rest.' }],
    ['Assessment: Plan: rest.', { A: 'Plan: rest.' }],
    [
      'Notes first.\nImpression:  strep throat \nTREATMENT: amoxicillin. Diagnosis: confirmed.',
      {
        A: 'strep throat\nconfirmed.',
        P: 'amoxicillin.',
      },
    ],
    ['Assessment:', {}],
    // A heading after a speaker label; a section ends at the next turn of another speaker.
    [
      'Doctor: Assessment: community acquired pneumonia. Plan: start augmentin 875 mg twice a day.\nPatient: Okay, thank you.',
      { A: 'community acquired pneumonia.', P: 'start augmentin 875 mg twice a day.' },
    ],
    [
      'Doctor: Plan: rest.\nDoctor: Ice the knee.\nPatient: Okay.\nDoctor: Bye.',
      { P: 'rest.\nIce the knee.' },
    ],
    ['Doctor: Plan: rest\nand fluids.\nPatient: Sure.', { P: 'rest\nand fluids.' }],
  ])('%j', (text, expected) => {
    const sections = explicitSections(text);
    expect(Object.fromEntries(sections)).toEqual(expected);
    // Comparing objects ignores key order, so the order of first appearance needs its own check.
    expect([...sections.keys()]).toEqual(Object.keys(expected));
  });

  it('reads long runs of blanks after sentence ends in one pass', () => {
    // One single line with 200,000 blanks after a sentence end, then 100,000 sentence ends in a
    // row. After each of them the heading scan jumps to the next non-blank character instead of
    // stepping through the blanks again.
    const text = `Doctor: fine.${' '.repeat(200_000)}x. ${'. '.repeat(100_000)}Plan: rest.`;
    const t0 = performance.now();
    expect(Object.fromEntries(explicitSections(text))).toEqual({ P: 'rest.' });
    // A pattern that backtracks over the blanks takes minutes here; one pass takes milliseconds.
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});
