/*
 * Keeps files in memory, and wraps any file store so that chosen operations fail. A call on the
 * wrapper is logged, compared with the injected faults, and reaches the inner store only when none
 * matches. The memory store holds file bytes and folders in two collections that share one form of
 * key, built from the path's segments. A file can be written only where its folder exists, so
 * `supportDirectory` or `makeDirectory` has to run first.
 */
import {
  type AppFiles,
  type FileData,
  type FileLock,
  FileNotFound,
  type FileWriter,
  fileDataParts,
  InvalidPath,
  NotADirectory,
  pathSegments,
} from '../files.ts';

export type FileOperation =
  | 'exists'
  | 'kind'
  | 'readText'
  | 'readBytes'
  | 'writeFlushed'
  | 'length'
  | 'openWriter'
  /** One piece written through a writer from `openWriter`; its path is the writer's file. */
  | 'write'
  | 'rename'
  | 'delete'
  | 'deleteDirectory'
  | 'list'
  | 'makeDirectory'
  | 'lockExclusive';

export interface Fault {
  op: FileOperation;
  /** Matches the operation's first path; any path when absent. */
  path?: string | RegExp;
  /** How many calls fail; every matching call when absent. */
  times?: number;
  error?: Error;
}

export class InjectedFault extends Error {
  override readonly name = 'InjectedFault';
  constructor(op: string) {
    super(`injected ${op} failure`);
  }
}

/**
 * Wraps any `AppFiles` (memory or real folders) and fails the operations it is told to,
 * so tests can break a write half-way on real files.
 */
export class FaultyAppFiles implements AppFiles {
  private faults: Fault[] = [];
  /** Every call, as "op path", in order. */
  readonly calls: string[] = [];

  constructor(readonly inner: AppFiles) {}

  get processId(): string {
    return this.inner.processId;
  }

  inject(fault: Fault): void {
    // Copied because `check` counts `times` down on the stored object; the caller's fault keeps
    // its count and can be injected again.
    this.faults.push({ ...fault });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /**
   * Logs the call before looking for a fault, so failed calls appear in `calls` too. When several
   * faults match, the one injected first wins.
   */
  private check(op: FileOperation, path: string): void {
    this.calls.push(`${op} ${path}`);
    const f = this.faults.find(
      (x) =>
        x.op === op &&
        (x.path === undefined || (typeof x.path === 'string' ? x.path === path : x.path.test(path))),
    );
    if (!f) return;
    // With `times: 2`, the first match lowers the count to 1 and throws; the second lowers it to
    // 0, drops the fault and still throws. A third call no longer meets it.
    if (f.times !== undefined && --f.times <= 0) this.faults = this.faults.filter((x) => x !== f);
    throw f.error ?? new InjectedFault(op);
  }

  /**
   * Passed straight on: it is not logged and no fault can be set for it.
   */
  supportDirectory(): Promise<string> {
    return this.inner.supportDirectory();
  }
  async exists(path: string): Promise<boolean> {
    this.check('exists', path);
    return this.inner.exists(path);
  }
  async kind(path: string): Promise<'file' | 'directory' | null> {
    this.check('kind', path);
    return this.inner.kind(path);
  }
  async readText(path: string): Promise<string> {
    this.check('readText', path);
    return this.inner.readText(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    this.check('readBytes', path);
    return this.inner.readBytes(path);
  }
  async writeFlushed(path: string, data: FileData): Promise<void> {
    this.check('writeFlushed', path);
    return this.inner.writeFlushed(path, data);
  }
  async length(path: string): Promise<number | null> {
    this.check('length', path);
    return this.inner.length(path);
  }
  async openWriter(path: string, mode: 'write' | 'append'): Promise<FileWriter> {
    this.check('openWriter', path);
    const writer = await this.inner.openWriter(path, mode);
    return {
      write: async (data) => {
        // Checked for each piece, so a fault injected after some writes leaves the earlier pieces
        // in the file.
        this.check('write', path);
        return writer.write(data);
      },
      close: () => writer.close(),
    };
  }
  async rename(from: string, to: string): Promise<void> {
    this.check('rename', from);
    return this.inner.rename(from, to);
  }
  async delete(path: string): Promise<void> {
    this.check('delete', path);
    return this.inner.delete(path);
  }
  async deleteDirectory(path: string): Promise<void> {
    this.check('deleteDirectory', path);
    return this.inner.deleteDirectory(path);
  }
  async list(path: string): Promise<string[]> {
    this.check('list', path);
    return this.inner.list(path);
  }
  async makeDirectory(path: string): Promise<void> {
    this.check('makeDirectory', path);
    return this.inner.makeDirectory(path);
  }
  async lockExclusive(path: string): Promise<FileLock | null> {
    this.check('lockExclusive', path);
    return this.inner.lockExclusive(path);
  }
}

/** The support directory in memory, with real folders: a file needs its folder, as on disk. */
export class MemoryAppFiles implements AppFiles {
  readonly processId: string;
  readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/']);
  /** Locks held on this support directory; it stands for one device, shared by all its holders. */
  private readonly locks = new Set<string>();

  constructor(
    private readonly root = '/support',
    processId = '4242',
  ) {
    this.processId = processId;
  }

  /**
   * Creates the root on each call, which changes nothing once it exists. Until the folder has been
   * made, a write below it throws `FileNotFound`.
   */
  async supportDirectory(): Promise<string> {
    await this.makeDirectory(this.root);
    return this.root;
  }

  private key(path: string): string {
    return `/${pathSegments(path).join('/')}`;
  }

  /**
   * For `/support/a.json` this looks up `/support`; for `/a` the slice is empty and falls back to
   * `/`.
   */
  private parentExists(key: string): boolean {
    return this.dirs.has(key.slice(0, key.lastIndexOf('/')) || '/');
  }

  async exists(path: string): Promise<boolean> {
    const k = this.key(path);
    return this.files.has(k) || this.dirs.has(k);
  }

  async kind(path: string): Promise<'file' | 'directory' | null> {
    const k = this.key(path);
    return this.files.has(k) ? 'file' : this.dirs.has(k) ? 'directory' : null;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(this.key(path));
    if (!data) throw new FileNotFound();
    // A copy, so a caller that changes the bytes it read does not change the stored file.
    return data.slice();
  }

  /** The file's content as text, for tests; undefined when absent. */
  peek(path: string): string | undefined {
    const data = this.files.get(this.key(path));
    return data && new TextDecoder().decode(data);
  }

  async writeFlushed(path: string, data: FileData): Promise<void> {
    const k = this.key(path);
    if (!this.parentExists(k)) throw new FileNotFound();
    if (this.dirs.has(k)) throw new InvalidPath();
    const encoder = new TextEncoder();
    // Text is encoded before the sizes are added up, because the total counts bytes: `é` is one
    // character but two bytes.
    const parts = fileDataParts(data).map((p) => (typeof p === 'string' ? encoder.encode(p) : p));
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.length;
    }
    this.files.set(k, bytes);
  }

  async length(path: string): Promise<number | null> {
    return this.files.get(this.key(path))?.length ?? null;
  }

  async openWriter(path: string, mode: 'write' | 'append'): Promise<FileWriter> {
    const k = this.key(path);
    if (!this.parentExists(k)) throw new FileNotFound();
    if (this.dirs.has(k)) throw new InvalidPath();
    // Mode `write` empties the file on opening, before any piece arrives; `append` keeps what is
    // there and only creates a missing file.
    if (mode === 'write' || !this.files.has(k)) this.files.set(k, new Uint8Array());
    let closed = false;
    return {
      write: async (data) => {
        if (closed) throw new Error('file writer is closed');
        const before = this.files.get(k) ?? new Uint8Array();
        const after = new Uint8Array(before.length + data.length);
        after.set(before);
        after.set(data, before.length);
        this.files.set(k, after);
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this.key(from);
    const b = this.key(to);
    const data = this.files.get(a);
    if (!data) throw new FileNotFound();
    if (!this.parentExists(b)) throw new FileNotFound();
    // Deleting comes before setting: if both paths give the same key, the opposite order would
    // lose the file. Both checks run earlier, so a failed rename leaves the source in place.
    this.files.delete(a);
    this.files.set(b, data);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(this.key(path));
  }

  async deleteDirectory(path: string): Promise<void> {
    const k = this.key(path);
    // The slash in the prefix keeps `/support/ab` when `/support/a` is deleted.
    for (const f of [...this.files.keys()]) if (f.startsWith(`${k}/`)) this.files.delete(f);
    for (const d of [...this.dirs]) if (d === k || d.startsWith(`${k}/`)) this.dirs.delete(d);
  }

  async list(path: string): Promise<string[]> {
    const k = this.key(path);
    if (this.files.has(k)) throw new NotADirectory();
    const prefix = k === '/' ? '/' : `${k}/`;
    const names = new Set<string>();
    // Keeps direct children only. Listing `/support`, the folder `/support/a` gives `a`, while
    // `/support/a/b.txt` leaves `a/b.txt`, which its slash rules out. A folder that does not exist
    // gives an empty list.
    for (const p of [...this.files.keys(), ...this.dirs]) {
      if (p.startsWith(prefix) && p !== prefix) {
        const rest = p.slice(prefix.length);
        if (rest && !rest.includes('/')) names.add(rest);
      }
    }
    return [...names].sort();
  }

  async lockExclusive(path: string): Promise<FileLock | null> {
    const k = this.key(path);
    if (this.locks.has(k)) return null;
    this.locks.add(k);
    let held = true;
    return {
      release: async () => {
        // `held` makes a second release do nothing; without it, a repeated release could free the
        // lock of the next holder.
        if (held) this.locks.delete(k);
        held = false;
      },
    };
  }

  async makeDirectory(path: string): Promise<void> {
    let k = '';
    for (const p of pathSegments(path)) {
      // The key grows by one segment at a time, so `/support/a` adds `/support` and then
      // `/support/a`. A file in the way throws, and the folders added before it stay.
      k += `/${p}`;
      if (this.files.has(k)) throw new InvalidPath();
      this.dirs.add(k);
    }
  }
}
