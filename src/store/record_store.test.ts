import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { FaultyAppFiles } from '../platform/fake/files.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { NodeAppFiles } from '../platform/node/files.ts';
import { LocalDate } from '../records/local_date.ts';
import { Insurance, type Patient, Visit } from '../records/patient.ts';
import { demoProviderProfile, emptyProviderProfile } from '../records/provider.ts';
import { AuthMode, PatientSex } from '../records/shared_enums.ts';
import { UtcTime } from '../records/utc_time.ts';
import { completeProviderProfile } from '../test_support/provider_fixtures.ts';
import { withTimeZone } from '../test_support/time_zone.ts';
import { type NewPatient, RecordStore } from './record_store.ts';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  RecordStore.install(null);
});

interface Harness {
  dir: string;
  files: FaultyAppFiles;
  clock: FakeClock;
  log: MemoryLog;
  open(): Promise<RecordStore>;
  read(name: string): string;
  names(): string[];
}

function harness(): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-store-'));
  roots.push(dir);
  const files = new FaultyAppFiles(new NodeAppFiles(dir));
  const clock = new FakeClock('2025-03-04T15:00:00Z');
  const log = new MemoryLog();
  return {
    dir,
    files,
    clock,
    log,
    open: () => RecordStore.open({ files, clock, log }),
    read: (name) => readFileSync(join(dir, name), 'utf8'),
    names: () => readdirSync(dir).sort(),
  };
}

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
  test('saves compact files through numbered temporary files, across both files, and reads them back', async () => {
    const h = harness();
    const store = await h.open();
    const p = await store.createPatient(person('  Ana ', ' Lima ', { middleName: '  ' }));
    await store.saveProviderProfile(completeProviderProfile);
    await store.createPatient(person('Ben', 'Ode'));
    const pid = h.files.processId;
    expect(
      h.files.calls.filter((c) => c.startsWith('writeFlushed')).map((c) => c.slice(c.lastIndexOf('/') + 1)),
    ).toEqual([
      `orvex_accounts.json.${pid}_0.tmp`,
      `orvex_provider.json.${pid}_1.tmp`,
      `orvex_accounts.json.${pid}_2.tmp`,
    ]);
    expect(h.names()).toEqual(['orvex_accounts.json', 'orvex_provider.json']);
    const text = h.read('orvex_accounts.json');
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
    expect(again.tempCounter).toBe(0);
  });

  test('a failed write keeps the old file, leaves no temporary file, is told to listeners, and the next save carries everything', async () => {
    const h = harness();
    const store = await h.open();
    await store.createPatient(person('Ana', 'Lima'));
    const before = h.read('orvex_accounts.json');
    let notified = 0;
    store.addListener(() => notified++);
    h.files.inject({ op: 'rename', times: 1 });
    await store.createPatient(person('Ben', 'Ode'));
    expect(h.read('orvex_accounts.json')).toBe(before);
    expect(h.names()).toEqual(['orvex_accounts.json']);
    expect(store.lastWriteError).toEqual({ label: 'Account store write', error: 'InjectedFault' });
    expect(h.log.lines).toEqual(['Account store write failed: InjectedFault']);
    expect(notified).toBe(2);
    expect(store.patients).toHaveLength(2);

    await store.createPatient(person('Cy', 'Pak'));
    expect(store.lastWriteError).toBeNull();
    expect((await reopen(h)).patients.map((p) => p.firstName)).toEqual(['Cy', 'Ben', 'Ana']);
  });

  test('a write failure never stops the writes queued behind it, which run in order', async () => {
    const h = harness();
    const store = await h.open();
    h.files.inject({ op: 'writeFlushed', path: /_0\.tmp$/ });
    const saves = [store.createPatient(person('A', 'One')), store.createPatient(person('B', 'Two'))];
    store.saveProviderProfile(completeProviderProfile);
    await Promise.all(saves);
    await store.saveProviderProfile(completeProviderProfile.copyWith({ city: 'Clovis' }));
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(2);
    expect(JSON.parse(h.read('orvex_provider.json')).city).toBe('Clovis');
  });

  test('an unreadable accounts file is set aside, the profile is still read, and the next save does not destroy it', async () => {
    const h = harness();
    const corrupt = '{"nextSequence":1000009,"accounts":[{"accountNumber":"ORV-1","firstName":"Secret Name",';
    writeFileSync(join(h.dir, 'orvex_accounts.json'), corrupt);
    writeFileSync(join(h.dir, 'orvex_provider.json'), JSON.stringify(completeProviderProfile.toJson()));
    const store = await h.open();
    expect(store.patients).toEqual([]);
    expect(store.profile.fullName).toBe('Jordan Reyes');
    expect(store.loadProblems).toEqual([
      {
        file: join(h.dir, 'orvex_accounts.json'),
        setAsideAs: join(h.dir, 'orvex_accounts.json.unreadable-20250304T150000Z'),
        error: expect.stringMatching(/^JsonSyntaxError at position \d+$/),
      },
    ]);
    expect(h.log.lines).toHaveLength(1);
    expect(h.log.lines[0]).toMatch(/^Account store could not be read: JsonSyntaxError at position \d+$/);
    expect(h.log.lines.join()).not.toContain('Secret');

    await store.createPatient(person('New', 'Patient'));
    expect(h.read('orvex_accounts.json.unreadable-20250304T150000Z')).toBe(corrupt);
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(1);
  });

  test('when the unreadable file cannot be moved at load, it is moved before the first write or the write fails', async () => {
    const h = harness();
    writeFileSync(join(h.dir, 'orvex_accounts.json'), '[1,2]');
    h.files.inject({ op: 'rename', times: 1 });
    const store = await h.open();
    expect(store.loadProblems[0]).toMatchObject({ setAsideAs: null, error: 'FormatError at <root>' });
    h.files.inject({ op: 'rename', times: 1 });
    await store.createPatient(person('A', 'One'));
    expect(h.read('orvex_accounts.json')).toBe('[1,2]');
    expect(store.lastWriteError?.label).toBe('Account store write');
    await store.createPatient(person('B', 'Two'));
    expect(h.read('orvex_accounts.json.unreadable-20250304T150000Z')).toBe('[1,2]');
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(2);
  });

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
    expect([store.nextSequence, store.patients.length, store.loadProblems.length]).toEqual([1000001, 0, 0]);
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
    h.clock.set(Date.parse('2025-03-04T15:00:00Z') + 31 * 86_400_000);
    const later = await reopen(h);
    expect(later.patients.map((p) => p.firstName)).toEqual(['Recent']);
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(2);
    await later.restorePatient(b.accountNumber);
    expect(JSON.parse(h.read('orvex_accounts.json')).accounts).toHaveLength(1);
  });

  test('erasing removes both files, files set aside and temporary left-overs, and resets the records', async () => {
    const h = harness();
    writeFileSync(join(h.dir, 'orvex_provider.json'), 'not json');
    writeFileSync(join(h.dir, 'orvex_accounts.json.77_3.tmp'), 'partial');
    writeFileSync(join(h.dir, 'other.json'), 'kept');
    const store = await h.open();
    await store.createPatient(person('A', 'One'));
    store.setDemoMode(true);
    await store.saveProviderProfile(completeProviderProfile);
    await store.eraseLocalData();
    expect(h.names()).toEqual(['other.json']);
    expect([store.patients.length, store.nextSequence, store.demoMode]).toEqual([0, 1000001, true]);
    expect(store.profile).toBe(emptyProviderProfile);
    expect(store.demoProfile).toBe(demoProviderProfile);
  });
});

function visitNumbered(number: number): Visit {
  return new Visit({ number, dateOfService: '2025-03-01', createdAtUtc: UtcTime.fromEpochMs(0) });
}

async function reopen(h: Harness): Promise<RecordStore> {
  return RecordStore.open({ files: h.files, clock: h.clock, log: h.log });
}

describe('records', () => {
  test('account numbers carry a Luhn digit and skip numbers already taken', async () => {
    const store = await harness().open();
    expect(Array.from({ length: 5 }, () => store.nextAccountNumber())).toEqual([
      'ORV-10000016',
      'ORV-10000024',
      'ORV-10000032',
      'ORV-10000040',
      'ORV-10000057',
    ]);
    store.nextSequence = 1000001;
    await store.createPatient(person('A', 'One'));
    store.nextSequence = 1000001;
    expect(store.nextAccountNumber()).toBe('ORV-10000024');
    expect(store.nextSequence).toBe(1000003);
  });

  test('createVisit at 23:30 local time keeps the local date, numbers past the highest, and refuses trashed patients', async () => {
    await withTimeZone('America/Chicago', async () => {
      const store = await harness().open();
      const p = await store.createPatient(person('A', 'One'));
      const v = await store.createVisit(p.accountNumber, new Date(2025, 2, 4, 23, 30), '11', 'manual');
      expect([v.number, v.dateOfService, v.placeOfService, v.posSource, v.status, v.transcript]).toEqual([
        1,
        '2025-03-04',
        '11',
        'manual',
        'inProgress',
        '',
      ]);
      const withGaps = store.activePatient(p.accountNumber)!;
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
    expect(await store.saveVisit(p.accountNumber, v1.copyWith({ transcript: 'reply stored' }))).toBe(true);
    const saved = (await reopen(h)).patients[0]!;
    expect(saved.visits.map((v) => [v.number, v.transcript])).toEqual([
      [1, 'reply stored'],
      [2, ''],
    ]);
    expect(await store.saveVisit('ORV-99999999', v1)).toBe(false);
    expect(await store.saveVisit(p.accountNumber, visitNumbered(9))).toBe(false);
    expect(store.patients[0]!.visits).toHaveLength(2);
  });

  test('trash and restore change only what they should, and only the matching world is visible', async () => {
    const store = await harness().open();
    const real = await store.createPatient(person('Real', 'One'));
    const sample = await store.createPatient(person('Sample', 'Two', { isSample: true }));
    expect(store.visiblePatients.map((p) => p.firstName)).toEqual(['Real']);
    store.setDemoMode(true);
    expect(store.visiblePatients.map((p) => p.firstName)).toEqual(['Sample']);
    expect(await store.trashPatient(sample.accountNumber)).toMatchObject({
      deletedAtUtc: expect.any(UtcTime),
    });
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
    const names = (q: Parameters<RecordStore['findMatchingPatients']>[0]) =>
      store.findMatchingPatients(q).map((p: Patient) => p.firstName);
    expect(names({ memberId: 'W-281 947 365' })).toEqual(['Linda']);
    expect(names({ memberId: 'w281', firstName: 'x', lastName: 'y' })).toEqual([]);
    expect(names({ firstName: 'LINDA', lastName: 'oneil', dateOfBirth: dob })).toEqual(['Linda']);
    expect(names({ firstName: 'Linda', lastName: 'ONeil', dateOfBirth: LocalDate.of(1959, 11, 9) })).toEqual(
      [],
    );
    expect(names({ firstName: 'Linda', lastName: 'ONeil' })).toEqual(['Linda']);
    expect(names({ firstName: 'Sam', lastName: '' })).toEqual([]);
    expect(names({ firstName: 'Sam', lastName: null, memberId: '' })).toEqual([]);
  });

  test('a profile saved in demo mode stays in memory; outside demo mode it is written', async () => {
    const h = harness();
    const store = await h.open();
    store.setDemoMode(true);
    await store.saveProviderProfile(completeProviderProfile);
    expect(store.activeProfile).toBe(completeProviderProfile);
    expect(h.names()).toEqual([]);
    store.setDemoMode(false);
    expect(store.activeProfile).toBe(emptyProviderProfile);
    await store.saveProviderProfile(completeProviderProfile);
    expect(h.names()).toEqual(['orvex_provider.json']);
  });

  test('an in-memory store behaves the same and writes nothing', async () => {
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
    const first = store.patients[4]!;
    expect([
      first.accountNumber,
      first.city,
      first.state,
      first.isSample,
      first.dateOfBirth?.toString(),
    ]).toEqual(['ORV-10000016', 'Demoville', 'CA', true, '1981-03-14']);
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
    await store.trashPatient(s.accountNumber);
    await store.seedDemoData();
    expect([store.patients.length, store.demoMode]).toEqual([1, true]);
    await store.applySessionMode(AuthMode.account);
    expect([store.patients.length, store.demoMode]).toEqual([1, false]);
  });
});
