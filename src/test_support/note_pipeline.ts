/*
 * Takes one raw conversation to plain strings and lists in a fixed order. The cleaned text feeds
 * both the turn splitter and the vitals reader; the turns are then sorted into patient statements
 * and clinician sentences, which the writers draw on. The plan is written before the assessment,
 * which takes it as input.
 */
import { CodingSuggestion } from '../coding/coding_suggestion.ts';
import { writeAssessment } from '../note/assessment_writer.ts';
import { writeObjective } from '../note/objective_writer.ts';
import { writePlan } from '../note/plan_writer.ts';
import { sectionTextOf, sortTurnSentences, subjectiveStatements } from '../note/section_assembler.ts';
import { writeSubjective } from '../note/subjective_writer.ts';
import { cleanTranscript, normaliseVazivuruPhrases, splitTurns } from '../note/transcript.ts';
import { extractVitals } from '../note/vitals.ts';

/** What one conversation gives through clean-up, turns, vitals and the four writers (JSON only). */
export interface PipelineResult {
  readonly cleaned: string;
  /**
   * Each entry is speaker, text, timestamp, in that order.
   */
  readonly turns: ReadonlyArray<readonly [string, string, string]>;
  readonly vitals: ReadonlyArray<readonly [string, string, boolean]>;
  readonly subjective: string;
  readonly objective: string;
  readonly assessment: readonly string[];
  readonly plan: readonly string[];
}

/**
 * Drives the writers through the section assembler's own steps, keeping the plan and
 * assessment as lists; the assessment gets the given suggestion.
 */
export function runNotePipeline(
  conversation: string,
  suggestion = new CodingSuggestion({ diagnoses: [], lines: [] }),
): PipelineResult {
  // Clean-up runs before the phrases are normalised, and the later steps read only this result,
  // never the raw conversation.
  const cleaned = normaliseVazivuruPhrases(cleanTranscript(conversation));
  const turns = splitTurns(cleaned);
  const vitals = extractVitals(cleaned);

  const { patientStatements, clinicianSentences } = sortTurnSentences(turns);
  const statements = subjectiveStatements(patientStatements, clinicianSentences);
  const sectionText = sectionTextOf(cleaned, turns);
  const plan = writePlan(clinicianSentences);
  // The objective writer's last argument looks at the sorted patient statements, not at the
  // combined `statements`, so it is true when no sentence was sorted as the patient's.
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
