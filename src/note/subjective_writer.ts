/*
 * Turns a patient's statements into the prose of a history: presenting complaint, denials,
 * medicines, past conditions, blood sugars and sick contacts. One pass over the statements fills a
 * symptom map and a list of denials, matching the lexicon against the statement and, for a yes or
 * no reply, against the question it answers. That pass must finish first, because the presenting
 * sentences need the whole map to pick a chief complaint. Medicines and past conditions are read
 * statement by statement, while timing, severity and modifiers come from the joined statements.
 * Raw statements are used only when nothing else was written.
 */
import { ClinicalContext, type ContextOptions, isAffirmed, mentionsOf } from '../coding/clinical_context.ts';
import { ExtractionPatterns } from './extraction_patterns.ts';
import { capitaliseFirst, type ExtractedSymptom, type PatientStatement } from './note_writer_shared.ts';
import {
  allMatches,
  firstMatch,
  lazyPattern,
  lazyValue,
  matches,
  patternOf,
  replaceEvery,
} from './pattern_kit.ts';
import type { SymptomDefinition } from './symptom_lexicon.ts';
import {
  describeSymptom,
  joinWithConjunction,
  locationPhrase,
  radiationPhrase,
  singularBodyPart,
  toThirdPerson,
} from './symptom_phrases.ts';

/**
 * Entries are functions, so a use is P.night(), not P.night. The two answer patterns differ in
 * reach: noAnswer is anchored at the start only, so "no, not lately" counts, while yesAnswer must
 * be the whole statement, so "yes, since monday" does not.
 */
const P = {
  noAnswer: lazyPattern(String.raw`^(no|nope|none|not really|nothing like that|negative)\b`),
  yesAnswer: lazyPattern(String.raw`^(yes|yeah|yep|yup|i do|i have|correct)\b[.!]?$`),
  night: lazyPattern(String.raw`\bat night|nighttime|nightly|into bed|in bed\b`),
  nightEmphasis: lazyPattern(String.raw`especially|worse|mostly`),
  morning: lazyPattern(String.raw`worse in the morning`),
  waking: lazyPattern(String.raw`wakes? me up|waking me up|keeps me up`),
  noRelief: lazyPattern(
    String.raw`didn'?t (even )?(help|work|touch)|no relief|not help\w*|doesn'?t (help|work)|did nothing`,
  ),
  relief: lazyPattern(String.raw`\b(helps|helped|some relief)\b`),
  taking: lazyPattern(
    String.raw`\b(i take|i'?m taking|i am taking|i'?ve been taking|i'?m on|takes|taking)\b`,
  ),
  bloodSugar: lazyPattern(
    String.raw`\b(sugars?|glucose)(?:'s| has| have| had| is| are)? (?:been )?(?:a little |running |really |way |a bit )?(higher|high|up|elevated|low|lower)\b`,
  ),
  recency: lazyPattern(String.raw`\b(lately|recently)\b`),
  sickContact: lazyPattern(
    String.raw`caught (?:something|a (?:cold|bug|virus)|it|this) from (?:my |the )?([a-z' ]{1,60}?)(?:\s+(last week|yesterday|\w+ days ago))?(?=[,.;!?]| and |$)`,
  ),
  clinicalWord: lazyPattern(
    String.raw`pain|hurt|ache|sore|fever|cough|sick|medic|pill|taking|since|days?|weeks?|months?|swell|bleed|blood|breath|sleep|appetite|weight|dizz|tired|vomit|nause|diarr|itch|lump|bump|cut|burn|fell|fall|injur`,
  ),
  smallTalk: lazyPattern(
    String.raw`basketball|warriors|\bgame\b|weather|grandson|granddaughter|vacation|haha|\blol\b|oh god|oh my god|good morning|good afternoon|\bhello\b|\bhi\b|how are you|nice to meet|take a seat|embarrassing`,
  ),
  weekdayWord: lazyPattern(String.raw`\b(mon|tues|wednes|thurs|fri|satur|sun)day\b`),
  bodyPart: lazyPattern(
    String.raw`\b(feet|foot|toes?|hands?|fingers?|legs?|arms?|knees?|ankles?|back|neck|shoulders?|hips?|wrists?|elbows?|calf|calves|thighs?|throat|ears?|knee|ankle|wrist|shoulder|back|hip|elbow|foot|hand)\b`,
  ),
  trailingComma: lazyPattern(String.raw`,\s*$`, true),
  whiteRun: lazyPattern(String.raw`\s{2,}`, true),
};

// Spoken phrase after "my" and the condition it names, in order.
const HISTORY_CONDITIONS = lazyValue(
  (): ReadonlyArray<readonly [RegExp, string]> =>
    (
      [
        ['diabetes', 'diabetes'],
        ['high blood pressure', 'hypertension'],
        ['hypertension', 'hypertension'],
        ['asthma', 'asthma'],
        ['copd', 'COPD'],
        ['high cholesterol', 'hyperlipidemia'],
        ['cholesterol', 'hyperlipidemia'],
        ['thyroid', 'thyroid disease'],
        ['heart failure', 'heart failure'],
        ['afib', 'atrial fibrillation'],
        ['atrial fibrillation', 'atrial fibrillation'],
        ['depression', 'depression'],
        ['anxiety', 'anxiety'],
        ['arthritis', 'arthritis'],
      ] as const
    ).map(([phrase, condition]) => [patternOf(String.raw`\bmy ${phrase}\b`, true), condition] as const),
);

/**
 * Symptoms that may take a severity and a radiation when they are the chief complaint. Recorded
 * body pain has keys such as "pain:knee", which isPainKey catches by prefix.
 */
const PAIN_KEYS = new Set([
  'chest_pain',
  'headache',
  'abdominal_pain',
  'body_pain',
  'pleuritic',
  'paresthesia',
  'injury',
]);

function isPainKey(key: string): boolean {
  return PAIN_KEYS.has(key) || key.startsWith('pain:');
}

interface Found extends ExtractedSymptom {
  /** Insertion rank, for a stable sort among equal orders. */
  readonly seq: number;
}

/** The clause around a mention: from the boundary before it to the boundary after it, within 60 characters. */
export function clauseAround(text: string, start: number, end: number): string {
  const boundaries = allMatches(ExtractionPatterns.clauseBoundary, text);
  let from = Math.max(0, start - 60);
  for (const b of boundaries) {
    const bEnd = b.index + b[0].length;
    // Keeps the nearest boundary that ends at or before the mention. With start 100 the clause
    // opens at 40; boundaries ending at 70 and 90 move it to 70, then 90, and one ending at 105 is
    // ignored.
    if (bEnd <= start && bEnd > start - 60 && bEnd > from) from = bEnd;
  }
  let to = Math.min(end + 60, text.length);
  for (const b of boundaries) {
    // The first boundary after the mention closes the clause, so stopping here relies on the
    // matches coming in text order.
    if (b.index >= end && b.index < end + 60 && b.index < text.length) {
      to = b.index;
      break;
    }
  }
  return text.slice(from, to).trim();
}

/**
 * True when the mention at the position is denied or ruled out. The coder asks the same reader,
 * so a symptom the Subjective lists under "Denies" is never billed from the same words.
 */
export function isNegatedMention(text: string, position: number, end = position + 1): boolean {
  return ClinicalContext.of(text).at(position, end).negated;
}

/** What a statement says of one lexicon row: the first plain mention, else whether it was denied. */
function readRow(
  context: ClinicalContext,
  s: string,
  pattern: RegExp,
): { said: RegExpExecArray | null; denied: boolean } {
  // A denial is only remembered while the loop goes on: a later affirmed mention in the same
  // statement still wins and returns denied as false.
  let denied = false;
  for (const span of mentionsOf(pattern, s)) {
    const c = context.at(span.start, span.end);
    if (isAffirmed(c)) {
      // The row's own match at this place (its groups and full extent) is what gets recorded.
      const global = new RegExp(pattern.source, 'gi');
      // The copy needs the global flag, since exec ignores lastIndex without it, and being new it
      // leaves the shared pattern's state alone. The search may run on to a later match, hence the
      // check that it begins exactly at the span.
      global.lastIndex = span.start;
      const m = global.exec(s);
      if (m !== null && m.index === span.start) return { said: m, denied: false };
    }
    if (c.negated) denied = true;
  }
  return { said: null, denied };
}

/** Records one mention of a lexicon row into the symptom map. */
export function recordSymptom(
  symptoms: Map<string, Found>,
  row: SymptomDefinition,
  text: string,
  match: RegExpExecArray,
  order: number,
): void {
  const clause = clauseAround(text, match.index, match.index + match[0].length);
  // The exclusion is tried on the clause rather than the statement: "burning" with "pee" in the
  // same clause is not recorded as paresthesia.
  if (row.exclusion !== null && matches(row.exclusion, clause)) return;
  let key = row.key;
  let bodyPart: string | null = null;
  if (row.key === 'body_pain' || row.key === 'injury') {
    // Read from the matched words, not the clause, so another body part mentioned nearby is not
    // taken instead.
    const part = firstMatch(P.bodyPart(), match[0]);
    if (part === null) return;
    bodyPart = part[1] ?? part[0];
    if (row.key === 'body_pain') {
      // Throat pain is not kept as body pain; the sore_throat row records the wordings it knows.
      if (bodyPart === 'throat') return;
      // The singular makes "my feet hurt" and "my foot hurts" share the entry "pain:foot".
      // Injuries have one key for whatever part is hurt, so a second injured part only adds
      // evidence.
      key = `pain:${singularBodyPart(bodyPart)}`;
    }
  }
  let symptom = symptoms.get(key);
  if (symptom === undefined) {
    symptom = {
      key,
      tier: row.tier,
      label: row.label,
      order,
      evidence: [],
      location: null,
      seq: symptoms.size,
    };
    symptoms.set(key, symptom);
  }
  symptom.evidence.push(clause);
  // The first body part stays, in the form it was spoken: describeSymptom needs the plural "knees"
  // to write "bilateral knee pain".
  if (symptom.location === null) symptom.location = bodyPart;
}

/** The history of present illness from the patient's statements. */
export function writeSubjective(
  statements: readonly PatientStatement[],
  sectionText: string,
  options: ContextOptions = {},
): string {
  const conversation = sectionText.toLowerCase();
  const lexicon = ExtractionPatterns.symptomLexicon;
  const symptoms = new Map<string, Found>();
  const denied: string[] = [];
  const deny = (label: string) => {
    if (!denied.includes(label)) denied.push(label);
  };
  const patientSentences: string[] = [];

  statements.forEach((statement, j) => {
    const s = statement.sentence.toLowerCase().trim();
    // A question from the patient reports nothing, so it adds no symptom, no denial and no text to
    // the narrative.
    if (s.endsWith('?')) return;
    patientSentences.push(s);
    const before = symptoms.size;
    let context: ClinicalContext | undefined;
    for (const row of lexicon) {
      if (!matches(row.pattern, s)) continue;
      context ??= ClinicalContext.of(s, options);
      // Only what is said plainly of the patient now is a symptom; a denial is listed as
      // denied; a hedge, an "if", a past episode or a relative's complaint gives nothing.
      const { said, denied: isDenied } = readRow(context, s, row.pattern);
      // Orders mentions by statement, then by place within it: index 12 in the third statement (j
      // = 2) gives 2012. This holds while match positions stay below 1000.
      if (said !== null) recordSymptom(symptoms, row, s, said, j * 1000 + said.index);
      else if (isDenied) deny(row.label);
    }
    if (statement.question !== null) {
      const q = statement.question.toLowerCase();
      const asking = ClinicalContext.of(q, options);
      // A question about someone else ("Does anyone at home have a cough?") asks nothing of the patient.
      const asked = lexicon.filter((row) => {
        const m = firstMatch(row.pattern, q);
        return m !== null && !asking.at(m.index, m.index + m[0].length).otherPerson;
      });
      if (asked.length > 0) {
        if (matches(P.noAnswer(), s)) {
          // A "no" denies what was asked about, except symptoms already on record: with a cough
          // recorded, "no" to "any fever or cough?" denies only the fever.
          for (const row of asked) if (!symptoms.has(row.key)) deny(row.label);
        } else if (symptoms.size === before && matches(P.yesAnswer(), s)) {
          // A bare "yes" has no symptom words of its own, so the question supplies the match and
          // the evidence. The rows share the order j * 1000, which leaves seq, here the lexicon
          // order, to break ties.
          for (const row of asked) {
            const m = firstMatch(row.pattern, q);
            if (m !== null) recordSymptom(symptoms, row, q, m, j * 1000);
          }
        }
      }
    }
  });

  // Drops a denial when the symptom was recorded in another statement. Labels are compared because
  // keys would miss body pain: "pain:knee" and the body_pain row differ in key but share the label
  // "pain".
  const recordedLabels = new Set([...symptoms.values()].map((s) => s.label));
  const stillDenied = denied.filter((label) => !recordedLabels.has(label));
  // Joined text lets a detail come from a different statement than the symptom: "it started two
  // days ago" can time a cough named earlier.
  const narrative = patientSentences.join(' ');
  const sentences: string[] = [];

  if (symptoms.size > 0) sentences.push(...presentingIllness(symptoms, narrative, conversation));
  if (stillDenied.length > 0) sentences.push(`Denies ${joinWithConjunction(stillDenied, 'or')}.`);
  sentences.push(...medicationSentences(statements, options));
  const history = historyConditions(statements, options);
  if (history.length > 0) sentences.push(`History of ${joinWithConjunction(history)}.`);
  const sugar = firstMatch(P.bloodSugar(), narrative);
  if (sugar !== null) {
    // "low" and "lower" give "lower", and the other words the pattern accepts give "higher": "my
    // sugars have been running high lately" becomes "Reports blood sugars have been higher
    // lately."
    const direction = (sugar[2] ?? '').toLowerCase().startsWith('low') ? 'lower' : 'higher';
    const recency = firstMatch(P.recency(), narrative);
    sentences.push(`Reports blood sugars have been ${direction}${recency === null ? '' : ` ${recency[1]}`}.`);
  }
  const contact = firstMatch(P.sickContact(), narrative);
  if (contact !== null) {
    const when = contact[2] === undefined ? '' : ` ${contact[2]}`;
    sentences.push(`Reports sick exposure at ${(contact[1] ?? '').trim()}${when}.`);
  }
  if (sentences.length === 0) sentences.push(...fallbackSentences(statements));
  if (sentences.length === 0) return 'No history documented.';
  return replaceEvery(P.whiteRun(), sentences.join(' '), ' ');
}

function presentingIllness(symptoms: Map<string, Found>, narrative: string, conversation: string): string[] {
  const out: string[] = [];
  const byOrder = [...symptoms.values()].sort((a, b) => a.order - b.order || a.seq - b.seq);
  // The strongest tier wins before order does: a cough (tier 1) said first yields to chest pain
  // (tier 0) said later and moves to the associated list. The caller must pass a non-empty map.
  // Sorting a copy keeps byOrder in spoken order for that list.
  const chief = [...byOrder].sort((a, b) => a.tier - b.tier || a.order - b.order || a.seq - b.seq)[0]!;
  const used = new Set([chief.key]);
  let phrase = describeSymptom(chief, symptoms, conversation);

  if (isPainKey(chief.key)) {
    const severity = firstMatch(ExtractionPatterns.severity, narrative);
    // With a number the phrase becomes "right knee pain, rated 8/10"; without one it becomes
    // "severe right knee pain".
    if (severity !== null)
      phrase = severity[2] !== undefined ? `${phrase}, rated ${severity[2]}/10` : `severe ${phrase}`;
  }
  const paresthesia = symptoms.get('paresthesia');
  if (chief.key.startsWith('pain:') && paresthesia !== undefined) {
    const part = chief.key.slice('pain:'.length);
    // The key is singular but the evidence usually speaks of "feet", which does not contain
    // "foot". Other parts need no such step, as "knee" is found inside "knees".
    const word = part === 'foot' ? 'feet' : part;
    if (locationPhrase(paresthesia.evidence).includes(word)) {
      phrase = `${phrase}, described as ${describeSymptom(paresthesia, symptoms, conversation)},`;
      used.add('paresthesia');
    }
  }
  if (isPainKey(chief.key)) {
    const radiation = radiationPhrase(narrative);
    if (radiation !== null) phrase = `${phrase} radiating to ${radiation}`;
  }

  let context: string | null = null;
  // The first pattern that matches decides the activity, so their order is their priority.
  for (const pattern of ExtractionPatterns.activityContext) {
    const m = firstMatch(pattern, narrative);
    if (m !== null) {
      context = `while ${toThirdPerson((m[1] ?? '').trim())}`;
      break;
    }
  }

  const timing: string[] = [];
  const duration = firstMatch(ExtractionPatterns.durationPhrase, narrative);
  if (duration !== null) {
    // Group 5 selects "onset 3 days ago", group 3 "for the past 3 days", and neither gives "for 3
    // days", with group 1 placed before the length if it is set.
    if (duration[5] !== undefined) timing.push(`onset ${duration[4]} ago`);
    else if (duration[3] !== undefined) timing.push(`for the past ${duration[4]}`);
    else timing.push(`for ${duration[1] !== undefined ? `${duration[1]} ` : ''}${duration[4]}`);
  }
  const onset = firstMatch(ExtractionPatterns.onsetPhrase, narrative);
  if (onset !== null && !(context ?? '').includes(onset[1] ?? '')) timing.push(`onset ${onset[1]}`);
  // A weekday is a last resort, used when neither a duration nor an onset was found, and left out
  // if the activity phrase already names it.
  if (duration === null && onset === null) {
    const weekday = firstMatch(ExtractionPatterns.weekdayOnset, narrative);
    if (weekday !== null && !(context ?? '').includes(weekday[0])) {
      timing.push(`on ${capitaliseFirst(weekday[1] ?? '')}`);
    }
  }

  let presenting = `Patient presents with ${phrase}`;
  if (timing.length > 0) {
    // Gives "presents with dry cough for 3 days" but "presents with dry cough, onset 3 days ago".
    // A phrase already ending in a comma gets no second one.
    const comma = presenting.endsWith(',') || timing[0]!.startsWith('for ') ? '' : ',';
    presenting += `${comma} ${timing.join(', ')}`;
  }
  if (context !== null) {
    const capitalised = context.replace(new RegExp(P.weekdayWord().source, 'gi'), (w: string) =>
      capitaliseFirst(w),
    );
    presenting += ` ${capitalised}`;
  }
  // The "described as" aside ends in a comma, which must go when no timing or activity follows, or
  // the sentence would end in ",.".
  presenting = presenting.replace(new RegExp(P.trailingComma().source), '').replaceAll(',,', ',');
  out.push(`${presenting}.`);

  const modifiers: string[] = [];
  if (matches(P.night(), narrative)) {
    modifiers.push(matches(P.nightEmphasis(), narrative) ? 'worse at night' : 'occurs at night');
  }
  if (matches(P.morning(), narrative)) modifiers.push('worse in the morning');
  if (matches(P.waking(), narrative)) modifiers.push('wakes patient from sleep');
  if (modifiers.length > 0) out.push(`${capitaliseFirst(modifiers.join(' and '))}.`);

  // Leaves out the chief complaint and a paresthesia already merged into it. Vomiting goes too
  // when nausea is present, because the nausea phrase includes it.
  const associated = byOrder
    .filter((s) => !used.has(s.key) && !(s.key === 'vomiting' && symptoms.has('nausea')))
    .map((s) => describeSymptom(s, symptoms, conversation));
  if (associated.length > 0) out.push(`Associated ${joinWithConjunction(associated)}.`);
  return out;
}

function medicationSentences(statements: readonly PatientStatement[], options: ContextOptions): string[] {
  const out: string[] = [];
  for (const statement of statements) {
    const s = statement.sentence.toLowerCase();
    const drug = firstMatch(ExtractionPatterns.drugName, s);
    if (drug === null) continue;
    // A relative's medicine is not the patient's.
    if (ClinicalContext.of(s, options).at(drug.index, drug.index + drug[0].length).otherPerson) continue;
    const name = drug[1] ?? '';
    // Failure is tested before success, since "tylenol never helped, no relief at all" matches
    // both patterns. A drug with no word of effect or use gives no sentence.
    if (matches(P.noRelief(), s)) out.push(`${capitaliseFirst(name)} without relief.`);
    else if (matches(P.relief(), s)) out.push(`${capitaliseFirst(name)} with some relief.`);
    else if (matches(P.taking(), s)) out.push(`Takes ${name}.`);
  }
  return out;
}

function historyConditions(statements: readonly PatientStatement[], options: ContextOptions): string[] {
  const out: string[] = [];
  for (const statement of statements) {
    const s = statement.sentence.toLowerCase();
    let context: ClinicalContext | undefined;
    for (const [pattern, condition] of HISTORY_CONDITIONS()) {
      const m = firstMatch(pattern, s);
      // Two names for one condition are listed once: "my high blood pressure" and "my
      // hypertension" both give "hypertension".
      if (m === null || out.includes(condition)) continue;
      context ??= ClinicalContext.of(s, options);
      const said = context.at(m.index, m.index + m[0].length);
      if (!said.negated && !said.otherPerson && !said.hypothetical) out.push(condition);
    }
  }
  return out;
}

function fallbackSentences(statements: readonly PatientStatement[]): string[] {
  const out: string[] = [];
  for (const statement of statements) {
    if (out.length >= 3) break;
    // Case is kept here, unlike in the other readers, because toThirdPerson rewrites "I" but
    // leaves a lower-case "i" as it is.
    const s = statement.sentence.trim();
    if (s.endsWith('?') || s.length < 15) continue;
    // Small talk rules a statement out even when it also has a clinical word.
    if (matches(P.smallTalk(), s) || !matches(P.clinicalWord(), s)) continue;
    out.push(capitaliseFirst(toThirdPerson(s)));
  }
  return out;
}
