import type { Clock } from '../platform/clock.ts';
import { type AppFiles, joinPath, writeAtomically } from '../platform/files.ts';
import type { Log } from '../platform/log.ts';
import { enumText } from '../records/enums.ts';
import {
  integerOf,
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  writeJson,
} from '../records/json_kit.ts';
import { LocalDate } from '../records/local_date.ts';
import { UtcTime } from '../records/utc_time.ts';
import type { CodesetFetch } from './release_fetch.ts';
import {
  CODESET_FORMAT,
  CODESET_MANIFEST_MAX_BYTES,
  type CodesetFileEntry,
  type CodesetManifest,
  CodesetSelect,
  CodesetVerificationException,
  type SigningKeys,
  sha256Hex,
  verifyManifest,
} from './release_manifest.ts';

/** The serial the built-in code sets count as. */
export const BUILT_IN_CODESET_SERIAL = 2026101701;
export const CODESET_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const CODESET_MAX_FILE_BYTES = 67_108_864;

export const CodesetUpdateStatus = {
  updated: 'updated',
  upToDate: 'upToDate',
  throttled: 'throttled',
  incompatible: 'incompatible',
  failed: 'failed',
} as const;
export type CodesetUpdateStatus = (typeof CodesetUpdateStatus)[keyof typeof CodesetUpdateStatus];

/** The outcome of one update check. */
export class CodesetUpdateResult {
  constructor(
    readonly status: CodesetUpdateStatus,
    readonly serial: number | null,
    readonly changedFiles: readonly string[] = [],
    readonly message: string | null = null,
  ) {}

  toString(): string {
    return (
      `CodesetUpdateResult(${enumText('CodesetUpdateStatus', this.status)}, serial: ${this.serial}, ` +
      `changed: [${this.changedFiles.join(', ')}], ${this.message})`
    );
  }
}

/** The text of an error as a failed check reports it: its type and message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function jsonInteger(value: JsonValue | undefined): number | null {
  return isJsonNumber(value) ? integerOf(value) : null;
}

/** A release folder name: the canonical decimal text of a safe integer, nothing else. */
function serialOfFolderName(name: string): number | null {
  if (!/^-?\d+$/.test(name)) return null;
  const n = Number(name);
  return Number.isSafeInteger(n) && String(n) === name ? n : null;
}

export interface CodesetFileStoreOptions {
  files: AppFiles;
  /** The code-set folder: the support directory + "/codesets". */
  baseDirectory: string;
  releaseBaseUrl: string;
  signingKeys: SigningKeys;
  fetch: CodesetFetch;
  clock: Clock;
  builtInSerial?: number;
  checkIntervalMs?: number;
  maxFileBytes?: number;
  /** Where a release found damaged is noted (its file name only). */
  log?: Log;
}

/**
 * The code-set releases on the device: which one to use, the update check that installs a newer
 * one, and rollback, revert and pruning. Operations do not lock; the service runs one check at a time.
 */
export class CodesetFileStore {
  readonly files: AppFiles;
  readonly baseDirectory: string;
  readonly releaseBaseUrl: string;
  readonly signingKeys: SigningKeys;
  readonly builtInSerial: number;
  readonly checkIntervalMs: number;
  readonly maxFileBytes: number;
  private readonly fetch: CodesetFetch;
  private readonly clock: Clock;
  private readonly log: Log | null;
  private manifest: CodesetManifest | null = null;
  private directory: string | null = null;
  private stateLoaded = false;

  constructor(options: CodesetFileStoreOptions) {
    this.files = options.files;
    this.baseDirectory = options.baseDirectory;
    this.releaseBaseUrl = options.releaseBaseUrl;
    this.signingKeys = options.signingKeys;
    this.fetch = options.fetch;
    this.clock = options.clock;
    this.builtInSerial = options.builtInSerial ?? BUILT_IN_CODESET_SERIAL;
    this.checkIntervalMs = options.checkIntervalMs ?? CODESET_CHECK_INTERVAL_MS;
    this.maxFileBytes = options.maxFileBytes ?? CODESET_MAX_FILE_BYTES;
    this.log = options.log ?? null;
  }

  get currentManifest(): CodesetManifest | null {
    return this.manifest;
  }

  get currentDirectory(): string | null {
    return this.directory;
  }

  get currentSerial(): number | null {
    return this.manifest?.serial ?? null;
  }

  get isStateLoaded(): boolean {
    return this.stateLoaded;
  }

  // -- paths ------------------------------------------------------------------------------------

  get stateFile(): string {
    return joinPath(this.baseDirectory, 'state.json');
  }

  get currentFile(): string {
    return joinPath(this.baseDirectory, 'current.json');
  }

  get setsDirectory(): string {
    return joinPath(this.baseDirectory, 'sets');
  }

  releaseDirectory(serial: number): string {
    return joinPath(this.setsDirectory, String(serial));
  }

  private stagingDirectory(serial: number): string {
    return joinPath(this.setsDirectory, `${serial}.partial`);
  }

  /**
   * The address of a path on the release server. Entry paths are checked when the manifest is
   * read; this checks once more that the address the URL parser makes of it stays under the base.
   */
  releaseUrl(relative: string): string {
    const base = this.releaseBaseUrl.replace(/\/+$/, '');
    const text = `${base}/${relative}`;
    const baseUrl = new URL(base);
    const url = new URL(text);
    const basePath = baseUrl.pathname.replace(/\/+$/, '');
    if (url.origin !== baseUrl.origin || !url.pathname.startsWith(`${basePath}/`)) {
      throw new CodesetVerificationException(`bad path ${relative}`);
    }
    return text;
  }

  // -- JSON files -------------------------------------------------------------------------------

  /** The object in a JSON file; nothing when missing, not JSON or not an object. Read errors pass. */
  private async readJsonFile(path: string): Promise<JsonObject | null> {
    if (!(await this.files.exists(path))) return null;
    const text = await this.files.readText(path);
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      return null;
    }
    return isJsonObject(value) ? value : null;
  }

  private async writeJsonFileAtomically(path: string, value: JsonObject): Promise<void> {
    await this.files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await writeAtomically(this.files, path, writeJson(value), `${path}.tmp`);
  }

  async readCurrentSerial(): Promise<number | null> {
    return jsonInteger((await this.readJsonFile(this.currentFile))?.['serial']);
  }

  async readLastCheck(): Promise<UtcTime | null> {
    const last = (await this.readJsonFile(this.stateFile))?.['last_check'];
    return typeof last === 'string' ? UtcTime.parse(last) : null;
  }

  // -- installed releases ------------------------------------------------------------------------

  /**
   * The manifest of an installed release when it is intact, else nothing: every file there, of
   * its size and with the SHA-256 the signed manifest gives it (a file put in place of a release
   * file, even a valid table of the same size, is no part of it). File errors pass.
   */
  async verifyRelease(serial: number): Promise<CodesetManifest | null> {
    return (await this.checkRelease(serial)).manifest;
  }

  /** The intact release's manifest, or the name of the first file that broke it. */
  private async checkRelease(
    serial: number,
  ): Promise<{ manifest: CodesetManifest | null; badFile: string | null }> {
    const dir = this.releaseDirectory(serial);
    const manifestPath = joinPath(dir, 'manifest.json');
    const broken = (badFile: string | null) => ({ manifest: null, badFile });
    if (!(await this.files.exists(manifestPath))) return broken(null);
    try {
      const manifest = await verifyManifest(await this.files.readBytes(manifestPath), this.signingKeys);
      if (manifest.serial !== serial || manifest.format !== CODESET_FORMAT) return broken('manifest.json');
      for (const entry of manifest.files) {
        const path = joinPath(dir, entry.name);
        if (!(await this.files.exists(path))) return broken(entry.name);
        const bytes = await this.files.readBytes(path);
        if (bytes.length !== entry.size || sha256Hex(bytes) !== entry.sha256) return broken(entry.name);
      }
      return { manifest, badFile: null };
    } catch (error) {
      if (error instanceof CodesetVerificationException) return broken('manifest.json');
      throw error;
    }
  }

  /** Finds the release to use from "current.json": its serial, else its previous one. */
  async loadState(): Promise<void> {
    this.stateLoaded = true;
    this.manifest = null;
    this.directory = null;
    const current = await this.readJsonFile(this.currentFile);
    if (!current) return;
    const candidates: [number | null, boolean][] = [
      [jsonInteger(current['serial']), false],
      [jsonInteger(current['previous']), true],
    ];
    for (const [serial, isPrevious] of candidates) {
      if (serial === null) continue;
      const { manifest, badFile } = await this.checkRelease(serial);
      if (!manifest) {
        if (badFile !== null) this.log?.debug(`Code-set release file does not match its release: ${badFile}`);
        continue;
      }
      this.manifest = manifest;
      this.directory = this.releaseDirectory(serial);
      if (isPrevious) await this.writeJsonFileAtomically(this.currentFile, { serial, previous: null });
      return;
    }
  }

  private async ensureStateLoaded(): Promise<void> {
    if (!this.stateLoaded) await this.loadState();
  }

  /** Raises `min_serial` above the serial, so that no check installs it or anything below again. */
  async blockSerialsUpTo(serial: number): Promise<void> {
    const state = (await this.readJsonFile(this.stateFile)) ?? {};
    state['min_serial'] = Math.max(jsonInteger(state['min_serial']) ?? 0, serial + 1);
    await this.files.makeDirectory(this.baseDirectory);
    await this.writeJsonFileAtomically(this.stateFile, state);
  }

  /** Gives up the current release for the previous one, or the built-in sets. */
  async rollback(): Promise<boolean> {
    await this.ensureStateLoaded();
    const serial = this.currentSerial;
    if (serial === null) return false;
    const previous = jsonInteger((await this.readJsonFile(this.currentFile))?.['previous']);
    await this.blockSerialsUpTo(serial);
    if (previous !== null && previous !== serial && (await this.verifyRelease(previous))) {
      await this.writeJsonFileAtomically(this.currentFile, { serial: previous, previous: null });
    } else if (await this.files.exists(this.currentFile)) {
      await this.files.delete(this.currentFile);
    }
    await this.files.deleteDirectory(this.releaseDirectory(serial));
    await this.loadState();
    return true;
  }

  /** Gives up every downloaded release and blocks every serial known here. */
  async revertToBuiltIn(): Promise<boolean> {
    await this.ensureStateLoaded();
    const current = await this.readJsonFile(this.currentFile);
    const known = [
      this.currentSerial,
      jsonInteger(current?.['serial']),
      jsonInteger(current?.['previous']),
    ].filter((s): s is number => s !== null);
    if (known.length === 0) return false;
    await this.blockSerialsUpTo(Math.max(...known));
    if (await this.files.exists(this.currentFile)) await this.files.delete(this.currentFile);
    await this.files.deleteDirectory(this.setsDirectory);
    await this.loadState();
    return true;
  }

  /**
   * Deletes every folder in "sets" (staging folders included) but the kept releases; a kept name is
   * the plain decimal text of its serial. Files are left alone.
   */
  async pruneReleases(keep: readonly number[]): Promise<void> {
    if (!(await this.files.exists(this.setsDirectory))) return;
    for (const name of await this.files.list(this.setsDirectory)) {
      const serial = serialOfFolderName(name);
      if (serial !== null && keep.includes(serial)) continue;
      const path = joinPath(this.setsDirectory, name);
      if (await this.isDirectory(path)) await this.files.deleteDirectory(path);
    }
  }

  /** The port has no file kinds; listing a file fails on every platform that keeps real folders. */
  private async isDirectory(path: string): Promise<boolean> {
    try {
      await this.files.list(path);
      return true;
    } catch {
      return false;
    }
  }

  // -- the update check -------------------------------------------------------------------------

  /**
   * Downloads and installs a newer signed release. Only errors of the state files themselves
   * escape; every later failure is a `failed` result that leaves the installed release as it was.
   */
  async downloadRelease(force: boolean): Promise<CodesetUpdateResult> {
    await this.ensureStateLoaded();
    const state = (await this.readJsonFile(this.stateFile)) ?? {};
    const now = this.clock.now();
    const lastText = state['last_check'];
    const last = typeof lastText === 'string' ? UtcTime.parse(lastText) : null;
    if (!force && last !== null) {
      const elapsedMs = now.epochMs - last.epochMs;
      if (!now.isBefore(last) && elapsedMs < this.checkIntervalMs) {
        return new CodesetUpdateResult(CodesetUpdateStatus.throttled, this.currentSerial);
      }
    }
    // Recorded before any network access, so a failing check also counts for the throttle.
    state['last_check'] = now.toIsoString();
    await this.files.makeDirectory(this.baseDirectory);
    await this.writeJsonFileAtomically(this.stateFile, state);

    let staging: string | null = null;
    try {
      const manifestBytes = await this.fetch(this.releaseUrl('manifest.json'), CODESET_MANIFEST_MAX_BYTES);
      const manifest = await verifyManifest(manifestBytes, this.signingKeys);
      if (manifest.format !== CODESET_FORMAT) {
        return new CodesetUpdateResult(
          CodesetUpdateStatus.incompatible,
          manifest.serial,
          [],
          `format ${manifest.format}`,
        );
      }
      const minSerial = jsonInteger(state['min_serial']) ?? 0;
      const floor = Math.max(this.currentSerial ?? 0, this.builtInSerial, minSerial - 1);
      if (manifest.serial <= floor)
        return new CodesetUpdateResult(CodesetUpdateStatus.upToDate, this.currentSerial);

      await this.files.makeDirectory(this.setsDirectory);
      staging = this.stagingDirectory(manifest.serial);
      await this.files.deleteDirectory(staging);
      await this.files.makeDirectory(staging);

      const changed: string[] = [];
      for (const entry of manifest.files) {
        if (entry.size > this.maxFileBytes)
          throw new CodesetVerificationException(`${entry.name} is too large`);
        const reused = await this.unchangedFile(entry);
        if (reused) {
          await this.files.writeFlushed(joinPath(staging, entry.name), reused);
          continue;
        }
        const bytes = await this.fetch(this.releaseUrl(entry.path));
        if (bytes.length !== entry.size) {
          throw new CodesetVerificationException(`${entry.name}: size ${bytes.length} != ${entry.size}`);
        }
        if (sha256Hex(bytes) !== entry.sha256)
          throw new CodesetVerificationException(`${entry.name}: sha256 mismatch`);
        await this.files.writeFlushed(joinPath(staging, entry.name), bytes);
        changed.push(entry.name);
      }
      await this.files.writeFlushed(joinPath(staging, 'manifest.json'), manifestBytes);

      await this.moveIntoPlace(staging, manifest);
      staging = null;
      // Checked byte for byte as installed, before it is named the release to use.
      const installed = await this.checkRelease(manifest.serial);
      if (!installed.manifest) {
        await this.files.deleteDirectory(this.releaseDirectory(manifest.serial));
        throw new CodesetVerificationException(`${installed.badFile ?? 'manifest.json'}: sha256 mismatch`);
      }
      const previous = this.currentSerial;
      await this.writeJsonFileAtomically(this.currentFile, { serial: manifest.serial, previous });
      this.manifest = manifest;
      this.directory = this.releaseDirectory(manifest.serial);
      await this.pruneReleases(previous === null ? [manifest.serial] : [manifest.serial, previous]);
      return new CodesetUpdateResult(CodesetUpdateStatus.updated, manifest.serial, changed);
    } catch (error) {
      if (staging !== null) {
        try {
          await this.files.deleteDirectory(staging);
        } catch {
          // The check's own error is the one to report; pruning clears the folder later.
        }
      }
      return new CodesetUpdateResult(CodesetUpdateStatus.failed, this.currentSerial, [], errorText(error));
    }
  }

  /** The bytes of an entry that the current release already holds with the same digest. */
  private async unchangedFile(entry: CodesetFileEntry): Promise<Uint8Array | null> {
    if (!this.manifest || !this.directory) return null;
    const old = this.manifest.files.find((f) => f.name === entry.name && f.sha256 === entry.sha256);
    if (!old) return null;
    const path = joinPath(this.directory, entry.name);
    if (!(await this.files.exists(path))) return null;
    const bytes = await this.files.readBytes(path);
    return sha256Hex(bytes) === entry.sha256 ? bytes : null;
  }

  /**
   * Moves the staged files into "sets/<serial>", the manifest last: the port renames files, not
   * folders, and a folder without its manifest is never taken for an intact release.
   */
  private async moveIntoPlace(staging: string, manifest: CodesetManifest): Promise<void> {
    const target = this.releaseDirectory(manifest.serial);
    await this.files.deleteDirectory(target);
    await this.files.makeDirectory(target);
    for (const name of [...manifest.files.map((f) => f.name), 'manifest.json']) {
      await this.files.rename(joinPath(staging, name), joinPath(target, name));
    }
    await this.files.deleteDirectory(staging);
  }

  // -- reads for the resolver -------------------------------------------------------------------

  /** The ICD-10-CM fiscal years the current release carries (editions "FY" + four digits only). */
  icd10cmYears(): number[] {
    if (!this.manifest) return [];
    return this.manifest.files
      .filter((f) => f.set === 'icd10cm')
      .map((f) => f.editionYear)
      .filter((y): y is number => y !== null)
      .sort((a, b) => a - b);
  }

  /** Whether the bytes read from a file of the current release are the ones its manifest signed. */
  matchesManifest(path: string, bytes: Uint8Array): boolean {
    if (!this.manifest || !this.directory) return false;
    const entry = this.manifest.files.find((f) => joinPath(this.directory as string, f.name) === path);
    return entry !== undefined && bytes.length === entry.size && sha256Hex(bytes) === entry.sha256;
  }

  /** The current release's file of that exact name, or nothing. */
  fileByName(name: string): string | null {
    if (!this.manifest || !this.directory) return null;
    return this.manifest.files.some((f) => f.name === name) ? joinPath(this.directory, name) : null;
  }

  /** The current release's file for a set: by date of service, or the latest effective. */
  selectFile(set: string, date?: LocalDate | null, fiscalYear?: number): string | null {
    if (!this.manifest || !this.directory) return null;
    // A file that names another fiscal year's edition never stands in for this year's table.
    const candidates = this.manifest.files.filter(
      (f) =>
        f.set === set && (fiscalYear === undefined || f.editionYear === null || f.editionYear === fiscalYear),
    );
    const first = candidates[0];
    if (!first) return null;
    let chosen: CodesetFileEntry | undefined;
    if (first.select === CodesetSelect.dateOfService) {
      const day = date ?? this.clock.today();
      chosen = candidates.filter((f) => f.isEffectiveOn(day)).at(-1);
    } else {
      const from = (f: CodesetFileEntry) => f.effectiveFrom?.toEpochDay() ?? Number.NEGATIVE_INFINITY;
      chosen = [...candidates].sort((a, b) => from(a) - from(b)).at(-1);
    }
    return chosen ? joinPath(this.directory, chosen.name) : null;
  }

  /** The file of a set for a fiscal year: today, held inside that year's October-to-September window. */
  fiscalYearFileFor(set: string, year: number): string | null {
    const start = LocalDate.of(year - 1, 10, 1);
    const end = LocalDate.of(year, 9, 30);
    const today = this.clock.today();
    const day = today.isBefore(start) ? start : today.isAfter(end) ? end : today;
    return this.selectFile(set, day, year);
  }
}
