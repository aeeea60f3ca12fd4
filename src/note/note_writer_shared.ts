import type { CodingSuggestion } from '../coding/coding_suggestion.ts';
import { type DiagnosisEntry, DxStatus } from '../records/claim.ts';
import { ExtractionPatterns } from './extraction_patterns.ts';
import { firstMatch, lazyPattern, matches } from './pattern_kit.ts';
import { readSpokenNumbers } from './spoken_numbers.ts';

/** One sentence of a patient turn, with the clinician question it answers (first sentence only). */
export interface PatientStatement {
  readonly sentence: string;
  readonly question: string | null;
}

/** A symptom found while writing one Subjective section. */
export interface ExtractedSymptom {
  /** The row's key, or "pain:" and the singular body part for body pain. */
  readonly key: string;
  readonly tier: number;
  /** Statement index × 1000 + position of the first mention. */
  readonly order: number;
  readonly label: string;
  /** The clause of each recorded mention, in order. */
  readonly evidence: string[];
  /** The body-part word of the first mention that had one, as spoken. */
  location: string | null;
}

const LEAD = String.raw`^(?:(?:okay|ok|so|and|but|also|then|first|alright|all right|now|well|um|uh|great|good|hey|yeah)[,.]?\s+)*`;
// What the clinician asks the patient to do while examining them.
const EXAM_INSTRUCTION = String.raw`(?:if you (?:would|could|can|'d|wan ?na|want to)\s+(?:just\s+)?|go ahead and\s+|can you\s+|could you\s+)?(?:open up|hop up|lie (?:back|down)|lay (?:back|down)|sit (?:up|back)|stand up|bend (?:forward|over|down)|take (?:a )?(?:deep )?breaths?|breathe (?:in|out)|squeeze|push against|pull against|follow my|look (?:up|down|at me|straight)|turn your head|cough for me|say ah|stick out)`;

const P = {
  observation: lazyPattern(String.raw`^(i see|i noticed?|i can see|looks like|you look|you're|you are)\b`),
  negated: lazyPattern(String.raw`\b(won'?t|didn'?t|doesn'?t|not)\b`),
  negatedInstruction: lazyPattern(String.raw`\b(do not|don.t) (bear|put|lift|drive|eat|drink)`),
  // A question as unpunctuated transcripts write it: "do you have any allergies".
  question: lazyPattern(
    `${LEAD}(?:(?:do|does|did|have|has|are|is|was|were|can|could|would|will|may|any)\\s+(?:you|he|she|it|they|we|i|there|that|this|your|his|her|questions?|other)|(?:does|did|has|have|is|was|were|are)\\s+the|(?:what|when|where|why|how|which|who)(?:'s|\\s+(?:is|are|was|were|do|does|did|has|have|can|could|would|will|should|long|often|much|many|bad)))\\b`,
  ),
  // A question inside a longer run-on clause: "... for several months do you know what caused it".
  embeddedQuestion: lazyPattern(
    String.raw`(?<!\b(?:would|'d|will|'ll|to|me|us|let)\s)\b(?:do|does|did|can|could|are|were|have|has|is) (?:you|she|he|they|it|that|this)\b(?! (?:do|take|go|come|try)\b)`,
  ),
  // A command to the scribe, the dictation engine or the screen: shows something, orders nothing.
  dictationCommand: lazyPattern(
    `${LEAD}(?:(?:dragon|scribe|computer|nurse|team)[,.]?\\s+)?(?:show me|pull up|bring up|put up|open up|go to|here'?s|here is|here are|let'?s (?:take a look|have a look|look|see|review|go over|talk|discuss|pull up|check|start with|begin with|move on|go on|switch gears)|let me (?:see|look|take a look|have a look|check|review|show|pull up|just|know)|take a look|have a look|can you (?:show|pull|bring|open)|go ahead and (?:show|pull|bring|open)|looking (?:here )?at|looking over|reviewing|${EXAM_INSTRUCTION})\\b`,
  ),
  // A result read out: "the x-ray looks normal", "your labs came back fine".
  resultReading: lazyPattern(
    String.raw`\b(?:looks?|looked|came back|comes back|is|was|were|are)\s+(?:\w+\s+){0,2}?(?:normal|negative|positive|unremarkable|fine|good|okay|ok|clear|elevated|high|low|stable|better|worse|up|down)\b|\blooks? like\b|^(?:an? )?(?:normal|negative|unremarkable|clear) (?:x-?rays?|mri|ct|labs?|ultrasound|ekg|ecg|exam|results?)\b`,
  ),
  // What was done before: "we started you on lisinopril last year", "she was given antibiotics".
  pastAction: lazyPattern(
    String.raw`\b(?:we|i|they|she|he|you|the nurse|your \w+)\s+(?:(?:have|has|had|'ve)\s+)?(?:already\s+)?(?:started|stopped|prescribed|ordered|increased|decreased|changed|switched|tried|gave|took|did|had|went|were|was|been|reported|saw|got|used to)\b`,
  ),
  unitWord: lazyPattern(
    String.raw`\b(?:mg|mcg|g|units?|ml|milligrams?|micrograms?|grams?|milliliters?|millilitres?|puffs?|tablets?|tabs?|capsules?|caps?)\b`,
  ),
  doneNow: lazyPattern(
    String.raw`\b(?:today|now|just|will|'ll|going to|gon ?na|wan ?na|want to|would like|'d like|let'?s|plan to)\b`,
  ),
  // The clinician's opening summary of who the patient is and why they came.
  introduction: lazyPattern(
    String.raw`\b(?:\d+[- ]?(?:year|yr)s?[- ]?old|presents?(?: today)? (?:for|with)|(?:is |are )?here (?:today )?for|past medical history|medical history (?:of|significant))\b`,
  ),
  // An action, as distinct from the name of a test ("labs", "x-ray") that the plan words include.
  action: lazyPattern(
    String.raw`\b(?:prescrib\w*|start\w*|administer|give|continue|stop|discontinue|increase|decrease|adjust|add|titrate|switch|order\w*|obtain|refer\w*|schedule|admit|discharge|avoid|elevate|follow[- ]?up|come back|get|check|draw|send|repeat|recheck|take|use)\b`,
  ),
};

/** A question without its question mark, as transcripts often write one. */
export function isQuestionLike(sentence: string): boolean {
  const s = sentence.trim().toLowerCase();
  return s.endsWith('?') || matches(P.question(), s);
}

/** The part of a run-on clause before a question asked inside it. */
export function beforeEmbeddedQuestion(clause: string): string {
  const m = firstMatch(P.embeddedQuestion(), clause.toLowerCase());
  return m === null || m.index === 0 ? clause : clause.slice(0, m.index);
}

/** A command that asks for something to be shown or looked at; it orders nothing. */
export function isDictationCommand(sentence: string): boolean {
  return matches(P.dictationCommand(), sentence.trim().toLowerCase());
}

/**
 * Not a plan of its own: a question, a display command, a result read out, or what was done
 * before (told in the past and not done now).
 */
export function isNotAPlan(clause: string): boolean {
  const s = clause.trim().toLowerCase();
  if (isQuestionLike(s) || isDictationCommand(s) || matches(P.observation(), s)) return true;
  if (matches(P.introduction(), s)) return true;
  if (matches(P.resultReading(), s) && !matches(P.action(), s.replace(P.resultReading(), ''))) return true;
  return matches(P.pastAction(), s) && !matches(P.doneNow(), s);
}

/** A dose said with its unit, in digits or in words ("800 milligrams", "eight hundred milligrams"). */
export function hasDose(text: string): boolean {
  if (matches(ExtractionPatterns.doseAmount, text)) return true;
  return matches(P.unitWord(), text) && matches(ExtractionPatterns.doseAmount, readSpokenNumbers(text));
}

/** True when a clinician sentence is an order, a dosed prescription, an instruction or a return precaution. */
export function isPlanStatement(sentence: string): boolean {
  const s = sentence.trim().toLowerCase();
  if (s.endsWith('?')) return false;
  if (isQuestionLike(s) || isDictationCommand(s)) return false;
  if (matches(P.observation(), s)) return false;
  if (matches(ExtractionPatterns.examResultVerb, s)) return false;
  const hasDoseAmount = hasDose(s);
  if (matches(ExtractionPatterns.diagnosisStatementCue, s) && !hasDoseAmount) return false;
  const isReturnPrecaution = matches(ExtractionPatterns.returnPrecaution, s);
  if (matches(P.negated(), s) && !isReturnPrecaution && !matches(P.negatedInstruction(), s)) return false;
  if (isReturnPrecaution) return true;
  if (matches(ExtractionPatterns.planVerb, s)) return true;
  if (matches(ExtractionPatterns.drugName, s)) return hasDoseAmount;
  return false;
}

/** The text with its first character upper-cased; the rest untouched. */
export function capitaliseFirst(text: string): string {
  if (text === '') return text;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The suggestion's billable diagnoses, in its order, as a new list. */
export function billableDiagnoses(suggestion: CodingSuggestion): DiagnosisEntry[] {
  return suggestion.diagnoses.filter((d) => d.status === DxStatus.billable);
}
