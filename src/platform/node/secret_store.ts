import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { Log } from '../log.ts';
import { type SecretStore, SecretStoreReadOnly, SecretUnreadable } from '../secret_store.ts';

interface Entry {
  iv: string;
  tag: string;
  data: string;
}

interface FileForm {
  v: 1;
  entries: Record<string, Entry>;
}

/** "20250304T053000Z": an instant for a file name. */
function fileStamp(): string {
  return new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function codeOf(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

/** The file's form, or null when its content is not one (cut short, overwritten, not JSON). */
function formOf(text: string): FileForm | null {
  try {
    const parsed: unknown = JSON.parse(text);
    const entries = (parsed as { entries?: unknown } | null)?.entries;
    if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return null;
    return { v: 1, entries: { ...(entries as Record<string, Entry>) } };
  } catch {
    return null;
  }
}

/**
 * Secrets in one enciphered file (AES-256-GCM, each value bound to its key name). The
 * 32-byte key comes from the caller or from a key file beside the store, created with
 * owner-only access. The file is replaced atomically on every change.
 *
 * Nothing is overwritten that could not be read. A secrets file or key file whose content is
 * damaged is set aside as "<file>.unreadable-<UTC stamp>" and the store is read-only from then
 * on, as long as a set-aside secrets file lies beside it (a person mends or removes it): its
 * values read as absent, `readStrict` fails on them, and writes fail. A missing key file while
 * values are stored is the same: a new key would make every value unreadable. A single value
 * that does not decipher is kept and reads as absent.
 */
export class NodeSecretStore implements SecretStore {
  private queue: Promise<unknown> = Promise.resolve();
  private key: Promise<Buffer | null> | null = null;
  private serial = 0;
  private opened: Promise<void> | null = null;
  /** The secrets file was set aside: which keys it held is not known. */
  private fileLost = false;
  private readOnlyRun = false;
  private readonly reported = new Set<string>();

  constructor(
    readonly filePath: string,
    private readonly givenKey: Uint8Array | null = null,
    readonly keyPath = `${filePath}.key`,
    private readonly log: Log | null = null,
  ) {
    if (givenKey && givenKey.length !== 32) throw new Error('secret store key must be 32 bytes');
  }

  get readOnly(): boolean {
    return this.readOnlyRun;
  }

  read(key: string): Promise<string | null> {
    return this.run(() => this.readValue(key, false));
  }

  readStrict(key: string): Promise<string | null> {
    return this.run(() => this.readValue(key, true));
  }

  write(key: string, value: string): Promise<void> {
    return this.run(async () => {
      const { form, cipherKey } = await this.writable();
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', cipherKey, iv);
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
      const { form } = await this.writable();
      if (!(key in form.entries)) return;
      delete form.entries[key];
      await this.save(form);
    });
  }

  private async readValue(key: string, strict: boolean): Promise<string | null> {
    const form = await this.load();
    if (form === null) return this.unreadable(key, strict);
    const entry = form.entries[key];
    if (!entry) return null;
    // A key file that cannot be read now is a failure of this read, not a reason to drop the value.
    const cipherKey = await this.cipherKey(form);
    if (cipherKey === null) return this.unreadable(key, strict);
    try {
      const d = createDecipheriv('aes-256-gcm', cipherKey, Buffer.from(entry.iv, 'base64'));
      d.setAAD(Buffer.from(key, 'utf8'));
      d.setAuthTag(Buffer.from(entry.tag, 'base64'));
      return Buffer.concat([d.update(Buffer.from(entry.data, 'base64')), d.final()]).toString('utf8');
    } catch {
      return this.unreadable(key, strict);
    }
  }

  /** A stored value that cannot be read: kept, reported once, absent unless the caller must know. */
  private unreadable(key: string, strict: boolean): null {
    if (!this.reported.has(key)) {
      this.reported.add(key);
      this.log?.debug(`Secret store value could not be read: ${key}`);
    }
    if (strict) throw new SecretUnreadable(key);
    return null;
  }

  /** The entries and the key to change them with; a read-only store fails here, before any change. */
  private async writable(): Promise<{ form: FileForm; cipherKey: Buffer }> {
    const form = await this.load();
    const cipherKey = form === null ? null : await this.cipherKey(form);
    if (form === null || cipherKey === null || this.readOnlyRun) throw new SecretStoreReadOnly();
    return { form, cipherKey };
  }

  private run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {});
    return next;
  }

  private turnReadOnly(why: string): void {
    if (this.readOnlyRun) return;
    this.readOnlyRun = true;
    this.log?.debug(`Secret store is read-only: ${why}`);
  }

  /** Once per store: a secrets file set aside earlier keeps it read-only. */
  private open(): Promise<void> {
    this.opened ??= (async () => {
      const prefix = `${basename(this.filePath)}.unreadable-`;
      try {
        if ((await readdir(dirname(this.filePath))).some((n) => n.startsWith(prefix))) {
          this.fileLost = true;
          this.turnReadOnly('a secrets file was set aside');
        }
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') throw error;
      }
    })();
    this.opened.catch(() => {
      this.opened = null;
    });
    return this.opened;
  }

  /** The entries, or null when the secrets file is lost (damaged now, or set aside before). */
  private async load(): Promise<FileForm | null> {
    await this.open();
    if (this.fileLost) return null;
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return { v: 1, entries: {} };
      throw error;
    }
    const form = formOf(text);
    if (form) return form;
    await this.setAside(this.filePath);
    this.fileLost = true;
    this.turnReadOnly('the secrets file could not be read');
    return null;
  }

  private async setAside(path: string): Promise<void> {
    const base = `${path}.unreadable-${fileStamp()}`;
    let target = base;
    for (let i = 1; ; i++) {
      try {
        await readFile(target);
      } catch (error) {
        if (codeOf(error) === 'ENOENT') break;
        throw error;
      }
      target = `${base}-${i}`;
    }
    await rename(path, target);
  }

  private async save(form: FileForm): Promise<void> {
    await writeDurably(
      this.filePath,
      JSON.stringify(form),
      `${this.filePath}.${process.pid}_${this.serial++}.tmp`,
    );
  }

  /** The cipher key, or null when it is lost and the store is read-only. */
  private cipherKey(form: FileForm): Promise<Buffer | null> {
    this.key ??= this.loadOrMakeKey(Object.keys(form.entries).length > 0);
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  private async loadOrMakeKey(valuesStored: boolean): Promise<Buffer | null> {
    if (this.givenKey) return Buffer.from(this.givenKey);
    let k: Buffer | null = null;
    try {
      k = await readFile(this.keyPath);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    if (k !== null && k.length === 32) return k;
    if (k !== null) {
      await this.setAside(this.keyPath);
      this.turnReadOnly('the key file could not be read');
      return null;
    }
    if (valuesStored) {
      this.turnReadOnly('the key file is missing');
      return null;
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
