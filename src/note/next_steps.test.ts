/*
 * Checks how note codes, together with the words of the note, turn into ordered next-step
 * suggestions. Small builders make diagnosis codes, procedure codes and evidence, which go through
 * buildNextSteps, and the resulting steps are compared by category, urgency, title or payload. The
 * wording matters as much as the code: a finding that is denied or belongs to the past must not
 * trigger a protocol. The last tests cover the number formatting, both through whole steps and by
 * calling the two formatters directly.
 */
import { describe, expect, it } from 'vitest';
import { NoteCode } from '../records/note.ts';
import { buildNextSteps, centsText, DEMO_ORTHOPEDIC_SURGEON, rvuText } from './next_steps.ts';

/**
 * No work RVU is passed, so a generic action built from such a code shows the fallback text 1.85.
 */
const dx = (code: string, description = 'Some diagnosis') =>
  new NoteCode({ code, description, type: 'ICD10' });
/**
 * A null rvu exercises the fallbacks; a number is carried into the payload text.
 */
const cpt = (code: string, rvu: number | null, description = 'Some service') =>
  new NoteCode({ code, description, type: 'CPT', rvu });

/** The note's words the steps are read against. */
const said = (text: string, uncertain: string[] = []) => ({ text, uncertainCodes: new Set(uncertain) });

describe('buildNextSteps', () => {
  it('suggests steps that none is included, the Stat and Urgent ones first, numbered as shown', () => {
    // Diabetes comes first on purpose: its Routine steps must end up behind the infarction's Stat
    // ones. E11.42 also counts as neuropathy, which is what brings in gabapentin.
    const codes = [dx('E11.42'), dx('I21.19')];
    const steps = buildNextSteps(
      codes,
      said('He has crushing chest pain since this morning. ST elevation inferiorly.'),
    );
    expect(steps.map((s) => [s.id, s.linkedCode, s.category, s.urgency, s.included])).toEqual([
      ['ACT-1', 'I21.19', 'order', 'Stat', false],
      ['ACT-2', 'I21.19', 'prescription', 'Stat', false],
      ['ACT-3', 'I21.19', 'prescription', 'Stat', false],
      ['ACT-4', 'I21.19', 'order', 'Stat', false],
      ['ACT-5', 'E11.42', 'order', 'Routine', false],
      ['ACT-6', 'E11.42', 'prescription', 'Routine', false],
      ['ACT-7', 'E11.42', 'referral', 'Routine', false],
    ]);
    // Index 5 is the second diabetes step, after four Stat steps and the A1c order. Its id follows
    // the sorted position, not the position within its code.
    expect(steps[5]!.toJson()).toEqual({
      id: 'ACT-6',
      linkedCode: 'E11.42',
      category: 'prescription',
      title: 'Rx: Gabapentin 300 mg Capsule',
      description: 'Take 1 capsule orally at bedtime (QHS) for nocturnal burning neuropathic pain.',
      urgency: 'Routine',
      detailPayload: 'Rx: Gabapentin 300mg | Sig: 1 cap PO QHS | Qty: #30 | Refills: 3',
      isCompleted: false,
      included: false,
    });
    // With no evidence the infarction yields just a generic Routine action, so the diabetes steps
    // stay first; numbering still starts at ACT-1.
    expect(buildNextSteps(codes)[0]!.id).toBe('ACT-1');
    expect(buildNextSteps([])).toEqual([]);
  });

  // Each row gives a name, the codes, the note's text and the expected category, urgency and title
  // in output order. Codes are matched in upper case but shown as written: m25.462 selects the
  // knee protocol, its sixth character 2 giving "Left", while j02.9 keeps its small letter in the
  // title.
  it.each<[string, NoteCode[], string, Array<[string, string, string]>]>([
    [
      'a knee with red flags stated, the side from its code',
      [dx('m25.462')],
      'There is a large effusion of the left knee. It locks and gives way.',
      [
        ['order', 'Urgent', 'Left Knee 3T MRI Without Contrast (CPT 73721)'],
        ['priorAuth', 'Urgent', 'Prior Auth: CMS / Commercial Fast-Track Packet'],
        ['referral', 'Urgent', `Referral: Orthopedic Sports Surgery (Dr. ${DEMO_ORTHOPEDIC_SURGEON})`],
      ],
    ],
    [
      'a painful knee with no red flag: no imaging, packet or surgeon',
      [dx('M25.561', 'Pain in right knee')],
      'My right knee hurts when I run. No swelling, it does not lock.',
      [['order', 'Routine', 'Vazivuru Action: M25.561 (Pain in right knee)']],
    ],
    [
      'pneumonia',
      [dx('J18.1')],
      'Crackles at the right base.',
      [
        ['order', 'Urgent', 'Chest Radiograph (PA & Lateral 2-View, CPT 71046)'],
        ['prescription', 'Routine', 'Rx: Augmentin 875/125 mg Oral Tablet'],
        ['prescription', 'Routine', 'Rx: Azithromycin 250 mg 6-Dose Z-Pak'],
      ],
    ],
    [
      'a suspected pneumonia gets its film, no antibiotics',
      [dx('J18.9')],
      'This could be pneumonia.',
      [['order', 'Urgent', 'Chest Radiograph (PA & Lateral 2-View, CPT 71046)']],
    ],
    [
      'a treated infarction in the history gets no emergency steps',
      [dx('I21.3', 'STEMI')],
      'He is here for follow-up after his STEMI last month, status post stent. No chest pain since.',
      [['order', 'Routine', 'Vazivuru Action: I21.3 (STEMI)']],
    ],
    [
      'diabetes without neuropathy coded gets no gabapentin',
      [dx('E11.9', 'Type 2 diabetes mellitus without complications')],
      'Her sugars are better.',
      [
        ['order', 'Routine', 'Hemoglobin A1c Glycemic Panel (CPT 83036)'],
        ['referral', 'Routine', 'Referral: Comprehensive Diabetic Podiatry'],
      ],
    ],
    [
      'hypertension only when exact, the same code twice giving its actions twice',
      [dx('I10'), dx('I10.0', 'Other'), dx('I10')],
      '',
      [
        ['order', 'Routine', 'Basic Metabolic Panel (BMP) & Urine Albumin'],
        ['order', 'Routine', 'Vazivuru Action: I10.0 (Other)'],
        ['order', 'Routine', 'Basic Metabolic Panel (BMP) & Urine Albumin'],
      ],
    ],
    [
      'office E/M audit and the generic actions',
      [
        cpt('99214', 2.61),
        cpt('99202', null),
        cpt('99285', 5.22),
        cpt('71046', 0.4),
        dx('j02.9', 'Acute pharyngitis, unspecified'),
      ],
      '',
      [
        ['billing', 'Routine', 'CMS E/M Level 4 MDM Audit Validation'],
        ['billing', 'Routine', 'CMS E/M Level 2 MDM Audit Validation'],
        ['billing', 'Routine', 'Procedural Order: 99285 (Some service)'],
        ['billing', 'Routine', 'Procedural Order: 71046 (Some service)'],
        ['order', 'Routine', 'Vazivuru Action: j02.9 (Acute pharyngitis, unspecified)'],
      ],
    ],
  ])('%s', (_name, codes, text, expected) => {
    // Uncertainty is passed in as a set of codes; here the row's opening words decide it. Only the
    // suspected pneumonia starts this way, so its two prescriptions are filtered out and the film
    // stays. A new row beginning with these words would have all its codes treated as suspected.
    const uncertain = text.startsWith('This could be') ? codes.map((c) => c.code) : [];
    expect(buildNextSteps(codes, said(text, uncertain)).map((s) => [s.category, s.urgency, s.title])).toEqual(
      expected,
    );
  });

  it('fills packets and orders from the note, or leaves a marked blank', () => {
    // Findings are listed in the order of the cue list, not of the text: instability comes before
    // failed conservative care although the note says it second.
    const knee = buildNextSteps([dx('M25.461')], said('Physical therapy failed. The knee gives way.'));
    expect(knee.map((s) => s.description)[1]).toBe(
      'Pre-formatted justification packet: instability, failed conservative care.',
    );
    expect(knee[0]!.detailPayload).toBe(
      'Imaging: 3T MRI Knee Non-Contrast | Vazivuru Indication: instability, failed conservative care',
    );
    // The lobe is taken from the note and lowercased for the description; fever precedes crackles,
    // again by cue order.
    const film = buildNextSteps([dx('J18.9')], said('Right lower lobe crackles and a fever of 101.'))[0]!;
    expect([film.description, film.detailPayload]).toEqual([
      'Radiologic confirmation of right lower lobe airspace consolidation.',
      'Radiology: 2-View Chest X-ray | Vazivuru Indication: fever, crackles',
    ]);
    // A denied fever is not an indication, so the bracketed blank remains for the clinician.
    const bare = buildNextSteps([dx('J18.9')], said('No fever.'))[0]!;
    expect(bare.detailPayload).toBe('Radiology: 2-View Chest X-ray | Vazivuru Indication: [indication]');
    // The rationale has no final period; the description adds it.
    const audit = buildNextSteps([
      new NoteCode({
        code: '99213',
        type: 'CPT',
        rationale: 'Place of service 11, established patient, low medical decision making',
      }),
    ])[0]!;
    expect(audit.description).toBe(
      'MDM to verify: Place of service 11, established patient, low medical decision making.',
    );
  });

  it('writes the work RVUs and the reimbursement of the audit and the generic actions', () => {
    const details = buildNextSteps([
      cpt('99214', 2.61),
      cpt('99202', null),
      cpt('99215', 2),
      cpt('99285', 5.22),
      cpt('93000', 0.4),
      dx('Z00.00'),
    ]).map((s) => s.detailPayload);
    // Office visit codes write the RVU in its shortest form, so 2 becomes 2.0, and multiply it by
    // 33.28: 2.61 gives 86.8608, written $86.86. The missing RVU of 99202 counts as 1.92, giving
    // $63.90. Generic actions use two decimals instead, so 0.4 becomes 0.40. All steps are
    // Routine, so they keep the input order.
    expect(details).toEqual([
      'Work RVU: 2.61 | Medicare Conversion Reimbursement: $86.86',
      'Work RVU: 1.92 | Medicare Conversion Reimbursement: $63.90',
      'Work RVU: 2.0 | Medicare Conversion Reimbursement: $66.56',
      'Code: 99285 | Work RVUs: 5.22',
      'Code: 93000 | Work RVUs: 0.40',
      'Code: Z00.00 | Work RVUs: 1.85',
    ]);
  });

  // In the last row the amount is unrelated to the RVU: 1.005 sits on a half cent and must round
  // up to 1.01, which plain binary scaling would miss.
  it.each([
    [2.61, '2.61', 33.28 * 2.61, '86.86'],
    [1.95, '1.95', 33.28 * 1.95, '64.90'],
    [3.5, '3.5', 33.28 * 3.5, '116.48'],
    [3.4, '3.4', 33.28 * 3.4, '113.15'],
    [1.92, '1.92', 1.005, '1.01'],
  ])('rvu %d is written %s; %d dollars %s', (rvu, rvuExpected, amount, amountExpected) => {
    expect([rvuText(rvu), centsText(amount)]).toEqual([rvuExpected, amountExpected]);
  });
});
