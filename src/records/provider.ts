/*
 * Holds the provider's profile as immutable records that are built from partial input, copied with
 * changes, and turned to and from JSON. Reading goes from fromJson through a JsonReader to read,
 * which hands plain values to the constructor; the constructor fills in what is absent and wraps
 * the fees in a map that refuses changes. That map can therefore be shared by reference between
 * profiles, as the built-in ones and the copies do. The constants at the end are built while the
 * module loads, so the schedule has to come before the profiles that use it.
 */
import { FormatError } from './format_error.ts';
import {
  isJsonNumber,
  isLosslessNumber,
  type JsonObject,
  JsonReader,
  type JsonValue,
  numberOf,
  writeJson,
} from './json_kit.ts';
import { frozenList } from './record_support.ts';

/**
 * Each field may be left out; the SavedPlace constructor supplies the value then.
 */
export interface SavedPlaceInit {
  id?: string;
  name?: string;
  placeOfService?: string;
  latitude?: number;
  longitude?: number;
  radiusMeters?: number;
  address?: string | null;
}

/** A practice place saved for the automatic place-of-service choice. */
export class SavedPlace {
  /**
   * Text even when the stored JSON holds a number; see anyAsText.
   */
  readonly id: string;
  readonly name: string;
  /** Place-of-service code used for visits at this place. */
  readonly placeOfService: string;
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters: number;
  readonly address: string | null;

  /**
   * Defaults use ?? and so replace only null or undefined: a latitude of 0 or a radius of 0 is
   * kept as given. The fallbacks '11' and 150 are repeated in read and have to be changed in both
   * places.
   */
  constructor(init: SavedPlaceInit = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.placeOfService = init.placeOfService ?? '11';
    this.latitude = init.latitude ?? 0;
    this.longitude = init.longitude ?? 0;
    this.radiusMeters = init.radiusMeters ?? 150;
    this.address = init.address ?? null;
  }

  /**
   * The keys written here are the ones read looks up, so renaming one means changing both methods
   * and loses the value in JSON already stored.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      placeOfService: this.placeOfService,
      latitude: this.latitude,
      longitude: this.longitude,
      radiusMeters: this.radiusMeters,
      address: this.address,
    };
  }

  static fromJson(value: JsonValue | undefined): SavedPlace {
    return SavedPlace.read(JsonReader.of(value));
  }

  /**
   * Passed as a bare function to objectList by ProviderProfile.read, so it is called without its
   * class as receiver. It must name SavedPlace and not use this.
   */
  static read(r: JsonReader): SavedPlace {
    return new SavedPlace({
      id: anyAsText(r.raw('id')),
      name: r.string('name'),
      placeOfService: r.string('placeOfService', '11'),
      latitude: r.number('latitude', 0),
      longitude: r.number('longitude', 0),
      radiusMeters: r.number('radiusMeters', 150),
      address: r.stringOrNull('address'),
    });
  }
}

/** Ids were written by older builds as numbers; any value reads as its text and never fails. */
function anyAsText(value: JsonValue | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  // Returns the number's own text without a detour through a double, which would print
  // 9007199254740993 as 9007199254740992 and so change the id.
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // What is left is null, an array or an object; its JSON text serves as the id.
  return writeJson(value);
}

/**
 * Hides the changing methods from the type checker only; ReadonlyFeeMap adds the refusal at run
 * time.
 */
export type FeeSchedule = ReadonlyMap<string, number>;

/** A fee map that cannot be changed through a cast, so shared profiles stay as built. */
class ReadonlyFeeMap extends Map<string, number> {
  /**
   * Field initialisers run after super() returns, so while the Map constructor is adding entries
   * this is still undefined, which counts as not sealed.
   */
  private sealed = false;
  constructor(entries: Iterable<readonly [string, number]>) {
    // The Map constructor calls the overridden set once for each entry. A repeated code keeps its
    // first position and takes the last charge.
    super(entries);
    this.sealed = true;
  }
  /**
   * Has to let calls through until the constructor has finished, because filling the map goes
   * through here as well.
   */
  override set(key: string, value: number): this {
    if (this.sealed) throw new TypeError('the fee schedule is read-only');
    return super.set(key, value);
  }
  /**
   * Needs no sealed check: building a Map never calls delete, and the same holds for clear.
   */
  override delete(): boolean {
    throw new TypeError('the fee schedule is read-only');
  }
  override clear(): void {
    throw new TypeError('the fee schedule is read-only');
  }
}

/**
 * Input of the constructor, with every field optional. For groupNpi both undefined and null end up
 * as null.
 */
export interface ProviderProfileInit {
  fullName?: string;
  credentials?: string;
  npi?: string;
  groupNpi?: string | null;
  taxId?: string;
  taxonomyCode?: string;
  specialty?: string;
  practiceName?: string;
  addressLine1?: string;
  city?: string;
  state?: string;
  zip?: string;
  phone?: string;
  defaultPlaceOfService?: string;
  acceptedPayers?: readonly string[];
  feeSchedule?: FeeSchedule;
  enforceSexEdits?: boolean;
  blockScreenshots?: boolean;
  savedPlaces?: readonly SavedPlace[];
  preferOnDevice?: boolean;
}

/**
 * Leaves feeSchedule out, so the type checker rejects a copyWith call whose object literal names
 * it.
 */
type ProfileChangeKey = Exclude<keyof ProviderProfileInit, 'feeSchedule'>;

/**
 * Null is allowed for each field and means the same as leaving it out, which is why removing the
 * group NPI needs a flag of its own.
 */
export type ProviderProfileChanges = { [K in ProfileChangeKey]?: ProviderProfileInit[K] | null } & {
  /** Removes the organisation NPI; wins over a given `groupNpi`. */
  clearGroupNpi?: boolean;
};

/** The clinician's and the practice's identity for notes and claims, with the fee schedule. */
export class ProviderProfile {
  readonly fullName: string;
  /** Credential letters after the name. */
  readonly credentials: string;
  /** Individual NPI (10 digits). */
  readonly npi: string;
  /** Organisation NPI. */
  readonly groupNpi: string | null;
  readonly taxId: string;
  readonly taxonomyCode: string;
  readonly specialty: string;
  readonly practiceName: string;
  readonly addressLine1: string;
  readonly city: string;
  readonly state: string;
  readonly zip: string;
  readonly phone: string;
  readonly defaultPlaceOfService: string;
  /** Payer names. */
  readonly acceptedPayers: readonly string[];
  /** Code to charge in dollars per unit, in schedule order. */
  readonly feeSchedule: FeeSchedule;
  /** Whether the sex-specific code edits of claim validation apply. */
  readonly enforceSexEdits: boolean;
  readonly blockScreenshots: boolean;
  /** In the order shown to the user. */
  readonly savedPlaces: readonly SavedPlace[];
  /** Recordings use only the on-device engine and note writing stays on the phone. */
  readonly preferOnDevice: boolean;

  /**
   * Every way of making a profile ends here, including copyWith and read, so the defaults and the
   * wrapping of the fees hold for all of them.
   */
  constructor(init: ProviderProfileInit = {}) {
    this.fullName = init.fullName ?? '';
    this.credentials = init.credentials ?? '';
    this.npi = init.npi ?? '';
    this.groupNpi = init.groupNpi ?? null;
    this.taxId = init.taxId ?? '';
    this.taxonomyCode = init.taxonomyCode ?? '';
    this.specialty = init.specialty ?? '';
    this.practiceName = init.practiceName ?? '';
    this.addressLine1 = init.addressLine1 ?? '';
    this.city = init.city ?? '';
    this.state = init.state ?? '';
    this.zip = init.zip ?? '';
    this.phone = init.phone ?? '';
    this.defaultPlaceOfService = init.defaultPlaceOfService ?? '11';
    this.acceptedPayers = frozenList(init.acceptedPayers);
    // Without a schedule the profile gets an empty one; the default prices apply only where a
    // caller passes defaultFeeSchedule.
    const fees = init.feeSchedule ?? [];
    // A map that is already read-only is kept as the same object, so copies share it. Any other
    // map is copied, and later changes the caller makes to it do not reach the profile.
    this.feeSchedule = fees instanceof ReadonlyFeeMap ? fees : new ReadonlyFeeMap(fees);
    // With ?? an explicit false stays false; || would turn the edits back on.
    this.enforceSexEdits = init.enforceSexEdits ?? true;
    this.blockScreenshots = init.blockScreenshots ?? false;
    this.savedPlaces = frozenList(init.savedPlaces);
    this.preferOnDevice = init.preferOnDevice ?? false;
  }

  /**
   * A field not given (or given as none) keeps its value; `clearGroupNpi` removes the
   * organisation NPI. The fee schedule always stays.
   */
  copyWith(changes: ProviderProfileChanges): ProviderProfile {
    // Each field has to be listed, since one left out would fall back to the constructor's default
    // in every copy. Because ?? skips only null and undefined, '', false and [] do replace the old
    // value. With a stored group NPI A, a change to null gives A, a change to B gives B, and B
    // together with clearGroupNpi gives null.
    return new ProviderProfile({
      fullName: changes.fullName ?? this.fullName,
      credentials: changes.credentials ?? this.credentials,
      npi: changes.npi ?? this.npi,
      groupNpi: changes.clearGroupNpi === true ? null : (changes.groupNpi ?? this.groupNpi),
      taxId: changes.taxId ?? this.taxId,
      taxonomyCode: changes.taxonomyCode ?? this.taxonomyCode,
      specialty: changes.specialty ?? this.specialty,
      practiceName: changes.practiceName ?? this.practiceName,
      addressLine1: changes.addressLine1 ?? this.addressLine1,
      city: changes.city ?? this.city,
      state: changes.state ?? this.state,
      zip: changes.zip ?? this.zip,
      phone: changes.phone ?? this.phone,
      defaultPlaceOfService: changes.defaultPlaceOfService ?? this.defaultPlaceOfService,
      acceptedPayers: changes.acceptedPayers ?? this.acceptedPayers,
      feeSchedule: this.feeSchedule,
      enforceSexEdits: changes.enforceSexEdits ?? this.enforceSexEdits,
      blockScreenshots: changes.blockScreenshots ?? this.blockScreenshots,
      savedPlaces: changes.savedPlaces ?? this.savedPlaces,
      preferOnDevice: changes.preferOnDevice ?? this.preferOnDevice,
    });
  }

  /**
   * Builds plain JSON values: the fee map becomes an object keyed by code, and the payer list is
   * copied so that the result does not expose the profile's own array. The keys have to match
   * those in read.
   */
  toJson(): JsonObject {
    return {
      fullName: this.fullName,
      credentials: this.credentials,
      npi: this.npi,
      groupNpi: this.groupNpi,
      taxId: this.taxId,
      taxonomyCode: this.taxonomyCode,
      specialty: this.specialty,
      practiceName: this.practiceName,
      addressLine1: this.addressLine1,
      city: this.city,
      state: this.state,
      zip: this.zip,
      phone: this.phone,
      defaultPlaceOfService: this.defaultPlaceOfService,
      acceptedPayers: [...this.acceptedPayers],
      feeSchedule: Object.fromEntries(this.feeSchedule),
      enforceSexEdits: this.enforceSexEdits,
      blockScreenshots: this.blockScreenshots,
      savedPlaces: this.savedPlaces.map((p) => p.toJson()),
      preferOnDevice: this.preferOnDevice,
    };
  }

  /**
   * Wraps the value in a reader and leaves the rest to read, which can also be called directly by
   * code that already holds a reader.
   */
  static fromJson(value: JsonValue | undefined): ProviderProfile {
    return ProviderProfile.read(JsonReader.of(value));
  }

  /**
   * The fallbacks '11', true and false given here repeat those of the constructor and should stay
   * equal to them, so that a profile read from sparse JSON matches one built from sparse input.
   */
  static read(r: JsonReader): ProviderProfile {
    return new ProviderProfile({
      fullName: r.string('fullName'),
      credentials: r.string('credentials'),
      npi: r.string('npi'),
      groupNpi: r.stringOrNull('groupNpi'),
      taxId: r.string('taxId'),
      taxonomyCode: r.string('taxonomyCode'),
      specialty: r.string('specialty'),
      practiceName: r.string('practiceName'),
      addressLine1: r.string('addressLine1'),
      city: r.string('city'),
      state: r.string('state'),
      zip: r.string('zip'),
      phone: r.string('phone'),
      defaultPlaceOfService: r.string('defaultPlaceOfService', '11'),
      acceptedPayers: r.stringList('acceptedPayers'),
      feeSchedule: readFeeSchedule(r, 'feeSchedule'),
      enforceSexEdits: r.bool('enforceSexEdits', true),
      blockScreenshots: r.bool('blockScreenshots', false),
      savedPlaces: r.objectList('savedPlaces', SavedPlace.read),
      preferOnDevice: r.trueOnly('preferOnDevice'),
    });
  }
}

/**
 * Turns the JSON object of charges into a map. One bad charge makes the whole read fail instead of
 * being dropped, so a profile is never loaded with part of its prices.
 */
function readFeeSchedule(r: JsonReader, key: string): Map<string, number> {
  const fees = new Map<string, number>();
  const obj = r.object(key);
  // No object to read gives an empty schedule, which is not an error.
  if (!obj) return fees;
  for (const [code, v] of Object.entries(obj.obj)) {
    // The error carries the path of the single code, so the message can point at the faulty entry
    // and not just at the schedule.
    if (!isJsonNumber(v)) throw new FormatError(obj.keyPath(code), 'number');
    const charge = numberOf(v);
    // A value can be a JSON number and still not fit a double: 1e999 converts to Infinity. It is
    // refused with the same error as a non-number.
    if (!Number.isFinite(charge)) throw new FormatError(obj.keyPath(code), 'number');
    fees.set(code, charge);
  }
  return fees;
}

/** Charge in dollars; A0425 is priced per loaded mile. */
export const defaultFeeSchedule: FeeSchedule = new ReadonlyFeeMap([
  ['99202', 110],
  ['99203', 170],
  ['99204', 260],
  ['99205', 340],
  ['99212', 90],
  ['99213', 140],
  ['99214', 210],
  ['99215', 290],
  ['99282', 110],
  ['99283', 190],
  ['99284', 330],
  ['99285', 480],
  ['99304', 160],
  ['99305', 230],
  ['99306', 300],
  ['99307', 70],
  ['99308', 110],
  ['99309', 160],
  ['99310', 230],
  ['99341', 120],
  ['99342', 170],
  ['99344', 280],
  ['99345', 350],
  ['99347', 110],
  ['99348', 160],
  ['99349', 230],
  ['99350', 320],
  ['99221', 200],
  ['99222', 270],
  ['99223', 380],
  ['99231', 90],
  ['99232', 140],
  ['99233', 210],
  ['93000', 45],
  ['93010', 20],
  ['20610', 140],
  ['94640', 35],
  ['87880', 30],
  ['81002', 15],
  ['36415', 12],
  ['A0427', 650],
  ['A0429', 480],
  ['A0425', 12],
]);

/** The profile in use when none is stored. */
export const emptyProviderProfile: ProviderProfile = new ProviderProfile({
  feeSchedule: defaultFeeSchedule,
});

/** The NPI and tax ID of the demo profile; the provider checks recognise them. */
export const demoProviderNpi = '1982736450';
/**
 * Declared ahead of demoProviderProfile because that constant reads it while the module loads;
 * placed below, it would throw a ReferenceError on import.
 */
export const demoProviderTaxId = '84-1234567';

/**
 * The profile of demo mode. Every identifying detail is made up: the 555-01xx telephone
 * range is reserved for fiction, and the nine-digit ZIP lets a demo claim pass the 837P checks.
 */
export const demoProviderProfile: ProviderProfile = new ProviderProfile({
  fullName: 'Avery Demo',
  credentials: 'MD',
  npi: demoProviderNpi,
  groupNpi: null,
  taxId: demoProviderTaxId,
  taxonomyCode: '207Q00000X',
  specialty: 'Family Medicine',
  practiceName: 'Sample Street Family Medicine (Demo)',
  addressLine1: '100 Sample Street',
  city: 'Demoville',
  state: 'CA',
  zip: '900001234',
  phone: '3105550142',
  defaultPlaceOfService: '11',
  acceptedPayers: ['Aetna', 'Blue Cross Blue Shield', 'Cigna', 'Medicare', 'UnitedHealthcare'],
  feeSchedule: defaultFeeSchedule,
  enforceSexEdits: true,
  blockScreenshots: false,
  savedPlaces: [],
  preferOnDevice: false,
});
