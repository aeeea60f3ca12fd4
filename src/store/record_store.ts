import { ChangeNotifier } from '../platform/change_notifier.ts';
import { type Clock, SystemClock } from '../platform/clock.ts';
import {
  type AppFiles,
  type FileData,
  type FileLock,
  FileNotFound,
  joinPath,
  writeAtomically,
} from '../platform/files.ts';
import { errorType, type Log } from '../platform/log.ts';
import { providerDisplayName } from '../records/display_helpers.ts';
import { FormatError } from '../records/format_error.ts';
import {
  checkStorable,
  integerOf,
  isJsonNumber,
  isJsonObject,
  JsonSyntaxError,
  parseJson,
  writeJson,
  writeRecordJson,
} from '../records/json_kit.ts';
import { LocalDate } from '../records/local_date.ts';
import { type Insurance, Patient, Visit, VisitStatus } from '../records/patient.ts';
import { demoProviderProfile, emptyProviderProfile, ProviderProfile } from '../records/provider.ts';
import { isDemoProvider, luhnSum } from '../records/provider_checks.ts';
import { AuthMode, type PatientSex } from '../records/shared_enums.ts';
import { samplePatients } from './demo_data.ts';

export const ACCOUNTS_FILE_NAME = 'orvex_accounts.json';
export const PROVIDER_FILE_NAME = 'orvex_provider.json';
/** The account-number counter on its own, so neither a set-aside nor an erase can lose it. */
export const SEQUENCE_FILE_NAME = 'orvex_sequence.json';
/** How long a save writes patients' JSON before it lets the event loop take a turn. */
const SLICE_MS = 4;
/** Bytes handed to the file per write: a quarter of a megabyte. */
const PART_BYTES = 1 << 18;
/** One writer per support directory: the lock beside the record files. */
export const LOCK_FILE_NAME = 'orvex_store.lock';
const FIRST_SEQUENCE = 1000001;
const TRASH_DAYS_MICROS = 2_592_000_000_000;
const READ_RETRIES = 3;
const READ_RETRY_DELAY_MS = 100;
/** A record file set aside, under the names the store has used; ".dismissed" once the user let it be. */
const SET_ASIDE_NAME =
  /^(orvex_accounts\.json|orvex_provider\.json)\.(?:unreadable|replaced)-\d{8}T\d{6}Z(?:-\d+)?(\.dismissed)?$/;
/** Left-over temporary files of the store's own files. */
const TEMP_NAME = /^orvex_(?:accounts|provider|sequence)\.json\.\d+_\d+\.tmp$/;

/** Another tab or process holds the record files; this one opens no store. */
export class StoreInUse extends Error {
  override readonly name = 'StoreInUse';
  constructor() {
    super('record store in use');
  }
}

/** The failure of every write while the store is read-only after a failed read. */
export class StoreReadOnly extends Error {
  override readonly name = 'StoreReadOnly';
  constructor() {
    super('record store is read-only');
  }
}

/** The failure of every write queued after `close`. */
export class StoreClosed extends Error {
  override readonly name = 'StoreClosed';
  constructor() {
    super('record store is closed');
  }
}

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

export const LoadProblemKind = {
  /** The file's content could not be read as records; it lies under another name. */
  setAside: 'setAside',
  /** The file could not be read at all (after retries): the store is read-only for this run. */
  readFailed: 'readFailed',
} as const;
export type LoadProblemKind = (typeof LoadProblemKind)[keyof typeof LoadProblemKind];

/** A record file the last load could not use; kept until the user restores or dismisses it. */
export interface LoadProblem {
  readonly kind: LoadProblemKind;
  /** The key for `restoreSetAside` and `dismissLoadProblem`: the set-aside file's name, else the file's. */
  readonly name: string;
  /** The record file it belongs to. */
  readonly file: string;
  /** Where the set-aside content lies; null while it could not be moved (no write reaches it then). */
  readonly setAsideAs: string | null;
  /** What failed, without content; null for a readable file set aside by a restore. */
  readonly error: string | null;
  /** The set-aside content reads as records, so `restoreSetAside` can put it back. */
  readonly restorable: boolean;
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

/**
 * Lets the event loop take a turn (frames, input) before a long save goes on: the platform's
 * scheduler where there is one, else a message to itself, which no timer clamp delays.
 */
function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      channel.port2.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** "20250304T053000Z": an instant for a file name. */
function fileStamp(epochMs: number): string {
  return new Date(epochMs)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** The account-number counters a text mentions: every "ORV-" number's counter plus 1, and any nextSequence. */
export function sequenceFloorIn(text: string): number {
  let floor = 0;
  const take = (n: number) => {
    if (Number.isSafeInteger(n) && n > floor) floor = n;
  };
  for (const m of text.matchAll(/ORV-(\d{2,16})/g)) take(Number(m[1]!.slice(0, -1)) + 1);
  for (const m of text.matchAll(/"nextSequence"\s*:\s*(\d{1,16})/g)) take(Number(m[1]));
  return floor;
}

/** Account file content: the counter when given, and the patients in file order. Throws on bad content. */
export function parseAccounts(text: string): { nextSequence: number | null; patients: Patient[] } {
  const root = parseJson(text);
  if (!isJsonObject(root)) throw new FormatError('', 'object');
  checkStorable(root);
  const seq = root['nextSequence'];
  let nextSequence: number | null = null;
  if (seq !== undefined && seq !== null) {
    nextSequence = isJsonNumber(seq) ? integerOf(seq) : null;
    if (nextSequence === null) throw new FormatError('nextSequence', 'integer');
  }
  const entries = root['accounts'] ?? [];
  if (!Array.isArray(entries)) throw new FormatError('accounts', 'array');
  const patients = entries.map((entry, i) => {
    if (!isJsonObject(entry)) throw new FormatError(`accounts[${i}]`, 'object');
    try {
      return Patient.fromJson(entry);
    } catch (error) {
      if (error instanceof FormatError)
        throw new FormatError(`accounts[${i}]${error.path ? `.${error.path}` : ''}`, error.expected);
      throw error;
    }
  });
  return { nextSequence, patients };
}

/** Provider file content as the profile to use; a demo identity that reached the file is dropped. */
export function parseProvider(text: string): ProviderProfile {
  const root = parseJson(text);
  if (!isJsonObject(root)) throw new FormatError('', 'object');
  checkStorable(root);
  const profile = ProviderProfile.fromJson(root);
  return isDemoProvider(profile) ? emptyProviderProfile : profile;
}

function parseSequence(text: string): number {
  const root = parseJson(text);
  const n = isJsonObject(root) && isJsonNumber(root['nextSequence']) ? integerOf(root['nextSequence']) : null;
  if (n === null) throw new FormatError('nextSequence', 'integer');
  return n;
}

/** Why the text is no content of that record file, or null when it reads. */
function contentProblem(fileName: string, text: string): unknown {
  try {
    if (fileName === ACCOUNTS_FILE_NAME) parseAccounts(text);
    else parseProvider(text);
    return null;
  } catch (error) {
    return error ?? new Error('unreadable');
  }
}

/**
 * The compact JSON of a record file, or the failure of building it: a record that cannot be
 * written fails its own write (logged and kept as a write problem), never the caller.
 */
function serialised(build: () => unknown): string | Error {
  try {
    return writeJson(build());
  } catch (error) {
    return error instanceof Error ? error : new Error('record could not be written');
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The counter of an account number "ORV-<counter><check digit>", or null. */
function counterOf(accountNumber: string): number | null {
  const m = /^ORV-(\d{2,16})$/.exec(accountNumber);
  return m ? Number(m[1]!.slice(0, -1)) : null;
}

/**
 * Everything the clinician enters on the phone: the patients with their visits, the
 * provider profile and the demo profile, the demo flag and the account-number counter.
 * Records live in memory; each change rewrites a whole file through one serial write
 * queue with an atomic replace. One store per support directory holds its lock.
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
  private readOnlyRun = false;
  private closed = false;
  private heldLock: FileLock | null = null;
  /** The counter as the sequence file holds it (or is about to): a save writes the file only when it moved. */
  private queuedSequence: number | null = null;
  /** Changes when a restore replaces the records, so a save of the records before it is not written after it. */
  private generation = 0;
  /**
   * The accounts file's bytes as last made, and where each patient's JSON lies in them (part,
   * start, length: three numbers per patient); a changed patient is a new record, not found here.
   */
  private lastAccounts: { parts: Uint8Array[]; where: Map<Patient, number>; spans: number[] } | null = null;

  constructor(directory: string | null, platform: RecordStorePlatform) {
    super();
    this.directory = platform.files ? directory : null;
    this.files = platform.files;
    this.clock = platform.clock;
    this.log = platform.log;
  }

  /**
   * Takes the support directory's lock, opens the store over it, loads it and installs it.
   * Fails with `StoreInUse`, installing nothing, while another tab or process holds the lock.
   */
  static async open(platform: { files: AppFiles; clock: Clock; log: Log }): Promise<RecordStore> {
    const directory = await platform.files.supportDirectory();
    const lock = await platform.files.lockExclusive(joinPath(directory, LOCK_FILE_NAME));
    if (!lock) throw new StoreInUse();
    const store = new RecordStore(directory, platform);
    store.heldLock = lock;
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

  /** Waits for the queued writes, then gives up the lock; writes asked for later fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writeQueue;
    const lock = this.heldLock;
    this.heldLock = null;
    await lock?.release();
  }

  get accountsFile(): string | null {
    return this.directory === null ? null : joinPath(this.directory, ACCOUNTS_FILE_NAME);
  }

  get providerFile(): string | null {
    return this.directory === null ? null : joinPath(this.directory, PROVIDER_FILE_NAME);
  }

  get sequenceFile(): string | null {
    return this.directory === null ? null : joinPath(this.directory, SEQUENCE_FILE_NAME);
  }

  /** All patients, trash and samples included, newest created first. */
  get patients(): readonly Patient[] {
    return this.list;
  }

  /** Record files the store could not use, until the user restores or dismisses them. */
  get loadProblems(): readonly LoadProblem[] {
    return this.problems;
  }

  /**
   * True when a record file could not be read at load: nothing is written in this run, so the
   * records that could not be read are never overwritten, and every write reports `StoreReadOnly`.
   */
  get readOnly(): boolean {
    return this.readOnlyRun;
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
   * Reads the record files, each under its own guard, so one bad file keeps no good one from
   * being read. A file that is missing is empty. One that cannot be read is tried again three
   * times, 100 ms apart, and then makes the store read-only for this run. Only content that is
   * no record file is set aside, under "<file>.unreadable-<UTC stamp>", where no save reaches it;
   * files set aside earlier are listed again until the user acts on them. The account counter
   * never goes below a number found in any of them. Errors never escape.
   */
  async load(): Promise<void> {
    this.problems = [];
    const files = this.files;
    const directory = this.directory;
    const accounts = this.accountsFile;
    const provider = this.providerFile;
    const sequence = this.sequenceFile;
    if (!files || directory === null || !accounts || !provider || !sequence) {
      this.purgeTrash();
      return;
    }
    let floor = this.nextSequence;
    const unreadable: { file: string; error: unknown }[] = [];

    const accountsText = await this.readOrFail(accounts);
    this.list = [];
    if (typeof accountsText === 'string') {
      try {
        const read = parseAccounts(accountsText);
        this.list = read.patients;
        if (read.nextSequence !== null) floor = Math.max(floor, read.nextSequence);
      } catch (error) {
        this.log.debug(`Account store could not be read: ${describeFailure(error)}`);
        floor = Math.max(floor, sequenceFloorIn(accountsText));
        unreadable.push({ file: accounts, error });
      }
    }

    const providerText = await this.readOrFail(provider);
    this.profile = emptyProviderProfile;
    if (typeof providerText === 'string') {
      try {
        this.profile = parseProvider(providerText);
      } catch (error) {
        this.log.debug(`Account store could not be read: ${describeFailure(error)}`);
        unreadable.push({ file: provider, error });
      }
    }

    const sequenceText = await this.readOrFail(sequence);
    if (typeof sequenceText === 'string') {
      try {
        const n = parseSequence(sequenceText);
        floor = Math.max(floor, n);
        this.queuedSequence = n;
      } catch (error) {
        // Only a number: rewritten at the next save, from the highest counter known.
        this.log.debug(`Account number file could not be read: ${describeFailure(error)}`);
        for (const m of sequenceText.matchAll(/\d{1,16}/g)) {
          const n = Number(m[0]);
          if (Number.isSafeInteger(n)) floor = Math.max(floor, n);
        }
      }
    }

    for (const { file, error } of unreadable) await this.setAside(file, error);
    floor = Math.max(floor, await this.listSetAside(directory));
    if (!this.readOnlyRun) await this.removeLeftovers(directory);
    for (const p of this.list) {
      const counter = counterOf(p.accountNumber);
      if (counter !== null && Number.isSafeInteger(counter)) floor = Math.max(floor, counter + 1);
    }
    this.nextSequence = floor;
    this.purgeTrash();
  }

  /**
   * The file's text, null when it is missing, or false when it could not be read after the
   * retries; then the store turns read-only and says so in `loadProblems`.
   */
  private async readOrFail(path: string): Promise<string | null | false> {
    try {
      return await this.readRetrying(path);
    } catch (error) {
      this.log.debug(`Account store could not be read: ${describeFailure(error)}`);
      this.readOnlyRun = true;
      this.problems.push({
        kind: LoadProblemKind.readFailed,
        name: baseName(path),
        file: path,
        setAsideAs: null,
        error: describeFailure(error),
        restorable: false,
      });
      return false;
    }
  }

  private async readRetrying(path: string): Promise<string | null> {
    const files = this.files!;
    for (let attempt = 0; ; attempt++) {
      try {
        if (!(await files.exists(path))) return null;
        return await files.readText(path);
      } catch (error) {
        if (error instanceof FileNotFound) return null;
        if (attempt >= READ_RETRIES) throw error;
        await this.clock.delay(READ_RETRY_DELAY_MS);
      }
    }
  }

  /** Moves unreadable content out of the way, or, read-only or when the move fails, keeps it from every write. */
  private async setAside(file: string, error: unknown): Promise<void> {
    this.pendingSetAside.add(file);
    let setAsideAs: string | null = null;
    if (!this.readOnlyRun) {
      try {
        setAsideAs = await this.moveAside(file, 'unreadable');
      } catch (moveError) {
        this.log.debug(`Unreadable record file could not be set aside: ${describeFailure(moveError)}`);
      }
    }
    this.problems.push({
      kind: LoadProblemKind.setAside,
      name: setAsideAs === null ? baseName(file) : baseName(setAsideAs),
      file,
      setAsideAs,
      error: describeFailure(error),
      restorable: false,
    });
  }

  /** Moves a record file out of the way under a name no save uses. */
  private async moveAside(file: string, why: 'unreadable' | 'replaced'): Promise<string> {
    const files = this.files!;
    const base = `${file}.${why}-${fileStamp(this.clock.nowMs())}`;
    let target = base;
    for (let i = 1; await files.exists(target); i++) target = `${base}-${i}`;
    await files.rename(file, target);
    this.pendingSetAside.delete(file);
    return target;
  }

  /**
   * Lists the set-aside files as load problems (those not dismissed) and gives the lowest counter
   * that stays above every account number in any of them. A side file that cannot be read or
   * listed is logged and skipped: the records themselves were read.
   */
  private async listSetAside(directory: string): Promise<number> {
    const files = this.files!;
    let floor = 0;
    let names: string[];
    try {
      names = await files.list(directory);
    } catch (error) {
      this.log.debug(`Set-aside record files could not be listed: ${describeFailure(error)}`);
      return floor;
    }
    for (const name of names) {
      const m = SET_ASIDE_NAME.exec(name);
      if (!m) continue;
      const path = joinPath(directory, name);
      const file = joinPath(directory, m[1]!);
      let problem: unknown;
      try {
        const text = await this.readRetrying(path);
        if (text === null) continue;
        floor = Math.max(floor, sequenceFloorIn(text));
        problem = contentProblem(m[1]!, text);
      } catch (error) {
        this.log.debug(`Set-aside record file could not be read: ${describeFailure(error)}`);
        problem = error;
      }
      if (m[2] || this.problems.some((p) => p.name === name)) continue;
      this.problems.push({
        kind: LoadProblemKind.setAside,
        name,
        file,
        setAsideAs: path,
        error: problem === null ? null : describeFailure(problem),
        restorable: problem === null,
      });
    }
    return floor;
  }

  /**
   * Removes the temporary files of writes a crash or a kill cut short, each a copy of patient
   * data. Only after the record files were read, and with the store's lock held, so no write of
   * this store or another is using them. A file that cannot be removed is logged and left.
   */
  private async removeLeftovers(directory: string): Promise<void> {
    const files = this.files!;
    try {
      for (const name of await files.list(directory)) {
        if (TEMP_NAME.test(name)) await files.delete(joinPath(directory, name));
      }
    } catch (error) {
      this.log.debug(`Left-over temporary files could not be removed: ${describeFailure(error)}`);
    }
  }

  /** Removes trashed patients deleted more than 30 days ago; no notification, no write. */
  purgeTrash(): number {
    const cutoff = this.clock.now().plusMicros(-TRASH_DAYS_MICROS);
    const before = this.list.length;
    this.list = this.list.filter((p) => !p.deletedAtUtc?.isBefore(cutoff));
    return before - this.list.length;
  }

  /**
   * Puts a set-aside file back in place and reloads; the file in its place, if any, is set aside
   * in turn (as "<file>.replaced-<stamp>"), so nothing is lost and the user can switch back.
   * Content that still cannot be read is left where it is: putting it back would only hide the
   * current records behind it. Gives whether the records were restored.
   */
  async restoreSetAside(name: string): Promise<boolean> {
    const problem = this.problems.find(
      (p) => p.kind === LoadProblemKind.setAside && p.name === name && p.setAsideAs !== null,
    );
    const files = this.files;
    const from = problem?.setAsideAs;
    if (!problem || !files || !from) return false;
    let restored = false;
    await this.enqueueWrite('Set-aside restore', async () => {
      const text = await files.readText(from);
      if (contentProblem(baseName(problem.file), text) !== null) return;
      if (await files.exists(problem.file)) await this.moveAside(problem.file, 'replaced');
      await files.rename(from, problem.file);
      this.pendingSetAside.delete(problem.file);
      await this.load();
      this.generation++;
      restored = true;
    });
    this.notifyListeners();
    return restored;
  }

  /**
   * Forgets a load problem. A set-aside file is kept on the device, renamed so later loads no
   * longer list it (its account numbers still count); nothing is renamed while read-only.
   */
  async dismissLoadProblem(name: string): Promise<void> {
    const problem = this.problems.find((p) => p.name === name);
    if (!problem) return;
    this.problems = this.problems.filter((p) => p !== problem);
    this.notifyListeners();
    const files = this.files;
    const from = problem.setAsideAs;
    if (problem.kind !== LoadProblemKind.setAside || !files || from === null || this.readOnlyRun) return;
    await this.enqueueWrite('Set-aside dismiss', async () => {
      if (await files.exists(from)) await files.rename(from, `${from}.dismissed`);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  /**
   * The patient with that account number outside the trash, in the world the demo flag shows:
   * a real patient is not there in demo mode, nor a sample patient outside it.
   */
  activePatient(accountNumber: string): Patient | null {
    return (
      this.list.find(
        (p) => p.accountNumber === accountNumber && p.deletedAtUtc === null && p.isSample === this.demoMode,
      ) ?? null
    );
  }

  get visiblePatients(): readonly Patient[] {
    return Object.freeze(this.list.filter((p) => p.deletedAtUtc === null && p.isSample === this.demoMode));
  }

  get trashedPatients(): readonly Patient[] {
    return Object.freeze(this.list.filter((p) => p.deletedAtUtc !== null && p.isSample === this.demoMode));
  }

  /**
   * Visible patients that match a person entered or read from a card. A shared card is common
   * (a child on a parent's plan), so a member ID matches only with more that agrees: the date of
   * birth when both are known (a different one rules it out), else the last name and first initial.
   */
  findMatchingPatients(query: PatientQuery): Patient[] {
    const member = normalizeForMatch(query.memberId);
    const last = normalizeForMatch(query.lastName);
    const first = normalizeForMatch(query.firstName);
    const dob = query.dateOfBirth ?? null;
    return this.visiblePatients.filter((p) => {
      if (member.length > 4 && normalizeForMatch(p.insurance?.memberId) === member) {
        const agrees =
          dob !== null && p.dateOfBirth !== null
            ? dob.equals(p.dateOfBirth)
            : last !== '' &&
              first !== '' &&
              normalizeForMatch(p.lastName) === last &&
              normalizeForMatch(p.firstName).charAt(0) === first.charAt(0);
        if (agrees) return true;
      }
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
    const text = serialised(() => profile.toJson());
    const generation = this.generation;
    await this.enqueueWrite('Provider profile write', async () => {
      if (text instanceof Error) throw text;
      if (generation === this.generation) await this.writeAtomically(file, text);
    });
  }

  /**
   * Back to the initial records and the record files removed, once the writes queued before
   * have run. Files set aside and left-over temporary files go too: they hold the same patient
   * data. The account counter stays, in its own file, written first: claim control numbers are
   * built from account numbers, and a number once sent must never be handed out again.
   */
  async eraseLocalData(): Promise<void> {
    this.list = [];
    this.lastAccounts = null;
    this.profile = emptyProviderProfile;
    this.demoProfile = demoProviderProfile;
    this.notifyListeners();
    const files = this.files;
    const accounts = this.accountsFile;
    const provider = this.providerFile;
    const directory = this.directory;
    if (!files || !accounts || !provider || directory === null) return;
    const n = this.nextSequence;
    await this.enqueueWrite('Local data erase', async () => {
      // Nothing is erased while the counter could not be kept.
      if (this.queuedSequence !== n) {
        await this.writeSequence(n);
        this.queuedSequence = n;
      }
      for (const file of [accounts, provider]) {
        if (await files.exists(file)) await files.delete(file);
        this.pendingSetAside.delete(file);
      }
      for (const name of await files.list(directory)) {
        if (SET_ASIDE_NAME.test(name) || TEMP_NAME.test(name)) await files.delete(joinPath(directory, name));
      }
      if (this.problems.length > 0) {
        this.problems = [];
        this.notifyListeners();
      }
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
        addressLine1: sample.addressLine1,
        city: demoProviderProfile.city,
        state: 'CA',
        zip: sample.zip,
        sampleConversationKey: sample.sampleConversationKey,
        isSample: true,
      });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Writing

  /**
   * Notifies, then queues the write of the accounts file (and of the counter when it moved)
   * with the state of this moment. The records are immutable, so the list as it stands now is
   * that state; its JSON is made when the write's turn comes, each patient's once until the
   * patient changes, in slices that leave the event loop its turns.
   */
  saveAccounts(): Promise<void> {
    this.notifyListeners();
    const file = this.accountsFile;
    if (!file) return Promise.resolve();
    const list = this.list.slice();
    const nextSequence = this.nextSequence;
    const generation = this.generation;
    const tail = this.enqueueWrite('Account store write', async () => {
      const data = await this.accountsData(list, nextSequence);
      if (generation === this.generation) await this.writeAtomically(file, data);
    });
    return this.nextSequence === this.queuedSequence ? tail : this.saveSequence();
  }

  /**
   * The accounts file's compact JSON as UTF-8 in parts of about a quarter megabyte: the same
   * bytes as the one text of the object with `nextSequence` and `accounts`. The bytes of the
   * last save are kept with where each patient's JSON lies in them; a patient still in the list
   * and unchanged (a change is a new record) is copied from there, so a visit save writes one
   * patient anew. Few large buffers keep the garbage collector's work small.
   */
  private async accountsData(list: readonly Patient[], nextSequence: number): Promise<Uint8Array[]> {
    const encoder = new TextEncoder();
    const before = this.lastAccounts;
    const parts: Uint8Array[] = [];
    const where = new Map<Patient, number>();
    const spans: number[] = [];
    let part = new Uint8Array(PART_BYTES);
    let used = 0;
    /** Room for `length` more bytes in the current part, a new part when it has none. */
    const room = (length: number) => {
      if (used + length <= part.length) return;
      parts.push(part.subarray(0, used));
      part = new Uint8Array(Math.max(PART_BYTES, length));
      used = 0;
    };
    const putText = (text: string) => {
      // UTF-8 takes at most three bytes per UTF-16 unit.
      room(text.length * 3);
      used += encoder.encodeInto(text, part.subarray(used)).written;
    };
    putText(`{"nextSequence":${JSON.stringify(nextSequence)},"accounts":[`);
    let sliceStart = performance.now();
    for (let i = 0; i < list.length; i++) {
      const patient = list[i]!;
      if (i > 0) putText(',');
      const k = before?.where.get(patient);
      let start: number;
      if (before && k !== undefined) {
        const from = before.parts[before.spans[3 * k]!]!;
        const length = before.spans[3 * k + 2]!;
        room(length);
        start = used;
        const at = before.spans[3 * k + 1]!;
        part.set(from.subarray(at, at + length), used);
        used += length;
      } else {
        const text = writeRecordJson(patient.toJson());
        room(text.length * 3);
        start = used;
        used += encoder.encodeInto(text, part.subarray(used)).written;
      }
      where.set(patient, spans.length / 3);
      spans.push(parts.length, start, used - start);
      if (performance.now() - sliceStart >= SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
    }
    putText(']}');
    parts.push(part.subarray(0, used));
    this.lastAccounts = { parts, where, spans };
    return parts;
  }

  /** Queues the write of the counter's own file with the value of this moment. */
  private saveSequence(): Promise<void> {
    const n = this.nextSequence;
    const before = this.queuedSequence;
    this.queuedSequence = n;
    return this.enqueueWrite('Account number write', async () => {
      try {
        await this.writeSequence(n);
      } catch (error) {
        // Written again with the next save.
        if (this.queuedSequence === n) this.queuedSequence = before;
        throw error;
      }
    });
  }

  private async writeSequence(n: number): Promise<void> {
    await this.writeAtomically(this.sequenceFile!, writeJson({ nextSequence: n }));
  }

  /**
   * Runs the step after every step queued before it. A failure is logged, kept as a
   * write problem and told to listeners; it never reaches the caller or stops later steps.
   * While the store is read-only or closed, the step is not run and fails as a write would.
   */
  enqueueWrite(label: string, step: () => Promise<void>): Promise<void> {
    const refusal = this.closed ? new StoreClosed() : this.readOnlyRun ? new StoreReadOnly() : null;
    const tail = this.writeQueue.then(async () => {
      try {
        if (refusal) throw refusal;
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
  async writeAtomically(file: string, text: FileData): Promise<void> {
    const files = this.files!;
    if (this.pendingSetAside.has(file)) await this.moveAside(file, 'unreadable');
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
