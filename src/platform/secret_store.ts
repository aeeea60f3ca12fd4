/**
 * An encrypted key-value store for keys, tokens and settings that must never sit in
 * the clear: in the browser values are enciphered with a key the page cannot export;
 * in Node they live in an enciphered file.
 */
export interface SecretStore {
  /** The value under the key, or null when absent. */
  read(key: string): Promise<string | null>;
  /** Stores the value under the key, replacing any old one. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; no error when absent. */
  delete(key: string): Promise<void>;
}

/** A map in memory; the fallback store before start-up installs the real one. */
export class MemorySecretStore implements SecretStore {
  protected readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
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
