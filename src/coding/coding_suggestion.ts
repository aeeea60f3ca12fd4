import type { DiagnosisEntry, ServiceLine } from '../records/claim.ts';

/** The coding engine's result for one visit: its diagnoses in claim order and its service lines. */
export class CodingSuggestion {
  /** Every suggested diagnosis (billable, uncertain and integral), in claim order. */
  readonly diagnoses: readonly DiagnosisEntry[];
  /** The service lines in the order they were made, with their diagnosis pointers set. */
  readonly lines: readonly ServiceLine[];

  constructor(fields: { diagnoses: readonly DiagnosisEntry[]; lines: readonly ServiceLine[] }) {
    this.diagnoses = Object.freeze([...fields.diagnoses]);
    this.lines = Object.freeze([...fields.lines]);
  }
}
