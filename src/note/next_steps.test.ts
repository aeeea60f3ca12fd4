import { describe, expect, it } from 'vitest';
import { NoteCode } from '../records/note.ts';
import { buildNextSteps, centsText, DEMO_ORTHOPEDIC_SURGEON, rvuText } from './next_steps.ts';

const dx = (code: string, description = 'Some diagnosis') =>
  new NoteCode({ code, description, type: 'ICD10' });
const cpt = (code: string, rvu: number | null, description = 'Some service') =>
  new NoteCode({ code, description, type: 'CPT', rvu });

describe('buildNextSteps', () => {
  it('numbers the actions across codes and starts again on each call', () => {
    const codes = [dx('E11.42'), dx('I21.19')];
    const steps = buildNextSteps(codes);
    expect(steps.map((s) => [s.id, s.linkedCode, s.category, s.urgency, s.included])).toEqual([
      ['ACT-1', 'E11.42', 'order', 'Routine', false],
      ['ACT-2', 'E11.42', 'prescription', 'Routine', false],
      ['ACT-3', 'E11.42', 'referral', 'Routine', false],
      ['ACT-4', 'I21.19', 'order', 'Stat', true],
      ['ACT-5', 'I21.19', 'prescription', 'Stat', true],
      ['ACT-6', 'I21.19', 'prescription', 'Stat', true],
      ['ACT-7', 'I21.19', 'order', 'Stat', true],
    ]);
    expect(steps[1]!.toJson()).toEqual({
      id: 'ACT-2',
      linkedCode: 'E11.42',
      category: 'prescription',
      title: 'Rx: Gabapentin 300 mg Capsule',
      description: 'Take 1 capsule orally at bedtime (QHS) for nocturnal burning neuropathic pain.',
      urgency: 'Routine',
      detailPayload: 'Rx: Gabapentin 300mg | Sig: 1 cap PO QHS | Qty: #30 | Refills: 3',
      isCompleted: false,
      included: false,
    });
    expect(buildNextSteps(codes)[0]!.id).toBe('ACT-1');
    expect(buildNextSteps([])).toEqual([]);
  });

  it.each<[string, NoteCode[], Array<[string, string, string]>]>([
    [
      'knee family, with the demonstration surgeon',
      [dx('m25.461')],
      [
        ['order', 'Urgent', 'Right Knee 3T MRI Without Contrast (CPT 73721)'],
        ['priorAuth', 'Urgent', 'Prior Auth: CMS / Commercial Fast-Track Packet'],
        ['referral', 'Urgent', `Referral: Orthopedic Sports Surgery (Dr. ${DEMO_ORTHOPEDIC_SURGEON})`],
      ],
    ],
    [
      'pneumonia',
      [dx('J18.1')],
      [
        ['order', 'Urgent', 'Chest Radiograph (PA & Lateral 2-View, CPT 71046)'],
        ['prescription', 'Routine', 'Rx: Augmentin 875/125 mg Oral Tablet'],
        ['prescription', 'Routine', 'Rx: Azithromycin 250 mg 6-Dose Z-Pak'],
      ],
    ],
    [
      'migraine and knee osteoarthritis',
      [dx('G43.109'), dx('M17.9')],
      [
        ['prescription', 'Routine', 'Rx: Sumatriptan 50 mg Oral Tablet'],
        ['prescription', 'Routine', 'Rx: Ondansetron (Zofran) 4 mg ODT'],
        ['order', 'Urgent', 'Right Knee 3T MRI Without Contrast (CPT 73721)'],
        ['priorAuth', 'Urgent', 'Prior Auth: CMS / Commercial Fast-Track Packet'],
        ['referral', 'Urgent', `Referral: Orthopedic Sports Surgery (Dr. ${DEMO_ORTHOPEDIC_SURGEON})`],
      ],
    ],
    [
      'hypertension only when exact, the same code twice giving its actions twice',
      [dx('I10'), dx('I10.0', 'Other'), dx('I10')],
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
      [
        ['billing', 'Routine', 'CMS E/M Level 4 MDM Audit Validation'],
        ['billing', 'Routine', 'CMS E/M Level 2 MDM Audit Validation'],
        ['billing', 'Routine', 'Procedural Order: 99285 (Some service)'],
        ['billing', 'Routine', 'Procedural Order: 71046 (Some service)'],
        ['order', 'Routine', 'Vazivuru Action: j02.9 (Acute pharyngitis, unspecified)'],
      ],
    ],
  ])('%s', (_name, codes, expected) => {
    expect(buildNextSteps(codes).map((s) => [s.category, s.urgency, s.title])).toEqual(expected);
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
    expect(details).toEqual([
      'Work RVU: 2.61 | Medicare Conversion Reimbursement: $86.86',
      'Work RVU: 1.92 | Medicare Conversion Reimbursement: $63.90',
      'Work RVU: 2.0 | Medicare Conversion Reimbursement: $66.56',
      'Code: 99285 | Work RVUs: 5.22',
      'Code: 93000 | Work RVUs: 0.40',
      'Code: Z00.00 | Work RVUs: 1.85',
    ]);
  });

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
