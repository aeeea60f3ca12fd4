import {
  type AppFiles,
  type FileData,
  type FileLock,
  FileNotFound,
  type FileWriter,
  fileDataParts,
  InvalidPath,
  pathSegments,
} from '../files.ts';

/** The browser's missing typings for the parts of the private file system used here. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const SUPPORT_DIRECTORY = '/app_support';

/**
 * The support directory on the origin private file system. A closed writable stream is
 * committed as a whole, so `writeFlushed` is durable once it resolves. The browser has
 * no process id; an id drawn once per page load takes its place in temporary names.
 */
export class WebAppFiles implements AppFiles {
  readonly processId: string;
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  private persistRequested: Promise<boolean> | null = null;

  constructor(
    private readonly storage: StorageManager = navigator.storage,
    private readonly locks: LockManager | undefined = navigator.locks,
  ) {
    const words = new Uint32Array(1);
    crypto.getRandomValues(words);
    this.processId = String(words[0]! % 1_000_000_000);
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.storage.getDirectory();
    // A refused directory must not stick for the life of the page.
    this.rootHandle.catch(() => {
      this.rootHandle = null;
    });
    return this.rootHandle;
  }

  async supportDirectory(): Promise<string> {
    await this.makeDirectory(SUPPORT_DIRECTORY);
    // A phone app's support directory is never evicted; ask the browser for the same, once.
    this.persistRequested ??= this.storage.persist?.().catch(() => false) ?? Promise.resolve(false);
    return SUPPORT_DIRECTORY;
  }

  /** The folder holding the path's last segment, and that segment. */
  private async parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (name === undefined) throw new InvalidPath();
    let dir = await this.root();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return [dir, name];
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    try {
      const [dir, name] = await this.parentOf(path, create);
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFound();
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      const [dir, name] = await this.parentOf(path, false);
      try {
        await dir.getFileHandle(name);
      } catch (error) {
        if (!isTypeMismatch(error)) throw error;
      }
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async kind(path: string): Promise<'file' | 'directory' | null> {
    try {
      const [dir, name] = await this.parentOf(path, false);
      try {
        await dir.getFileHandle(name);
        return 'file';
      } catch (error) {
        if (!isTypeMismatch(error)) throw error;
        return 'directory';
      }
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFlushed(path: string, data: FileData): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      for (const part of fileDataParts(data)) {
        await stream.write(typeof part === 'string' ? part : new Uint8Array(part));
      }
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
  }

  async length(path: string): Promise<number | null> {
    try {
      const [dir, name] = await this.parentOf(path, false);
      return (await (await dir.getFileHandle(name)).getFile()).size;
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return null;
      throw error;
    }
  }

  /**
   * A writable stream of the private file system. Its pieces are committed when it closes, also
   * after a failed piece, so a broken download keeps what had arrived; to append, the stream
   * keeps the file's content and starts at its end.
   */
  async openWriter(path: string, mode: 'write' | 'append'): Promise<FileWriter> {
    // As on disk, the file is made but its folder must be there.
    let handle: FileSystemFileHandle;
    try {
      const [dir, name] = await this.parentOf(path, false);
      handle = await dir.getFileHandle(name, { create: true });
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFound();
      throw error;
    }
    const append = mode === 'append';
    const stream = await handle.createWritable({ keepExistingData: append });
    if (append) await stream.seek((await handle.getFile()).size);
    let closed = false;
    return {
      async write(data) {
        if (closed) throw new Error('file writer is closed');
        await stream.write(new Uint8Array(data));
      },
      async close() {
        if (closed) return;
        closed = true;
        await stream.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.fileHandle(from)) as MovableFileHandle;
    const [dir, name] = await this.parentOf(to, false);
    await source.move(dir, name);
  }

  async delete(path: string): Promise<void> {
    try {
      const [dir, name] = await this.parentOf(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    try {
      const [dir, name] = await this.parentOf(path, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    let dir = await this.root();
    try {
      for (const p of pathSegments(path)) dir = await dir.getDirectoryHandle(p);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  }

  async makeDirectory(path: string): Promise<void> {
    let dir = await this.root();
    for (const p of pathSegments(path)) dir = await dir.getDirectoryHandle(p, { create: true });
  }

  /**
   * A Web Lock of the origin named after the path, held until released or until the page goes
   * away; every tab of the origin asks for the same name, so only one holds it.
   */
  async lockExclusive(path: string): Promise<FileLock | null> {
    pathSegments(path);
    const locks = this.locks;
    if (!locks) throw new LocksUnavailable();
    return new Promise<FileLock | null>((resolve, reject) => {
      let letGo: () => void = () => {};
      const holding = new Promise<void>((r) => {
        letGo = r;
      });
      const request = locks.request(
        `orvex-files:${path}`,
        { mode: 'exclusive', ifAvailable: true },
        (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          let released = false;
          resolve({
            async release() {
              if (released) return;
              released = true;
              letGo();
              await request.catch(() => {});
            },
          });
          return holding;
        },
      );
      request.catch(reject);
    });
  }
}

/** A browser without Web Locks (outside a secure context): one writer cannot be ensured. */
export class LocksUnavailable extends Error {
  override readonly name = 'LocksUnavailable';
  constructor() {
    super('web locks unavailable');
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}
