import { Claim } from './claim.ts';
import { FormatError } from './format_error.ts';
import { isJsonNumber, type JsonObject, JsonReader, type JsonValue, numberOf } from './json_kit.ts';
import { LocalDate } from './local_date.ts';
import { frozenList, localToday } from './record_support.ts';
import { PatientSex, parsePatientSex, patientSexLetter, VisitStatus } from './shared_enums.ts';
import type { UtcTime } from './utc_time.ts';

export { PatientSex, VisitStatus };

// ---------------------------------------------------------------------------------------------
// Insurance

export interface InsuranceInit {
  payerName?: string;
  payerId?: string | null;
  planName?: string | null;
  planType?: string | null;
  memberId?: string;
  groupNumber?: string | null;
  subscriberName?: string | null;
  relationship?: string;
  rxBin?: string | null;
  rxPcn?: string | null;
  rxGroup?: string | null;
  effectiveDate?: string | null;
  copays?: Readonly<Record<string, string>>;
}

/** The patient's coverage as taken from the card or the form. */
export class Insurance {
  readonly payerName: string;
  readonly payerId: string | null;
  readonly planName: string | null;
  readonly planType: string | null;
  readonly memberId: string;
  readonly groupNumber: string | null;
  readonly subscriberName: string | null;
  /** Of the subscriber to the patient; "self" by default. */
  readonly relationship: string;
  readonly rxBin: string | null;
  readonly rxPcn: string | null;
  readonly rxGroup: string | null;
  /** Held as the text it was given. */
  readonly effectiveDate: string | null;
  /** Copay name to amount text. */
  readonly copays: Readonly<Record<string, string>>;

  constructor(init: InsuranceInit = {}) {
    this.payerName = init.payerName ?? '';
    this.payerId = init.payerId ?? null;
    this.planName = init.planName ?? null;
    this.planType = init.planType ?? null;
    this.memberId = init.memberId ?? '';
    this.groupNumber = init.groupNumber ?? null;
    this.subscriberName = init.subscriberName ?? null;
    this.relationship = init.relationship ?? 'self';
    this.rxBin = init.rxBin ?? null;
    this.rxPcn = init.rxPcn ?? null;
    this.rxGroup = init.rxGroup ?? null;
    this.effectiveDate = init.effectiveDate ?? null;
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    this.copays = Object.freeze(Object.fromEntries(Object.entries(init.copays ?? {})));
  }

  toJson(): JsonObject {
    return {
      payerName: this.payerName,
      payerId: this.payerId,
      planName: this.planName,
      planType: this.planType,
      memberId: this.memberId,
      groupNumber: this.groupNumber,
      subscriberName: this.subscriberName,
      relationship: this.relationship,
      rxBin: this.rxBin,
      rxPcn: this.rxPcn,
      rxGroup: this.rxGroup,
      effectiveDate: this.effectiveDate,
      copays: Object.fromEntries(Object.entries(this.copays)),
    };
  }

  static fromJson(value: JsonValue | undefined): Insurance {
    return Insurance.read(JsonReader.of(value));
  }

  static read(r: JsonReader): Insurance {
    return new Insurance({
      payerName: r.string('payerName'),
      payerId: r.stringOrNull('payerId'),
      planName: r.stringOrNull('planName'),
      planType: r.stringOrNull('planType'),
      memberId: r.string('memberId'),
      groupNumber: r.stringOrNull('groupNumber'),
      subscriberName: r.stringOrNull('subscriberName'),
      relationship: r.string('relationship', 'self'),
      rxBin: r.stringOrNull('rxBin'),
      rxPcn: r.stringOrNull('rxPcn'),
      rxGroup: r.stringOrNull('rxGroup'),
      effectiveDate: r.stringOrNull('effectiveDate'),
      copays: r.stringMap('copays'),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Ambulance transport

export interface TransportAddressInit {
  name?: string | null;
  line1?: string;
  city?: string;
  state?: string;
  zip?: string;
}

/** A pick-up or drop-off address of an ambulance trip. */
export class TransportAddress {
  readonly name: string | null;
  readonly line1: string;
  readonly city: string;
  readonly state: string;
  readonly zip: string;

  constructor(init: TransportAddressInit = {}) {
    this.name = init.name ?? null;
    this.line1 = init.line1 ?? '';
    this.city = init.city ?? '';
    this.state = init.state ?? '';
    this.zip = init.zip ?? '';
  }

  static readonly empty = new TransportAddress();

  /** True when street, city, state and ZIP are all blank; the name does not count. */
  get isEmpty(): boolean {
    return [this.line1, this.city, this.state, this.zip].every((s) => s.trim() === '');
  }

  toJson(): JsonObject {
    return { name: this.name, line1: this.line1, city: this.city, state: this.state, zip: this.zip };
  }

  static fromJson(value: JsonValue | undefined): TransportAddress {
    return TransportAddress.read(JsonReader.of(value));
  }

  static read(r: JsonReader): TransportAddress {
    return new TransportAddress({
      name: r.stringOrNull('name'),
      line1: r.string('line1'),
      city: r.string('city'),
      state: r.string('state'),
      zip: r.string('zip'),
    });
  }
}

export interface AmbulanceTransportInit {
  pickup?: TransportAddress;
  dropoff?: TransportAddress;
  loadedMiles?: number | null;
  milesSource?: string | null;
  gpsMiles?: number | null;
  reasonCode?: string | null;
  patientWeightLbs?: number | null;
  originCode?: string | null;
  destinationCode?: string | null;
  conditionCodes?: readonly string[];
}

export type AmbulanceTransportChanges = {
  [K in keyof AmbulanceTransportInit]?: AmbulanceTransportInit[K] | null;
} & {
  /** Empties `loadedMiles` and `milesSource`; values given for them are ignored. */
  clearLoadedMiles?: boolean;
  /** Empties `patientWeightLbs`; a value given for it is ignored. */
  clearPatientWeight?: boolean;
};

/** The ambulance trip of a visit (place of service 41 or 42). */
export class AmbulanceTransport {
  readonly pickup: TransportAddress;
  readonly dropoff: TransportAddress;
  readonly loadedMiles: number | null;
  /** Where the loaded miles came from: "gps" or "entered". */
  readonly milesSource: string | null;
  /** The distance measured during the visit. */
  readonly gpsMiles: number | null;
  readonly reasonCode: string | null;
  /** Whole pounds. */
  readonly patientWeightLbs: number | null;
  readonly originCode: string | null;
  readonly destinationCode: string | null;
  readonly conditionCodes: readonly string[];

  constructor(init: AmbulanceTransportInit = {}) {
    this.pickup = init.pickup ?? TransportAddress.empty;
    this.dropoff = init.dropoff ?? TransportAddress.empty;
    this.loadedMiles = init.loadedMiles ?? null;
    this.milesSource = init.milesSource ?? null;
    this.gpsMiles = init.gpsMiles ?? null;
    this.reasonCode = init.reasonCode ?? null;
    this.patientWeightLbs = init.patientWeightLbs ?? null;
    this.originCode = init.originCode ?? null;
    this.destinationCode = init.destinationCode ?? null;
    this.conditionCodes = frozenList(init.conditionCodes);
  }

  copyWith(changes: AmbulanceTransportChanges): AmbulanceTransport {
    const clearMiles = changes.clearLoadedMiles === true;
    const clearWeight = changes.clearPatientWeight === true;
    return new AmbulanceTransport({
      pickup: changes.pickup ?? this.pickup,
      dropoff: changes.dropoff ?? this.dropoff,
      loadedMiles: clearMiles ? null : (changes.loadedMiles ?? this.loadedMiles),
      milesSource: clearMiles ? null : (changes.milesSource ?? this.milesSource),
      gpsMiles: changes.gpsMiles ?? this.gpsMiles,
      reasonCode: changes.reasonCode ?? this.reasonCode,
      patientWeightLbs: clearWeight ? null : (changes.patientWeightLbs ?? this.patientWeightLbs),
      originCode: changes.originCode ?? this.originCode,
      destinationCode: changes.destinationCode ?? this.destinationCode,
      conditionCodes: changes.conditionCodes ?? this.conditionCodes,
    });
  }

  toJson(): JsonObject {
    return {
      pickup: this.pickup.toJson(),
      dropoff: this.dropoff.toJson(),
      loadedMiles: this.loadedMiles,
      milesSource: this.milesSource,
      gpsMiles: this.gpsMiles,
      reasonCode: this.reasonCode,
      patientWeightLbs: this.patientWeightLbs,
      originCode: this.originCode,
      destinationCode: this.destinationCode,
      conditionCodes: [...this.conditionCodes],
    };
  }

  static fromJson(value: JsonValue | undefined): AmbulanceTransport {
    return AmbulanceTransport.read(JsonReader.of(value));
  }

  static read(r: JsonReader): AmbulanceTransport {
    const address = (key: string) => {
      const a = r.objectLenient(key);
      return a ? TransportAddress.read(a) : TransportAddress.empty;
    };
    return new AmbulanceTransport({
      pickup: address('pickup'),
      dropoff: address('dropoff'),
      loadedMiles: r.numberOrNull('loadedMiles'),
      milesSource: r.stringOrNull('milesSource'),
      gpsMiles: r.numberOrNull('gpsMiles'),
      reasonCode: r.stringOrNull('reasonCode'),
      patientWeightLbs: r.truncatedIntOrNull('patientWeightLbs'),
      originCode: r.stringOrNull('originCode'),
      destinationCode: r.stringOrNull('destinationCode'),
      conditionCodes: r.stringList('conditionCodes'),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Recording consent

export interface RecordingConsentInit {
  method?: string;
  atUtc: UtcTime | null;
  signedBy?: string | null;
  relationship?: string | null;
  signature?: readonly (readonly number[])[] | null;
  location?: Readonly<JsonObject> | null;
  language?: string;
}

/** The patient's consent to recording, or its refusal. */
export class RecordingConsent {
  /** "verbal", "signature" or "declined". */
  readonly method: string;
  /**
   * When consent was given or declined; null when the stored record gave no readable time.
   * Such a record is kept as it was but is no consent on record.
   */
  readonly atUtc: UtcTime | null;
  readonly signedBy: string | null;
  /** Of the signer to the patient. */
  readonly relationship: string | null;
  /** Signature strokes, each a list of numbers. */
  readonly signature: readonly (readonly number[])[] | null;
  /** The location fix taken with the consent, held as it came. */
  readonly location: Readonly<JsonObject> | null;
  readonly language: string;

  constructor(init: RecordingConsentInit) {
    this.method = init.method ?? 'verbal';
    this.atUtc = init.atUtc;
    this.signedBy = init.signedBy ?? null;
    this.relationship = init.relationship ?? null;
    this.signature = init.signature
      ? Object.freeze(init.signature.map((stroke) => Object.freeze([...stroke])))
      : null;
    this.location = init.location ?? null;
    this.language = init.language ?? 'en';
  }

  toJson(): JsonObject {
    return {
      method: this.method,
      atUtc: this.atUtc?.toIsoString() ?? null,
      signedBy: this.signedBy,
      relationship: this.relationship,
      signature: this.signature ? this.signature.map((stroke) => [...stroke]) : null,
      location: this.location as JsonObject | null,
      language: this.language,
    };
  }

  /** A missing or unreadable `atUtc` stays missing: a consent is never dated after the fact. */
  static fromJson(value: JsonValue | undefined): RecordingConsent {
    return RecordingConsent.read(JsonReader.of(value));
  }

  static read(r: JsonReader): RecordingConsent {
    return new RecordingConsent({
      method: r.string('method', 'verbal'),
      atUtc: r.time('atUtc'),
      signedBy: r.stringOrNull('signedBy'),
      relationship: r.stringOrNull('relationship'),
      signature: readStrokes(r, 'signature'),
      location: r.heldObject('location'),
      language: r.string('language', 'en'),
    });
  }
}

function readStrokes(r: JsonReader, key: string): number[][] | null {
  if (!r.has(key)) return null;
  return r.array(key).map((stroke, i) => {
    const path = `${r.keyPath(key)}[${i}]`;
    if (!Array.isArray(stroke)) throw new FormatError(path, 'array');
    return stroke.map((n, j) => {
      if (!isJsonNumber(n)) throw new FormatError(`${path}[${j}]`, 'number');
      return numberOf(n);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Visit

export interface VisitInit {
  number: number;
  dateOfService: string;
  placeOfService?: string;
  createdAtUtc: UtcTime | null;
  status?: VisitStatus;
  encounter?: Readonly<JsonObject> | null;
  transcript?: string;
  claim?: Claim | null;
  consentConfirmed?: boolean;
  consentAtUtc?: UtcTime | null;
  consent?: RecordingConsent | null;
  eligibility?: Readonly<JsonObject> | null;
  submission?: Readonly<JsonObject> | null;
  transport?: AmbulanceTransport | null;
  posSource?: string | null;
}

type VisitChangeKey =
  | 'placeOfService'
  | 'status'
  | 'encounter'
  | 'transcript'
  | 'claim'
  | 'consentConfirmed'
  | 'consentAtUtc'
  | 'consent'
  | 'eligibility'
  | 'submission'
  | 'transport'
  | 'posSource';

export type VisitChanges = { [K in VisitChangeKey]?: VisitInit[K] | null } & {
  /** Removes the claim; wins over a claim given with it. */
  clearClaim?: boolean;
};

/** One encounter of a patient. */
export class Visit {
  /** Number of the visit within its patient. */
  readonly number: number;
  /** The date of service as the text it was given ("yyyy-MM-dd"), written back as read. */
  readonly dateOfService: string;
  /** Two-digit place-of-service code. */
  readonly placeOfService: string;
  /** Null (shown as unknown) when the stored visit gave no readable time. */
  readonly createdAtUtc: UtcTime | null;
  readonly status: VisitStatus;
  /** The note of the visit in its JSON form, held as the object. */
  readonly encounter: Readonly<JsonObject> | null;
  /** The conversation text. */
  readonly transcript: string;
  readonly claim: Claim | null;
  readonly consentConfirmed: boolean;
  readonly consentAtUtc: UtcTime | null;
  readonly consent: RecordingConsent | null;
  /** The stored coverage-check result, held as the object. */
  readonly eligibility: Readonly<JsonObject> | null;
  /** The stored claim-submission state, held as the object. */
  readonly submission: Readonly<JsonObject> | null;
  readonly transport: AmbulanceTransport | null;
  /** How the place of service was chosen, for example "manual". */
  readonly posSource: string | null;

  constructor(init: VisitInit) {
    this.number = init.number;
    this.dateOfService = init.dateOfService;
    this.placeOfService = init.placeOfService ?? '11';
    this.createdAtUtc = init.createdAtUtc;
    this.status = init.status ?? VisitStatus.inProgress;
    this.encounter = init.encounter ?? null;
    this.transcript = init.transcript ?? '';
    this.claim = init.claim ?? null;
    this.consentConfirmed = init.consentConfirmed ?? false;
    this.consentAtUtc = init.consentAtUtc ?? null;
    this.consent = init.consent ?? null;
    this.eligibility = init.eligibility ?? null;
    this.submission = init.submission ?? null;
    this.transport = init.transport ?? null;
    this.posSource = init.posSource ?? null;
  }

  /**
   * The date of service as a calendar date, or null when the text is no date. Takes the date
   * part of an ISO-8601 text as written, so the day never shifts with the time zone.
   */
  get serviceDate(): LocalDate | null {
    return parseLenientDate(this.dateOfService);
  }

  /** A given none keeps the value; number, date of service and creation time always stay. */
  copyWith(changes: VisitChanges): Visit {
    return new Visit({
      number: this.number,
      dateOfService: this.dateOfService,
      createdAtUtc: this.createdAtUtc,
      placeOfService: changes.placeOfService ?? this.placeOfService,
      status: changes.status ?? this.status,
      encounter: changes.encounter ?? this.encounter,
      transcript: changes.transcript ?? this.transcript,
      claim: changes.clearClaim === true ? null : (changes.claim ?? this.claim),
      consentConfirmed: changes.consentConfirmed ?? this.consentConfirmed,
      consentAtUtc: changes.consentAtUtc ?? this.consentAtUtc,
      consent: changes.consent ?? this.consent,
      eligibility: changes.eligibility ?? this.eligibility,
      submission: changes.submission ?? this.submission,
      transport: changes.transport ?? this.transport,
      posSource: changes.posSource ?? this.posSource,
    });
  }

  toJson(): JsonObject {
    return {
      number: this.number,
      dateOfService: this.dateOfService,
      placeOfService: this.placeOfService,
      createdAtUtc: this.createdAtUtc?.toIsoString() ?? null,
      status: this.status,
      encounter: this.encounter as JsonObject | null,
      transcript: this.transcript,
      claim: this.claim?.toJson() ?? null,
      consentConfirmed: this.consentConfirmed,
      consentAtUtc: this.consentAtUtc?.toIsoString() ?? null,
      consent: this.consent?.toJson() ?? null,
      eligibility: this.eligibility as JsonObject | null,
      submission: this.submission as JsonObject | null,
      transport: this.transport?.toJson() ?? null,
      posSource: this.posSource,
    };
  }

  /**
   * Missing or unreadable times stay missing. A confirmed consent reads as confirmed only with
   * a readable time (the consent record's, or without a record the visit's `consentAtUtc`), so
   * the workspace asks again rather than bill on a consent nobody can date.
   */
  static fromJson(value: JsonValue | undefined): Visit {
    return Visit.read(JsonReader.of(value));
  }

  static read(r: JsonReader): Visit {
    const claimReader = r.object('claim');
    const consentReader = r.object('consent');
    const transport = r.objectLenient('transport');
    const consentAtUtc = r.time('consentAtUtc');
    const consent = consentReader ? RecordingConsent.read(consentReader) : null;
    const consentTime = consent ? consent.atUtc : consentAtUtc;
    return new Visit({
      number: r.requiredInt('number'),
      dateOfService: r.requiredString('dateOfService'),
      placeOfService: r.string('placeOfService', '11'),
      createdAtUtc: r.time('createdAtUtc'),
      status: r.enumMember('status', VisitStatus, VisitStatus.inProgress),
      encounter: r.heldObject('encounter'),
      transcript: r.string('transcript'),
      claim: claimReader ? Claim.read(claimReader) : null,
      consentConfirmed: r.trueOnly('consentConfirmed') && consentTime !== null,
      consentAtUtc,
      consent,
      eligibility: r.heldObject('eligibility'),
      submission: r.heldObject('submission'),
      transport: transport ? AmbulanceTransport.read(transport) : null,
      posSource: r.stringOrNull('posSource'),
    });
  }
}

const BASIC_DATE = /^(\d{4})(\d{2})(\d{2})$/;

/** The calendar date of an ISO-8601 date or date-time text (extended or basic form), or null. */
export function parseLenientDate(text: string): LocalDate | null {
  const extended = LocalDate.parseDatePart(text);
  if (extended) return extended;
  const head = text.trim().split(/[T ]/)[0] ?? '';
  const m = BASIC_DATE.exec(head);
  return m ? LocalDate.parse(`${m[1]}-${m[2]}-${m[3]}`) : null;
}

// ---------------------------------------------------------------------------------------------
// Patient

export interface PatientInit {
  accountNumber: string;
  firstName?: string;
  lastName?: string;
  middleName?: string | null;
  dateOfBirth?: LocalDate | null;
  sex?: PatientSex;
  addressLine1?: string | null;
  city?: string | null;
  state?: string | null;
  zip?: string | null;
  phone?: string | null;
  driverLicenseNumber?: string | null;
  driverLicenseState?: string | null;
  ssnLast4?: string | null;
  insurance?: Insurance | null;
  visits?: readonly Visit[];
  createdAtUtc: UtcTime | null;
  sampleConversationKey?: string | null;
  /** Defaults to whether a sample conversation key is set. */
  isSample?: boolean;
  deletedAtUtc?: UtcTime | null;
}

type PatientChangeKey =
  | 'firstName'
  | 'lastName'
  | 'middleName'
  | 'dateOfBirth'
  | 'sex'
  | 'addressLine1'
  | 'city'
  | 'state'
  | 'zip'
  | 'phone'
  | 'driverLicenseNumber'
  | 'driverLicenseState'
  | 'ssnLast4'
  | 'insurance'
  | 'visits'
  | 'deletedAtUtc';

export type PatientChanges = { [K in PatientChangeKey]?: PatientInit[K] | null } & {
  /** Takes the patient out of the trash; wins over a given `deletedAtUtc`. */
  clearDeleted?: boolean;
};

/** One patient account kept on the phone, with its visits. */
export class Patient {
  /** "ORV-", counter and check digit. */
  readonly accountNumber: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly middleName: string | null;
  readonly dateOfBirth: LocalDate | null;
  readonly sex: PatientSex;
  readonly addressLine1: string | null;
  readonly city: string | null;
  readonly state: string | null;
  readonly zip: string | null;
  readonly phone: string | null;
  readonly driverLicenseNumber: string | null;
  readonly driverLicenseState: string | null;
  /** Last four digits of the social security number. */
  readonly ssnLast4: string | null;
  readonly insurance: Insurance | null;
  /** In stored (creation) order. */
  readonly visits: readonly Visit[];
  /** Null (shown as unknown) when the stored patient gave no readable time. */
  readonly createdAtUtc: UtcTime | null;
  /** Key of the sample conversation of a demo patient. */
  readonly sampleConversationKey: string | null;
  /** A demo-data patient. */
  readonly isSample: boolean;
  /** Set while the patient is in the trash. */
  readonly deletedAtUtc: UtcTime | null;

  constructor(init: PatientInit) {
    this.accountNumber = init.accountNumber;
    this.firstName = init.firstName ?? '';
    this.lastName = init.lastName ?? '';
    this.middleName = init.middleName ?? null;
    this.dateOfBirth = init.dateOfBirth ?? null;
    this.sex = init.sex ?? PatientSex.unknown;
    this.addressLine1 = init.addressLine1 ?? null;
    this.city = init.city ?? null;
    this.state = init.state ?? null;
    this.zip = init.zip ?? null;
    this.phone = init.phone ?? null;
    this.driverLicenseNumber = init.driverLicenseNumber ?? null;
    this.driverLicenseState = init.driverLicenseState ?? null;
    this.ssnLast4 = init.ssnLast4 ?? null;
    this.insurance = init.insurance ?? null;
    this.visits = frozenList(init.visits);
    this.createdAtUtc = init.createdAtUtc;
    this.sampleConversationKey = init.sampleConversationKey ?? null;
    this.isSample = init.isSample ?? this.sampleConversationKey !== null;
    this.deletedAtUtc = init.deletedAtUtc ?? null;
  }

  /** The visit with that number, or null. */
  visitByNumber(number: number): Visit | null {
    return this.visits.find((v) => v.number === number) ?? null;
  }

  /**
   * Age in whole years at `date` (today when not given): the difference of the years, one
   * less when the date falls before the birthday in its year. Null without a date of birth.
   */
  ageAt(date?: LocalDate): number | null {
    const dob = this.dateOfBirth;
    if (!dob) return null;
    const on = date ?? localToday();
    let age = on.year - dob.year;
    if (on.month < dob.month || (on.month === dob.month && on.day < dob.day)) age -= 1;
    return age;
  }

  /** Age today ("?" without a date of birth) and the sex letter, for example "45F". */
  ageSexLabel(today?: LocalDate): string {
    const age = this.ageAt(today);
    return `${age === null ? '?' : age}${patientSexLetter(this.sex)}`;
  }

  /**
   * A given none keeps the value, so no field is cleared here except through `clearDeleted`.
   * Account number, creation time, sample key and sample flag always stay.
   */
  copyWith(changes: PatientChanges): Patient {
    return new Patient({
      accountNumber: this.accountNumber,
      createdAtUtc: this.createdAtUtc,
      sampleConversationKey: this.sampleConversationKey,
      isSample: this.isSample,
      firstName: changes.firstName ?? this.firstName,
      lastName: changes.lastName ?? this.lastName,
      middleName: changes.middleName ?? this.middleName,
      dateOfBirth: changes.dateOfBirth ?? this.dateOfBirth,
      sex: changes.sex ?? this.sex,
      addressLine1: changes.addressLine1 ?? this.addressLine1,
      city: changes.city ?? this.city,
      state: changes.state ?? this.state,
      zip: changes.zip ?? this.zip,
      phone: changes.phone ?? this.phone,
      driverLicenseNumber: changes.driverLicenseNumber ?? this.driverLicenseNumber,
      driverLicenseState: changes.driverLicenseState ?? this.driverLicenseState,
      ssnLast4: changes.ssnLast4 ?? this.ssnLast4,
      insurance: changes.insurance ?? this.insurance,
      visits: changes.visits ?? this.visits,
      deletedAtUtc: changes.clearDeleted === true ? null : (changes.deletedAtUtc ?? this.deletedAtUtc),
    });
  }

  toJson(): JsonObject {
    return {
      accountNumber: this.accountNumber,
      firstName: this.firstName,
      lastName: this.lastName,
      middleName: this.middleName,
      dateOfBirth: this.dateOfBirth?.toString() ?? null,
      sex: patientSexLetter(this.sex),
      addressLine1: this.addressLine1,
      city: this.city,
      state: this.state,
      zip: this.zip,
      phone: this.phone,
      driverLicenseNumber: this.driverLicenseNumber,
      driverLicenseState: this.driverLicenseState,
      ssnLast4: this.ssnLast4,
      insurance: this.insurance?.toJson() ?? null,
      visits: this.visits.map((v) => v.toJson()),
      createdAtUtc: this.createdAtUtc?.toIsoString() ?? null,
      sampleConversationKey: this.sampleConversationKey,
      isSample: this.isSample,
      deletedAtUtc: this.deletedAtUtc?.toIsoString() ?? null,
    };
  }

  /** Missing or unreadable times stay missing, here and in the visits. */
  static fromJson(value: JsonValue | undefined): Patient {
    return Patient.read(JsonReader.of(value));
  }

  static read(r: JsonReader): Patient {
    const insurance = r.object('insurance');
    const sampleConversationKey = r.stringOrNull('sampleConversationKey');
    return new Patient({
      accountNumber: r.requiredString('accountNumber'),
      firstName: r.string('firstName'),
      lastName: r.string('lastName'),
      middleName: r.stringOrNull('middleName'),
      dateOfBirth: r.date('dateOfBirth'),
      sex: parsePatientSex(r.stringOrNull('sex')),
      addressLine1: r.stringOrNull('addressLine1'),
      city: r.stringOrNull('city'),
      state: r.stringOrNull('state'),
      zip: r.stringOrNull('zip'),
      phone: r.stringOrNull('phone'),
      driverLicenseNumber: r.stringOrNull('driverLicenseNumber'),
      driverLicenseState: r.stringOrNull('driverLicenseState'),
      ssnLast4: r.stringOrNull('ssnLast4'),
      insurance: insurance ? Insurance.read(insurance) : null,
      visits: r.objectList('visits', (v) => Visit.read(v)),
      createdAtUtc: r.time('createdAtUtc'),
      sampleConversationKey,
      isSample: r.bool('isSample', sampleConversationKey !== null),
      deletedAtUtc: r.time('deletedAtUtc'),
    });
  }
}
