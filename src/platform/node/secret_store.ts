import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecretStore } from '../secret_store.ts';

interface FileForm {
  v: 1;
  entries: Record<string, { iv: string; tag: string; data: string }>;
}

/**
 * Secrets in one enciphered file (AES-256-GCM, each value bound to its key name). The
 * 32-byte key comes from the caller or from a key file beside the store, created with
 * owner-only access. The file is replaced atomically on every change.
 */
export class NodeSecretStore implements SecretStore {
  private queue: Promise<unknown> = Promise.resolve();
  private key: Promise<Buffer> | null = null;
  private serial = 0;

  constructor(
    readonly filePath: string,
    private readonly givenKey: Uint8Array | null = null,
    readonly keyPath = `${filePath}.key`,
  ) {
    if (givenKey && givenKey.length !== 32) throw new Error('secret store key must be 32 bytes');
  }

  read(key: string): Promise<string | null> {
    return this.run(async () => {
      const form = await this.load();
      const entry = form.entries[key];
      if (!entry) return null;
      // A key that cannot be had now is a failure of this read, not a reason to drop the value.
      const cipherKey = await this.cipherKey();
      try {
        const d = createDecipheriv('aes-256-gcm', cipherKey, Buffer.from(entry.iv, 'base64'));
        d.setAAD(Buffer.from(key, 'utf8'));
        d.setAuthTag(Buffer.from(entry.tag, 'base64'));
        return Buffer.concat([d.update(Buffer.from(entry.data, 'base64')), d.final()]).toString('utf8');
      } catch {
        // A value that no longer deciphers is dropped, as the phone's storage resets.
        delete form.entries[key];
        await this.save(form);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.run(async () => {
      const form = await this.load();
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', await this.cipherKey(), iv);
      c.setAAD(Buffer.from(key, 'utf8'));
      const data = Buffer.concat([c.update(value, 'utf8'), c.final()]);
      form.entries[key] = {
        iv: iv.toString('base64'),
        tag: c.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
      await this.save(form);
    });
  }

  delete(key: string): Promise<void> {
    return this.run(async () => {
      const form = await this.load();
      if (!(key in form.entries)) return;
      delete form.entries[key];
      await this.save(form);
    });
  }

  private run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {});
    return next;
  }

  private async load(): Promise<FileForm> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return { v: 1, entries: {} };
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as FileForm;
      if (parsed && typeof parsed.entries === 'object' && parsed.entries !== null) {
        return { v: 1, entries: { ...parsed.entries } };
      }
    } catch {
      // fall through: an unreadable store file starts empty
    }
    return { v: 1, entries: {} };
  }

  private async save(form: FileForm): Promise<void> {
    await writeDurably(
      this.filePath,
      JSON.stringify(form),
      `${this.filePath}.${process.pid}_${this.serial++}.tmp`,
    );
  }

  private cipherKey(): Promise<Buffer> {
    this.key ??= this.loadOrMakeKey();
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<Buffer> {
    if (this.givenKey) return Buffer.from(this.givenKey);
    try {
      const k = await readFile(this.keyPath);
      if (k.length === 32) return k;
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
    const made = randomBytes(32);
    await writeDurably(this.keyPath, made, `${this.keyPath}.${process.pid}_${this.serial++}.tmp`);
    return made;
  }
}

async function writeDurably(path: string, data: string | Buffer, temp: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  try {
    const h = await open(temp, 'w', 0o600);
    try {
      await h.writeFile(data);
      await h.sync();
    } finally {
      await h.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}
