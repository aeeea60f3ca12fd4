/*
 * Exercises the profile controller without drawing the screen. `world` builds it over a record
 * store on memory files, a fake clock, fake HTTP and a recording user interface, starts it and
 * returns the parts a test inspects. Tests then type, advance the clock, save or dispose, and
 * compare what was recorded. Since the clock is fake, a scheduled lookup runs only when a test
 * advances it, and replies need a microtask flush to arrive. The last group sends its lookups to a
 * registry server started for it, so it waits in real time instead.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/fake/clock.ts';
import { FaultyAppFiles, MemoryAppFiles } from '../../platform/fake/files.ts';
import { FakeHttp, type FakeReply } from '../../platform/fake/http.ts';
import { MemoryLog } from '../../platform/fake/log.ts';
import type { Http } from '../../platform/http.ts';
import { demoProviderProfile, type ProviderProfile, SavedPlace } from '../../records/provider.ts';
import { AuthUser } from '../../session/auth_service.ts';
import { RecordStore } from '../../store/record_store.ts';
import {
  FakeNpiRegistry,
  individualResult,
  organisationResult,
  registryReply,
} from '../../test_support/fake_npi_registry.ts';
import { completeProviderProfile } from '../../test_support/provider_fixtures.ts';
import { NpiRegistryClient } from './npi_registry.ts';
import {
  commonPayers,
  FieldMessage,
  type ProfileTextKey,
  ProviderProfileScreenState,
  type ProviderProfileUi,
  profileValidators,
  specialtyTaxonomies,
  TEXT_DEACTIVATED,
  TEXT_FILLED,
  TEXT_LOOKUP_FAILED_AUTO,
  TEXT_NPI_FIRST,
  TEXT_SAVE_INVALID,
  TEXT_SAVED,
  textNoProvider,
  textSaveFailed,
} from './provider_profile_state.ts';

/**
 * The last digit of an NPI is a Luhn check digit counted with a constant 24. Here the first nine
 * digits give 43, 43 + 24 = 67, and adding the 3 makes 70, a multiple of ten. That is why
 * 1234567890 serves below as the invalid neighbour: it stops at 67. A replacement constant must
 * satisfy the same sum.
 */
const NPI = '1234567893';
const OTHER_NPI = '1003000126';
const ORG_NPI = '1245319599';
/**
 * Has to equal the path the store writes to, or the tests that parse the stored JSON find no file.
 */
const PROVIDER_FILE = '/support/orvex_provider.json';
/** A profile that saves as it is. */
const complete = completeProviderProfile.copyWith({ specialty: 'Family Medicine' });

/**
 * Records what the controller asks for instead of doing it. Navigation of every kind goes into the
 * one list `went`, so a test sees both the target and that nothing else was opened.
 */
class FakeProfileUi implements ProviderProfileUi {
  readonly texts: string[] = [];
  readonly queued: string[] = [];
  readonly went: string[] = [];
  /**
   * Callbacks wait here until `drawFirstFrame`, which lets a test look at the moment between start
   * and the first drawn frame.
   */
  readonly frames: (() => void)[] = [];
  focused = 0;
  showText(message: string): void {
    this.texts.push(message);
  }
  showQueued(message: string): void {
    this.queued.push(message);
  }
  focusPracticeName(): void {
    this.focused++;
  }
  afterFirstFrame(run: () => void): void {
    this.frames.push(run);
  }
  openPatientsAlone(): void {
    this.went.push('/patients alone');
  }
  openLoginAlone(): void {
    this.went.push('/login alone');
  }
  close(): void {
    this.went.push('closed');
  }
  /**
   * `splice(0)` empties the list before anything runs, so a callback runs once, and one registered
   * during the loop waits for the next call.
   */
  drawFirstFrame(): void {
    for (const run of this.frames.splice(0)) run();
  }
}

interface WorldOptions {
  profile?: ProviderProfile;
  demo?: boolean;
  /**
   * Null or left out means nobody is signed in, so there is no name or NPI to prefill from.
   */
  user?: AuthUser | null;
  setup?: boolean;
  /**
   * Replaces the fake HTTP for the controller. `reply` then has no effect and the returned `http`
   * records no requests, because both belong to the fake.
   */
  http?: Http;
  registryUrl?: string;
  /**
   * Receives the `number` query parameter of the request, or null if it has none. Returning a
   * promise that is still open keeps the lookup running.
   */
  reply?: (npi: string | null) => FakeReply | Promise<FakeReply>;
}

/** A profile screen's controller over a record store on memory files, a fake registry and a fake clock. */
async function world(options: WorldOptions = {}) {
  // Passes calls through to the memory files until a test injects a fault, and keeps the list of
  // calls that `providerWrites` counts.
  const files = new FaultyAppFiles(new MemoryAppFiles());
  const clock = new FakeClock();
  const log = new MemoryLog();
  const store = await RecordStore.open({ files, clock, log });
  // Stored before the controller exists, since the form opens from the stored profile. This write
  // is counted too, so tests that start with a profile compare against an earlier count.
  if (options.profile) await store.saveProviderProfile(options.profile);
  // Switched on after the profile is stored, because a save in demo mode changes the demo profile
  // and would leave the real one empty.
  store.setDemoMode(options.demo ?? false);
  const fakeHttp = new FakeHttp((r) =>
    options.reply
      ? options.reply(new URL(r.url).searchParams.get('number'))
      : { status: 200, body: registryReply(individualResult()) },
  );
  const ui = new FakeProfileUi();
  const signOuts: string[] = [];
  const screenshots: boolean[] = [];
  const state = new ProviderProfileScreenState(
    options.setup ?? false,
    {
      store,
      auth: {
        currentUser: options.user ?? null,
        async signOut() {
          signOuts.push('signed out');
        },
      },
      // Answers with the requested value, as a platform would that carried out the request.
      async setScreenshotsBlocked(blocked) {
        screenshots.push(blocked);
        return blocked;
      },
      registryClient: () =>
        new NpiRegistryClient(options.http ?? fakeHttp, options.registryUrl ?? 'https://registry.test'),
      clock,
      log,
    },
    ui,
  );
  // Tests receive a controller that is already started, so in setup mode its first-frame callback
  // may be waiting in `ui.frames`.
  state.start();
  // Compares by prefix, so a recorded call may carry more text after the path and still count.
  const providerWrites = () =>
    files.calls.filter((c) => c.startsWith('writeFlushed /support/orvex_provider.json')).length;
  return { files, clock, store, state, ui, http: fakeHttp, signOuts, screenshots, providerWrites, log };
}

/** A deferred registry reply that the test lets through. */
function heldReply() {
  // The placeholder only satisfies the type checker. A promise runs its executor at once, so the
  // real `resolve` is in place before this function returns.
  let release: (reply: FakeReply) => void = () => {};
  const reply = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return {
    reply,
    // Without an argument it answers with the individual record. Only the first release counts, as
    // a promise settles once.
    release: (r: FakeReply = { status: 200, body: registryReply(individualResult()) }) => release(r),
  };
}

/**
 * Uses `setText`, as the plain text fields do. The NPI input reports typing through `onNpiChanged`
 * instead, so the timing tests call that directly.
 */
function fill(state: ProviderProfileScreenState, texts: Partial<Record<ProfileTextKey, string>>) {
  for (const [key, text] of Object.entries(texts)) state.setText(key as ProfileTextKey, text);
}

describe('field validators', () => {
  // Each row holds the field, the text, whether demo mode is on, and the expected message, with
  // null for accepted. The demo NPI 1982736450 has a correct check digit, so outside demo mode it
  // is refused by a message of its own and not by the general one.
  const cases: [ProfileTextKey, string, boolean, string | null][] = [
    ['npi', '1982736450', false, FieldMessage.demoNpi],
    ['npi', '1982736450', true, null],
    ['npi', ` ${NPI} `, false, null],
    ['npi', '1234567890', false, FieldMessage.npi],
    ['npi', '', true, FieldMessage.npi],
    ['taxId', '84-1234567', false, FieldMessage.demoTaxId],
    ['taxId', '84-1234567', true, null],
    ['taxId', ' 123456789', false, null],
    ['taxId', '1-23456789', false, FieldMessage.taxId],
    ['zip', '12345-6789', false, null],
    ['zip', '93701', false, null],
    ['zip', '1234', false, FieldMessage.zip],
    ['zip', 'abcde', false, FieldMessage.zip],
    ['zip', '123456', false, FieldMessage.zip],
    ['state', ' ca', false, null],
    ['state', '', false, FieldMessage.state],
    ['state', 'C4', false, FieldMessage.state],
    ['groupNpi', '123', false, FieldMessage.groupNpi],
    ['groupNpi', '  ', false, null],
    ['groupNpi', ORG_NPI, false, null],
    ['fullName', '   ', false, FieldMessage.required],
    ['practiceName', 'x', false, null],
    ['address', '', false, FieldMessage.required],
    ['city', '', false, FieldMessage.required],
  ];
  test.each(cases)('%s %j (demo %s) gives %j', (key, text, demo, message) => {
    // A field without a validator gives undefined, which is turned into null and so reads as
    // accepted.
    expect(profileValidators[key]?.(text, demo) ?? null).toBe(message);
  });

  test('a failed save shows the missing-details text and every message, stores nothing and can be retried', async () => {
    const w = await world();
    // Mixes the kinds of failure: demo identifiers outside demo mode, an empty state, a short ZIP
    // and a short group NPI. Fields not listed here stay empty.
    fill(w.state, { npi: '1982736450', taxId: '84-1234567', state: '', zip: '1234', groupNpi: '123' });
    await w.state.save();
    expect(w.ui.texts).toEqual([TEXT_SAVE_INVALID]);
    // Every failing field is reported in one pass, not just the first. Credentials and phone are
    // empty as well but missing from the list, which shows they are optional.
    expect(Object.fromEntries(w.state.errors)).toEqual({
      fullName: FieldMessage.required,
      npi: FieldMessage.demoNpi,
      groupNpi: FieldMessage.groupNpi,
      taxId: FieldMessage.demoTaxId,
      practiceName: FieldMessage.required,
      address: FieldMessage.required,
      city: FieldMessage.required,
      state: FieldMessage.state,
      zip: FieldMessage.zip,
      specialty: FieldMessage.specialty,
    });
    // `saving` must be false again, or the next press of Save would be ignored.
    expect([w.state.saving, w.providerWrites(), w.ui.went]).toEqual([false, 0, []]);
  });
});

describe('the profile form', () => {
  test('opens from the profile, or from the signed-in user for an empty name and NPI', async () => {
    const user = new AuthUser('u1', 'jr@example.com', 'Jordan Reyes', NPI);
    const fresh = await world({ user, setup: true });
    expect([fresh.state.text('fullName'), fresh.state.text('npi'), fresh.state.text('groupNpi')]).toEqual([
      'Jordan Reyes',
      NPI,
      '',
    ]);
    // The stored NPI differs from the user's on purpose: seeing OTHER_NPI proves that the user's
    // data fills only what the profile leaves empty.
    const stored = await world({ user, profile: complete.copyWith({ npi: OTHER_NPI }) });
    expect([stored.state.text('fullName'), stored.state.text('npi'), stored.state.specialty]).toEqual([
      'Jordan Reyes',
      OTHER_NPI,
      'Family Medicine',
    ]);
    // Demo mode shows the demo profile even though a real one is stored.
    const demo = await world({ demo: true, profile: complete });
    expect([demo.state.text('npi'), demo.state.text('practiceName')]).toEqual([
      demoProviderProfile.npi,
      demoProviderProfile.practiceName,
    ]);
  });

  test('save stores trimmed texts, the state in capitals, the ZIP with its hyphen and payers by character code', async () => {
    const w = await world({ profile: complete.copyWith({ groupNpi: ORG_NPI }) });
    fill(w.state, {
      fullName: '  Jordan Reyes ',
      credentials: ' MD ',
      state: ' ca',
      zip: ' 12345-6789 ',
      phone: ' (559) 555-0100 ',
      groupNpi: '',
      address: ' 1 Main St ',
    });
    w.state.setPayerAccepted('UnitedHealthcare', true);
    w.state.setPayerAccepted('Aetna', true);
    // Trimmed to 'aetna', which remains a different payer from 'Aetna' because names are compared
    // by exact characters.
    w.state.setText('customPayer', ' aetna ');
    w.state.addCustomPayer();
    // Typed but never added, so it must be missing from the saved payers. They are ordered by
    // character code, which puts 'aetna' after 'UnitedHealthcare': 'a' is 97 and 'U' is 85.
    w.state.setText('customPayer', 'Typed Only Payer');
    w.state.choosePlaceOfService('12');
    await w.state.save();
    const saved = w.store.profile;
    expect(saved.toJson()).toMatchObject({
      fullName: 'Jordan Reyes',
      credentials: 'MD',
      state: 'CA',
      zip: '12345-6789',
      phone: '(559) 555-0100',
      addressLine1: '1 Main St',
      groupNpi: null,
      defaultPlaceOfService: '12',
      acceptedPayers: ['Aetna', 'UnitedHealthcare', 'aetna'],
      specialty: 'Family Medicine',
      taxonomyCode: '207Q00000X',
    });
    // Identity, not mere equality: a part of the profile that the form does not edit is carried
    // over untouched.
    expect(saved.feeSchedule).toBe(completeProviderProfile.feeSchedule);
    expect(
      JSON.parse(new TextDecoder().decode((w.files.inner as MemoryAppFiles).files.get(PROVIDER_FILE))),
    ).toMatchObject({
      groupNpi: null,
      state: 'CA',
    });
    // The screenshot setting is passed to the platform on saving even when it is off, hence one
    // `false` in the list.
    expect([w.state.profile, w.ui.went, w.ui.queued, w.screenshots]).toEqual([
      saved,
      ['closed'],
      [TEXT_SAVED],
      [false],
    ]);
  });

  test('specialty: a stored one outside the table is the last choice, one without a code none, a built-in label keeps its stored code', async () => {
    const custom = await world({
      profile: complete.copyWith({ specialty: 'Sports Medicine', taxonomyCode: '207QS0010X' }),
    });
    expect([...custom.state.specialties.keys()].at(-1)).toBe('Sports Medicine');
    // The built-in table has 12 entries, and the stored specialty outside it is appended as the
    // thirteenth.
    expect(custom.state.specialties.size).toBe(13);
    expect(custom.state.specialty).toBe('Sports Medicine');

    // Without a code the stored label is not offered at all, so nothing is selected and saving
    // asks for a specialty.
    const noCode = await world({
      profile: complete.copyWith({ specialty: 'Sports Medicine', taxonomyCode: '' }),
    });
    expect(noCode.state.specialty).toBeNull();
    expect(noCode.state.specialties).toEqual(specialtyTaxonomies);
    await noCode.state.save();
    expect(noCode.state.errors.get('specialty')).toBe(FieldMessage.specialty);

    // The label is in the table but the code is not the table's own. No entry is added, and saving
    // keeps 207RG0100X instead of replacing it.
    const otherCode = await world({
      profile: complete.copyWith({
        specialty: 'Internal Medicine',
        taxonomyCode: '207RG0100X',
      }),
    });
    expect([...otherCode.state.specialties.keys()]).toEqual([...specialtyTaxonomies.keys()]);
    await otherCode.state.save();
    expect([otherCode.store.profile.specialty, otherCode.store.profile.taxonomyCode]).toEqual([
      'Internal Medicine',
      '207RG0100X',
    ]);
    // The select passes null for its empty value. The controller ignores that, so a specialty once
    // chosen cannot be cleared.
    otherCode.state.chooseSpecialty(null);
    expect(otherCode.state.specialty).toBe('Internal Medicine');
  });

  test('payer chips: the common payers and every accepted one, sorted; the same name adds no chip, another case does', async () => {
    const w = await world({
      profile: complete.copyWith({ acceptedPayers: ['Zeta Health', 'Medicare'] }),
    });
    // The set drops the second 'Medicare', which is both a common payer and an accepted one. The
    // default sort goes by character code, so capitals come before small letters.
    expect(w.state.payerChips).toEqual([...new Set([...commonPayers, 'Zeta Health'])].sort());
    expect(w.state.payerChips.indexOf('Aetna')).toBeLessThan(w.state.payerChips.indexOf('Ambetter'));
    w.state.setText('customPayer', 'Aetna');
    w.state.addCustomPayer();
    expect(w.state.payerChips.filter((p) => p === 'Aetna')).toHaveLength(1);
    expect([w.state.acceptedPayers.has('Aetna'), w.state.text('customPayer')]).toEqual([true, '']);
    w.state.setText('customPayer', 'aetna');
    w.state.addCustomPayer();
    expect(w.state.payerChips.at(-1)).toBe('aetna');
    w.state.setText('customPayer', '   ');
    w.state.addCustomPayer();
    // The common payers plus 'Zeta Health' and 'aetna' make 15; the blank entry just before added
    // none.
    expect(w.state.payerChips).toHaveLength(15);
    w.state.setPayerAccepted('Medicare', false);
    await w.state.save();
    expect(w.store.profile.acceptedPayers).toEqual(['Aetna', 'Zeta Health', 'aetna']);
  });

  // The id 'p1' occurs twice in the list, so removing it takes both places and leaves only 'p2'.
  // Until the save the store still holds all three.
  test('saved places and switches change the profile only when saved', async () => {
    const places = [
      new SavedPlace({ id: 'p1', name: 'Clinic' }),
      new SavedPlace({ id: 'p2', name: 'Home visits', placeOfService: '12' }),
      new SavedPlace({ id: 'p1', name: 'Clinic again' }),
    ];
    const w = await world({ profile: complete.copyWith({ savedPlaces: places }) });
    w.state.removeSavedPlace('p1');
    w.state.setBlockScreenshots(true);
    w.state.setPreferOnDevice(true);
    w.state.setEnforceSexEdits(false);
    expect(w.store.profile.savedPlaces).toHaveLength(3);
    await w.state.save();
    const saved = w.store.profile;
    expect(saved.savedPlaces.map((p) => p.id)).toEqual(['p2']);
    // A single `true` for the screenshots shows that flipping the switch calls nothing; the
    // platform is told when the profile is saved.
    expect([saved.blockScreenshots, saved.preferOnDevice, saved.enforceSexEdits, w.screenshots]).toEqual([
      true,
      true,
      false,
      [true],
    ]);
  });

  test('two quick saves store once; setup mode then opens the home screen alone', async () => {
    const w = await world({ profile: complete, setup: true });
    const before = w.providerWrites();
    const first = w.state.save();
    const second = w.state.save();
    await Promise.all([first, second]);
    // Comes after the first save has finished and still writes nothing, because `saving` stays
    // true after a success. The screen is leaving by then, so a further press must not save or
    // navigate again.
    await w.state.save();
    expect([w.providerWrites() - before, w.ui.went, w.ui.queued, w.state.saving]).toEqual([
      1,
      ['/patients alone'],
      [],
      true,
    ]);
  });

  test('a profile whose file write fails is not reported as saved; Save works again and a good write goes on', async () => {
    for (const setup of [true, false]) {
      const w = await world({ profile: complete, setup });
      // Injected after `world` has stored the profile, so the single fault hits the controller's
      // own write and the second save goes through.
      w.files.inject({ op: 'writeFlushed', path: /orvex_provider\.json/, times: 1 });
      fill(w.state, { city: 'Clovis' });
      await w.state.save();
      expect(w.ui.texts).toEqual([textSaveFailed('InjectedFault')]);
      expect([w.state.saving, w.ui.went, w.ui.queued]).toEqual([false, [], []]);
      await w.state.save();
      // A later good write clears the recorded failure. The typed city was kept through the failed
      // attempt, so it reaches the file without being entered again.
      expect(w.store.writeFailures).toEqual([]);
      expect(w.ui.went).toEqual([setup ? '/patients alone' : 'closed']);
      const written = (w.files.inner as MemoryAppFiles).files.get(PROVIDER_FILE);
      expect(JSON.parse(new TextDecoder().decode(written)).city).toBe('Clovis');
    }
  });

  test('demo mode accepts the demo identifiers and changes only the demo profile in memory', async () => {
    const w = await world({ demo: true, profile: complete });
    const before = w.providerWrites();
    fill(w.state, { city: 'Demo Springs' });
    await w.state.save();
    // The demo NPI and tax ID pass here, though the validators refuse both outside demo mode.
    expect(w.ui.texts).toEqual([]);
    expect([w.store.demoProfile.city, w.store.demoProfile.npi, w.store.profile.city]).toEqual([
      'Demo Springs',
      demoProviderProfile.npi,
      completeProviderProfile.city,
    ]);
    expect(w.providerWrites()).toBe(before);
  });

  test('a save that ends after the screen closed leaves quietly; the sign-out opens the login screen alone', async () => {
    const w = await world({ profile: complete });
    // Left unawaited so that `dispose` falls in the middle of the save. Its end must then neither
    // navigate nor queue a message on a screen that is gone.
    const saving = w.state.save();
    w.state.dispose();
    await saving;
    expect([w.ui.went, w.ui.queued, w.store.profile.fullName]).toEqual([[], [], 'Jordan Reyes']);

    const setup = await world({ setup: true });
    // Signing out discards what was typed: the stored name is still empty afterwards.
    fill(setup.state, { fullName: 'Typed Name' });
    await setup.state.signOutFromSetup();
    expect([setup.signOuts, setup.ui.went, setup.store.profile.fullName]).toEqual([
      ['signed out'],
      ['/login alone'],
      '',
    ]);
  });
});

describe('the NPI Registry lookup on the form', () => {
  test('an individual record fills name, credentials, address and specialty, and says so', async () => {
    // The practice name is emptied so that the lookup leaves one gap the record does not fill. The
    // focus count of 1 below shows the cursor being sent there.
    const w = await world({ profile: complete.copyWith({ practiceName: '' }) });
    await w.state.lookUpNpi();
    expect(
      Object.fromEntries(
        ['fullName', 'credentials', 'address', 'city', 'state', 'zip', 'phone'].map((k) => [
          k,
          w.state.text(k as ProfileTextKey),
        ]),
      ),
    ).toEqual({
      fullName: 'Jordan Reyes',
      credentials: 'MD',
      address: '100 North Blackstone Ave',
      city: 'Fresno',
      state: 'CA',
      zip: '937011234',
      phone: '(559) 555-0100',
    });
    expect([w.state.specialty, w.state.lastLookedUpNpi, w.state.lookupLabel, w.state.lookupBusy]).toEqual([
      'Family Medicine',
      NPI,
      'Look up again',
      false,
    ]);
    expect([w.ui.texts, w.ui.focused]).toEqual([[TEXT_FILLED], 1]);
    expect(w.http.requests.map((r) => r.url)).toEqual([
      `https://registry.test/api/?version=2.1&number=${NPI}`,
    ]);
  });

  // An organisation record supplies the practice name, so nothing is left to ask for and the focus
  // count stays 0. The person's name and credentials are not overwritten.
  test('an NPI-2 record fills the practice name and the group NPI and keeps name and credentials', async () => {
    const w = await world({
      profile: complete.copyWith({ npi: ORG_NPI }),
      reply: () => ({ status: 200, body: registryReply(organisationResult()) }),
    });
    await w.state.lookUpNpi();
    expect(
      ['practiceName', 'groupNpi', 'fullName', 'credentials', 'city', 'phone'].map((k) =>
        w.state.text(k as ProfileTextKey),
      ),
    ).toEqual(['Valley Family Clinic Inc', ORG_NPI, 'Jordan Reyes', 'MD', 'Clovis', '(559) 555-0123']);
    expect([w.state.specialty, w.state.specialties.get('Clinic/Center, Primary Care'), w.ui.focused]).toEqual(
      ['Clinic/Center, Primary Care', '261QP2300X', 0],
    );
  });

  // With no description, the code 390200000X serves as both label and code and is appended to the
  // choices. 'ANA DIAZ' becomes 'Ana Diaz' and 'D.O.' becomes 'DO', while 'DIAZ CARE' does not
  // displace the practice name already there.
  test('an unknown taxonomy without description is chosen under its code; a known practice name stays', async () => {
    const result = {
      ...individualResult(),
      basic: { first_name: 'ANA', last_name: 'DIAZ', organization_name: 'DIAZ CARE', credential: 'D.O.' },
      taxonomies: [{ code: '390200000X', primary: true }],
    };
    const w = await world({
      profile: complete,
      reply: () => ({ status: 200, body: registryReply(result) }),
    });
    await w.state.lookUpNpi();
    expect([w.state.text('fullName'), w.state.text('credentials'), w.state.text('practiceName')]).toEqual([
      'Ana Diaz',
      'DO',
      'Reyes Family Practice',
    ]);
    expect([w.state.specialty, [...w.state.specialties.keys()].at(-1)]).toEqual(['390200000X', '390200000X']);
  });

  // Both replies are definite answers from the registry, so the NPI is remembered as looked up
  // although no field was filled. A failed request, by contrast, leaves it unremembered.
  test.each([
    [
      'deactivated',
      {
        status: 200,
        body: registryReply({ ...individualResult(), basic: { first_name: 'OLD', status: 'D' } }),
      },
      TEXT_DEACTIVATED,
    ],
    ['no provider', { status: 200, body: { result_count: 0, results: [] } }, textNoProvider(NPI)],
  ])('%s: the reply counts as looked up', async (_name, reply, text) => {
    const w = await world({ profile: complete, reply: () => reply });
    // The argument `true` marks the lookup as automatic; without it the call stands for a press of
    // the button.
    await w.state.lookUpNpi(true);
    expect([w.ui.texts, w.state.lastLookedUpNpi]).toEqual([[text], NPI]);
  });

  test('failures fill nothing: the manual text carries the reason, the automatic one is milder; an invalid NPI', async () => {
    const w = await world({
      profile: complete.copyWith({ practiceName: '' }),
      reply: () => ({ status: 503 }),
    });
    await w.state.lookUpNpi();
    await w.state.lookUpNpi(true);
    expect(w.ui.texts).toEqual([
      'Could not reach the NPI Registry: Registry returned 503',
      TEXT_LOOKUP_FAILED_AUTO,
    ]);
    // The NPI is not remembered after a failure, so the button keeps its first label and a later
    // automatic lookup for the same number is allowed.
    expect([w.state.text('practiceName'), w.state.lastLookedUpNpi, w.state.lookupLabel]).toEqual([
      '',
      null,
      'Look up',
    ]);
    expect(w.log.lines).toContain('NPI Registry lookup failed: Registry returned 503');
    // With an invalid NPI the automatic call stays silent and the manual one asks for an NPI.
    // Neither sends a request, so the count remains at the two from before.
    fill(w.state, { npi: '12345' });
    await w.state.lookUpNpi(true);
    await w.state.lookUpNpi();
    expect(w.ui.texts.slice(2)).toEqual([TEXT_NPI_FIRST]);
    expect(w.http.requests).toHaveLength(2);
  });
});

describe('lookup timing', () => {
  test('one lookup 400 ms after the last keystroke that completes a new valid NPI', async () => {
    const w = await world();
    // These keystrokes all fall at the same fake instant, so the 400 ms run from the last one, the
    // only text that is a valid NPI. 399 ms is just too early, and one more sends the request.
    for (const text of ['1', '12', '123456789', NPI]) w.state.onNpiChanged(text);
    await w.clock.advance(399);
    expect(w.http.requests).toHaveLength(0);
    await w.clock.advance(1);
    expect(w.http.requests).toHaveLength(1);
    // typing on, then back to the same NPI before the timer: still one lookup per completed NPI
    w.state.onNpiChanged(OTHER_NPI);
    await w.clock.advance(200);
    // Nine digits are not a valid NPI, so the timer begun 200 ms earlier is dropped. Even after
    // another 1000 ms the count is still the single request from the first number.
    w.state.onNpiChanged(`${OTHER_NPI}`.slice(0, 9));
    await w.clock.advance(1000);
    expect(w.http.requests).toHaveLength(1);
  });

  test('a lookup asked for while one runs is dropped, and the same NPI again starts none', async () => {
    const held = heldReply();
    const w = await world({ reply: () => held.reply });
    w.state.onNpiChanged(NPI);
    await w.clock.advance(400);
    expect(w.state.lookupBusy).toBe(true);
    await w.state.lookUpNpi();
    // This timer runs out while the first request is still open. The lookup is dropped and not
    // queued, so the count stays 1 and no second request follows the release.
    w.state.onNpiChanged(OTHER_NPI);
    await w.clock.advance(400);
    expect(w.http.requests).toHaveLength(1);
    held.release();
    // Promise callbacks are not driven by the fake clock, so the reply is handled only after this
    // flush.
    await flushMicrotasks();
    expect(w.state.lookupBusy).toBe(false);
    // the reply filled the form for the NPI it was asked about
    expect(w.state.lastLookedUpNpi).toBe(NPI);
    // This number was answered already, so typing it schedules nothing. The button is not bound by
    // that rule, and the manual call below makes the second request.
    w.state.onNpiChanged(NPI);
    await w.clock.advance(1000);
    expect(w.http.requests).toHaveLength(1);
    await w.state.lookUpNpi();
    expect(w.http.requests).toHaveLength(2);
  });

  test('after a failed automatic lookup, editing and restoring the NPI starts a new one', async () => {
    let status = 503;
    const w = await world({
      // Reads `status` at each request, so changing the variable is enough to bring the registry
      // back.
      reply: () => (status === 200 ? { status, body: registryReply(individualResult()) } : { status }),
    });
    w.state.onNpiChanged(NPI);
    await w.clock.advance(400);
    expect(w.ui.texts).toEqual([TEXT_LOOKUP_FAILED_AUTO]);
    status = 200;
    // Removing the last digit and typing it again counts as completing the NPI anew. That starts a
    // lookup here because the failed one was not remembered.
    w.state.onNpiChanged(NPI.slice(0, 9));
    w.state.onNpiChanged(NPI);
    await w.clock.advance(400);
    expect(w.http.requests).toHaveLength(2);
    expect(w.ui.texts.at(-1)).toBe(TEXT_FILLED);
  });

  // Covers the two moments at which a screen can close: with the request already sent, where the
  // reply must be ignored, and with the timer still waiting, where no request may follow.
  test('a reply after the screen closed shows nothing and fills nothing; a pending timer is cancelled', async () => {
    const held = heldReply();
    const w = await world({ reply: () => held.reply });
    w.state.onNpiChanged(NPI);
    await w.clock.advance(400);
    w.state.dispose();
    held.release();
    await flushMicrotasks();
    expect([w.ui.texts, w.ui.focused, w.state.text('fullName'), w.state.lastLookedUpNpi]).toEqual([
      [],
      0,
      '',
      null,
    ]);

    const t = await world();
    t.state.onNpiChanged(NPI);
    t.state.dispose();
    await t.clock.advance(1000);
    expect(t.http.requests).toHaveLength(0);
  });

  test('setup mode looks up after the first frame when it has an NPI and no practice; settings mode never', async () => {
    const user = new AuthUser('u1', 'jr@example.com', 'Jordan Reyes', NPI);
    const setup = await world({ setup: true, user });
    expect(setup.http.requests).toHaveLength(0);
    // Until this call no request has gone out, so the page can appear before the lookup starts.
    setup.ui.drawFirstFrame();
    await flushMicrotasks();
    expect([setup.http.requests.length, setup.state.text('city')]).toEqual([1, 'Fresno']);

    // Each case breaks one condition: a practice name is present, if only as two blanks; the NPI
    // has just three digits; or the screen is in settings mode. No first-frame callback is
    // registered in these cases.
    for (const [options, frames] of [
      [{ setup: true, user, profile: complete.copyWith({ practiceName: '  ' }) }, 0],
      [{ setup: true, user: new AuthUser('u2', 'x@example.com', 'X', '123') }, 0],
      [{ setup: false, user }, 0],
    ] as const) {
      const w = await world(options);
      expect(w.ui.frames).toHaveLength(frames);
    }
    const closed = await world({ setup: true, user });
    // The callback is already registered when the screen closes, so it still runs and has to find
    // the controller disposed.
    closed.state.dispose();
    closed.ui.drawFirstFrame();
    await flushMicrotasks();
    expect(closed.http.requests).toHaveLength(0);
  });
});

describe('the lookup over HTTP', () => {
  // One server serves the whole group and is closed at the end. A changed `answer` therefore
  // carries over to later lookups.
  let registry: FakeNpiRegistry;
  beforeAll(async () => {
    registry = await FakeNpiRegistry.start();
  });
  afterAll(async () => {
    await registry.close();
  });

  test('a typed NPI reaches the registry once and fills the form; a 503 gives the manual text', async () => {
    const w = await world({ http: FakeNpiRegistry.http(), registryUrl: registry.url });
    w.state.onNpiChanged(NPI);
    await w.clock.advance(400);
    // Returns once the request has reached the server, which is earlier than the reply reaching
    // the form. The poll on `lookupBusy` that follows waits for the second part.
    await registry.waitForLookups(1);
    await vitestPoll(() => w.state.lookupBusy === false);
    expect([registry.lookups.map((r) => r.npi), w.state.text('fullName'), w.ui.texts]).toEqual([
      [NPI],
      'Jordan Reyes',
      [TEXT_FILLED],
    ]);
    registry.answer = () => ({ status: 503, body: 'busy' });
    await w.state.lookUpNpi();
    expect(w.ui.texts.at(-1)).toBe('Could not reach the NPI Registry: Registry returned 503');
  });
});

/**
 * Checks up to 200 times with 10 ms of real time between, so it gives up after about two seconds.
 * The final `expect` turns a timeout into a failed test instead of letting it pass unnoticed.
 */
async function vitestPoll(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}
