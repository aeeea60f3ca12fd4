import type { Assets } from '../assets.ts';

/** Assets held in memory; `reads` lists every name asked for. */
export class MemoryAssets implements Assets {
  readonly files = new Map<string, Uint8Array>();
  readonly reads: string[] = [];

  constructor(files?: Iterable<[string, Uint8Array]>) {
    if (files) for (const [name, bytes] of files) this.files.set(name, bytes);
  }

  async read(name: string): Promise<Uint8Array | null> {
    this.reads.push(name);
    const bytes = this.files.get(name);
    return bytes ? bytes.slice() : null;
  }
}
