import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Log } from '../../platform/log.ts';
import {
  demoProviderNpi,
  demoProviderTaxId,
  type ProviderProfile,
  type SavedPlace,
} from '../../records/provider.ts';
import { isValidNpi, isValidTaxId } from '../../records/provider_checks.ts';
import type { AuthUser } from '../../session/auth_service.ts';
import type { RecordStore } from '../../store/record_store.ts';
import type { NpiRegistryClient, NpiRegistryRecord } from './npi_registry.ts';

/** The built-in specialty choices and their NUCC taxonomy codes, in the order offered. */
export const specialtyTaxonomies: ReadonlyMap<string, string> = new Map([
  ['Family Medicine', '207Q00000X'],
  ['Internal Medicine', '207R00000X'],
  ['Cardiovascular Disease', '207RC0000X'],
  ['Emergency Medicine', '207P00000X'],
  ['Pediatrics', '208000000X'],
  ['Obstetrics and Gynecology', '207V00000X'],
  ['Neurology', '2084N0400X'],
  ['Orthopaedic Surgery', '207X00000X'],
  ['Endocrinology', '207RE0101X'],
  ['Urology', '208800000X'],
  ['Nurse Practitioner, Family', '363LF0000X'],
  ['Physician Assistant, Medical', '363AM0700X'],
]);

/** The payers that always have a chip. */
export const commonPayers: readonly string[] = Object.freeze([
  'Aetna',
  'Blue Cross Blue Shield',
  'Cigna',
  'Humana',
  'Kaiser Permanente',
  'Medicaid',
  'Medicare',
  'Molina Healthcare',
  'TRICARE',
  'UnitedHealthcare',
  'WellCare',
  'Oscar Health',
  'Ambetter',
]);

/** The text fields of the form, by controller key. */
export const PROFILE_TEXT_KEYS = [
  'fullName',
  'credentials',
  'npi',
  'groupNpi',
  'taxId',
  'practiceName',
  'address',
  'city',
  'state',
  'zip',
  'phone',
  'customPayer',
] as const;
export type ProfileTextKey = (typeof PROFILE_TEXT_KEYS)[number];
/** Where a validation message can stand: a text field or the specialty choice. */
export type ProfileFieldKey = ProfileTextKey | 'specialty';

/** The record store's label for a write of the provider profile file. */
const PROFILE_WRITE_LABEL = 'Provider profile write';
const NPI_LOOKUP_DELAY_MS = 400;

export const TEXT_SAVE_INVALID = 'Some details are missing or invalid. They are marked in red.';
export const TEXT_SAVED = 'Provider profile saved. New claims use it.';
export const TEXT_NPI_FIRST = 'Enter a valid 10-digit NPI first.';
export const TEXT_FILLED = 'Filled from the NPI Registry. Check the details and add your tax ID.';
export const TEXT_DEACTIVATED = 'This NPI is marked deactivated in the registry.';
export const TEXT_LOOKUP_FAILED_AUTO =
  'Could not reach the NPI Registry. Fill in your details, or tap Look up again.';
export const TEXT_NPI_HINT = '10 digits, from NPPES';
export const TEXT_NPI_VALID = 'Valid NPI. Details are filled in from NPPES.';

export function textNoProvider(npi: string): string {
  return `No provider found for NPI ${npi} in the NPPES registry. Fill in your details below.`;
}

export function textLookupFailed(reason: string): string {
  return `Could not reach the NPI Registry: ${reason}`;
}

export function textSaveFailed(error: string): string {
  return `The provider profile could not be saved on this phone (${error}). Try again.`;
}

export const FieldMessage = {
  npi: 'Enter a valid 10-digit NPI',
  demoNpi: 'This is the demo NPI. Enter your own.',
  required: 'Required',
  taxId: 'Format NN-NNNNNNN',
  demoTaxId: 'This is the demo tax ID. Enter your own.',
  groupNpi: 'Invalid NPI',
  state: '2 letters',
  zip: '5 or 9 digits',
  specialty: 'Choose a specialty (it sets the taxonomy code)',
} as const;

type TextValidator = (text: string, demoMode: boolean) => string | null;

const required: TextValidator = (text) => (text.trim() === '' ? FieldMessage.required : null);

/** The check of each validated text field: its message, or null when the text passes. */
export const profileValidators: Readonly<Partial<Record<ProfileTextKey, TextValidator>>> = {
  npi(text, demoMode) {
    const t = text.trim();
    if (!isValidNpi(t)) return FieldMessage.npi;
    if (!demoMode && t === demoProviderNpi) return FieldMessage.demoNpi;
    return null;
  },
  fullName: required,
  practiceName: required,
  taxId(text, demoMode) {
    const t = text.trim();
    if (!isValidTaxId(t)) return FieldMessage.taxId;
    if (!demoMode && t === demoProviderTaxId) return FieldMessage.demoTaxId;
    return null;
  },
  groupNpi(text) {
    const t = text.trim();
    return t !== '' && !isValidNpi(t) ? FieldMessage.groupNpi : null;
  },
  address: required,
  city: required,
  state: (text) => (/^[A-Za-z]{2}$/.test(text.trim()) ? null : FieldMessage.state),
  zip(text) {
    const digits = text.replace(/\D/g, '').length;
    return digits === 5 || digits === 9 ? null : FieldMessage.zip;
  },
};

/** The session as the profile reads it. */
export interface ProfileAuth {
  readonly currentUser: AuthUser | null;
  signOut(): Promise<void>;
}

export interface ProviderProfileServices {
  readonly store: RecordStore;
  readonly auth: ProfileAuth;
  /** The host's screenshot switch; never fails. */
  readonly setScreenshotsBlocked: (blocked: boolean) => Promise<unknown>;
  /** A new registry client, one per lookup. */
  readonly registryClient: () => NpiRegistryClient;
  readonly clock: Clock;
  readonly log: Log;
}

/** What the controller shows and where it goes; the screen fills it, Node tests script it. */
export interface ProviderProfileUi {
  /** Replaces the snack bar on screen with the text for 4 s. */
  showText(message: string): void;
  /** Shows the text for 4 s once the snack bar on screen has gone. */
  showQueued(message: string): void;
  focusPracticeName(): void;
  /** Runs once the screen's first frame is drawn. */
  afterFirstFrame(run: () => void): void;
  /** Setup mode's way on: the home screen as the only route. */
  openPatientsAlone(): void;
  /** After the sign-out: the login screen as the only route. */
  openLoginAlone(): void;
  /** Closes the settings-mode page. */
  close(): void;
}

/**
 * The provider profile form: first-run setup (`setup`) or the settings page. It reads the active
 * profile and the signed-in user once, fills itself from the NPI Registry, and saves through the
 * record store only when every field passes.
 */
export class ProviderProfileScreenState extends ChangeNotifier {
  profile: ProviderProfile;
  readonly user: AuthUser | null;
  readonly controllers: Readonly<Record<ProfileTextKey, ValueNotifier<string>>>;
  readonly specialties: Map<string, string>;
  specialty: string | null;
  defaultPlaceOfService: string;
  readonly acceptedPayers: Set<string>;
  savedPlaces: SavedPlace[];
  enforceSexEdits: boolean;
  blockScreenshots: boolean;
  preferOnDevice: boolean;
  lookupBusy = false;
  lastLookedUpNpi: string | null = null;
  lookupTimer: TimerHandle | null = null;
  saving = false;
  /** The messages of the last failed validation, by field. */
  errors: ReadonlyMap<ProfileFieldKey, string> = new Map();
  private shown = false;
  private started = false;
  private signingOut = false;

  constructor(
    readonly setup: boolean,
    private readonly services: ProviderProfileServices,
    private readonly ui: ProviderProfileUi,
  ) {
    super();
    const profile = services.store.activeProfile;
    const user = services.auth.currentUser;
    this.profile = profile;
    this.user = user;
    const initial: Record<ProfileTextKey, string> = {
      fullName: profile.fullName === '' ? (user?.fullName ?? '') : profile.fullName,
      credentials: profile.credentials,
      npi: profile.npi === '' ? (user?.npi ?? '') : profile.npi,
      groupNpi: profile.groupNpi ?? '',
      taxId: profile.taxId,
      practiceName: profile.practiceName,
      address: profile.addressLine1,
      city: profile.city,
      state: profile.state,
      zip: profile.zip,
      phone: profile.phone,
      customPayer: '',
    };
    this.controllers = Object.fromEntries(
      PROFILE_TEXT_KEYS.map((key) => [key, new ValueNotifier(initial[key])]),
    ) as Record<ProfileTextKey, ValueNotifier<string>>;
    this.specialties = new Map(specialtyTaxonomies);
    if (profile.specialty !== '' && profile.taxonomyCode !== '')
      this.specialties.set(profile.specialty, profile.taxonomyCode);
    this.specialty = this.specialties.has(profile.specialty) ? profile.specialty : null;
    this.defaultPlaceOfService = profile.defaultPlaceOfService;
    this.acceptedPayers = new Set(profile.acceptedPayers);
    this.savedPlaces = [...profile.savedPlaces];
    this.enforceSexEdits = profile.enforceSexEdits;
    this.blockScreenshots = profile.blockScreenshots;
    this.preferOnDevice = profile.preferOnDevice;
  }

  /** True from `start` until `dispose`. */
  get isShown(): boolean {
    return this.shown;
  }

  get hasStarted(): boolean {
    return this.started;
  }

  /** The screen is on: in setup mode the first lookup may be scheduled. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.shown = true;
    if (this.setup) this.scheduleInitialLookup();
  }

  /** The screen is gone: the pending lookup is cancelled and late replies change nothing. */
  dispose(): void {
    this.shown = false;
    this.cancelLookupTimer();
  }

  text(key: ProfileTextKey): string {
    return this.controllers[key].value;
  }

  /** The demo flag, read afresh: it decides whether the demo identifiers are refused. */
  get demoMode(): boolean {
    return this.services.store.demoMode;
  }

  get npiIsValid(): boolean {
    return isValidNpi(this.text('npi').trim());
  }

  get npiSupportingText(): string {
    return this.npiIsValid ? TEXT_NPI_VALID : TEXT_NPI_HINT;
  }

  get lookupLabel(): string {
    return this.lastLookedUpNpi === null ? 'Look up' : 'Look up again';
  }

  /** Every payer with a chip: the common ones and the accepted ones, by character code. */
  get payerChips(): string[] {
    return [...new Set([...commonPayers, ...this.acceptedPayers])].sort();
  }

  setText(key: ProfileTextKey, text: string): void {
    if (key === 'npi') this.onNpiChanged(text);
    else this.controllers[key].value = text;
  }

  // -------------------------------------------------------------------------------------------
  // Registry lookup

  /** The NPI field's change: a lookup follows 400 ms after the last edit that makes a new valid NPI. */
  onNpiChanged(text: string): void {
    this.controllers.npi.value = text;
    this.cancelLookupTimer();
    this.notifyListeners();
    const npi = text.trim();
    if (!isValidNpi(npi) || npi === this.lastLookedUpNpi) return;
    this.lookupTimer = this.services.clock.setTimeout(() => {
      this.lookupTimer = null;
      if (this.shown) void this.lookUpNpi(true);
    }, NPI_LOOKUP_DELAY_MS);
  }

  /** Setup mode opens with a lookup when it has an NPI and no practice yet (a name of blanks counts). */
  scheduleInitialLookup(): void {
    if (!this.npiIsValid || this.text('practiceName') !== '') return;
    this.ui.afterFirstFrame(() => {
      if (this.shown) void this.lookUpNpi(true);
    });
  }

  /**
   * One registry lookup for the NPI in the form; one at a time, a second is dropped. `auto` is a
   * lookup the user did not ask for: silent about an invalid NPI, milder about a failure.
   */
  async lookUpNpi(auto = false): Promise<void> {
    const npi = this.text('npi').trim();
    if (!isValidNpi(npi)) {
      if (!auto) this.ui.showText(TEXT_NPI_FIRST);
      return;
    }
    if (this.lookupBusy) return;
    this.lookupBusy = true;
    this.notifyListeners();
    try {
      const record = await this.services.registryClient().fetch(npi);
      if (!this.shown) return;
      this.lastLookedUpNpi = npi;
      if (record === null) {
        this.ui.showText(textNoProvider(npi));
        return;
      }
      this.applyRegistryRecord(record);
      if (this.text('practiceName').trim() === '') this.ui.focusPracticeName();
      this.ui.showText(record.active ? TEXT_FILLED : TEXT_DEACTIVATED);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.services.log.debug(`NPI Registry lookup failed: ${reason}`);
      if (!this.shown) return;
      this.ui.showText(auto ? TEXT_LOOKUP_FAILED_AUTO : textLookupFailed(reason));
    } finally {
      if (this.shown) {
        this.lookupBusy = false;
        this.notifyListeners();
      }
    }
  }

  /** Writes a registry record into the form, over what was typed, in one rebuild. */
  applyRegistryRecord(record: NpiRegistryRecord): void {
    const set = (key: ProfileTextKey, value: string | null) => {
      if (value !== null) this.controllers[key].value = value;
    };
    if (record.isOrganisation) {
      set('practiceName', record.organisationName);
      set('groupNpi', record.number);
    } else {
      const name = [record.firstName, record.lastName].filter((p) => p !== null && p !== '').join(' ');
      if (name !== '') set('fullName', name);
      if (record.credential) set('credentials', record.credential);
      if (this.text('practiceName').trim() === '') set('practiceName', record.organisationName);
    }
    set('address', record.address);
    set('city', record.city);
    set('state', record.state);
    set('zip', record.zip);
    set('phone', record.phone);
    const code = record.taxonomyCode;
    if (code !== null) {
      let label = [...this.specialties].find(([, c]) => c === code)?.[0] ?? null;
      if (label === null) {
        const description = record.taxonomyDescription;
        label = description !== null && description.trim() !== '' ? description : code;
        this.specialties.set(label, code);
      }
      this.specialty = label;
    }
    this.notifyListeners();
  }

  private cancelLookupTimer(): void {
    if (this.lookupTimer !== null) this.services.clock.clearTimeout(this.lookupTimer);
    this.lookupTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Choices

  /** A cleared choice keeps the current one. */
  chooseSpecialty(label: string | null): void {
    if (label === null || !this.specialties.has(label)) return;
    this.specialty = label;
    this.notifyListeners();
  }

  choosePlaceOfService(code: string | null): void {
    if (code === null || code === '') return;
    this.defaultPlaceOfService = code;
    this.notifyListeners();
  }

  setPayerAccepted(payer: string, accepted: boolean): void {
    if (accepted) this.acceptedPayers.add(payer);
    else this.acceptedPayers.delete(payer);
    this.notifyListeners();
  }

  /** The typed payer becomes an accepted one and the field empties; an empty field does nothing. */
  addCustomPayer(): void {
    const payer = this.text('customPayer').trim();
    if (payer === '') return;
    this.acceptedPayers.add(payer);
    this.controllers.customPayer.value = '';
    this.notifyListeners();
  }

  /** Takes every place with that id off the list; the stored profile changes only on save. */
  removeSavedPlace(id: string): void {
    this.savedPlaces = this.savedPlaces.filter((p) => p.id !== id);
    this.notifyListeners();
  }

  setPreferOnDevice(on: boolean): void {
    this.preferOnDevice = on;
    this.notifyListeners();
  }

  setEnforceSexEdits(on: boolean): void {
    this.enforceSexEdits = on;
    this.notifyListeners();
  }

  setBlockScreenshots(on: boolean): void {
    this.blockScreenshots = on;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Save and sign-out

  /** The message of every field that fails now. */
  validate(): Map<ProfileFieldKey, string> {
    const demoMode = this.demoMode;
    const errors = new Map<ProfileFieldKey, string>();
    for (const key of PROFILE_TEXT_KEYS) {
      const message = profileValidators[key]?.(this.text(key), demoMode) ?? null;
      if (message !== null) errors.set(key, message);
    }
    if (this.specialty === null) errors.set('specialty', FieldMessage.specialty);
    return errors;
  }

  /** The edited profile as it is saved: trimmed texts, the state in capitals, payers sorted. */
  editedProfile(): ProviderProfile {
    const t = (key: ProfileTextKey) => this.text(key).trim();
    const groupNpi = t('groupNpi');
    const specialty = this.specialty;
    return this.profile.copyWith({
      fullName: t('fullName'),
      credentials: t('credentials'),
      npi: t('npi'),
      groupNpi: groupNpi === '' ? null : groupNpi,
      clearGroupNpi: groupNpi === '',
      taxId: t('taxId'),
      practiceName: t('practiceName'),
      addressLine1: t('address'),
      city: t('city'),
      state: t('state').toUpperCase(),
      zip: t('zip'),
      phone: t('phone'),
      specialty,
      taxonomyCode: specialty === null ? null : (this.specialties.get(specialty) ?? null),
      defaultPlaceOfService: this.defaultPlaceOfService,
      enforceSexEdits: this.enforceSexEdits,
      blockScreenshots: this.blockScreenshots,
      preferOnDevice: this.preferOnDevice,
      savedPlaces: this.savedPlaces,
      acceptedPayers: [...this.acceptedPayers].sort(),
    });
  }

  /**
   * Validates, stores and leaves: to the home screen alone in setup mode, closed with a queued
   * confirmation in settings mode. A second tap during or after a save does nothing. A profile
   * whose file could not be written is not reported as saved: the screen stays and Save works again.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    const errors = this.validate();
    this.errors = errors;
    if (errors.size > 0) {
      this.notifyListeners();
      this.ui.showText(TEXT_SAVE_INVALID);
      return;
    }
    this.saving = true;
    const edited = this.editedProfile();
    this.profile = edited;
    this.notifyListeners();
    const store = this.services.store;
    const writesFile = !store.demoMode;
    await store.saveProviderProfile(edited);
    void this.services.setScreenshotsBlocked(edited.blockScreenshots).catch(() => {});
    if (!this.shown) return;
    const failed = writesFile ? store.writeFailures.find((p) => p.label === PROFILE_WRITE_LABEL) : undefined;
    if (failed) {
      this.saving = false;
      this.notifyListeners();
      this.ui.showText(textSaveFailed(failed.error));
      return;
    }
    if (this.setup) {
      this.ui.openPatientsAlone();
    } else {
      this.ui.showQueued(TEXT_SAVED);
      this.ui.close();
    }
  }

  /** Setup mode's way out: signs out and opens the login screen alone; nothing typed is stored. */
  async signOutFromSetup(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    await this.services.auth.signOut();
    this.ui.openLoginAlone();
  }
}
