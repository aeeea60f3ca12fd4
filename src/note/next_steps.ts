import { ActionCategory, NextStep, type NoteCode } from '../records/note.ts';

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

function protocolFor(upper: string): readonly Protocol[] | null {
  if (upper.startsWith('E11')) return DIABETES;
  if (upper.startsWith('I21')) return INFARCTION;
  if (upper.startsWith('M25') || upper.startsWith('M17')) return KNEE;
  if (upper.startsWith('J18')) return PNEUMONIA;
  if (upper.startsWith('G43')) return MIGRAINE;
  if (upper === 'I10') return HYPERTENSION;
  return null;
}

function singleAction(code: NoteCode, upper: string): Protocol {
  if (OFFICE_EM.test(upper)) {
    const rvu = code.rvu ?? FALLBACK_EM_RVU;
    return {
      category: C.billing,
      urgency: 'Routine',
      title: `CMS E/M Level ${upper.charAt(4)} MDM Audit Validation`,
      description:
        'Two of three elements verified: Multiple chronic conditions addressed with prescription drug management.',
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

/** The next-step actions for the given codes, in order, with ids "ACT-1", "ACT-2", … for this call. */
export function buildNextSteps(codes: readonly NoteCode[]): NextStep[] {
  const steps: NextStep[] = [];
  for (const code of codes) {
    const upper = code.code.toUpperCase();
    const actions = protocolFor(upper) ?? [singleAction(code, upper)];
    for (const a of actions) {
      steps.push(
        new NextStep({
          id: `ACT-${steps.length + 1}`,
          linkedCode: code.code,
          category: a.category,
          title: a.title,
          description: a.description,
          urgency: a.urgency,
          detailPayload: a.detail,
          isCompleted: false,
        }),
      );
    }
  }
  return steps;
}
