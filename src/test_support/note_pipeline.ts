import { CodingSuggestion } from '../coding/coding_suggestion.ts';
import { writeAssessment } from '../note/assessment_writer.ts';
import { ExtractionPatterns } from '../note/extraction_patterns.ts';
import { isPlanStatement, type PatientStatement } from '../note/note_writer_shared.ts';
import { writeObjective } from '../note/objective_writer.ts';
import { matches } from '../note/pattern_kit.ts';
import { writePlan } from '../note/plan_writer.ts';
import { writeSubjective } from '../note/subjective_writer.ts';
import {
  cleanTranscript,
  normaliseVazivuruPhrases,
  splitTurnSentences,
  splitTurns,
} from '../note/transcript.ts';
import { extractVitals } from '../note/vitals.ts';

/** What one conversation gives through clean-up, turns, vitals and the four writers (JSON only). */
export interface PipelineResult {
  readonly cleaned: string;
  readonly turns: ReadonlyArray<readonly [string, string, string]>;
  readonly vitals: ReadonlyArray<readonly [string, string, boolean]>;
  readonly subjective: string;
  readonly objective: string;
  readonly assessment: readonly string[];
  readonly plan: readonly string[];
}

/**
 * Drives the writers the way a visit's note is written: clinician sentences and patient
 * statements (each answer paired with the question before it), the clinician's history
 * sentences added to the statements; the assessment gets the given suggestion.
 */
export function runNotePipeline(
  conversation: string,
  suggestion = new CodingSuggestion({ diagnoses: [], lines: [] }),
): PipelineResult {
  const cleaned = normaliseVazivuruPhrases(cleanTranscript(conversation));
  const turns = splitTurns(cleaned);
  const vitals = extractVitals(cleaned);

  const patientStatements: PatientStatement[] = [];
  const clinicianSentences: string[] = [];
  let lastClinician: string | null = null;
  for (const turn of turns) {
    const sentences = splitTurnSentences(turn.text);
    if (turn.speaker === 'Doctor' || turn.speaker === 'Nurse') {
      clinicianSentences.push(...sentences);
      if (sentences.length > 0) lastClinician = sentences[sentences.length - 1]!;
    } else {
      sentences.forEach((sentence, i) => {
        const asks = i === 0 && lastClinician !== null && lastClinician.trim().endsWith('?');
        patientStatements.push({ sentence, question: asks ? lastClinician : null });
      });
    }
  }
  const statements = [...patientStatements];
  for (const sentence of clinicianSentences) {
    if (sentence.trim().endsWith('?')) continue;
    const history =
      patientStatements.length > 0
        ? matches(ExtractionPatterns.thirdPersonHistoryCue, sentence)
        : !isPlanStatement(sentence);
    if (history) statements.push({ sentence, question: null });
  }

  const sectionText = cleaned !== '' ? cleaned : turns.map((t) => t.text).join(' ');
  const plan = writePlan(clinicianSentences);
  return {
    cleaned,
    turns: turns.map((t) => [t.speaker, t.text, t.timestamp] as const),
    vitals: vitals.map((v) => [v.label, v.value, v.isAbnormal] as const),
    subjective: writeSubjective(statements, sectionText),
    objective: writeObjective(clinicianSentences, vitals, sectionText, patientStatements.length === 0),
    assessment: writeAssessment(suggestion, plan),
    plan,
  };
}
