import { ChangeNotifier } from '../platform/change_notifier.ts';
import { type Clock, SystemClock } from '../platform/clock.ts';
import { type AppFiles, joinPath, writeAtomically } from '../platform/files.ts';
import { errorType, type Log } from '../platform/log.ts';
import { providerDisplayName } from '../records/display_helpers.ts';
import { FormatError } from '../records/format_error.ts';
import {
  integerOf,
  isJsonNumber,
  isJsonObject,
  JsonSyntaxError,
  parseJson,
  writeJson,
} from '../records/json_kit.ts';
import { LocalDate } from '../records/local_date.ts';
import { type Insurance, Patient, Visit, VisitStatus } from '../records/patient.ts';
import { demoProviderProfile, emptyProviderProfile, ProviderProfile } from '../records/provider.ts';
import { isDemoProvider, luhnSum } from '../records/provider_checks.ts';
import { AuthMode, type PatientSex } from '../records/shared_enums.ts';
import { samplePatients } from './demo_data.ts';

export const ACCOUNTS_FILE_NAME = 'orvex_accounts.json';
export const PROVIDER_FILE_NAME = 'orvex_provider.json';
const FIRST_SEQUENCE = 1000001;
const TRASH_DAYS_MICROS = 2_592_000_000_000;

export interface NewPatient {
  firstName: string;
  lastName: string;
  dateOfBirth: LocalDate | null;
  sex: PatientSex;
  insurance: Insurance | null;
  city: string | null;
  state: string | null;
  middleName?: string | null;
  addressLine1?: string | null;
  zip?: string | null;
  phone?: string | null;
  driverLicenseNumber?: string | null;
  driverLicenseState?: string | null;
  ssnLast4?: string | null;
  sampleConversationKey?: string | null;
  isSample?: boolean;
}

export interface PatientQuery {
  dateOfBirth?: LocalDate | null;
  firstName?: string | null;
  lastName?: string | null;
  memberId?: string | null;
}

/** A write of a record file that failed; kept until a later write with the same label succeeds. */
export interface WriteProblem {
  readonly label: string;
  /** The error's type and code; never file content. */
  readonly error: string;
}

/** A record file that could not be read at load and was set aside under another name. */
export interface LoadProblem {
  readonly file: string;
  /** Where the unreadable file now lies; null while it could not be moved (no write reaches it then). */
  readonly setAsideAs: string | null;
  readonly error: string;
}

export interface RecordStorePlatform {
  files: AppFiles | null;
  clock: Clock;
  log: Log;
}

/** The Luhn check digit of a digit text. */
export function accountCheckDigit(digits: string): string {
  return String((10 - (luhnSum(digits, true) % 10)) % 10);
}

/** Lower case, and only a to z and 0 to 9. */
export function normalizeForMatch(text: string | null | undefined): string {
  return (text ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** A failure as a log-safe text: its type, and the position or key path where it has one. */
export function describeFailure(error: unknown): string {
  if (error instanceof JsonSyntaxError)
    return error.position === null ? 'JsonSyntaxError' : `JsonSyntaxError at position ${error.position}`;
  if (error instanceof FormatError) return `FormatError at ${error.path || '<root>'}`;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? `${errorType(error)} (${code})` : errorType(error);
}

/** "20250304T053000Z": an instant for a file name. */
function fileStamp(epochMs: number): string {
  return new Date(epochMs)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * Everything the clinician enters on the phone: the patients with their visits, the
 * provider profile and the demo profile, the demo flag and the account-number counter.
 * Records live in memory; each change rewrites a whole file through one serial write
 * queue with an atomic replace.
 */
export class RecordStore extends ChangeNotifier {
  private static installed: RecordStore | null = null;

  readonly directory: string | null;
  private list: Patient[] = [];
  profile: ProviderProfile = emptyProviderProfile;
  demoProfile: ProviderProfile = demoProviderProfile;
  nextSequence = FIRST_SEQUENCE;
  demoMode = false;
  tempCounter = 0;
  private writeQueue: Promise<void> = Promise.resolve();
  private readonly files: AppFiles | null;
  private readonly clock: Clock;
  private readonly log: Log;
  private problems: LoadProblem[] = [];
  private writeProblems: WriteProblem[] = [];
  /** Unreadable files that still lie under their own name: moved aside before any write. */
  private readonly pendingSetAside = new Set<string>();

  constructor(directory: string | null, platform: RecordStorePlatform) {
    super();
    this.directory = platform.files ? directory : null;
    this.files = platform.files;
    this.clock = platform.clock;
    this.log = platform.log;
  }

  /** Opens the store over the support directory, loads it and installs it. */
  static async open(platform: { files: AppFiles; clock: Clock; log: Log }): Promise<RecordStore> {
    const directory = await platform.files.supportDirectory();
    const store = new RecordStore(directory, platform);
    await store.load();
    RecordStore.installed = store;
    return store;
  }

  /** The installed store; before start-up an in-memory store that writes and reads nothing. */
  static get instance(): RecordStore {
    RecordStore.installed ??= new RecordStore(null, {
      files: null,
      clock: new SystemClock(),
      log: { debug: () => {} },
    });
    return RecordStore.installed;
  }

  /** Replaces the installed store (tests). */
  static install(store: RecordStore | null): void {
    RecordStore.installed = store;
  }

  get accountsFile(): string | null {
    return this.directory === null ? null : joinPath(this.directory, ACCOUNTS_FILE_NAME);
  }

  get providerFile(): string | null {
    return this.directory === null ? null : joinPath(this.directory, PROVIDER_FILE_NAME);
  }

  /** All patients, trash and samples included, newest created first. */
  get patients(): readonly Patient[] {
    return this.list;
  }

  /** Record files that could not be read at the last load. */
  get loadProblems(): readonly LoadProblem[] {
    return this.problems;
  }

  /** Writes that failed and have not since succeeded; the most recent last. */
  get writeFailures(): readonly WriteProblem[] {
    return this.writeProblems;
  }

  get lastWriteError(): WriteProblem | null {
    return this.writeProblems.at(-1) ?? null;
  }

  get activeProfile(): ProviderProfile {
    return this.demoMode ? this.demoProfile : this.profile;
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  /**
   * Reads both files, each under its own guard, so an unreadable accounts file does not
   * keep a good profile from being read (and overwritten by the next profile save). An
   * unreadable file is moved aside under "<file>.unreadable-<UTC stamp>" so no later save
   * can destroy it. Errors never escape.
   */
  async load(): Promise<void> {
    this.problems = [];
    const accounts = this.accountsFile;
    if (this.files && accounts) {
      try {
        if (await this.files.exists(accounts)) this.readAccounts(await this.files.readText(accounts));
      } catch (error) {
        this.list = [];
        this.log.debug(`Account store could not be read: ${describeFailure(error)}`);
        await this.setAside(accounts, error);
      }
    }
    const provider = this.providerFile;
    if (this.files && provider) {
      try {
        if (await this.files.exists(provider)) this.readProvider(await this.files.readText(provider));
      } catch (error) {
        this.log.debug(`Account store could not be read: ${describeFailure(error)}`);
        await this.setAside(provider, error);
      }
    }
    this.purgeTrash();
  }

  private readAccounts(text: string): void {
    const root = parseJson(text);
    if (!isJsonObject(root)) throw new FormatError('', 'object');
    const seq = root['nextSequence'];
    if (seq !== undefined && seq !== null) {
      const n = isJsonNumber(seq) ? integerOf(seq) : null;
      if (n === null) throw new FormatError('nextSequence', 'integer');
      this.nextSequence = n;
    }
    this.list = [];
    const entries = root['accounts'] ?? [];
    if (!Array.isArray(entries)) throw new FormatError('accounts', 'array');
    const now = this.clock.now();
    const read = entries.map((entry, i) => {
      if (!isJsonObject(entry)) throw new FormatError(`accounts[${i}]`, 'object');
      try {
        return Patient.fromJson(entry, now);
      } catch (error) {
        if (error instanceof FormatError)
          throw new FormatError(`accounts[${i}]${error.path ? `.${error.path}` : ''}`, error.expected);
        throw error;
      }
    });
    this.list.push(...read);
  }

  private readProvider(text: string): void {
    const root = parseJson(text);
    if (!isJsonObject(root)) throw new FormatError('', 'object');
    const profile = ProviderProfile.fromJson(root);
    this.profile = isDemoProvider(profile) ? emptyProviderProfile : profile;
  }

  private async setAside(file: string, error: unknown): Promise<void> {
    this.pendingSetAside.add(file);
    let setAsideAs: string | null = null;
    try {
      setAsideAs = await this.moveAside(file);
    } catch (moveError) {
      this.log.debug(`Unreadable record file could not be set aside: ${describeFailure(moveError)}`);
    }
    this.problems.push({ file, setAsideAs, error: describeFailure(error) });
  }

  /** Moves an unreadable file out of the way under a name no save uses. */
  private async moveAside(file: string): Promise<string> {
    const files = this.files!;
    const base = `${file}.unreadable-${fileStamp(this.clock.nowMs())}`;
    let target = base;
    for (let i = 1; await files.exists(target); i++) target = `${base}-${i}`;
    await files.rename(file, target);
    this.pendingSetAside.delete(file);
    return target;
  }

  /** Removes trashed patients deleted more than 30 days ago; no notification, no write. */
  purgeTrash(): number {
    const cutoff = this.clock.now().plusMicros(-TRASH_DAYS_MICROS);
    const before = this.list.length;
    this.list = this.list.filter((p) => !p.deletedAtUtc?.isBefore(cutoff));
    return before - this.list.length;
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  activePatient(accountNumber: string): Patient | null {
    return this.list.find((p) => p.accountNumber === accountNumber && p.deletedAtUtc === null) ?? null;
  }

  get visiblePatients(): readonly Patient[] {
    return Object.freeze(this.list.filter((p) => p.deletedAtUtc === null && p.isSample === this.demoMode));
  }

  get trashedPatients(): readonly Patient[] {
    return Object.freeze(this.list.filter((p) => p.deletedAtUtc !== null && p.isSample === this.demoMode));
  }

  /** Visible patients that match a person entered or read from a card. */
  findMatchingPatients(query: PatientQuery): Patient[] {
    const member = normalizeForMatch(query.memberId);
    const last = normalizeForMatch(query.lastName);
    const first = normalizeForMatch(query.firstName);
    const dob = query.dateOfBirth ?? null;
    return this.visiblePatients.filter((p) => {
      if (member.length > 4 && normalizeForMatch(p.insurance?.memberId) === member) return true;
      if (normalizeForMatch(p.lastName) !== last) return false;
      if (normalizeForMatch(p.firstName) !== first) return false;
      if (last === '') return false;
      if (dob === null || p.dateOfBirth === null) return true;
      return dob.equals(p.dateOfBirth);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Changes

  setDemoMode(flag: boolean): void {
    if (flag === this.demoMode) return;
    this.demoMode = flag;
    this.notifyListeners();
  }

  nextAccountNumber(): string {
    for (;;) {
      const n = String(this.nextSequence);
      this.nextSequence += 1;
      const candidate = `ORV-${n}${accountCheckDigit(n)}`;
      if (!this.list.some((p) => p.accountNumber === candidate)) return candidate;
    }
  }

  async createPatient(input: NewPatient): Promise<Patient> {
    const middle = input.middleName?.trim();
    const patient = new Patient({
      accountNumber: this.nextAccountNumber(),
      firstName: input.firstName.trim(),
      lastName: input.lastName.trim(),
      middleName: middle ? middle : null,
      dateOfBirth: input.dateOfBirth,
      sex: input.sex,
      addressLine1: input.addressLine1 ?? null,
      city: input.city,
      state: input.state,
      zip: input.zip ?? null,
      phone: input.phone ?? null,
      driverLicenseNumber: input.driverLicenseNumber ?? null,
      driverLicenseState: input.driverLicenseState ?? null,
      ssnLast4: input.ssnLast4 ?? null,
      insurance: input.insurance,
      visits: [],
      createdAtUtc: this.clock.now(),
      sampleConversationKey: input.sampleConversationKey ?? null,
      isSample: input.isSample ?? this.demoMode,
      deletedAtUtc: null,
    });
    this.list.unshift(patient);
    await this.saveAccounts();
    return patient;
  }

  /**
   * A new visit of an active patient. The date of service is the calendar date of the
   * given moment in the device's time zone, so a late-evening visit keeps its own day.
   */
  async createVisit(
    accountNumber: string,
    dateOfService: Date,
    placeOfService: string,
    posSource: string | null,
  ): Promise<Visit> {
    const patient = this.activePatient(accountNumber);
    if (!patient) throw new Error('No active patient with that account number');
    const number = patient.visits.reduce((max, v) => Math.max(max, v.number), 0) + 1;
    const visit = new Visit({
      number,
      dateOfService: LocalDate.fromLocal(dateOfService).toString(),
      placeOfService,
      posSource,
      createdAtUtc: this.clock.now(),
      status: VisitStatus.inProgress,
      transcript: '',
      consentConfirmed: false,
    });
    await this.replacePatient(patient.copyWith({ visits: [...patient.visits, visit] }));
    return visit;
  }

  /**
   * Stores a changed visit in place. The patient may be in the trash (replies to a sent
   * claim still land on its visit). Gives false, and changes nothing, when no patient has
   * the account number or the patient has no visit with that number; never throws.
   */
  async saveVisit(accountNumber: string, visit: Visit): Promise<boolean> {
    const patient = this.list.find((p) => p.accountNumber === accountNumber);
    if (!patient?.visits.some((v) => v.number === visit.number)) return false;
    await this.replacePatient(
      patient.copyWith({ visits: patient.visits.map((v) => (v.number === visit.number ? visit : v)) }),
    );
    return true;
  }

  async deleteVisit(accountNumber: string, visitNumber: number): Promise<void> {
    const patient = this.activePatient(accountNumber);
    if (!patient) return;
    await this.replacePatient(
      patient.copyWith({ visits: patient.visits.filter((v) => v.number !== visitNumber) }),
    );
  }

  async replacePatient(patient: Patient): Promise<void> {
    const at = this.list.findIndex((p) => p.accountNumber === patient.accountNumber);
    if (at < 0) return;
    this.list[at] = patient;
    await this.saveAccounts();
  }

  async trashPatient(accountNumber: string): Promise<Patient | null> {
    const at = this.list.findIndex((p) => p.accountNumber === accountNumber);
    const found = this.list[at];
    if (!found || found.deletedAtUtc !== null) return null;
    const trashed = found.copyWith({ deletedAtUtc: this.clock.now() });
    this.list[at] = trashed;
    await this.saveAccounts();
    return trashed;
  }

  async restorePatient(accountNumber: string): Promise<boolean> {
    const at = this.list.findIndex((p) => p.accountNumber === accountNumber);
    const found = this.list[at];
    if (!found || found.deletedAtUtc === null) return false;
    this.list[at] = found.copyWith({ clearDeleted: true });
    await this.saveAccounts();
    return true;
  }

  async saveProviderProfile(profile: ProviderProfile): Promise<void> {
    if (this.demoMode) {
      this.demoProfile = profile;
      this.notifyListeners();
      return;
    }
    this.profile = profile;
    this.notifyListeners();
    const file = this.providerFile;
    if (!file) return;
    const text = writeJson(profile.toJson());
    await this.enqueueWrite('Provider profile write', () => this.writeAtomically(file, text));
  }

  /**
   * Back to the initial records and both files removed, once the writes queued before
   * have run. Files set aside as unreadable and left-over temporary files of the two
   * record files go too: they hold the same patient data.
   */
  async eraseLocalData(): Promise<void> {
    this.list = [];
    this.profile = emptyProviderProfile;
    this.demoProfile = demoProviderProfile;
    this.nextSequence = FIRST_SEQUENCE;
    this.notifyListeners();
    const files = this.files;
    const accounts = this.accountsFile;
    const provider = this.providerFile;
    const directory = this.directory;
    if (!files || !accounts || !provider || directory === null) return;
    await this.enqueueWrite('Local data erase', async () => {
      for (const file of [accounts, provider]) {
        if (await files.exists(file)) await files.delete(file);
        this.pendingSetAside.delete(file);
      }
      for (const name of await files.list(directory)) {
        if (
          /^orvex_(accounts|provider)\.json\.(unreadable-.*|\d+_\d+\.tmp)$/.test(name) &&
          name !== ACCOUNTS_FILE_NAME &&
          name !== PROVIDER_FILE_NAME
        )
          await files.delete(joinPath(directory, name));
      }
      this.problems = [];
    });
  }

  /** Demo data on for demo mode; the demo flag off for every other mode. */
  async applySessionMode(mode: AuthMode): Promise<void> {
    if (mode === AuthMode.demo) await this.seedDemoData();
    else this.setDemoMode(false);
  }

  /** Sets the demo flag and, when no sample patient exists yet (trash included), creates the five. */
  async seedDemoData(): Promise<void> {
    this.setDemoMode(true);
    if (this.list.some((p) => p.isSample)) return;
    for (const sample of samplePatients) {
      await this.createPatient({
        firstName: sample.firstName,
        lastName: sample.lastName,
        dateOfBirth: sample.dateOfBirth,
        sex: sample.sex,
        insurance: sample.insurance,
        city: demoProviderProfile.city,
        state: 'CA',
        sampleConversationKey: sample.sampleConversationKey,
        isSample: true,
      });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Writing

  /** Notifies, then queues the write of the accounts file with the state of this moment. */
  saveAccounts(): Promise<void> {
    this.notifyListeners();
    const file = this.accountsFile;
    if (!file) return Promise.resolve();
    const text = writeJson({ nextSequence: this.nextSequence, accounts: this.list.map((p) => p.toJson()) });
    return this.enqueueWrite('Account store write', () => this.writeAtomically(file, text));
  }

  /**
   * Runs the step after every step queued before it. A failure is logged, kept as a
   * write problem and told to listeners; it never reaches the caller or stops later steps.
   */
  enqueueWrite(label: string, step: () => Promise<void>): Promise<void> {
    const tail = this.writeQueue.then(async () => {
      try {
        await step();
        if (this.writeProblems.some((p) => p.label === label)) {
          this.writeProblems = this.writeProblems.filter((p) => p.label !== label);
          this.notifyListeners();
        }
      } catch (error) {
        const problem = { label, error: describeFailure(error) };
        this.log.debug(`${label} failed: ${problem.error}`);
        this.writeProblems = [...this.writeProblems.filter((p) => p.label !== label), problem];
        this.notifyListeners();
      }
    });
    this.writeQueue = tail;
    return tail;
  }

  /** Temporary file beside the target, flushed, renamed over it; the temporary file removed on failure. */
  async writeAtomically(file: string, text: string): Promise<void> {
    const files = this.files!;
    if (this.pendingSetAside.has(file)) await this.moveAside(file);
    const temp = `${file}.${files.processId}_${this.tempCounter}.tmp`;
    this.tempCounter += 1;
    await writeAtomically(files, file, text, temp);
  }
}

/** "<provider display name> (NPI: <npi>)" of the installed store's active profile. */
export function attendingLabel(): string {
  const profile = RecordStore.instance.activeProfile;
  return `${providerDisplayName(profile)} (NPI: ${profile.npi})`;
}
