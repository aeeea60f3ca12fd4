// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakeHttp } from '../platform/fake/http.ts';
import { MemorySecretStore } from '../platform/secret_store.ts';
import { PatientSex } from '../records/shared_enums.ts';
import { workspacePath } from '../screens/visit/open_workspace.ts';
import { AuthService } from '../session/auth_service.ts';
import { buildSettings } from '../session/own_server_platform.ts';
import { RecordStore } from '../store/record_store.ts';
import { fakeScreenPorts } from '../test_support/screen_ports.tsx';
import { AppRoot, preloadScreens } from './app_root.tsx';

// jsdom has no 2D canvas; the logo's painting is checked in the browser tests.
HTMLCanvasElement.prototype.getContext = () => null;

// Each screen's code is a chunk of its own; with all of them fetched, the root draws at once.
beforeAll(() => preloadScreens());

// The auth service and the record store are installed statically, so what one test installs would
// otherwise still be there for the next.
afterEach(() => {
  cleanup();
  AuthService.install(null);
  RecordStore.install(null);
});

// The login screen's app bar has no title: it is told by its sign-in button.
const shownTitle = () =>
  screen.queryByTestId('screen_title')?.textContent ??
  (screen.queryByTestId('login_submit') ? 'Sign in' : null);

// The last two rows are names outside the four named routes: `firstRoute` turns both '/nowhere'
// and the empty name into '/login'.
test.each([
  { initial: '/login', path: '/login', title: 'Sign in' },
  { initial: '/signup', path: '/signup', title: 'Create your account' },
  { initial: '/setup', path: '/setup', title: 'Set up your practice' },
  { initial: '/patients', path: '/patients', title: 'Today' },
  { initial: '/nowhere', path: '/login', title: 'Sign in' },
  { initial: '', path: '/login', title: 'Sign in' },
])('the initial route $initial opens $path', ({ initial, path, title }) => {
  // Start from a path that no row expects, so the location can match only if `AppRoot` itself
  // moved it.
  window.history.replaceState(null, '', '/somewhere-else');
  render(<AppRoot initialRoute={initial} ports={fakeScreenPorts()} />);
  expect(window.location.pathname).toBe(path);
  expect(shownTitle()).toBe(title);
});

test('the login theme action flips the app-wide theme flag', () => {
  render(<AppRoot initialRoute="/login" ports={fakeScreenPorts()} />);
  // Read afresh on each call, since the label changes with the flag: it names the theme the next
  // click would bring, so "Use dark theme" means the light one is showing.
  const label = () => screen.getByTestId('theme_toggle').getAttribute('aria-label');
  expect(label()).toBe('Use dark theme');
  fireEvent.click(screen.getByTestId('theme_toggle'));
  expect(label()).toBe('Use light theme');
  fireEvent.click(screen.getByTestId('theme_toggle'));
  expect(label()).toBe('Use dark theme');
});

test('a failed demo entry stays on the login screen and says so', async () => {
  const secrets = new MemorySecretStore();
  // The failure comes from storage, not from the server: every write of a secret rejects, so a
  // demo session cannot be saved.
  secrets.write = async () => {
    throw new Error('storage full');
  };
  AuthService.install(
    new AuthService({
      settings: buildSettings(),
      http: new FakeHttp(() => ({ status: 500 })),
      secrets,
      clock: new FakeClock(),
      log: { debug() {} },
    }),
  );
  render(<AppRoot initialRoute="/login" ports={fakeScreenPorts()} />);
  // The async `act` lets the rejected write and the state update it causes finish before the
  // assertions read the page.
  await act(async () => {
    fireEvent.click(screen.getByTestId('login_demo'));
  });
  expect(window.location.pathname).toBe('/login');
  expect(screen.getByText('The demo account could not be opened. Try again.')).toBeTruthy();
  // The failed entry must leave no sample patients behind in the store either.
  expect(RecordStore.instance.patients).toHaveLength(0);
});

test('a pushed workspace page opens above the home screen; a visit number that is not a whole number is not found', async () => {
  const store = RecordStore.instance;
  const patient = await store.createPatient({
    firstName: 'Ann',
    lastName: 'Lee',
    dateOfBirth: null,
    sex: PatientSex.female,
    insurance: null,
    city: null,
    state: null,
  });
  // Months count from 0 in a `Date`, so this visit is on 10 March 2026.
  const visit = await store.createVisit(patient.accountNumber, new Date(2026, 2, 10), '11', 'default');
  render(<AppRoot initialRoute="/patients" ports={fakeScreenPorts()} />);
  const go = (path: string) =>
    act(() => {
      // `pushState` changes the address without firing `popstate`; the router hears of the new
      // location only through the event dispatched by hand next.
      window.history.pushState(null, '', path);
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
  await go(workspacePath(patient.accountNumber, visit.number, 3));
  expect(await screen.findByTestId('ready')).toBeTruthy();
  expect(screen.getByTestId('workspace_title').textContent).toBe('Ann Lee');
  // 1.5 parses as a number but not as a whole one, so the page has to say the visit is not found
  // rather than round to visit 1 or 2.
  await go(`/patients/${patient.accountNumber}/visits/1.5`);
  expect(await screen.findByTestId('visit_not_found')).toBeTruthy();
});
