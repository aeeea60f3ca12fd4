/*
 * Checks file storage and secret storage on a real disk, and holds the in-memory versions to the
 * same contracts so that they can stand in for the real ones. The remaining tests cover failures:
 * a rename that breaks off, a tampered secret, a damaged secrets or key file, and a key that
 * cannot be read. Their common rule is that stored data survives and is never silently replaced.
 * Each test works in fresh temporary folders, which are deleted after it.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { IntegrationSettings } from '../../store/integration_settings.ts';
import { appFilesContract } from '../../test_support/app_files_contract.ts';
import { secretStoreContract } from '../../test_support/secret_store_contract.ts';
import { FaultyAppFiles, MemoryAppFiles } from '../fake/files.ts';
import { MemoryLog } from '../fake/log.ts';
import { FakeSecretStore } from '../fake/secret_store.ts';
import { writeAtomically } from '../files.ts';
import { MemorySecretStore, SecretStoreReadOnly, SecretUnreadable } from '../secret_store.ts';
import { NodeAppFiles } from './files.ts';
import { NodeSecretStore } from './secret_store.ts';

const dirs: string[] = [];
function tempRoot(): string {
  const d = mkdtempSync(join(tmpdir(), 'orvex-files-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list while handing its contents to the loop, so the next test starts
  // with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// Each row holds a factory rather than an instance, so every contract case gets an empty store of
// its own.
describe.each([
  ['NodeAppFiles', () => new NodeAppFiles(join(tempRoot(), 'support'))],
  ['MemoryAppFiles', () => new MemoryAppFiles()],
])('%s', (_name, make) => {
  test.each(appFilesContract)('%s', async (_case, run) => run(make()));
});

test('an atomic write that fails at the rename keeps the old file and removes the temporary one', async () => {
  const files = new FaultyAppFiles(new NodeAppFiles(tempRoot()));
  const dir = await files.supportDirectory();
  const path = join(dir, 'orvex_accounts.json');
  await writeAtomically(files, path, 'old');
  // Set after the first write has succeeded, so the fault hits the rename of the second one.
  files.inject({ op: 'rename', times: 1 });
  await expect(writeAtomically(files, path, 'new', `${path}.1_0.tmp`)).rejects.toThrow('injected rename');
  expect(await readFile(path, 'utf8')).toBe('old');
  expect(await files.list(dir)).toEqual(['orvex_accounts.json']);
  // The mask keeps the permission bits of group and others: 0o600 gives 0, whereas 0o644 would
  // give 0o044.
  expect(statSync(path).mode & 0o077).toBe(0);
});

describe.each([
  ['NodeSecretStore', () => new NodeSecretStore(join(tempRoot(), 'secure', 'secrets.enc'))],
  ['MemorySecretStore', () => new MemorySecretStore()],
  ['FakeSecretStore', () => new FakeSecretStore()],
])('%s', (_name, make) => {
  test.each(secretStoreContract)('%s', async (_case, run) => run(make()));
});

test('the Node secret file holds no value in the clear and a tampered value reads as absent, kept', async () => {
  const path = join(tempRoot(), 'secrets.enc');
  const store = new NodeSecretStore(path);
  await store.write('deepgram_api_key', 'dg-secret-1234567890');
  await store.write('orvex_auth_session_v1', '{"mode":"demo"}');
  const raw = await readFile(path, 'utf8');
  expect(raw).not.toContain('dg-secret');
  expect(raw).not.toContain('demo');
  expect(statSync(`${path}.key`).mode & 0o077).toBe(0);
  // A second store over the same files reads the values back.
  expect(await new NodeSecretStore(path).read('deepgram_api_key')).toBe('dg-secret-1234567890');
  // A value moved under another key name does not decipher there.
  const form = JSON.parse(raw);
  // Copies the whole enciphered entry under another name. It is intact in itself, so a failure to
  // decipher shows that an entry is bound to its name.
  form.entries.stedi_api_key = form.entries.deepgram_api_key;
  await writeFile(path, JSON.stringify(form));
  const log = new MemoryLog();
  const reopened = new NodeSecretStore(path, null, `${path}.key`, log);
  expect(await reopened.read('stedi_api_key')).toBeNull();
  // Read a second time on purpose: the log check below expects a single line, so a repeated
  // failure must not be logged again.
  expect(await reopened.read('stedi_api_key')).toBeNull();
  // `read` reports the damaged value as absent, while `readStrict` lets a caller tell damaged from
  // absent.
  await expect(reopened.readStrict('stedi_api_key')).rejects.toBeInstanceOf(SecretUnreadable);
  expect(await reopened.read('deepgram_api_key')).toBe('dg-secret-1234567890');
  expect(JSON.parse(await readFile(path, 'utf8')).entries.stedi_api_key).toEqual(form.entries.stedi_api_key);
  // The line names the key but carries nothing of its value.
  expect(log.lines).toEqual(['Secret store value could not be read: stedi_api_key']);
});

describe('a Node secrets or key file that cannot be read is set aside, and nothing is overwritten', () => {
  // Stores a key and draws 41 control numbers, so an intact counter gives 42 next and one that
  // started over would give 1.
  async function stored(): Promise<{ dir: string; path: string }> {
    const dir = tempRoot();
    const path = join(dir, 'secrets.enc');
    const settings = new IntegrationSettings(new NodeSecretStore(path));
    await settings.setClearinghouseKey('sk_live_kept');
    for (let i = 0; i < 41; i++) await settings.nextControlNumber();
    return { dir, path };
  }

  // Each row picks the file to damage and the way to cut it. Both files must lead to the same
  // outcome, since the values cannot be read without either of them.
  test.each([
    ['the secrets file cut by one byte', (p: string) => p, (b: Buffer) => b.subarray(0, b.length - 1)],
    ['a 31-byte key file', (p: string) => `${p}.key`, (b: Buffer) => b.subarray(0, 31)],
  ])('%s', async (_name, damaged, cut) => {
    const { dir, path } = await stored();
    const file = damaged(path);
    const good = await readFile(file);
    const bytes = cut(good);
    await writeFile(file, bytes);
    // Leaves out the damaged file, which is expected to move aside. The later comparison thus also
    // fails if a new file is created in its place.
    const before = readdirSync(dir).filter((n) => n !== basename(file));

    const log = new MemoryLog();
    const store = new NodeSecretStore(path, null, `${path}.key`, log);
    const settings = await IntegrationSettings.open(store, log);
    // Opening does not throw: the settings come up without a key and marked read-only.
    expect([settings.clearinghouseKey, settings.readOnly]).toEqual([null, true]);
    await expect(settings.nextControlNumber()).rejects.toThrow('The claim counter could not be read.');
    await expect(settings.setClearinghouseKey('sk_new')).rejects.toBeInstanceOf(SecretStoreReadOnly);
    await expect(store.delete('stedi_api_key')).rejects.toBeInstanceOf(SecretStoreReadOnly);
    // Two lines in total although three calls were refused, so refusals do not each add a line.
    expect(log.lines.filter((l) => l.includes('read-only'))).toHaveLength(2);

    // The damaged bytes lie aside as they were; nothing else changed.
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${basename(file)}.unreadable-`));
    // One copy, although several calls have met the damaged store by now.
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!))).toEqual(bytes);
    expect(readdirSync(dir).filter((n) => !aside.includes(n))).toEqual(before);

    // Still read-only at the next start: the counter is never counted again from 1.
    const later = new IntegrationSettings(new NodeSecretStore(path));
    // The damaged file is no longer under its own name, so a new store could take this for a first
    // start. The set-aside copy has to prevent that, or control numbers already used would be
    // given out again.
    await expect(later.nextControlNumber()).rejects.toThrow('The claim counter could not be read.');

    // Once a person mends the file and clears the set-aside one, the counter goes on where it was.
    await writeFile(file, good);
    // Both steps belong together: the good file goes back, and the set-aside copy that kept the
    // store read-only goes away.
    await rm(join(dir, aside[0]!));
    const mended = new IntegrationSettings(new NodeSecretStore(path));
    await mended.load();
    expect([mended.clearinghouseKey, await mended.nextControlNumber()]).toEqual(['sk_live_kept', 42]);
  });
});

test('a cipher key that cannot be read fails the read and keeps the stored value', async () => {
  const path = join(tempRoot(), 'secrets.enc');
  await new NodeSecretStore(path).write('stedi_api_key', 'sk_live_kept');
  await rename(`${path}.key`, `${path}.key.away`);
  // A folder under the key's name makes reading fail with something other than "not found", so it
  // cannot pass for a first start that needs a new key.
  await mkdir(`${path}.key`);
  await expect(new NodeSecretStore(path).read('stedi_api_key')).rejects.toThrow();
  await rmdir(`${path}.key`);
  await rename(`${path}.key.away`, `${path}.key`);
  // Had the failed read made a new key or dropped the entry, the old value would no longer
  // decipher here.
  expect(await new NodeSecretStore(path).read('stedi_api_key')).toBe('sk_live_kept');
});

test('MemorySecretStore text form counts entries', async () => {
  const s = new MemorySecretStore();
  await s.write('a', '1');
  await s.write('b', '2');
  // The text form gives a count, so a store that ends up in a message shows neither names nor
  // values.
  expect(String(s)).toBe('MemorySecretStore(2 entries)');
});
