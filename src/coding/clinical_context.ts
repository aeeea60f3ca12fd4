// The clinical context of a mention: is a condition named at this place in the text denied, ruled
// out, merely possible, only a "what if", in the past, or someone else's? The coder and the note
// engine both ask this one reader, so a sentence the note reads as a denial can never be billed.
//
// The method is trigger and scope: cue phrases ("denies", "could be", "history of", "my mother")
// are found first; each opens a scope forwards or backwards from itself that ends at a clause
// boundary, at a new clause inside a comma list, or after a few words. A mention inside a scope
// takes the scope's kind. Pseudo-triggers ("no change", "not only", "gram-negative") look like
// cues but are none, and a longer cue wins over a shorter one it overlaps ("not ruled out" is
// doubt, not denial). Every pattern is linear: no nested quantifiers over the outside text.

/** What the reader says of one mention, most decisive first. */
export const ContextVerdict = {
  /** Said of someone other than the patient (a relative, a friend, family history). */
  otherPerson: 'otherPerson',
  /** Excluded by a finished work-up ("ruled out", "descartamos"). */
  ruledOut: 'ruledOut',
  /** Denied or absent ("no", "denies", "negative for", "resolved", "unlikely"). */
  negated: 'negated',
  /** Only a condition or a question ("if", "in case", "risk of", "do I have ...?"). */
  hypothetical: 'hypothetical',
  /** Hedged ("could be", "probable", "rule out" before a result). */
  uncertain: 'uncertain',
  /** In the patient's past ("history of", "years ago"). */
  historical: 'historical',
  /** Said plainly of the patient, now. */
  affirmed: 'affirmed',
} as const;
export type ContextVerdict = (typeof ContextVerdict)[keyof typeof ContextVerdict];

/** Every context that applies to one mention, and the one verdict that decides. */
export interface MentionContext {
  readonly verdict: ContextVerdict;
  /** Denied or ruled out. */
  readonly negated: boolean;
  readonly ruledOut: boolean;
  readonly hypothetical: boolean;
  readonly uncertain: boolean;
  readonly historical: boolean;
  readonly otherPerson: boolean;
  /** The first hedge cue that applies, as written in the text (for the coder's hedge note). */
  readonly uncertaintyCue: string | null;
}

export interface ContextOptions {
  /**
   * A caregiver takes part in the visit, so "my son" or "your mother" may well be the patient:
   * relatives named with a possessive do not move a mention to another person (family history
   * and "runs in the family" still do).
   */
  readonly relativesMayBePatient?: boolean;
}

/**
 * The reader's options for one visit from its turns' speakers: with a caregiver or family member
 * speaking (anyone but the clinician and the patient), relatives may be the patient.
 */
export function contextOptionsFor(speakers: Iterable<string>): ContextOptions {
  for (const speaker of speakers) {
    if (speaker !== 'Doctor' && speaker !== 'Nurse' && speaker !== 'Patient')
      return { relativesMayBePatient: true };
  }
  return {};
}

type Kind =
  'negation' | 'ruledOut' | 'uncertainty' | 'hypothetical' | 'historical' | 'experiencer' | 'pseudo';
type Direction = 'forward' | 'backward' | 'both' | 'none';

interface TriggerRow {
  readonly kind: Kind;
  readonly direction: Direction;
  readonly pattern: RegExp;
  /** The cue takes a whole clause after it ("I don't think it's ..."): no subject cut. */
  readonly open?: boolean;
  /** A possessive relative: off when relatives may be the patient. */
  readonly relative?: boolean;
  /** A heading-like cue ("family history", "past medical history"): its scope is the rest of the clause. */
  readonly toClauseEnd?: boolean;
}

// Word edges that also treat accented letters as letters (Spanish cues end in "ó").
const L = String.raw`a-z0-9_\u00c0-\u024f`;
const START = String.raw`\b`;
const END = `(?![${L}])`;
const cue = (alternatives: string) => new RegExp(`${START}(?:${alternatives})${END}`, 'g');

const NUMBER_WORDS = String.raw`\d+|a|an|one|two|three|four|five|six|seven|eight|nine|ten|several|many|a few|a couple of|couple of`;

const RELATIVES =
  'mother|mom|mum|mommy|mama|father|dad|daddy|papa|brother|sister|son|daughter|wife|husband|spouse|partner|boyfriend|girlfriend|fianc[eé]e?|grandmother|grandma|granny|grandfather|grandpa|grandparents?|aunt|auntie|uncle|cousin|niece|nephew|parents?|siblings?|kids?|children|child|baby|grandson|granddaughter|grandkids?|grandchildren|twin|step(?:mother|father|son|daughter)|(?:mother|father|brother|sister)-in-law|in-laws|friends?|co-?workers?|colleagues?|roommates?|neighbou?rs?|relatives?|hermano|hermana|hijo|hija|esposa|esposo|abuela|abuelo|t[ií]a|t[ií]o|mam[aá]|pap[aá]';

const ROWS: readonly TriggerRow[] = [
  // Pseudo-triggers: look like cues, are none.
  {
    kind: 'pseudo',
    direction: 'none',
    pattern: cue(
      [
        String.raw`no (?:significant |interval |definite |real )?changes?`,
        'no (?:increase|decrease|worsening|improvement|better|matter|worries|idea|doubt)',
        'no problem(?! with)',
        String.raw`nothing (?:else|much|new|helps|helped|works|worked|seems to help|makes it better)`,
        String.raw`any (?:time|way|more|longer|one|body|thing|how|where|day|other|of (?:you|us|them))`,
        'not (?:only|just|necessarily|merely)',
        String.raw`not (?:really )?(?:getting|gotten|got) (?:any |much )?better`,
        String.raw`(?:not|n't|no) (?:been |really |much )?improv\w*`,
        String.raw`(?:not|n't) (?:really )?(?:go|going|gone|went) away`,
        String.raw`(?:not|n't) (?:really |seem to |seemed to )?(?:help|helped|helping|helps|work|worked|working|works)`,
        String.raw`(?:not|n't) (?:stop|stopped|stopping|quit)`,
        String.raw`not (?:well |very well |adequately |fully )?controlled`,
        'not under (?:good )?control',
        'not at (?:goal|target)',
        "(?:not|n't) (?:been |be )?able to",
        'not (?:too|that|so|very) bad',
        'not bad',
        "(?:not|n't) know",
        'if not',
        'whether or not',
        'or not',
        'gram[- ](?:negative|positive)',
        'not (?:cause|extend|drain)',
        String.raw`never (?:had|felt|experienced|been)\b[^.?!;,\n]{0,40}\blike (?:this|that)`,
        'history of (?:the )?present illness',
        'social history',
        'prior to',
        'baby aspirin',
        `(?:since|starting|started|start|began|begun|for|over) (?:the (?:past|last) )?(?:about |around |almost |nearly )?(?:last (?:year|month)|(?:${NUMBER_WORDS}) (?:years?|months?)(?: ago)?)`,
      ].join('|'),
    ),
  },
  // "no" said as an answer ("No, ..."): a determiner "no" is always followed by a noun.
  { kind: 'pseudo', direction: 'none', pattern: new RegExp(`${START}no(?=\\s*(?:[,.!?;]|$))`, 'g') },

  // Denial.
  {
    kind: 'negation',
    direction: 'forward',
    pattern: cue(
      [
        'no|not|never|none|nothing|without|nor|neither|no longer',
        'den(?:y|ies|ied|ying)',
        "(?:do|does|did|have|has|had|is|was|are|were|wo) ?n'?t",
        'negative for|free (?:of|from)|absence of|lack(?:s|ed|ing)?(?: of)?',
        'fail(?:s|ed)? to (?:show|reveal|demonstrate)',
        'resolution of',
        "(?:can'?t|ca n'?t|cannot|can not|do ?n'?t|do not|did ?n'?t|did not) (?:recall|remember)",
        'niega|niegan|neg[oó]|sin|nunca|ning[uú]n[oa]?|tampoco',
      ].join('|'),
    ),
  },
  {
    kind: 'negation',
    direction: 'forward',
    open: true,
    pattern: cue(
      "(?:do|does|did)(?: ?n'?t| not) (?:think|believe|suspect|feel like|see|hear|appreciate|find|detect|feel)",
    ),
  },
  {
    kind: 'negation',
    direction: 'backward',
    pattern: cue(
      [
        '(?:has|have|had) (?:resolved|cleared(?: up)?|gone away)|cleared up|went away',
        '(?:is|are|was|were) (?:gone|absent|not present|not seen)',
        '(?:was|were|is|are|came back|come back|comes back) negative',
        'absent|not present|not seen|not found',
        '(?:has |have |had )?been excluded|excluded',
      ].join('|'),
    ),
  },
  { kind: 'negation', direction: 'backward', pattern: new RegExp(`(?<=[${L}][- ])free${END}`, 'g') },
  { kind: 'negation', direction: 'both', pattern: cue('unlikely|negative|resolved') },

  // Ruled out: a finished work-up excludes the condition.
  {
    kind: 'ruledOut',
    direction: 'forward',
    pattern: cue('rules out|(?:has|have|had) ruled out|descart(?:amos|aron|ó|o|a|an|e|ado|ados|ada|adas)'),
  },
  {
    kind: 'ruledOut',
    direction: 'backward',
    pattern: cue(
      '(?:is|are|was|were|has been|have been|had been|been|got|gets|get) ruled out|ruled (?:it|this|that|them|those) out',
    ),
  },
  { kind: 'ruledOut', direction: 'both', pattern: cue('ruled out|descartad[oa]s?') },

  // Doubt: the condition is considered, not established.
  {
    kind: 'uncertainty',
    direction: 'forward',
    pattern: cue(
      [
        'probable|probably|possible|possibly|suspect|suspects|suspected|suspicious (?:for|of)|suspicion (?:of|for)',
        'likely|rule out|to rule out|r/o|consistent with|compatible with|questionable|question of',
        'concern(?:ing)? (?:for|of)|concerned (?:about|for|that)|worr(?:ied|y) (?:about|that|it)',
        'may be|might be|could be|may have|might have|could have|sounds like|seems? (?:like|to be)',
        String.raw`presum\w*|working diagnosis(?: of| is)?|differential(?: diagnosis)?(?: includes?| of| is)?`,
        'maybe|perhaps|not (?:sure|certain)|unsure|uncertain|unclear|i wonder',
        "(?:cannot|can not|can'?t|could ?n'?t|unable to) (?:rule out|exclude)",
        '(?:evaluat(?:e|ed|ing|ion)|work ?up|workup|check(?:ing)?|test(?:ing)?|screen(?:ing)?|look(?:ing)?|assess(?:ing)?) for',
        'to see (?:if|whether)|whether',
        'posible|tal vez|quiz[aá]s|sospech\\w*|descartar',
      ].join('|'),
    ),
  },
  {
    kind: 'uncertainty',
    direction: 'both',
    pattern: cue(
      [
        '(?:is|are|was|seems) (?:most )?(?:likely|possible|probable|suspected|questionable|unclear|uncertain|a possibility|a consideration|in the differential|on the differential)',
        'versus|vs\\.?',
      ].join('|'),
    ),
  },
  {
    kind: 'uncertainty',
    direction: 'backward',
    pattern: cue(
      [
        "(?:cannot|can not|can'?t) be (?:ruled out|excluded)",
        'not (?:been |yet been )?(?:ruled out|excluded)',
        'to be ruled out|rule (?:it|this|that|them|those) out',
      ].join('|'),
    ),
  },

  // A question with no question mark, as unpunctuated transcripts write it ("have you had any fever").
  {
    kind: 'hypothetical',
    direction: 'forward',
    pattern: new RegExp(
      `(?<=^|[,.;:!?]\\s*|\\n\\s*|${START}(?:so|and|okay|ok|alright|now|well|um|uh|but)\\s+)(?:(?:have|has|do|does|did|are|were|is|was|can|could|would|will)\\s+(?:you|she|he|they)|any)${END}`,
      'g',
    ),
  },
  // Only a condition: return precautions, risks, prevention.
  {
    kind: 'hypothetical',
    direction: 'forward',
    pattern: cue(
      [
        'if|unless|in case(?: of)?|in the event(?: of| that)?|whenever|si',
        String.raw`should (?:you|she|he|they|it|there be|the \w+|your \w+|his \w+|her \w+)`,
        '(?:watch|look) (?:out )?for|keep an eye (?:out )?for',
        'to prevent|prevent(?:s|ing|ion of)?|risk (?:of|for)|at risk|prophyla\\w*',
      ].join('|'),
    ),
  },

  // The patient's past.
  {
    kind: 'historical',
    direction: 'forward',
    pattern: cue(
      [
        'history of|hx of|h/o|status post|s/p|previous|prior',
        'used to (?:have|get|be on|take|use)|recovered from|(?:was|were|got) treated for',
        '(?:hospital |emergency room |er )?follow[- ]?up (?:visit )?(?:after|following)|(?:was |were )?hospitali[sz]ed (?:for|with)|discharged (?:after|following)',
        'childhood|as a (?:child|kid|teenager)|when (?:i|she|he) was (?:young|younger|little|a kid|a child)',
        'antecedentes? de',
      ].join('|'),
    ),
  },
  {
    kind: 'historical',
    direction: 'backward',
    pattern: cue(
      [
        `(?:${NUMBER_WORDS}) (?:years?|months?) ago|years ago|months ago|last (?:year|month)|a long time ago|long ago`,
        String.raw`(?:in|back in) (?:19|20)\d\d`,
        'as a (?:child|kid)|when (?:i|she|he) was (?:young|younger|little|a kid|a child)',
      ].join('|'),
    ),
  },

  { kind: 'historical', direction: 'both', pattern: cue('in the past|previously') },
  // A past medical history list runs to the end of its clause.
  {
    kind: 'historical',
    direction: 'forward',
    toClauseEnd: true,
    pattern: cue(
      '(?:past |previous |prior )?(?:medical |surgical )history(?: of| significant for| notable for| includes?| is significant for| is notable for| is)?|pmh',
    ),
  },
  // Someone other than the patient.
  {
    kind: 'experiencer',
    direction: 'forward',
    toClauseEnd: true,
    pattern: cue(
      'family (?:medical )?history(?: of| is significant for| significant for| positive for| is positive for| includes?| is)?|fhx|fh of',
    ),
  },
  {
    kind: 'experiencer',
    direction: 'forward',
    pattern: cue(
      [
        '(?:a |in the )?family members?',
        '(?:someone|somebody|everyone|everybody|people|kids|folks|others) (?:at|in) (?:home|work|school|the office|daycare|(?:my|his|her|the) (?:house|family|class|office))',
      ].join('|'),
    ),
  },
  {
    kind: 'experiencer',
    direction: 'forward',
    relative: true,
    pattern: cue(
      `(?:(?:my|his|her|your|their|our|the patient'?s|patient'?s|a|mi|su) )?(?:${RELATIVES})(?:'s)?`,
    ),
  },
  {
    kind: 'experiencer',
    direction: 'backward',
    pattern: cue(
      [
        'runs? in (?:the|my|his|her|our|your|their) family',
        'in (?:the|my|his|her|our|your|their) family',
        "on (?:my|his|her|your|their) (?:mother|father|mom|dad)'?s side",
        'family history',
      ].join('|'),
    ),
  },
];

// Clause ends: no scope reaches over one. A full stop before a digit is a decimal point.
const HARD_BOUNDARY = new RegExp(
  String.raw`[.!?](?!\d)|[;\n]|${START}(?:but|however|although|though|except|apart from|aside from|other than|besides|whereas|pero|aunque|excepto)${END}`,
  'g',
);
// Inside a clause, a comma list or "and"/"or" joins chunks; a chunk that is a clause of its own
// ends the scope, a short noun phrase continues it ("denies fever, chills, or cough").
const CHUNK_SEPARATOR = new RegExp(String.raw`,|${START}(?:and|or|nor|y|o)${END}`, 'g');
const VERB_CUE = new RegExp(
  `${START}(?:${[
    'is|are|was|were|am|be|been|being|has|have|had|do|does|did|feel\\w*|felt|get|gets|got|getting',
    'start\\w*|stop\\w*|began|hurt\\w*|report\\w*|complain\\w*|endorse\\w*|admit\\w*|notic\\w*|says?|said',
    'think\\w*|thought|want\\w*|need\\w*|tak(?:e|es|ing)|took|go|goes|going|went|came|come|comes',
    "can|will|would|should|could|may|might|let'?s|call\\w*|return\\w*|follow\\w*|use|using|give|gave|given",
    'keep|try|order\\w*|schedul\\w*|see|saw|seen|sounds?|seems?|appears?|shows?|showed|reveal\\w*',
    "i|you|he|she|we|they|i'm|i've|it's|she's|he's|there's|that's|you're|we're|they're|who|which",
  ].join('|')})${END}`,
);
// A clause that opens with its own subject: the words before it belong to the list.
const NEW_SUBJECT = new RegExp(
  `^(?:i|you|he|she|we|they|i'm|i've|it's|she's|he's|there's|that's|you're|we're|they're)${END}`,
);
// A new subject and its verb: the denial ends there ("no fever she has a cough").
const SUBJECT_VERB = new RegExp(
  `${START}(?:(?:i|you|he|she|we|they|patient|the patient)\\s+(?:(?:also|just|really|still|now|definitely|do|does|did)\\s+)?(?:have|has|had|am|is|are|was|were|feel|feels|felt|get|gets|got|report\\w*|complain\\w*|notic\\w*|endorse\\w*|start\\w*|hurt\\w*|describ\\w*|say|says|said)|i'm|i've|she's|he's|you're|you've|we're|they're)${END}`,
  'g',
);
// The patient again, in their own words or the clinician's: another person's scope ends.
const PATIENT_AGAIN = new RegExp(
  `${START}(?:i|i'm|i've|i'd|i'll|me|my|myself|mine|you(?! know| see)|your|you're|you've|yourself|patient|the patient)${END}`,
  'g',
);
// The history ends where the present begins.
const PRESENT_TIME = new RegExp(
  `${START}(?:now|currently|today|tonight|presents?|presenting|this (?:week|morning|visit))${END}`,
  'g',
);
// A question that asks whether the patient has a condition ("Do I have a fever?").
const ASKING = new RegExp(
  String.raw`^\s*(?:(?:so|and|but|okay|ok|well|doctor|doc),?\s+)?(?:do|does|did|could|can|might|may|would|will|should|am i|are you|is it|is there|are there|have you|has (?:he|she|it)|is this|could this|can this)${END}[^?]{0,40}?${START}(?:have|has|had|having|be|get|got|getting|develop\w*|experienc\w*|notic\w*|mean)${END}`,
);

const OWN_CHUNK_WORDS = 10;
const OPEN_CHUNK_WORDS = 14;
const BACK_WORDS = 6;
const ITEM_WORDS = 6;

interface Span {
  readonly start: number;
  readonly end: number;
}

interface Trigger extends Span {
  readonly row: TriggerRow;
}

interface Scope extends Span {
  readonly kind: Exclude<Kind, 'pseudo'>;
  /** Where the cue that opened the scope stands. */
  readonly cueStart: number;
  readonly cueEnd: number;
}

/** The text in lower case with curly apostrophes straightened, character for character. */
function normalise(text: string): string {
  let lower = text.toLowerCase();
  if (lower.length !== text.length) {
    lower = '';
    for (const ch of text) {
      const l = ch.toLowerCase();
      lower += l.length === ch.length ? l : ch;
    }
  }
  return lower.replace(/[\u2018\u2019\u02bc\u00b4`]/g, "'");
}

function spansOf(pattern: RegExp, text: string): Span[] {
  const out: Span[] = [];
  for (const m of text.matchAll(pattern)) {
    if (m[0].length > 0) out.push({ start: m.index, end: m.index + m[0].length });
  }
  return out;
}

function firstIn(pattern: RegExp, text: string, from: number, to: number): number | null {
  const global = pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
  global.lastIndex = from;
  const m = global.exec(text);
  if (m === null || m.index >= to) return null;
  return m.index;
}

/** The position after the first `n` words from `from`, or `to` when there are fewer. */
function afterWords(text: string, from: number, to: number, n: number): number {
  let words = 0;
  let inWord = false;
  for (let i = from; i < to; i++) {
    const space = text.charCodeAt(i) <= 32;
    if (!space && !inWord) {
      if (words === n) return i;
      words++;
    }
    inWord = !space;
  }
  return to;
}

/** The position of the last `n` words before `to`, or `from` when there are fewer. */
function lastWords(text: string, from: number, to: number, n: number): number {
  let words = 0;
  let inWord = false;
  for (let i = to - 1; i >= from; i--) {
    const space = text.charCodeAt(i) <= 32;
    if (!space && !inWord) {
      if (words === n) return i + 1;
      words++;
    }
    inWord = !space;
  }
  return from;
}

function wordCount(text: string): number {
  let n = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const space = text.charCodeAt(i) <= 32;
    if (!space && !inWord) n++;
    inWord = !space;
  }
  return n;
}

/** A short noun phrase of a list: no verb, no new subject. */
function isListItem(chunk: string): boolean {
  return wordCount(chunk) <= ITEM_WORDS && !VERB_CUE.test(chunk);
}

const RECENT_LIMIT = 4096;
const recent = new Map<string, readonly Scope[]>();

/** Forgets the kept readings (for measurements of a first reading). */
export function forgetContextReadings(): void {
  recent.clear();
}

/** The context of every mention of one text. Build once per text, then ask per mention. */
export class ClinicalContext {
  private constructor(
    readonly text: string,
    private readonly scopes: readonly Scope[],
  ) {}

  /**
   * Reads the triggers and scopes of a text (a sentence, a turn or a whole conversation). The
   * coder and the note writers ask about the same sentences many times, so recent readings are
   * kept; a reading depends only on the text and the options.
   */
  static of(text: string, options: ContextOptions = {}): ClinicalContext {
    // Letter case changes nothing, so a sentence and its lower-cased copy share one reading.
    const lower = normalise(text);
    const key = `${options.relativesMayBePatient ? 'r' : '-'}${lower}`;
    let scopes = recent.get(key);
    if (scopes === undefined) {
      scopes = readScopes(lower, options);
      if (recent.size >= RECENT_LIMIT) recent.clear();
      recent.set(key, scopes);
    }
    return new ClinicalContext(text, scopes);
  }

  /** The context of the mention at [start, end) (one character when no end is given). */
  at(start: number, end = start + 1): MentionContext {
    const hit = new Set<string>();
    let uncertaintyCue: string | null = null;
    for (const s of this.scopes) {
      if (s.start < Math.max(end, start + 1) && s.end > start) {
        hit.add(s.kind);
        if (s.kind === 'uncertainty' && uncertaintyCue === null)
          uncertaintyCue = this.text.slice(s.cueStart, s.cueEnd);
      }
    }
    const ruledOut = hit.has('ruledOut');
    const negated = ruledOut || hit.has('negation');
    const otherPerson = hit.has('experiencer');
    const hypothetical = hit.has('hypothetical');
    const uncertain = hit.has('uncertainty');
    const historical = hit.has('historical');
    const verdict = otherPerson
      ? ContextVerdict.otherPerson
      : ruledOut
        ? ContextVerdict.ruledOut
        : negated
          ? ContextVerdict.negated
          : hypothetical
            ? ContextVerdict.hypothetical
            : uncertain
              ? ContextVerdict.uncertain
              : historical
                ? ContextVerdict.historical
                : ContextVerdict.affirmed;
    return { verdict, negated, ruledOut, hypothetical, uncertain, historical, otherPerson, uncertaintyCue };
  }

  /**
   * The text with every stretch that is not said plainly of the patient blanked out (denied,
   * ruled out, hypothetical, hedged or someone else's), for matchers that read words, not
   * places. The length and every other character stay.
   */
  affirmedText(): string {
    const chars = this.text.split('');
    for (const s of this.scopes) {
      if (s.kind === 'historical') continue;
      for (let i = s.start; i < s.end; i++) if (chars[i] !== '\n') chars[i] = ' ';
    }
    return chars.join('');
  }
}

/** The context of the mention at [start, end) of the text. */
export function mentionContext(
  text: string,
  start: number,
  end?: number,
  options?: ContextOptions,
): MentionContext {
  return ClinicalContext.of(text, options).at(start, end);
}

/** Said plainly of the patient; a past condition counts when `allowHistory` is set. */
export function isAffirmed(context: MentionContext, allowHistory = false): boolean {
  return (
    context.verdict === ContextVerdict.affirmed ||
    (allowHistory && context.verdict === ContextVerdict.historical)
  );
}

/** The scopes of every trigger of a normalised text. */
function readScopes(lower: string, options: ContextOptions): Scope[] {
  const boundaries = spansOf(HARD_BOUNDARY, lower);
  const separators = spansOf(CHUNK_SEPARATOR, lower);
  const reader = new ScopeReader(lower, boundaries, separators);
  const scopes: Scope[] = [];
  for (const t of acceptedTriggers(lower, options)) {
    const kind = t.row.kind as Exclude<Kind, 'pseudo'>;
    const dir = t.row.direction;
    const cue = { cueStart: t.start, cueEnd: t.end };
    if (dir === 'forward' || dir === 'both') {
      const end = reader.forward(t, kind);
      if (end > t.end) scopes.push({ kind, start: t.end, end, ...cue });
    }
    if (dir === 'backward' || dir === 'both') {
      const start = reader.backward(t);
      if (start < t.start) scopes.push({ kind, start, end: t.start, ...cue });
    }
  }
  scopes.push(...questionScopes(lower, boundaries));
  return scopes;
}

/** Every trigger of the text; overlapping ones give way to the longest, pseudo-triggers block. */
function acceptedTriggers(lower: string, options: ContextOptions): Trigger[] {
  const found: Trigger[] = [];
  for (const row of ROWS) {
    if (row.relative && options.relativesMayBePatient) continue;
    for (const span of spansOf(row.pattern, lower)) found.push({ ...span, row });
  }
  found.sort((a, b) => b.end - b.start - (a.end - a.start) || a.start - b.start);
  // Cues are short, so marking the characters they take keeps this linear in the text.
  const taken = new Uint8Array(lower.length);
  const accepted: Trigger[] = [];
  for (const t of found) {
    let free = true;
    for (let i = t.start; i < t.end && free; i++) free = taken[i] === 0;
    if (!free) continue;
    taken.fill(1, t.start, t.end);
    accepted.push(t);
  }
  return accepted.filter((t) => t.row.kind !== 'pseudo').sort((a, b) => a.start - b.start);
}

/** The index of the first span whose start is at or after `at` (spans sorted by start). */
function firstFrom(spans: readonly Span[], at: number): number {
  let lo = 0;
  let hi = spans.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spans[mid]!.start < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

class ScopeReader {
  constructor(
    private readonly text: string,
    private readonly boundaries: readonly Span[],
    private readonly separators: readonly Span[],
  ) {}

  private clauseEnd(from: number): number {
    return this.boundaries[firstFrom(this.boundaries, from)]?.start ?? this.text.length;
  }

  private clauseStart(to: number): number {
    // Spans do not overlap, so the one before the first starting at `to` ends last.
    const i = firstFrom(this.boundaries, to) - 1;
    return i >= 0 ? Math.min(this.boundaries[i]!.end, to) : 0;
  }

  private separatorAfter(from: number, limit: number): Span | null {
    const s = this.separators[firstFrom(this.separators, from)];
    return s !== undefined && s.start < limit ? s : null;
  }

  private separatorBefore(to: number, limit: number): Span | null {
    const i = firstFrom(this.separators, to) - 1;
    const s = i >= 0 ? this.separators[i]! : undefined;
    return s !== undefined && s.start >= limit && s.end <= to ? s : null;
  }

  /** Where a scope opened at the end of the trigger stops. */
  forward(t: Trigger, kind: Kind): number {
    const text = this.text;
    const limit = this.clauseEnd(t.end);
    const sep = this.separatorAfter(t.end, limit);
    const ownEnd = sep?.start ?? limit;
    // Someone else's scope runs until the patient is named again (or the clause ends).
    let end =
      t.row.toClauseEnd || kind === 'experiencer'
        ? limit
        : afterWords(text, t.end, ownEnd, t.row.open ? OPEN_CHUNK_WORDS : OWN_CHUNK_WORDS);
    const cut =
      kind === 'negation' && !t.row.open
        ? SUBJECT_VERB
        : kind === 'experiencer'
          ? PATIENT_AGAIN
          : kind === 'historical'
            ? PRESENT_TIME
            : null;
    if (cut !== null) {
      const at = firstIn(cut, text, t.end, end);
      if (at !== null) return at;
    }
    if (t.row.toClauseEnd || kind === 'experiencer' || end < ownEnd || sep === null) return end;
    // Continue over the short list items that follow.
    let next: Span | null = sep;
    while (next !== null) {
      const from = next.end;
      const after = this.separatorAfter(from, limit);
      const to = after?.start ?? limit;
      const chunk = text.slice(from, to);
      if (wordCount(chunk) > 0) {
        if (!isListItem(chunk)) {
          // An item that runs on into a new clause ("chills you know I get headaches") keeps
          // its leading noun phrase.
          const verb = firstIn(VERB_CUE, chunk, 0, chunk.length);
          if (
            verb !== null &&
            verb > 0 &&
            NEW_SUBJECT.test(chunk.slice(verb)) &&
            wordCount(chunk.slice(0, verb)) <= ITEM_WORDS
          )
            end = from + verb;
          break;
        }
        end = to;
      }
      next = after;
    }
    return end;
  }

  /** Where a scope that reaches back from the start of the trigger begins. */
  backward(t: Trigger): number {
    const text = this.text;
    const limit = this.clauseStart(t.start);
    const sep = this.separatorBefore(t.start, limit);
    const ownStart = sep?.end ?? limit;
    let start = lastWords(text, ownStart, t.start, BACK_WORDS);
    if (start > ownStart || sep === null) return start;
    let previous: Span | null = sep;
    while (previous !== null) {
      const to = previous.start;
      const before = this.separatorBefore(to, limit);
      const from = before?.end ?? limit;
      const chunk = text.slice(from, to);
      if (wordCount(chunk) > 0) {
        if (!isListItem(chunk)) break;
        start = from;
      }
      previous = before;
    }
    return start;
  }
}

/** In a question that asks whether the patient has something, what follows the verb is asked. */
function questionScopes(lower: string, boundaries: readonly Span[]): Scope[] {
  const out: Scope[] = [];
  let from = 0;
  for (const b of [...boundaries, { start: lower.length, end: lower.length }]) {
    if (lower.charAt(b.start) === '?') {
      const sentence = lower.slice(from, b.start);
      const m = ASKING.exec(sentence);
      if (m !== null) {
        const start = from + m.index + m[0].length;
        if (b.start > start)
          out.push({ kind: 'hypothetical', start, end: b.start, cueStart: b.start, cueEnd: b.end });
      }
    }
    if (lower.charAt(b.start) === '.' || lower.charAt(b.start) === '!' || lower.charAt(b.start) === '?')
      from = b.end;
    else if (lower.charAt(b.start) === '\n' || lower.charAt(b.start) === ';') from = b.end;
  }
  return out;
}

/** One place a pattern names something in a text. */
export interface MentionSpan {
  readonly start: number;
  readonly end: number;
}

const shortestForms = new WeakMap<RegExp, RegExp>();

/**
 * The pattern with every `*`, `+` and `{n,m}` made lazy, global: at each place it matches, its
 * match is as short as it can be, so a gap like "knee[^.]{0,30}(pain|swollen)" ends at the first
 * word that completes it and does not reach over a later, negated one.
 */
function shortestForm(pattern: RegExp): RegExp {
  let form = shortestForms.get(pattern);
  if (form !== undefined) return form;
  const src = pattern.source;
  let out = '';
  for (let i = 0; i < src.length; i++) {
    const c = src.charAt(i);
    if (c === '\\') {
      out += src.slice(i, i + 2);
      i++;
    } else if (c === '[') {
      let j = i + 1;
      while (j < src.length && src.charAt(j) !== ']') j += src.charAt(j) === '\\' ? 2 : 1;
      out += src.slice(i, j + 1);
      i = j;
    } else if (c === '*' || c === '+') {
      out += c;
      if (src.charAt(i + 1) !== '?') out += '?';
    } else if (c === '{') {
      const m = /^\{\d+(?:,\d*)?\}/.exec(src.slice(i));
      if (m === null) out += c;
      else {
        out += m[0];
        i += m[0].length - 1;
        if (src.charAt(i + 1) !== '?') out += '?';
      }
    } else out += c;
  }
  form = new RegExp(out, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  shortestForms.set(pattern, form);
  return form;
}

/** Every place the pattern matches the text, each match as short as it can be, left to right. */
export function mentionsOf(pattern: RegExp, text: string): MentionSpan[] {
  const out: MentionSpan[] = [];
  for (const m of text.matchAll(shortestForm(pattern))) {
    out.push({ start: m.index, end: m.index + Math.max(m[0].length, 1) });
  }
  return out;
}
