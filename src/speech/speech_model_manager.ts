import { type Clock, SystemClock, type TimerHandle } from '../platform/clock.ts';
import { type AppFiles, type FileWriter, joinPath, writeAtomically } from '../platform/files.ts';
import {
  HostChannelError,
  type MethodChannel,
  MissingChannelImplementation,
} from '../platform/host_channels.ts';
import { type Http, HttpFailure, type HttpResponse } from '../platform/http.ts';
import { ModelPrepareStage, textOf } from '../records/shared_enums.ts';
import { nativeSpeechChannel } from './native_speech_channel.ts';
import {
  ENGINE_NOT_REGISTERED_REASON,
  MODELS_MISSING_REASON,
  SpeechCapabilities,
} from './speech_capabilities.ts';
import {
  formatMegabytes,
  isSha256Hex,
  type SpeechModelBundle,
  type SpeechModelCatalogue,
  speechModelCatalogue,
} from './speech_model_catalogue.ts';
import { type SpeechModelPlatform, speechPlatform } from './speech_platform.ts';
import { type EventStream, UpdateStream } from './stream_kit.ts';

export type { SpeechModelPlatform };

/** One event of a model download. */
export class ModelPrepareProgress {
  constructor(
    readonly stage: ModelPrepareStage,
    /** The bundle id the event is about, or none. */
    readonly file: string | null,
    readonly done: number,
    readonly total: number,
    /** From 1. */
    readonly attempt: number,
    readonly message: string | null = null,
  ) {}

  /** The one event of a download that ends with this message. */
  static failed(message: string): ModelPrepareProgress {
    return new ModelPrepareProgress(ModelPrepareStage.failed, null, 0, 0, 1, message);
  }

  toString(): string {
    const message = this.message === null ? '' : `, ${this.message}`;
    return `ModelPrepareProgress(${textOf(ModelPrepareStage, this.stage)}, ${this.file}, ${this.done}/${this.total}, attempt ${this.attempt}${message})`;
  }
}

/** A failure of the downloader; its text is its message. */
export class ModelDownloadException extends Error {
  override readonly name = 'ModelDownloadException';
}

/** No response head, or no body byte, within the limit. */
export class ModelDownloadTimeout extends Error {
  override readonly name = 'ModelDownloadTimeout';
  constructor() {
    super('The download timed out.');
  }
}

export const DOWNLOAD_RUNNING_TEXT = 'A model download is already running.';
export const DOWNLOADS_NOT_CONFIGURED_TEXT = 'Speech model downloads are not configured in this build.';
export const NOT_VERIFIED_TEXT = 'Speech models could not be verified after download.';
export const NO_MODEL_STORE_TEXT = 'Speech model store is not available in this build.';
export const FOLDER_OUTSIDE_TEXT = 'The speech model folder lies outside the app storage.';
export const NO_FOLDER_TEXT = 'The host named no speech model folder.';

/** Space kept free beyond what the models need: 20 MiB. */
export const SPACE_MARGIN_BYTES = 20_971_520;
export const DOWNLOAD_ATTEMPTS = 4;
/** How long a request may wait for its response head, and a body for its next byte. */
export const HEAD_TIMEOUT_MS = 30_000;
export const IDLE_TIMEOUT_MS = 30_000;
/** Redirects followed for one request; the next one fails it. */
export const MAX_REDIRECTS = 8;

/** The text shown for a download failure. */
export function describeDownloadError(error: unknown): string {
  if (error instanceof ModelDownloadTimeout) return error.message;
  if (error instanceof HttpFailure)
    return error.kind === 'timeout'
      ? new ModelDownloadTimeout().message
      : `Network error (${error.message}).`;
  if (error instanceof HostChannelError) return error.hostMessage ?? error.code;
  if (error instanceof Error) return error.message;
  return String(error);
}

export interface SpeechModelManagerOptions {
  readonly catalogue?: SpeechModelCatalogue;
  readonly channel?: MethodChannel;
  readonly files?: AppFiles;
  readonly http?: Http;
  readonly clock?: Clock;
  readonly attempts?: number;
  readonly headTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
}

/** Model folders with a download running in this process: one download per folder at a time. */
const foldersInUse = new Set<string>();

/** The host's model folder, the installed and verified files, and the resumable download of the rest. */
export class SpeechModelManager {
  /** The platform of managers made without their own; start-up installs it. */
  static get platform(): SpeechModelPlatform | null {
    return speechPlatform.models;
  }
  static set platform(platform: SpeechModelPlatform | null) {
    speechPlatform.models = platform;
  }

  readonly catalogue: SpeechModelCatalogue;
  readonly channel: MethodChannel;
  private readonly ownFiles: AppFiles | null;
  private readonly http: Http | null;
  private readonly clock: Clock;
  private readonly attempts: number;
  private readonly headTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private folder: string | null = null;
  private busy = false;

  constructor(options: SpeechModelManagerOptions = {}) {
    const platform = SpeechModelManager.platform;
    this.catalogue = options.catalogue ?? platform?.catalogue ?? speechModelCatalogue();
    this.channel = options.channel ?? nativeSpeechChannel;
    this.ownFiles = options.files ?? platform?.files ?? null;
    this.http = options.http ?? platform?.http ?? null;
    this.clock = options.clock ?? platform?.clock ?? new SystemClock();
    this.attempts = options.attempts ?? DOWNLOAD_ATTEMPTS;
    this.headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  }

  private get files(): AppFiles {
    if (this.ownFiles === null) throw new ModelDownloadException(NO_MODEL_STORE_TEXT);
    return this.ownFiles;
  }

  /** The model folder the host names, asked once and kept; it must lie inside the support directory. */
  async modelRoot(): Promise<string> {
    if (this.folder !== null) return this.folder;
    const files = this.files;
    const reply = await this.channel.invoke('getModelRoot');
    if (typeof reply !== 'string' || reply.trim() === '') throw new ModelDownloadException(NO_FOLDER_TEXT);
    const folder = reply.replace(/\/+$/, '');
    const support = (await files.supportDirectory()).replace(/\/+$/, '');
    if (!folder.startsWith(`${support}/`) || /(^|\/)\.\.?(\/|$)/.test(folder))
      throw new ModelDownloadException(FOLDER_OUTSIDE_TEXT);
    this.folder = folder;
    return folder;
  }

  /** Every file of every bundle is there, of its size, and listed in "verified.json" with its digest. */
  async isInstalled(): Promise<boolean> {
    const root = await this.modelRoot();
    const digests = await this.readVerifiedDigests(root);
    for (const bundle of this.catalogue.bundles)
      if (!(await this.isBundleInstalled(bundle, root, digests))) return false;
    return true;
  }

  /** 0 when installed, else the archive bytes of the bundles that are not. */
  async bytesToDownload(): Promise<number> {
    const root = await this.modelRoot();
    const digests = await this.readVerifiedDigests(root);
    let bytes = 0;
    for (const bundle of this.catalogue.bundles)
      if (!(await this.isBundleInstalled(bundle, root, digests))) bytes += bundle.archiveSize;
    return bytes;
  }

  /** Each engine role's file in the model folder. */
  async modelPaths(): Promise<Readonly<Record<string, string>>> {
    return this.catalogue.rolePaths(await this.modelRoot());
  }

  /** The engine's capabilities; never fails: every failure becomes unsupported with its text as reason. */
  async capabilities(): Promise<SpeechCapabilities> {
    try {
      const reply = await this.channel.invoke('getCapabilities');
      const map = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
      if (map?.['supported'] === true) {
        if (await this.isInstalled()) return new SpeechCapabilities(true, true, 0, null);
        return new SpeechCapabilities(true, false, await this.bytesToDownload(), MODELS_MISSING_REASON);
      }
      // Only a text is a reason; anything else the host sends shows the generic one.
      const reason = map?.['reason'];
      return SpeechCapabilities.unsupported(
        typeof reason === 'string' && reason.trim() !== '' ? reason : null,
      );
    } catch (error) {
      if (error instanceof MissingChannelImplementation)
        return SpeechCapabilities.unsupported(ENGINE_NOT_REGISTERED_REASON);
      return SpeechCapabilities.unsupported(describeDownloadError(error));
    }
  }

  /**
   * Downloads, checks and installs the missing bundles in the background. The stream carries the
   * progress and ends after one ready or one failed event; cancelling it stops only the events.
   */
  download(): EventStream<ModelPrepareProgress> {
    const events = new UpdateStream<ModelPrepareProgress>();
    const refuse = (message: string) => {
      events.add(ModelPrepareProgress.failed(message));
      void events.close();
      return events;
    };
    if (this.busy) return refuse(DOWNLOAD_RUNNING_TEXT);
    // Without an address and digests nothing could be checked, so nothing is fetched.
    if (!this.catalogue.isConfigured) return refuse(DOWNLOADS_NOT_CONFIGURED_TEXT);
    this.busy = true;
    void this.run(events).finally(() => {
      this.busy = false;
      void events.close();
    });
    return events;
  }

  private async run(events: UpdateStream<ModelPrepareProgress>): Promise<void> {
    let held: string | null = null;
    try {
      const root = await this.modelRoot();
      // Another manager of this folder is downloading: two would append to one temporary file.
      if (foldersInUse.has(root)) {
        events.add(ModelPrepareProgress.failed(DOWNLOAD_RUNNING_TEXT));
        return;
      }
      foldersInUse.add(root);
      held = root;
      await this.files.makeDirectory(root);
      const total = this.catalogue.totalArchiveBytes;
      events.add(new ModelPrepareProgress(ModelPrepareStage.checking, null, 0, total, 1));
      const digests = await this.readVerifiedDigests(root);
      let done = 0;
      const pending: SpeechModelBundle[] = [];
      for (const bundle of this.catalogue.bundles) {
        if (await this.isBundleInstalled(bundle, root, digests)) done += bundle.archiveSize;
        else pending.push(bundle);
      }
      if (pending.length > 0) await this.checkSpace(pending);
      for (const bundle of pending) {
        await this.downloadBundle(bundle, root, digests, done, total, events);
        done += bundle.archiveSize;
      }
      if (!(await this.isInstalled())) throw new ModelDownloadException(NOT_VERIFIED_TEXT);
      events.add(new ModelPrepareProgress(ModelPrepareStage.ready, null, total, total, 1));
    } catch (error) {
      events.add(ModelPrepareProgress.failed(describeDownloadError(error)));
    } finally {
      if (held !== null) foldersInUse.delete(held);
    }
  }

  private async checkSpace(pending: readonly SpeechModelBundle[]): Promise<void> {
    let need = 0;
    for (const bundle of pending) {
      need += bundle.archiveSize;
      if (bundle.isArchive) for (const file of bundle.files) need += file.size;
    }
    const free = await this.freeStorageBytes();
    if (free !== null && free < need + SPACE_MARGIN_BYTES)
      throw new ModelDownloadException(
        `Not enough storage for the speech models: ${formatMegabytes(need)} needed, ${formatMegabytes(free)} free.`,
      );
  }

  private async downloadBundle(
    bundle: SpeechModelBundle,
    root: string,
    digests: Record<string, string>,
    base: number,
    total: number,
    events: UpdateStream<ModelPrepareProgress>,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.fetchAndInstallBundle(bundle, root, digests, base, total, attempt, events);
        return;
      } catch (error) {
        const reason = describeDownloadError(error);
        if (attempt >= this.attempts)
          throw new ModelDownloadException(
            `Could not download ${bundle.id} after ${this.attempts} attempts: ${reason}`,
          );
        events.add(
          new ModelPrepareProgress(
            ModelPrepareStage.downloading,
            bundle.id,
            base,
            total,
            attempt + 1,
            `Retrying ${bundle.id}: ${reason}`,
          ),
        );
        await this.clock.delay(attempt * 2000);
      }
    }
  }

  private async fetchAndInstallBundle(
    bundle: SpeechModelBundle,
    root: string,
    digests: Record<string, string>,
    base: number,
    total: number,
    attempt: number,
    events: UpdateStream<ModelPrepareProgress>,
  ): Promise<void> {
    const files = this.files;
    const temp = joinPath(root, `${bundle.id}.download`);
    const at = (stage: ModelPrepareStage, done: number) =>
      events.add(new ModelPrepareProgress(stage, bundle.id, done, total, attempt));
    await this.fetchToFile(bundle, temp, (bytes) => at(ModelPrepareStage.downloading, base + bytes));

    at(ModelPrepareStage.verifying, base + bundle.archiveSize);
    const length = (await files.length(temp)) ?? 0;
    const digest = await this.nativeSha256(temp);
    if (length !== bundle.archiveSize || digest !== bundle.archiveSha256) {
      await this.deleteQuietly(temp);
      throw new ModelDownloadException(
        `Checksum mismatch for ${bundle.id} (got ${digest ?? 'nothing'}, ${length} bytes).`,
      );
    }

    if (bundle.single) {
      const target = joinPath(root, bundle.single.name);
      await this.deleteQuietly(target);
      await files.rename(temp, target);
      digests[bundle.single.name] = bundle.single.sha256;
    } else {
      at(ModelPrepareStage.extracting, base + bundle.archiveSize);
      const entries = Object.fromEntries([...bundle.entries!].map(([entry, file]) => [entry, file.name]));
      let unpacked: Map<string, { size: number; sha256: string }>;
      try {
        unpacked = await this.extractArchiveNative(temp, root, entries);
      } catch (error) {
        await this.deleteQuietly(temp);
        throw error;
      }
      for (const file of bundle.files) {
        const got = unpacked.get(file.name);
        if (!got || got.size !== file.size || got.sha256 !== file.sha256) {
          for (const f of bundle.files) await this.deleteQuietly(joinPath(root, f.name));
          await this.deleteQuietly(temp);
          throw new ModelDownloadException(`Unpacked ${file.name} does not match its checksum.`);
        }
      }
      for (const file of bundle.files) digests[file.name] = file.sha256;
      await this.deleteQuietly(temp);
    }
    await this.writeVerifiedDigests(root, digests);
  }

  /** Fetches the bundle into its temporary file, resuming from what is there; reports each byte count. */
  private async fetchToFile(
    bundle: SpeechModelBundle,
    temp: string,
    report: (bytes: number) => void,
  ): Promise<void> {
    const files = this.files;
    const size = bundle.archiveSize;
    let offset = (await files.length(temp)) ?? 0;
    if (offset > size) {
      await files.delete(temp);
      offset = 0;
    }
    if (offset === size) {
      report(offset);
      return;
    }
    const request = await this.openRangedRequest(bundle, offset);
    const { response, watchdog } = request;
    try {
      if (response.status === 200) {
        offset = 0;
      } else if (response.status !== 206) {
        response.cancel();
        if (response.status === 416) {
          await this.deleteQuietly(temp);
          throw new ModelDownloadException(`Server rejected the resume request for ${bundle.id}.`);
        }
        throw new ModelDownloadException(`HTTP ${response.status} while downloading ${bundle.id}.`);
      }
      const writer = new PieceWriter(await files.openWriter(temp, offset > 0 ? 'append' : 'write'));
      let count = offset;
      report(count);
      try {
        watchdog.arm(this.idleTimeoutMs);
        for await (const chunk of response.stream()) {
          watchdog.touch();
          count += chunk.length;
          if (count > size) throw new ModelDownloadException(`${bundle.id} is larger than expected.`);
          await writer.write(chunk);
          report(count);
        }
      } catch (error) {
        response.cancel();
        await writer.close().catch(() => {});
        throw watchdog.fired ? new ModelDownloadTimeout() : error;
      }
      await writer.close();
      if (count !== size)
        throw new ModelDownloadException(`Download of ${bundle.id} ended early (${count} of ${size} bytes).`);
    } finally {
      watchdog.stop();
    }
  }

  /**
   * A GET from the offset, following at most 8 redirects, each to an https address; the head must
   * come within its limit. A browser follows redirects itself and shows only where they ended, so
   * there the final address is what is checked.
   */
  private async openRangedRequest(
    bundle: SpeechModelBundle,
    offset: number,
  ): Promise<{ response: HttpResponse; watchdog: Watchdog }> {
    const http = this.http;
    if (http === null) throw new ModelDownloadException(NO_MODEL_STORE_TEXT);
    let address = bundle.url;
    for (let hop = 0; ; hop++) {
      requireHttps(address);
      const controller = new AbortController();
      const watchdog = new Watchdog(this.clock, controller);
      let response: HttpResponse;
      try {
        watchdog.arm(this.headTimeoutMs);
        response = await http.request({
          url: address,
          range: offset > 0 ? { start: offset } : undefined,
          signal: controller.signal,
        });
        watchdog.stop();
      } catch (error) {
        watchdog.stop();
        throw watchdog.fired ? new ModelDownloadTimeout() : error;
      }
      const location = isRedirect(response.status) ? response.header('location') : null;
      if (location === null) {
        requireHttps(response.url);
        return { response, watchdog };
      }
      response.cancel();
      if (hop >= MAX_REDIRECTS)
        throw new ModelDownloadException(`Too many redirects while downloading ${bundle.id}.`);
      address = new URL(location, address).toString();
    }
  }

  /** "verified.json": file name to the digest it matched; empty when missing or unreadable. */
  private async readVerifiedDigests(root: string): Promise<Record<string, string>> {
    try {
      const value: unknown = JSON.parse(await this.files.readText(joinPath(root, 'verified.json')));
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, String(v)]));
    } catch {
      return {};
    }
  }

  /** Replaces "verified.json" whole, through a temporary file named by the time in microseconds. */
  private async writeVerifiedDigests(root: string, digests: Record<string, string>): Promise<void> {
    const path = joinPath(root, 'verified.json');
    await writeAtomically(
      this.files,
      path,
      JSON.stringify(digests),
      `${path}.${this.clock.now().epochMicros}.tmp`,
    );
  }

  private async isBundleInstalled(
    bundle: SpeechModelBundle,
    root: string,
    digests: Record<string, string>,
  ): Promise<boolean> {
    for (const file of bundle.files) {
      // A build without digests has nothing a file could have matched.
      if (!isSha256Hex(file.sha256) || digests[file.name] !== file.sha256) return false;
      if ((await this.files.length(joinPath(root, file.name))) !== file.size) return false;
    }
    return true;
  }

  private async nativeSha256(path: string): Promise<string | null> {
    const reply = await this.channel.invoke('sha256', { path });
    return typeof reply === 'string' ? reply : null;
  }

  private async extractArchiveNative(
    archive: string,
    destDir: string,
    entries: Record<string, string>,
  ): Promise<Map<string, { size: number; sha256: string }>> {
    const reply = await this.channel.invoke('extractArchive', { archive, destDir, entries });
    const out = new Map<string, { size: number; sha256: string }>();
    if (reply === null || typeof reply !== 'object') return out;
    for (const [name, value] of Object.entries(reply as Record<string, unknown>)) {
      if (value === null || typeof value !== 'object') continue;
      const { path, size, sha256 } = value as Record<string, unknown>;
      if (typeof path !== 'string' || typeof size !== 'number' || typeof sha256 !== 'string') continue;
      out.set(name, { size: Math.trunc(size), sha256 });
    }
    return out;
  }

  /** The host's free-space figure when it is a positive number; none otherwise or on failure. */
  private async freeStorageBytes(): Promise<number | null> {
    try {
      const reply = await this.channel.invoke('getCapabilities');
      const free =
        reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>)['freeBytes'] : null;
      return typeof free === 'number' && Number.isFinite(free) && free > 0 ? Math.trunc(free) : null;
    } catch {
      return null;
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch {
      // Best effort: a file left behind is checked again before it is used.
    }
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * Gathers a body's small pieces (a TLS record is 16 KiB) into writes of up to 1 MiB, so a large
 * body costs a hundred file writes rather than thousands. Closing writes what is gathered first,
 * also after a failure: every byte received stays for the resume.
 */
class PieceWriter {
  private readonly buffer = new Uint8Array(1 << 20);
  private used = 0;

  constructor(private readonly file: FileWriter) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.used + chunk.length > this.buffer.length) await this.flush();
    if (chunk.length >= this.buffer.length) {
      await this.file.write(chunk);
      return;
    }
    this.buffer.set(chunk, this.used);
    this.used += chunk.length;
  }

  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      await this.file.close();
    }
  }

  private async flush(): Promise<void> {
    if (this.used === 0) return;
    // The buffer is filled again only once the file has taken these bytes.
    await this.file.write(this.buffer.subarray(0, this.used));
    this.used = 0;
  }
}

/** Model files travel only over HTTPS, redirects included. */
function requireHttps(address: string): void {
  let scheme = '';
  try {
    scheme = new URL(address).protocol;
  } catch {
    // An address that does not parse is refused like any other non-https one.
  }
  if (scheme !== 'https:') throw new TypeError(`Model downloads must use HTTPS: ${address}`);
}

/**
 * Aborts a request when nothing has happened within its limit: the response head, or the next body
 * byte. One timer re-armed for what is left, not one per chunk.
 */
class Watchdog {
  fired = false;
  private timer: TimerHandle | null = null;
  private last = 0;
  private limit = 0;

  constructor(
    private readonly clock: Clock,
    private readonly controller: AbortController,
  ) {}

  arm(limitMs: number): void {
    this.stop();
    this.limit = limitMs;
    this.last = this.clock.nowMs();
    this.timer = this.clock.setTimeout(this.check, limitMs);
  }

  touch(): void {
    this.last = this.clock.nowMs();
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly check = (): void => {
    this.timer = null;
    const quiet = this.clock.nowMs() - this.last;
    if (quiet < this.limit) {
      this.timer = this.clock.setTimeout(this.check, this.limit - quiet);
      return;
    }
    this.fired = true;
    this.controller.abort();
  };
}
