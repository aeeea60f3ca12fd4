import type { VazivuruNote } from '../../records/note.ts';
import type { SoapSection } from './visit_workspace_state.ts';

/** What the plain-text note is rendered from, besides the note itself. */
export interface NoteTextInput {
  readonly note: VazivuruNote;
  readonly patientName: string;
  readonly accountNumber: string;
  readonly ageSex: string;
  readonly visitLabel: string;
  readonly attending: string;
  /** The section texts as the clinician sees them in the editors. */
  readonly sections: Readonly<Record<SoapSection, string>>;
  readonly signed: boolean;
}

const HEADINGS: readonly [SoapSection, string][] = [
  ['subjective', 'SUBJECTIVE'],
  ['objective', 'OBJECTIVE'],
  ['assessment', 'ASSESSMENT'],
  ['plan', 'PLAN'],
];

/**
 * The note as plain text, the form that is sealed at signing and copied into the EHR. Every line
 * ends with a line feed; the last one is the signature line.
 */
export function renderNoteText(input: NoteTextInput): string {
  const { note } = input;
  const lines: string[] = [
    'VAZIVURU ENCOUNTER NOTE',
    `Patient: ${input.patientName}`,
    `MRN: ${input.accountNumber} | Age/Sex: ${input.ageSex} | Visit: ${input.visitLabel}`,
    `Date of service: ${note.date}`,
    `Attending: ${input.attending}`,
    '',
  ];
  if (note.vitals.length > 0) {
    lines.push('VITAL SIGNS');
    for (const v of note.vitals) lines.push(`- ${v.label}: ${v.value}${v.isAbnormal ? ' (abnormal)' : ''}`);
    lines.push('');
  }
  for (const [key, heading] of HEADINGS) lines.push(heading, input.sections[key], '');
  if (note.codes.length > 0) {
    lines.push('DIAGNOSES AND CODES');
    for (const c of note.codes)
      lines.push(`- ${c.type === 'ICD10' ? 'ICD-10' : 'CPT'} ${c.code}: ${c.description}`);
    lines.push('');
  }
  if (note.nextSteps.length > 0) {
    lines.push('ORDERS');
    for (const s of note.nextSteps)
      lines.push(`- [${s.urgency}] ${s.title}${s.detailPayload ? ` (${s.detailPayload})` : ''}`);
    lines.push('');
  }
  lines.push(input.signed ? `Electronically signed by ${input.attending}` : 'DRAFT, not signed');
  return lines.map((line) => `${line}\n`).join('');
}
