import { ClinicalContext, type ContextOptions, isAffirmed, mentionsOf } from '../coding/clinical_context.ts';
import { ActionCategory, NextStep, type NoteCode } from '../records/note.ts';
import { lazyValue, patternOf } from './pattern_kit.ts';
import { splitSentences } from './transcript.ts';

/** Dollars per work RVU of the E/M audit's reimbursement figure. */
export const CONVERSION_FACTOR = 33.28;
/** Work RVU of the E/M audit when the code has none. */
export const FALLBACK_EM_RVU = 1.92;
/** The work-RVU text of a generic action whose code has none. */
export const FALLBACK_RVU_TEXT = '1.85';
/**
 * The receiving surgeon's surname on the orthopedic referral. A fixed demonstration name: no real
 * surgeon stands behind it.
 */
export const DEMO_ORTHOPEDIC_SURGEON = 'Sampleton';

type Urgency = 'Stat' | 'Urgent' | 'Routine';

interface Protocol {
  readonly category: ActionCategory;
  readonly urgency: Urgency;
  readonly title: string;
  readonly description: string;
  readonly detail: string;
}

const C = ActionCategory;

const DIABETES: readonly Protocol[] = [
  {
    category: C.order,
    urgency: 'Routine',
    title: 'Hemoglobin A1c Glycemic Panel (CPT 83036)',
    description: 'Assess 3-month average plasma glucose concentration. Goal < 7.0%.',
    detail: 'Lab Order: Venous Blood Draw | CPT 83036 | Fasting not required',
  },
  {
    category: C.prescription,
    urgency: 'Routine',
    title: 'Rx: Gabapentin 300 mg Capsule',
    description: 'Take 1 capsule orally at bedtime (QHS) for nocturnal burning neuropathic pain.',
    detail: 'Rx: Gabapentin 300mg | Sig: 1 cap PO QHS | Qty: #30 | Refills: 3',
  },
  {
    category: C.referral,
    urgency: 'Routine',
    title: 'Referral: Comprehensive Diabetic Podiatry',
    description: 'Annual microfilament loss-of-protective-sensation exam and neurovascular foot check.',
    detail: 'Subspecialty: Podiatric Medicine | Diagnosis: Diabetic Polyneuropathy',
  },
];

const INFARCTION: readonly Protocol[] = [
  {
    category: C.order,
    urgency: 'Stat',
    title: 'EMERGENT Cath Lab Activation (CPT 93458)',
    description: 'Immediate coronary angiography and primary PCI. Target door-to-balloon < 90 min.',
    detail: 'Procedure: Left Heart Catheterization, Coronary Angiogram, PCI Prep',
  },
  {
    category: C.prescription,
    urgency: 'Stat',
    title: 'Rx: Chewable Aspirin 325 mg PO Stat',
    description: 'Immediate platelet COX-1 antiplatelet inhibition.',
    detail: 'Rx: Aspirin 325mg chewable | Sig: Chew and swallow immediately | Qty: #1 stat',
  },
  {
    category: C.prescription,
    urgency: 'Stat',
    title: 'Rx: Ticagrelor 180 mg PO Oral Load',
    description: 'P2Y12 platelet aggregation inhibitor load prior to coronary stenting.',
    detail: 'Rx: Ticagrelor 90mg | Sig: 2 tablets PO stat load | Qty: #2 stat',
  },
  {
    category: C.order,
    urgency: 'Stat',
    title: 'High-Sensitivity Troponin-I Serial Biomarkers',
    description: 'Draw stat, repeat at 1 hour and 3 hours post-presentation.',
    detail: 'Stat Cardiac Panel | Troponin-I, CK-MB, Electrolytes, Type & Screen',
  },
];

const KNEE: readonly Protocol[] = [
  {
    category: C.order,
    urgency: 'Urgent',
    title: 'Right Knee 3T MRI Without Contrast (CPT 73721)',
    description: 'Evaluate internal derangement, medial meniscal tear geometry, and articular cartilage.',
    detail: 'Imaging: 3T MRI Knee Non-Contrast | Vazivuru Indication: Acute twisting injury, hemarthrosis',
  },
  {
    category: C.priorAuth,
    urgency: 'Urgent',
    title: 'Prior Auth: CMS / Commercial Fast-Track Packet',
    description:
      'Pre-formatted justification packet: positive McMurray test, tense effusion, non-weight bearing.',
    detail: 'Payer Auth: CPT 73721 | Gold-Card Expedited Vazivuru Evidence Criteria Satisfied',
  },
  {
    category: C.referral,
    urgency: 'Urgent',
    title: `Referral: Orthopedic Sports Surgery (Dr. ${DEMO_ORTHOPEDIC_SURGEON})`,
    description: 'Surgical consult for meniscal repair vs partial arthroscopic meniscectomy.',
    detail: 'Subspecialty: Orthopedic Surgery | Request: Urgent Consult within 5 days',
  },
];

const PNEUMONIA: readonly Protocol[] = [
  {
    category: C.order,
    urgency: 'Urgent',
    title: 'Chest Radiograph (PA & Lateral 2-View, CPT 71046)',
    description: 'Radiologic confirmation of right lower lobe airspace consolidation.',
    detail: 'Radiology: 2-View Chest X-ray | Vazivuru Indication: Fever, focal right crackles, pleurisy',
  },
  {
    category: C.prescription,
    urgency: 'Routine',
    title: 'Rx: Augmentin 875/125 mg Oral Tablet',
    description: '1 tablet PO BID for 7 days with meals for bacterial community-acquired pneumonia.',
    detail: 'Rx: Amoxicillin-Clavulanate 875/125mg | Sig: 1 tab PO BID x 7d | Qty: #14',
  },
  {
    category: C.prescription,
    urgency: 'Routine',
    title: 'Rx: Azithromycin 250 mg 6-Dose Z-Pak',
    description: 'Take 500mg on day 1, then 250mg daily on days 2-5 for atypical pathogen coverage.',
    detail: 'Rx: Azithromycin 250mg | Sig: 2 tabs PO d1, 1 tab PO d2-5 | Qty: #6 tabs',
  },
];

const MIGRAINE: readonly Protocol[] = [
  {
    category: C.prescription,
    urgency: 'Routine',
    title: 'Rx: Sumatriptan 50 mg Oral Tablet',
    description:
      'Take 1 tablet PO stat at onset of acute migraine aura; repeat in 2 hrs PRN (max 200mg/24h).',
    detail: 'Rx: Sumatriptan 50mg | Sig: 1 tab PO PRN headache | Qty: #9 tabs | Refills: 2',
  },
  {
    category: C.prescription,
    urgency: 'Routine',
    title: 'Rx: Ondansetron (Zofran) 4 mg ODT',
    description: 'Dissolve 1 tablet on tongue every 8 hours as needed for migraine nausea.',
    detail: 'Rx: Ondansetron 4mg ODT | Sig: 1 tab sublingual PRN nausea | Qty: #10 tabs',
  },
];

const HYPERTENSION: readonly Protocol[] = [
  {
    category: C.order,
    urgency: 'Routine',
    title: 'Basic Metabolic Panel (BMP) & Urine Albumin',
    description: 'Baseline serum creatinine, eGFR, and electrolytes prior to ACE-inhibitor titration.',
    detail: 'Lab: BMP (CPT 80048) + Urine Microalbumin/Creatinine Ratio (CPT 82043)',
  },
];

const OFFICE_EM = /^992(0[2-5]|1[2-5])$/;

/** A work RVU in its shortest decimal form, with at least one decimal place (2 as "2.0"). */
export function rvuText(rvu: number): string {
  const text = String(rvu);
  return Number.isInteger(rvu) && !text.includes('e') ? `${text}.0` : text;
}

/** A dollar amount to the nearest cent, half away from zero on the exact decimal value. */
export function centsText(amount: number): string {
  // Scaling by 100 in binary can land just under a half cent (1.005 × 100 = 100.49999…);
  // rounding the 12-significant-digit decimal form first keeps the written figure exact.
  const cents = Math.round(Number((amount * 100).toPrecision(12)));
  return (cents / 100).toFixed(2);
}

/** What the steps are read against: the note's own words and the codes that are only suspected. */
export interface NextStepEvidence {
  /** The note's text: its sections and the conversation they were written from. */
  readonly text: string;
  /** Diagnoses documented as uncertain ("rule out", "could be"): diagnostic steps only. */
  readonly uncertainCodes?: ReadonlySet<string>;
  /** How the context reader treats relatives (a caregiver's "my son" may be the patient). */
  readonly contextOptions?: ContextOptions;
}

const NO_EVIDENCE: NextStepEvidence = { text: '' };

/** The note's sentences, each read once for what is said plainly of the patient now. */
class NoteWords {
  private readonly sentences: readonly string[];

  constructor(private readonly evidence: NextStepEvidence) {
    this.sentences = splitSentences(evidence.text);
  }

  /** The first place the pattern is said plainly of the patient, as written; none when it is not. */
  firstStated(pattern: RegExp): string | null {
    for (const sentence of this.sentences) {
      if (!pattern.test(sentence)) continue;
      const context = ClinicalContext.of(sentence, this.evidence.contextOptions);
      const m = mentionsOf(pattern, sentence).find((m) => isAffirmed(context.at(m.start, m.end)));
      if (m !== undefined) return sentence.slice(m.start, m.end);
    }
    return null;
  }

  /** The labels of the cues said plainly of the patient, in the order of the cue list. */
  stated(cues: readonly (readonly [label: string, pattern: RegExp])[]): string[] {
    const found: string[] = [];
    for (const [label, pattern] of cues) {
      if (found.includes(label)) continue;
      const said = this.sentences.some((sentence) => {
        if (!pattern.test(sentence)) return false;
        const context = ClinicalContext.of(sentence, this.evidence.contextOptions);
        return mentionsOf(pattern, sentence).some((m) => isAffirmed(context.at(m.start, m.end)));
      });
      if (said) found.push(label);
    }
    return found;
  }
}

const cueList = (rows: readonly (readonly [string, string])[]) =>
  rows.map(([label, source]) => [label, patternOf(source)] as const);

/** The knee's red flags that justify imaging, a prior authorisation and a surgical referral. */
const KNEE_RED_FLAGS = lazyValue(() =>
  cueList([
    [
      'effusion',
      String.raw`effusion|hemarthrosis|(?:knee|joint)[^.?!]{0,20}(?:swollen|swelling)|(?:swollen|swelling)[^.?!]{0,20}knee`,
    ],
    ['locking', String.raw`\block(?:s|ed|ing)?\b(?! (?:the|your|my) door)|catching|catches`],
    ['instability', String.raw`instabilit\w*|unstable|gives? (?:way|out)|giving (?:way|out)|buckl\w*`],
    [
      'failed conservative care',
      String.raw`(?:failed|despite|no (?:relief|improvement) (?:with|from|after)|not (?:helped|improved) (?:with|by)|did(?: not|n'?t) (?:help|improve) (?:with )?)[^.?!]{0,20}(?:conservative|physical therapy|\bpt\b|rest|nsaids?|ibuprofen|naproxen|injections?|brac\w*)|(?:conservative (?:care|treatment|management)|physical therapy|\bpt\b|rest|nsaids?|ibuprofen|naproxen|injections?|brac\w*)[^.?!]{0,20}(?:failed|did(?: not|n'?t) help|has(?: not|n'?t) helped|gave no relief)`,
    ],
  ]),
);

/** The findings of this visit that an acute coronary presentation stands on. */
const ACUTE_CORONARY = lazyValue(() =>
  cueList([
    ['ST elevation', String.raw`\bst[- ]?(?:segment )?elevation|\bstemi\b`],
    ['chest pain', String.raw`chest (?:pain|pressure|tightness|heaviness)|crushing`],
    [
      'elevated troponin',
      String.raw`troponin[^.?!]{0,20}(?:elevated|positive|up|high)|(?:elevated|positive) troponin`,
    ],
    ['cath lab activation', String.raw`activat\w* (?:the )?cath(?:eterization)? lab|code stemi`],
  ]),
);

/** What a chest film for pneumonia is ordered for. */
const PNEUMONIA_INDICATIONS = lazyValue(() =>
  cueList([
    ['fever', String.raw`\bfever\w*|febrile`],
    ['crackles', String.raw`crackles|rales|rhonchi`],
    ['pleurisy', String.raw`pleurisy|pleuritic`],
    ['cough', String.raw`\bcough\w*`],
    ['hypoxemia', String.raw`hypox\w*|low oxygen`],
    ['shortness of breath', String.raw`short(?:ness)? of breath|dyspnea`],
  ]),
);

const LOBE = /\b(right|left) (upper|middle|lower) lobe\b/i;
const DIABETIC_NEUROPATHY = /^E(?:08|09|10|11|13)\.4|^G6[0-4]|^G57|^M79\.2/i;

/** The side a knee code names: "Right ", "Left " or nothing. */
function kneeSide(upper: string): string {
  const compact = upper.replaceAll('.', '');
  const digit = upper.startsWith('M17') ? compact.charAt(4) : compact.charAt(5);
  if (digit === '1') return 'Right ';
  if (digit === '2') return 'Left ';
  return '';
}

/** A knee code of the M25 (joint disorders, sixth character 6) or M17 family. */
function isKneeCode(upper: string): boolean {
  if (upper.startsWith('M17')) return true;
  return upper.startsWith('M25') && upper.replaceAll('.', '').charAt(4) === '6';
}

/** Cues found, or a marked blank for the clinician to fill in. */
function foundOr(found: readonly string[], blank: string): string {
  return found.length > 0 ? found.join(', ') : blank;
}

const DIAGNOSTIC: ReadonlySet<ActionCategory> = new Set([C.order, C.priorAuth]);

/**
 * The actions of one code, from its family's protocol and what the note states: a step fires
 * only on evidence of this visit, and a suspected diagnosis gets diagnostic steps only.
 */
function actionsFor(
  code: NoteCode,
  upper: string,
  all: readonly NoteCode[],
  words: NoteWords,
  uncertain: boolean,
): Protocol[] {
  const diagnosticOnly = (protocols: readonly Protocol[]) =>
    uncertain ? protocols.filter((p) => DIAGNOSTIC.has(p.category)) : [...protocols];
  if (upper.startsWith('E11')) {
    const neuropathy = all.some((c) => DIABETIC_NEUROPATHY.test(c.code));
    const [a1c, gabapentin, podiatry] = DIABETES as [Protocol, Protocol, Protocol];
    const referral = DIABETIC_NEUROPATHY.test(upper)
      ? podiatry
      : { ...podiatry, detail: `Subspecialty: Podiatric Medicine | Diagnosis: ${code.description}` };
    return diagnosticOnly(neuropathy ? [a1c, gabapentin, referral] : [a1c, referral]);
  }
  if (upper.startsWith('I21')) {
    if (words.stated(ACUTE_CORONARY()).length === 0) return [singleAction(code, upper)];
    // Catheterisation treats as it diagnoses: a suspected infarction gets the troponins only.
    return uncertain ? INFARCTION.filter((p) => p.title.startsWith('High-Sensitivity')) : [...INFARCTION];
  }
  if (isKneeCode(upper)) {
    const flags = words.stated(KNEE_RED_FLAGS());
    if (flags.length === 0) return uncertain ? [] : [singleAction(code, upper)];
    const [mri, auth, referral] = KNEE as [Protocol, Protocol, Protocol];
    return diagnosticOnly([
      {
        ...mri,
        title: `${kneeSide(upper)}Knee 3T MRI Without Contrast (CPT 73721)`,
        detail: `Imaging: 3T MRI Knee Non-Contrast | Vazivuru Indication: ${foundOr(flags, '[indication]')}`,
      },
      { ...auth, description: `Pre-formatted justification packet: ${foundOr(flags, '[exam findings]')}.` },
      referral,
    ]);
  }
  if (upper.startsWith('J18')) {
    const [film, augmentin, azithromycin] = PNEUMONIA as [Protocol, Protocol, Protocol];
    const lobe = words.firstStated(LOBE);
    const indications = words.stated(PNEUMONIA_INDICATIONS());
    return diagnosticOnly([
      {
        ...film,
        description:
          lobe === null
            ? 'Radiologic confirmation of airspace consolidation.'
            : `Radiologic confirmation of ${lobe.toLowerCase()} airspace consolidation.`,
        detail: `Radiology: 2-View Chest X-ray | Vazivuru Indication: ${foundOr(indications, '[indication]')}`,
      },
      augmentin,
      azithromycin,
    ]);
  }
  if (upper.startsWith('G43')) return diagnosticOnly(MIGRAINE);
  if (upper === 'I10') return diagnosticOnly(HYPERTENSION);
  return uncertain ? [] : [singleAction(code, upper)];
}

function singleAction(code: NoteCode, upper: string): Protocol {
  if (OFFICE_EM.test(upper)) {
    const rvu = code.rvu ?? FALLBACK_EM_RVU;
    return {
      category: C.billing,
      urgency: 'Routine',
      title: `CMS E/M Level ${upper.charAt(4)} MDM Audit Validation`,
      // What the coder found, not a claim the note may not hold.
      description:
        code.rationale === null || code.rationale === ''
          ? 'MDM elements to verify: [problems, data, risk].'
          : `MDM to verify: ${code.rationale}.`,
      detail: `Work RVU: ${rvuText(rvu)} | Medicare Conversion Reimbursement: $${centsText(rvu * CONVERSION_FACTOR)}`,
    };
  }
  const isProcedure = code.type === 'CPT';
  return {
    category: isProcedure ? C.billing : C.order,
    urgency: 'Routine',
    title: `${isProcedure ? 'Procedural Order' : 'Vazivuru Action'}: ${code.code} (${code.description})`,
    description: 'Action pathway formulated from verified medical diagnosis.',
    detail: `Code: ${code.code} | Work RVUs: ${code.rvu === null ? FALLBACK_RVU_TEXT : centsText(code.rvu)}`,
  };
}

const URGENCY_RANK: Readonly<Record<string, number>> = { Stat: 0, Urgent: 1 };

/**
 * The suggested next-step actions for the given codes. Each is a suggestion: none is
 * included until the clinician picks it; Stat and Urgent steps come first. Ids run "ACT-1",
 * "ACT-2", … in the order shown.
 */
export function buildNextSteps(
  codes: readonly NoteCode[],
  evidence: NextStepEvidence = NO_EVIDENCE,
): NextStep[] {
  const words = new NoteWords(evidence);
  const uncertain = evidence.uncertainCodes ?? new Set<string>();
  const proposed: { code: NoteCode; action: Protocol }[] = [];
  for (const code of codes) {
    const upper = code.code.toUpperCase();
    for (const action of actionsFor(code, upper, codes, words, uncertain.has(code.code)))
      proposed.push({ code, action });
  }
  const rank = (p: Protocol) => URGENCY_RANK[p.urgency] ?? 2;
  // Array sort is stable: within one urgency the steps keep the order they were proposed in.
  proposed.sort((a, b) => rank(a.action) - rank(b.action));
  return proposed.map(
    ({ code, action: a }, i) =>
      new NextStep({
        id: `ACT-${i + 1}`,
        linkedCode: code.code,
        category: a.category,
        title: a.title,
        description: a.description,
        urgency: a.urgency,
        detailPayload: a.detail,
        isCompleted: false,
        included: false,
      }),
  );
}
