import { ClinicalContext, isAffirmed } from '../coding/clinical_context.ts';
import { CodingRules } from '../coding/coding_rules.ts';
import { TranscriptTurn } from '../records/note.ts';
import {
  countMatches,
  firstMatch,
  lazyPattern,
  lazyValue,
  matches,
  patternOf,
  removeEvery,
  replaceEvery,
} from './pattern_kit.ts';

const P = {
  noiseTag: lazyPattern(
    String.raw`\[(?:beeping|monitor|alarm|cough|door slam|noise|hum|reverb|chime|keyboard|ventilator)\]`,
  ),
  stageDirection: lazyPattern(String.raw`\*(?:clears throat|coughing|beeps|background noise|murmurs)\*`),
  filler: lazyPattern(String.raw`\b(?:um+|uh+|ah+|er+|mm-hmm|like,?\s*you know|you know what i mean)\b`),
  emergencyRoomWord: lazyPattern(String.raw`^er$`),
  beforeEmergencyRoom: lazyPattern(String.raw`\bthe $`),
  // Every blank but the line feed: tabs, carriage returns, no-break and other Unicode spaces, the byte-order mark.
  blankRun: lazyPattern(String.raw`[^\S\n]+`, true),
  blankLines: lazyPattern(String.raw`\n\s*\n`, true),
  sentenceBreak: lazyPattern(String.raw`(?<=[.!?])\s+`, true),
  abbreviation: lazyPattern(String.raw`\b(Dr|Mr|Mrs|Ms|St|vs)\.`),
  noQuestionLead: lazyPattern(String.raw`^(is that|should i)`, true),
};

// Spanish and commonly misheard phrases and their English clinical terms, applied in order;
// a row works on the result of the rows before it. A row marked `adds` writes more than the
// words said (a diagnosis or a finding: "ataque al corazon" becomes "heart attack STEMI"), so
// it is applied only where the speech says it plainly of the patient; a denied, ruled-out,
// doubtful, hypothetical or someone else's mention keeps its own words. The other rows are
// word-for-word translations or spelling fixes and apply everywhere: the context around them
// ("niega", "sin", "no") is read again later, in English or Spanish.
const PHRASES = lazyValue(
  (): ReadonlyArray<{ readonly pattern: RegExp; readonly replacement: string; readonly adds: boolean }> =>
    (
      [
        [String.raw`\bdolor de pecho\b`, 'chest pain', false],
        [String.raw`\bataque al corazon\b`, 'heart attack STEMI', true],
        [String.raw`\bpalpitaciones\b`, 'palpitations tachycardia', true],
        [String.raw`\bpresion alta\b`, 'high blood pressure hypertension', true],
        [String.raw`\bpresion arterial\b`, 'blood pressure', false],
        [String.raw`\bfalta de aire\b`, 'shortness of breath dyspnea', true],
        [String.raw`\bno puedo respirar\b`, 'difficulty breathing dyspnea', true],
        [String.raw`\btos con flema\b`, 'productive cough green sputum', true],
        [String.raw`\bfiebre\b`, 'fever', false],
        [String.raw`\bpulmones\b`, 'lungs', false],
        [String.raw`\bazucar alta\b`, 'high blood sugar diabetes', true],
        // A "diabetes" already followed by "mellitus" is left alone, so the word is never doubled.
        [String.raw`\bdiabetes\b(?!\s+mellitus)`, 'diabetes mellitus', false],
        [String.raw`\bquemazon en los pies\b`, 'burning foot pain peripheral neuropathy', true],
        [String.raw`\bhormigueo\b`, 'pins and needles tingling', true],
        [String.raw`\badormecido\b`, 'numbness', false],
        [String.raw`\brodilla torcida\b`, 'knee twisted injury', true],
        [String.raw`\brodilla hinchada\b`, 'swollen knee joint effusion', true],
        [String.raw`\btronido\b`, 'audible pop click', true],
        [String.raw`\bdolor de espalda\b`, 'lower back pain lumbar', true],
        [String.raw`\bdolor de cabeza\b`, 'headache migraine', true],
        [String.raw`\bjaqueca\b`, 'migraine with aura', true],
        [String.raw`\bmareo\b`, 'dizziness vertigo', true],
        [String.raw`\bdolor de estomago\b`, 'abdominal pain', false],
        [String.raw`\bvómito\b`, 'vomiting', false],
        [String.raw`\bnauseas\b`, 'nausea', false],
        [String.raw`\bgaba\s*pent[io]n\b`, 'gabapentin', false],
        [String.raw`\bmed\s*form\s*in\b`, 'metformin', false],
        [String.raw`\blicinopril\b`, 'lisinopril', false],
        [String.raw`\btrop\s*on\s*in\b`, 'troponin', false],
        [String.raw`\bmeniskus\b`, 'meniscus', false],
        [String.raw`\bkoli\s*cystitis\b`, 'cholecystitis', false],
        [String.raw`\bpneumonea\b`, 'pneumonia', false],
      ] as const
    ).map(([source, replacement, adds]) => ({ pattern: patternOf(source), replacement, adds })),
);
/** Removes transcription noise: noise tags, stage directions, fillers and surplus blanks. */
export function cleanTranscript(text: string): string {
  if (text.trim() === '') return '';
  let t = removeEvery(P.noiseTag(), text);
  t = removeEvery(P.stageDirection(), t);
  t = removeFillers(t);
  t = replaceEvery(P.blankRun(), t, ' ');
  t = replaceEvery(P.blankLines(), t, '\n');
  return t.trim();
}

// The filler pattern also matches the word "ER". An "er" right after "the " (in any case,
// transcripts are often lower case) and the upper-case word "ER" name the emergency room and
// are kept; every other "er"/"err" is a hesitation and goes.
function removeFillers(text: string): string {
  const filler = new RegExp(P.filler().source, 'gi');
  return text.replace(filler, (match: string, offset: number) => {
    if (!matches(P.emergencyRoomWord(), match)) return '';
    if (match === 'ER') return match;
    return matches(P.beforeEmergencyRoom(), text.slice(Math.max(0, offset - 5), offset)) ? match : '';
  });
}

/** Replaces Spanish and misheard phrases with English clinical terms. */
export function normaliseVazivuruPhrases(text: string): string {
  let t = text;
  for (const { pattern, replacement, adds } of PHRASES()) {
    t = adds ? replaceWhereAffirmed(pattern, t, replacement) : replaceEvery(pattern, t, replacement);
  }
  return t;
}

/** Replaces each match said plainly of the patient; the others keep their words. */
function replaceWhereAffirmed(pattern: RegExp, text: string, replacement: string): string {
  if (!matches(pattern, text)) return text;
  // Each line is one speaker's turn: its context is read on its own.
  const lines = new Map<number, { start: number; context: ClinicalContext }>();
  const contextAt = (offset: number) => {
    const start = text.lastIndexOf('\n', offset - 1) + 1;
    let line = lines.get(start);
    if (line === undefined) {
      const end = text.indexOf('\n', offset);
      line = { start, context: ClinicalContext.of(text.slice(start, end < 0 ? text.length : end)) };
      lines.set(start, line);
    }
    return line;
  };
  let out = '';
  let last = 0;
  for (const m of text.matchAll(new RegExp(pattern.source, 'gi'))) {
    const line = contextAt(m.index);
    const said = line.context.at(m.index - line.start, m.index - line.start + m[0].length);
    if (!isAffirmed(said, true)) continue;
    out += text.slice(last, m.index) + replacement;
    last = m.index + m[0].length;
  }
  return out + text.slice(last);
}

/** Trimmed, non-empty sentences that keep their end punctuation, in text order. */
export function splitSentences(text: string): string[] {
  const joined = text.replaceAll('\n', ' ');
  const pieces = joined.split(new RegExp(P.sentenceBreak().source, 'g'));
  const out: string[] = [];
  for (const piece of pieces) {
    const s = piece.trim();
    if (s !== '') out.push(s);
  }
  return out;
}

/** `splitSentences`, with "Dr." and the like kept inside their sentence. */
export function splitTurnSentences(text: string): string[] {
  const guarded = new RegExp(P.abbreviation().source, 'gi');
  const marked = text.replace(guarded, (_m: string, word: string) => `${word}<dot>`);
  return splitSentences(marked).map((s) => s.replaceAll('<dot>', '.'));
}

/** The speaker of a label admitted by the speaker-line pattern. */
export function speakerForLabel(label: string): string {
  const l = label.toLowerCase().replaceAll('.', '');
  switch (l) {
    case 'doctor':
    case 'dr':
    case 'provider':
    case 'physician':
      return 'Doctor';
    case 'patient':
      return 'Patient';
    case 'nurse':
      return 'Nurse';
    default:
      return 'Caregiver';
  }
}

/** Guesses who spoke an unlabelled sentence. */
export function guessSpeaker(
  sentence: string,
  previousSpeaker: string | null,
  previousWasQuestion: boolean,
): 'Doctor' | 'Patient' {
  const s = sentence.toLowerCase().trim();
  let clinician = countMatches(CodingRules.clinicianCue, s);
  if (s.endsWith('?') && !matches(P.noQuestionLead(), s)) clinician += 1;
  let patient = countMatches(CodingRules.patientCue, s);
  if (previousWasQuestion && previousSpeaker === 'Doctor') patient += 1;
  if (patient > clinician) return 'Patient';
  if (clinician > patient) return 'Doctor';
  if (!previousWasQuestion) return previousSpeaker === 'Patient' ? 'Patient' : 'Doctor';
  return previousSpeaker === 'Doctor' ? 'Patient' : 'Doctor';
}

/** The time of turn n (from 0): n × 12 seconds as minutes and seconds, minutes not wrapped. */
export function turnTimestamp(n: number): string {
  const offset = n * 12;
  const minutes = Math.floor(offset / 60);
  const seconds = offset % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** Cuts the conversation into speaker turns, from line labels or, without any, by guessing. */
export function splitTurns(text: string): TranscriptTurn[] {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const speakerLine = CodingRules.speakerLine;
  if (lines.some((l) => matches(speakerLine, l))) return labelledTurns(lines, speakerLine);
  return guessedTurns(text);
}

function makeTurn(speaker: string, text: string, timestamp: string): TranscriptTurn {
  return new TranscriptTurn({ speaker, text, timestamp });
}

function labelledTurns(lines: readonly string[], speakerLine: RegExp): TranscriptTurn[] {
  const turns: TranscriptTurn[] = [];
  let speaker = 'Doctor';
  let buffer = '';
  const flush = () => {
    if (buffer === '') return;
    turns.push(makeTurn(speaker, buffer.trim(), turnTimestamp(turns.length)));
    buffer = '';
  };
  for (const line of lines) {
    const m = firstMatch(speakerLine, line);
    let lineText: string;
    if (m !== null) {
      flush();
      speaker = speakerForLabel(m[1] ?? '');
      lineText = m[2] ?? '';
    } else {
      if (buffer !== '') buffer += ' ';
      lineText = line;
    }
    if (lineText !== '') buffer += lineText;
  }
  flush();
  return turns;
}

function guessedTurns(text: string): TranscriptTurn[] {
  const turns: TranscriptTurn[] = [];
  let previousSpeaker: string | null = null;
  let previousWasQuestion = false;
  for (const sentence of splitSentences(text)) {
    const speaker = guessSpeaker(sentence, previousSpeaker, previousWasQuestion);
    const last = turns[turns.length - 1];
    if (last !== undefined && last.speaker === speaker) {
      turns[turns.length - 1] = makeTurn(speaker, `${last.text} ${sentence}`, last.timestamp);
    } else {
      turns.push(makeTurn(speaker, sentence, turnTimestamp(turns.length)));
    }
    previousSpeaker = speaker;
    previousWasQuestion = sentence.endsWith('?');
  }
  return turns;
}
