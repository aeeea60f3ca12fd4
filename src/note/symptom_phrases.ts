/*
 * Turns the clauses gathered as evidence for a symptom into a short charted phrase, and also words
 * pain radiation, lists and a patient's own sentences for a note. `describeSymptom` joins the
 * evidence into one text, reads pain qualities and side from it, then chooses the wording by the
 * symptom's key and hands the longer cases to helpers. Where no pattern finds a detail, the phrase
 * falls back to a plain one such as "cough" or "fever". The functions work on the text passed in
 * and leave their arguments unchanged.
 */
import { ExtractionPatterns } from './extraction_patterns.ts';
import type { ExtractedSymptom } from './note_writer_shared.ts';
import {
  firstMatch,
  lazyPattern,
  lazyValue,
  matches,
  patternOf,
  removeEvery,
  removeFirst,
  replaceEvery,
} from './pattern_kit.ts';

/**
 * The functions below read capture groups by number: `place` yields the preposition, "both", the
 * side and the body part as groups 1 to 4. A new capturing group shifts what they read, so use
 * `(?:...)` for mere grouping. `radiationPieces` must have no capturing group at all, because
 * `split` would put the captured separators among the pieces.
 */
const P = {
  sideWording: lazyPattern(
    String.raw`\b(left|right)[- ]sided|\bon the (left|right) side|\b(left|right) side of`,
  ),
  place: lazyPattern(
    String.raw`\b(in|on|of|around|at|along)\s+(both\s+(?:of\s+)?)?(?:my|the|his|her|your)?\s*(left |right )?(feet|foot|toes?|hands?|fingers?|legs?|arms?|knees?|ankles?|back|neck|shoulders?|hips?|wrists?|elbows?|calf|calves|thighs?|throat|ears?|eyes?)\b`,
  ),
  radiation: lazyPattern(String.raw`radiat\w{0,20}\s+([^.;!?]+)`),
  radiationGoes: lazyPattern(String.raw`(?:goes|shoots|spreads?)\s+((?:into|down|up|to)\s[^.;!?]+)`),
  radiationCut: lazyPattern(String.raw`\s+(with|while|when|since|after|because)\s+`),
  radiationPieces: lazyPattern(String.raw`,\s*|\s+and\s+`, true),
  radiationFiller: lazyPattern(String.raw`\b(straight|all the way|directly)\b`),
  radiationPreposition: lazyPattern(String.raw`^\s*(into|to|down|up|through|toward|towards|across)\s+`),
  radiationDeterminer: lazyPattern(String.raw`\b(my|the|his|her|your)\s+`),
  abdominalRegion: lazyPattern(
    String.raw`epigastric|upper|lower|right lower|left lower|right upper|left upper`,
  ),
  sputumMention: lazyPattern(String.raw`phlegm|sputum|mucus|productive|coughing up`),
  sputumKind: lazyPattern(
    String.raw`((?:thick|thin|copious)\s+)?((?:green|yellow|clear|white|brown|bloody|blood-tinged|rust\w{0,20})\s+)?(phlegm|sputum|mucus)`,
  ),
  feverMention: lazyPattern(String.raw`\bfevers?\b|febrile|feverish|temperature of`),
  feverSplit: lazyPattern(String.raw`[,;]`, true),
  feverReading: lazyPattern(String.raw`^[^0-9]{0,20}?(\d{2,3}(?:\.\d)?)`, true),
  feverTime: lazyPattern(String.raw`last night|this morning|yesterday|overnight`),
  exertion: lazyPattern(String.raw`stairs|walk\w*|exert\w*|climb\w*|exercis\w*|activity`),
  auraDuration: lazyPattern(
    String.raw`last(?:ed|ing|s) (?:about |for )?((?:\d+|[a-z]+) (?:seconds?|minutes?|hours?))`,
  ),
  vomitingCount: lazyPattern(
    String.raw`\b(?:(?:once|twice|\w+ times)\s+)?(?:this morning|today|last night|yesterday)\b|\b(?:once|twice|\w+ times)\b`,
  ),
  onsetSpeed: lazyPattern(
    String.raw`within (?:an|a|one|\d+|a few) (?:hour|hours|minutes)|right away|overnight|immediately`,
  ),
  whiteRun: lazyPattern(String.raw`\s{2,}`, true),
};

const THIRD_PERSON = lazyValue(
  (): ReadonlyArray<readonly [RegExp, string]> => [
    [patternOf(String.raw`\bI'm\b|\bI am\b`), 'patient is'],
    [patternOf(String.raw`\bI've\b|\bI have\b`), 'patient has'],
    [patternOf(String.raw`\bI was\b`), 'patient was'],
    [patternOf(String.raw`\bI'll\b|\bI will\b`), 'patient will'],
    [patternOf(String.raw`\bI'd\b`), 'patient would'],
    [patternOf(String.raw`\bI can't\b|\bI cannot\b`), 'patient cannot'],
    [patternOf(String.raw`\bI don't\b`), 'patient does not'],
    [patternOf(String.raw`\bI\b`, true), 'patient'],
    [patternOf(String.raw`\bmyself\b`), 'self'],
    [patternOf(String.raw`\bmy\s+`), ''],
    [patternOf(String.raw`\bme\b`), 'the patient'],
  ],
);

function evidenceText(symptom: ExtractedSymptom): string {
  // The bar keeps clauses apart: a pattern that allows only blanks between its words cannot match
  // across two of them.
  return symptom.evidence.join(' | ');
}

/** The charted phrase of one found symptom. */
export function describeSymptom(
  symptom: ExtractedSymptom,
  all: ReadonlyMap<string, ExtractedSymptom>,
  conversation: string,
): string {
  const r = evidenceText(symptom);
  const qualities = painQualities(r);
  // Optional parts carry their own trailing blank or are empty, so the templates below can join
  // them without doubled or missing spaces.
  const q = qualities.length === 0 ? '' : `${qualities.join(', ')} `;
  const side = sidedPrefix(r);
  const key = symptom.key;
  switch (key) {
    case 'chest_pain': {
      const site = r.includes('retrosternal')
        ? 'retrosternal '
        : r.includes('substernal')
          ? 'substernal '
          : '';
      return `${q}${site}${side}chest pain`;
    }
    case 'headache':
      return `${q}${side}headache`;
    case 'pleuritic':
      return `${q}${side}pleuritic chest pain`;
    case 'abdominal_pain': {
      // The leftmost match wins, so "right lower quadrant" gives "right lower": that alternative
      // matches at "right", before the search reaches "lower".
      const region = firstMatch(P.abdominalRegion(), r);
      return `${q}${region === null ? '' : `${region[0]} `}abdominal pain`;
    }
    case 'injury': {
      const part = singularBodyPart(symptom.location ?? '');
      // The evidence is asked for the side first; the whole conversation helps only when the
      // evidence names none.
      const laterality = lateralityPrefix(part, r, conversation);
      return r.includes('twist')
        ? `twisting injury of the ${laterality}${part}`
        : `${laterality}${part} injury`;
    }
    case 'cough':
      return coughPhrase(r);
    case 'fever':
      return feverPhrase(r);
    case 'paresthesia': {
      const words: string[] = [];
      if (r.includes('burning')) words.push('burning');
      if (r.includes('pins and needles')) words.push('pins-and-needles paresthesias');
      else if (r.includes('tingl')) words.push('tingling');
      const kind = words.length === 1 && words[0] === 'burning' ? 'burning sensation' : words.join(' and ');
      // Takes the separate clauses, not the joined text, because the first clause that names a
      // place decides.
      const place = locationPhrase(symptom.evidence);
      return place !== '' ? `${kind} ${place}` : kind;
    }
    case 'numbness':
    case 'swelling': {
      const parts = [symptom.label];
      const place = locationPhrase(symptom.evidence);
      if (place !== '') parts.push(place);
      const speed = firstMatch(P.onsetSpeed(), r);
      if (speed !== null) parts.push(speed[0]);
      return parts.join(' ');
    }
    case 'dyspnea':
      return matches(P.exertion(), r) ? 'dyspnea on exertion' : 'shortness of breath';
    case 'nausea': {
      // Nausea absorbs a vomiting entry from the map, so a caller that also charts vomiting by
      // itself mentions it twice. The recursion ends after one step, since the vomiting case makes
      // no further call.
      const vomiting = all.get('vomiting');
      return vomiting === undefined ? 'nausea' : `nausea and ${describeSymptom(vomiting, all, conversation)}`;
    }
    case 'vomiting': {
      // A count and a time are taken together when adjacent: "twice this morning" gives "vomiting
      // (twice this morning)", and "three times" alone gives "vomiting (three times)".
      const count = firstMatch(P.vomitingCount(), r);
      return count === null ? 'vomiting' : `vomiting (${count[0].trim()})`;
    }
    case 'aura':
      return auraPhrase(r);
    default:
      if (key.startsWith('pain:')) return bodyPainPhrase(symptom, r, q, conversation);
      return symptom.label;
  }
}

function coughPhrase(r: string): string {
  // Sputum is tested before "dry", so evidence holding both is charted as productive.
  if (matches(P.sputumMention(), r)) {
    const m = firstMatch(P.sputumKind(), r);
    // Either adjective may be absent, and each captured one ends in a blank, hence the trim.
    // "thick green phlegm" gives "thick " and "green ", charted as "productive cough with thick
    // green sputum".
    const descriptor = m === null ? '' : `${m[1] ?? ''}${m[2] ?? ''}`.trim();
    return descriptor !== '' ? `productive cough with ${descriptor} sputum` : 'productive cough';
  }
  return r.includes('dry') ? 'dry cough' : 'cough';
}

function feverPhrase(r: string): string {
  const mention = firstMatch(P.feverMention(), r);
  let tail = '';
  if (mention !== null) {
    // Only the words after the fever mention, up to the next comma or semicolon, are searched for
    // a reading and a time. In "fever of 101.5 last night, cough for 3 days" the tail is " of
    // 101.5 last night", which gives "fever to 101.5 F last night".
    const after = r.slice(mention.index + mention[0].length);
    const cut = firstMatch(P.feverSplit(), after);
    tail = cut === null ? after : after.slice(0, cut.index);
  }
  let phrase = 'fever';
  const reading = firstMatch(P.feverReading(), tail);
  if (reading !== null) {
    // Numbers below 35 are not taken as temperatures: "fever for 10 days" reads 10 and stays
    // "fever". From 35 up to but not including 50 the unit is C, so 39 becomes "fever to 39 C";
    // from 50 on it is F.
    const value = Number.parseFloat(reading[1] ?? '');
    if (value >= 35) phrase = `fever to ${reading[1]} ${value < 50 ? 'C' : 'F'}`;
  }
  const time = firstMatch(P.feverTime(), tail);
  if (time !== null) phrase += ` ${time[0]}`;
  return phrase;
}

function auraPhrase(r: string): string {
  const details = ['shimmering', 'flashing', 'zigzag'].filter((w) => r.includes(w));
  // "blind spots" also contains "spots", so the longer wording is tested first and the two are
  // never both added.
  if (r.includes('blind spot')) details.push('blind spots');
  else if (r.includes('spots')) details.push('spots');
  const parts: string[] = [];
  if (details.length > 0) parts.push(details.join(' '));
  const duration = firstMatch(P.auraDuration(), r);
  if (duration !== null) parts.push(`lasting ${duration[1] ?? ''}`);
  return parts.length > 0 ? `visual aura (${parts.join(' ')})` : 'visual aura';
}

function bodyPainPhrase(symptom: ExtractedSymptom, r: string, q: string, conversation: string): string {
  const part = symptom.key.slice('pain:'.length);
  const location = symptom.location;
  let side: string;
  // A location that differs from the part in the key counts as a plural, so part "knee" with
  // location "knees" gives "bilateral knee pain". "toes" is exempt because it has no separate
  // singular here; it needs "both" in the evidence.
  if (location !== null && location !== part && location !== 'toes') side = 'bilateral ';
  else if (r.includes('both')) side = 'bilateral ';
  else side = lateralityPrefix(part, r, conversation);
  return `${q}${side}${part} pain`;
}

/** The quality words whose patterns match the evidence text, in the map's order. */
export function painQualities(r: string): string[] {
  const out: string[] = [];
  for (const [word, pattern] of ExtractionPatterns.painQuality) if (matches(pattern, r)) out.push(word);
  return out;
}

/** "left-sided " or "right-sided " from the evidence text, or the empty text. */
export function sidedPrefix(r: string): string {
  const m = firstMatch(P.sideWording(), r);
  if (m === null) return '';
  // One alternative of the pattern matches at a time, so one of the three groups holds the side
  // and the others are undefined.
  const side = m[1] || m[2] || m[3] || '';
  return `${side}-sided `;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "left ", "right " or the empty text for a body part. */
export function lateralityPrefix(part: string, r: string, conversation: string): string {
  // The part goes into a pattern as literal text, so its special characters must be escaped first.
  const p = escapeForPattern(part);
  const local = firstMatch(patternOf(String.raw`\b(left|right) ${p}`, true), r);
  if (local !== null) return `${local[1]} `;
  // The conversation settles the side only if it names one side alone for this part. With "left
  // knee" and no "right knee" the result is "left "; with both or neither it is empty.
  const right = matches(patternOf(String.raw`\bright ${p}`, true), conversation);
  const left = matches(patternOf(String.raw`\bleft ${p}`, true), conversation);
  if (right && !left) return 'right ';
  if (left && !right) return 'left ';
  return '';
}

/** The singular of a spoken body part ("feet" → "foot"; "toes" stays). */
export function singularBodyPart(word: string): string {
  // "feet" and "calves" come before the general rule, which would leave "feet" as it is and turn
  // "calves" into "calve".
  if (word === 'feet') return 'foot';
  if (word === 'calves') return 'calf';
  if (word.endsWith('s') && word !== 'toes') return word.slice(0, -1);
  return word;
}

/** "in both feet", "on the left knee" and the like from the first clause naming a place. */
export function locationPhrase(clauses: readonly string[]): string {
  for (const clause of clauses) {
    const m = firstMatch(P.place(), clause);
    // The possessive is dropped and "the" or "both" takes its place: "on my left knee" becomes "on
    // the left knee", and "in both of my hands" becomes "in both hands".
    if (m !== null) return `${m[1]} ${m[2] !== undefined ? 'both ' : 'the '}${m[3] ?? ''}${m[4]}`;
  }
  return '';
}

/** Where a pain radiates ("the left arm and jaw"), or null. */
export function radiationPhrase(text: string): string | null {
  const m = firstMatch(P.radiation(), text) ?? firstMatch(P.radiationGoes(), text);
  if (m === null) return null;
  let target = m[1] ?? '';
  const cut = firstMatch(P.radiationCut(), target);
  if (cut !== null) target = target.slice(0, cut.index);
  const pieces: string[] = [];
  for (const raw of target.split(new RegExp(P.radiationPieces().source, 'g'))) {
    // Fillers go first so that a preposition behind them moves to the start, where the anchored
    // pattern can find it.
    let piece = removeEvery(P.radiationFiller(), raw);
    piece = removeFirst(P.radiationPreposition(), piece);
    // A second pass handles stacked prepositions: "up into my neck" loses "up", then "into".
    piece = removeFirst(P.radiationPreposition(), piece);
    piece = removeEvery(P.radiationDeterminer(), piece).trim();
    // Empty pieces and those over 24 characters are dropped; if none remains, the result is null.
    if (piece.length >= 1 && piece.length <= 24) pieces.push(piece);
  }
  if (pieces.length === 0) return null;
  return `the ${joinWithConjunction(pieces)}`;
}

/** A patient's sentence in the third person. */
export function toThirdPerson(sentence: string): string {
  let t = sentence;
  for (const [pattern, replacement] of THIRD_PERSON()) t = replaceEvery(pattern, t, replacement);
  // Closes gaps of two or more blanks, whether spoken text had them or a replacement left them.
  return replaceEvery(P.whiteRun(), t, ' ').trim();
}

/** "a and b", "a, b, and c"; "; " separates items when any of them holds a comma. */
export function joinWithConjunction(items: readonly string[], conjunction = 'and'): string {
  if (items.length === 0) return '';
  if (items.length === 1) return items[0]!;
  const separator = items.some((i) => i.includes(',')) ? '; ' : ', ';
  // Two items without commas need no separator. If an item holds a comma, even two items take the
  // general form: "x, y" and "z" give "x, y; and z".
  if (items.length === 2 && separator === ', ') return `${items[0]} ${conjunction} ${items[1]}`;
  return `${items.slice(0, -1).join(separator)}${separator}${conjunction} ${items[items.length - 1]}`;
}
