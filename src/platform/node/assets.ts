/*
 * Serves assets by name from a folder on disk, turning away unsafe names before the disk is
 * touched.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type Assets, isSafeAssetName } from '../assets.ts';

/** Assets read from a folder on disk (the project root by default, where "assets/" lives). */
export class NodeAssets implements Assets {
  private readonly root: string;

  constructor(root = process.cwd()) {
    this.root = resolve(root);
  }

  async read(name: string): Promise<Uint8Array | null> {
    if (!isSafeAssetName(name)) return null;
    try {
      const buffer = await readFile(join(this.root, name));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      const code = (error as { code?: string }).code;
      // ENOTDIR is a name that runs through a file, EISDIR a folder. Other errors are thrown, so
      // an unreadable asset is not mistaken for a missing one.
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
      throw error;
    }
  }
}
