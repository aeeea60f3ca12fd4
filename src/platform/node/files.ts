import { constants } from 'node:fs';
import { access, mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { type AppFiles, FileNotFound, InvalidPath } from '../files.ts';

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

  async writeFlushed(path: string, data: string | Uint8Array): Promise<void> {
    const handle = await open(this.inside(path), 'w', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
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
}

function isNotFound(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'ENOENT';
}
