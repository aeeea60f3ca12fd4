import { MemorySecretStore, SecretUnreadable } from '../secret_store.ts';

export class SecretStoreFault extends Error {
  override readonly name = 'SecretStoreFault';
  constructor(op: string) {
    super(`injected ${op} failure`);
  }
}

/** A memory store whose reads, writes and deletes can be made to fail, and that counts them. */
export class FakeSecretStore extends MemorySecretStore {
  failReads = false;
  failWrites = false;
  failDeletes = false;
  /** Keys whose stored value cannot be read: kept, absent through `read`, failing `readStrict`. */
  readonly unreadable = new Set<string>();
  /** Resolved before each operation completes; lets tests interleave concurrent callers. */
  latency: () => Promise<void> = () => Promise.resolve();
  readonly calls: string[] = [];

  override async read(key: string): Promise<string | null> {
    this.calls.push(`read ${key}`);
    await this.latency();
    if (this.failReads) throw new SecretStoreFault('read');
    if (this.unreadable.has(key)) return null;
    return super.read(key);
  }

  override async readStrict(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) {
      this.calls.push(`read ${key}`);
      throw new SecretUnreadable(key);
    }
    return this.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    await this.latency();
    if (this.failWrites) throw new SecretStoreFault('write');
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    await this.latency();
    if (this.failDeletes) throw new SecretStoreFault('delete');
    return super.delete(key);
  }

  /** The raw value, for tests. */
  peek(key: string): string | undefined {
    return this.entries.get(key);
  }
}
