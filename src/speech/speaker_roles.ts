import { splitSentences } from '../note/transcript.ts';
import type { DiarizedSegment } from './speech_provider.ts';

/*
 * Who is who, from the words alone: the engines number the voices, and these counters tell the
 * clinician (asks questions, speaks of exams, doses and orders) from the patient (speaks of
 * symptoms in the first person).
 */

// Compiled once. Counting goes through matchAll, which works on its own copy of the pattern, so no
// lastIndex state is shared between calls.
const CLINICIAN_PATTERN =
  /\b(exam\w*|vitals?|blood pressure|heart rate|pulse|oxygen|saturation|temperature|prescrib\w*|prescription|\d+\s?mg|mg\b|milligrams?|dose|dosage|tablets?|capsules?|twice a day|once a day|daily|at bedtime|follow[- ]?up|diagnos\w*|order\w*|refer\w*|labs?|blood work|x-ray|mri|ct scan|ultrasound|ekg|ecg|auscultat\w*|lungs sound|tenderness|range of motion|reflexes|recommend\w*|let'?s|let me|i'?m going to|i want you to|we'?ll|we will|we need to|take a deep breath|on a scale)/gi;
const PATIENT_PATTERN =
  /\b(i have|i've had|i've been|i had|i feel|i felt|i'?m feeling|i can'?t|i couldn'?t|i get|i keep|i was|i noticed|i think|my (head|chest|feet|foot|knee|back|stomach|throat|ear|eye|arm|leg|neck|shoulder|hip|sugar|pressure|heart|skin|wife|husband|son|daughter)|it hurts|hurts|it started|started (yesterday|last|this|two|three|a few)|it feels|it gets worse|keeps me up|since (yesterday|last|monday|tuesday|wednesday|thursday|friday|saturday|sunday|this))/gi;
// Not global: `test` on it keeps no state.
const PATIENT_QUESTION_PATTERN =
  /^(is (that|it) (bad|serious)|should i|can i|do i|will i|am i|what if i|how long (will|until)|doc|doctor)/i;

const BLANKS = /\s+/;

export const DOCTOR = 'Doctor';
export const PATIENT = 'Patient';
export const OTHER = 'Other';

/** Speaker index to role label ("Doctor", "Patient", "Other", or a label an engine knows). */
export type SpeakerLabels = ReadonlyMap<number, string>;

function countOf(pattern: RegExp, text: string): number {
  let n = 0;
  for (const _ of text.matchAll(pattern)) n++;
  return n;
}

/** What one text adds to its speaker's counters. */
export interface TextCounts {
  readonly sentences: number;
  readonly words: number;
  readonly questions: number;
  readonly clinical: number;
  readonly symptoms: number;
}

/**
 * The counters of one text. The patterns are counted over the whole text at once: none of them
 * can match the ".", "!" or "?" that ends a sentence, so no match spans two sentences and the
 * count is the sum over the sentences.
 */
function countText(text: string): TextCounts {
  const sentences = splitSentences(text);
  if (sentences.length === 0) return { sentences: 0, words: 0, questions: 0, clinical: 0, symptoms: 0 };
  let words = 0;
  let questions = 0;
  for (const sentence of sentences) {
    words += sentence.split(BLANKS).length;
    if (sentence.endsWith('?') && !PATIENT_QUESTION_PATTERN.test(sentence)) questions++;
  }
  const flat = text.replaceAll('\n', ' ');
  return {
    sentences: sentences.length,
    words,
    questions,
    clinical: countOf(CLINICIAN_PATTERN, flat),
    symptoms: countOf(PATIENT_PATTERN, flat),
  };
}

/**
 * Segments never change, so each is counted once: a live transcript is judged again on every
 * update, and only its newest segments are new.
 */
const segmentCounts = new WeakMap<DiarizedSegment, TextCounts>();

function countsOf(segment: DiarizedSegment): TextCounts {
  let counts = segmentCounts.get(segment);
  if (counts === undefined) {
    counts = countText(segment.text);
    segmentCounts.set(segment, counts);
  }
  return counts;
}

/** The counters of one speaker. */
export class SpeakerProfile {
  sentences = 0;
  words = 0;
  /** Sentences ending in "?" that do not open like a patient's question. */
  questions = 0;
  clinical = 0;
  symptoms = 0;

  constructor(readonly speaker: number) {}

  /** (questions + clinical - symptoms) / sentences; 0 without sentences. */
  get clinicianScore(): number {
    return this.sentences === 0 ? 0 : (this.questions + this.clinical - this.symptoms) / this.sentences;
  }

  /** Counts one segment's text. */
  addText(text: string): void {
    this.addCounts(countText(text));
  }

  addCounts(counts: TextCounts): void {
    this.sentences += counts.sentences;
    this.words += counts.words;
    this.questions += counts.questions;
    this.clinical += counts.clinical;
    this.symptoms += counts.symptoms;
  }

  toString(): string {
    return (
      `SpeakerProfile(${this.speaker}: sentences ${this.sentences}, words ${this.words}, ` +
      `questions ${this.questions}, clinical ${this.clinical}, symptoms ${this.symptoms})`
    );
  }
}

/** One profile per speaker, in order of first appearance; a speaker with only empty text has one too. */
export function buildSpeakerProfiles(segments: readonly DiarizedSegment[]): Map<number, SpeakerProfile> {
  const profiles = new Map<number, SpeakerProfile>();
  for (const segment of segments) {
    let profile = profiles.get(segment.speakerIndex);
    if (profile === undefined) {
      profile = new SpeakerProfile(segment.speakerIndex);
      profiles.set(segment.speakerIndex, profile);
    }
    profile.addCounts(countsOf(segment));
  }
  return profiles;
}

/**
 * A label for every speaker of the segments (final and partial alike), the fixed labels kept.
 * Speakers are judged within their connection epoch (index / 100), so a reconnection, which
 * numbers its speakers from 100, can have its own Doctor and Patient.
 */
export function assignSpeakerRoles(
  segments: readonly DiarizedSegment[],
  fixedLabels: SpeakerLabels = new Map(),
): Map<number, string> {
  const result = new Map(fixedLabels);
  const groups = new Map<number, SpeakerProfile[]>();
  for (const profile of buildSpeakerProfiles(segments).values()) {
    const epoch = Math.trunc(profile.speaker / 100);
    const group = groups.get(epoch);
    if (group === undefined) groups.set(epoch, [profile]);
    else group.push(profile);
  }
  for (const group of groups.values()) assignWithinGroup(group, fixedLabels, result);
  return result;
}

function assignWithinGroup(group: SpeakerProfile[], fixed: SpeakerLabels, result: Map<number, string>): void {
  const candidates: SpeakerProfile[] = [];
  let doctorFixed = false;
  let patientFixed = false;
  for (const profile of group) {
    const label = fixed.get(profile.speaker);
    if (label === undefined) candidates.push(profile);
    else if (label === DOCTOR) doctorFixed = true;
    else if (label === PATIENT) patientFixed = true;
  }
  if (candidates.length === 1 && !doctorFixed && !patientFixed) {
    const only = candidates[0]!;
    result.set(only.speaker, only.questions + only.clinical < only.symptoms ? PATIENT : DOCTOR);
    return;
  }
  if (!doctorFixed && candidates.length > 0) {
    insertionSort(candidates, doctorAfter);
    result.set(candidates.shift()!.speaker, DOCTOR);
  }
  if (!patientFixed && candidates.length > 0) {
    insertionSort(candidates, patientAfter);
    result.set(candidates.shift()!.speaker, PATIENT);
  }
  for (const other of candidates) result.set(other.speaker, OTHER);
}

/** Highest clinician score first, then the lower index. */
function doctorAfter(a: SpeakerProfile, b: SpeakerProfile): boolean {
  const d = a.clinicianScore - b.clinicianScore;
  return d === 0 ? a.speaker > b.speaker : d < 0;
}

/**
 * Both without symptoms: more words first; otherwise the lower clinician score first; ties by
 * the lower index. Mixing speakers with and without symptoms makes this inconsistent, which is
 * why the list is sorted by the one insertion sort whose first element is the defined answer.
 */
function patientAfter(a: SpeakerProfile, b: SpeakerProfile): boolean {
  if (a.symptoms === 0 && b.symptoms === 0) {
    return a.words === b.words ? a.speaker > b.speaker : a.words < b.words;
  }
  const d = a.clinicianScore - b.clinicianScore;
  return d === 0 ? a.speaker > b.speaker : d > 0;
}

/** Each element from the second on moves forward while the one before it compares after it. */
function insertionSort<T>(list: T[], after: (a: T, b: T) => boolean): void {
  for (let i = 1; i < list.length; i++) {
    for (let j = i; j > 0 && after(list[j - 1]!, list[j]!); j--) {
      const t = list[j - 1]!;
      list[j - 1] = list[j]!;
      list[j] = t;
    }
  }
}

/**
 * The finished, non-blank segments as lines, one per run of one shown label ("Other" shows as
 * "Caregiver", a speaker without a label too): the label, ": " and the trimmed texts joined by
 * blanks; lines joined by line feeds.
 */
export function labelledTranscriptText(segments: readonly DiarizedSegment[], labels: SpeakerLabels): string {
  const lines: string[] = [];
  let lineLabel: string | null = null;
  let words: string[] = [];
  for (const segment of segments) {
    if (!segment.isFinal) continue;
    const text = segment.text.trim();
    if (text === '') continue;
    const label = shownLabel(labels.get(segment.speakerIndex));
    if (label !== lineLabel) {
      if (lineLabel !== null) lines.push(`${lineLabel}: ${words.join(' ')}`);
      lineLabel = label;
      words = [];
    }
    words.push(text);
  }
  if (lineLabel !== null) lines.push(`${lineLabel}: ${words.join(' ')}`);
  return lines.join('\n');
}

function shownLabel(label: string | undefined): string {
  return label === undefined || label === OTHER ? 'Caregiver' : label;
}
