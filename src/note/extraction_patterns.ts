/*
 * Supplies the patterns and word tables used to find history, drugs, doses, symptoms, timing,
 * vitals, exam findings, diagnoses and plans in spoken visit text. Each constant below is a
 * function that hands back its compiled value, and the static getters of the class call it, so a
 * reader sees plain properties. Where a pattern has capture groups, their numbers are part of its
 * contract, and adding a capturing group shifts the ones after it. The patterns only recognise
 * text; deciding what a match means is left to the caller.
 */
import { lazyPattern, lazyValue, patternOf } from './pattern_kit.ts';
import { buildSymptomLexicon, type SymptomDefinition } from './symptom_lexicon.ts';

// The note writers' shared patterns. Each member is compiled at its first use and kept for
// the life of the process; none is global, so matching leaves no state behind.

const thirdPersonHistoryCue = lazyPattern(
  String.raw`\b(patient|pt|he|she)\b[^.?!]{0,12}\b(has|had|reports?|complains?|presents?|states?|describes?|notes?|denies)\b|complains of|presents with|\bc/o\b`,
);
/**
 * Listed names come first, then a fallback on drug-name endings: "ramipril" is not listed but
 * matches through "pril". The fallback needs at least one word character before the ending, so the
 * bare ending does not match.
 */
const drugName = lazyPattern(
  String.raw`\b(ibuprofen|advil|motrin|tylenol|acetaminophen|aspirin|naproxen|aleve|nsaids?|metformin|insulin|lisinopril|amlodipine|losartan|metoprolol|atorvastatin|simvastatin|rosuvastatin|levothyroxine|synthroid|albuterol|omeprazole|pantoprazole|famotidine|prednisone|gabapentin|sumatriptan|ondansetron|zofran|augmentin|amoxicillin|azithromycin|z-pak|ticagrelor|heparin|clopidogrel|plavix|warfarin|eliquis|apixaban|nitroglycerin|benadryl|cetirizine|claritin|loratadine|ceftriaxone|doxycycline|cephalexin|keflex|tramadol|oxycodone|morphine|ketorolac|toradol|jardiance|ozempic|glipizide|\w+(?:pril|olol|sartan|statin|dipine|formin|pentin|triptan|cillin|mycin|floxacin|cycline|prazole|tidine|semide|thiazide|setron|lukast|parin|grel|xaban))\b`,
);
// Units abbreviated or written out ("800 milligrams", "two puffs" once read as digits).
const doseAmount = lazyPattern(
  String.raw`\b\d+(?:\.\d+)?\s?(mg|mcg|g|units?|ml|l|milligrams?|micrograms?|grams?|milliliters?|millilitres?|puffs?|tablets?|tabs?|capsules?|caps?)\b`,
);
/**
 * Entries ending in \w* accept inflected forms, as "prescrib" does for "prescribed". The others
 * must be whole words because of the closing \b, so "give" matches and "given" does not.
 */
const planVerb = lazyPattern(
  String.raw`\b(prescrib\w*|start\w*|administer|give|continue|stop|discontinue|increase|decrease|adjust|add|titrate|switch|order\w*|obtain|x-ray|xray|mri|ct scan|ultrasound|labs?|blood work|refer\w*|referral|follow[- ]?up|come back|activate|cath(eterization)? lab|moving (directly )?to|prepare|nasal cannula|fluids|rest|ice|crutches|weight[- ]bearing|dark (quiet )?room|go home|emergency room|call 911|tighten|code stemi|schedule|admit|discharge|avoid|elevate|keep [a-z ]{0,15}elevated|brace|splint|sling|hydrat\w*)\b`,
);
/**
 * The caret belongs to the first alternative alone: "if" or "should" counts at the start of the
 * text, while "call 911" counts anywhere in it.
 */
const returnPrecaution = lazyPattern(
  String.raw`^(if|should)\b|go to the (er|emergency)|call 911|return (to the (er|clinic)|if)|come back (if|sooner)`,
);
/**
 * "you have" must be followed by an article here, which keeps "you have been" from reading as a
 * diagnosis.
 */
const diagnosisStatementCue = lazyPattern(
  String.raw`\b(you are having|you have (an?|the) |this is (a|an|the)|it is (a|an)|presentation|sounds like|suspicious for|diagnos\w*|i think (you|it)|we think)\b`,
);
const examResultVerb = lazyPattern(
  String.raw`\b(shows|showed|reveals|demonstrates|there is|there are|is clear|has prominent)\b`,
);
const symptomLexicon = lazyValue(buildSymptomLexicon);
/**
 * A Map iterates in insertion order, so moving a row changes the order callers see. The \b in the
 * "aching" row matters: without it "headache" would count as an aching quality.
 */
const painQuality = lazyValue(
  (): ReadonlyMap<string, RegExp> =>
    new Map([
      ['crushing', patternOf(String.raw`crush\w*`)],
      ['pressure-like', patternOf(String.raw`elephant|pressure|squeez\w*|tight\w*|heav(y|iness)`)],
      ['sharp', patternOf(String.raw`\bsharp\b`)],
      ['stabbing', patternOf(String.raw`stabb\w*`)],
      ['throbbing', patternOf(String.raw`throb\w*`)],
      ['pounding', patternOf(String.raw`pound\w*`)],
      ['dull', patternOf(String.raw`\bdull\b`)],
      ['aching', patternOf(String.raw`\bach(e|ing)\b`)],
      ['shooting', patternOf(String.raw`shoot\w*`)],
      ['cramping', patternOf(String.raw`cramp\w*`)],
    ]),
);
/**
 * A full stop before a digit is no boundary, so "2.5 mg" stays in one clause. A bare comma does
 * not split either; it needs "and", "but" or "then" after it. There are no capture groups, so
 * splitting on this pattern yields the clauses alone.
 */
const clauseBoundary = lazyPattern(String.raw`[;!?]|\.(?!\d)|, and |, but | and then |, then `);
/**
 * Meant for the text in front of a finding, since $ ties the cue to its end. "denies any "
 * matches; "no fever, but has " does not, because the gap of up to 25 characters may not cross a
 * comma.
 */
const negationCue = lazyPattern(
  String.raw`\b(no|not|denies|denied|without|never|don'?t have|haven'?t had)\b[^.,;!?]{0,25}$`,
);
/**
 * "8/10" and "8 out of 10" both put 8 in group 2; for a word such as "severe" that group is
 * undefined. The closing \b keeps "5/100" out.
 */
const severity = lazyPattern(
  String.raw`\b(severe|excruciating|unbearable|worst|debilitat\w*|killing me|terrible (?:pain|burning|headache|ache)|(\d+)\s*(?:out of|/)\s*10)\b`,
);
/**
 * Non-capturing, because durationPhrase inserts it twice and counts its own groups after it.
 */
const COUNT = String.raw`(?:\d+|a|an|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|a couple of|a few|several|couple of|few)`;
/**
 * The lookbehind turns away intervals and future times such as "every 4 hours" or "in 2 weeks",
 * and the check for "old" turns away ages such as "45 years old". "for the past two weeks" gives
 * "past" in group 3 and "two weeks" in group 4; "3 days ago" fills groups 4 and 5.
 */
const durationPhrase = lazyPattern(
  String.raw`(?<!lasted |lasting |lasts |every |within |in |next )\b(?:(about|around|roughly|almost|nearly|over) )?(?:for )?(?:(the )?(past|last) )?(${COUNT}(?: (?:or|to) ${COUNT})? (?:minutes?|hours?|days?|weeks?|months?|years?))(?![- ]old)( ago)?\b`,
);
/**
 * A leading "on" or "last" stays inside group 1: "started on monday morning" captures "on monday
 * morning".
 */
const onsetPhrase = lazyPattern(
  String.raw`\b(?:started|began|came on|hit)\s+((?:yesterday|today|this morning|last night|last week|(?:on |last )?(?:mon|tues|wednes|thurs|fri|satur|sun)day)(?: (?:morning|afternoon|evening|night))?)`,
);
const weekdayOnset = lazyPattern(String.raw`\bon ((?:mon|tues|wednes|thurs|fri|satur|sun)day)\b`);
/**
 * The first pattern stops at the earliest punctuation mark, " and " or end of text, so "while
 * mowing the lawn and" captures "mowing the lawn". The second needs one of its listed verbs and
 * runs on through "and", up to 40 characters past the verb.
 */
const activityContext = lazyValue((): readonly RegExp[] => [
  patternOf(String.raw`\bwhile ([a-z' -]{3,40}?)(?=[,.;!?]| and |$)`),
  patternOf(
    String.raw`\bi was ((?:playing|running|lifting|walking|working|mowing|carrying|climbing|moving|exercising|getting|reaching|bending|driving|cleaning|shoveling|gardening|hiking|biking|skiing|swimming|dancing)\b[^,.;!?]{0,40})`,
  ),
]);
/**
 * Two numbers joined by "/" or "over" count without a label, as in "150 over 95". Both need two or
 * three digits, which keeps a pain score of "8/10" out.
 */
const vitalsMention = lazyPattern(
  String.raw`\b(bp|blood pressure|heart rate|pulse|hr|temp\w*|oxygen|o2|spo2|sats?|saturation|respiratory rate|rr|vitals?)\b|\d{2,3}\s*(/|over)\s*\d{2,3}`,
);
/**
 * "hemoglobin a1c" stands before "hemoglobin" so that the longer name wins. "troponin was 0.8"
 * gives "troponin", " was " and "0.8"; the gap may hold no digit, full stop, "?" or "!", so a
 * value is not taken from the next sentence.
 */
const labValue = lazyPattern(
  // The value is a number of its own, never a digit of a word: "hemoglobin a1c" has no value 1.
  String.raw`\b(hba1c|hemoglobin a1c|a1c|troponin|glucose|blood sugar|creatinine|potassium|sodium|white (?:blood )?count|wbc|hemoglobin|ldl|tsh|inr|lactate|bnp|d-dimer)\b([^0-9?!.]{0,30}?)(?<![a-z0-9.])(\d+(?:\.\d+)?)(?![a-z])`,
);
const examCue = lazyPattern(
  String.raw`\bon exam|crackles|rales|tender\w*|effusion|\bekg\b|\becg\b|st[- ]?(segment )?elevation|pupils|reflexes|lachman|mcmurray|murmur|wheez\w*|meningismus|breath sounds`,
);
/**
 * Wider than examCue: it also takes words such as "normal", "reduced" or "intact", which describe
 * a finding without showing by themselves that an exam was performed.
 */
const examVocabulary = lazyPattern(
  String.raw`crackles|rales|rhonchi|wheez\w*|breath sounds|\bclear\b|tender\w*|effusion|swelling|swollen|edema|erythema|murmur|gallop|rhythm|pupils|cranial nerves|reflexes|sensation|vibration|strength|range of motion|lachman|mcmurray|drawer|meningismus|supple|intact|normal|reduced|decreased|diminished|elevation|depressions?|consolidation|\bekg\b|\becg\b|12-lead|\blungs?\b|heart sounds|abdomen|bowel sounds|distended|guarding|rebound|\bjvd\b|capillary refill|pulses|\bstable\b|click|crepitus|bruising|ecchymosis|deformity|laceration|lesion`,
);
/**
 * The trailing whitespace is part of the match, so the text after it starts at the next word.
 * Lead-ins can follow one another: in "this is consistent with pneumonia" the first match is "this
 * is ", leaving "consistent with" still in front of the diagnosis.
 */
const diagnosisLeadIn = lazyPattern(
  String.raw`\b(?:you are having|you have|you've got|this is|it is|it's|that is|that's|diagnosis is|consistent with|compatible with|presentation of|sounds like|suspicious for|suspect|likely|probably|probable|possible|possibly|concerning for|concern for|rule out|has|with)\s+`,
);
/**
 * Short names carry \b because they occur inside other words: "ct" in "doctor", "lab" in
 * "available".
 */
const testOrder = lazyPattern(
  String.raw`x-ray|xray|\bmri\b|\bct\b|ct scan|ultrasound|echocardiogram|biopsy|\blabs?\b|blood work|culture|panel`,
);

/**
 * Getters, not static fields: a field would call its constant while the class is being defined and
 * compile everything on import.
 */
export class ExtractionPatterns {
  /** A sentence in which the clinician reports the patient's history in the third person. */
  static get thirdPersonHistoryCue(): RegExp {
    return thirdPersonHistoryCue();
  }
  /** The medication lexicon; group 1 is the drug as written. */
  static get drugName(): RegExp {
    return drugName();
  }
  /**
   * Group 1 is the unit; the number is matched but not captured.
   */
  static get doseAmount(): RegExp {
    return doseAmount();
  }
  static get planVerb(): RegExp {
    return planVerb();
  }
  static get returnPrecaution(): RegExp {
    return returnPrecaution();
  }
  static get diagnosisStatementCue(): RegExp {
    return diagnosisStatementCue();
  }
  static get examResultVerb(): RegExp {
    return examResultVerb();
  }
  /** The symptom rows, in their fixed order. */
  static get symptomLexicon(): readonly SymptomDefinition[] {
    return symptomLexicon();
  }
  /** Quality word to pattern, in the order the qualities are written. */
  static get painQuality(): ReadonlyMap<string, RegExp> {
    return painQuality();
  }
  static get clauseBoundary(): RegExp {
    return clauseBoundary();
  }
  static get negationCue(): RegExp {
    return negationCue();
  }
  /** Group 2 is a spoken score out of 10. */
  static get severity(): RegExp {
    return severity();
  }
  /** Group 1 approximation, group 3 "past"/"last", group 4 amount and unit, group 5 " ago". */
  static get durationPhrase(): RegExp {
    return durationPhrase();
  }
  /** Group 1 the time of onset. */
  static get onsetPhrase(): RegExp {
    return onsetPhrase();
  }
  /**
   * Group 1 is the weekday without "on", unlike onsetPhrase, which keeps it.
   */
  static get weekdayOnset(): RegExp {
    return weekdayOnset();
  }
  /** Two patterns tried in order; group 1 the activity. */
  static get activityContext(): readonly RegExp[] {
    return activityContext();
  }
  static get vitalsMention(): RegExp {
    return vitalsMention();
  }
  /** Group 1 the test's name, group 2 the words before the number, group 3 the value. */
  static get labValue(): RegExp {
    return labValue();
  }
  static get examCue(): RegExp {
    return examCue();
  }
  static get examVocabulary(): RegExp {
    return examVocabulary();
  }
  static get diagnosisLeadIn(): RegExp {
    return diagnosisLeadIn();
  }
  static get testOrder(): RegExp {
    return testOrder();
  }
}
