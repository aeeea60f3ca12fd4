/*
 * Drives `HomeScreenState` against an in-memory record store, a fake clock and fakes that log what
 * they are asked to do, then compares those logs. `world` wires one set of these together, and a
 * test acts on the state through `start`, the menu, the search or `dispose`. The order of the
 * logged strings is part of what is checked, since navigation, messages and the sign-out share one
 * list. `ClaimRefresher.ranThisRun` is static and so outlives each `world`; the hooks reset it
 * around every test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ClaimRefresher } from '../../claims/claim_refresh.ts';
import { ClaimSubmissionService } from '../../claims/claim_submission.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { FaultyAppFiles, MemoryAppFiles } from '../../platform/fake/files.ts';
import { MemoryLog } from '../../platform/fake/log.ts';
import { PatientSex } from '../../records/shared_enums.ts';
import { RecordStore } from '../../store/record_store.ts';
import { HomeTab } from './home_lists.ts';
import {
  HOME_MENU,
  HomeScreenState,
  type HomeUi,
  homeMenuLabel,
  STORE_LOAD_PROBLEM_TEXT,
  STORE_WRITE_FAILURE_TEXT,
} from './home_screen_state.ts';

/** What the screen was asked to do, in order. */
class FakeHomeUi implements HomeUi {
  readonly events: string[] = [];
  /**
   * Does nothing until `showRecentlyDeleted` puts its promise's resolver here, so a test must open
   * the sheet before it calls this to close it.
   */
  sheetClosed: () => void = () => {};
  /**
   * The arrow functions keep `this` on the fake, so a navigator that the state took earlier still
   * logs here after `setUi` has swapped the screen.
   */
  readonly navigator = {
    openChart: (a: string) => this.events.push(`chart ${a}`),
    openWorkspace: (a: string, v: number, t: number) => this.events.push(`workspace ${a}-V${v} tab ${t}`),
    openPatientForm: (manual: boolean) => this.events.push(`form ${manual ? 'manual' : 'scan'}`),
    openProviderProfile: () => this.events.push('profile'),
    openIntegrations: () => this.events.push('integrations'),
    showOnlyLogin: async () => {
      this.events.push('login only');
    },
  };
  showText(text: string): void {
    this.events.push(`text ${text}`);
  }
  showRecentlyDeleted(): Promise<void> {
    this.events.push('deleted sheet');
    return new Promise((resolve) => {
      this.sheetClosed = resolve;
    });
  }
  showAbout(): void {
    this.events.push('about');
  }
}

/** A submission service that counts the refresh's calls. */
class CountingService extends ClaimSubmissionService {
  readonly calls: string[] = [];
  override async resendAllQueued(): Promise<number> {
    this.calls.push('resend');
    // One claim sent gives the refresh something to report; with 0, a quiet refresh and a
    // talkative one could look the same.
    return 1;
  }
  override async refreshClaimStatuses(maxAgeMs: number): Promise<number> {
    this.calls.push(`status ${maxAgeMs}`);
    return 0;
  }
}

function world(options: { connected?: boolean; store?: RecordStore } = {}) {
  const clock = new FakeClock('2026-03-05T15:00:00Z');
  const store = options.store ?? new RecordStore(null, { files: null, clock, log: new MemoryLog() });
  const ui = new FakeHomeUi();
  const service = new CountingService({ store, clock });
  const signOuts: string[] = [];
  // Counts calls to the factory, not constructions: the service above exists from the start, so
  // only this shows whether the state asked for it.
  let made = 0;
  const state = new HomeScreenState(
    {
      store,
      auth: {
        signOut: async () => {
          // Reads demo mode at the moment of the call, which lets a test prove that the session
          // ends before demo mode is turned off.
          signOuts.push(`sign out, demo ${store.demoMode}`);
          ui.events.push('signed out');
        },
      },
      clock,
      connected: () => options.connected ?? false,
      makeSubmissionService: () => {
        made++;
        return service;
      },
    },
    ui,
  );
  // `made` is handed out as a function because a plain number would be copied while still 0.
  return { clock, store, ui, service, state, signOuts, made: () => made };
}

function person(firstName: string, lastName: string, sex: PatientSex) {
  return { firstName, lastName, sex, dateOfBirth: null, insurance: null, city: null, state: null };
}

/**
 * `start` does not return the refresh's promise. A zero timeout fires after the pending promise
 * callbacks have run, which is enough for fakes that do no real waiting.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  ClaimRefresher.ranThisRun = false;
});

describe('the claim refresh once per run', () => {
  test('runs quietly on the first screen while connected, never on a later one; none while not connected', async () => {
    const offline = world({ connected: false });
    offline.state.start();
    await settle();
    // An unconnected start leaves the flag false, so it does not use up the run's one refresh and
    // the next screen can still do it.
    expect([offline.service.calls, offline.made(), ClaimRefresher.ranThisRun]).toEqual([[], 0, false]);

    const first = world({ connected: true });
    first.state.start();
    // Checked before anything is awaited: the refresh is already under way when `start` returns.
    expect(first.state.refreshing).toBe(true);
    await settle();
    expect(first.service.calls).toEqual(['resend', 'status 3600000']);
    expect(first.made()).toBe(1);
    // Quiet: no summary, although a queued claim went.
    expect(first.ui.events).toEqual([]);
    expect(first.state.refreshing).toBe(false);

    // A new state with its own service, yet it makes no calls, because the flag set by `first` is
    // shared through the class.
    const later = world({ connected: true });
    later.state.start();
    await settle();
    expect(later.service.calls).toEqual([]);
  });

  test('pull-to-refresh says what changed; a screen that has gone says nothing', async () => {
    const { state, ui } = world({ connected: true });
    // Marks the automatic refresh as done, so that `start` launches none and the only calls are
    // the explicit ones below.
    ClaimRefresher.ranThisRun = true;
    state.start();
    await state.refreshClaims();
    expect(ui.events).toEqual(['text 1 queued claim sent']);
    const running = state.refreshClaims();
    // Disposing while the refresh is still running makes `isShown` false by the time its summary
    // is due, so the event count stays at the 1 from the first refresh.
    state.dispose();
    await running;
    expect(ui.events).toHaveLength(1);
  });
});

describe('the frame', () => {
  test('rebuilds on store changes only while shown', async () => {
    const { state, store } = world();
    let builds = 0;
    state.addListener(() => builds++);
    state.start();
    await store.createPatient(person('Ann', 'Lee', PatientSex.female));
    expect(builds).toBe(1);
    state.dispose();
    await store.createPatient(person('Bo', 'Ng', PatientSex.male));
    expect(builds).toBe(1);
    // `dispose` only stops the notifications. The getter compares the store's version on each
    // read, so Bo, added afterwards, is still found.
    expect(state.patients.map((p) => p.firstName)).toEqual(['Bo', 'Ann']);
  });

  test.each([
    [0, HomeTab.today, 'Today'],
    [1, HomeTab.patients, 'Patients'],
    [2, HomeTab.billing, 'Billing'],
    [7, HomeTab.today, 'Today'],
  ])('initial tab %i opens %i, titled %s', (initial, tab, title) => {
    const w = world();
    const state = new HomeScreenState(
      {
        store: w.store,
        auth: { signOut: async () => {} },
        clock: w.clock,
        connected: () => false,
        makeSubmissionService: () => w.service,
      },
      w.ui,
      initial,
    );
    expect([state.selectedTab, state.title]).toEqual([tab, title]);
  });

  test('the More menu: entries in order, and what each one does', async () => {
    const { state, ui } = world();
    const themes: boolean[] = [];
    state.theme = { darkTheme: false, onThemeChanged: (dark) => themes.push(dark) };
    expect(HOME_MENU.map((v) => homeMenuLabel(v, false))).toEqual([
      'Integrations',
      'Recently deleted',
      'Dark theme',
      'About ORVEX',
      'Sign out',
    ]);
    expect(homeMenuLabel('theme', true)).toBe('Light theme');

    await state.onMenuSelected('integrations');
    await state.onMenuSelected('theme');
    // The callback only records the wish and leaves the flag alone, so the test passes in the new
    // theme as a rebuild would. The entry sends the opposite of the flag: false gives true, then
    // true gives false.
    state.theme = { darkTheme: true, onThemeChanged: (dark) => themes.push(dark) };
    await state.onMenuSelected('theme');
    await state.onMenuSelected('about');
    let closed = false;
    // Not awaited here, since the promise stays pending until the sheet closes; awaiting it at
    // once would hang the test.
    const sheet = state.onMenuSelected('deleted').then(() => {
      closed = true;
    });
    await settle();
    expect(closed).toBe(false);
    ui.sheetClosed();
    await sheet;
    expect(themes).toEqual([true, false]);
    expect(ui.events).toEqual(['integrations', 'about', 'deleted sheet']);
  });

  test('sign-out: the session goes, then demo mode, then the login screen alone, on the navigator taken first', async () => {
    const { state, ui, store, signOuts } = world();
    store.setDemoMode(true);
    const other = new FakeHomeUi();
    // An async method runs up to its first `await` at once, so `signOut` has already taken its
    // navigator when `setUi` replaces the screen on the next statement.
    const signingOut = state.onMenuSelected('signout');
    // A rebuild hands the state a new way of showing things while the sign-out waits.
    state.setUi(other);
    await signingOut;
    expect(signOuts).toEqual(['sign out, demo true']);
    expect(store.demoMode).toBe(false);
    expect(ui.events).toEqual(['signed out', 'login only']);
    expect(other.events).toEqual([]);
  });

  test('a new search starts its list at the top', () => {
    const { state } = world();
    state.patientsScrollOffset = 4_000;
    state.setQuery('ann');
    // Changing the text sets the offset back from 4000 to 0; setting the same text again would
    // return early and keep it.
    expect([state.query, state.patientsScrollOffset]).toEqual(['ann', 0]);
    state.clearSearch();
    expect(state.query).toBe('');
  });
});

describe('the store notice', () => {
  test('an accounts file that could not be read, then a change that could not be saved', async () => {
    const clock = new FakeClock('2026-03-05T15:00:00Z');
    const memory = new MemoryAppFiles();
    const files = new FaultyAppFiles(memory);
    const dir = await files.supportDirectory();
    // Written before the store opens, so that loading meets bytes that do not parse as JSON.
    await memory.writeFlushed(`${dir}/orvex_accounts.json`, new TextEncoder().encode('not json'));
    const store = await RecordStore.open({ files, clock, log: new MemoryLog() });
    try {
      const { state } = world({ store });
      expect(state.storeProblemTexts).toEqual([STORE_LOAD_PROBLEM_TEXT]);
      expect(state.patients).toEqual([]);

      files.inject({ op: 'writeFlushed' });
      // The failed write does not reject this call; it shows up in the store's `writeFailures`,
      // and its text comes after the load problem's.
      await store.createPatient(person('Ann', 'Lee', PatientSex.female));
      expect(state.storeProblemTexts).toEqual([STORE_LOAD_PROBLEM_TEXT, STORE_WRITE_FAILURE_TEXT]);
      // The next change that is saved clears the write notice.
      files.clearFaults();
      await store.createPatient(person('Bo', 'Ng', PatientSex.male));
      // A successful save removes only the write notice; the load problem remains for as long as
      // the store reports it.
      expect(state.storeProblemTexts).toEqual([STORE_LOAD_PROBLEM_TEXT]);
    } finally {
      // In `finally`, so the store is closed even when an expectation above fails.
      await store.close();
      RecordStore.install(null);
    }
  });

  test('a store with no problem shows no notice', () => {
    expect(world().state.storeProblemTexts).toEqual([]);
  });
});

afterEach(() => {
  ClaimRefresher.ranThisRun = false;
});
