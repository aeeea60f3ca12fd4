/*
 * Turns a suggestion's diagnoses and the plan's lines into the text lines of an assessment.
 * writeAssessment goes over the diagnoses in four passes: confirmed or manual ones, history,
 * uncertain ones, and last the symptoms, gathered into one line. The first three prefer the
 * patient-visit wording found in the evidence, accept it when it shares a telling word with the
 * code's title, and otherwise use the title. A key set shared by these passes drops repeats, and
 * the symptom line's opening depends on what came before, so the order of the passes matters.
 */
import type { CodingSuggestion } from '../coding/coding_suggestion.ts';
import { type DiagnosisEntry, DxSource, DxStatus } from '../records/claim.ts';
import { ExtractionPatterns } from './extraction_patterns.ts';
import { capitaliseFirst } from './note_writer_shared.ts';
import {
  allMatches,
  firstMatch,
  lazyPattern,
  matches,
  removeEvery,
  removeFirst,
  removeRepeatedly,
  replaceEvery,
} from './pattern_kit.ts';

// Lay phrases of the symptom codes.
const SYMPTOM_PHRASES: ReadonlyMap<string, string> = new Map([
  ['R20.0', 'numbness'],
  ['R20.2', 'paresthesias'],
  ['R61', 'diaphoresis'],
  ['R07.81', 'pleuritic chest pain'],
  ['R07.89', 'chest pain'],
  ['R07.9', 'chest pain'],
  ['R06.02', 'shortness of breath'],
  ['R05.9', 'cough'],
  ['R50.9', 'fever'],
  ['H53.149', 'photophobia'],
  ['H53.19', 'visual disturbance'],
  ['R11.2', 'nausea with vomiting'],
  ['R11.0', 'nausea'],
  ['R11.10', 'vomiting'],
  ['R51.9', 'headache'],
  ['R68.84', 'jaw pain'],
  ['R00.0', 'tachycardia'],
  ['I95.9', 'hypotension'],
  ['R09.02', 'hypoxemia'],
  ['R53.83', 'fatigue'],
  ['R53.1', 'weakness'],
  ['R42', 'dizziness'],
  ['R10.9', 'abdominal pain'],
  ['R10.13', 'epigastric pain'],
]);

// Title words too general to show that a spoken phrase names the coded condition.
const TITLE_STOP_WORDS: ReadonlySet<string> = new Set([
  'unspecified',
  'other',
  'without',
  'involving',
  'current',
  'injury',
  'initial',
  'encounter',
  'organism',
  'intractable',
  'status',
  'complications',
  'artery',
  'coronary',
  'mellitus',
  'elevation',
  'migrainosus',
  'specified',
  'native',
  'disease',
  'disorder',
  'right',
  'left',
]);

/**
 * Several patterns are anchored with ^ and expect text that earlier steps have trimmed, cut or
 * lower-cased, so a change here needs a look at the step that feeds it.
 */
const P = {
  historyPhrase: lazyPattern(String.raw`\bmy ([a-z ]{3,30}?)(?=[?.!,]|$)`),
  phraseEnd: lazyPattern(String.raw`[,;.!?]`, true),
  phraseLead: lazyPattern(String.raw`^(an?|the|classic|typical|textbook|strongly|very|presentation of)\s+`),
  your: lazyPattern(String.raw`\byour\b`),
  titleNonLetters: lazyPattern(String.raw`[^a-z ]`, true),
  side: lazyPattern(String.raw`\b(right|left) (\w+)`, true),
  phraseSide: lazyPattern(String.raw`\b(right|left)\b`),
  hedgeNote: lazyPattern(String.raw`Documented as "([^"]+)"`, true),
  probable: lazyPattern(String.raw`^(probable|probably|likely|presum)`, true),
  possible: lazyPattern(String.raw`^(possible|possibly|may be|might be|could be|questionable)`, true),
  ruleOut: lazyPattern(String.raw`^(rule out|r/o)`, true),
  consistent: lazyPattern(String.raw`^(consistent with|compatible with)`, true),
  differential: lazyPattern(String.raw`^(versus|vs|differential)`, true),
  wordSplit: lazyPattern(String.raw`[^a-z]+`, true),
  finalStop: lazyPattern(String.raw`\.$`, true),
  testCut: lazyPattern(String.raw`\s+to (confirm|evaluate|rule|assess|look)\b|\s+for\s+|,\s*`),
  testLead: lazyPattern(String.raw`^(obtain|order|get|schedule|start)\s+`),
  urgency: lazyPattern(String.raw`\b(urgent|stat|expedited|immediate|emergent)\s+`),
  effusionKnee: lazyPattern(String.raw`^Effusion, (\w+) knee$`, true),
  painKnee: lazyPattern(String.raw`^Pain in (\w+) knee$`, true),
  // The rest of a title, line breaks and all: `.*$` would scan again from every match.
  unspecifiedTail: lazyPattern(String.raw`,\s*unspecified\b[\s\S]*$`, true),
};

/** True when the phrase holds the first five letters of a telling word of the code's title. */
export function matchesCodeTitle(phrase: string, title: string): boolean {
  // Digits and punctuation become spaces, so "(primary)" is compared as "primary". Empty pieces
  // from the split fall to the length test below.
  const words = replaceEvery(P.titleNonLetters(), title.toLowerCase(), ' ').split(/\s+/);
  const lowerPhrase = phrase.toLowerCase();
  for (const word of words) {
    if (word.length < 5 || TITLE_STOP_WORDS.has(word)) continue;
    // Five letters let word endings differ: "diabe" from "diabetes" is also found in "diabetic".
    if (lowerPhrase.includes(word.slice(0, 5))) return true;
  }
  return false;
}

/** The diagnosis as the clinician worded it in the evidence, or null. */
export function spokenDiagnosis(evidence: string | null | undefined, title: string): string | null {
  if (evidence === null || evidence === undefined || evidence === '') return null;
  // A rejected phrase does not end the search; the next lead-in in the evidence gets its turn.
  for (const m of allMatches(ExtractionPatterns.diagnosisLeadIn, evidence)) {
    const rest = evidence.slice(m.index + m[0].length);
    let phrase = (rest.split(new RegExp(P.phraseEnd().source))[0] ?? '').trim();
    // The pattern takes one leading word at a time, so it must be repeated: "a classic strep
    // pharyngitis" first loses "a", then "classic".
    phrase = removeRepeatedly(P.phraseLead(), phrase);
    phrase = replaceEvery(P.your(), phrase, 'the');
    // The length limit keeps a rambling sentence out of the note, and the title check keeps out a
    // phrase about some other condition.
    if (phrase.length >= 1 && phrase.length <= 70 && matchesCodeTitle(phrase, title)) return phrase;
  }
  return null;
}

/** Adds the title's side to a phrase that names none ("knee pain, right knee"). */
export function appendLaterality(phrase: string, title: string): string {
  // The side is taken with the word after it, so "Sprain of right ankle, initial encounter" yields
  // "right ankle". A title that ends on its side word yields nothing.
  const m = firstMatch(P.side(), title);
  if (m === null || matches(P.phraseSide(), phrase)) return phrase;
  return `${phrase}, ${m[1]} ${m[2]}`;
}

/** The hedge written before an uncertain diagnosis, from the uncertainty word in its note. */
export function hedgeLabel(diagnosis: DiagnosisEntry): string {
  // A missing note or one without the quoted form leaves an empty word, which passes all the tests
  // below and ends as "Suspected".
  const m = firstMatch(P.hedgeNote(), diagnosis.note ?? '');
  const word = (m?.[1] ?? '').toLowerCase();
  if (matches(P.probable(), word)) return 'Probable';
  if (matches(P.possible(), word)) return 'Possible';
  if (matches(P.ruleOut(), word)) return 'Rule out';
  if (matches(P.consistent(), word)) return 'Findings consistent with';
  if (matches(P.differential(), word)) return 'Differential includes';
  return 'Suspected';
}

/** The test that the plan orders for a diagnosis, or null. */
export function pendingTestFor(phrase: string, planLines: readonly string[]): string | null {
  // Words under four letters are dropped, since "the" or "of" would tie a diagnosis to almost any
  // plan line.
  const words = phrase
    .toLowerCase()
    .split(new RegExp(P.wordSplit().source))
    .filter((w) => w.length >= 4);
  let fallback: string | null = null;
  let chosen: string | null = null;
  for (const line of planLines) {
    if (!matches(ExtractionPatterns.testOrder, line)) continue;
    fallback ??= line;
    const lower = line.toLowerCase();
    // A line with "confirm" is accepted even if it names no condition. Otherwise it must share a
    // word with the phrase; failing both, the first test line serves as the fallback.
    if (lower.includes('confirm') || words.some((w) => lower.includes(w))) {
      chosen = line;
      break;
    }
  }
  const line = chosen ?? fallback;
  if (line === null) return null;
  let t = removeFirst(P.finalStop(), line);
  // The purpose or the next item is cut off before the leading verb goes: "Schedule urgent
  // ultrasound, then labs" becomes "Schedule urgent ultrasound", then "urgent ultrasound", then
  // "ultrasound".
  const cut = firstMatch(P.testCut(), t);
  if (cut !== null) t = t.slice(0, cut.index);
  t = removeFirst(P.testLead(), t);
  t = removeEvery(P.urgency(), t).trim();
  return t === '' ? null : t;
}

/** A lay phrase for a symptom code. */
export function symptomPhrase(diagnosis: DiagnosisEntry): string {
  // The table comes before any rewriting of the title, so "Other chest pain" reads "chest pain".
  const known = SYMPTOM_PHRASES.get(diagnosis.code);
  if (known !== undefined) return known;
  const effusion = firstMatch(P.effusionKnee(), diagnosis.description);
  // The title's order is turned round: "Effusion, right knee" gives "right knee effusion", while
  // "unspecified" is left out.
  if (effusion !== null)
    return effusion[1] === 'unspecified' ? 'knee effusion' : `${effusion[1]} knee effusion`;
  const pain = firstMatch(P.painKnee(), diagnosis.description);
  if (pain !== null) return pain[1] === 'unspecified' ? 'knee pain' : `${pain[1]} knee pain`;
  return removeFirst(P.unspecifiedTail(), diagnosis.description).toLowerCase();
}

/** The Assessment lines, without numbers. */
export function writeAssessment(suggestion: CodingSuggestion, planItems: readonly string[]): string[] {
  const lines: string[] = [];
  const keys = new Set<string>();
  // The first line under a key wins and later ones are dropped silently, whichever of the passes
  // they come from.
  const write = (key: string, line: string) => {
    if (keys.has(key)) return;
    keys.add(key);
    lines.push(line);
  };
  const diagnoses = suggestion.diagnoses;

  for (const d of diagnoses) {
    if (d.status !== DxStatus.billable) continue;
    if (d.source !== DxSource.physicianConfirmed && d.source !== DxSource.manual) continue;
    const phrase = appendLaterality(
      spokenDiagnosis(d.evidence, d.description) ?? d.description,
      d.description,
    );
    // The lower-case key makes titles that differ just in capitals count as one line.
    write(phrase.toLowerCase(), capitaliseFirst(phrase));
  }

  for (const d of diagnoses) {
    if (d.status !== DxStatus.billable || d.source !== DxSource.history) continue;
    const m = firstMatch(P.historyPhrase(), d.evidence ?? '');
    const spoken = m?.[1];
    const text = spoken !== undefined && matchesCodeTitle(spoken, d.description) ? spoken : d.description;
    const line = `History of ${text.toLowerCase()}`;
    write(line.toLowerCase(), line);
  }

  for (const d of diagnoses) {
    if (d.status !== DxStatus.uncertain) continue;
    const spoken = spokenDiagnosis(d.evidence, d.description) ?? d.description.toLowerCase();
    const phrase = appendLaterality(spoken, d.description);
    // Uncertain codes drawn from the same evidence share one line, the first one's. The "u:"
    // prefix keeps these keys apart from the confirmed phrases.
    const key = `u:${d.evidence ?? phrase}`;
    const test = pendingTestFor(phrase, planItems);
    write(key, `${hedgeLabel(d)} ${phrase}${test === null ? '' : `; ${test} pending`}`);
  }

  // Counted before the symptom line is added, so it tells whether any diagnosis line stands above
  // it.
  const written = lines.length;
  const phrases: string[] = [];
  for (const d of diagnoses) {
    if (d.status !== DxStatus.billable) continue;
    if (d.source !== DxSource.patientReported && d.source !== DxSource.examFinding) continue;
    const p = symptomPhrase(d);
    if (!phrases.includes(p)) phrases.push(p);
  }
  if (phrases.length > 0) {
    // An uncertain diagnosis decides the opening first, even when confirmed lines exist too; the
    // count matters only without one.
    const lead = diagnoses.some((d) => d.status === DxStatus.uncertain)
      ? 'Coded as symptoms until confirmed: '
      : written > 0
        ? 'Also documented: '
        : 'No diagnosis stated; presenting symptoms: ';
    lines.push(`${lead}${phrases.join(', ')}`);
  }
  return lines;
}
