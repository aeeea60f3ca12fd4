/*
 * Checks IntegrationsScreenState without rendering anything: the values its fields start with,
 * what a save writes and in which order, what removing a key does, and whether saved values reach
 * a submitted claim. `world` fills a memory store, loads the settings from it and only then starts
 * the state, because the fields are filled from loaded settings. A test then sets text holders,
 * calls `save` or `removeKey`, and compares the store, the messages and the log. The last group
 * uses a claim world and a fake clearinghouse instead, and reads the claim text that was sent.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { officeVisitFixture } from '../../claims/x12_fixtures.ts';
import { MemoryLog } from '../../platform/fake/log.ts';
import { MemorySecretStore } from '../../platform/secret_store.ts';
import { parseJson } from '../../records/json_kit.ts';
import { SendStatus } from '../../records/shared_enums.ts';
import { SubmitterConfig } from '../../records/submitter_config.ts';
import {
  CLEARINGHOUSE_KEY,
  IntegrationSettings,
  SPEECH_KEY,
  SUBMITTER_KEY,
} from '../../store/integration_settings.ts';
import { ClaimWorld } from '../../test_support/claim_world.ts';
import { type Deferred, deferred } from '../../test_support/deferred.ts';
import { FakeClearinghouse, x12Element } from '../../test_support/fake_clearinghouse.ts';
import { IntegrationsScreenState, maskedKey } from './integrations_screen_state.ts';

/** A memory store whose writes can fail by key or be held until the test lets them go. */
class FakeSecretStore extends MemorySecretStore {
  /**
   * Storage keys whose writes throw. Tests add to it after `world` has filled the store, so the
   * filling itself cannot fail.
   */
  readonly failWrites = new Set<string>();
  /**
   * Records attempts, not successes: a key is added before the hold and before the failure check.
   * A key missing here means that the save did not even try to write it.
   */
  readonly writes: string[] = [];
  hold: Deferred<void> | null = null;

  override async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    if (this.hold) await this.hold.promise;
    // Throwing before the real write leaves the old value in place, as the failing submitter test
    // relies on.
    if (this.failWrites.has(key)) throw new Error(`disk full while writing ${key}`);
    await super.write(key, value);
  }

  /**
   * Reads the map beneath the store directly, so a check does not pass through the settings object
   * under test.
   */
  stored(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  /**
   * Parses the stored text back into a config, so tests compare what a later load would read and
   * not the object the state held.
   */
  storedSubmitter(): SubmitterConfig | null {
    const text = this.stored(SUBMITTER_KEY);
    return text === null ? null : SubmitterConfig.fromJson(parseJson(text));
  }
}

/**
 * `isShown` can be changed, so a test can close the screen in the middle of a save; `messages`
 * keeps the order in which they were shown.
 */
class FakeUi {
  isShown = true;
  readonly messages: string[] = [];
  showMessage(message: string): void {
    this.messages.push(message);
  }
}

/**
 * Builds a started state over a store that holds just the given values; whatever is left out is
 * not written at all.
 */
async function world(stored: { submitter?: SubmitterConfig; stedi?: string; deepgram?: string } = {}) {
  const store = new FakeSecretStore();
  if (stored.submitter) await store.write(SUBMITTER_KEY, JSON.stringify(stored.submitter.toJson()));
  if (stored.stedi) await store.write(CLEARINGHOUSE_KEY, stored.stedi);
  if (stored.deepgram) await store.write(SPEECH_KEY, stored.deepgram);
  // Forgets the writes made while filling the store, so `writes` lists only what the test itself
  // causes.
  store.writes.length = 0;
  const settings = new IntegrationSettings(store);
  await settings.load();
  const ui = new FakeUi();
  const log = new MemoryLog();
  const state = new IntegrationsScreenState(settings, ui, log);
  state.start();
  return { store, settings, ui, log, state };
}

/**
 * The values are chosen to tell fields apart: the ISA sender ID differs from the submitter ID, and
 * the three control numbers differ from each other and from the starting value 1, so a mixed-up or
 * reset field shows.
 */
const STORED = new SubmitterConfig({
  submitterName: 'NORTH CLINIC',
  submitterId: 'NC123',
  submitterContactName: 'Pat Lee',
  submitterPhone: '5550100199',
  isaSenderId: 'NCSENDER',
  isaReceiverId: 'STEDI',
  usageIndicator: 'T',
  interchangeControlNumber: 41,
  groupControlNumber: 42,
  transactionControlNumber: 43,
});

describe('maskedKey', () => {
  // With four characters the last four would be the whole key, so 'abcd' gives dots alone. From
  // five on, the ending is shown: 'abcde' gives '....bcde'.
  test.each([
    [null, 'Not set'],
    [undefined, 'Not set'],
    ['', 'Not set'],
    ['abcd', '....'],
    ['abcde', '....bcde'],
    ['sk_live_7Q2x', '....7Q2x'],
  ])('%j gives %j', (key, shown) => {
    expect(maskedKey(key)).toBe(shown);
  });
});

describe('the fields at the first build', () => {
  test('with nothing stored: the receiver and contact defaults and test claims', async () => {
    const { state } = await world();
    expect(state.receiverId.value).toBe('STEDITEST');
    expect(state.billingContact.value).toBe('BILLING');
    expect(state.submitterName.value).toBe('');
    expect(state.testMode).toBe(true);
    expect(state.clearinghouseKey).toBeNull();
    expect(state.speechKey).toBeNull();
  });

  test('stored settings fill the fields; keys are never put into the key fields', async () => {
    // An empty receiver and production claims are both unlike the defaults for an empty store, so
    // a default applied over stored settings would be noticed.
    const submitter = new SubmitterConfig({ ...STORED, isaReceiverId: '', usageIndicator: 'P' });
    const { state } = await world({ submitter, stedi: 'sk_live_7Q2x' });
    expect(state.submitterName.value).toBe('NORTH CLINIC');
    expect(state.submitterId.value).toBe('NC123');
    // stored settings hold a receiver: no default over an empty one
    expect(state.receiverId.value).toBe('');
    expect(state.contactPhone.value).toBe('5550100199');
    expect(state.testMode).toBe(false);
    expect(state.clearinghouseKey).toBe('sk_live_7Q2x');
    expect(state.clearinghouseKeyField.value).toBe('');
  });
});

describe('save', () => {
  test('keys only when Submitter name and ID are empty; no submitter settings are written', async () => {
    const { store, state, ui } = await world();
    // The blanks around the key are typed on purpose: the stored key must come out trimmed.
    state.clearinghouseKeyField.value = '  sk_test_ABCD1234  ';
    state.speechKeyField.value = 'dg-key-9876';
    await state.save();
    expect(store.stored(CLEARINGHOUSE_KEY)).toBe('sk_test_ABCD1234');
    expect(store.stored(SPEECH_KEY)).toBe('dg-key-9876');
    // The state already holds a default receiver and contact here, yet these do not count as
    // submitter settings. Only a name or an ID makes the save write them.
    expect(store.writes).not.toContain(SUBMITTER_KEY);
    expect(state.clearinghouseKeyField.value).toBe('');
    expect(state.speechKeyField.value).toBe('');
    expect(state.clearinghouseKey).toBe('sk_test_ABCD1234');
    expect(ui.messages).toEqual(['Integrations saved on this phone.']);
    expect(state.saving).toBe(false);
  });

  test('only a Submitter ID: empty name, the ID as ISA sender, the fixed envelope fields, counters at 1', async () => {
    const { store, state } = await world();
    // With nothing stored before, the trimmed ID fills two fields, `submitterId` and
    // `isaSenderId`.
    state.submitterId.value = ' 123456789 ';
    // Only the digits are stored: brackets, space and dash are dropped, which leaves ten
    // characters.
    state.contactPhone.value = '(555) 010-0199';
    // A contact of blanks counts as empty and falls back to BILLING.
    state.billingContact.value = '   ';
    await state.save();
    expect(store.storedSubmitter()?.toJson()).toEqual({
      submitterName: '',
      submitterId: '123456789',
      submitterContactName: 'BILLING',
      submitterPhone: '5550100199',
      receiverName: '',
      receiverId: '',
      isaSenderQualifier: 'ZZ',
      isaSenderId: '123456789',
      isaReceiverQualifier: 'ZZ',
      isaReceiverId: 'STEDITEST',
      applicationSenderCode: '',
      applicationReceiverCode: '',
      usageIndicator: 'T',
      interchangeControlNumber: 1,
      groupControlNumber: 1,
      transactionControlNumber: 1,
    });
  });

  test('stored settings: the ISA sender ID and control numbers survive; Production changes only the usage', async () => {
    const { store, state } = await world({ submitter: STORED });
    // Nothing but the mode is touched, so the saved object must equal the stored one in every
    // field except `usageIndicator`.
    state.setTestMode(false);
    await state.save();
    expect(store.storedSubmitter()?.toJson()).toEqual({ ...STORED.toJson(), usageIndicator: 'P' });

    // A second save on the same state changes the submitter ID alone. The sender ID follows the
    // submitter ID only when no settings were stored; here it stays NCSENDER.
    state.submitterId.value = 'NC999';
    await state.save();
    const saved = store.storedSubmitter()!;
    expect(saved.submitterId).toBe('NC999');
    expect(saved.isaSenderId).toBe('NCSENDER');
    // Starting again at 1 would hand out control numbers that may already have been used, so a
    // save has to carry the stored ones over.
    expect([
      saved.interchangeControlNumber,
      saved.groupControlNumber,
      saved.transactionControlNumber,
    ]).toEqual([41, 42, 43]);
  });

  test('blank key fields never delete stored keys; emptied submitter fields keep the stored settings', async () => {
    const { store, state, settings } = await world({
      submitter: STORED,
      stedi: 'sk_live_7Q2x',
      deepgram: 'dg-1',
    });
    state.clearinghouseKeyField.value = '   ';
    // With both name and ID blank the submitter step is skipped as a whole. The switch to
    // production is then not stored either, and the usage stays T.
    state.submitterName.value = '';
    state.submitterId.value = ' ';
    state.setTestMode(false);
    await state.save();
    expect(store.stored(CLEARINGHOUSE_KEY)).toBe('sk_live_7Q2x');
    expect(store.stored(SPEECH_KEY)).toBe('dg-1');
    expect(store.storedSubmitter()?.toJson()).toEqual(STORED.toJson());
    expect(settings.clearinghouseKey).toBe('sk_live_7Q2x');
  });

  test('a failing write: the message, what was written before stays, the key fields keep their text', async () => {
    const { store, state, ui, settings } = await world();
    // Only the second write fails. The save goes clearinghouse key, speech key, submitter, so this
    // shows what happens on both sides of the failure.
    store.failWrites.add(SPEECH_KEY);
    state.clearinghouseKeyField.value = 'sk_test_ABCD1234';
    state.speechKeyField.value = 'dg-key-9876';
    state.submitterName.value = 'NORTH CLINIC';
    await state.save();
    expect(ui.messages).toEqual(['Could not save: disk full while writing deepgram_api_key']);
    expect(store.stored(CLEARINGHOUSE_KEY)).toBe('sk_test_ABCD1234');
    expect(settings.clearinghouseKey).toBe('sk_test_ABCD1234');
    expect(store.stored(SPEECH_KEY)).toBeNull();
    expect(store.writes).not.toContain(SUBMITTER_KEY);
    // Even the key that was already stored keeps its text in the field, so another press of Save
    // tries both keys again.
    expect(state.clearinghouseKeyField.value).toBe('sk_test_ABCD1234');
    expect(state.speechKeyField.value).toBe('dg-key-9876');
    expect(state.saving).toBe(false);
  });

  test('a failing submitter write after the keys', async () => {
    const { store, state, ui } = await world({ submitter: STORED });
    store.failWrites.add(SUBMITTER_KEY);
    state.clearinghouseKeyField.value = 'sk_test_ABCD1234';
    state.submitterName.value = 'SOUTH CLINIC';
    await state.save();
    expect(ui.messages).toEqual(['Could not save: disk full while writing submitter_config']);
    // Earlier writes are not rolled back when a later one fails: the new key stays beside the old
    // submitter settings.
    expect(store.stored(CLEARINGHOUSE_KEY)).toBe('sk_test_ABCD1234');
    expect(store.storedSubmitter()?.submitterName).toBe('NORTH CLINIC');
  });

  test('saving blocks a second save until the first ends', async () => {
    const { store, state, ui } = await world();
    store.hold = deferred();
    state.clearinghouseKeyField.value = 'sk_test_ABCD1234';
    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    // Not awaited: the call runs up to the held write and returns its promise, which leaves the
    // state in the middle of saving.
    const first = state.save();
    expect(state.saving).toBe(true);
    expect(rebuilds).toBe(1);
    // This call has to return at once. If it started a save of its own, it would wait on the same
    // hold and the test would never reach the release below.
    await state.save();
    expect(store.writes).toEqual([CLEARINGHOUSE_KEY]);
    store.hold.resolve();
    await first;
    expect(state.saving).toBe(false);
    expect(ui.messages).toEqual(['Integrations saved on this phone.']);
  });

  test('a screen closed during the save: what was typed is stored, nothing is shown', async () => {
    const { store, state, ui } = await world();
    store.hold = deferred();
    state.clearinghouseKeyField.value = 'sk_test_ABCD1234';
    state.submitterName.value = 'NORTH CLINIC';
    const running = state.save();
    // The same order as a page that goes away during a save: no longer shown, then disposed, and
    // only after that does the pending write go on.
    ui.isShown = false;
    state.dispose();
    store.hold.resolve();
    await running;
    expect(store.stored(CLEARINGHOUSE_KEY)).toBe('sk_test_ABCD1234');
    // The submitter is written after the dispose, and the name field ends up empty. The save
    // therefore cannot count on reading the fields once it has begun to wait.
    expect(store.storedSubmitter()?.submitterName).toBe('NORTH CLINIC');
    expect(ui.messages).toEqual([]);
    expect(state.submitterName.value).toBe('');
  });
});

describe('removeKey', () => {
  test('deletes the one key and rebuilds, without a message', async () => {
    const { store, state, ui } = await world({ stedi: 'sk_live_7Q2x', deepgram: 'dg-1' });
    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    await state.removeKey('stedi');
    expect(store.stored(CLEARINGHOUSE_KEY)).toBeNull();
    expect(state.clearinghouseKey).toBeNull();
    expect(state.speechKey).toBe('dg-1');
    await state.removeKey('deepgram');
    expect(store.stored(SPEECH_KEY)).toBeNull();
    // One notification for each removal, two in all.
    expect(rebuilds).toBe(2);
    expect(ui.messages).toEqual([]);
  });

  test('a failing delete ends quietly with one line naming the error type', async () => {
    const { store, state, ui, log } = await world({ stedi: 'sk_live_7Q2x' });
    store.delete = async () => {
      // The error text contains the key, so the exact log line expected below also proves that the
      // type is logged and the message is not.
      throw new TypeError('sk_live_7Q2x could not be deleted');
    };
    // The screen drops the promise of `removeKey`, so a rejection would go unhandled; a failure
    // has to end inside the method.
    await expect(state.removeKey('stedi')).resolves.toBeUndefined();
    expect(log.lines).toEqual(['Key could not be removed: TypeError']);
    // The key is still in the store, so the state must go on reporting it as stored.
    expect(state.clearinghouseKey).toBe('sk_live_7Q2x');
    expect(ui.messages).toEqual([]);
  });
});

describe('what the screen saves is what claims are sent with', () => {
  let fake: FakeClearinghouse;
  beforeAll(async () => {
    fake = await FakeClearinghouse.start();
  });
  afterAll(() => fake.close());

  async function savedThroughScreen(submitterId: string) {
    // Opened without a key and without a submitter, so whatever the claim needs of these must come
    // from the save below.
    const world = await ClaimWorld.open(fake, { key: false, submitter: null });
    const state = new IntegrationsScreenState(world.settings, new FakeUi(), new MemoryLog());
    state.start();
    state.clearinghouseKeyField.value = fake.apiKey;
    state.submitterName.value = 'NORTH CLINIC';
    state.submitterId.value = submitterId;
    state.contactPhone.value = '(555) 010-0199';
    state.setTestMode(false);
    // The save has to finish before the claim is submitted, since sending reads the settings it
    // writes.
    await state.save();
    const account = await world.addOfficeVisit();
    return world.service().submitClaim(account, officeVisitFixture.visit.number);
  }

  test('the key, the submitter and the production mark reach the clearinghouse', async () => {
    const result = await savedThroughScreen('NC123');
    expect([result.status, result.messages]).toEqual([SendStatus.accepted, []]);
    const x12 = String(fake.requests('claim')[0]!.json?.['x12'] ?? '');
    expect(x12Element(x12, 'ISA', 6)).toBe('NC123');
    // The receiver was not typed in this test; it is the default that the state filled in and the
    // save stored.
    expect(x12Element(x12, 'ISA', 8)).toBe('STEDITEST');
    expect(x12Element(x12, 'ISA', 15)).toBe('P');
    // The contact name is the BILLING default, and the phone number arrives as bare digits
    // although it was typed with brackets and a dash.
    expect(x12).toContain('PER*IC*BILLING*TE*5550100199~');
  });

  test('a 16-character Submitter ID is stored as typed and named by the 837P checks when sent', async () => {
    // The ID has 16 characters, one more than the ISA sender field holds, and with no earlier
    // settings it becomes the sender ID too. The save does not check the length; the claim is
    // stopped when it is sent.
    const result = await savedThroughScreen('ABCDEFGHIJKLMNOP');
    expect(result.status).toBe(SendStatus.blocked);
    expect(result.messages).toContain('ISA sender ID is longer than 15 characters.');
    expect(fake.requests('claim')).toEqual([]);
  });
});
