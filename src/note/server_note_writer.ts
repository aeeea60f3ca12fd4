import {
  isJsonObject,
  isLosslessNumber,
  type JsonObject,
  type JsonValue,
  type LosslessNumber,
  writeJson,
} from '../records/json_kit.ts';
import type { PatientSex } from '../records/shared_enums.ts';

/** The own server's note-writer path and its time limit. */
export const NOTE_PATH = '/note';
export const NOTE_TIMEOUT_MS = 90_000;

/** What the server note writer is told about the visit. */
export interface NoteRequest {
  /** Whole years at the date of service; null without a birth date. */
  readonly age: number | null;
  /** The place-of-service label ("Office"). */
  readonly placeOfService: string;
  readonly sex: PatientSex;
  readonly transcript: string;
  /** "New patient, …" or "Established patient, …" (see `noteVisitType`). */
  readonly visitType: string;
}

/** The visit type text of the request: "Established patient, visit 2, office". */
export function noteVisitType(isNewPatient: boolean, visitLabel: string): string {
  return `${isNewPatient ? 'New' : 'Established'} patient, ${visitLabel.toLowerCase()}`;
}

/** The request body, keys in the server's order. */
export function noteRequestBody(request: NoteRequest): JsonObject {
  return {
    transcript: request.transcript,
    patient: { age: request.age, sex: request.sex },
    placeOfService: request.placeOfService,
    visitType: request.visitType,
  };
}

export interface ServerNoteVital {
  readonly name: string;
  readonly value: string;
  readonly unit: string | null;
}

export interface ServerNoteDiagnosis {
  readonly description: string;
  /** A code-shaped ICD-10-CM candidate, upper-cased; none when the server gave no usable one. */
  readonly icd10Candidate: string | null;
  readonly confirmed: boolean;
  readonly evidenceQuote: string | null;
}

/** What the server note writer gave: the four sections as lines, its vitals and diagnoses. */
export class ServerNoteReply {
  readonly subjective: readonly string[];
  readonly objective: readonly string[];
  readonly assessment: readonly string[];
  readonly plan: readonly string[];
  readonly vitals: readonly ServerNoteVital[];
  readonly diagnoses: readonly ServerNoteDiagnosis[];

  constructor(fields: {
    subjective?: readonly string[];
    objective?: readonly string[];
    assessment?: readonly string[];
    plan?: readonly string[];
    vitals?: readonly ServerNoteVital[];
    diagnoses?: readonly ServerNoteDiagnosis[];
  }) {
    this.subjective = Object.freeze([...(fields.subjective ?? [])]);
    this.objective = Object.freeze([...(fields.objective ?? [])]);
    this.assessment = Object.freeze([...(fields.assessment ?? [])]);
    this.plan = Object.freeze([...(fields.plan ?? [])]);
    this.vitals = Object.freeze([...(fields.vitals ?? [])]);
    this.diagnoses = Object.freeze([...(fields.diagnoses ?? [])]);
  }

  /** No section line at all, whatever the vitals and diagnoses hold. */
  get isEmpty(): boolean {
    return (
      this.subjective.length === 0 &&
      this.objective.length === 0 &&
      this.assessment.length === 0 &&
      this.plan.length === 0
    );
  }
}

const INTEGER_LEXEME = /^-?\d+$/;
const ICD10_SHAPE = /^[A-Z][0-9][0-9A-Z](\.[0-9A-Z]{1,4})?$/;

/**
 * A JSON number as text: written without fraction or exponent, the whole number in decimal;
 * otherwise the shortest round-trip form of the real number, a whole one keeping ".0".
 */
export function jsonNumberText(value: number | LosslessNumber): string {
  if (isLosslessNumber(value) && INTEGER_LEXEME.test(value.value)) return BigInt(value.value).toString();
  const n = isLosslessNumber(value) ? Number(value.value) : value;
  const text = String(n);
  if (typeof value === 'number' && Number.isInteger(n) && Number.isSafeInteger(n)) return text;
  return Number.isInteger(n) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A reply value as text; null for none. */
function valueText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' || isLosslessNumber(value)) return jsonNumberText(value);
  return writeJson(value);
}

function objectOr(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

function lines(soap: JsonObject, key: string): string[] {
  const list = soap[key];
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const line = item.trim();
    if (line !== '') out.push(line);
  }
  return out;
}

function vitalOf(item: JsonValue): ServerNoteVital | null {
  if (!isJsonObject(item)) return null;
  const name = item['name'];
  const value = valueText(item['value']);
  if (typeof name !== 'string' || value === null) return null;
  return { name, value, unit: valueText(item['unit']) };
}

/** A candidate that is not a code-shaped text reads as none, so nothing unchecked reaches a claim. */
function candidateOf(value: JsonValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const code = value.trim().toUpperCase();
  return ICD10_SHAPE.test(code) ? code : null;
}

function diagnosisOf(item: JsonValue): ServerNoteDiagnosis | null {
  if (!isJsonObject(item)) return null;
  const description = item['description'];
  if (typeof description !== 'string') return null;
  const evidence = item['evidence'];
  const first = Array.isArray(evidence) ? evidence[0] : undefined;
  return {
    description,
    icd10Candidate: candidateOf(item['icd10Candidate']),
    confirmed: item['certainty'] === 'confirmed',
    evidenceQuote: isJsonObject(first) ? valueText(first['quote']) : null,
  };
}

function listOf<T>(value: JsonValue | undefined, read: (item: JsonValue) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const read1 = read(item);
    if (read1 !== null) out.push(read1);
  }
  return out;
}

/** Reads the note writer's reply; parts of the wrong shape give empty lists or are skipped, never a failure. */
export function readServerNoteReply(reply: JsonValue): ServerNoteReply {
  const note = objectOr(isJsonObject(reply) ? reply['note'] : undefined);
  const soap = objectOr(note['soap']);
  return new ServerNoteReply({
    subjective: lines(soap, 'subjective'),
    objective: lines(soap, 'objective'),
    assessment: lines(soap, 'assessment'),
    plan: lines(soap, 'plan'),
    vitals: listOf(note['vitals'], vitalOf),
    diagnoses: listOf(note['diagnoses'], diagnosisOf),
  });
}
