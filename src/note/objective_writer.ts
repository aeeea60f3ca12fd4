/*
 * Builds the Objective text of a note from clinician sentences, vitals already extracted and the
 * conversation as a whole. Each sentence passes a chain of rejections (questions, plans,
 * diagnoses, history, commands, announcements) before anything is read from it. What remains is
 * read twice: first for lab values, then, with its vitals and lab pieces cut out, for an
 * examination finding that is reworded for the chart. Labs and findings gather in two lists free
 * of duplicates, and the output keeps the order vitals, labs, findings.
 */
import type { NoteVital } from '../records/note.ts';
import { ExtractionPatterns } from './extraction_patterns.ts';
import {
  beforeEmbeddedQuestion,
  capitaliseFirst,
  isDictationCommand,
  isPlanStatement,
  isQuestionLike,
} from './note_writer_shared.ts';
import { allMatches, firstMatch, lazyPattern, matches, removeEvery, removeFirst } from './pattern_kit.ts';
import { readSpokenNumbers } from './spoken_numbers.ts';

/**
 * Each entry is a function that returns its compiled pattern, so write `P.name()`. Patterns ignore
 * case unless `true` is passed, and those starting with `^` work only once everything before their
 * phrase has been removed.
 */
const P = {
  roomAir: lazyPattern(String.raw`\d{2,3}\s*(%|percent)\s+on room air`),
  labTiming: lazyPattern(String.raw`last week|yesterday|today|this morning|last month`),
  // Looks back so a long run of stops is tried once, not from each of its marks.
  trailingStops: lazyPattern(String.raw`(?<![.!])[.!]+$`, true),
  pieceSplit: lazyPattern(String.raw`,\s*(?:and\s+)?`, true),
  leadWord: lazyPattern(String.raw`^(okay|ok|so|alright|now|well|good)[,.]?\s+`),
  onExam: lazyPattern(String.raw`^on (physical )?(examination|exam)[,:]?\s*`),
  lookingAt: lazyPattern(
    String.raw`^(?:looking at|checking|reviewing|examining|listening to)\s+(?:your |the |his |her )?(.+?)(?: right here| here)?[,:]\s*(?:there is |there are |you have |it shows |which shows |shows )?(.*)$`,
  ),
  siteWith: lazyPattern(String.raw`^(.+?)\s+with\s+(?:the\s+)?(.+)$`),
  comparing: lazyPattern(String.raw`^comparing [^:,]+[:,]\s*`),
  thereIs: lazyPattern(String.raw`^(there is|there are|there's)\s+`),
  leadingArticle: lazyPattern(String.raw`^(the|your)\s+`),
  your: lazyPattern(String.raw`\byour\s+`),
  youHave: lazyPattern(String.raw`\byou have\s+`),
  interpretation: lazyPattern(
    String.raw`,?\s*\b(consistent with|compatible with|suggestive of|concerning for|suspicious for)\b.*$`,
  ),
  // Findings the vocabulary misses, said as findings.
  moreFindings: lazyPattern(
    String.raw`straight[- ]leg rais\w*|\bslr\b|jugular venous|lymphadenopathy|lymph nodes?|exudates?|tonsils?|tympanic|erythematous|non-?tender|palpation|\bflexion\b|\bextension\b|\bgait\b|pitting|fluctuan\w*|spasm|oriented|\bbruits?\b|regular rate`,
  ),
  // The clinician framing what follows as an examination finding.
  examFrame: lazyPattern(
    String.raw`\bon (?:physical |my |your |the )?(?:exam|examination)\b|\bon (?:\w+ )?(?:heart|lung|abdominal|abdomen|neuro\w*|skin|throat|neck|knee|back|musculoskeletal|extremity|cardiac|pulmonary) (?:exam|examination)\b|\bi (?:do )?(?:appreciate(?! it)|hear(?! you)|feel(?! like)|palpate|note)\b|\bexam (?:shows|showed|reveals|revealed|is|was)\b|\b(?:positive|negative) [\w']+ (?:test|sign)\b`,
  ),
  // The clinician saying what they are about to do, or asking the patient to do something.
  announcement: lazyPattern(
    String.raw`^(?:(?:okay|ok|so|and|but|now|alright|all right|well|um|uhm|uh|hmm|good|great|yeah)[,.]?\s+)*(?:(?:i'?m|i am|we'?re|we are|let me|let'?s|i'?ll|i will|i'?d like to|i want to|i wan ?na|i need to)\s+(?:just\s+|going to\s+|gon ?na\s+|quickly\s+|go ahead and\s+|now\s+)*(?:check|listen|look|examine|take a (?:quick )?(?:look|listen)|feel|push|press|do|perform|move|test|have you|be calling|start by)\b|(?:please\s+)?(?:have a seat|you can (?:breathe|relax|sit|lie|lay|stand|get dressed)|how about)\b)`,
  ),
};

/**
 * The limit is inclusive: an opening such as "let me check" drops a sentence of 20 words, while
 * one of 21 words is still searched for labs and findings.
 */
const ANNOUNCEMENT_WORDS = 20;

/**
 * The filter drops the empty strings that split yields for blank text or outer spaces, so ""
 * counts 0 words and not 1.
 */
function wordCount(text: string): number {
  return text.split(/\s+/).filter((w) => w !== '').length;
}

/** A spoken examination sentence as a charted finding. */
export function normaliseExamFinding(sentence: string): string {
  // The order matters, because the next patterns are anchored at the start. "Okay, looking at your
  // throat, there is redness." loses its stop, then "Okay, ", and only then fits lookingAt, giving
  // "Throat: redness". One lead word goes, not a run of them.
  let t = removeFirst(P.trailingStops(), sentence.trim());
  t = removeFirst(P.leadWord(), t);
  t = removeFirst(P.onExam(), t);
  const look = firstMatch(P.lookingAt(), t);
  if (look !== null) {
    let site = look[1] ?? '';
    const finding = look[2] ?? '';
    const withTool = firstMatch(P.siteWith(), site);
    // "lungs with the ultrasound" becomes "lungs (ultrasound)", so the tool stays beside the site
    // and before the colon.
    if (withTool !== null) site = `${withTool[1]} (${withTool[2]})`;
    t = `${capitaliseFirst(site)}: ${finding}`;
  }
  // Each of these three removals can uncover the start that the next one needs: "comparing both
  // knees, there is swelling" becomes "there is swelling", then "swelling".
  t = removeFirst(P.comparing(), t);
  t = removeFirst(P.thereIs(), t);
  t = removeFirst(P.leadingArticle(), t);
  t = removeEvery(P.your(), t);
  t = removeEvery(P.youHave(), t);
  // Cuts from the interpreting phrase to the end of the line, so "crackles at the base, consistent
  // with pneumonia" keeps "crackles at the base". A finding said after such a phrase goes with it.
  t = removeFirst(P.interpretation(), t);
  return `${capitaliseFirst(t.trim())}.`;
}

/**
 * Expects numbers already turned into digits by the caller and appends to the caller's array.
 * Group 1 is the name, group 2 the words searched for a timing, group 3 the value: "a1c", " last
 * week was " and "7.2" give "HbA1c 7.2% (last week)".
 */
function labEntries(sentence: string, labs: string[]): void {
  for (const m of allMatches(ExtractionPatterns.labValue, sentence)) {
    const spoken = (m[1] ?? '').toLowerCase();
    const isA1c = spoken.includes('a1c');
    const name = isA1c ? 'HbA1c' : capitaliseFirst(spoken);
    const timing = firstMatch(P.labTiming(), m[2] ?? '');
    const entry = `${name} ${m[3]}${isA1c ? '%' : ''}${timing === null ? '' : ` (${timing[0]})`}`;
    // The whole entry is compared, so the same value said with another timing is listed again.
    if (!labs.includes(entry)) labs.push(entry);
  }
}

/**
 * Leaves a sentence without vitals or lab values as it is. Otherwise it keeps just the
 * comma-separated pieces free of them, which may leave "", a result the caller skips.
 */
function findingCandidate(sentence: string): string {
  const mentionsNumbers = (text: string) =>
    matches(ExtractionPatterns.vitalsMention, text) ||
    matches(ExtractionPatterns.labValue, readSpokenNumbers(text));
  if (!mentionsNumbers(sentence)) return sentence;
  const stripped = removeFirst(P.trailingStops(), sentence);
  // The group inside pieceSplit has to stay non-capturing, since split would put captured text
  // among the pieces.
  return stripped
    .split(new RegExp(P.pieceSplit().source, 'g'))
    .filter((piece) => !mentionsNumbers(piece))
    .join(', ');
}

/** The Objective section: vitals line, labs line and up to eight examination findings. */
export function writeObjective(
  clinicianSentences: readonly string[],
  vitals: readonly NoteVital[],
  conversationText: string,
  noPatientStatements: boolean,
): string {
  // Searched in the whole conversation, because the words may fall outside the sentences given
  // here. It needs a figure in front, as in "98% on room air".
  const onRoomAir = matches(P.roomAir(), conversationText);
  const lines: string[] = [];
  if (vitals.length > 0) {
    const entries = vitals.map((v) => {
      const name = v.label === 'Heart Rate' ? 'HR' : v.label;
      const roomAir = v.label === 'SpO2' && onRoomAir ? ' on room air' : '';
      return `${name} ${v.value}${roomAir}`;
    });
    lines.push(`Vitals: ${entries.join(', ')}.`);
  }

  const labs: string[] = [];
  const findings: string[] = [];
  for (const raw of clinicianSentences) {
    const sentence = raw.trim();
    if (sentence.endsWith('?')) continue;
    // writePlan begins with the same test and keeps what is skipped here. A lab value inside such
    // a sentence is not read either.
    if (isPlanStatement(sentence)) continue;
    if (matches(ExtractionPatterns.diagnosisStatementCue, sentence)) continue;
    if (matches(ExtractionPatterns.thirdPersonHistoryCue, sentence)) continue;
    // When there are patient statements, a symptom word alone does not rule out a clinician's
    // sentence.
    if (noPatientStatements && isSymptomReport(sentence)) continue;
    // Questions ("Is it tender.") and commands ("show me the EKG", "take a deep breath") are
    // no findings, with or without their question mark.
    if (isQuestionLike(sentence) || isDictationCommand(sentence)) continue;
    // "I'm going to listen to your heart and lungs" announces the exam; a long run-on turn that
    // opens so may still go on to the findings.
    if (matches(P.announcement(), sentence.toLowerCase()) && wordCount(sentence) <= ANNOUNCEMENT_WORDS)
      continue;
    // Labs are read before the finding tests, so a sentence that holds nothing but a result still
    // reaches the labs line.
    labEntries(readSpokenNumbers(sentence), labs);
    const candidate = findingCandidate(beforeEmbeddedQuestion(sentence));
    if (candidate.trim() === '') continue;
    const isFinding =
      matches(ExtractionPatterns.examVocabulary, candidate) ||
      (matches(P.moreFindings(), candidate) && matches(P.examFrame(), sentence)) ||
      matches(P.examFrame(), candidate);
    if (!isFinding) continue;
    const finding = normaliseExamFinding(candidate);
    // The length includes the final stop: "Red." has 4 characters and stays, while anything
    // shorter is dropped.
    if (finding.length < 4 || findings.includes(finding)) continue;
    findings.push(finding);
  }

  if (labs.length > 0) lines.push(`Labs: ${labs.join(', ')}.`);
  // Written even when vitals or labs are present, so the section is never an empty string.
  if (findings.length === 0) lines.push('No exam findings documented.');
  else lines.push(...findings.slice(0, 8));
  return lines.join('\n');
}

// A clinician dictating alone: a sentence that first matches a tier 0 or 1 symptom row reports
// history, unless it also carries an examination cue.
function isSymptomReport(sentence: string): boolean {
  // Which row matches makes no difference to the answer, as examCue is tested on the whole
  // sentence. A sentence that matches tier 2 rows alone is not treated as history.
  for (const row of ExtractionPatterns.symptomLexicon) {
    if (row.tier === 2) continue;
    if (matches(row.pattern, sentence)) return !matches(ExtractionPatterns.examCue, sentence);
  }
  return false;
}
