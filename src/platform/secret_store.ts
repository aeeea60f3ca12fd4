/**
 * An encrypted key-value store for keys, tokens and settings that must never sit in
 * the clear: in the browser values are enciphered with a key the page cannot export;
 * in Node they live in an enciphered file.
 *
 * Nothing stored is dropped in silence. A value that is stored but cannot be read now
 * (damaged, or enciphered under a key the store no longer has) is kept, reads as absent
 * through `read`, and is reported once; `readStrict` fails on it instead. A store whose own
 * file or key cannot be read opens read-only and says so: it overwrites nothing.
 */
export interface SecretStore {
  /** The value under the key, or null when absent or stored but unreadable. */
  read(key: string): Promise<string | null>;
  /**
   * The value under the key, or null when absent; a value that is stored but cannot be read
   * fails with `SecretUnreadable`. For a value that must never silently start over.
   */
  readStrict(key: string): Promise<string | null>;
  /** Stores the value under the key, replacing any old one. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; no error when absent. */
  delete(key: string): Promise<void>;
  /** True once the store found its own file or key unreadable: writes and deletes then fail. */
  readonly readOnly: boolean;
}

/** A value is stored under the key but cannot be read now; it is kept as it is. */
export class SecretUnreadable extends Error {
  override readonly name = 'SecretUnreadable';
  constructor(readonly key: string) {
    super(`the stored value of ${key} cannot be read`);
  }
}

/** The store could not read its own file or key and changes nothing until that is mended. */
export class SecretStoreReadOnly extends Error {
  override readonly name = 'SecretStoreReadOnly';
  constructor() {
    super('secret store is read-only');
  }
}

/** A map in memory; the fallback store before start-up installs the real one. */
export class MemorySecretStore implements SecretStore {
  protected readonly entries = new Map<string, string>();
  readonly readOnly: boolean = false;

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  readStrict(key: string): Promise<string | null> {
    return this.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  toString(): string {
    return `MemorySecretStore(${this.entries.size} entries)`;
  }
}
