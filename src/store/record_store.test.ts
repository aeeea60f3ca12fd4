/*
 * Runs the record store on real files in temporary folders and checks what reaches the disk, what
 * a restart brings back and what the store reports when a file operation fails. A test usually
 * builds a harness, plants files or injects faults, opens the store, acts on it and then compares
 * memory, file text and the recorded calls. Time comes from a fake clock, so retries, purge ages
 * and the times in file names are exact. Opening again through the harness closes the earlier
 * store first, because a folder admits one store at a time. Folders and stores are gathered in two
 * shared lists that are emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { FaultyAppFiles } from '../platform/fake/files.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { NodeAppFiles } from '../platform/node/files.ts';
import { writeJson } from '../records/json_kit.ts';
import { LocalDate } from '../records/local_date.ts';
import { Insurance, Patient, Visit } from '../records/patient.ts';
import { demoProviderProfile, emptyProviderProfile } from '../records/provider.ts';
import { AuthMode, PatientSex } from '../records/shared_enums.ts';
import { UtcTime } from '../records/utc_time.ts';
import { completeProviderProfile } from '../test_support/provider_fixtures.ts';
import { withTimeZone } from '../test_support/time_zone.ts';
import { accountCheckDigit, type NewPatient, RecordStore, StoreInUse } from './record_store.ts';

const roots: string[] = [];
const opened: RecordStore[] = [];
afterEach(async () => {
  // Stores are closed before their folders are deleted, so no queued write or lock outlives its
  // folder. A store already closed by a reopen is still in the list and is closed a second time
  // here. `splice(0)` empties the list as it hands over the entries, so nothing carries into the
  // next test.
  for (const s of opened.splice(0)) await s.close();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  // Drops the app-wide store, so that a test using `RecordStore.instance` starts from a new one.
  RecordStore.install(null);
});

/**
 * One folder with the fakes around it. The folder, clock and log stay the same across calls of
 * `open`, which is what makes a second call behave like a restart on the same data.
 */
interface Harness {
  dir: string;
  files: FaultyAppFiles;
  clock: FakeClock;
  log: MemoryLog;
  /** Opens a store on the folder; the one opened before is closed first, as at an app restart. */
  open(): Promise<RecordStore>;
  /**
   * Reads the disk directly, past the fault injection and the call list, and throws when the file
   * does not exist.
   */
  read(name: string): string;
  /** The folder's files but the store's lock file. */
  names(): string[];
}

/**
 * Wraps the real Node file layer, so renames, locks and flushed writes truly happen unless a fault
 * is injected. The clock starts at 15:00:00 UTC on 4 March 2025, which is why files set aside at
 * load end in `20250304T150000Z`.
 */
function harness(): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-store-'));
  roots.push(dir);
  const files = new FaultyAppFiles(new NodeAppFiles(dir));
  const clock = new FakeClock('2025-03-04T15:00:00Z');
  const log = new MemoryLog();
  let last: RecordStore | null = null;
  return {
    dir,
    files,
    clock,
    log,
    async open() {
      // The store before still holds the folder's lock; without this close the new open would be
      // refused with `StoreInUse`.
      await last?.close();
      // Reads that fail are retried on the clock; let it run while the store opens.
      const opening = RecordStore.open({ files, clock, log });
      // Set on success and on failure alike. If a rejection did not set it, the loop below would
      // run for ever instead of letting the awaited promise report the error.
      let done = false;
      opening.then(
        () => (done = true),
        () => (done = true),
      );
      // Fake time stands still unless it is advanced, so simply awaiting the open would hang on
      // the first retry delay. With a timer pending the clock moves 100 ms; otherwise one real
      // turn of the event loop lets file operations finish.
      while (!done) {
        if (clock.pendingCount > 0) await clock.advance(100);
        else await new Promise((r) => setImmediate(r));
      }
      // A failed open throws here, before the store is remembered or listed for closing.
      last = await opening;
      opened.push(last);
      return last;
    },
    read: (name) => readFileSync(join(dir, name), 'utf8'),
    // The lock file is there whenever a store is open, so leaving it out lets the lists below name
    // just the data files. Sorting removes the dependence on directory order.
    names: () =>
      readdirSync(dir)
        .filter((n) => n !== 'orvex_store.lock')
        .sort(),
  };
}

/**
 * `more` is spread last, so a test can override any default, including the names.
 */
const person = (first: string, last: string, more: Partial<NewPatient> = {}): NewPatient => ({
  firstName: first,
  lastName: last,
  dateOfBirth: null,
  sex: PatientSex.female,
  insurance: null,
  city: null,
  state: null,
  ...more,
});

describe('files', () => {
  test('saves compact files through numbered temporary files, across all files, and reads them back', async () => {
    const h = harness();
    const store = await h.open();
    const p = await store.createPatient(person('  Ana ', ' Lima ', { middleName: '  ' }));
    await store.saveProviderProfile(completeProviderProfile);
    await store.createPatient(person('Ben', 'Ode'));
    // The process id is part of each temporary name, so the expected names are built from it.
    const pid = h.files.processId;
    // The number after the process id runs on across all files. Saving a patient writes accounts
    // and then the counter, giving 0 and 1; the profile takes 2; the second patient takes 3 and 4.
    expect(
      h.files.calls.filter((c) => c.startsWith('writeFlushed')).map((c) => c.slice(c.lastIndexOf('/') + 1)),
    ).toEqual([
      `orvex_accounts.json.${pid}_0.tmp`,
      `orvex_sequence.json.${pid}_1.tmp`,
      `orvex_provider.json.${pid}_2.tmp`,
      `orvex_accounts.json.${pid}_3.tmp`,
      `orvex_sequence.json.${pid}_4.tmp`,
    ]);
    expect(h.names()).toEqual(['orvex_accounts.json', 'orvex_provider.json', 'orvex_sequence.json']);
    // Two patients used 1000001 and 1000002, so the stored value is the next one to hand out.
    expect(h.read('orvex_sequence.json')).toBe('{"nextSequence":1000003}');
    const text = h.read('orvex_accounts.json');
    // New patients go to the front, so Ben's number, made from 1000002, opens the list.
    expect(text.startsWith('{"nextSequence":1000003,"accounts":[{"accountNumber":"ORV-10000024"')).toBe(true);
    expect(text).not.toMatch(/\s"|\n/);
    expect([p.accountNumber, p.firstName, p.lastName, p.middleName, p.isSample]).toEqual([
      'ORV-10000016',
      'Ana',
      'Lima',
      null,
      false,
    ]);

    const again = await reopen(h);
    expect(again.patients.map((x) => x.accountNumber)).toEqual(['ORV-10000024', 'ORV-10000016']);
    expect(again.nextSequence).toBe(1000003);
    expect(again.profile.toJson()).toEqual(completeProviderProfile.toJson());
    // The number belongs to the store object, not the folder, so a restart counts from 0 again.
    expect(again.tempCounter).toBe(0);
  });

  test('a failed write keeps the old file, leaves no temporary file, is told to listeners, and the next save carries everything', async () => {
    const h = harness();
    const store = await h.open();
    await store.createPatient(person('Ana', 'Lima'));
    const before = h.read('orvex_accounts.json');
    let notified = 0;
    store.addListener(() => notified++);
    // The single fault hits the rename of the accounts file. The counter file written after it
    // goes through, which is why it appears in the folder below.
    h.files.inject({ op: 'rename', times: 1 });
    await store.createPatient(person('Ben', 'Ode'));
    expect(h.read('orvex_accounts.json')).toBe(before);
    expect(h.names()).toEqual(['orvex_accounts.json', 'orvex_sequence.json']);
    expect(store.lastWriteError).toEqual({ label: 'Account store write', error: 'InjectedFault' });
    expect(h.log.lines).toEqual(['Account store write failed: InjectedFault']);
    // The listener is called for more than the new patient: the failed write is announced as well.
    expect(notified).toBe(2);
    // The change stays in memory although the file still holds the older list.
    expect(store.patients).toHaveLength(2);

    // A save writes the whole list, so Ben reaches the disk along with Cy, and the success clears
    // `lastWriteError`.
    await store.createPatient(person('Cy', 'Pak'));
    expect(store.lastWriteError).toBeNull();
    expect((await reopen(h)).patients.map((p) => p.firstName)).toEqual(['Cy', 'Ben', 'Ana']);
  });

  test('a write failure never stops the writes queued behind it, which run in order', async () => {
    const h = harness();
    const store = await h.open();
    // Number 0 is used once per store, so this fault, though not limited in times, hits just the
    // first accounts write.
    h.files.inject({ op: 'writeFlushed', path: /_0\.tmp$/ });
    // The saves are not awaited one by one, so several writes are waiting when the first one
    // fails.
    const saves = [store.createPatient(person('A', 'One')), store.createPatient(person('B', 'Two'))];
    store.saveProviderProfile(completeProviderProfile);
    // A failed write does not reject `createPatient`; if it did, this line would throw.
    await Promise.all(saves);
    await store.saveProviderProfile(completeProviderProfile.copyWith({ city: 'Clovis' }));
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(2);
    // Two profile saves were queued. Finding Clovis in the file shows that the later one was
    // written last.
    expect(JSON.parse(h.read('orvex_provider.json')).city).toBe('Clovis');
  });

  test('an unreadable accounts file is set aside, the profile is still read, and the next save does not destroy it', async () => {
    const h = harness();
    // Cut off in the middle of a record and holding a recognisable name, so the test can check
    // that the error and the log give a position and no patient text.
    const corrupt = '{"nextSequence":1000009,"accounts":[{"accountNumber":"ORV-1","firstName":"Secret Name",';
    writeFileSync(join(h.dir, 'orvex_accounts.json'), corrupt);
    writeFileSync(join(h.dir, 'orvex_provider.json'), JSON.stringify(completeProviderProfile.toJson()));
    const store = await h.open();
    expect(store.patients).toEqual([]);
    expect(store.profile.fullName).toBe('Jordan Reyes');
    // The name of the set-aside file is the original name plus the clock's time. `restorable` is
    // false because the content would not read if it were put back.
    expect(store.loadProblems).toEqual([
      {
        kind: 'setAside',
        name: 'orvex_accounts.json.unreadable-20250304T150000Z',
        file: join(h.dir, 'orvex_accounts.json'),
        setAsideAs: join(h.dir, 'orvex_accounts.json.unreadable-20250304T150000Z'),
        error: expect.stringMatching(/^JsonSyntaxError at position \d+$/),
        restorable: false,
      },
    ]);
    expect(store.readOnly).toBe(false);
    expect(h.log.lines).toHaveLength(1);
    expect(h.log.lines[0]).toMatch(/^Account store could not be read: JsonSyntaxError at position \d+$/);
    expect(h.log.lines.join()).not.toContain('Secret');

    await store.createPatient(person('New', 'Patient'));
    // The first save creates a new accounts file beside the one set aside, whose bytes are
    // unchanged.
    expect(h.read('orvex_accounts.json.unreadable-20250304T150000Z')).toBe(corrupt);
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(1);
  });

  test('when the unreadable file cannot be moved at load, it is moved before the first write or the write fails', async () => {
    const h = harness();
    // Valid JSON, but an array where an object is expected, so the error names the root instead of
    // a text position.
    writeFileSync(join(h.dir, 'orvex_accounts.json'), '[1,2]');
    // Makes the move at load fail, leaving the file in place and `setAsideAs` null.
    h.files.inject({ op: 'rename', times: 1 });
    const store = await h.open();
    expect(store.loadProblems[0]).toMatchObject({ setAsideAs: null, error: 'FormatError at <root>' });
    // The store tries the move again before its first write. This second fault makes that fail
    // too, and the accounts write is given up so that the old content is not overwritten.
    h.files.inject({ op: 'rename', times: 1 });
    await store.createPatient(person('A', 'One'));
    expect(h.read('orvex_accounts.json')).toBe('[1,2]');
    expect(store.lastWriteError?.label).toBe('Account store write');
    // With no fault left the file is moved and then the new one is written, holding both patients:
    // A was kept in memory while its write failed.
    await store.createPatient(person('B', 'Two'));
    expect(h.read('orvex_accounts.json.unreadable-20250304T150000Z')).toBe('[1,2]');
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(2);
  });

  // These texts parse but have the wrong shape. The reported error gives the path of the key at
  // fault and leaves out the value found there.
  test.each([
    [
      'nextSequence not an integer',
      '{"nextSequence":"1000005","accounts":[]}',
      'FormatError at nextSequence',
    ],
    ['an entry that is not an object', '{"accounts":[1]}', 'FormatError at accounts[0]'],
    [
      'a patient of the wrong shape',
      '{"accounts":[{"accountNumber":7}]}',
      'FormatError at accounts[0].accountNumber',
    ],
  ])('an accounts file with %s fails the read by key path', async (_what, text, error) => {
    const h = harness();
    writeFileSync(join(h.dir, 'orvex_accounts.json'), text);
    const store = await h.open();
    expect(store.loadProblems.map((p) => p.error)).toEqual([error]);
    expect(store.patients).toEqual([]);
  });

  test('missing keys keep the counter and give no patients; a demo identity in the provider file loads as empty', async () => {
    const h = harness();
    writeFileSync(join(h.dir, 'orvex_accounts.json'), '{}');
    writeFileSync(join(h.dir, 'orvex_provider.json'), JSON.stringify(demoProviderProfile.toJson()));
    const store = await h.open();
    // With no counter in the file the sequence starts at 1000001, and absent keys are not reported
    // as load problems.
    expect([store.nextSequence, store.patients.length, store.loadProblems.length]).toEqual([1000001, 0, 0]);
    // Compared by identity: the demo identity is swapped for the shared empty profile, not for a
    // blank copy.
    expect(store.profile).toBe(emptyProviderProfile);
  });

  test('the purge at load removes patients trashed more than 30 days ago; the file loses them at the next save', async () => {
    const h = harness();
    const store = await h.open();
    const a = await store.createPatient(person('Old', 'One'));
    const b = await store.createPatient(person('Recent', 'Two'));
    await store.trashPatient(a.accountNumber);
    await h.clock.advance(2 * 86_400_000);
    await store.trashPatient(b.accountNumber);
    // On this day the first patient has been in the trash for 31 days and the second for 29, so
    // the 30-day limit falls between them.
    h.clock.set(Date.parse('2025-03-04T15:00:00Z') + 31 * 86_400_000);
    const later = await reopen(h);
    expect(later.patients.map((p) => p.firstName)).toEqual(['Recent']);
    // The purge happens in memory at load and writes nothing, so the file still lists both until
    // some later change saves it.
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(2);
    await later.restorePatient(b.accountNumber);
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(1);
  });

  test('erasing removes the record files, files set aside and temporary left-overs, and resets the records but the counter', async () => {
    const h = harness();
    // Fails to parse, so opening the store sets this file aside; the erase must then remove the
    // copy set aside as well.
    writeFileSync(join(h.dir, 'orvex_provider.json'), 'not json');
    // Together with the dismissed file below, this covers left-overs that no open store is
    // tracking. `other.json` does not belong to the store and has to survive.
    writeFileSync(join(h.dir, 'orvex_accounts.json.77_3.tmp'), 'partial');
    writeFileSync(join(h.dir, 'orvex_provider.json.replaced-20250101T000000Z.dismissed'), '{}');
    writeFileSync(join(h.dir, 'other.json'), 'kept');
    const store = await h.open();
    await store.createPatient(person('A', 'One'));
    // With demo mode on, the profile saved next replaces the demo profile in memory, which gives
    // the erase something to reset.
    store.setDemoMode(true);
    await store.saveProviderProfile(completeProviderProfile);
    expect(store.loadProblems).toHaveLength(1);
    await store.eraseLocalData();
    // The counter file stays behind on purpose: account numbers must go on from 1000002 even when
    // the records are gone.
    expect(h.names()).toEqual(['orvex_sequence.json', 'other.json']);
    expect([store.patients.length, store.nextSequence, store.demoMode]).toEqual([0, 1000002, true]);
    expect(store.loadProblems).toEqual([]);
    expect(store.profile).toBe(emptyProviderProfile);
    expect(store.demoProfile).toBe(demoProviderProfile);
  });
});

/**
 * A bare visit with a freely chosen number, used to make gaps in the numbering or a visit the
 * store does not know.
 */
function visitNumbered(number: number): Visit {
  return new Visit({ number, dateOfService: '2025-03-01', createdAtUtc: UtcTime.fromEpochMs(0) });
}

const reopen = (h: Harness) => h.open();

describe('the accounts file as written before', () => {
  // Written by the store when it wrote with the lossless writer: demo patients and full patients
  // whose held objects keep lexemes such as 25.0, 1e2, -0 and 12345678901234567890, texts with
  // every kind of character, a key "isLosslessNumber", a patient in the trash.
  const before = readFileSync(
    fileURLToPath(new URL('./fixtures/accounts_written_before.txt', import.meta.url)),
    'utf8',
  );
  // The text is placed before the store opens, so it goes through the normal load.
  const withFile = async (text: string) => {
    const h = harness();
    writeFileSync(join(h.dir, 'orvex_accounts.json'), text);
    return { h, store: await h.open() };
  };

  test('reads back and is written again byte for byte, also after a change', async () => {
    const { h, store } = await withFile(before);
    expect(store.loadProblems).toEqual([]);
    expect(store.patients).toHaveLength(11);
    // Nothing was changed, so a save has to give back the same bytes, including number spellings
    // that a plain parse and print would alter.
    await store.saveAccounts();
    expect(h.read('orvex_accounts.json')).toBe(before);
    const patient = store.patients.find((p) => p.visits.length > 0)!;
    await store.saveVisit(
      patient.accountNumber,
      patient.visits[0]!.copyWith({ transcript: 'Doctor: Again?' }),
    );
    // The expected text is built by serialising all patients anew. The saved file has to equal it
    // whatever the store reuses from earlier saves.
    expect(h.read('orvex_accounts.json')).toBe(
      writeJson({ nextSequence: store.nextSequence, accounts: store.patients.map((p) => p.toJson()) }),
    );
  });

  test('a file of many parts is the same text, and a visit save writes only the changed patient anew', async () => {
    // The fixture's accounts are repeated in turn to fill 1,200 entries. Each copy gets its own
    // sequence number and matching check digit, since repeated account numbers would make the
    // records indistinguishable.
    const full = JSON.parse(before) as { nextSequence: number; accounts: { accountNumber: string }[] };
    // About 3 MB: several parts, and saves that let the event loop take turns.
    const accounts = Array.from({ length: 1200 }, (_, i) => ({
      ...full.accounts[i % full.accounts.length]!,
      accountNumber: `ORV-${2000000 + i}${accountCheckDigit(String(2000000 + i))}`,
    }));
    // Going through `JSON.parse` and `JSON.stringify` turns 25.0 into 25. Putting the spelling
    // back in the text makes the large file test kept number spellings too.
    const text = JSON.stringify({ nextSequence: 3000000, accounts }).replaceAll(
      '"copay":25,',
      '"copay":25.0,',
    );
    const { h, store } = await withFile(text);
    // This full save comes before the spy is set, so the count below covers just the save of one
    // visit.
    await store.saveAccounts();
    expect(h.read('orvex_accounts.json')).toBe(
      writeJson({ nextSequence: store.nextSequence, accounts: store.patients.map((p) => p.toJson()) }),
    );
    const written = vi.spyOn(Patient.prototype, 'toJson');
    // Taken from well inside the list, so the changed patient is not simply at the start of the
    // file.
    const patient = store.patients.filter((p) => p.visits.length > 0)[300]!;
    await store.saveVisit(
      patient.accountNumber,
      patient.visits[0]!.copyWith({ transcript: 'Doctor: Again?' }),
    );
    // Has to be checked before the comparison below, which calls `toJson` on all patients itself
    // and would raise the count.
    expect(written).toHaveBeenCalledTimes(1);
    written.mockRestore();
    expect(h.read('orvex_accounts.json')).toBe(
      writeJson({ nextSequence: store.nextSequence, accounts: store.patients.map((p) => p.toJson()) }),
    );
  });
});

describe('records', () => {
  test('account numbers carry a Luhn digit and skip numbers already taken', async () => {
    const store = await harness().open();
    // For 1000001, doubling the outer digits gives 2 + 2 = 4, and 6 brings the sum to 10, hence
    // `ORV-10000016`. For 1000004 the sum is 8 + 2 = 10 already, so its digit is 0.
    expect(Array.from({ length: 5 }, () => store.nextAccountNumber())).toEqual([
      'ORV-10000016',
      'ORV-10000024',
      'ORV-10000032',
      'ORV-10000040',
      'ORV-10000057',
    ]);
    // The five numbers above were handed out but given to no patient, so 1000001 is free again
    // once the counter is put back.
    store.nextSequence = 1000001;
    await store.createPatient(person('A', 'One'));
    store.nextSequence = 1000001;
    // 1000001 now belongs to a patient, so it is skipped. 1000002 is handed out, and the counter
    // moves past it to 1000003.
    expect(store.nextAccountNumber()).toBe('ORV-10000024');
    expect(store.nextSequence).toBe(1000003);
  });

  test('createVisit at 23:30 local time keeps the local date, numbers past the highest, and refuses trashed patients', async () => {
    await withTimeZone('America/Chicago', async () => {
      const store = await harness().open();
      const p = await store.createPatient(person('A', 'One'));
      // Half past eleven at night in Chicago on 4 March is 05:30 UTC on 5 March, so taking the
      // date from UTC would store the wrong day. The date is built inside the time zone callback
      // because its meaning depends on the zone in force.
      const v = await store.createVisit(p.accountNumber, new Date(2025, 2, 4, 23, 30), '11', 'manual');
      expect([v.number, v.dateOfService, v.placeOfService, v.posSource, v.status, v.transcript]).toEqual([
        1,
        '2025-03-04',
        '11',
        'manual',
        'inProgress',
        '',
      ]);
      // Fetched again because `p` was returned before the visit was created and does not contain
      // it.
      const withGaps = store.activePatient(p.accountNumber)!;
      // With visits 1, 2 and 5 the next number is 6. Counting the visits would give 4, and filling
      // the gap would give 3.
      await store.replacePatient(withGaps.copyWith({ visits: [v, visitNumbered(2), visitNumbered(5)] }));
      expect((await store.createVisit(p.accountNumber, new Date(), '12', null)).number).toBe(6);
      await store.trashPatient(p.accountNumber);
      await expect(store.createVisit(p.accountNumber, new Date(), '11', null)).rejects.toThrow();
    });
  });

  test('saveVisit replaces in place, also for a trashed patient, and reports what it could not store', async () => {
    const h = harness();
    const store = await h.open();
    const p = await store.createPatient(person('A', 'One'));
    const v1 = await store.createVisit(p.accountNumber, new Date(), '11', null);
    await store.createVisit(p.accountNumber, new Date(), '11', null);
    expect(await store.saveVisit(p.accountNumber, v1.copyWith({ transcript: 'Doctor: hello' }))).toBe(true);
    await store.trashPatient(p.accountNumber);
    // A result may arrive after the patient went to the trash; it is stored all the same, and the
    // reopen below reads it back.
    expect(await store.saveVisit(p.accountNumber, v1.copyWith({ transcript: 'reply stored' }))).toBe(true);
    const saved = (await reopen(h)).patients[0]!;
    expect(saved.visits.map((v) => [v.number, v.transcript])).toEqual([
      [1, 'reply stored'],
      [2, ''],
    ]);
    // Saving replaces an existing visit and does not add one. An unknown account or an unknown
    // visit number gives false and leaves the two visits as they were.
    expect(await store.saveVisit('ORV-99999999', v1)).toBe(false);
    expect(await store.saveVisit(p.accountNumber, visitNumbered(9))).toBe(false);
    expect(store.patients[0]!.visits).toHaveLength(2);
  });

  test('trash and restore change only what they should, and only the matching world is visible', async () => {
    const store = await harness().open();
    const real = await store.createPatient(person('Real', 'One'));
    // Both patients live in one list. The demo flag decides which of them the visible and trashed
    // lists show.
    const sample = await store.createPatient(person('Sample', 'Two', { isSample: true }));
    expect(store.visiblePatients.map((p) => p.firstName)).toEqual(['Real']);
    store.setDemoMode(true);
    expect(store.visiblePatients.map((p) => p.firstName)).toEqual(['Sample']);
    expect(await store.trashPatient(sample.accountNumber)).toMatchObject({
      deletedAtUtc: expect.any(UtcTime),
    });
    // A second trashing returns null, as nothing changed. In the same way, restoring a patient who
    // is not in the trash returns false.
    expect(await store.trashPatient(sample.accountNumber)).toBeNull();
    expect(store.visiblePatients).toEqual([]);
    expect(store.trashedPatients.map((p) => p.firstName)).toEqual(['Sample']);
    expect(store.activePatient(sample.accountNumber)).toBeNull();
    expect(await store.restorePatient(real.accountNumber)).toBe(false);
    expect(await store.restorePatient(sample.accountNumber)).toBe(true);
    expect(store.activePatient(sample.accountNumber)?.deletedAtUtc).toBeNull();
  });

  test('findMatchingPatients', async () => {
    const store = await harness().open();
    const dob = LocalDate.of(1959, 11, 8);
    await store.createPatient(
      person('Linda', "O'Neil", { dateOfBirth: dob, insurance: new Insurance({ memberId: 'W281947365' }) }),
    );
    await store.createPatient(person('Sam', '', { dateOfBirth: null }));
    // Reduces a match to first names, so an expectation reads as the list of people found.
    const names = (q: Parameters<RecordStore['findMatchingPatients']>[0]) =>
      store.findMatchingPatients(q).map((p: Patient) => p.firstName);
    // Punctuation and blanks in the member ID are ignored, and the date of birth backs up the
    // match.
    expect(names({ memberId: 'W-281 947 365', dateOfBirth: dob })).toEqual(['Linda']);
    // The start of a member ID is not enough; the ID has to agree as a whole.
    expect(names({ memberId: 'w281', firstName: 'x', lastName: 'y' })).toEqual([]);
    expect(names({ firstName: 'LINDA', lastName: 'oneil', dateOfBirth: dob })).toEqual(['Linda']);
    // The names agree, but one day's difference in the date of birth rules the patient out. When
    // the query has no date, as in the next call, the names alone suffice.
    expect(names({ firstName: 'Linda', lastName: 'ONeil', dateOfBirth: LocalDate.of(1959, 11, 9) })).toEqual(
      [],
    );
    expect(names({ firstName: 'Linda', lastName: 'ONeil' })).toEqual(['Linda']);
    // Sam's stored last name is empty as well, yet two empty names do not count as agreement, so a
    // first name alone finds nobody.
    expect(names({ firstName: 'Sam', lastName: '' })).toEqual([]);
    expect(names({ firstName: 'Sam', lastName: null, memberId: '' })).toEqual([]);
  });

  test('a profile saved in demo mode stays in memory; outside demo mode it is written', async () => {
    const h = harness();
    const store = await h.open();
    store.setDemoMode(true);
    await store.saveProviderProfile(completeProviderProfile);
    // The demo profile and the real one are kept apart. Leaving demo mode brings back the real
    // one, still empty, and the folder holds no file until a save is made there.
    expect(store.activeProfile).toBe(completeProviderProfile);
    expect(h.names()).toEqual([]);
    store.setDemoMode(false);
    expect(store.activeProfile).toBe(emptyProviderProfile);
    await store.saveProviderProfile(completeProviderProfile);
    expect(h.names()).toEqual(['orvex_provider.json']);
  });

  test('an in-memory store behaves the same and writes nothing', async () => {
    // No store is installed at this point, so the getter creates one without files and returns
    // that same object from then on.
    const store = RecordStore.instance;
    expect(RecordStore.instance).toBe(store);
    expect(store.accountsFile).toBeNull();
    const p = await store.createPatient(person('A', 'One'));
    expect(store.activePatient(p.accountNumber)).toBe(p);
  });
});

describe('demo data', () => {
  test('seeding twice gives the five samples once, newest first, with their insurance', async () => {
    const h = harness();
    const store = await h.open();
    // Entering demo mode does the first seeding, and the direct call after it is the second, which
    // must add nothing.
    await store.applySessionMode(AuthMode.demo);
    await store.seedDemoData();
    expect(store.demoMode).toBe(true);
    expect(store.visiblePatients.map((p) => p.sampleConversationKey)).toEqual([
      'Diabetic Peripheral Neuropathy',
      'Acute Inferior STEMI',
      'Right Knee Meniscus Injury',
      'Community-Acquired Pneumonia',
      'Acute Migraine with Aura',
    ]);
    // The list runs newest first, so the sample created first is the last of the five and carries
    // the first account number.
    const first = store.patients[4]!;
    expect([
      first.accountNumber,
      first.addressLine1,
      first.city,
      first.state,
      first.zip,
      first.isSample,
      first.dateOfBirth?.toString(),
    ]).toEqual(['ORV-10000016', '14 Juniper Lane', 'Demoville', 'CA', '900001201', true, '1981-03-14']);
    expect(store.patients.every((p) => p.addressLine1 && /^\d{9}$/.test(p.zip ?? ''))).toBe(true);
    expect(first.insurance?.toJson()).toMatchObject({
      payerName: 'Cigna',
      planName: 'Open Access Plus',
      relationship: 'self',
      copays: { PCP: '$30', Specialist: '$60' },
    });
    expect(store.patients[0]!.insurance?.memberId).toBe('W281947365');
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(5);
  });

  test('a trashed sample stops seeding, and other modes only clear the flag', async () => {
    const store = await harness().open();
    const s = await store.createPatient(person('S', 'One', { isSample: true }));
    // A trashed sample is still in the list, so seeding finds one and adds nothing. Otherwise
    // samples the user had thrown away would come back.
    await store.trashPatient(s.accountNumber);
    await store.seedDemoData();
    expect([store.patients.length, store.demoMode]).toEqual([1, true]);
    await store.applySessionMode(AuthMode.account);
    expect([store.patients.length, store.demoMode]).toEqual([1, false]);
  });
});

describe('one writer', () => {
  test('a second store on the folder is refused while the first is open; after close the folder opens again', async () => {
    const h = harness();
    const first = await h.open();
    // Opened directly and not through the harness, which would close the first store and so
    // release the lock.
    await expect(RecordStore.open({ files: h.files, clock: h.clock, log: h.log })).rejects.toBeInstanceOf(
      StoreInUse,
    );
    // The refused open must not replace the app-wide store that is still working.
    expect(RecordStore.instance).toBe(first);
    expect(h.read('orvex_store.lock').trim()).toBe(String(process.pid));
    // Left unawaited so that the write is still under way when `close` is called. The file check
    // below shows that closing waits for it.
    const saving = first.createPatient(person('Ana', 'Lima'));
    await first.close();
    await saving;
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(1);
    expect(readdirSync(h.dir)).not.toContain('orvex_store.lock');
    // After closing, a change still succeeds in memory, but both writes it needs are refused with
    // `StoreClosed`. They would otherwise land in a folder that another store may now own.
    await first.createPatient(person('Late', 'Write'));
    expect(first.writeFailures).toEqual([
      { label: 'Account store write', error: 'StoreClosed' },
      { label: 'Account number write', error: 'StoreClosed' },
    ]);

    const second = await RecordStore.open({ files: h.files, clock: h.clock, log: h.log });
    // This store did not come from the harness, so it is listed by hand to be closed after the
    // test.
    opened.push(second);
    expect(second.patients.map((p) => p.firstName)).toEqual(['Ana']);
  });

  test('a lock held by a live process is respected, and taken over once that process is killed', async () => {
    const h = harness();
    // Another process is needed here: the lock file has to name a process id that is alive and is
    // not this one.
    const child = await lockInChild(h.dir);
    try {
      await expect(RecordStore.open({ files: h.files, clock: h.clock, log: h.log })).rejects.toBeInstanceOf(
        StoreInUse,
      );
      expect(h.read('orvex_store.lock').trim()).toBe(String(child.pid));
    } finally {
      // The listener is attached before the kill, so the exit cannot be missed. Being in
      // `finally`, this also ends the child when an expectation above fails; its interval would
      // keep it running otherwise.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    }
    const store = await h.open();
    // SIGKILL gives the child no chance to remove its lock file. The store finds the named process
    // gone, takes the lock over and writes its own process id.
    expect(h.read('orvex_store.lock').trim()).toBe(String(process.pid));
    await store.createPatient(person('Ana', 'Lima'));
  });
});

/** A separate Node process that takes the folder's lock file and keeps running until killed. */
async function lockInChild(dir: string): Promise<ChildProcess> {
  const filesModule = fileURLToPath(new URL('../platform/node/files.ts', import.meta.url));
  // Paths are inserted with `JSON.stringify`, so backslashes and quotes in them stay valid in the
  // script. The interval at the end keeps the process, and with it the lock, alive.
  const code = `
    const { NodeAppFiles } = await import(${JSON.stringify(filesModule)});
    const dir = ${JSON.stringify(dir)};
    const lock = await new NodeAppFiles(dir).lockExclusive(dir + '/orvex_store.lock');
    console.log(lock ? 'held' : 'refused');
    setInterval(() => {}, 1000);`;
  // The child loads a TypeScript module, hence the `tsx` import. Its standard output is piped for
  // the one-word answer, while errors show up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits for the child's first output. A child that exits before saying anything rejects the
  // promise instead of leaving the test waiting; an exit after the answer changes nothing, since
  // the promise is already settled.
  const said = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error('lock child exited')));
  });
  if (said !== 'held') throw new Error(`lock child: ${said}`);
  return child;
}

describe('a failed read never hides the records', () => {
  // Two records with the counter already at 1000003, so the next free account number is
  // `ORV-10000032`.
  const accountsText = () =>
    JSON.stringify({
      nextSequence: 1000003,
      accounts: [
        { accountNumber: 'ORV-10000024', firstName: 'Ben', lastName: 'Ode' },
        { accountNumber: 'ORV-10000016', firstName: 'Ana', lastName: 'Lima' },
      ],
    });

  test('a read that fails twice and then succeeds loads everything', async () => {
    const h = harness();
    writeFileSync(join(h.dir, 'orvex_accounts.json'), accountsText());
    writeFileSync(join(h.dir, 'orvex_provider.json'), JSON.stringify(completeProviderProfile.toJson()));
    // Two failures and then a success make three reads, which the call count at the end confirms.
    // The profile fails in its existence check instead, so that step has to be retried as well and
    // not taken to mean that the file is absent.
    h.files.inject({ op: 'readText', path: /orvex_accounts\.json$/, times: 2, error: busy() });
    h.files.inject({ op: 'exists', path: /orvex_provider\.json$/, times: 2, error: busy() });
    const store = await h.open();
    expect(store.patients.map((p) => p.firstName)).toEqual(['Ben', 'Ana']);
    expect(store.profile.fullName).toBe('Jordan Reyes');
    expect([store.readOnly, store.loadProblems]).toEqual([false, []]);
    expect(
      h.files.calls.filter((c) => c.startsWith('readText') && c.endsWith('orvex_accounts.json')),
    ).toHaveLength(3);
  });

  test('a read that keeps failing opens the store read-only: nothing is written and every write says so', async () => {
    const h = harness();
    writeFileSync(join(h.dir, 'orvex_accounts.json'), accountsText());
    writeFileSync(join(h.dir, 'orvex_provider.json'), JSON.stringify(completeProviderProfile.toJson()));
    // Without `times` the fault stays in force, so the retries run out. The file may be perfectly
    // good, so it is left in place and reported as `readFailed`, not set aside.
    h.files.inject({ op: 'readText', path: /orvex_accounts\.json$/, error: busy() });
    const store = await h.open();
    expect(store.readOnly).toBe(true);
    expect(store.loadProblems).toEqual([
      {
        kind: 'readFailed',
        name: 'orvex_accounts.json',
        file: join(h.dir, 'orvex_accounts.json'),
        setAsideAs: null,
        error: 'Error (EBUSY)',
        restorable: false,
      },
    ]);
    expect(h.log.lines).toEqual(['Account store could not be read: Error (EBUSY)']);
    expect(store.profile.fullName).toBe('Jordan Reyes');
    // A copy of all file contents before the attempts to write, to be compared byte for byte
    // afterwards.
    const before = Object.fromEntries(h.names().map((n) => [n, h.read(n)]));

    await store.createPatient(person('New', 'Patient'));
    await store.saveProviderProfile(completeProviderProfile.copyWith({ city: 'Clovis' }));
    await store.eraseLocalData();
    // The patient's save counts twice, for the accounts and for the counter; the profile and the
    // erase add one each. The operations themselves do not throw, so this list is where a caller
    // learns that nothing was stored.
    expect(store.writeFailures).toEqual([
      { label: 'Account store write', error: 'StoreReadOnly' },
      { label: 'Account number write', error: 'StoreReadOnly' },
      { label: 'Provider profile write', error: 'StoreReadOnly' },
      { label: 'Local data erase', error: 'StoreReadOnly' },
    ]);
    expect(Object.fromEntries(h.names().map((n) => [n, h.read(n)]))).toEqual(before);
    // The folder looking unchanged is not enough: the call list shows that no write, rename or
    // delete was even attempted.
    expect(h.files.calls.filter((c) => /^(writeFlushed|rename|delete) /.test(c))).toEqual([]);

    h.files.clearFaults();
    const later = await h.open();
    // The new patient existed in the read-only store's memory alone, so a fresh open finds the
    // original two.
    expect([later.readOnly, later.patients.length]).toEqual([false, 2]);
  });

  test('an unparsable file stays listed until the user acts; a restore that would not read changes nothing', async () => {
    const h = harness();
    writeFileSync(join(h.dir, 'orvex_accounts.json'), '{"accounts":[{"accountNumber":"ORV-10000024",');
    const store = await h.open();
    const [problem] = store.loadProblems;
    expect(problem).toMatchObject({ kind: 'setAside', restorable: false });
    await store.createPatient(person('New', 'One'));

    const again = await h.open();
    // The list is rebuilt from the files in the folder, so the problem is still shown after a
    // restart although the current accounts file reads well.
    expect(again.loadProblems.map((p) => p.name)).toEqual([problem!.name]);
    expect(await again.restoreSetAside(problem!.name)).toBe(false);
    // A name that is not a listed set-aside file is refused, so a path cannot reach outside the
    // folder.
    expect(await again.restoreSetAside('../orvex_accounts.json')).toBe(false);
    expect(again.patients.map((p) => p.firstName)).toEqual(['New']);
    expect(again.loadProblems).toHaveLength(1);

    await again.dismissLoadProblem(problem!.name);
    expect(again.loadProblems).toEqual([]);
    // Dismissing renames the file and keeps its content. The added ending is what stops later
    // opens from listing it.
    expect(h.names()).toContain(`${problem!.name}.dismissed`);
    expect((await h.open()).loadProblems).toEqual([]);
  });

  test('restoreSetAside puts a set-aside file back, sets the current one aside in turn, and can switch back', async () => {
    const h = harness();
    // Set aside by an earlier version after a passing read error: the content reads.
    const earlier = 'orvex_accounts.json.unreadable-20250101T080000Z';
    writeFileSync(join(h.dir, earlier), accountsText());
    const store = await h.open();
    await store.createPatient(person('Since', 'Then'));
    // The store's own list was empty, but the set-aside file used numbers up to 1000002, so the
    // first new patient gets the one after them.
    expect(store.patients[0]!.accountNumber).toBe('ORV-10000032');
    expect(store.loadProblems).toEqual([
      expect.objectContaining({ kind: 'setAside', name: earlier, error: null, restorable: true }),
    ]);
    let notified = 0;
    store.addListener(() => notified++);

    expect(await store.restoreSetAside(earlier)).toBe(true);
    expect(notified).toBeGreaterThan(0);
    expect(store.patients.map((p) => p.firstName)).toEqual(['Ben', 'Ana']);
    // The restored file has taken the ordinary name, and the one it displaced is kept under
    // `replaced-` with the time of the switch. The swap therefore loses neither set of records.
    expect(h.names()).toEqual([
      'orvex_accounts.json',
      'orvex_accounts.json.replaced-20250304T150000Z',
      'orvex_sequence.json',
    ]);
    const replaced = 'orvex_accounts.json.replaced-20250304T150000Z';
    expect(store.loadProblems).toEqual([
      expect.objectContaining({ name: replaced, error: null, restorable: true }),
    ]);
    // The counter stays above every number handed out, whichever file is in place.
    expect((await store.createPatient(person('After', 'Restore'))).accountNumber).toBe('ORV-10000040');

    // Moves the clock one second so that the next displaced file gets a name of its own, ending in
    // `150001Z`.
    await h.clock.advance(1000);
    expect(await store.restoreSetAside(replaced)).toBe(true);
    expect(store.patients.map((p) => p.firstName)).toEqual(['Since']);
    expect(store.loadProblems.map((p) => p.name)).toEqual(['orvex_accounts.json.replaced-20250304T150001Z']);
  });
});

/** A platform read error of the kind a busy or locked file gives. */
function busy(): Error {
  // The store reports such an error by type and code, as `Error (EBUSY)`, and leaves the message
  // out.
  return Object.assign(new Error('resource busy'), { code: 'EBUSY' });
}

describe('account numbers never repeat', () => {
  test('after a set-aside of a file holding ORV-10000024, also when the app closed before any save', async () => {
    const h = harness();
    // The text breaks off, so it cannot be parsed, and its counter is lower than the account
    // number beside it. The number 1000002 still has to be recognised in the raw text to keep it
    // from being given out again.
    writeFileSync(
      join(h.dir, 'orvex_accounts.json'),
      '{"nextSequence":1000001,"accounts":[{"accountNumber":"ORV-10000024"',
    );
    // Opened and closed by the next open without a save, so what was learnt from the damaged file
    // has to outlast this store object.
    await h.open();
    const later = await h.open();
    expect((await later.createPatient(person('A', 'One'))).accountNumber).toBe('ORV-10000032');
  });

  test('after eraseLocalData and a restart the next number is above every one handed out', async () => {
    const h = harness();
    const store = await h.open();
    const handed: string[] = [];
    for (const name of ['A', 'B', 'C'])
      handed.push((await store.createPatient(person(name, 'One'))).accountNumber);
    expect(handed).toEqual(['ORV-10000016', 'ORV-10000024', 'ORV-10000032']);
    await store.eraseLocalData();
    // The accounts are gone, but the sequence goes on from 1000004. A restart at 1000001 would
    // give a new person a number that already belonged to someone else.
    expect((await store.createPatient(person('D', 'One'))).accountNumber).toBe('ORV-10000040');
    await store.eraseLocalData();
    const later = await h.open();
    expect((await later.createPatient(person('E', 'One'))).accountNumber).toBe('ORV-10000057');
  });

  test('an erase that cannot keep the counter erases nothing', async () => {
    const h = harness();
    // The counter stands in the accounts file alone here, so deleting that file before saving the
    // counter elsewhere would lose it.
    writeFileSync(
      join(h.dir, 'orvex_accounts.json'),
      JSON.stringify({ nextSequence: 1000007, accounts: [] }),
    );
    const store = await h.open();
    // The erase writes the counter file first. With that write failing it stops before the first
    // deletion, and the accounts file is still there; the second attempt completes.
    h.files.inject({ op: 'writeFlushed', path: /orvex_sequence\.json/, times: 1 });
    await store.eraseLocalData();
    expect(store.lastWriteError).toEqual({ label: 'Local data erase', error: 'InjectedFault' });
    expect(h.names()).toEqual(['orvex_accounts.json']);
    await store.eraseLocalData();
    expect(h.names()).toEqual(['orvex_sequence.json']);
    expect(h.read('orvex_sequence.json')).toBe('{"nextSequence":1000007}');
  });
});

describe('what the store shows', () => {
  test('a member ID matches only with a date of birth or a last name and first initial that agree', async () => {
    const store = await harness().open();
    const card = new Insurance({ memberId: 'XYZ882410397', subscriberName: 'Robert Hale' });
    await store.createPatient(
      person('Robert', 'Hale', { dateOfBirth: LocalDate.of(1970, 5, 2), insurance: card }),
    );
    const names = (q: Parameters<RecordStore['findMatchingPatients']>[0]) =>
      store.findMatchingPatients(q).map((p) => p.firstName);
    // One stored patient is queried in each row. Family members can share a member ID, so the ID
    // needs support from the date of birth, or from last name and first initial when no date is
    // given. A differing date rules a match out even when the names agree, as for the junior.
    const cases: [string, Parameters<RecordStore['findMatchingPatients']>[0], string[]][] = [
      ['the member ID alone', { memberId: 'XYZ-882410397' }, []],
      [
        'the child on the card',
        {
          memberId: 'XYZ882410397',
          firstName: 'Mia',
          lastName: 'Hale',
          dateOfBirth: LocalDate.of(2014, 8, 9),
        },
        [],
      ],
      ['the child, no date of birth', { memberId: 'XYZ882410397', firstName: 'Mia', lastName: 'Hale' }, []],
      [
        'a junior with the same name',
        {
          memberId: 'XYZ882410397',
          firstName: 'Robert',
          lastName: 'Hale',
          dateOfBirth: LocalDate.of(1996, 1, 3),
        },
        [],
      ],
      [
        'the subscriber by date of birth',
        { memberId: 'XYZ882410397', lastName: 'Hale-Ortiz', dateOfBirth: LocalDate.of(1970, 5, 2) },
        ['Robert'],
      ],
      [
        'the subscriber by last name and initial',
        { memberId: 'xyz 882 410 397', firstName: 'Rob', lastName: 'HALE' },
        ['Robert'],
      ],
    ];
    // The row's description is passed as the message, so a failure says which case broke.
    for (const [what, query, want] of cases) expect(names(query), what).toEqual(want);
  });

  test('demo mode shows only demo data, and outside it no sample patient opens', async () => {
    const store = await harness().open();
    const real = await store.createPatient(person('Real', 'One'));
    await store.createVisit(real.accountNumber, new Date(), '11', null);
    // Seeding also switches demo mode on, so the real patient created above disappears from view
    // at once.
    await store.seedDemoData();
    const sample = store.visiblePatients[0]!;
    expect(store.activePatient(real.accountNumber)).toBeNull();
    // A real account cannot be changed from demo mode either: the patient is not active there, so
    // creating a visit is refused.
    await expect(store.createVisit(real.accountNumber, new Date(), '11', null)).rejects.toThrow();
    expect(store.activePatient(sample.accountNumber)).toBe(sample);
    store.setDemoMode(false);
    expect(store.activePatient(sample.accountNumber)).toBeNull();
    expect(store.activePatient(real.accountNumber)?.visitByNumber(1)).not.toBeNull();
  });

  test('a stored consent without a time reads as no consent, and saving the visit writes no time into it', async () => {
    const h = harness();
    // The visit claims a confirmed consent and has a signature, but the consent has no `atUtc`;
    // the visit and its claim have no times either.
    const visit = {
      number: 1,
      dateOfService: '2025-03-01',
      consentConfirmed: true,
      consent: { method: 'signature', signedBy: 'Ana Lima', signature: [[0.1, 0.2]] },
      claim: { diagnoses: [], lines: [] },
    };
    writeFileSync(
      join(h.dir, 'orvex_accounts.json'),
      JSON.stringify({ accounts: [{ accountNumber: 'ORV-10000016', firstName: 'Ana', visits: [visit] }] }),
    );
    const store = await h.open();
    const read = store.patients[0]!.visits[0]!;
    // Without a time the confirmation does not hold, even though the stored flag says true. The
    // missing times stay null instead of being filled in with the time of loading.
    expect([
      read.consentConfirmed,
      read.consent?.atUtc,
      read.createdAtUtc,
      read.claim?.generatedAtUtc,
    ]).toEqual([false, null, null, null]);
    await h.clock.advance(60_000);
    await store.saveVisit('ORV-10000016', read.copyWith({ transcript: 'Doctor: hello' }));
    // The save leaves the absent times as null, while the signer's name survives. A time invented
    // here would turn an unproven consent into one that looks valid.
    const saved = JSON.parse(h.read('orvex_accounts.json')).accounts[0];
    expect([saved.createdAtUtc, saved.visits[0].createdAtUtc, saved.visits[0].consent.atUtc]).toEqual([
      null,
      null,
      null,
    ]);
    expect([saved.visits[0].consent.signedBy, saved.visits[0].claim.generatedAtUtc]).toEqual([
      'Ana Lima',
      null,
    ]);
  });
});

describe('whatever loads can be saved', () => {
  // Builds the text by repetition, so `deep(2)` is `{"a":{"a":1}}`, and no recursive writer is
  // involved at 3,000 levels.
  const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
  // Takes the extra member as raw JSON text, because 1e400 would become infinity as a JavaScript
  // number and could not be written back by `JSON.stringify`.
  const withVisit = (visit: string) =>
    `{"nextSequence":1000002,"accounts":[{"accountNumber":"ORV-10000016","firstName":"Ana","visits":[{"number":1,"dateOfService":"2025-03-01",${visit}}]}]}`;

  // A null in the last column means that the file loads. Otherwise it is the key path at which the
  // load must fail. Refusing such values at load keeps the store from holding a record that would
  // later make its saves fail.
  test.each([
    ['a time from 1600', withVisit('"createdAtUtc":"1600-01-01T00:00:00Z"'), null],
    ['a held object 50 levels deep', withVisit(`"eligibility":${deep(50)}`), null],
    [
      '1e400 in a signature',
      withVisit('"consent":{"signature":[[1,1e400]]}'),
      'accounts[0].visits[0].consent.signature[0][1]',
    ],
    [
      '1e400 in a held object',
      withVisit('"submission":{"amount":1e400}'),
      'accounts[0].visits[0].submission.amount',
    ],
    [
      'a held object 3,000 levels deep',
      withVisit(`"eligibility":${deep(3000)}`),
      /^accounts\[0\]\.visits\[0\]\.eligibility(\.a)+$/,
    ],
  ])('%s: the file loads and saves again, or is set aside', async (_name, text, failsAt) => {
    const h = harness();
    writeFileSync(join(h.dir, 'orvex_accounts.json'), text);
    const store = await h.open();
    if (failsAt === null) {
      expect(store.loadProblems).toEqual([]);
      // True for both rows that load: the time from 1600 is read as no time, and the other visit
      // has none.
      expect(store.patients[0]!.visits[0]!.createdAtUtc).toBeNull();
    } else {
      expect(store.loadProblems.map((p) => p.kind)).toEqual(['setAside']);
      const path = store.loadProblems[0]!.error!.replace(/^FormatError at /, '');
      expect(path).toMatch(failsAt);
    }
    const patient = await store.createPatient(person('New', 'Patient'));
    const visit = await store.createVisit(patient.accountNumber, new Date(2025, 2, 4), '11', null);
    expect(await store.saveVisit(patient.accountNumber, visit.copyWith({ transcript: 'kept' }))).toBe(true);
    expect(store.writeFailures).toEqual([]);
    const again = await h.open();
    // The file set aside earlier may still be listed, so it is filtered out; the newly written
    // file must cause no problem of its own.
    expect(again.loadProblems.filter((p) => !p.name.includes('unreadable'))).toEqual([]);
    expect(again.patients.find((p) => p.firstName === 'New')!.visits[0]!.transcript).toBe('kept');
  });

  test('a record that cannot be written fails its own write, and the file keeps what it had', async () => {
    const h = harness();
    const store = await h.open();
    const patient = await store.createPatient(person('Ana', 'Lima'));
    const visit = await store.createVisit(patient.accountNumber, new Date(2025, 2, 4), '11', null);
    const before = h.read('orvex_accounts.json');
    let nested: Record<string, unknown> = { end: true };
    // Built in a loop, giving an object nested 20,000 levels deep that sits in memory without
    // trouble but cannot be written out.
    for (let i = 0; i < 20_000; i++) nested = { a: nested };
    const bad = visit.copyWith({ eligibility: nested as never });
    // True means that the visit was found and replaced in memory. The failed write shows up in
    // `writeFailures` and not as a rejection.
    await expect(store.saveVisit(patient.accountNumber, bad)).resolves.toBe(true);
    await expect(store.createPatient(person('Ben', 'Ode'))).resolves.toBeDefined();
    // Ben's save fails too, because the accounts file is written as a whole and still contains the
    // bad record. The list has one entry per label, and the counter write, which does not include
    // the record, succeeded.
    expect(store.writeFailures.map((p) => p.label)).toEqual(['Account store write']);
    expect(h.read('orvex_accounts.json')).toBe(before);
    // Once the record is mended the next save carries everything again.
    await store.saveVisit(patient.accountNumber, visit);
    expect(store.writeFailures).toEqual([]);
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(2);
  });

  test('temporary files of interrupted writes are removed at open, after the records were read', async () => {
    const h = harness();
    const first = await h.open();
    await first.createPatient(person('Ana', 'Lima'));
    const saved = h.read('orvex_accounts.json');
    await first.close();
    // These names carry other process ids, as a crashed run would leave them. They hold readable
    // accounts text, so loading from one by mistake would not show up as a parse error.
    for (const name of [
      'orvex_accounts.json.4242_7.tmp',
      'orvex_provider.json.4242_8.tmp',
      'orvex_sequence.json.1_0.tmp',
    ])
      writeFileSync(join(h.dir, name), saved);
    // The ending matches but the base name is not one of the store's files, so the clean-up has to
    // leave it alone.
    writeFileSync(join(h.dir, 'notes.json.1_0.tmp'), 'not ours');
    const store = await h.open();
    expect(store.patients.map((p) => p.firstName)).toEqual(['Ana']);
    expect(h.names()).toEqual(['notes.json.1_0.tmp', 'orvex_accounts.json', 'orvex_sequence.json']);
  });

  test('a read-only store leaves temporary files alone', async () => {
    const h = harness();
    writeFileSync(join(h.dir, 'orvex_accounts.json'), '{}');
    writeFileSync(join(h.dir, 'orvex_accounts.json.4242_7.tmp'), '{}');
    // The read keeps failing, so the store opens read-only. That rule covers the clean-up as well:
    // with the records unread, a temporary file is not deleted.
    h.files.inject({ op: 'readText', path: /orvex_accounts\.json$/, error: busy() });
    const store = await h.open();
    expect(store.readOnly).toBe(true);
    expect(h.names()).toContain('orvex_accounts.json.4242_7.tmp');
  });
});
