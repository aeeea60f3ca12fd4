import { contextOptionsFor } from '../coding/clinical_context.ts';
import { CodingRules } from '../coding/coding_rules.ts';
import type { CodingSuggestion } from '../coding/coding_suggestion.ts';
import type { NoteVital, TranscriptTurn } from '../records/note.ts';
import { writeAssessment } from './assessment_writer.ts';
import { cdiHints } from './documentation_hints.ts';
import { ExtractionPatterns } from './extraction_patterns.ts';
import { isPlanStatement, type PatientStatement } from './note_writer_shared.ts';
import { writeObjective } from './objective_writer.ts';
import { firstMatch, lazyValue, matches } from './pattern_kit.ts';
import { writePlan } from './plan_writer.ts';
import { writeSubjective } from './subjective_writer.ts';
import { speakerForLabel, splitTurnSentences } from './transcript.ts';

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
 * A spoken heading word and its colon, tried only where a heading may stand: at the start of a
 * line's text (after a speaker label, if any) or of a sentence. Matched sticky at such a place,
 * so finding all headings is one pass over the text.
 */
const sectionHeading = lazyValue(
  () =>
    /(subjective|hpi|history of present illness|chief complaint|objective|physical exam|exam|assessment|impression|diagnosis|plan|treatment)[ \t]*:/iy,
);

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

interface Heading {
  readonly start: number;
  readonly end: number;
  readonly key: SectionKey;
}

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 13;
}

/** The headings of one line's text: at its start or right after the end of a sentence. */
function headingsIn(line: string): Heading[] {
  const heading = sectionHeading();
  const out: Heading[] = [];
  const tryAt = (at: number) => {
    heading.lastIndex = at;
    const m = heading.exec(line);
    if (m === null) return at;
    out.push({ start: at, end: at + m[0].length, key: HEADING_KEYS.get((m[1] ?? '').toLowerCase()) ?? 'P' });
    return at + m[0].length;
  };
  let i = 0;
  while (i < line.length && isBlank(line.charCodeAt(i))) i++;
  i = tryAt(i);
  for (; i < line.length; i++) {
    const c = line.charAt(i);
    if (c !== '.' && c !== '!' && c !== '?') continue;
    let j = i + 1;
    while (j < line.length && isBlank(line.charCodeAt(j))) j++;
    if (j > i + 1 && j < line.length) i = tryAt(j) - 1;
  }
  return out;
}

/**
 * The sections the clinician dictated under a spoken heading, in the order their keys first
 * appear. A heading may follow a speaker label ("Doctor: Assessment: ..."); a section runs to
 * the next heading, or to the next line spoken by someone else ("Patient: Okay, thank you."
 * is never part of the clinician's plan).
 */
export function explicitSections(text: string): Map<SectionKey, string> {
  const sections = new Map<SectionKey, string>();
  let open: { key: SectionKey; speaker: string | null; parts: string[] } | null = null;
  const close = () => {
    if (open === null) return;
    const body = open.parts.join('\n').trim();
    if (body !== '') {
      const before = sections.get(open.key);
      sections.set(open.key, before === undefined ? body : `${before}\n${body}`);
    }
    open = null;
  };
  let speaker: string | null = null;
  for (const line of text.split('\n')) {
    let content = line;
    const label = firstMatch(CodingRules.speakerLine, line.trim());
    if (label !== null) {
      const who = speakerForLabel(label[1] ?? '');
      if (open !== null && open.speaker !== who) close();
      speaker = who;
      content = label[2] ?? '';
    }
    let from = 0;
    for (const h of headingsIn(content)) {
      if (open !== null) open.parts.push(content.slice(from, h.start));
      close();
      open = { key: h.key, speaker, parts: [] };
      from = h.end;
    }
    if (open !== null) (open as { parts: string[] }).parts.push(content.slice(from));
  }
  close();
  return sections;
}
