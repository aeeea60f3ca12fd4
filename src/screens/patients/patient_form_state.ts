import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Haptics } from '../../platform/haptics.ts';
import { LocalDate } from '../../records/local_date.ts';
import { Insurance, type Patient } from '../../records/patient.ts';
import { CardType, cardTypeLabel, PatientSex } from '../../records/shared_enums.ts';
import type { RecordStore } from '../../store/record_store.ts';
import type { CardScanService } from './card_scan_service.ts';
import type { DatePickRequest } from './date_pick_request.ts';
import { type CardScanResult, ScannedCard } from './scanned_card.ts';

// ---------------------------------------------------------------------------------------------
// Fields

/** The form's text fields, in form order. */
export const PATIENT_FIELD_KEYS = [
  'first',
  'middle',
  'last',
  'address',
  'city',
  'state',
  'zip',
  'phone',
  'dl',
  'dlState',
  'payer',
  'memberId',
  'group',
  'planType',
  'payerId',
  'subscriber',
  'rxBin',
  'rxPcn',
  'rxGroup',
] as const;
export type PatientFieldKey = (typeof PATIENT_FIELD_KEYS)[number];

/** The on-screen keyboard of a field: digits is a number pad without sign or decimal point. */
export type FieldKeyboard = 'text' | 'digits' | 'phone';
/** The keyboard's automatic capitals: each word, every letter, or none. */
export type FieldCapitals = 'words' | 'characters' | 'none';

export interface PatientFieldSpec {
  readonly key: PatientFieldKey;
  readonly label: string;
  readonly keyboard: FieldKeyboard;
  readonly capitals: FieldCapitals;
  readonly required: boolean;
}

const field = (
  key: PatientFieldKey,
  label: string,
  keyboard: FieldKeyboard,
  capitals: FieldCapitals,
  required = false,
): PatientFieldSpec =>
  Object.freeze({ key, label: required ? `${label} (required)` : label, keyboard, capitals, required });

export const patientFields: Readonly<Record<PatientFieldKey, PatientFieldSpec>> = Object.freeze({
  first: field('first', 'First name', 'text', 'words', true),
  middle: field('middle', 'Middle name', 'text', 'words'),
  last: field('last', 'Last name', 'text', 'words', true),
  address: field('address', 'Street address', 'text', 'words'),
  city: field('city', 'City', 'text', 'words'),
  state: field('state', 'State', 'text', 'characters'),
  zip: field('zip', 'ZIP', 'digits', 'none'),
  phone: field('phone', 'Phone', 'phone', 'none'),
  dl: field('dl', "Driver's license number", 'text', 'characters'),
  dlState: field('dlState', 'State', 'text', 'characters'),
  payer: field('payer', 'Payer', 'text', 'words'),
  memberId: field('memberId', 'Member ID', 'text', 'characters'),
  group: field('group', 'Group number', 'text', 'characters'),
  planType: field('planType', 'Plan type', 'text', 'none'),
  payerId: field('payerId', 'Payer ID (EDI)', 'text', 'characters'),
  subscriber: field('subscriber', 'Subscriber name', 'text', 'words'),
  rxBin: field('rxBin', 'Rx BIN', 'digits', 'none'),
  rxPcn: field('rxPcn', 'Rx PCN', 'text', 'characters'),
  rxGroup: field('rxGroup', 'Rx group', 'text', 'characters'),
});

/** Fields whose edits run the existing-patient match again. */
const MATCH_KEYS: ReadonlySet<PatientFieldKey> = new Set(['memberId', 'first', 'last']);

/** A scan fills the form's fields from the card's, in this order. Phone is never scanned. */
const SCAN_PAIRS: readonly (readonly [PatientFieldKey, keyof ScannedCard])[] = [
  ['first', 'first'],
  ['middle', 'middle'],
  ['last', 'last'],
  ['address', 'address'],
  ['city', 'city'],
  ['state', 'state'],
  ['zip', 'zip'],
  ['dl', 'licenseNumber'],
  ['dlState', 'licenseState'],
  ['payer', 'payer'],
  ['memberId', 'memberId'],
  ['group', 'group'],
  ['planType', 'planType'],
  ['payerId', 'payerId'],
  ['subscriber', 'subscriber'],
  ['rxBin', 'rxBin'],
  ['rxPcn', 'rxPcn'],
  ['rxGroup', 'rxGroup'],
];

/** The relationship choices of the subscriber dropdown: value and label. */
export const RELATIONSHIPS: readonly (readonly [value: string, label: string])[] = [
  ['self', 'Self'],
  ['spouse', 'Spouse'],
  ['child', 'Child'],
  ['other', 'Other'],
];

/**
 * The dropdown entry a stored relationship text stands for, read as the claim writer reads it
 * ("Child" is child, an empty text is self, anything unlisted is other), so an unusual stored
 * text still shows and is kept until the user picks another entry.
 */
export function relationshipChoice(text: string): string {
  const r = text.trim().toLowerCase();
  if (r === '') return 'self';
  return RELATIONSHIPS.some(([value]) => value === r) ? r : 'other';
}

/** The existing-patient panel's answer for a new account. */
export const NEW_ACCOUNT_CHOICE = 'new';

// ---------------------------------------------------------------------------------------------
// Texts

export const TEXT_REQUIRED = 'Required';
export const TEXT_LIKELY_DUPLICATE =
  'This looks like an existing patient. Choose their account or Create a new account.';
export const TEXT_NOTHING_READABLE =
  'Nothing readable on that card. Hold it flat, fill the frame, and avoid glare.';
export const TEXT_CARD_FAILED = 'The card could not be read on this device: ';
export const TEXT_NO_SSN = 'No Social Security number on file. Only the last 4 digits are ever kept.';

/** The message after a readable scan. */
export function scanReadMessage(type: CardType, result: CardScanResult, sample: boolean): string {
  const name = cardTypeLabel(type);
  if (sample) return `Sample ${name.toLowerCase()} read on this phone. Check the details below.`;
  if (result.fromBarcode) return 'License barcode read. Check the details below.';
  return `${name} read. Check the details below.`;
}

/** Whole years from a date to today, one less before the birthday in today's year. */
export function ageInYears(date: LocalDate, today: LocalDate): number {
  let age = today.year - date.year;
  if (today.month < date.month || (today.month === date.month && today.day < date.day)) age -= 1;
  return age;
}

/** The text of a failure for the user: its message, else its type. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

const sameText = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

// ---------------------------------------------------------------------------------------------
// State

/** Everything the form shows or asks outside itself; the form calls it only while shown. */
export interface PatientFormUi {
  /** Whether the form is still on screen. */
  readonly isShown: boolean;
  /** A plain snack bar for 4 s. */
  showText(message: string): void;
  /** The date picker; the picked date, or null when cancelled. */
  pickDate(request: DatePickRequest): Promise<LocalDate | null>;
  /** Closes the form, handing back the saved patient. */
  close(patient: Patient): void;
}

export interface PatientFormServices {
  readonly store: RecordStore;
  readonly scanService: CardScanService;
  readonly haptics: Haptics;
  readonly clock: Clock;
}

export interface PatientFormOptions {
  /** Opens without the scan panel. */
  readonly manualEntry: boolean;
  /** The patient to edit; null for a new one. */
  readonly accountNumber: string | null;
}

/**
 * The patient form: creates a patient account or updates one, filled by hand or from card
 * scans. Nothing is written before the save; leaving the form discards what was entered.
 */
export class PatientFormState extends ChangeNotifier {
  readonly manualEntry: boolean;
  readonly accountNumber: string | null;
  cardType: CardType = CardType.insurance;
  scanning = false;
  /** Every scan of this form merged. */
  lastScan: ScannedCard = ScannedCard.empty;
  showFields = false;
  /** The answer on the existing-patient panel: an account number or "new". */
  existingChoice: string | null = null;
  dateOfBirth: LocalDate | null = null;
  sex: PatientSex = PatientSex.unknown;
  relationship = 'self';
  /** Never typed: from the stored patient or a scan. */
  ssnLast4: string | null = null;
  /** The 19 text fields, one notifier each, so typing redraws only its own field. */
  readonly controllers: Readonly<Record<PatientFieldKey, ValueNotifier<string>>>;
  /** Messages under fields, set by a save. */
  errors: ReadonlyMap<PatientFieldKey, string> = new Map();
  /** A save is running or has stored the patient; the save button does nothing then. */
  saving = false;

  private readonly services: PatientFormServices;
  private readonly ui: PatientFormUi;
  private filled = false;
  private matchCache: { key: string; matches: readonly Patient[] } | null = null;
  private readonly onStoreChange = () => this.changed();
  private readonly unbind: (() => void)[] = [];

  constructor(services: PatientFormServices, options: PatientFormOptions, ui: PatientFormUi) {
    super();
    this.services = services;
    this.manualEntry = options.manualEntry;
    this.accountNumber = options.accountNumber;
    this.ui = ui;
    const controllers = {} as Record<PatientFieldKey, ValueNotifier<string>>;
    for (const key of PATIENT_FIELD_KEYS) controllers[key] = new ValueNotifier('');
    this.controllers = Object.freeze(controllers);
  }

  /**
   * Fills the form from the patient being edited (once) and subscribes to the store and the
   * fields; `dispose` undoes the subscriptions, and a later `start` makes them again.
   */
  start(): void {
    if (!this.filled) {
      this.filled = true;
      const existing = this.existingPatient;
      if (existing) this.fillFromPatient(existing);
      this.showFields = this.manualEntry || existing !== null;
    }
    if (this.unbind.length > 0) return;
    for (const key of PATIENT_FIELD_KEYS) {
      const controller = this.controllers[key];
      const listener = () => this.onFieldEdited(key);
      controller.addListener(listener);
      this.unbind.push(() => controller.removeListener(listener));
    }
    this.services.store.addListener(this.onStoreChange);
    this.unbind.push(() => this.services.store.removeListener(this.onStoreChange));
  }

  dispose(): void {
    for (const undo of this.unbind.splice(0)) undo();
  }

  private changed(): void {
    this.notifyListeners();
  }

  private onFieldEdited(key: PatientFieldKey): void {
    let rebuild = MATCH_KEYS.has(key);
    if (this.errors.has(key)) {
      const errors = new Map(this.errors);
      errors.delete(key);
      this.errors = errors;
      rebuild = true;
    }
    if (rebuild) this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** The patient being edited while it is active; null for a new patient. Read afresh at every use. */
  get existingPatient(): Patient | null {
    return this.accountNumber === null ? null : this.services.store.activePatient(this.accountNumber);
  }

  /** A field's text trimmed; null when that is empty. */
  fieldValue(key: PatientFieldKey): string | null {
    const text = this.controllers[key].value.trim();
    return text === '' ? null : text;
  }

  get title(): string {
    const existing = this.existingPatient;
    if (existing) return `Update ${existing.firstName}`;
    return this.manualEntry ? 'New patient' : 'Scan card';
  }

  get saveLabel(): string {
    const existing = this.existingPatient;
    if (existing) return `Save to ${existing.accountNumber}`;
    return this.existingChoice !== null && this.existingChoice !== NEW_ACCOUNT_CHOICE
      ? 'Update existing account'
      : 'Create account';
  }

  /** "Copays on card: PCP $25, ER $250" while the scans found copays, else null. */
  get copayLine(): string | null {
    if (this.lastScan.copays.size === 0) return null;
    const parts = [...this.lastScan.copays].map(([name, amount]) => `${name} ${amount}`);
    return `Copays on card: ${parts.join(', ')}`;
  }

  get ssnLine(): string {
    return this.ssnLast4 === null
      ? TEXT_NO_SSN
      : `SSN on file: last 4 digits ${this.ssnLast4}. The full number is not stored.`;
  }

  /** The date of birth's age today. */
  ageInYears(date: LocalDate): number {
    return ageInYears(date, this.services.clock.today());
  }

  /**
   * Existing patients the entered person may be, for a new patient while the fields are shown;
   * empty otherwise. Run again only when the entries or the store changed.
   */
  get matches(): readonly Patient[] {
    if (!this.showFields || this.existingPatient !== null) return [];
    return this.runMatch();
  }

  private runMatch(): readonly Patient[] {
    const query = {
      dateOfBirth: this.dateOfBirth,
      firstName: this.fieldValue('first'),
      lastName: this.fieldValue('last'),
      memberId: this.fieldValue('memberId'),
    };
    const store = this.services.store;
    const key = JSON.stringify([
      store.version,
      query.dateOfBirth?.toString() ?? null,
      query.firstName,
      query.lastName,
      query.memberId,
    ]);
    if (this.matchCache?.key !== key) {
      this.matchCache = { key, matches: Object.freeze(store.findMatchingPatients(query)) };
    }
    return this.matchCache.matches;
  }

  // -------------------------------------------------------------------------------------------
  // Changes

  /** Copies a stored patient into the form. */
  fillFromPatient(patient: Patient): void {
    const set = (key: PatientFieldKey, value: string | null) => {
      this.controllers[key].value = value ?? '';
    };
    set('first', patient.firstName);
    set('middle', patient.middleName);
    set('last', patient.lastName);
    set('address', patient.addressLine1);
    set('city', patient.city);
    set('state', patient.state);
    set('zip', patient.zip);
    set('phone', patient.phone);
    set('dl', patient.driverLicenseNumber);
    set('dlState', patient.driverLicenseState);
    this.dateOfBirth = patient.dateOfBirth;
    this.sex = patient.sex;
    this.ssnLast4 = patient.ssnLast4;
    const insurance = patient.insurance;
    if (insurance) {
      set('payer', insurance.payerName);
      set('memberId', insurance.memberId);
      set('group', insurance.groupNumber);
      set('planType', insurance.planType);
      set('payerId', insurance.payerId);
      set('subscriber', insurance.subscriberName);
      set('rxBin', insurance.rxBin);
      set('rxPcn', insurance.rxPcn);
      set('rxGroup', insurance.rxGroup);
      this.relationship = insurance.relationship;
    }
    this.changed();
  }

  setCardType(type: CardType): void {
    if (type === this.cardType) return;
    this.cardType = type;
    this.changed();
  }

  setSex(sex: PatientSex): void {
    this.sex = sex;
    this.changed();
  }

  /** A choice of none (a cleared dropdown) is self. */
  setRelationship(value: string | null): void {
    this.relationship = value ?? 'self';
    this.changed();
  }

  /** The answer on the existing-patient panel. */
  selectExisting(choice: string): void {
    this.existingChoice = choice;
    this.changed();
  }

  /** The date of birth picker: typed entry first, 1900 to today, starting at the date or 40 years back. */
  async pickDateOfBirth(): Promise<void> {
    const today = this.services.clock.today();
    const picked = await this.ui.pickDate({
      helpText: 'Date of birth',
      first: LocalDate.of(1900, 1, 1),
      last: today,
      initial: this.dateOfBirth ?? LocalDate.of(today.year - 40, 1, 1),
    });
    if (picked === null) return;
    this.dateOfBirth = picked;
    this.changed();
  }

  /**
   * Scans a card (the camera or scanner, the photo library, or the sample of the type) and
   * applies what it read. A failed or empty scan leaves the form as it was.
   */
  async scanCard({ fromGallery = false, sample = false } = {}): Promise<void> {
    if (this.scanning) return;
    const type = this.cardType;
    this.scanning = true;
    this.changed();
    const service = this.services.scanService;
    try {
      const result = sample ? await service.sampleCard(type) : await service.capture(type, fromGallery);
      if (!this.ui.isShown) return;
      if (!result) return;
      if (!result.card.isReadable) {
        this.ui.showText(TEXT_NOTHING_READABLE);
        return;
      }
      this.services.haptics.mediumImpact();
      this.applyScanResult(result);
      this.ui.showText(scanReadMessage(type, result, sample));
    } catch (error) {
      if (this.ui.isShown) this.ui.showText(TEXT_CARD_FAILED + failureText(error));
    } finally {
      if (this.ui.isShown) {
        this.scanning = false;
        this.changed();
      }
    }
  }

  /** A readable scan, applied in one rebuild: the fields, then the panel's question asked again. */
  applyScanResult(result: CardScanResult): void {
    this.applyScan(result.card, result.fromBarcode);
    this.showFields = true;
    this.existingChoice = null;
    this.changed();
  }

  /**
   * Puts a card into the form: with `overwrite` (a licence barcode) its values replace the
   * form's, otherwise they fill only empty fields. The SSN's last 4 always replace the form's.
   */
  applyScan(card: ScannedCard, overwrite: boolean): void {
    for (const [key, cardField] of SCAN_PAIRS) {
      const value = card[cardField];
      if (typeof value !== 'string' || value.trim() === '') continue;
      const controller = this.controllers[key];
      if (overwrite || controller.value.trim() === '') controller.value = value.trim();
    }
    if (card.dateOfBirth && (overwrite || this.dateOfBirth === null)) this.dateOfBirth = card.dateOfBirth;
    if (card.sex && card.sex !== PatientSex.unknown && (overwrite || this.sex === PatientSex.unknown)) {
      this.sex = card.sex;
    }
    if (card.ssnLast4 !== null) this.ssnLast4 = card.ssnLast4;
    this.lastScan = ScannedCard.merge(this.lastScan, card, overwrite);
  }

  /**
   * The insurance the fields describe, or null with neither payer nor member ID. Copays: the
   * edited patient's stored ones with every scanned one over them.
   */
  insuranceFromFields(): Insurance | null {
    const payer = this.fieldValue('payer');
    const memberId = this.fieldValue('memberId');
    if (payer === null && memberId === null) return null;
    const copays = new Map(Object.entries(this.existingPatient?.insurance?.copays ?? {}));
    for (const [name, amount] of this.lastScan.copays) copays.set(name, amount);
    return new Insurance({
      payerName: payer ?? '',
      memberId: memberId ?? '',
      payerId: this.fieldValue('payerId'),
      planType: this.fieldValue('planType'),
      groupNumber: this.fieldValue('group'),
      subscriberName: this.fieldValue('subscriber'),
      rxBin: this.fieldValue('rxBin'),
      rxPcn: this.fieldValue('rxPcn'),
      rxGroup: this.fieldValue('rxGroup'),
      relationship: this.relationship,
      copays: Object.fromEntries(copays),
    });
  }

  /** Checks the required fields; true when both names are there. */
  private validate(): boolean {
    const errors = new Map<PatientFieldKey, string>();
    for (const key of PATIENT_FIELD_KEYS) {
      if (patientFields[key].required && this.fieldValue(key) === null) errors.set(key, TEXT_REQUIRED);
    }
    this.errors = errors;
    return errors.size === 0;
  }

  /**
   * Creates the patient, or updates the one being edited or chosen on the panel, and closes
   * the form with it. A press while a save runs does nothing.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    const valid = this.validate();
    this.changed();
    if (!valid) return;
    const store = this.services.store;
    const existing = this.existingPatient;
    if (existing === null && this.existingChoice === null && this.runMatch().length > 0) {
      this.ui.showText(TEXT_LIKELY_DUPLICATE);
      return;
    }
    const choice = this.existingChoice;
    const target =
      existing ?? (choice === null || choice === NEW_ACCOUNT_CHOICE ? null : store.activePatient(choice));
    const insurance = this.keepPlanOf(target, this.insuranceFromFields());
    const values = {
      firstName: this.fieldValue('first') ?? '',
      middleName: this.fieldValue('middle'),
      lastName: this.fieldValue('last') ?? '',
      dateOfBirth: this.dateOfBirth,
      addressLine1: this.fieldValue('address'),
      city: this.fieldValue('city'),
      state: this.fieldValue('state'),
      zip: this.fieldValue('zip'),
      phone: this.fieldValue('phone'),
      driverLicenseNumber: this.fieldValue('dl'),
      driverLicenseState: this.fieldValue('dlState'),
      ssnLast4: this.ssnLast4,
      insurance,
    };
    this.saving = true;
    this.changed();
    let saved = false;
    try {
      let patient: Patient;
      if (target === null) {
        patient = await store.createPatient({ ...values, sex: this.sex });
      } else {
        // An unknown sex and every empty field keep what is stored.
        patient = target.copyWith({ ...values, sex: this.sex === PatientSex.unknown ? null : this.sex });
        await store.replacePatient(patient);
      }
      saved = true;
      if (this.ui.isShown) this.ui.close(patient);
    } finally {
      if (!saved) {
        this.saving = false;
        this.changed();
      }
    }
  }

  /**
   * The form cannot show the plan name and the effective date, so an update of the same
   * payer keeps the stored ones (the claim writer and the claim export read them); a new
   * payer's card starts without them.
   */
  private keepPlanOf(target: Patient | null, insurance: Insurance | null): Insurance | null {
    const stored = target?.insurance;
    if (!insurance || !stored || !sameText(stored.payerName, insurance.payerName)) return insurance;
    return new Insurance({ ...insurance, planName: stored.planName, effectiveDate: stored.effectiveDate });
  }
}
