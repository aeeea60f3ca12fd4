import { type JsonObject, JsonReader, type JsonValue } from './json_kit.ts';
import { frozenList } from './record_support.ts';
import { DxSource, DxStatus } from './shared_enums.ts';
import type { UtcTime } from './utc_time.ts';

export { DxSource, DxStatus };

export interface DiagnosisEntryInit {
  code: string;
  description?: string;
  source?: DxSource;
  status?: DxStatus;
  evidence?: string | null;
  note?: string | null;
}

/** One diagnosis of a claim, in the order claim assembly sequences them. */
export class DiagnosisEntry {
  readonly code: string;
  readonly description: string;
  readonly source: DxSource;
  readonly status: DxStatus;
  /** Supporting text from the visit. */
  readonly evidence: string | null;
  /** Coding note. */
  readonly note: string | null;

  constructor(init: DiagnosisEntryInit) {
    this.code = init.code;
    this.description = init.description ?? '';
    this.source = init.source ?? DxSource.manual;
    this.status = init.status ?? DxStatus.billable;
    this.evidence = init.evidence ?? null;
    this.note = init.note ?? null;
  }

  toJson(): JsonObject {
    return {
      code: this.code,
      description: this.description,
      source: this.source,
      status: this.status,
      evidence: this.evidence,
      note: this.note,
    };
  }

  static fromJson(value: JsonValue | undefined): DiagnosisEntry {
    return DiagnosisEntry.read(JsonReader.of(value));
  }

  static read(r: JsonReader): DiagnosisEntry {
    return new DiagnosisEntry({
      code: r.requiredString('code'),
      description: r.string('description'),
      source: r.enumMember('source', DxSource, DxSource.manual),
      status: r.enumMember('status', DxStatus, DxStatus.billable),
      evidence: r.stringOrNull('evidence'),
      note: r.stringOrNull('note'),
    });
  }
}

export interface ServiceLineInit {
  code: string;
  description?: string;
  modifiers?: readonly string[];
  units?: number;
  charge?: number;
  diagnosisCodes?: readonly string[];
  evidence?: string | null;
  quantity?: number | null;
}

export type ServiceLineChanges = Partial<
  Pick<ServiceLineInit, 'code' | 'description' | 'modifiers' | 'units' | 'charge' | 'diagnosisCodes'>
> & { evidence?: string | null };

/** One service line of a claim. */
export class ServiceLine {
  /** CPT or HCPCS code. */
  readonly code: string;
  readonly description: string;
  readonly modifiers: readonly string[];
  /** Whole units. */
  readonly units: number;
  /** Dollars per unit. */
  readonly charge: number;
  /** The diagnosis codes this line points to. */
  readonly diagnosisCodes: readonly string[];
  readonly evidence: string | null;
  /** When set, takes the place of `units` in the line amount (for example loaded miles). */
  readonly quantity: number | null;

  constructor(init: ServiceLineInit) {
    this.code = init.code;
    this.description = init.description ?? '';
    this.modifiers = frozenList(init.modifiers);
    this.units = init.units ?? 1;
    this.charge = init.charge ?? 0;
    this.diagnosisCodes = frozenList(init.diagnosisCodes);
    this.evidence = init.evidence ?? null;
    this.quantity = init.quantity ?? null;
  }

  /** Charge × quantity when a quantity is set, else charge × units. */
  get amount(): number {
    return this.charge * (this.quantity ?? this.units);
  }

  /** A given none keeps the value, so `evidence` cannot be cleared here; `quantity` is always kept. */
  copyWith(changes: ServiceLineChanges): ServiceLine {
    return new ServiceLine({
      code: changes.code ?? this.code,
      description: changes.description ?? this.description,
      modifiers: changes.modifiers ?? this.modifiers,
      units: changes.units ?? this.units,
      charge: changes.charge ?? this.charge,
      diagnosisCodes: changes.diagnosisCodes ?? this.diagnosisCodes,
      evidence: changes.evidence ?? this.evidence,
      quantity: this.quantity,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      code: this.code,
      description: this.description,
      modifiers: [...this.modifiers],
      units: this.units,
      charge: this.charge,
      diagnosisCodes: [...this.diagnosisCodes],
      evidence: this.evidence,
    };
    if (this.quantity !== null) out.quantity = this.quantity;
    return out;
  }

  static fromJson(value: JsonValue | undefined): ServiceLine {
    return ServiceLine.read(JsonReader.of(value));
  }

  static read(r: JsonReader): ServiceLine {
    return new ServiceLine({
      code: r.requiredString('code'),
      description: r.string('description'),
      modifiers: r.stringList('modifiers'),
      units: r.int('units', 1),
      charge: r.number('charge', 0),
      diagnosisCodes: r.stringList('diagnosisCodes'),
      evidence: r.stringOrNull('evidence'),
      quantity: r.numberOrNull('quantity'),
    });
  }
}

export interface ClaimInit {
  diagnoses?: readonly DiagnosisEntry[];
  lines?: readonly ServiceLine[];
  /** When the claim was built; null when a stored claim gives no readable time. */
  generatedAtUtc: UtcTime | null;
  primaryCode?: string | null;
}

/** The claim of a visit. */
export class Claim {
  readonly diagnoses: readonly DiagnosisEntry[];
  readonly lines: readonly ServiceLine[];
  /** When the claim was built; null (shown as unknown) when the stored claim gave no readable time. */
  readonly generatedAtUtc: UtcTime | null;
  /** The diagnosis code chosen as primary, when one was chosen. */
  readonly primaryCode: string | null;

  constructor(init: ClaimInit) {
    this.diagnoses = frozenList(init.diagnoses);
    this.lines = frozenList(init.lines);
    this.generatedAtUtc = init.generatedAtUtc;
    this.primaryCode = init.primaryCode ?? null;
  }

  /** A copy with the given lists; everything else is taken from this claim. */
  copyWith(changes: { lines?: readonly ServiceLine[]; diagnoses?: readonly DiagnosisEntry[] }): Claim {
    return new Claim({
      diagnoses: changes.diagnoses ?? this.diagnoses,
      lines: changes.lines ?? this.lines,
      generatedAtUtc: this.generatedAtUtc,
      primaryCode: this.primaryCode,
    });
  }

  /** Sum of the line amounts, in line order, from 0. */
  get totalCharge(): number {
    let total = 0;
    for (const line of this.lines) total += line.amount;
    return total;
  }

  /** Diagnoses coded on the claim, in claim order; the first is the first-listed one. */
  get billableDiagnoses(): DiagnosisEntry[] {
    return this.diagnoses.filter((d) => d.status === DxStatus.billable);
  }

  get uncertainDiagnoses(): DiagnosisEntry[] {
    return this.diagnoses.filter((d) => d.status === DxStatus.uncertain);
  }

  get integralDiagnoses(): DiagnosisEntry[] {
    return this.diagnoses.filter((d) => d.status === DxStatus.integral);
  }

  toJson(): JsonObject {
    return {
      diagnoses: this.diagnoses.map((d) => d.toJson()),
      lines: this.lines.map((l) => l.toJson()),
      generatedAtUtc: this.generatedAtUtc?.toIsoString() ?? null,
      primaryCode: this.primaryCode,
    };
  }

  /** A missing or unreadable `generatedAtUtc` stays missing: no time is made up for it. */
  static fromJson(value: JsonValue | undefined): Claim {
    return Claim.read(JsonReader.of(value));
  }

  static read(r: JsonReader): Claim {
    return new Claim({
      diagnoses: r.objectList('diagnoses', DiagnosisEntry.read),
      lines: r.objectList('lines', ServiceLine.read),
      generatedAtUtc: r.time('generatedAtUtc'),
      primaryCode: r.stringOrNull('primaryCode'),
    });
  }
}
