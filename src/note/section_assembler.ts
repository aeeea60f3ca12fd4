import { contextOptionsFor } from '../coding/clinical_context.ts';
import type { CodingSuggestion } from '../coding/coding_suggestion.ts';
import type { NoteVital, TranscriptTurn } from '../records/note.ts';
import { writeAssessment } from './assessment_writer.ts';
import { cdiHints } from './documentation_hints.ts';
import { ExtractionPatterns } from './extraction_patterns.ts';
import { isPlanStatement, type PatientStatement } from './note_writer_shared.ts';
import { writeObjective } from './objective_writer.ts';
import { allMatches, lazyPattern, matches } from './pattern_kit.ts';
import { writePlan } from './plan_writer.ts';
import { writeSubjective } from './subjective_writer.ts';
import { splitTurnSentences } from './transcript.ts';

/** The four written sections of a locally built note and its documentation hints. */
export interface NoteSections {
  readonly subjective: string;
  readonly objective: string;
  readonly assessment: string;
  readonly plan: string;
  readonly cdiRecommendations: readonly string[];
}

/** A section key: Subjective, Objective, Assessment, Plan. */
export type SectionKey = 'S' | 'O' | 'A' | 'P';

export const NO_PLAN_TEXT = 'No plan documented.';
export const NO_DIAGNOSIS_TEXT = 'No diagnosis stated.';

/**
 * A spoken heading word and its colon. It counts only at the start of the text, of a line, or of
 * a sentence, which `isHeadingPlace` checks by looking back over the blanks before the word: one
 * pattern that looked back itself would try every blank of a long run again (quadratic time).
 */
const sectionHeading = lazyPattern(
  String.raw`(subjective|hpi|history of present illness|chief complaint|objective|physical exam|exam|assessment|impression|diagnosis|plan|treatment)\s*:`,
);

const BLANK = /\s/;

/** The word at `at` starts the text, a line (blanks before it), or a sentence (blanks after ".", "!" or "?"). */
function isHeadingPlace(text: string, at: number): boolean {
  let i = at - 1;
  let newLine = false;
  while (i >= 0 && BLANK.test(text[i]!)) {
    if (text[i] === '\n') newLine = true;
    i--;
  }
  return i < 0 || newLine || (i < at - 1 && '.!?'.includes(text[i]!));
}

const HEADING_KEYS: ReadonlyMap<string, SectionKey> = new Map([
  ['subjective', 'S'],
  ['hpi', 'S'],
  ['history of present illness', 'S'],
  ['chief complaint', 'S'],
  ['objective', 'O'],
  ['physical exam', 'O'],
  ['exam', 'O'],
  ['assessment', 'A'],
  ['impression', 'A'],
  ['diagnosis', 'A'],
]);

function isClinician(speaker: string): boolean {
  return speaker === 'Doctor' || speaker === 'Nurse';
}

function isQuestion(sentence: string): boolean {
  return sentence.trim().endsWith('?');
}

/** Numbered lines "1. ...", joined with line feeds; the placeholder when there are none. */
export function numberedText(items: readonly string[], placeholder: string): string {
  if (items.length === 0) return placeholder;
  return items.map((item, i) => `${i + 1}. ${item}`).join('\n');
}

/** The clinician's sentences and the patient's statements of the turns, each answer with its question. */
export function sortTurnSentences(turns: readonly TranscriptTurn[]): {
  patientStatements: PatientStatement[];
  clinicianSentences: string[];
} {
  const patientStatements: PatientStatement[] = [];
  const clinicianSentences: string[] = [];
  let lastClinician: string | null = null;
  for (const turn of turns) {
    const sentences = splitTurnSentences(turn.text);
    if (isClinician(turn.speaker)) {
      clinicianSentences.push(...sentences);
      if (sentences.length > 0) lastClinician = sentences[sentences.length - 1]!;
    } else {
      sentences.forEach((sentence, i) => {
        // A later patient turn still answers the same question: the question is not cleared.
        const asks = i === 0 && lastClinician !== null && isQuestion(lastClinician);
        patientStatements.push({ sentence, question: asks ? lastClinician : null });
      });
    }
  }
  return { patientStatements, clinicianSentences };
}

/** The statements the Subjective is written from: the patient's, then the clinician's history sentences. */
export function subjectiveStatements(
  patientStatements: readonly PatientStatement[],
  clinicianSentences: readonly string[],
): PatientStatement[] {
  const statements = [...patientStatements];
  for (const sentence of clinicianSentences) {
    if (isQuestion(sentence)) continue;
    const history =
      patientStatements.length > 0
        ? matches(ExtractionPatterns.thirdPersonHistoryCue, sentence)
        : !isPlanStatement(sentence);
    if (history) statements.push({ sentence, question: null });
  }
  return statements;
}

/** The text the writers search as a whole: the cleaned conversation, else the turns' texts. */
export function sectionTextOf(text: string, turns: readonly TranscriptTurn[]): string {
  return text !== '' ? text : turns.map((t) => t.text).join(' ');
}

/** Writes the four SOAP sections and the documentation hints of a locally built note. */
export function assembleSections(
  suggestion: CodingSuggestion,
  text: string,
  turns: readonly TranscriptTurn[],
  vitals: readonly NoteVital[],
): NoteSections {
  const { patientStatements, clinicianSentences } = sortTurnSentences(turns);
  const statements = subjectiveStatements(patientStatements, clinicianSentences);
  const planItems = writePlan(clinicianSentences);
  const plan = numberedText(planItems, NO_PLAN_TEXT);
  const sectionText = sectionTextOf(text, turns);
  const assessmentLines = writeAssessment(suggestion, planItems);
  const subjective = writeSubjective(statements, sectionText, contextOptionsFor(turns.map((t) => t.speaker)));
  const objective = writeObjective(clinicianSentences, vitals, sectionText, patientStatements.length === 0);
  return {
    subjective,
    objective,
    assessment: numberedText(assessmentLines, NO_DIAGNOSIS_TEXT),
    plan,
    cdiRecommendations: cdiHints(suggestion, plan),
  };
}

/** The sections the clinician dictated under a spoken heading, in the order their keys first appear. */
export function explicitSections(text: string): Map<SectionKey, string> {
  const sections = new Map<SectionKey, string>();
  // Blanks before a heading word belong to no body: bodies are trimmed.
  const heads = allMatches(sectionHeading(), text).filter((m) => isHeadingPlace(text, m.index));
  heads.forEach((m, i) => {
    const start = m.index + m[0].length;
    const end = i + 1 < heads.length ? heads[i + 1]!.index : text.length;
    const body = text.slice(start, end).trim();
    if (body === '') return;
    const key = HEADING_KEYS.get((m[1] ?? '').toLowerCase()) ?? 'P';
    const before = sections.get(key);
    sections.set(key, before === undefined ? body : `${before}\n${body}`);
  });
  return sections;
}
