import type { Assets } from '../platform/assets.ts';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import type { Clock } from '../platform/clock.ts';
import { type AppFiles, joinPath } from '../platform/files.ts';
import type { Http } from '../platform/http.ts';
import { errorType, type Log } from '../platform/log.ts';
import type { UtcTime } from '../records/utc_time.ts';
import { CodeSetYears } from './code_set_holders.ts';
import {
  BuiltInCodesetSource,
  CodesetTableCache,
  type CodesetTableSource,
  loadCodesetTables,
  setActiveCodesetSource,
} from './codeset_loader.ts';
import { type CodesetSettings, codesetSettings } from './codeset_settings.ts';
import { CODESET_FETCH_LIMITS, codesetFetch } from './release_fetch.ts';
import { loadSigningKeys } from './release_manifest.ts';
import {
  BUILT_IN_CODESET_SERIAL,
  CODESET_CHECK_INTERVAL_MS,
  CODESET_MAX_FILE_BYTES,
  CodesetFileStore,
  CodesetUpdateResult,
  CodesetUpdateStatus,
} from './release_store.ts';

/** Table files that a release replaces by set rather than by exact file name. */
export const CODESET_NAMED_SETS: ReadonlyMap<string, string> = new Map([
  ['hcpcs.tsv.gz', 'hcpcs'],
  ['pfs_rvu.tsv.gz', 'pfs_rvu'],
  ['mue_practitioner.tsv.gz', 'mue_practitioner'],
  ['ncci_addon.tsv.gz', 'ncci_addon'],
  ['mce_v44.tsv.gz', 'mce'],
  ['icd10cm_excludes1_2027.tsv.gz', 'icd10cm_excludes1'],
  ['icd_7th_2027.tsv.gz', 'icd_7th'],
  ['icd_notes_2027.tsv.gz', 'icd_notes'],
  ['guidelines_fy2027.tsv.gz', 'guidelines'],
  ['rule_catalog.tsv.gz', 'rule_catalog'],
]);

const ICD_TABLE_RE = /^icd10cm(_index)?_(\d{4})\.tsv\.gz$/;

export const PENDING_RELEASE_MESSAGE = 'Downloaded; applied when ORVEX next starts';

/**
 * The table source in use: a file of the installed release where one applies, else the
 * built-in asset. Remembers which files it served from the download, for the rollback check.
 */
export class CodesetResolver implements CodesetTableSource {
  readonly servedFromDownload = new Set<string>();
  /** Release files whose bytes did not match the signed manifest when they were to be used. */
  readonly rejected = new Set<string>();

  constructor(
    readonly store: CodesetFileStore,
    readonly builtIn: CodesetTableSource,
    private readonly log: Log,
  ) {}

  /** The release file to read for a table file name, or nothing. */
  resolve(fileName: string): string | null {
    const icd = ICD_TABLE_RE.exec(fileName);
    if (icd) return this.store.fiscalYearFileFor(icd[1] ? 'icd10cm_index' : 'icd10cm', Number(icd[2]));
    const set = CODESET_NAMED_SETS.get(fileName);
    if (set !== undefined) return this.store.selectFile(set);
    return this.store.fileByName(fileName);
  }

  async read(fileName: string): Promise<Uint8Array | null> {
    const path = this.resolve(fileName);
    if (path !== null) {
      try {
        const bytes = await this.store.files.readBytes(path);
        // Checked again as it is used: the file may have been replaced since the release was verified.
        if (!this.store.matchesManifest(path, bytes)) {
          this.rejected.add(fileName);
          this.log.debug(`Downloaded code set does not match its release: ${fileName}`);
        } else {
          this.servedFromDownload.add(fileName);
          return bytes;
        }
      } catch (error) {
        this.log.debug(`Downloaded code set ${fileName} unreadable (${errorType(error)}); using built-in`);
      }
    }
    return this.builtIn.read(fileName);
  }
}

/** The change counter the settings card listens to. */
export class ChangeCounter extends ChangeNotifier {
  get value(): number {
    return this.version;
  }

  raise(): void {
    this.notifyListeners();
  }
}

/** What the code-set card shows. */
export interface CodesetStatus {
  readonly activeSerial: number;
  readonly builtIn: boolean;
  readonly releaseLabels: readonly string[];
  readonly pendingSerial: number | null;
  readonly lastCheck: UtcTime | null;
  readonly lastResult: CodesetUpdateResult | null;
  readonly checking: boolean;
}

export interface CodesetServicePorts {
  readonly files: AppFiles;
  readonly http: Http;
  readonly clock: Clock;
  readonly log: Log;
  readonly assets: Assets;
  readonly settings?: CodesetSettings;
}

/** The user message for the result of a check. */
export function codesetUpdateMessage(result: CodesetUpdateResult): string {
  switch (result.status) {
    case CodesetUpdateStatus.updated:
      return `Code sets ${result.serial} downloaded. They are used when ORVEX next starts.`;
    case CodesetUpdateStatus.upToDate:
      return 'Code sets are up to date.';
    case CodesetUpdateStatus.throttled:
      return 'Checked recently. Try again later.';
    case CodesetUpdateStatus.incompatible:
      return 'A newer code-set format needs an app update. Current sets stay in use.';
    case CodesetUpdateStatus.failed:
      return 'Could not check for code sets. Current sets stay in use.';
  }
}

/**
 * The app's code-set registry and updater. The active store decides the tables of this run;
 * the update store downloads, so a download never changes the tables in use before the next start.
 */
export class CodesetService {
  /** The app-wide service; empty when it could not be made. */
  static current: CodesetService | null = null;

  readonly activeStore: CodesetFileStore;
  readonly updateStore: CodesetFileStore;
  readonly builtInSerial = BUILT_IN_CODESET_SERIAL;
  readonly changes = new ChangeCounter();
  private readonly log: Log;
  private readonly builtInSource: CodesetTableSource;
  private currentResolver: CodesetResolver;
  private last: CodesetUpdateResult | null = null;
  private runningCheck: Promise<CodesetUpdateResult> | null = null;
  private runningRevert: Promise<void> | null = null;
  private loadFailures: string[] = [];
  private checkingFlag = false;

  constructor(ports: CodesetServicePorts, baseDirectory: string) {
    const settings = ports.settings ?? codesetSettings();
    const releaseBaseUrl = new URL(settings.releaseBaseUrl).href;
    const signingKeys = loadSigningKeys(settings.signingKeysText);
    const fetch = codesetFetch(ports.http, ports.clock, {
      minBytesPerSecond: settings.minDownloadBytesPerSecond ?? CODESET_FETCH_LIMITS.minBytesPerSecond,
    });
    const storeOptions = {
      files: ports.files,
      baseDirectory,
      releaseBaseUrl,
      signingKeys,
      fetch,
      clock: ports.clock,
      builtInSerial: BUILT_IN_CODESET_SERIAL,
      checkIntervalMs: CODESET_CHECK_INTERVAL_MS,
      maxFileBytes: CODESET_MAX_FILE_BYTES,
      log: ports.log,
    };
    this.activeStore = new CodesetFileStore(storeOptions);
    this.updateStore = new CodesetFileStore(storeOptions);
    this.log = ports.log;
    this.builtInSource = new BuiltInCodesetSource(ports.assets, 'assets/codes/');
    this.currentResolver = new CodesetResolver(this.activeStore, this.builtInSource, this.log);
  }

  /**
   * Makes the service over the support directory's "codesets" folder, finds the release to use
   * and activates it; on any error logs it and leaves the app on the built-in sets.
   */
  static async open(ports: CodesetServicePorts): Promise<CodesetService | null> {
    try {
      const service = new CodesetService(ports, joinPath(await ports.files.supportDirectory(), 'codesets'));
      await service.restoreState();
      CodesetService.current = service;
      return service;
    } catch (error) {
      ports.log.debug(`Code-set updates unavailable (${errorType(error)}); using built-in sets`);
      CodesetService.current = null;
      return null;
    }
  }

  async restoreState(): Promise<void> {
    await this.activeStore.loadState();
    this.activateResolver();
  }

  get resolver(): CodesetResolver {
    return this.currentResolver;
  }

  get lastResult(): CodesetUpdateResult | null {
    return this.last;
  }

  get checking(): boolean {
    return this.checkingFlag;
  }

  /** A fresh resolver over the active store becomes the table source (the table memo is cleared). */
  activateResolver(): void {
    this.currentResolver = new CodesetResolver(this.activeStore, this.builtInSource, this.log);
    CodeSetYears.update(this.activeStore.icd10cmYears());
    setActiveCodesetSource(this.currentResolver);
  }

  /**
   * Loads every table; downloaded files that fail to decode or parse roll the release back
   * (then revert to the built-in sets) and the tables load again, at most three passes.
   */
  async loadWithRollback(): Promise<void> {
    for (let pass = 0; pass < 3; pass++) {
      this.loadFailures = [];
      CodesetTableCache.loadFailureHook = (fileName) => {
        this.loadFailures.push(fileName);
      };
      try {
        await loadCodesetTables();
      } finally {
        CodesetTableCache.loadFailureHook = undefined;
      }
      const served = this.currentResolver.servedFromDownload;
      const unparsed = [...new Set(this.loadFailures.filter((name) => served.has(name)))];
      const rejected = [...this.currentResolver.rejected];
      if (unparsed.length === 0 && rejected.length === 0) return;
      const serial = this.activeStore.currentSerial;
      if (serial === null) return;
      if (unparsed.length > 0)
        this.log.debug(
          `Downloaded code sets ${unparsed.join(', ')} failed to parse; rolling back serial ${serial}`,
        );
      if (rejected.length > 0)
        this.log.debug(
          `Downloaded code sets ${rejected.join(', ')} do not match their release; rolling back serial ${serial}`,
        );
      if (pass === 0) await this.activeStore.rollback();
      else await this.activeStore.revertToBuiltIn();
      await this.updateStore.loadState();
      this.activateResolver();
      this.changes.raise();
    }
  }

  /** The running check's result, or a new check's; a second call while one runs joins it. */
  checkForUpdate(options: { force?: boolean } = {}): Promise<CodesetUpdateResult> {
    if (this.runningCheck) return this.runningCheck;
    this.checkingFlag = true;
    // A check must not download a release that a revert already under way is about to remove;
    // taken now, so that a revert asked for after this check waits for it instead (never both).
    const revertFirst = this.runningRevert;
    // Started on the next microtask, so that a listener told of the start already finds it running.
    const check = Promise.resolve().then(() => this.runCheck(options.force ?? false, revertFirst));
    this.runningCheck = check;
    return check;
  }

  private async runCheck(force: boolean, revertFirst: Promise<void> | null): Promise<CodesetUpdateResult> {
    try {
      this.changes.raise();
      if (revertFirst) await revertFirst.catch(() => {});
      const pending = await this.updateStore.readCurrentSerial();
      if (pending !== null && pending !== this.activeStore.currentSerial) {
        this.last = new CodesetUpdateResult(
          CodesetUpdateStatus.updated,
          pending,
          [],
          PENDING_RELEASE_MESSAGE,
        );
        return this.last;
      }
      const result = await this.updateStore.downloadRelease(force);
      if (result.status !== CodesetUpdateStatus.throttled) this.last = result;
      return result;
    } finally {
      this.runningCheck = null;
      this.checkingFlag = false;
      this.changes.raise();
    }
  }

  /**
   * Drops every downloaded release and reloads the tables from the built-in assets. Waits for a
   * running check first, so that a download finishing later cannot undo the revert.
   */
  async revertToBuiltIn(): Promise<void> {
    const before = [this.runningCheck, this.runningRevert];
    const revert = (async () => {
      for (const p of before) if (p) await p.catch(() => {});
      await this.activeStore.revertToBuiltIn();
      await this.updateStore.loadState();
      this.last = null;
      this.activateResolver();
      await this.loadWithRollback();
      this.changes.raise();
    })();
    this.runningRevert = revert;
    try {
      await revert;
    } finally {
      if (this.runningRevert === revert) this.runningRevert = null;
    }
  }

  async status(): Promise<CodesetStatus> {
    const active = this.activeStore.currentSerial;
    const downloaded = await this.updateStore.readCurrentSerial();
    return {
      activeSerial: active ?? this.builtInSerial,
      builtIn: active === null,
      releaseLabels: this.activeStore.currentManifest?.releaseLabels ?? [],
      pendingSerial: downloaded !== null && downloaded !== active ? downloaded : null,
      lastCheck: await this.updateStore.readLastCheck(),
      lastResult: this.last,
      checking: this.checkingFlag,
    };
  }
}
