import { type EditionDate, runInEdition } from '../codesets/edition.ts';
import type { DiagnosisEntry, ServiceLine } from '../records/claim.ts';
import type { NoteVital, TranscriptTurn } from '../records/note.ts';
import type { FeeSchedule } from '../records/provider.ts';
import { localToday } from '../records/record_support.ts';
import { PatientSex } from '../records/shared_enums.ts';
import { runCodingPass } from './coder.ts';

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

export interface CoderInputInit {
  placeOfService: string;
  isNewPatient?: boolean;
  sex?: PatientSex;
  age?: number;
  feeSchedule?: FeeSchedule;
  dateOfService?: EditionDate | null;
  priorCodes?: Iterable<string>;
}

/** What the coding engine reads of one visit, its patient and the provider profile in use. */
export class CoderInput {
  /** The visit's two-digit place-of-service code, for example "11". */
  readonly placeOfService: string;
  /** No visit of the patient has a lower visit number. */
  readonly isNewPatient: boolean;
  /** Carried for the callers; the engine does not read it. */
  readonly sex: PatientSex;
  /** Whole years at the date of service; carried, not read by the engine. */
  readonly age: number;
  /** Dollars per code. */
  readonly feeSchedule: FeeSchedule;
  readonly dateOfService: EditionDate | null;
  /** Codes of the billable diagnoses on the claims of the patient's earlier visits. */
  readonly priorCodes: ReadonlySet<string>;

  constructor(init: CoderInputInit) {
    this.placeOfService = init.placeOfService;
    this.isNewPatient = init.isNewPatient ?? false;
    this.sex = init.sex ?? PatientSex.unknown;
    this.age = init.age ?? 0;
    this.feeSchedule = init.feeSchedule ?? new Map();
    this.dateOfService = init.dateOfService ?? null;
    this.priorCodes = new Set(init.priorCodes ?? []);
    Object.freeze(this);
  }

  /**
   * Codes the visit in the fiscal-year edition of its date of service (without a date, the
   * lookups use their own default year). `today` picks the code-set year of the index
   * fallback and the combination codes when there is no date of service.
   */
  suggest(
    turns: readonly TranscriptTurn[],
    vitals: readonly NoteVital[],
    today: EditionDate = localToday(),
  ): CodingSuggestion {
    return runInEdition(() => suggestCodes(this, turns, vitals, today), this.dateOfService);
  }
}

/** One coding pass over the turns and vitals, outside any edition of its own. */
export function suggestCodes(
  input: CoderInput,
  turns: readonly TranscriptTurn[],
  vitals: readonly NoteVital[],
  today: EditionDate = localToday(),
): CodingSuggestion {
  return new CodingSuggestion(runCodingPass(input, turns, vitals, today));
}
