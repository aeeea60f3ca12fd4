import type { CodingSuggestion } from '../coding/coding_suggestion.ts';
import { type DiagnosisEntry, DxStatus } from '../records/claim.ts';
import { ExtractionPatterns } from './extraction_patterns.ts';
import { lazyPattern, matches } from './pattern_kit.ts';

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

const P = {
  observation: lazyPattern(String.raw`^(i see|i noticed?|i can see|looks like|you look|you're|you are)\b`),
  negated: lazyPattern(String.raw`\b(won'?t|didn'?t|doesn'?t|not)\b`),
  negatedInstruction: lazyPattern(String.raw`\b(do not|don.t) (bear|put|lift|drive|eat|drink)`),
};

/** True when a clinician sentence is an order, a dosed prescription, an instruction or a return precaution. */
export function isPlanStatement(sentence: string): boolean {
  const s = sentence.trim().toLowerCase();
  if (s.endsWith('?')) return false;
  if (matches(P.observation(), s)) return false;
  if (matches(ExtractionPatterns.examResultVerb, s)) return false;
  const hasDose = matches(ExtractionPatterns.doseAmount, s);
  if (matches(ExtractionPatterns.diagnosisStatementCue, s) && !hasDose) return false;
  const isReturnPrecaution = matches(ExtractionPatterns.returnPrecaution, s);
  if (matches(P.negated(), s) && !isReturnPrecaution && !matches(P.negatedInstruction(), s)) return false;
  if (isReturnPrecaution) return true;
  if (matches(ExtractionPatterns.planVerb, s)) return true;
  if (matches(ExtractionPatterns.drugName, s)) return hasDose;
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
