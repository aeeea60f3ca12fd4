/*
 * Drives the integration settings over a fake secret store and checks three things: how control
 * numbers advance, how keys and submitter settings are written, and what a load makes of bad data.
 * A test plants values with `store.write`, acts through the settings object, then compares the
 * returned value with what `store.peek` finds in the store. The `failReads`, `failWrites`,
 * `unreadable` and `latency` switches on the fake make an operation fail or wait at a chosen
 * moment. `open` and `install` also change the app-wide instance, which outlives the test that set
 * it.
 */
import { describe, expect, test } from 'vitest';
import { MemoryLog } from '../platform/fake/log.ts';
import { FakeSecretStore } from '../platform/fake/secret_store.ts';
import { SubmitterConfig } from '../records/submitter_config.ts';
import { ControlNumberUnreadable, IntegrationSettings } from './integration_settings.ts';

/**
 * Complete as it stands, so `submitterForNextClaim` goes on to take a number. The capital T
 * matters: a later test changes it to 't' and the same settings count as incomplete.
 */
const complete = new SubmitterConfig({
  submitterName: 'Reyes Family Practice',
  submitterId: 'RFP01',
  isaSenderId: 'RFP01',
  isaReceiverId: 'STEDI',
  usageIndicator: 'T',
});

/** A store whose every operation waits a turn of the event loop, so concurrent callers interleave. */
function slowStore(): FakeSecretStore {
  const store = new FakeSecretStore();
  // A zero timeout still ends in a later turn. Without the queue in `nextControlNumber`,
  // concurrent calls would all read the same stored value before the first write landed.
  store.latency = () => new Promise((r) => setTimeout(r, 0));
  return store;
}

describe('nextControlNumber', () => {
  // A stored 999999999 is not below the limit, so the next number is 1. Ten digits pass the format
  // check, which takes up to 16, and then wrap the same way. Blanks around 41 are accepted and are
  // gone from the text written back.
  test.each([
    [null, 1],
    ['41', 42],
    ['999999998', 999999999],
    ['999999999', 1],
    ['1234567890', 1],
    [' 41 ', 42],
  ])('with %j stored gives %d and stores it', async (stored, next) => {
    const store = new FakeSecretStore();
    // The null row leaves the key unwritten, which is the one case where counting may start at 1.
    if (stored !== null) await store.write('x12_control_number', stored);
    const settings = new IntegrationSettings(store);
    expect(await settings.nextControlNumber()).toBe(next);
    expect(store.peek('x12_control_number')).toBe(String(next));
  });

  test('twenty concurrent calls get twenty distinct numbers', async () => {
    const store = slowStore();
    await store.write('x12_control_number', '999999990');
    const settings = new IntegrationSettings(store);
    // All twenty calls are made before the first step finishes, so they line up on the settings'
    // promise chain.
    const numbers = await Promise.all(Array.from({ length: 20 }, () => settings.nextControlNumber()));
    expect(new Set(numbers).size).toBe(20);
    // From 999999990 the call at index 0 gives 999999991, index 8 gives 999999999, index 9 wraps
    // to 1 and index 19 ends at 11.
    expect(numbers.slice(8, 11)).toEqual([999999999, 1, 2]);
    expect(store.peek('x12_control_number')).toBe('11');
  });

  test('a failed write reaches the caller and does not stop the next call', async () => {
    const store = slowStore();
    const settings = new IntegrationSettings(store);
    store.failWrites = true;
    const first = settings.nextControlNumber();
    // The step runs after the call has returned, so the rejection is awaited before `failWrites`
    // is switched off; otherwise the write could succeed.
    await expect(first).rejects.toThrow('injected write');
    store.failWrites = false;
    // The failed write stored nothing, so the counter still counts as never stored and 1 is handed
    // out now.
    expect(await settings.nextControlNumber()).toBe(1);
  });

  // The first two rows fail the digit pattern, which allows a leading plus but no minus. The third
  // stores a good 41 that the strict read cannot return. All three end in the same error.
  test.each([
    ['a damaged text', (s: FakeSecretStore) => s.write('x12_control_number', 'abc')],
    ['a negative number', (s: FakeSecretStore) => s.write('x12_control_number', '-5')],
    [
      'a value that does not decipher',
      async (s: FakeSecretStore) => {
        await s.write('x12_control_number', '41');
        s.unreadable.add('x12_control_number');
      },
    ],
  ])('%s fails the call, changes nothing and blocks the claim', async (_name, damage) => {
    const store = new FakeSecretStore();
    await damage(store);
    const before = store.peek('x12_control_number');
    const settings = new IntegrationSettings(store);
    await expect(settings.nextControlNumber()).rejects.toThrow('The claim counter could not be read.');
    // Incomplete settings would return null before the counter is touched, so complete ones are
    // needed for the claim to reach the damaged value.
    await settings.setSubmitterConfig(complete);
    await expect(settings.submitterForNextClaim()).rejects.toBeInstanceOf(ControlNumberUnreadable);
    expect(store.peek('x12_control_number')).toBe(before);
  });

  test('a counter that cannot be read fails the call and is not started again at 1', async () => {
    const store = new FakeSecretStore();
    await store.write('x12_control_number', '41');
    const settings = new IntegrationSettings(store);
    store.failReads = true;
    await expect(settings.nextControlNumber()).rejects.toThrow();
    store.failReads = false;
    expect(store.peek('x12_control_number')).toBe('41');
    // The failed read neither used up a number nor reset the counter: 41 is still followed by 42.
    expect(await settings.nextControlNumber()).toBe(42);
  });
});

describe('keys and submitter settings', () => {
  test('keys are stored trimmed, and blank or none deletes them; the text form never shows a value', async () => {
    const store = new FakeSecretStore();
    const settings = new IntegrationSettings(store);
    let heard = 0;
    settings.addListener(() => heard++);
    await settings.setClearinghouseKey('  sk_test_abc  ');
    await settings.setSpeechKey('dg_123');
    expect([store.peek('stedi_api_key'), settings.clearinghouseKey]).toEqual(['sk_test_abc', 'sk_test_abc']);
    await settings.setClearinghouseKey('   ');
    expect([store.peek('stedi_api_key'), settings.clearinghouseKey]).toEqual([undefined, null]);
    await settings.setClearinghouseKey(null);
    expect(String(settings)).toBe('IntegrationSettings(stedi: missing, deepgram: set, submitter: missing)');
    // Four setter calls give four notices, including the last one, which deletes a key that is
    // already gone.
    expect(heard).toBe(4);
  });

  test('a failed store write keeps the old value and tells nobody', async () => {
    const store = new FakeSecretStore();
    const settings = new IntegrationSettings(store);
    await settings.setSpeechKey('old');
    let heard = 0;
    settings.addListener(() => heard++);
    store.failWrites = true;
    await expect(settings.setSpeechKey('new')).rejects.toThrow();
    await expect(settings.setSubmitterConfig(complete)).rejects.toThrow();
    // The setters assign their field and notify after the awaited write, so a rejected write
    // leaves both steps undone.
    expect([settings.speechKey, settings.submitter, heard]).toEqual(['old', null, 0]);
  });

  test('submitterForNextClaim numbers complete settings and takes no number for incomplete ones', async () => {
    const store = new FakeSecretStore();
    const settings = new IntegrationSettings(store);
    await settings.setSubmitterConfig(complete.copyWithControlNumbers(5, 5, 5).withControlNumber(1));
    await store.write('x12_control_number', '10000');
    const next = await settings.submitterForNextClaim();
    // Counter 10000 gives 10001 for interchange and group, replacing the earlier 5 and 1. The
    // transaction number is derived differently and comes out as 2.
    expect([
      next?.interchangeControlNumber,
      next?.groupControlNumber,
      next?.transactionControlNumber,
    ]).toEqual([10001, 10001, 2]);
    await settings.setSubmitterConfig(new SubmitterConfig({ ...complete, usageIndicator: 't' }));
    expect(await settings.submitterForNextClaim()).toBeNull();
    // Incomplete settings return before `nextControlNumber` is called, so the counter stays at
    // 10001 and leaves no gap.
    expect(store.peek('x12_control_number')).toBe('10001');
  });

  // An empty object is filled with defaults. Text that does not parse, an array, and a name of the
  // wrong type each leave the submitter null without failing the load.
  test.each([
    ['{}', 'incomplete defaults'],
    ['not json', 'none'],
    ['[1]', 'none'],
    ['{"submitterName":5}', 'none'],
  ])('stored submitter settings %s load as %s', async (stored, outcome) => {
    const store = new FakeSecretStore();
    await store.write('submitter_config', stored);
    const settings = await IntegrationSettings.open(store, new MemoryLog());
    if (outcome === 'none') expect(settings.submitter).toBeNull();
    else {
      expect(settings.submitter?.submitterContactName).toBe('BILLING');
      expect(settings.hasSubmitter).toBe(false);
    }
  });

  test('an unreadable store loads as empty settings, which are installed', async () => {
    const store = new FakeSecretStore();
    await store.write('stedi_api_key', 'k');
    store.failReads = true;
    const log = new MemoryLog();
    const settings = await IntegrationSettings.open(store, log);
    expect(IntegrationSettings.instance).toBe(settings);
    // The log stays empty because `readSecret` turns each failed read into null, so `load` itself
    // does not throw.
    expect([settings.clearinghouseKey, settings.speechKey, settings.submitter, log.lines]).toEqual([
      null,
      null,
      null,
      [],
    ]);
    // Clearing the installed settings makes the next use of `instance` build empty ones over
    // memory.
    IntegrationSettings.install(null);
    expect(String(IntegrationSettings.instance)).toBe(
      'IntegrationSettings(stedi: missing, deepgram: missing, submitter: missing)',
    );
  });

  test('settings written by one instance load in the next', async () => {
    const store = new FakeSecretStore();
    const a = new IntegrationSettings(store);
    await a.setSubmitterConfig(complete);
    await a.setClearinghouseKey('key');
    const b = await IntegrationSettings.open(store, new MemoryLog());
    expect(b.submitter?.toJson()).toEqual(complete.toJson());
    // Pins the order of the keys in the stored text, which a comparison of parsed objects would
    // not notice.
    expect(
      store.peek('submitter_config')?.startsWith('{"submitterName":"Reyes Family Practice","submitterId"'),
    ).toBe(true);
    expect(String(b)).toBe('IntegrationSettings(stedi: set, deepgram: missing, submitter: set)');
  });
});
