// Bundled for the browser by the storage contract test: runs the shared contracts on the
// browser implementations and reports each case's outcome.

import { SystemClock } from '../../src/platform/clock.ts';
import { FaultyAppFiles } from '../../src/platform/fake/files.ts';
import { SecretUnreadable } from '../../src/platform/secret_store.ts';
import { WebAppFiles } from '../../src/platform/web/files.ts';
import { WebHttp } from '../../src/platform/web/http.ts';
import { WebLog } from '../../src/platform/web/log.ts';
import { WebSecretStore } from '../../src/platform/web/secret_store.ts';
import { PatientSex } from '../../src/records/shared_enums.ts';
import { RecordStore } from '../../src/store/record_store.ts';
import { appFilesContract, type ContractCase } from '../../src/test_support/app_files_contract.ts';
import { httpContract } from '../../src/test_support/http_contract.ts';
import { secretStoreContract } from '../../src/test_support/secret_store_contract.ts';

/**
 * Runs the cases one after another, in order, and turns each into one line of text. A failing case
 * is caught and written down, so the cases after it still run and the result has as many lines as
 * there are cases.
 */
async function runAll<T>(cases: ContractCase<T>[], make: (i: number) => T): Promise<string[]> {
  const out: string[] = [];
  // The index i is handed to make, so a caller can keep cases apart; the secret store run uses it
  // to name its databases contract_0, contract_1 and so on.
  for (const [i, [name, run]] of cases.entries()) {
    try {
      // make is called inside the try, so an implementation that throws while being built counts
      // as a failure of this case instead of ending the run.
      await run(make(i));
      out.push(`ok ${name}`);
    } catch (error) {
      out.push(`FAIL ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return out;
}

/** Every value kept in every IndexedDB database, written out as text where it decodes. */
async function dumpIndexedDb(): Promise<string> {
  const parts: string[] = [];
  for (const info of await indexedDB.databases()) {
    // Opening without a version takes the database at its present version, so no upgrade handler
    // is needed.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(info.name!);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      // getAll returns the values without their keys, so names under which values are stored do
      // not show up in the dump.
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const r = db.transaction(storeName).objectStore(storeName).getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const v of values) parts.push(describe(v));
    }
    // An open connection would hold up a later upgrade or deletion of the same database.
    db.close();
  }
  return parts.join('\n');
}

/**
 * Order matters here. Binary data is caught first, because Object.values on a typed array would
 * print its bytes as numbers, and a CryptoKey before plain objects, because its properties are not
 * own ones. A record of iv and data becomes two decoded strings joined by a space; null falls
 * through to the last line.
 */
function describe(v: unknown): string {
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
    // A view may cover just part of its buffer, so its offset and length are passed on to keep
    // neighbouring bytes out.
    const bytes =
      v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    // Invalid UTF-8 becomes replacement characters instead of an exception, so ciphertext can be
    // dumped while any readable text within it stays readable.
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  }
  if (v instanceof CryptoKey) return `CryptoKey extractable=${v.extractable}`;
  if (v && typeof v === 'object') return Object.values(v).map(describe).join(' ');
  return String(v);
}

/**
 * Without an argument it starts at the root of the origin's private file system, then calls itself
 * with each subdirectory. File contents are collected; file names are not.
 */
async function dumpPrivateFiles(dir?: FileSystemDirectoryHandle): Promise<string> {
  const root = dir ?? (await navigator.storage.getDirectory());
  const parts: string[] = [];
  for await (const [, handle] of (
    root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    if (handle.kind === 'file') parts.push(await (await (handle as FileSystemFileHandle).getFile()).text());
    else parts.push(await dumpPrivateFiles(handle as FileSystemDirectoryHandle));
  }
  return parts.join('\n');
}

/**
 * The dumps come after the contracts and the writes, so they cover what those steps left in
 * storage. The caller receives the raw text and can search it for the values written below.
 */
async function run(): Promise<{ results: string[]; idb: string; opfs: string; keyExportable: boolean }> {
  const results = [
    ...(await runAll(appFilesContract, () => new WebAppFiles())),
    ...(await runAll(secretStoreContract, (i) => new WebSecretStore(indexedDB, `contract_${i}`))),
  ];
  // Values written, then read by a second store over the same database, as after a reload.
  const store = new WebSecretStore();
  await store.write('stedi_api_key', 'SECRET-stedi-7781');
  await store.write('orvex_auth_session_v1', '{"mode":"account","data":"SECRET-session"}');
  const again = new WebSecretStore();
  results.push(
    (await again.read('stedi_api_key')) === 'SECRET-stedi-7781' ? 'ok reload' : 'FAIL reload: value lost',
  );
  results.push(await undecipherableIsKept());
  let keyExportable = false;
  const idb = await dumpIndexedDb();
  // The writes above must have created this database by now: opening an unknown name would make an
  // empty one, and the transaction on cipher_key would throw.
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = indexedDB.open('orvex_secure_store');
    r.onsuccess = () => resolve(r.result);
  });
  const key = await new Promise<CryptoKey>((resolve) => {
    const r = db.transaction('cipher_key').objectStore('cipher_key').get('master');
    r.onsuccess = () => resolve(r.result as CryptoKey);
  });
  // Web Crypto rejects the export of a key that was made non-extractable, so landing in the catch
  // is the expected outcome.
  try {
    await crypto.subtle.exportKey('raw', key);
    keyExportable = true;
  } catch {
    keyExportable = false;
  }
  return { results, idb, opfs: await dumpPrivateFiles(), keyExportable };
}

/** A value that no longer deciphers is kept, reads as absent, fails a strict read, and is reported once. */
async function undecipherableIsKept(): Promise<string> {
  const lines: string[] = [];
  const log = { debug: (line: string) => lines.push(line) };
  const name = 'contract_undecipherable';
  const store = new WebSecretStore(indexedDB, name, log);
  await store.write('x12_control_number', '41');
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = indexedDB.open(name);
    r.onsuccess = () => resolve(r.result);
  });
  const tx = db.transaction('values', 'readwrite');
  const values = tx.objectStore('values');
  // The put is issued inside the get's success callback, while the transaction is still active, so
  // both belong to the same transaction. Only the first data byte changes, with all its bits
  // flipped (0x3c would become 0xc3); the iv is written back as it was.
  values.get('x12_control_number').onsuccess = (e) => {
    const stored = (e.target as IDBRequest).result as { iv: Uint8Array; data: ArrayBuffer };
    const data = new Uint8Array(stored.data.slice(0));
    data[0] = (data[0] ?? 0) ^ 0xff;
    values.put({ iv: stored.iv, data: data.buffer }, 'x12_control_number');
  };
  // The handler is attached in the same task that created the transaction, so the completion event
  // cannot have fired yet. Reading earlier could meet the undamaged value.
  await new Promise((resolve) => {
    tx.oncomplete = resolve;
  });
  // Two reads, because the count of log lines checked below must be 1 after both of them and the
  // strict read together.
  const absent =
    (await store.read('x12_control_number')) === null && (await store.read('x12_control_number')) === null;
  let strict = 'no failure';
  try {
    await store.readStrict('x12_control_number');
  } catch (error) {
    strict = error instanceof SecretUnreadable ? 'SecretUnreadable' : String(error);
  }
  // Looks at the raw entry through this function's own connection, since the store's read answers
  // null whether the entry is gone or merely unreadable.
  const kept = await new Promise<boolean>((resolve) => {
    const r = db.transaction('values').objectStore('values').get('x12_control_number');
    r.onsuccess = () => resolve(r.result !== undefined);
  });
  db.close();
  const ok = absent && strict === 'SecretUnreadable' && kept && lines.length === 1;
  return ok
    ? 'ok undecipherable value kept'
    : `FAIL undecipherable: absent ${absent}, strict ${strict}, kept ${kept}, reports ${lines.length}`;
}

// Names inside a bundled module are not global, so the entry points are hung on globalThis for the
// test to call.
(globalThis as unknown as { runStorageContract: typeof run }).runStorageContract = run;
// The base address is the page's own origin, so the requests go to the server that delivered the
// page.
(globalThis as unknown as { runHttpContract: () => Promise<string[]> }).runHttpContract = () =>
  runAll(httpContract, () => ({ http: new WebHttp(), base: location.origin }));

/** Opens the record store on the private file system, adds one patient, closes it and reports what it holds. */
async function recordStoreStep(): Promise<{ accounts: string[]; names: string[] }> {
  const files = new WebAppFiles();
  const store = await RecordStore.open({ files, clock: new SystemClock(), log: new WebLog() });
  await store.createPatient({
    firstName: 'Page',
    lastName: `Load ${store.patients.length + 1}`,
    dateOfBirth: null,
    sex: PatientSex.unknown,
    insurance: null,
    city: null,
    state: null,
  });
  // Closed before the directory is listed, so names shows the folder as the finished store leaves
  // it.
  await store.close();
  return {
    accounts: store.patients.map((p) => p.accountNumber),
    names: await files.list(await files.supportDirectory()),
  };
}
(globalThis as unknown as { recordStoreStep: typeof recordStoreStep }).recordStoreStep = recordStoreStep;

/** Opens the store while the private file system fails the accounts read the given number of times. */
async function recordStoreFaultStep(
  failures: number,
): Promise<{ accounts: string[]; readOnly: boolean; problems: string[]; writeFailures: string[] }> {
  const files = new FaultyAppFiles(new WebAppFiles());
  files.inject({
    op: 'readText',
    path: /orvex_accounts\.json$/,
    times: failures,
    error: new DOMException('busy', 'NoModificationAllowedError'),
  });
  const store = await RecordStore.open({ files, clock: new SystemClock(), log: new WebLog() });
  // The profile is saved unchanged, so that a write is attempted after the faulty load and its
  // outcome can show in writeFailures.
  await store.saveProviderProfile(store.profile);
  await store.close();
  // Problems and failures are flattened to strings, which pass from the page to the test process
  // without losing their error text.
  return {
    accounts: store.patients.map((p) => p.accountNumber),
    readOnly: store.readOnly,
    problems: store.loadProblems.map((p) => `${p.kind} ${p.name} ${p.error}`),
    writeFailures: store.writeFailures.map((w) => `${w.label}: ${w.error}`),
  };
}
(globalThis as unknown as { recordStoreFaultStep: typeof recordStoreFaultStep }).recordStoreFaultStep =
  recordStoreFaultStep;
