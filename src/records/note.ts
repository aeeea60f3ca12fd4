/*
 * Models a visit note and its parts as objects with read-only fields that move between JSON and
 * memory. Reading goes from `fromJson` through a `JsonReader` to `read`, which gathers the fields
 * into an init object and lets the constructor fill what is missing; the note's reader hands its
 * lists to the `read` of the part classes. To change something, a copy method spreads the current
 * fields, lays the new values over them and runs the constructor again, leaving the old object as
 * it was. The seal, the signed flag and the signing time are separate fields that `clearSeal`
 * resets together.
 */
import { type JsonObject, JsonReader, type JsonValue } from './json_kit.ts';
import { currentUtc, frozenList } from './record_support.ts';
import { ActionCategory, isUrgentPriority } from './shared_enums.ts';
import type { UtcTime } from './utc_time.ts';

export { ActionCategory, isUrgentPriority };

export interface NoteVitalInit {
  label?: string;
  value?: string;
  isAbnormal?: boolean;
}

/** One vital sign shown on the note. */
export class NoteVital {
  readonly label: string;
  readonly value: string;
  readonly isAbnormal: boolean;

  constructor(init: NoteVitalInit = {}) {
    this.label = init.label ?? '';
    this.value = init.value ?? '';
    this.isAbnormal = init.isAbnormal ?? false;
  }

  toJson(): JsonObject {
    return { label: this.label, value: this.value, isAbnormal: this.isAbnormal };
  }

  static fromJson(value: JsonValue | undefined): NoteVital {
    return NoteVital.read(JsonReader.of(value));
  }

  /**
   * The note's reader hands this to `objectList` as a bare function, so it must name the class and
   * not rely on `this`. The same goes for the `read` of the other parts.
   */
  static read(r: JsonReader): NoteVital {
    return new NoteVital({
      label: r.string('label'),
      value: r.string('value'),
      isAbnormal: r.bool('isAbnormal', false),
    });
  }
}

export interface TranscriptTurnInit {
  speaker?: string;
  text?: string;
  timestamp?: string;
}

/** One speaker turn of the conversation. */
export class TranscriptTurn {
  readonly speaker: string;
  readonly text: string;
  /** The turn's time as a text. */
  readonly timestamp: string;

  constructor(init: TranscriptTurnInit = {}) {
    // The same fallback stands in `read`; change both together, or a turn built in code and one
    // read from JSON will differ.
    this.speaker = init.speaker ?? 'Other';
    this.text = init.text ?? '';
    this.timestamp = init.timestamp ?? '';
  }

  toJson(): JsonObject {
    return { speaker: this.speaker, text: this.text, timestamp: this.timestamp };
  }

  static fromJson(value: JsonValue | undefined): TranscriptTurn {
    return TranscriptTurn.read(JsonReader.of(value));
  }

  static read(r: JsonReader): TranscriptTurn {
    return new TranscriptTurn({
      speaker: r.string('speaker', 'Other'),
      text: r.string('text'),
      timestamp: r.string('timestamp'),
    });
  }
}

export interface NoteCodeInit {
  code?: string;
  description?: string;
  type?: string;
  verified?: boolean;
  rvu?: number | null;
  rationale?: string | null;
}

/** One code listed in the note. */
export class NoteCode {
  readonly code: string;
  readonly description: string;
  /** "ICD10" for a diagnosis, "CPT" for a procedure or service. */
  readonly type: string;
  readonly verified: boolean;
  /** Work RVU of a procedure code. */
  readonly rvu: number | null;
  readonly rationale: string | null;

  constructor(init: NoteCodeInit = {}) {
    this.code = init.code ?? '';
    this.description = init.description ?? '';
    this.type = init.type ?? 'ICD10';
    // A code counts as verified unless told otherwise, both here and in `read`, so a caller
    // holding an unverified code must pass false.
    this.verified = init.verified ?? true;
    // Only undefined and null fall back, so an RVU of 0 stays 0 and is not taken for unknown.
    this.rvu = init.rvu ?? null;
    this.rationale = init.rationale ?? null;
  }

  toJson(): JsonObject {
    return {
      code: this.code,
      description: this.description,
      type: this.type,
      verified: this.verified,
      rvu: this.rvu,
      rationale: this.rationale,
    };
  }

  static fromJson(value: JsonValue | undefined): NoteCode {
    return NoteCode.read(JsonReader.of(value));
  }

  static read(r: JsonReader): NoteCode {
    return new NoteCode({
      code: r.string('code'),
      description: r.string('description'),
      type: r.string('type', 'ICD10'),
      verified: r.bool('verified', true),
      rvu: r.numberOrNull('rvu'),
      rationale: r.stringOrNull('rationale'),
    });
  }
}

export interface NextStepInit {
  id?: string;
  linkedCode?: string;
  category?: ActionCategory;
  title?: string;
  description?: string;
  urgency?: string;
  detailPayload?: string | null;
  isCompleted?: boolean;
  /** Defaults to `isUrgentPriority(urgency)`. */
  included?: boolean | null;
}

/** One next-step action of the note (order, prescription, referral, prior auth, billing). */
export class NextStep {
  readonly id: string;
  /** The code the action belongs to. */
  readonly linkedCode: string;
  readonly category: ActionCategory;
  readonly title: string;
  readonly description: string;
  /** Urgency label, for example "Routine" or "Urgent". */
  readonly urgency: string;
  /** The order, prescription or packet text. */
  readonly detailPayload: string | null;
  readonly isCompleted: boolean;
  /** Whether the action is taken into the plan. */
  readonly included: boolean;

  constructor(init: NextStepInit = {}) {
    this.id = init.id ?? '';
    this.linkedCode = init.linkedCode ?? '';
    this.category = init.category ?? ActionCategory.order;
    this.title = init.title ?? '';
    this.description = init.description ?? '';
    this.urgency = init.urgency ?? 'Routine';
    this.detailPayload = init.detailPayload ?? null;
    this.isCompleted = init.isCompleted ?? false;
    // Must come after `urgency` is set, since the default is worked out from that field. With
    // nothing given, "Urgent" yields true and the "Routine" fallback yields false; a given false
    // is kept even on an urgent step, because `??` replaces only null and undefined.
    this.included = init.included ?? isUrgentPriority(this.urgency);
  }

  /** The two fields the screens change on a step: done, and taken into the plan. */
  copyWith(changes: { isCompleted?: boolean | null; included?: boolean | null }): NextStep {
    // The spread carries the already settled `included` into the constructor, so the urgency
    // default is not worked out again: an urgent step switched off stays off when it is later
    // marked completed. Null or a missing field means no change, while false is a real value, so
    // `{ isCompleted: false }` reopens a step.
    return new NextStep({
      ...this,
      isCompleted: changes.isCompleted ?? this.isCompleted,
      included: changes.included ?? this.included,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      linkedCode: this.linkedCode,
      category: this.category,
      title: this.title,
      description: this.description,
      urgency: this.urgency,
      detailPayload: this.detailPayload,
      isCompleted: this.isCompleted,
      included: this.included,
    };
  }

  static fromJson(value: JsonValue | undefined): NextStep {
    return NextStep.read(JsonReader.of(value));
  }

  static read(r: JsonReader): NextStep {
    // A missing `included` is passed as null and not as false, which leaves the choice to the
    // constructor: `{"urgency":"STAT"}` becomes included, `{"urgency":"Routine"}` does not. A
    // plain false here would drop urgent steps stored without the field.
    return new NextStep({
      id: r.string('id'),
      linkedCode: r.string('linkedCode'),
      category: r.enumMember('category', ActionCategory, ActionCategory.order),
      title: r.string('title'),
      description: r.string('description'),
      urgency: r.string('urgency', 'Routine'),
      detailPayload: r.stringOrNull('detailPayload'),
      isCompleted: r.bool('isCompleted', false),
      included: r.has('included') ? r.bool('included') : null,
    });
  }
}

export interface VazivuruNoteInit {
  id?: string;
  patientName?: string;
  mrn?: string;
  ageGender?: string;
  attendingPhysician?: string;
  date?: string;
  vitals?: readonly NoteVital[];
  rawTranscript?: string;
  transcript?: readonly TranscriptTurn[];
  subjective?: string;
  objective?: string;
  assessment?: string;
  plan?: string;
  codes?: readonly NoteCode[];
  nextSteps?: readonly NextStep[];
  latencyMs?: number;
  cdiRecommendations?: readonly string[];
  sha256Seal?: string;
  isSigned?: boolean;
  signedAtUtc?: UtcTime | null;
  gpsCoordinates?: Readonly<JsonObject>;
}

/**
 * `copyWith` names each of these keys itself, so a new editable field needs an entry in both
 * places. Null is accepted but means keep, so it can't empty a field; an empty text or list does
 * that.
 */
export type VazivuruNoteChanges = {
  [K in
    | 'date'
    | 'vitals'
    | 'subjective'
    | 'objective'
    | 'assessment'
    | 'plan'
    | 'codes'
    | 'latencyMs'
    | 'sha256Seal'
    | 'isSigned'
    | 'signedAtUtc'
    | 'gpsCoordinates']?: VazivuruNoteInit[K] | null;
} & {
  /** Drops the seal: empty seal, unsigned, no signing time; wins over values given for these. */
  clearSeal?: boolean;
};

/** The SOAP note of a visit. */
export class VazivuruNote {
  readonly id: string;
  readonly patientName: string;
  /** The patient's record number as shown on the note. */
  readonly mrn: string;
  /** Age and sex label. */
  readonly ageGender: string;
  readonly attendingPhysician: string;
  /** Date of the note as a text. */
  readonly date: string;
  readonly vitals: readonly NoteVital[];
  /** The conversation before clean-up. */
  readonly rawTranscript: string;
  readonly transcript: readonly TranscriptTurn[];
  readonly subjective: string;
  readonly objective: string;
  readonly assessment: string;
  readonly plan: string;
  readonly codes: readonly NoteCode[];
  readonly nextSteps: readonly NextStep[];
  /** Time the note took to build, in milliseconds. */
  readonly latencyMs: number;
  /** Documentation-improvement hints. */
  readonly cdiRecommendations: readonly string[];
  /** The seal of the signed note; empty while unsigned. */
  readonly sha256Seal: string;
  /**
   * Stored on its own and not derived from the seal, so code that signs a note must set the seal,
   * this flag and the time together.
   */
  readonly isSigned: boolean;
  readonly signedAtUtc: UtcTime | null;
  /** The location fix of the visit, held as it came. */
  readonly gpsCoordinates: Readonly<JsonObject>;

  constructor(init: VazivuruNoteInit = {}) {
    this.id = init.id ?? '';
    this.patientName = init.patientName ?? '';
    this.mrn = init.mrn ?? '';
    this.ageGender = init.ageGender ?? '';
    this.attendingPhysician = init.attendingPhysician ?? '';
    this.date = init.date ?? '';
    this.vitals = frozenList(init.vitals);
    this.rawTranscript = init.rawTranscript ?? '';
    this.transcript = frozenList(init.transcript);
    this.subjective = init.subjective ?? '';
    this.objective = init.objective ?? '';
    this.assessment = init.assessment ?? '';
    this.plan = init.plan ?? '';
    this.codes = frozenList(init.codes);
    this.nextSteps = frozenList(init.nextSteps);
    this.latencyMs = init.latencyMs ?? 12;
    this.cdiRecommendations = frozenList(init.cdiRecommendations);
    this.sha256Seal = init.sha256Seal ?? '';
    this.isSigned = init.isSigned ?? false;
    this.signedAtUtc = init.signedAtUtc ?? null;
    // Kept by reference, neither copied nor frozen here, so whoever passes the object must not
    // change it afterwards; copies of the note share it too.
    this.gpsCoordinates = init.gpsCoordinates ?? {};
  }

  /**
   * A given none keeps the value. The identity fields, the transcript (raw and turns), the
   * next steps and the documentation hints always pass through; `withNextSteps` replaces the
   * steps.
   */
  copyWith(changes: VazivuruNoteChanges): VazivuruNote {
    // A missing flag leaves the seal alone. Giving null for `signedAtUtc` can't remove the time,
    // since null means keep, so within `copyWith` this flag is the way back to an unsigned note.
    const clear = changes.clearSeal === true;
    // The spread must come first: it supplies the fields that pass through, and the entries below
    // then override the editable ones. With `{ plan: 'Rest.', subjective: null }` the plan changes
    // and the subjective text stays; `{ plan: '' }` empties the plan, because an empty text is not
    // null. New text does not touch the seal; a caller that wants it dropped passes `clearSeal` in
    // the same call.
    return new VazivuruNote({
      ...this,
      date: changes.date ?? this.date,
      vitals: changes.vitals ?? this.vitals,
      subjective: changes.subjective ?? this.subjective,
      objective: changes.objective ?? this.objective,
      assessment: changes.assessment ?? this.assessment,
      plan: changes.plan ?? this.plan,
      codes: changes.codes ?? this.codes,
      latencyMs: changes.latencyMs ?? this.latencyMs,
      sha256Seal: clear ? '' : (changes.sha256Seal ?? this.sha256Seal),
      isSigned: clear ? false : (changes.isSigned ?? this.isSigned),
      signedAtUtc: clear ? null : (changes.signedAtUtc ?? this.signedAtUtc),
      gpsCoordinates: changes.gpsCoordinates ?? this.gpsCoordinates,
    });
  }

  /** The same note with its next steps replaced (the Orders tab and the sign flow). */
  withNextSteps(steps: readonly NextStep[]): VazivuruNote {
    // Seal, signed flag and signing time come along unchanged from the spread; only the list
    // differs.
    return new VazivuruNote({ ...this, nextSteps: steps });
  }

  /** `syncedAt`, the last key, is the time of writing (`now`, else the current time). */
  toJson(now?: UtcTime): JsonObject {
    // `syncedAt` must stay at the end, since the written text follows the order of the keys here.
    // It is not a field of the note and `read` does not pick it up, so leave it out when comparing
    // two writes. The location goes out as the held object itself, not a copy, so the result must
    // not be edited in place.
    return {
      id: this.id,
      patientName: this.patientName,
      mrn: this.mrn,
      ageGender: this.ageGender,
      attendingPhysician: this.attendingPhysician,
      date: this.date,
      vitals: this.vitals.map((v) => v.toJson()),
      rawTranscript: this.rawTranscript,
      transcript: this.transcript.map((t) => t.toJson()),
      subjective: this.subjective,
      objective: this.objective,
      assessment: this.assessment,
      plan: this.plan,
      codes: this.codes.map((c) => c.toJson()),
      nextSteps: this.nextSteps.map((s) => s.toJson()),
      latencyMs: this.latencyMs,
      cdiRecommendations: [...this.cdiRecommendations],
      sha256Seal: this.sha256Seal,
      isSigned: this.isSigned,
      signedAtUtc: this.signedAtUtc?.toIsoString() ?? null,
      gpsCoordinates: this.gpsCoordinates as JsonObject,
      syncedAt: (now ?? currentUtc()).toIsoString(),
    };
  }

  static fromJson(value: JsonValue | undefined): VazivuruNote {
    return VazivuruNote.read(JsonReader.of(value));
  }

  static read(r: JsonReader): VazivuruNote {
    // `heldObject` can give null, hence the fallback to an empty object, which spares users of the
    // note a null check on `gpsCoordinates`.
    return new VazivuruNote({
      id: r.string('id'),
      patientName: r.string('patientName'),
      mrn: r.string('mrn'),
      ageGender: r.string('ageGender'),
      attendingPhysician: r.string('attendingPhysician'),
      date: r.string('date'),
      vitals: r.objectList('vitals', NoteVital.read),
      rawTranscript: r.string('rawTranscript'),
      transcript: r.objectList('transcript', TranscriptTurn.read),
      subjective: r.string('subjective'),
      objective: r.string('objective'),
      assessment: r.string('assessment'),
      plan: r.string('plan'),
      codes: r.objectList('codes', NoteCode.read),
      nextSteps: r.objectList('nextSteps', NextStep.read),
      latencyMs: r.int('latencyMs', 12),
      cdiRecommendations: r.stringList('cdiRecommendations'),
      sha256Seal: r.string('sha256Seal'),
      isSigned: r.trueOnly('isSigned'),
      signedAtUtc: r.time('signedAtUtc'),
      gpsCoordinates: r.heldObject('gpsCoordinates') ?? {},
    });
  }
}
