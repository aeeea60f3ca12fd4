// What the ready view shows, worked out from the records: the coverage line and the card about
// the visit before this one.
import { coverageSummaryText, dateLabel, eligibilityStateOf } from '../../records/display_helpers.ts';
import type { JsonObject } from '../../records/json_kit.ts';
import type { Patient } from '../../records/patient.ts';
import { placeOfServiceEntry, placeOfServiceLabel } from '../../records/place_of_service.ts';
import type { EligibilityState } from '../../records/shared_enums.ts';

export const TEXT_READY = 'Ready to record';
export const TEXT_DECLINED = 'Recording declined';
export const TEXT_READY_EXPLAINED =
  'Put the phone between you and the patient, then talk as you normally would. ORVEX writes the note when you finish.';
export const TEXT_DECLINED_EXPLAINED =
  'The patient said no to recording. Type the conversation or the note instead.';
export const TEXT_CONSENT_FIRST = 'You will confirm patient consent first';
export const TEXT_NOTHING_BILLED = 'No diagnoses were billed at that visit.';

/** The coverage line of the ready view: its state (icon and colour) and its text. */
export interface CoverageLine {
  readonly state: EligibilityState;
  readonly text: string;
}

/** The coverage line of a visit's stored check; none for a patient without insurance on file. */
export function coverageLine(
  patient: Patient,
  eligibility: Readonly<JsonObject> | null,
  clearinghouseConnected: boolean,
): CoverageLine | null {
  if (patient.insurance === null) return null;
  return {
    state: eligibilityStateOf(eligibility),
    text: coverageSummaryText(eligibility, { clearinghouseConnected }),
  };
}

/** The "Since last visit" card's lines. */
export interface SinceLastVisit {
  /** "Visit 2, Jan 5, 2026, Office (11)". */
  readonly header: string;
  /** Code, two spaces, description: up to four diagnoses that are not Z79, then every Z79 one. */
  readonly diagnoses: readonly string[];
  /** Up to three plan lines about following up. */
  readonly followUps: readonly string[];
}

const FOLLOW_UP = /follow[ -]?up|recheck|pending|return/i;
const MAX_OTHER_DIAGNOSES = 4;
const MAX_FOLLOW_UPS = 3;

/**
 * The card about the patient's latest visit before this one that holds a claim or a note: its
 * billed diagnoses and the follow-up lines of its plan. None for a first visit.
 */
export function sinceLastVisit(patient: Patient, visitNumber: number): SinceLastVisit | null {
  let last = null;
  for (const v of patient.visits) {
    if (v.number >= visitNumber || (v.claim === null && v.encounter === null)) continue;
    if (last === null || v.number > last.number) last = v;
  }
  if (last === null) return null;

  const billable = last.claim?.billableDiagnoses ?? [];
  const line = (d: { code: string; description: string }) => `${d.code}  ${d.description}`;
  const isZ79 = (code: string) => code.toUpperCase().startsWith('Z79');
  const others = billable.filter((d) => !isZ79(d.code)).slice(0, MAX_OTHER_DIAGNOSES);
  const z79 = billable.filter((d) => isZ79(d.code));

  const plan = last.encounter?.['plan'];
  const followUps = (typeof plan === 'string' ? plan : '')
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && FOLLOW_UP.test(l))
    .slice(0, MAX_FOLLOW_UPS);

  const place = placeOfServiceLabel(placeOfServiceEntry(last.placeOfService));
  return {
    header: `Visit ${last.number}, ${dateLabel(last.dateOfService)}, ${place}`,
    diagnoses: [...others.map(line), ...z79.map(line)],
    followUps,
  };
}
