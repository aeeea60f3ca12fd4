/*
 * Holds the table of symptoms the note can recognise and compiles it into frozen rows. A row pairs
 * the wording to look for with the plain name to print, a rank for choosing the chief complaint
 * and, for one row, a pattern that vetoes the mention. Rows are matched independently, so one
 * statement can record several symptoms. Their order still shows: it sets the order of denials
 * found in one statement, and a "yes" to "any chest pain or headache?" makes chest pain the chief
 * complaint, because both are tier 0 and its row comes first.
 */
import { patternOf } from './pattern_kit.ts';

/** One row of the symptom lexicon (a constant). */
export interface SymptomDefinition {
  /** Identifies the symptom; body pain is recorded under "pain:" and the body part instead. */
  readonly key: string;
  /** Rank as a chief complaint: 0 the strongest. */
  readonly tier: 0 | 1 | 2;
  /**
   * Meant for lower-cased statements. Gaps such as [^.?!]{0,30} keep two words close and within
   * one sentence: "my chest feels really tight" matches chest pain, while "it's my chest. feels
   * tight" does not, because the full stop ends the gap. The subjective writer rebuilds the
   * pattern from its source with the flags "gi", so a pattern must not depend on other flags.
   */
  readonly pattern: RegExp;
  /** The plain name, used when the symptom is denied and as its default phrase. */
  readonly label: string;
  /** A mention whose clause matches this is not recorded. */
  readonly exclusion: RegExp | null;
}

/**
 * Captures the body part, and the body_pain pattern uses it twice, so group numbers there shift if
 * it changes. A part added here must also be added to the bodyPart pattern of the subjective
 * writer, which reads the part again from the matched words: with "jaw" here alone, "my jaw hurts"
 * would match the row and then be dropped. The injury row has its own shorter lists, which this
 * one does not affect.
 */
const BODY = String.raw`(feet|foot|toes?|hands?|fingers?|legs?|arms?|knees?|ankles?|back|neck|shoulders?|hips?|wrists?|elbows?|calf|calves|thighs?|throat|ears?)`;

// key, tier, label, pattern, exclusion; the order matters (rows are tried in it).
const ROWS: ReadonlyArray<readonly [string, 0 | 1 | 2, string, string, string | null]> = [
  [
    'chest_pain',
    0,
    'chest pain',
    String.raw`(chest|retrosternal)[^.?!]{0,30}(pain|pressure|tight\w*|crush\w*|squeez\w*|heav\w*|hurt\w*|ache|aching|discomfort)|(crush\w{0,20}|squeez\w{0,20}|tight\w{0,20}|pressure|heav\w{0,20})[^.?!]{0,20}(chest|retrosternal)|elephant[^.?!]{0,25}chest|retrosternal pain`,
    null,
  ],
  [
    'headache',
    0,
    'headache',
    String.raw`head\s*ache|migraine|(pain|throb\w{0,20}|pound\w{0,20}|ache)[^.?!]{0,30}(side of|behind|in) (my |the |his |her )?(head|temple|forehead)|head (is |was )?(pounding|killing|throbbing|hurting)`,
    null,
  ],
  [
    'abdominal_pain',
    0,
    'abdominal pain',
    String.raw`(stomach|belly|abdominal|abdomen|tummy|epigastric)[^.?!]{0,20}(pain|ache|hurt\w*|cramp\w*)|(pain|cramp\w{0,20})[^.?!]{0,20}(stomach|belly|abdomen)`,
    null,
  ],
  [
    'injury',
    0,
    'injury',
    String.raw`(twist\w{0,20}|injur\w{0,20}|sprain\w{0,20}|rolled|banged|fell on)[^.?!]{0,25}\b(knee|ankle|wrist|shoulder|back|hip|elbow|foot|hand)\b|\b(knee|ankle|wrist|shoulder|hip|elbow)\b[^.?!]{0,20}(twist\w*|gave out|buckled|injur\w*|sprain\w*)`,
    null,
  ],
  [
    'body_pain',
    0,
    'pain',
    String.raw`\b${BODY}\b[^.?!]{0,30}\b(pain\w*|hurt\w*|ache|aching|killing|sore)\b|\b(pain|ache|aching|soreness) (in|on) (both |my |the |his |her )*(left |right )?${BODY}\b`,
    null,
  ],
  ['syncope', 0, 'syncope', String.raw`passed out|fainted|blacked out`, null],
  ['cough', 1, 'cough', String.raw`\bcough\w*`, null],
  [
    'pleuritic',
    1,
    'pleuritic chest pain',
    String.raw`(sharp|stabbing)[^.?!]{0,40}(breathe|breath in|inhal\w*)|(breathe in|breath in|inhal\w{0,20}|deep breath)[^.?!]{0,50}(sharp|stabbing|pain|hurt\w*)|pleuritic|hurts to breathe`,
    null,
  ],
  [
    'dyspnea',
    1,
    'shortness of breath',
    String.raw`short(ness)? of breath|winded|out of breath|(trouble|difficulty|hard time) (breathing|catching (my|your) breath)|can'?t (catch|get) my breath|dyspnea|breathless`,
    null,
  ],
  ['fever', 1, 'fever', String.raw`\bfevers?\b|febrile|feverish|temperature of`, null],
  [
    'paresthesia',
    1,
    'paresthesias',
    String.raw`pins and needles|tingl\w*|\bburning\b`,
    String.raw`pee|urinat|heartburn|chest|eyes`,
  ],
  ['dizziness', 1, 'dizziness', String.raw`dizz\w*|light[- ]?headed|room (is )?spinning|vertigo`, null],
  ['sore_throat', 1, 'sore throat', String.raw`sore throat|throat (hurts|is sore|pain)`, null],
  ['rash', 1, 'rash', String.raw`\brash\b`, null],
  [
    'palpitations',
    1,
    'palpitations',
    String.raw`palpitation\w*|heart (is )?(racing|pounding|fluttering)`,
    null,
  ],
  ['dysuria', 1, 'dysuria', String.raw`(burn\w{0,20}|hurts?|pain)[^.?!]{0,20}(pee|urinat\w*)|dysuria`, null],
  ['diarrhea', 1, 'diarrhea', String.raw`diarrh\w*|loose stools?`, null],
  ['chills', 2, 'chills', String.raw`\bchills\b|rigors`, null],
  ['numbness', 2, 'numbness', String.raw`\bnumb(ness)?\b`, null],
  ['weakness', 2, 'weakness', String.raw`\bweak(ness)?\b`, null],
  ['diaphoresis', 2, 'diaphoresis', String.raw`\b(sweat\w*|diaphore\w*|drenched|clammy)\b`, null],
  ['nausea', 2, 'nausea', String.raw`nause\w*|queasy|sick to (my|the|your) stomach`, null],
  ['vomiting', 2, 'vomiting', String.raw`vomit\w*|threw up|throwing up`, null],
  [
    'aura',
    2,
    'visual aura',
    String.raw`zigzag|blind spots?|shimmering|seeing spots|visual aura|flashing lights|scintillat\w*`,
    null,
  ],
  [
    'photophobia',
    2,
    'photophobia',
    String.raw`photophobia|sensitiv\w* to (bright )?light|\blight[^.?!]{0,20}(hurts?|bothers?|sensitiv\w*|feels like|kills)`,
    null,
  ],
  [
    'phonophobia',
    2,
    'phonophobia',
    String.raw`phonophobia|sensitiv\w{0,20} to (sound|noise)|(sound|noise)[^.?!]{0,15}(hurts?|bothers?)`,
    null,
  ],
  ['swelling', 2, 'swelling', String.raw`swell\w*|swollen|softball|puffed up`, null],
  ['pop', 2, 'audible pop', String.raw`\bpop(ped|ping)?\b|\bsnap(ped)?\b`, null],
  ['fatigue', 2, 'fatigue', String.raw`\b(tired|exhausted|fatigue\w*|wiped out|no energy)\b`, null],
  [
    'frequency',
    2,
    'urinary frequency',
    String.raw`(pee|urinat\w{0,20})[^.?!]{0,15}(all the time|a lot|frequently|constantly)|frequent urination`,
    null,
  ],
  ['congestion', 2, 'nasal congestion', String.raw`stuffy nose|nasal congestion|congested`, null],
  [
    'insomnia',
    2,
    'insomnia',
    String.raw`can'?t (fall |stay )?asleep|can'?t sleep|trouble sleeping|insomnia`,
    null,
  ],
  ['wheezing', 2, 'wheezing', String.raw`wheez\w*`, null],
  [
    'neck_stiffness',
    2,
    'neck stiffness',
    String.raw`stiff neck|neck (is |feels )?stiff\w*|neck stiffness`,
    null,
  ],
];

/** Compiles the lexicon; called once by its holder. */
export function buildSymptomLexicon(): readonly SymptomDefinition[] {
  // The freeze covers the array and its rows, but the RegExp objects inside stay mutable and are
  // shared by the lexicon's users. A search that moves lastIndex therefore belongs on a copy, as
  // readRow in the subjective writer does. A null exclusion stays null and must be tested for
  // before matching.
  return Object.freeze(
    ROWS.map(([key, tier, label, pattern, exclusion]) =>
      Object.freeze({
        key,
        tier,
        label,
        pattern: patternOf(pattern),
        exclusion: exclusion === null ? null : patternOf(exclusion),
      }),
    ),
  );
}
