/*
 * Turns the transcript and vital signs of a visit into diagnoses in claim order and service lines
 * that point to them. Each run creates one Pass, which sorts the sentences into clinician and
 * patient lists and lets a fixed series of stages add to a shared map of suggestions. Expressions
 * find where something is mentioned, and the context reader then decides whether that mention
 * counts or is denied, hedged or about somebody else. Codes taken out by a refinement are
 * remembered so that later stages cannot add them again. The assembled billable diagnoses settle
 * the decision-making level, which picks the visit code, and the procedure lines follow it.
 */
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { codeSetYearFor, type EditionDate } from '../codesets/edition.ts';
import { DiagnosisEntry, DxSource, DxStatus, ServiceLine } from '../records/claim.ts';
import type { NoteVital, TranscriptTurn } from '../records/note.ts';
import { placeOfServiceEntry } from '../records/place_of_service.ts';
import type { FeeSchedule } from '../records/provider.ts';
import { EmSetting, MdmLevel } from '../records/shared_enums.ts';
import { linkDiagnosisPointers, processClaimDiagnoses } from './claim_assembly.ts';
import { emCodeTitle } from './claim_edits.ts';
import {
  ClinicalContext,
  type ContextOptions,
  ContextVerdict,
  contextOptionsFor,
  isAffirmed,
  type MentionContext,
  type MentionSpan,
  mentionsOf,
} from './clinical_context.ts';
import { CodingRules, caseInsensitiveRegExp, type DiagnosisPattern } from './coding_rules.ts';
import {
  addLongTermDrugCodes,
  applyHypertensionCombination,
  applyIndexCombinations,
  detectLaterality,
  dropUnspecifiedCodes,
  kneeDescription,
  type SuggestionMap,
  seventhCharacterFor,
  withKneeLaterality,
} from './diagnosis_refinement.ts';
import { matchText } from './icd_index_matcher.ts';

/** What one coding pass reads of the visit, its patient and the provider profile. */
export interface CoderFacts {
  /**
   * Kept as text with its leading zero, because it is compared with codes such as "02". It decides
   * the setting, the telehealth modifier and which tests can be billed.
   */
  readonly placeOfService: string;
  readonly isNewPatient: boolean;
  readonly feeSchedule: FeeSchedule;
  /**
   * With null, the pass takes the code-set year from the date its caller supplies as today.
   */
  readonly dateOfService: EditionDate | null;
  readonly priorCodes: ReadonlySet<string>;
}

/** The diagnoses in claim order and the service lines with their pointers. */
export interface CoderResult {
  /**
   * Includes the uncertain suggestions; lines are linked to the billable ones alone.
   */
  diagnoses: DiagnosisEntry[];
  lines: ServiceLine[];
}

const re = caseInsensitiveRegExp;

/**
 * The lookbehind leaves the punctuation on the sentence, which the later checks for a closing
 * question mark depend on. A point must be followed by white space to split, so "101.2" stays
 * whole.
 */
const SENTENCE_BREAK = /(?<=[.!?])\s+/;
/**
 * Every other speaker, a caregiver included, is put on the patient's side.
 */
const CLINICIAN_SPEAKERS: ReadonlySet<string> = new Set(['Doctor', 'Nurse']);

/**
 * Allows up to 15 characters between "my" and the condition, all in the same sentence, so "my type
 * 2 diabetes" is still found.
 */
const HISTORY_MY = String.raw`\bmy\b[^.?!]{0,15}`;
/**
 * Picks out the clinician's sentences that retell the patient's complaints. "She reports a cough"
 * matches; "Wheezing on exam" does not and so is not read as a patient statement.
 */
const THIRD_PERSON_REPORT = re(
  String.raw`\b(patient|pt|he|she)\b[^.?!]{0,12}\b(has|had|reports?|complains?|presents?|states?|describes?|notes?)\b|complains of|presents with|\bc/o\b`,
);
/**
 * Questions are normally skipped as patient statements, but those opening with one of these words
 * are read: "Is this fever dangerous?" presupposes the fever, while "Any fever?" does not.
 */
const READ_QUESTION = re(String.raw`^(is|should|can|could|will|do)\b`);
const KNEE_PAIN = re(
  'knee[^.?!]{0,30}(pain|hurt|ache|twist|injur|swoll|pop)|(twist|injur|pop)[^.?!]{0,30}knee',
);
/**
 * The word "effusion" matches even with no joint beside it. The knee stage therefore also demands
 * that the clinician mentions a knee somewhere.
 */
const KNEE_EFFUSION = re(
  'effusion|(knee|joint)[^.?!]{0,30}(swelling|swollen)|(swelling|swollen)[^.?!]{0,30}knee',
);
const EFFUSION_EVIDENCE = re('effusion|swell|swollen');
const PRE_OP_CARDIAC = re('cardi|heart|ekg|ecg');
const PRE_OP_RESPIRATORY = re('pulmonar|respirat|lung');
/**
 * The word boundaries around "iv" keep words such as "give" from reading as an intravenous line.
 */
const ADVANCED_LIFE_SUPPORT = re(String.raw`cardiac monitor|\biv\b|ekg|ecg|intubat|medication|aspirin|nitro`);
/**
 * Requires a word of reading or showing near the test's name, so a bare mention of an EKG is not
 * enough to bill one. EKG_MENTION then supplies the position of the name itself; a match from this
 * expression would include the verb and spoil the distance to the nearest cue.
 */
const EKG_READ = re(
  String.raw`(looking at|reviewed?|perform\w{0,20}|interpret\w{0,20}|shows|right here)[^.?!]{0,40}(12[- ]lead|ekg|ecg|electrocardiogram)|(12[- ]lead|ekg|ecg)[^.?!]{0,30}(shows|reveals|right here|demonstrates)`,
);
const EKG_MENTION = re(String.raw`12[- ]lead|\bekg\b|\becg\b|electrocardiogram`);
const EKG_EVIDENCE = re('ekg|ecg|12-lead');
const JOINT_PROCEDURE = re(
  String.raw`(aspirat\w{0,20}|inject\w{0,20}|arthrocentesis)[^.?!]{0,40}(knee|shoulder|hip)|(knee|shoulder|hip)[^.?!]{0,30}(aspirat\w*|injection)`,
);
const PLANNED_PROCEDURE = re('(will|going to|plan to|may need)[^.?!]{0,20}(aspirat|inject)');
const NEBULIZER = re(String.raw`nebuli[sz]\w*`);
const RAPID_STREP = re('rapid strep');
const URINE_DIPSTICK = re('urine dip|dipstick');
// Whether an in-office service happened at this visit is read from the nearest cue to its
// mention: done or read today bills it, a plan, a later date or home use does not.
const PERFORMED_CUE =
  /\b(?:i|we|nurse|the nurse|they)\s+(?:just\s+|already\s+|also\s+)?(?:did|gave|performed|administered|ran|drew|aspirated|injected|drained|treated|checked|swabbed|tested)\b|\b(?:was|were|been|got|had)\s+(?:just\s+)?(?:done|performed|given|administered|run|treated|aspirated|injected|drained|checked|swabbed|tested)\b|\bperformed\b|\badministered\b|\b(?:in (?:the )?(?:office|clinic)|here) today\b|\btoday in (?:the )?(?:office|clinic)\b|\b(?:after|following|post)[- ](?:the |your |his |her )?(?:neb\w*|treatment|injection|aspiration|procedure)\b|\bwe(?:'ve| have) (?:done|given|performed|run)\b/gi;
/**
 * A result that is told implies that the test was done, as in "your rapid strep was negative". The
 * g flag on the three cue expressions is required by matchAll, which throws without it; matchAll
 * works on a copy, so these shared constants keep no position between sentences.
 */
const RESULT_CUE =
  /\b(?:came back|comes back|is|was|were|are|looks?|looked)\s+(?:\w+\s+)?(?:positive|negative|normal|abnormal|clear|unremarkable|fine|ok(?:ay)?)\b|\b(?:shows|showed|reveals|revealed|demonstrates|demonstrated|reviewed|interpreted)\b|\blooking at\b|\bright here\b|\b(?:positive|negative) for\b/gi;
const LATER_CUE =
  /\b(?:will|going to|gonna|plan(?:ning)? to|want to|would like to|need to|let'?s|schedule\w*|next (?:time|visit|week|month)|at home|continue|keep using|if)\b|'ll\b/gi;
// Test results are findings, not denials of the test: they are blanked before the context of a
// service's mention is read.
const TEST_RESULT = re(String.raw`\b(?:(?:came back|comes back|is|was|were|are)\s+)?(?:negative|positive)\b`);
const HIGH_RISK_WORDS = re(
  'cath(eterization)? lab|code stemi|intubat|sepsis|admit (him|her|you|the patient)|life[- ]threatening|emergency surgery',
);
const IMAGING_OR_REFERRAL = re(String.raw`\bmri\b|ct scan|x-ray|ultrasound|referral|refer (you|him|her)`);
// Prescription drug management: the clinician starts, stops, changes, continues, refills or
// gives a prescription drug. Over-the-counter drugs (ibuprofen, acetaminophen, antihistamines)
// never count, whatever their dose.
const RX_ACTION = re(
  String.raw`\b(?:prescrib\w*|prescriptions?|e-?prescrib\w*|scripts?|refill\w*|renew\w*|start\w*|restart\w*|resum\w*|continu\w*|stop\w*|discontinu\w*|hold(?:ing)? (?:off|the|your|his|her)|switch\w*|chang\w*|increas\w*|decreas\w*|adjust\w*|titrat\w*|add(?:s|ed|ing)?|taper\w*|wean\w*|reduc\w*|doubl\w*|go(?:ing)? up on|bump\w* (?:it |you |that )?up|cut (?:back|down)|(?:put|keep|get|getting|putting|keeping) (?:you|him|her|them) (?:started |going )?on|giv(?:e|ing) (?:you|him|her|them)|gave (?:you|him|her|them)|send (?:in |over )?(?:a )?(?:prescription|script)|call(?:ed|ing)? in|keep taking|you(?:'ll| will| should| can| need to| are going to) take|i want you to (?:take|use)|go ahead and (?:take|use))\b|^(?:please |so |okay,? |and )?(?:take|use)\b`,
);
// An action told as past ("we started you on it last year", "it has been increased") is history,
// not today's management, unless the clinician says it is done now.
const PAST_ACTION = re(
  String.raw`^\w+ed$|^gave\b|^(?:has|have|had|was|were|been|'ve|since)\b|\bbeen \w+ing\b`,
);
/**
 * Overrides the past-tense rule: "we increased your metformin today" is management at this visit,
 * while the same sentence without "today" is history.
 */
const DONE_NOW = re(String.raw`\b(?:today|just|right now|this visit|now)\b`);
/**
 * Catches questions by their word order, for a transcript in which the question mark is missing,
 * as in "have you started metformin".
 */
const ASKED = re(
  String.raw`^\W*(?:(?:and|so|now|okay),?\s+)*(?:do|does|did|are|is|can|could|would|will|have|has)\s+(?:you|she|he|they)\b`,
);
const STRONG_RX_ACTION = re(
  String.raw`\b(?:prescrib\w*|prescriptions?|e-?prescrib\w*|scripts?|refill\w*|renew\w*|send (?:in |over )?(?:a )?(?:prescription|script)|call(?:ed|ing)? in)\b`,
);
/**
 * After the listed names come common drug-name endings, which catch drugs missing from the list.
 * The lookahead for "april" is needed because the month ends like the "-pril" drugs.
 */
const RX_DRUG = re(
  String.raw`\b(?:metformin|glucophage|insulin|lantus|glargine|humalog|novolog|lispro|levemir|tresiba|basaglar|lisinopril|amlodipine|losartan|valsartan|metoprolol|carvedilol|atenolol|atorvastatin|simvastatin|rosuvastatin|pravastatin|lipitor|crestor|levothyroxine|synthroid|albuterol|proair|ventolin|prednisone|prednisolone|methylprednisolone|medrol|dexamethasone|gabapentin|neurontin|pregabalin|lyrica|sumatriptan|imitrex|ondansetron|zofran|augmentin|amoxicillin|azithromycin|z-?pak|zithromax|cefdinir|ceftriaxone|doxycycline|cephalexin|keflex|bactrim|nitrofurantoin|macrobid|ciprofloxacin|cipro|levofloxacin|clindamycin|metronidazole|flagyl|fluconazole|diflucan|valacyclovir|valtrex|acyclovir|oseltamivir|tamiflu|paxlovid|ticagrelor|brilinta|heparin|enoxaparin|lovenox|clopidogrel|plavix|warfarin|coumadin|eliquis|apixaban|xarelto|rivaroxaban|nitroglycerin|tramadol|oxycodone|hydrocodone|norco|percocet|morphine|ketorolac|toradol|meloxicam|mobic|diclofenac|celecoxib|celebrex|indomethacin|colchicine|allopurinol|cyclobenzaprine|flexeril|methocarbamol|robaxin|tizanidine|jardiance|farxiga|ozempic|trulicity|mounjaro|victoza|glipizide|glimepiride|glyburide|januvia|furosemide|lasix|hydrochlorothiazide|hctz|chlorthalidone|spironolactone|diltiazem|verapamil|digoxin|amiodarone|sertraline|zoloft|fluoxetine|prozac|escitalopram|lexapro|citalopram|celexa|bupropion|wellbutrin|trazodone|duloxetine|cymbalta|venlafaxine|effexor|buspirone|alprazolam|xanax|lorazepam|ativan|clonazepam|klonopin|zolpidem|ambien|montelukast|singulair|flovent|advair|symbicort|spiriva|budesonide|tamsulosin|flomax|finasteride|sildenafil|tadalafil|methotrexate|hydroxychloroquine|humira|triamcinolone|mupirocin|antibiotics?|steroids?|inhalers?|statins?|blood thinners?|anticoagula\w*|antidepressants?|antivirals?|muscle relax\w*|water pills?|birth control|(?:blood pressure|cholesterol|diabetes|thyroid|heart) (?:medications?|medicines?|meds|pills?)|(?!april\b)\w+(?:pril|olol|statin|formin|pentin|triptan|cillin|mycin|zole|sartan|dipine|tidine|prazole|semide|thiazide|floxacin|cycline|setron|lukast|parin|grel|xaban|gliptin|glutide|gliflozin))\b`,
);
const OTC_DRUG = re(
  String.raw`\b(?:ibuprofen|advil|motrin|tylenol|acetaminophen|aspirin|naproxen|aleve|nsaids?|benadryl|diphenhydramine|cetirizine|zyrtec|claritin|loratadine|fexofenadine|allegra|guaifenesin|mucinex|dextromethorphan|robitussin|sudafed|pseudoephedrine|phenylephrine|tums|antacids?|pepto(?:-bismol)?|imodium|loperamide|miralax|colace|docusate|senna|melatonin|vitamins?|multivitamins?|fish oil|calcium|saline|lozenges?|cough drops?|over[- ]the[- ]counter)\b`,
);
/**
 * Takes the first whole number, so "88/60 mmHg" yields the systolic 88.
 */
const FIRST_NUMBER = /\d+/;

/**
 * At these places an EKG is billed as interpretation only, and nebulizer, rapid strep and urine
 * dipstick lines are left out.
 */
const FACILITY_PLACES: ReadonlySet<string> = new Set(['19', '21', '22', '23']);

const PRE_OP_NOTE =
  'Preoperative evaluation: Z01.81- is listed first, then the reason for surgery (guideline IV.M).';
const MILEAGE_EVIDENCE = 'Enter loaded miles as units';

const hedgedNote = (words: string) =>
  `Documented as "${words}". Outpatient rule IV.H codes the symptoms until you confirm it.`;
/**
 * The index path separates its terms with "|"; the note shows them with commas.
 */
const indexNote = (path: string) =>
  `Suggested from the ICD-10-CM index ("${path.replaceAll('|', ', ')}"). Confirm if it applies.`;

/** True for the telehealth places of service "02" and "10". */
export function isTelehealthPlace(placeOfService: string): boolean {
  return placeOfService === '02' || placeOfService === '10';
}

/** The clinician's sentences of the joined clinician text, questions left out. */
function statementsOf(clinicianText: string): string[] {
  return splitSentences(clinicianText).filter((s) => !s.trim().endsWith('?'));
}

/** Some match of the expression in the sentences is said plainly (not denied, hedged or an "if"). */
function saidPlainly(sentences: readonly string[], pattern: RegExp): boolean {
  // One plain mention is enough, even if another in the same sentence is denied. The quick test
  // comes first so that a context is built just for sentences that contain the words.
  return sentences.some((sentence) => {
    if (!pattern.test(sentence)) return false;
    const context = ClinicalContext.of(sentence);
    return mentionsOf(pattern, sentence).some((m) => isAffirmed(context.at(m.start, m.end)));
  });
}

/** Clause pieces of a sentence: the action and the drug it acts on stand in one piece. */
const CLAUSE_PIECE = /[;:]|\bbut\b|\bthen\b|,\s*(?=and\b)|\band then\b/i;

/**
 * The clinician starts, stops, changes, continues, refills or gives a prescription drug (not an
 * over-the-counter one), said plainly: not denied, not hedged, not only "if it gets worse".
 */
export function managesPrescriptionDrug(sentence: string): boolean {
  // The context is read from the whole sentence, because a denial or an "if" can stand outside the
  // piece that holds the drug. The pieces serve to pair an action with its own drug: in "Stop the
  // ibuprofen; start lisinopril" the first piece gives nothing and the second counts.
  const context = ClinicalContext.of(sentence);
  let offset = 0;
  // The separator expression must stay free of capturing groups, since split would return their
  // text as additional pieces.
  for (const piece of sentence.split(CLAUSE_PIECE)) {
    // Searching from the end of the previous piece finds the right occurrence when the same words
    // come twice. The result converts positions in the piece to positions in the sentence: in the
    // example above the second piece starts at 19, so lisinopril at 7 in the piece is at 26 in the
    // sentence.
    const at = sentence.indexOf(piece, offset);
    offset = at + piece.length;
    // Trimming matters because one alternative, a leading "take" or "use", is tied to the start,
    // and pieces after a separator usually begin with a space.
    const action = RX_ACTION.exec(piece.trim());
    if (action === null || ASKED.test(piece)) continue;
    const before = piece.trim().slice(Math.max(0, action.index - 12), action.index);
    const told = `${before.split(/\s+/).at(-1) ?? ''} ${action[0]}`.trim();
    // An action in the past tense, or one right after "been", is passed over unless the piece also
    // says it happens now. "We started you on metformin last year" adds nothing.
    if (
      (PAST_ACTION.test(action[0]) || PAST_ACTION.test(told) || /\bbeen \w*$/.test(before)) &&
      !DONE_NOW.test(piece)
    )
      continue;
    const drugs = mentionsOf(RX_DRUG, piece).filter((m) => {
      const text = piece.slice(m.start, m.end);
      return !OTC_DRUG.test(text) && isAffirmed(context.at(at + m.start, at + m.end));
    });
    if (drugs.length > 0) return true;
    // Reached when the piece has no plainly said prescription drug. A word such as "prescription"
    // then suffices, unless the piece names an over-the-counter drug: "a prescription for
    // ibuprofen" does not count.
    const strong = mentionsOf(STRONG_RX_ACTION, piece)[0];
    if (
      strong !== undefined &&
      !OTC_DRUG.test(piece) &&
      isAffirmed(context.at(at + strong.start, at + strong.end))
    )
      return true;
  }
  return false;
}

/** The level of medical decision making the clinician's words and the billable diagnoses support. */
export function mdmLevel(clinicianText: string, billableDiagnoses: readonly DiagnosisEntry[]): MdmLevel {
  // The patterns flagged as high risk are compared by exact code, so a billable I21.4 gives a high
  // level even when the clinician's words say nothing of it.
  const highRisk = CodingRules.diagnosisPatterns.some(
    (row) => row.highRisk && billableDiagnoses.some((d) => d.code === row.code),
  );
  const sentences = statementsOf(clinicianText);
  // The rules run from the highest level down and the first that fits wins, so high-risk words are
  // decisive even in a visit that also manages a drug.
  if (highRisk || saidPlainly(sentences, HIGH_RISK_WORDS)) return MdmLevel.high;
  if (sentences.some(managesPrescriptionDrug)) return MdmLevel.moderate;
  const imaging = saidPlainly(sentences, IMAGING_OR_REFERRAL);
  const count = billableDiagnoses.length;
  // Imaging or a referral lowers the number of diagnoses needed for moderate from three to two.
  // With an x-ray, one diagnosis is low and two are moderate; two diagnoses without one are still
  // low.
  if ((imaging && count >= 2) || count >= 3) return MdmLevel.moderate;
  if (count >= 1 || imaging) return MdmLevel.low;
  return MdmLevel.straightforward;
}

/**
 * The column order must match MDM_ORDER, because codes are picked by position.
 */
type EmRow = readonly [straightforward: string, low: string, moderate: string, high: string];

/**
 * The ambulance is excluded from the key type, so the compiler makes emCodeFor deal with it before
 * the lookup. Where a setting has one code for the two lowest levels, that code is repeated to
 * keep every row at four columns.
 */
const EM_CODES: Readonly<Record<Exclude<EmSetting, 'ambulance'>, { new: EmRow; established: EmRow }>> = {
  office: { new: ['99202', '99203', '99204', '99205'], established: ['99212', '99213', '99214', '99215'] },
  other: { new: ['99202', '99203', '99204', '99205'], established: ['99212', '99213', '99214', '99215'] },
  emergency: { new: ['99282', '99283', '99284', '99285'], established: ['99282', '99283', '99284', '99285'] },
  inpatient: { new: ['99221', '99221', '99222', '99223'], established: ['99231', '99231', '99232', '99233'] },
  nursingFacility: {
    new: ['99304', '99304', '99305', '99306'],
    established: ['99307', '99308', '99309', '99310'],
  },
  home: { new: ['99341', '99342', '99344', '99345'], established: ['99347', '99348', '99349', '99350'] },
};

/**
 * Taken from the declaration order of the enum, which has to run from straightforward to high; any
 * other order would shift every visit code.
 */
const MDM_ORDER: readonly MdmLevel[] = Object.values(MdmLevel);

/** The E/M code of the setting, level and patient status; none in the ambulance. */
export function emCodeFor(setting: EmSetting, level: MdmLevel, isNewPatient: boolean): string | null {
  if (setting === EmSetting.ambulance) return null;
  const row = EM_CODES[setting];
  // Moderate is position 2, so a new patient at home gets 99344. The assertion holds because each
  // row has an entry for each of the four levels.
  return (isNewPatient ? row.new : row.established)[MDM_ORDER.indexOf(level)]!;
}

/**
 * Line breaks become spaces first, so a sentence wrapped over two lines stays one. Empty pieces
 * are dropped, and a blank text gives an empty list.
 */
function splitSentences(text: string): string[] {
  return text
    .replaceAll('\n', ' ')
    .split(SENTENCE_BREAK)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** A mention found by a pattern, with what the context reader says of it. */
interface ReadMention extends MentionSpan {
  readonly context: MentionContext;
}

/** Where an in-office service's nearest cue puts it: done (or read) at this visit, or not. */
function doneAtThisVisit(sentence: string, mention: MentionSpan): boolean {
  // Stays null when the sentence has no cue, and the service then counts as not done: naming a
  // test is not enough to bill it.
  let best: { distance: number; done: boolean } | null = null;
  const consider = (pattern: RegExp, done: boolean) => {
    for (const m of sentence.matchAll(pattern)) {
      const end = m.index + m[0].length;
      // Counts the characters between cue and mention on either side, with 0 when they touch or
      // overlap. In "We gave you a nebulizer treatment" the cue "We gave" ends 7 characters before
      // the mention and nothing competes with it, so the service is done.
      const distance = end <= mention.start ? mention.start - end : Math.max(0, m.index - mention.end);
      // At equal distance the cue for a plan wins, so a doubtful service is left unbilled. In "We
      // will do a rapid strep next time" the nearest cue is "next time", one character away.
      if (best === null || distance < best.distance || (distance === best.distance && !done))
        best = { distance, done };
    }
  };
  consider(PERFORMED_CUE, true);
  consider(RESULT_CUE, true);
  consider(LATER_CUE, false);
  // The cast is needed because the compiler does not follow assignments made inside the callback
  // and would still treat the variable as null.
  return (best as { done: boolean } | null)?.done ?? false;
}

/** The sentence with test results blanked, so "the rapid strep was negative" is not a denial. */
function withoutResults(sentence: string): string {
  // Each result is replaced by spaces of the same length, so positions found in the original
  // sentence remain valid in the blanked one. The expression is rebuilt with the g flag so that
  // every result in the sentence is blanked, not just the first.
  return sentence.replace(new RegExp(TEST_RESULT.source, 'gi'), (m) => ' '.repeat(m.length));
}

/**
 * A temperature value text that reads as a fever: 38.0 C or 100.4 F and above (a reading below
 * 50 without a unit is Celsius). A low or normal temperature is no fever, whatever its flag.
 */
export function isFeverReading(value: string): boolean {
  // The lookahead stops the first letter of a following word from being read as a unit: in "101
  // fever" the f is left alone and 101 has no unit.
  const m = /(\d+(?:\.\d+)?)\s*°?\s*([CF])?(?![a-z])/i.exec(value);
  if (m === null) return false;
  const t = Number.parseFloat(m[1]!);
  const unit = (m[2] ?? '').toUpperCase();
  // Without a unit, 38.5 is taken as Celsius and 101.2 as Fahrenheit, and both are fevers. Both
  // limits are inclusive, so exactly 38.0 C or 100.4 F counts.
  const celsius = unit === 'C' || (unit === '' && t < 50);
  return celsius ? t >= 38.0 : t >= 100.4;
}

/**
 * Each row's expression is compiled once and kept under the row object. The weak keys let an entry
 * go when its row is no longer in use.
 */
const historyPatterns = new WeakMap<DiagnosisPattern, RegExp>();

/** "my" followed closely by the row's words, as a patient names their own condition. */
function historyPattern(row: DiagnosisPattern): RegExp {
  let pattern = historyPatterns.get(row);
  if (pattern === undefined) {
    // The group is needed because a row's expression may hold alternatives; without it "my" would
    // apply to the first alternative alone and the others would match by themselves.
    pattern = re(`${HISTORY_MY}(?:${row.pattern.source})`);
    historyPatterns.set(row, pattern);
  }
  return pattern;
}

/**
 * Holds the working state of a single visit. The stages build on what earlier ones left in the
 * map, so an instance serves one run and its methods are called in the order set by runCodingPass.
 */
class Pass {
  /**
   * Sentences keep their original case because they are quoted as evidence; the joined texts below
   * are lowercased for searching.
   */
  readonly clinician: string[] = [];
  readonly patient: string[] = [];
  readonly map: SuggestionMap = new Map();
  readonly clinicianText: string;
  readonly allText: string;
  readonly setting: EmSetting;
  readonly side: 'right' | 'left' | null;
  /** The date the code-set year comes from: the date of service, else today. */
  readonly date: EditionDate;
  /** How the context reader treats relatives: a caregiver's "my son" may be the patient. */
  readonly contextOptions: ContextOptions;
  /** Codes a refinement replaced or dropped; later stages do not bring them back. */
  readonly replaced = new Set<string>();
  private readonly contexts = new Map<string, ClinicalContext>();

  constructor(
    readonly input: CoderFacts,
    turns: readonly TranscriptTurn[],
    today: EditionDate,
  ) {
    for (const turn of turns) {
      // Sentences are split within each turn, so none runs across two speakers.
      const into = CLINICIAN_SPEAKERS.has(turn.speaker) ? this.clinician : this.patient;
      into.push(...splitSentences(turn.text));
    }
    this.clinicianText = this.clinician.join(' ').toLowerCase();
    this.allText = [...this.patient, ...this.clinician].join(' ').toLowerCase();
    this.setting = placeOfServiceEntry(input.placeOfService).setting;
    // One side is read from everything said and used for the whole visit. When it is null, the
    // knee codes take their unspecified form.
    this.side = detectLaterality(this.allText);
    this.date = input.dateOfService ?? today;
    this.contextOptions = contextOptionsFor(turns.map((t) => t.speaker));
  }

  context(sentence: string): ClinicalContext {
    // Many patterns are tried on the same sentence, so its context is kept under the sentence
    // text. That is sound because the options stay the same throughout a pass.
    let c = this.contexts.get(sentence);
    if (c === undefined) {
      c = ClinicalContext.of(sentence, this.contextOptions);
      this.contexts.set(sentence, c);
    }
    return c;
  }

  /** Every mention of the pattern in the sentence with its context, left to right. */
  mentions(sentence: string, pattern: RegExp): ReadMention[] {
    if (!pattern.test(sentence)) return [];
    const context = this.context(sentence);
    return mentionsOf(pattern, sentence).map((m) => ({ ...m, context: context.at(m.start, m.end) }));
  }

  /** The first mention of the pattern said plainly of the patient now, or none. */
  affirmedMention(sentence: string, pattern: RegExp): ReadMention | undefined {
    return this.mentions(sentence, pattern).find((m) => isAffirmed(m.context));
  }

  add(init: ConstructorParameters<typeof DiagnosisEntry>[0]): void {
    // Without this check, a later stage that reads the same words could bring back a code that a
    // combination has replaced, and the claim would carry both.
    if (this.replaced.has(init.code)) return;
    CodingRules.addSuggestion(this.map, new DiagnosisEntry(init));
  }

  /** Runs a refinement and remembers the codes it took out of the map. */
  refine(step: () => void): void {
    // The keys are copied because the step changes the map, and a live iterator would show the
    // changed state. When hypertension and heart failure become I11.0 with I50.9, I10 is missing
    // afterwards and is recorded as replaced.
    const before = [...this.map.keys()];
    step();
    for (const code of before) if (!this.map.has(code)) this.replaced.add(code);
  }

  diagnosisPatterns(): void {
    // In the inpatient setting hedged wording counts as confirmed: "probable pneumonia" gives a
    // billable J18.9 there and an uncertain one at the office.
    const inpatient = this.setting === EmSetting.inpatient;
    for (const row of CodingRules.diagnosisPatterns) {
      let confirmed: string | undefined;
      let hedged: { sentence: string; words: string } | undefined;
      // A plain mention ends the search for the row, but a hedged one does not, because a later
      // sentence may confirm the condition. The first hedge is kept in case none does.
      walk: for (const sentence of this.clinician) {
        if (sentence.trim().endsWith('?')) continue;
        for (const m of this.mentions(sentence, row.pattern)) {
          const v = m.context.verdict;
          // A past condition is the patient's only when it lasts (a chronic row).
          if (v === ContextVerdict.affirmed || (v === ContextVerdict.historical && row.chronic)) {
            confirmed = sentence;
            break walk;
          }
          if (v === ContextVerdict.uncertain) {
            if (inpatient) {
              confirmed = sentence;
              break walk;
            }
            // The quoted words are the cue the context reader reports, else the first match of the
            // general uncertainty expression, else the word "uncertain".
            hedged ??= {
              sentence,
              words: m.context.uncertaintyCue ?? CodingRules.uncertainty.exec(sentence)?.[0] ?? 'uncertain',
            };
          }
        }
      }
      let history: string | undefined;
      // The patient's own word suffices for a lasting condition when the clinician says something
      // that supports it. "My diabetes is fine" together with "Keep taking metformin" gives E11.9
      // with the source history. A row without an evidence expression cannot take this route.
      if (confirmed === undefined && row.chronic && row.evidencePattern?.test(this.clinicianText)) {
        history = this.patient.find((s) => this.ownHistory(s, row));
      }
      // The code is built twice. The first version ends in A so that it can be compared with
      // earlier codes, and the seventh character that follows from the comparison goes into the
      // second. With S83.242A coded before and a knee that is healing well, the result is
      // S83.242D.
      const initial = withKneeLaterality(row.code, this.side, 'A');
      const seventh = seventhCharacterFor(initial, this.input.priorCodes, this.clinicianText);
      const code = withKneeLaterality(row.code, this.side, seventh);
      const description = kneeDescription(row.description, code);
      // Confirmed wording comes before history, and history before a hedge, so a row adds at most
      // one entry and takes the strongest support it has.
      if (confirmed !== undefined) {
        this.add({
          code,
          description,
          source: DxSource.physicianConfirmed,
          status: DxStatus.billable,
          evidence: confirmed,
        });
      } else if (history !== undefined) {
        this.add({
          code,
          description,
          source: DxSource.history,
          status: DxStatus.billable,
          evidence: history,
        });
      } else if (hedged !== undefined) {
        this.add({
          code,
          description,
          source: DxSource.physicianConfirmed,
          status: DxStatus.uncertain,
          evidence: hedged.sentence,
          note: hedgedNote(hedged.words),
        });
      }
    }
  }

  /** The patient names the row's condition as their own ("my diabetes"), not a relative's. */
  private ownHistory(sentence: string, row: DiagnosisPattern): boolean {
    const mine = historyPattern(row).exec(sentence);
    if (mine === null) return false;
    // The "my" expression alone would accept "My mother has diabetes", since 15 characters leave
    // room for "mother has". Reading the context of the mention is what rules the relative out.
    return this.mentions(sentence, row.pattern).some(
      (m) => m.start >= mine.index && isAffirmed(m.context, true),
    );
  }

  preOperative(): void {
    // Looks at the first preoperative mention in each sentence and drops it when it is denied,
    // conditional or about someone else. A past or hedged mention is still accepted.
    const sentence = this.clinician.find((s) => {
      const m = this.mentions(s, CodingRules.preOp)[0];
      return m !== undefined && !m.context.negated && !m.context.otherPerson && !m.context.hypothetical;
    });
    if (sentence === undefined) return;
    // The heart is tested before the lungs, so a sentence that names both gets Z01.810.
    const [code, description] = PRE_OP_CARDIAC.test(sentence)
      ? ['Z01.810', 'Encounter for preprocedural cardiovascular examination']
      : PRE_OP_RESPIRATORY.test(sentence)
        ? ['Z01.811', 'Encounter for preprocedural respiratory examination']
        : ['Z01.818', 'Encounter for other preprocedural examination'];
    this.add({
      code,
      description,
      source: DxSource.physicianConfirmed,
      status: DxStatus.billable,
      evidence: sentence,
      note: PRE_OP_NOTE,
    });
  }

  patientStatements(): void {
    // When nobody on the patient's side speaks, all clinician sentences are read as statements, so
    // a dictated visit still yields symptoms.
    const statements =
      this.patient.length > 0
        ? [...this.patient, ...this.clinician.filter((s) => THIRD_PERSON_REPORT.test(s))]
        : this.clinician;
    const year = codeSetYearFor(this.date);
    // Either table may be missing for the year. The symptom patterns still work then, and just the
    // index lookup is left out.
    const index = EditionDatasets.indexes.get(year);
    const table = EditionDatasets.codeTables.get(year);
    for (const statement of statements) {
      const trimmed = statement.trim();
      if (trimmed.endsWith('?') && !READ_QUESTION.test(trimmed.toLowerCase())) continue;
      const found: { at: number; order: number }[] = [];
      const rows = CodingRules.symptomPatterns;
      for (const [order, row] of rows.entries()) {
        // A symptom counts where it is said plainly of the patient now: denied, hedged,
        // past or someone else's mentions give nothing.
        const m = this.affirmedMention(statement, row.pattern);
        if (m !== undefined) found.push({ at: m.start, order });
      }
      // Symptoms are added in the order they are spoken, with the row order deciding ties. "A
      // fever and a cough" adds R50.9 before R05.9.
      found.sort((a, b) => a.at - b.at || a.order - b.order);
      for (const { order } of found) {
        const row = rows[order]!;
        this.add({
          code: row.code,
          description: row.title,
          source: DxSource.patientReported,
          status: DxStatus.billable,
          evidence: statement,
        });
      }
      // The index is a fallback for statements in which no symptom pattern was affirmed.
      if (found.length > 0 || index === undefined || table === undefined) continue;
      // The index reads words, not places: it gets the statement with the denied, hedged and
      // other people's stretches blanked. Blanking only takes words away, so a statement whose
      // own words point nowhere is not read again.
      if (matchText(index, statement).length === 0) continue;
      for (const hit of matchText(index, this.context(statement).affirmedText())) {
        // Hits that are unknown to the year's table, not billable, already suggested or replaced
        // are passed over, and the first one left is added. The loop then stops, so a statement
        // adds one index code at most, and as uncertain it has no effect on the visit level.
        const entry = table.entryFor(hit.code);
        if (entry === undefined || !entry.billable || this.map.has(hit.code)) continue;
        if (this.replaced.has(hit.code)) continue;
        this.add({
          code: hit.code,
          description: entry.description || hit.path.replaceAll('|', ', '),
          source: DxSource.patientReported,
          status: DxStatus.uncertain,
          evidence: statement,
          note: indexNote(hit.path),
        });
        break;
      }
    }
  }

  absorbSymptoms(): void {
    const map = this.map;
    // R11.2 covers nausea and vomiting together, so the separate codes go. It must run after the
    // patient statements, which can supply the two halves from different sentences.
    if (map.has('R11.2')) {
      map.delete('R11.0');
      map.delete('R11.10');
    } else if (map.has('R11.0') && map.has('R11.10')) {
      // Fetched before the deletion because its evidence is carried over to the combined code.
      const nausea = map.get('R11.0')!;
      map.delete('R11.0');
      map.delete('R11.10');
      this.add({
        code: 'R11.2',
        description: 'Nausea with vomiting, unspecified',
        source: DxSource.patientReported,
        status: DxStatus.billable,
        evidence: nausea.evidence,
      });
    }
    if (map.has('R07.89')) map.delete('R07.9');
  }

  /** Knee pain and effusion, each only when some sentence says it plainly of the patient. */
  knee(): void {
    const sideText = this.side ?? 'unspecified';
    // The last digit of both knee codes gives the side: a painful right knee is M25.561, a left
    // one M25.562 and an unstated side M25.569.
    const sideDigit = this.side === 'right' ? '1' : this.side === 'left' ? '2' : '9';
    const allSentences = [...this.patient, ...this.clinician];
    if (allSentences.some((s) => this.affirmedMention(s, KNEE_PAIN) !== undefined)) {
      this.add({
        code: `M25.56${sideDigit}`,
        description: `Pain in ${sideText} knee`,
        source: DxSource.patientReported,
        status: DxStatus.billable,
        evidence: this.patient.find((s) => s.toLowerCase().includes('knee')) ?? '',
      });
    }
    // Pain may come from either speaker, but an effusion is an exam finding and has to come from
    // the clinician.
    if (
      this.clinicianText.includes('knee') &&
      this.clinician.some((s) => this.affirmedMention(s, KNEE_EFFUSION) !== undefined)
    ) {
      this.add({
        code: `M25.46${sideDigit}`,
        description: `Effusion, ${sideText} knee`,
        source: DxSource.examFinding,
        status: DxStatus.billable,
        evidence: this.clinician.find((s) => EFFUSION_EVIDENCE.test(s)) ?? '',
      });
    }
  }

  vitals(vitals: readonly NoteVital[]): void {
    for (const vital of vitals) {
      const digits = FIRST_NUMBER.exec(vital.value);
      // A value without digits, such as "febrile", gives no finding even when it is flagged
      // abnormal.
      if (digits === null) continue;
      const n = Number.parseInt(digits[0], 10);
      // The limits are strict: a systolic pressure of 90, a heart rate of 100 or an SpO2 of 90
      // gives nothing, while 88, 101 and 89 do. For a temperature the full text is read again,
      // because the whole number cuts 100.4 down to 100.
      const finding =
        vital.label === 'BP' && n < 90
          ? ['I95.9', 'Hypotension, unspecified', 'BP ']
          : vital.label === 'Heart Rate' && n > 100
            ? ['R00.0', 'Tachycardia, unspecified', 'Heart rate ']
            : vital.label === 'SpO2' && n < 90
              ? ['R09.02', 'Hypoxemia', 'SpO2 ']
              : vital.label === 'Temp' && vital.isAbnormal && isFeverReading(vital.value)
                ? ['R50.9', 'Fever, unspecified', 'Temperature ']
                : null;
      if (finding === null) continue;
      const [code, description, evidence] = finding as [string, string, string];
      this.add({
        code,
        description,
        source: DxSource.examFinding,
        status: DxStatus.billable,
        evidence: evidence + vital.value,
      });
    }
  }

  line(
    code: string,
    description: string,
    evidence: string | null = null,
    modifiers: string[] = [],
  ): ServiceLine {
    // A code without a fee is charged 0 instead of being left out, so the line still reaches the
    // claim.
    return new ServiceLine({
      code,
      description,
      modifiers,
      units: 1,
      charge: this.input.feeSchedule.get(code) ?? 0,
      evidence,
    });
  }

  visitLines(level: MdmLevel): ServiceLine[] {
    const { placeOfService, isNewPatient } = this.input;
    const em = emCodeFor(this.setting, level, isNewPatient);
    if (em !== null) {
      const evidence =
        `Place of service ${placeOfService}, ${isNewPatient ? 'new' : 'established'} patient, ` +
        `${level} medical decision making`;
      return [this.line(em, emCodeTitle(em), evidence, isTelehealthPlace(placeOfService) ? ['95'] : [])];
    }
    // A visit code is absent for the ambulance alone, which is billed as a transport line plus
    // mileage.
    if (this.setting !== EmSetting.ambulance) return [];
    const transport = ADVANCED_LIFE_SUPPORT.test(this.allText)
      ? this.line('A0427', 'Ambulance service, advanced life support, emergency transport, level 1 (ALS1)')
      : this.line('A0429', 'Ambulance service, basic life support, emergency transport (BLS)');
    return [transport, this.line('A0425', 'Ground mileage, per statute mile', MILEAGE_EVIDENCE)];
  }

  /**
   * The first clinician sentence in which the service is done or read at this visit: named
   * plainly (not denied, an "if", another time or someone else's) with a done-today cue
   * nearest to it, not a plan or home use.
   */
  performedIn(pattern: RegExp, also: (sentence: string) => boolean = () => true): string | undefined {
    return this.clinician.find((sentence) => {
      if (sentence.trim().endsWith('?') || !pattern.test(sentence) || !also(sentence)) return false;
      // Built anew instead of taken from the stored contexts, because the blanked sentence differs
      // from the original. Without the blanking, "the rapid strep was negative" could pass for a
      // denied test.
      const context = ClinicalContext.of(withoutResults(sentence), this.contextOptions);
      return mentionsOf(pattern, sentence).some((m) => {
        const c = context.at(m.start, m.end);
        return (
          !c.negated && !c.hypothetical && !c.historical && !c.otherPerson && doneAtThisVisit(sentence, m)
        );
      });
    });
  }

  procedureLines(): ServiceLine[] {
    const facility = FACILITY_PLACES.has(this.input.placeOfService);
    const lines: ServiceLine[] = [];
    // The reading expression must match somewhere in the sentence, while context and nearest cue
    // are judged at the test's name.
    const ekg = this.performedIn(EKG_MENTION, (s) => EKG_READ.test(s));
    if (ekg !== undefined) {
      const evidence = this.clinician.find((s) => EKG_EVIDENCE.test(s)) ?? '';
      lines.push(
        facility
          ? this.line('93010', 'Electrocardiogram, interpretation and report only', evidence)
          : this.line(
              '93000',
              'Electrocardiogram, routine ECG with at least 12 leads; with interpretation and report',
              evidence,
            ),
      );
    }
    // Not tied to the place, so an aspiration done in the emergency room is billed too. A sentence
    // that plans the procedure is excluded as a whole.
    if (this.performedIn(JOINT_PROCEDURE, (s) => !PLANNED_PROCEDURE.test(s)) !== undefined) {
      lines.push(this.line('20610', 'Arthrocentesis, aspiration and/or injection, major joint or bursa'));
    }
    // The same four tests mentioned in the hospital leave just the EKG reading, 93010.
    if (!facility) {
      if (this.performedIn(NEBULIZER) !== undefined) {
        lines.push(this.line('94640', 'Pressurized or nonpressurized inhalation treatment (nebulizer)'));
      }
      if (this.performedIn(RAPID_STREP) !== undefined) {
        lines.push(
          this.line('87880', 'Infectious agent antigen detection, Streptococcus group A (rapid strep)'),
        );
      }
      if (this.performedIn(URINE_DIPSTICK) !== undefined) {
        lines.push(this.line('81002', 'Urinalysis, non-automated, without microscopy'));
      }
    }
    return lines;
  }
}

/**
 * One coding pass over a visit's turns and vitals, in its fixed stage order. `today` stands in
 * for a missing date of service when choosing the code-set year.
 */
export function runCodingPass(
  input: CoderFacts,
  turns: readonly TranscriptTurn[],
  vitals: readonly NoteVital[],
  today: EditionDate,
): CoderResult {
  // The order matters. The clinician's diagnoses go in first so that the refinements can replace
  // them, and the patient statements come later so that replaced codes stay out. The symptom merge
  // needs the symptoms those statements add.
  const pass = new Pass(input, turns, today);
  pass.diagnosisPatterns();
  pass.refine(() => dropUnspecifiedCodes(pass.map));
  pass.refine(() => applyHypertensionCombination(pass.map, pass.clinician));
  pass.refine(() => applyIndexCombinations(pass.map, pass.date));
  addLongTermDrugCodes(pass.map, [...pass.patient, ...pass.clinician], pass.contextOptions);
  pass.preOperative();
  pass.patientStatements();
  pass.absorbSymptoms();
  pass.knee();
  pass.vitals(vitals);
  const diagnoses = processClaimDiagnoses([...pass.map.values()]);
  // Uncertain entries stay in the result for the user to confirm, but they neither raise the level
  // nor serve as a pointer.
  const billable = diagnoses.filter((d) => d.status === DxStatus.billable);
  const level = mdmLevel(pass.clinicianText, billable);
  const lines = [...pass.visitLines(level), ...pass.procedureLines()];
  return { diagnoses, lines: linkDiagnosisPointers(lines, billable) };
}
