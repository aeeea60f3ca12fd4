import type { DiagnosisEntry } from '../records/claim.ts';
import { DxStatus } from '../records/claim.ts';

/**
 * Compiles a source text as a case-insensitive expression with every other flag off (not
 * global, not sticky, not multi-line, not Unicode, dot not matching line ends). Without the
 * global and sticky flags `test` and `exec` never read `lastIndex`, so one compiled
 * expression can be shared by every caller. An invalid source throws: that is a programming
 * error, never a user error.
 */
export function caseInsensitiveRegExp(source: string): RegExp {
  return new RegExp(source, 'i');
}

/** Builds a value on first use and keeps it for the life of the process. */
function lazy<T>(build: () => T): () => T {
  let value: T | undefined;
  let built = false;
  return () => {
    if (!built) {
      value = build();
      built = true;
    }
    return value as T;
  };
}

/** One row of the clinician vocabulary: words that name an ICD-10-CM diagnosis. */
export class DiagnosisPattern {
  constructor(
    /** Found anywhere in a clinician sentence. */
    readonly pattern: RegExp,
    /** The code as it goes on the claim; S83.24 and M25.06 are completed with side and 7th character. */
    readonly code: string,
    readonly description: string,
    /** Chronic: may be coded from the patient's own history (with an evidence pattern) and sorts as chronic. */
    readonly chronic: boolean,
    /** A treatment that must appear in the clinician text before a patient's "my ..." alone may code the row. */
    readonly evidencePattern: RegExp | null,
    /** A billable diagnosis with exactly this code makes the medical decision making high. */
    readonly highRisk: boolean,
  ) {}
}

/** One row of the patient vocabulary: words that name a symptom code. */
export class SymptomPattern {
  constructor(
    readonly pattern: RegExp,
    readonly code: string,
    readonly title: string,
  ) {}
}

interface DxRow {
  code: string;
  description: string;
  pattern: string;
  chronic?: boolean;
  evidence?: string;
  highRisk?: boolean;
}

const ckdStage = (stage: string) =>
  String.raw`(chronic kidney disease|\bckd\b),? stage (${stage})\b|stage (${stage}) (chronic kidney disease|ckd)`;

// Order matters: rows are tried in this order, and a general row and a more specific row may
// both match; the specificity refinement removes the general code afterwards.
const DIAGNOSIS_ROWS: readonly DxRow[] = [
  {
    code: 'I21.19',
    description:
      'ST elevation (STEMI) myocardial infarction involving other coronary artery of inferior wall',
    pattern: String.raw`inferior[^.?!]{0,25}(stemi|st[- ]?(segment )?elevation)|(stemi|st[- ]?elevation)[^.?!]{0,40}inferior`,
    highRisk: true,
  },
  {
    code: 'I21.3',
    description: 'ST elevation (STEMI) myocardial infarction of unspecified site',
    pattern: String.raw`\bstemi\b|st[- ]elevation myocardial`,
    highRisk: true,
  },
  {
    code: 'I21.4',
    description: 'Non-ST elevation (NSTEMI) myocardial infarction',
    pattern: String.raw`\bnstemi\b|non[- ]st[- ]elevation`,
    highRisk: true,
  },
  {
    code: 'J18.1',
    description: 'Lobar pneumonia, unspecified organism',
    pattern: String.raw`lobar pneumonia|pneumonia[^.?!]{0,40}\blobe\b|\blobe\b[^.?!]{0,20}pneumonia`,
  },
  { code: 'J18.9', description: 'Pneumonia, unspecified organism', pattern: 'pneumonia' },
  {
    code: 'G43.109',
    description: 'Migraine with aura, not intractable, without status migrainosus',
    pattern: 'migraine with aura',
  },
  {
    code: 'G43.909',
    description: 'Migraine, unspecified, not intractable, without status migrainosus',
    pattern: 'migraine',
  },
  {
    code: 'G44.209',
    description: 'Tension-type headache, unspecified, not intractable',
    pattern: 'tension(-type)? headache',
  },
  {
    code: 'E11.42',
    description: 'Type 2 diabetes mellitus with diabetic polyneuropathy',
    pattern: 'diabetic (peripheral )?(poly)?neuropathy',
    chronic: true,
  },
  {
    code: 'E11.65',
    description: 'Type 2 diabetes mellitus with hyperglycemia',
    pattern: String.raw`(uncontrolled|poorly controlled|out of control)[^.?!]{0,20}diabet|diabet\w{0,20}[^.?!]{0,20}hyperglyc`,
    chronic: true,
  },
  {
    code: 'E11.9',
    description: 'Type 2 diabetes mellitus without complications',
    pattern: String.raw`\bdiabet\w*`,
    chronic: true,
    evidence: 'metformin|insulin|glipizide|jardiance|ozempic|a1c|glycemic|sugar',
  },
  {
    code: 'I10',
    description: 'Essential (primary) hypertension',
    pattern: 'hypertension|high blood pressure',
    chronic: true,
    evidence: 'lisinopril|amlodipine|losartan|hydrochlorothiazide|metoprolol',
  },
  {
    code: 'E78.5',
    description: 'Hyperlipidemia, unspecified',
    pattern: 'hyperlipidemia|high cholesterol',
    chronic: true,
    evidence: 'statin|atorvastatin|rosuvastatin',
  },
  {
    code: 'E03.9',
    description: 'Hypothyroidism, unspecified',
    pattern: String.raw`hypothyroid\w*`,
    chronic: true,
    evidence: 'levothyroxine|synthroid',
  },
  {
    code: 'J45.901',
    description: 'Unspecified asthma with (acute) exacerbation',
    pattern: String.raw`asthma[^.?!]{0,20}(exacerbation|attack|flare)`,
  },
  {
    code: 'J45.909',
    description: 'Unspecified asthma, uncomplicated',
    pattern: String.raw`\basthma\b`,
    chronic: true,
    evidence: 'albuterol|inhaler',
  },
  {
    code: 'J44.9',
    description: 'Chronic obstructive pulmonary disease, unspecified',
    pattern: String.raw`\bcopd\b|chronic obstructive`,
    chronic: true,
  },
  {
    code: 'K21.9',
    description: 'Gastro-esophageal reflux disease without esophagitis',
    pattern: String.raw`\bgerd\b|acid reflux|reflux disease`,
    chronic: true,
    evidence: 'omeprazole|pantoprazole|famotidine',
  },
  {
    code: 'N39.0',
    description: 'Urinary tract infection, site not specified',
    pattern: String.raw`urinary tract infection|\buti\b`,
  },
  {
    code: 'J02.0',
    description: 'Streptococcal pharyngitis',
    pattern: 'strep throat|streptococcal pharyngitis',
  },
  { code: 'J02.9', description: 'Acute pharyngitis, unspecified', pattern: 'pharyngitis' },
  { code: 'J01.90', description: 'Acute sinusitis, unspecified', pattern: 'sinusitis' },
  {
    code: 'S83.24',
    description: 'Other tear of medial meniscus, current injury, knee',
    pattern: 'medial meniscal tear|tear of the medial meniscus|medial meniscus tear',
  },
  { code: 'M25.06', description: 'Hemarthrosis, knee', pattern: 'hemarthrosis' },
  {
    code: 'M17.9',
    description: 'Osteoarthritis of knee, unspecified',
    pattern: 'osteoarthritis[^.?!]{0,20}knee|knee osteoarthritis',
  },
  {
    code: 'A09',
    description: 'Infectious gastroenteritis and colitis, unspecified',
    pattern: 'gastroenteritis|stomach bug',
  },
  { code: 'I50.9', description: 'Heart failure, unspecified', pattern: 'heart failure', chronic: true },
  {
    code: 'N18.6',
    description: 'End stage renal disease',
    pattern: String.raw`end[- ]stage renal disease|end[- ]stage kidney disease|\besrd\b`,
    chronic: true,
  },
  { code: 'N18.5', description: 'Chronic kidney disease, stage 5', pattern: ckdStage('5|v'), chronic: true },
  {
    code: 'N18.4',
    description: 'Chronic kidney disease, stage 4 (severe)',
    pattern: ckdStage('4|iv'),
    chronic: true,
  },
  {
    code: 'N18.32',
    description: 'Chronic kidney disease, stage 3b',
    pattern: ckdStage('3b|iiib'),
    chronic: true,
  },
  {
    code: 'N18.31',
    description: 'Chronic kidney disease, stage 3a',
    pattern: ckdStage('3a|iiia'),
    chronic: true,
  },
  {
    code: 'N18.30',
    description: 'Chronic kidney disease, stage 3 unspecified',
    pattern: ckdStage('3|iii'),
    chronic: true,
  },
  {
    code: 'N18.2',
    description: 'Chronic kidney disease, stage 2 (mild)',
    pattern: ckdStage('2|ii'),
    chronic: true,
  },
  { code: 'N18.1', description: 'Chronic kidney disease, stage 1', pattern: ckdStage('1|i'), chronic: true },
  {
    code: 'N18.9',
    description: 'Chronic kidney disease, unspecified',
    pattern: String.raw`chronic kidney disease|\bckd\b`,
    chronic: true,
  },
  {
    code: 'I25.10',
    description: 'Atherosclerotic heart disease of native coronary artery without angina pectoris',
    pattern: String.raw`coronary artery disease|\bcad\b`,
    chronic: true,
  },
  {
    code: 'I48.91',
    description: 'Unspecified atrial fibrillation',
    pattern: String.raw`atrial fibrillation|\bafib\b|a-fib`,
    chronic: true,
  },
  { code: 'J30.9', description: 'Allergic rhinitis, unspecified', pattern: 'allergic rhinitis|hay fever' },
  {
    code: 'H66.90',
    description: 'Otitis media, unspecified, unspecified ear',
    pattern: 'otitis media|ear infection',
  },
  { code: 'L03.90', description: 'Cellulitis, unspecified', pattern: 'cellulitis' },
  {
    code: 'F32.A',
    description: 'Depression, unspecified',
    pattern: String.raw`\bdepression\b|depressive disorder`,
    chronic: true,
  },
  {
    code: 'F41.9',
    description: 'Anxiety disorder, unspecified',
    pattern: 'anxiety disorder|generalized anxiety',
    chronic: true,
  },
];

// [code, title, pattern]; rows matching at the same position keep this order.
const SYMPTOM_ROWS: readonly (readonly [string, string, string])[] = [
  [
    'R07.89',
    'Other chest pain',
    String.raw`(chest|retrosternal)[^.?!]{0,30}(pressure|tight|crush|squeez|heavy)|(crush\w{0,20}|squeez\w{0,20}|tight\w{0,20}|heavy)[^.?!]{0,15}(chest|retrosternal)|elephant[^.?!]{0,25}chest`,
  ],
  [
    'R07.9',
    'Chest pain, unspecified',
    String.raw`(chest|retrosternal)[^.?!]{0,25}(pain|hurt|ache)|pain[^.?!]{0,15}\bchest`,
  ],
  [
    'R07.81',
    'Pleurodynia',
    String.raw`(sharp|stabbing)[^.?!]{0,40}(breathe|breath in|inhale)|(breathe|breath) in[^.?!]{0,50}(sharp|stabbing)|pleuritic`,
  ],
  [
    'R68.84',
    'Jaw pain',
    String.raw`\bjaw\b[^.?!]{0,20}(pain|hurt|ache)|(pain|radiat\w{0,20})[^.?!]{0,30}\bjaw\b`,
  ],
  ['R61', 'Generalized hyperhidrosis', String.raw`\b(sweating|diaphore\w*|drenched|sweaty)\b`],
  [
    'R06.02',
    'Shortness of breath',
    String.raw`short(ness)? of breath|winded|can'?t (catch|get) my breath|trouble breathing|difficulty breathing|out of breath|dyspnea`,
  ],
  ['R06.2', 'Wheezing', String.raw`\bwheez\w*`],
  ['R05.9', 'Cough, unspecified', String.raw`\bcough\w*`],
  ['R50.9', 'Fever, unspecified', String.raw`\b(fever|feverish|chills|temperature of)\b`],
  [
    'R11.2',
    'Nausea with vomiting, unspecified',
    String.raw`(nause\w{0,20}|queasy)[^.?!]{0,60}(vomit\w*|threw up|throwing up)|(vomit\w{0,20}|threw up|throwing up)[^.?!]{0,60}nause\w*`,
  ],
  ['R11.0', 'Nausea', String.raw`\b(nause\w*|queasy|sick to my stomach)\b`],
  ['R11.10', 'Vomiting, unspecified', String.raw`\b(vomit\w*|threw up|throwing up)\b`],
  [
    'R10.13',
    'Epigastric pain',
    String.raw`(epigastric|upper (stomach|belly|abdomen))[^.?!]{0,20}(pain|ache|burn)`,
  ],
  [
    'R10.9',
    'Unspecified abdominal pain',
    String.raw`(stomach|belly|abdominal|abdomen|tummy)[^.?!]{0,20}(pain|ache|hurt|cramp)|(pain|cramp\w*)[^.?!]{0,20}(stomach|belly|abdomen)`,
  ],
  ['R19.7', 'Diarrhea, unspecified', String.raw`\b(diarrh\w*|loose stools?)\b`],
  ['R42', 'Dizziness and giddiness', String.raw`\b(dizz\w*|light[- ]?headed|room (is )?spinning)\b`],
  [
    'R53.83',
    'Other fatigue',
    String.raw`\b(i'?m|i am|i feel|i've been|feeling) (so |really |very )?(tired|exhausted|fatigued|wiped out)`,
  ],
  // "numbers" and "number" are no numbness.
  ['R20.0', 'Anesthesia of skin', String.raw`\b(numb(?!er)\w*)\b`],
  [
    'R20.2',
    'Paresthesia of skin',
    String.raw`pins and needles|tingl\w*|burning (sensation|feeling)|terrible burning`,
  ],
  [
    'R51.9',
    'Headache, unspecified',
    String.raw`(head\s*ache|headache|migraine|head is (pounding|killing|throbbing)|pain[^.?!]{0,20}(side of|behind) my (head|eye)|throbbing, pounding pain)`,
  ],
  [
    'H53.149',
    'Visual discomfort, unspecified',
    String.raw`(bright )?light[^.?!]{0,20}(hurts?|bothers?|sensitiv|feels like)|photophobia|sensitive to light`,
  ],
  [
    'H53.19',
    'Other subjective visual disturbances',
    'zigzag|blind spots|shimmering|seeing spots|visual aura',
  ],
  ['M54.50', 'Low back pain, unspecified', String.raw`(lower |low )back[^.?!]{0,15}(pain|hurt|ache)`],
  ['M54.2', 'Cervicalgia', String.raw`\bneck[^.?!]{0,15}(pain|hurt|ache|stiff)`],
  ['R07.0', 'Pain in throat', 'sore throat|throat (hurts|is sore|pain)'],
  ['H92.09', 'Otalgia, unspecified ear', String.raw`\bear\b[^.?!]{0,15}(pain|hurt|ache)|earache`],
  ['R21', 'Rash and other nonspecific skin eruption', String.raw`\brash\b`],
  ['R00.2', 'Palpitations', String.raw`palpitation\w*|heart (is )?(racing|pounding|fluttering)`],
  ['R30.0', 'Dysuria', String.raw`(burn\w{0,20}|hurts?|pain)[^.?!]{0,20}(pee|urinat\w*)|dysuria`],
  [
    'R35.0',
    'Frequency of micturition',
    String.raw`(pee|urinat\w{0,20})[^.?!]{0,15}(all the time|a lot|frequently|constantly)|frequent urination`,
  ],
  ['G47.00', 'Insomnia, unspecified', "can'?t (fall |stay )?asleep|can'?t sleep|trouble sleeping|insomnia"],
  ['R60.0', 'Localized edema', '(swollen|swelling)[^.?!]{0,20}(legs?|ankles?|feet)'],
  ['R09.81', 'Nasal congestion', 'stuffy nose|nasal congestion|congested'],
  ['R55', 'Syncope and collapse', 'passed out|fainted|blacked out'],
  ['R53.1', 'Weakness', String.raw`\bweak(ness)?\b`],
];

const diagnosisPatterns = lazy<readonly DiagnosisPattern[]>(() =>
  Object.freeze(
    DIAGNOSIS_ROWS.map(
      (r) =>
        new DiagnosisPattern(
          caseInsensitiveRegExp(r.pattern),
          r.code,
          r.description,
          r.chronic ?? false,
          r.evidence === undefined ? null : caseInsensitiveRegExp(r.evidence),
          r.highRisk ?? false,
        ),
    ),
  ),
);

const symptomPatterns = lazy<readonly SymptomPattern[]>(() =>
  Object.freeze(
    SYMPTOM_ROWS.map(
      ([code, title, source]) => new SymptomPattern(caseInsensitiveRegExp(source), code, title),
    ),
  ),
);

const expression = (source: string) => lazy(() => caseInsensitiveRegExp(source));

const uncertainty = expression(
  String.raw`\b(probable|probably|possible|possibly|suspect(ed)?|suspicious for|likely|rule out|r/o|consistent with|compatible with|questionable|concern(ing)? for|may be|might be|could be|sounds like|presum\w*|working diagnosis|differential|versus|vs\.?)\b`,
);
const negation = expression(
  String.raw`\b(no|not|denies|denied|without|never|negative for|free of)\b[^.?!,;]{0,30}$`,
);
const preOp = expression(
  String.raw`pre-?op(erative)? (evaluation|exam\w*|clearance|visit|assessment)|(surgical|medical|cardiac) clearance|clearance for (surgery|the procedure)`,
);
const insulin = expression(
  String.raw`\binsulin\b|lantus|glargine|humalog|novolog|lispro|aspart|levemir|tresiba`,
);
const temporaryInsulin = expression(
  String.raw`temporar\w*|sliding scale|one[- ]time|stat dose|in the office today|just today`,
);
const oralHypoglycemic = expression(
  'metformin|glucophage|glipizide|glyburide|glimepiride|sitagliptin|januvia|pioglitazone|actos|jardiance|empagliflozin|dapagliflozin|farxiga|canagliflozin|invokana|rybelsus|linagliptin|tradjenta',
);
const injectableNonInsulin = expression(
  'ozempic|trulicity|dulaglutide|liraglutide|victoza|mounjaro|tirzepatide|exenatide|byetta|bydureon|semaglutide injection',
);
const takingDrug = expression(
  String.raw`\b(take|takes|taking|on|continue|continuing|refill\w*|uses?|using|my)\b`,
);
const stoppedDrug = expression(String.raw`\b(stop\w*|discontinu\w*|quit|no longer|off)\b`);
const unrelatedToHypertension = expression(
  String.raw`\b(not|un)[- ]?(related|due|caused|secondary|from|attributable)\b[^.?!]{0,30}(hypertension|high blood pressure|\bhtn\b)|\bnot (because of|a result of) (his |her |their |the )?(hypertension|high blood pressure|\bhtn\b)`,
);
const speakerLine = expression(
  String.raw`^(doctor|dr\.?|patient|nurse|provider|caregiver|family|physician)\s*:\s*(.*)$`,
);
const clinicianCue = expression(
  String.raw`^(how|what|when|where|which|any|do you|does it|did you|have you|are you|is it|can you|tell me|let'?s|let me|i'?m going to|i want|i am prescribing|we('| a)re going|we need|we will|we'?ll|take a deep|on exam|looking at|nurse|team)|\b(exam\w*|vitals?|blood pressure|heart rate|oxygen saturation|prescrib\w*|diagnos\w*|consistent with|presentation|follow up|refer\w*|order\w*|x-ray|mri|ekg|ecg|mg\b|tablets?|capsules?|twice a day|at bedtime|lungs|auscultat\w*|tenderness|effusion|cranial nerves|reflexes|lachman|mcmurray|we are moving|activate|cath lab|stat\b|required|indicated|recommend\w*)`,
);
const patientCue = expression(
  String.raw`^(yes|yeah|no|nope|oh|ugh|um|well|about|maybe|i think|doc|doctor,)|\b(i have|i've|i'?m|i feel|i felt|i can'?t|i was|i got|i heard|i caught|my (head|chest|feet|foot|knee|back|stomach|throat|ear|arm|leg|sugar|diabetes|grandson|daughter|wife|husband)|it hurts|it started|it feels|hurts)\b`,
);
const newInjury = expression(
  String.raw`surg\w*|repair|reduction|arthroscop\w*|operat\w*|re-?injur\w*|new injury|emergency`,
);

/**
 * The coding engine's vocabulary: pattern tables and named expressions, each built at its
 * first use and shared for the life of the process. No instances.
 */
export class CodingRules {
  private constructor() {}

  /** The clinician vocabulary, in matching order. */
  static get diagnosisPatterns(): readonly DiagnosisPattern[] {
    return diagnosisPatterns();
  }

  /** The patient vocabulary, in matching order. */
  static get symptomPatterns(): readonly SymptomPattern[] {
    return symptomPatterns();
  }

  /** Hedged wording anywhere in a clinician sentence. */
  static get uncertainty(): RegExp {
    return uncertainty();
  }

  /** Tested on the lower-cased text before a match: a negation word not cut off by punctuation. */
  static get negation(): RegExp {
    return negation();
  }

  /** A pre-operative evaluation, anywhere in a clinician sentence. */
  static get preOp(): RegExp {
    return preOp();
  }

  static get insulin(): RegExp {
    return insulin();
  }

  static get temporaryInsulin(): RegExp {
    return temporaryInsulin();
  }

  static get oralHypoglycemic(): RegExp {
    return oralHypoglycemic();
  }

  static get injectableNonInsulin(): RegExp {
    return injectableNonInsulin();
  }

  static get takingDrug(): RegExp {
    return takingDrug();
  }

  static get stoppedDrug(): RegExp {
    return stoppedDrug();
  }

  static get unrelatedToHypertension(): RegExp {
    return unrelatedToHypertension();
  }

  static get newInjury(): RegExp {
    return newInjury();
  }

  // The note engine's speaker and cue expressions are kept here too, beside the coding ones.

  /** A speaker label and its text on one trimmed line (group 1 the label, group 2 the text). */
  static get speakerLine(): RegExp {
    return speakerLine();
  }

  /** Words and phrasings that point to the clinician as the speaker of a sentence. */
  static get clinicianCue(): RegExp {
    return clinicianCue();
  }

  /** Words and phrasings that point to the patient as the speaker of a sentence. */
  static get patientCue(): RegExp {
    return patientCue();
  }

  /**
   * Puts the entry under its code when the code is absent, or when the entry there is not
   * billable and the new one is (the code keeps its place). Otherwise the first entry wins.
   */
  static addSuggestion(map: Map<string, DiagnosisEntry>, entry: DiagnosisEntry): void {
    const present = map.get(entry.code);
    if (
      present === undefined ||
      (present.status !== DxStatus.billable && entry.status === DxStatus.billable)
    ) {
      map.set(entry.code, entry);
    }
  }
}
