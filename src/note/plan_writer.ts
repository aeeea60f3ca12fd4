import { ClinicalContext } from '../coding/clinical_context.ts';
import { ExtractionPatterns } from './extraction_patterns.ts';
import {
  beforeEmbeddedQuestion,
  capitaliseFirst,
  isNotAPlan,
  isPlanStatement,
} from './note_writer_shared.ts';
import {
  firstMatch,
  lazyPattern,
  lazyValue,
  matches,
  patternOf,
  removeFirst,
  removeRepeatedly,
  replaceEvery,
  replaceFirst,
} from './pattern_kit.ts';

const MAX_ITEMS = 14;

const P = {
  dash: lazyPattern(String.raw`\s*[—–]\s*`, true),
  // Looks back so a long run of stops is tried once, not from each of its marks.
  trailingStops: lazyPattern(String.raw`(?<![.!])[.!]+$`, true),
  precautionLead: lazyPattern(String.raw`^(okay|ok|and|also|so)[,]?\s+`),
  meantime: lazyPattern(String.raw`^(in the meantime|meanwhile|for now)\s*[:,]\s*`),
  clauseSplit: lazyPattern(String.raw`,\s*and\s+|;\s*|,?\s+plus\s+|,\s+`),
  reason: lazyPattern(String.raw`^(?:and\s+)?for\s+(?:the\s+)?(.+)$`),
  reasonLead: lazyPattern(String.raw`^(and\s+)?for\s+`),
  continuation: lazyPattern(String.raw`^(take (one|it|1|two|2)|then\b|with (water|food|meals))`),
  itemVerb: lazyPattern(String.raw`^(Start|Administer|Continue|Give|Stop)\b`),
  code: lazyPattern(String.raw`\bcode\b`),
  fillerLead: lazyPattern(
    String.raw`^(yes|yeah|okay|ok|so|alright|and|also|now|then|team|nursing|nurse|great|good|hey|dragon|scribe)\b[,:]?\s*`,
  ),
  instructionNot: lazyPattern(String.raw`^(?:please\s+)?(?:do not|don'?t|do n'?t|never|avoid|no)\b`),
  // A clause that is only the dose or the schedule of the drug named just before it.
  doseOnly: lazyPattern(
    String.raw`^(?:(?:\d+(?:\.\d+)?|a|one|two|three|four)\s*(?:mg|mcg|g|ml|milligrams?|micrograms?|grams?|milliliters?|units?|puffs?|tablets?|tabs?|capsules?|caps?)\b|(?:once|twice|three times|four times|every \w+ hours?|daily|nightly|at bedtime|as needed|prn)\b)`,
  ),
  doseSpacing: lazyPattern(String.raw`(\d)(mg|mcg|ml|g)\b`),
  oxygen: lazyPattern(
    String.raw`^start (\d+(?:\.\d+)?)\s?l\b\s*(?:via\s+)?(nasal cannula|non-?rebreather|face mask|nc)\b(.*)$`,
  ),
  your: lazyPattern(String.raw`\byour\s+`),
  withMe: lazyPattern(String.raw`\bwith me\b\s*`),
  forThe: lazyPattern(String.raw`\bfor the\s+`),
  rightNow: lazyPattern(String.raw`\bright now\b`),
  rightHere: lazyPattern(String.raw`\bright (down the hall|here)\b\s*`),
  whiteRun: lazyPattern(String.raw`\s{2,}`, true),
};

// Spoken lead-ins rewritten as chart verbs; each replaces only its first match, all are tried.
const REWRITES = lazyValue(
  (): ReadonlyArray<readonly [RegExp, string]> =>
    (
      [
        [
          String.raw`^(?:i am|i'm|we are|we're) (?:going to |gonna )?(?:start(?:ing)?|put(?:ting)?) (?:you|him|her|them) on\s+`,
          'Start ',
        ],
        [
          String.raw`^(?:i|we) (?:want|would like|'d like|need) to start (?:you|him|her|them) on\s+`,
          'Start ',
        ],
        [String.raw`^(?:start|put) (?:you|him|her|them) on\s+`, 'Start '],
        [
          String.raw`^(?:i am|i'm|we are|we're) (?:going to |gonna )?(?:prescrib\w*|giving you|sending you home with)\s+`,
          '',
        ],
        [String.raw`^(?:i am|i'm|we are|we're) putting in\s+(?:an?\s+)?`, ''],
        [
          String.raw`^(?:(?:i|we) (?:will|'ll|am going to|are going to|want to|would like to|'d like to)|i'm going to|we're going to|i'm gonna|we're gonna)?\s*give (?:you|him|her|them) (?:some |a |an )?`,
          'Give ',
        ],
        [
          String.raw`^(?:i am|i'm|we are|we're) (?:going to |gonna )?(?:get|order|obtain|draw|send)\s+(?:you\s+)?(?:an?\s+|the\s+)?`,
          'Obtain ',
        ],
        [String.raw`^(?:let'?s )?make sure (?:you |to )?(?:take|keep taking|continue)\s+`, 'Continue '],
        [String.raw`^(?:we are|we're|we will|we'll) (?:moving|going|heading)\b`, 'Proceed'],
        [String.raw`^(?:i want|i'd like|we want|we'd like)(?: you)? to\s+`, ''],
        [String.raw`^(?:we need|i need|need|you need|you should|you will need|please)(?: to)?\s+`, ''],
        [String.raw`^(?:an?|the)\s+`, ''],
      ] as const
    ).map(([source, replacement]) => [patternOf(source), replacement] as const),
);

/** Removes conversational words from a plan text. */
export function tidyPlanText(text: string): string {
  let t = replaceEvery(P.your(), text, '');
  t = replaceEvery(P.withMe(), t, '');
  t = replaceEvery(P.forThe(), t, 'for ');
  t = replaceEvery(P.rightNow(), t, 'now');
  t = replaceEvery(P.rightHere(), t, '');
  t = replaceEvery(P.whiteRun(), t, ' ');
  return t.trim();
}

/** One clause as a plan item with an upper-case first letter and a final "."; "" when nothing is left. */
export function normalisePlanItem(clause: string): string {
  let t = removeFirst(P.trailingStops(), clause.trim());
  t = removeRepeatedly(P.fillerLead(), t);
  for (const [pattern, replacement] of REWRITES()) t = replaceFirst(pattern, t, replacement);
  t = tidyPlanText(t);
  t = t.replace(
    new RegExp(P.doseSpacing().source, 'gi'),
    (_m: string, digit: string, unit: string) => `${digit} ${unit.toLowerCase()}`,
  );
  const oxygen = firstMatch(P.oxygen(), t);
  if (oxygen !== null) t = `Supplemental oxygen ${oxygen[1]} L via ${oxygen[2]}${oxygen[3]}`;
  t = t.trim();
  if (t === '') return '';
  return `${capitaliseFirst(t)}.`;
}

function lowerFirst(text: string): string {
  return text === '' ? text : text.charAt(0).toLowerCase() + text.slice(1);
}

function letterCount(text: string): number {
  let n = 0;
  for (const ch of text) if ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z')) n++;
  return n;
}

/**
 * A clause that holds no plan: a question, a command to show something, a result read out,
 * something done before, or a drug or order that is someone else's or in the past.
 */
function holdsNoPlan(clause: string): boolean {
  if (isNotAPlan(clause)) return true;
  const mention =
    firstMatch(ExtractionPatterns.planVerb, clause) ?? firstMatch(ExtractionPatterns.drugName, clause);
  if (mention === null) return false;
  const said = ClinicalContext.of(clause).at(mention.index, mention.index + mention[0].length);
  // "I don't see the need to start anything" plans nothing; "do not bear weight" is an instruction.
  if (said.negated && !matches(P.instructionNot(), clause.trim())) return true;
  return said.otherPerson || said.historical;
}

/** The Plan items from the clinician's sentences: at most 14, in the order found. */
export function writePlan(clinicianSentences: readonly string[]): string[] {
  const items: string[] = [];
  for (const raw of clinicianSentences) {
    if (!isPlanStatement(raw)) continue;
    // The item this sentence wrote last, for a dose said in the next clause.
    let lastOfSentence: number | null = null;
    let sentence = replaceEvery(P.dash(), raw.trim(), ', ');
    sentence = removeFirst(P.trailingStops(), sentence);

    if (matches(ExtractionPatterns.returnPrecaution, sentence)) {
      // An exam instruction or a question put as "if ..." is no precaution.
      if (beforeEmbeddedQuestion(sentence) !== sentence || isNotAPlan(sentence)) continue;
      const precaution = tidyPlanText(removeFirst(P.precautionLead(), sentence));
      const item = `Return precautions: ${lowerFirst(precaution)}.`;
      if (!items.includes(item)) items.push(item);
      continue;
    }

    const body = removeFirst(P.meantime(), sentence);
    let pendingReason: string | null = null;
    let lastVerb = '';
    for (const rawClause of body.split(new RegExp(P.clauseSplit().source, 'gi'))) {
      const clause = beforeEmbeddedQuestion(rawClause).trim();
      if (clause === '') continue;

      // "give you some motrin, 800 milligrams": the dose stays with its drug.
      if (lastOfSentence !== null && lastOfSentence === items.length - 1 && matches(P.doseOnly(), clause)) {
        const dose = tidyPlanText(removeFirst(P.trailingStops(), clause));
        items[lastOfSentence] = `${items[lastOfSentence]!.slice(0, -1)} ${dose}.`;
        continue;
      }
      if (holdsNoPlan(clause)) continue;

      const reason = firstMatch(P.reason(), clause);
      if (
        reason !== null &&
        !matches(ExtractionPatterns.drugName, clause) &&
        !matches(ExtractionPatterns.planVerb, removeFirst(P.reasonLead(), clause))
      ) {
        pendingReason = reason[1] ?? '';
        continue;
      }

      if (items.length > 0 && matches(P.continuation(), clause)) {
        const previous = items.pop()!.slice(0, -1);
        const continuation = normalisePlanItem(clause);
        // A clause of filler words only leaves the previous item as it was.
        items.push(continuation === '' ? `${previous}.` : `${previous}, ${lowerFirst(continuation)}`);
        continue;
      }

      let item = normalisePlanItem(clause);
      const verb = firstMatch(P.itemVerb(), item);
      let itemVerb: string;
      if (verb !== null) {
        itemVerb = verb[1] ?? '';
      } else {
        itemVerb = lastVerb;
        const drug = firstMatch(ExtractionPatterns.drugName, item);
        if (lastVerb !== '' && drug !== null && drug.index === 0) item = `${lastVerb} ${lowerFirst(item)}`;
      }
      const planned =
        matches(ExtractionPatterns.planVerb, item) ||
        matches(ExtractionPatterns.drugName, item) ||
        matches(P.code(), item);
      if (planned && letterCount(item) >= 4) {
        if (pendingReason !== null) {
          item = `${item.slice(0, -1)} for ${pendingReason}.`;
          pendingReason = null;
        }
        if (!items.includes(item)) {
          items.push(item);
          lastOfSentence = matches(ExtractionPatterns.drugName, item) ? items.length - 1 : null;
        }
      }
      lastVerb = itemVerb;
    }
  }
  return items.slice(0, MAX_ITEMS);
}
