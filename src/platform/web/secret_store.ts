import type { Log } from '../log.ts';
import { type SecretStore, SecretUnreadable } from '../secret_store.ts';

const DB_NAME = 'orvex_secure_store';
const KEYS = 'cipher_key';
const VALUES = 'values';
const MASTER = 'master';

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Values enciphered with AES-GCM under a key made by WebCrypto as non-extractable and
 * kept in IndexedDB: the page can use the key but no script can read its bytes, and
 * nothing in the database is readable in the clear. Each value is bound to its key name
 * (additional data), so a value copied under another name does not decipher. A value
 * that cannot be deciphered is kept (a key restored later may read it), reads as absent,
 * and is reported once; `readStrict` fails on it.
 */
export class WebSecretStore implements SecretStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly reported = new Set<string>();
  /** IndexedDB keeps no file of its own that could be damaged; a lost key shows per value. */
  readonly readOnly: boolean = false;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly dbName = DB_NAME,
    private readonly log: Log | null = null,
  ) {}

  read(key: string): Promise<string | null> {
    return this.serial(() => this.readValue(key, false));
  }

  readStrict(key: string): Promise<string | null> {
    return this.serial(() => this.readValue(key, true));
  }

  private async readValue(key: string, strict: boolean): Promise<string | null> {
    const stored = (await this.request(VALUES, 'readonly', (s) => s.get(key))) as StoredValue | undefined;
    if (!stored) return null;
    // A key that cannot be had now is a failure of this read, not a reason to drop the value.
    const cipherKey = await this.cipherKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        cipherKey,
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      if (!this.reported.has(key)) {
        this.reported.add(key);
        this.log?.debug(`Secret store value could not be read: ${key}`);
      }
      if (strict) throw new SecretUnreadable(key);
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(key) },
        await this.cipherKey(),
        encode(value),
      );
      await this.request(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies StoredValue, key));
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      await this.request(VALUES, 'readwrite', (s) => s.delete(key));
    });
  }

  /** One operation at a time, so a read never sees half of a key's first creation. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {});
    return next;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  private async request(
    store: string,
    mode: IDBTransactionMode,
    make: (s: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = make(tx.objectStore(store));
      let result: unknown;
      req.onsuccess = () => {
        result = req.result;
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? req.error);
    });
  }

  private cipherKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey();
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const existing = (await this.request(KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey | undefined;
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await this.request(KEYS, 'readwrite', (s) => s.add(made, MASTER));
      return made;
    } catch {
      // Another tab stored its key first; use that one.
      const other = (await this.request(KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey | undefined;
      if (!other) throw new Error('cipher key could not be stored');
      return other;
    }
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
