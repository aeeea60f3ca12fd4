import { constants } from 'node:fs';
import {
  access,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import {
  type AppFiles,
  type FileData,
  type FileLock,
  FileNotFound,
  type FileWriter,
  fileDataParts,
  InvalidPath,
} from '../files.ts';

let lockSerial = 0;

/** The support directory as a real folder, with every write flushed to the device. */
export class NodeAppFiles implements AppFiles {
  readonly processId = String(process.pid);
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async supportDirectory(): Promise<string> {
    await mkdir(this.root, { recursive: true });
    return this.root;
  }

  /** Resolves a path and refuses anything outside the support directory. */
  private inside(path: string): string {
    const full = resolve(path);
    if (full !== this.root && !full.startsWith(this.root + sep)) throw new InvalidPath();
    if (path.split(/[\\/]/).some((p) => p === '..' || p === '.')) throw new InvalidPath();
    return full;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(this.inside(path), constants.F_OK);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async kind(path: string): Promise<'file' | 'directory' | null> {
    try {
      return (await stat(this.inside(path))).isDirectory() ? 'directory' : 'file';
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const buf = await readFile(this.inside(path));
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFound();
      throw error;
    }
  }

  async writeFlushed(path: string, data: FileData): Promise<void> {
    const handle = await open(this.inside(path), 'w', 0o600);
    try {
      for (const part of fileDataParts(data)) await handle.writeFile(part);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async length(path: string): Promise<number | null> {
    try {
      const info = await stat(this.inside(path));
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async openWriter(path: string, mode: 'write' | 'append'): Promise<FileWriter> {
    const handle = await open(this.inside(path), mode === 'append' ? 'a' : 'w', 0o600);
    let closed = false;
    return {
      async write(data) {
        if (closed) throw new Error('file writer is closed');
        let at = 0;
        while (at < data.length) at += (await handle.write(data, at, data.length - at)).bytesWritten;
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.inside(to);
    await rename(this.inside(from), target);
    // Make the new directory entry itself durable; not every file system allows this.
    try {
      const dir = await open(dirname(target), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // The rename has happened; a directory that cannot be synced is not an error.
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(this.inside(path));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    const full = this.inside(path);
    if (full === this.root) throw new InvalidPath();
    await rm(full, { recursive: true, force: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(this.inside(path))).sort();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(this.inside(path), { recursive: true });
  }

  /**
   * A lock file holding this process's id. It is made whole under a temporary name and linked
   * into place, which fails when the name exists, so no holder ever sees a half-written file.
   * A lock whose process is gone is removed, but only while it is still the same file, so two
   * processes taking over one stale lock cannot both win.
   */
  async lockExclusive(path: string): Promise<FileLock | null> {
    const full = this.inside(path);
    const pid = String(process.pid);
    for (let attempt = 0; attempt < 5; attempt++) {
      const temp = `${full}.${pid}_${lockSerial++}.new`;
      await writeFile(temp, `${pid}\n`, { mode: 0o600 });
      try {
        await link(temp, full);
        return nodeFileLock(full, (await stat(full)).ino);
      } catch (error) {
        if ((error as { code?: string }).code !== 'EEXIST') throw error;
      } finally {
        await unlink(temp).catch(() => {});
      }
      const holder = await lockHolder(full);
      if (holder === null) continue;
      if (holder.pid !== null && processIsRunning(holder.pid)) return null;
      const now = await stat(full).catch(() => null);
      if (now?.ino === holder.ino) await unlink(full).catch(() => {});
    }
    return null;
  }
}

/** The process id in a lock file and the file's inode; null when the file has gone meanwhile. */
async function lockHolder(path: string): Promise<{ pid: number | null; ino: number } | null> {
  try {
    const { ino } = await stat(path);
    const text = (await readFile(path, 'utf8')).trim();
    const pid = /^\d{1,10}$/.test(text) ? Number(text) : null;
    return { pid, ino };
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Whether a process with that id exists (this one included); one we may not signal still exists. */
function processIsRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

function nodeFileLock(path: string, ino: number): FileLock {
  let held = true;
  return {
    async release() {
      if (!held) return;
      held = false;
      // Only our own file: a lock taken over after this process was thought gone is not ours.
      const now = await stat(path).catch(() => null);
      if (now?.ino === ino) await unlink(path).catch(() => {});
    },
  };
}

function isNotFound(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'ENOENT';
}
