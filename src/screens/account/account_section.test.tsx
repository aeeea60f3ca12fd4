// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, expect, test } from 'vitest';
import { FaultyAppFiles, MemoryAppFiles } from '../../platform/fake/files.ts';
import { PatientSex } from '../../records/shared_enums.ts';
import { DialogHost } from '../../shared_ui/dialog_host.tsx';
import { SnackBarHost } from '../../shared_ui/snack_bar.tsx';
import { accountWorld, leaveAccountWorld } from '../../test_support/account_world.ts';
import { fakeScreenPorts, withScreenPorts } from '../../test_support/screen_ports.tsx';
import { AccountSection } from './account_section.tsx';
import { LoginScreen } from './login_screen.tsx';

// jsdom has no 2D canvas; the logo's painting is checked in the browser tests.
HTMLCanvasElement.prototype.getContext = () => null;

// The rendered tree is unmounted first, so the section is gone before the account world it reads
// from is left.
afterEach(() => {
  cleanup();
  leaveAccountWorld();
});

/** The section on a page above the home screen, and the login screen it leaves for. */
function renderSection() {
  // The history starts on its second entry, with '/patients' below it as a place that back could
  // reach. The dialog host sits in a layout route without a path, so it stays mounted when the
  // section gives way to the login screen.
  const router = createMemoryRouter(
    [
      {
        element: (
          <DialogHost>
            <Outlet />
          </DialogHost>
        ),
        children: [
          { path: '/patients/profile', element: <AccountSection /> },
          { path: '/login', element: <LoginScreen darkTheme={false} onThemeChanged={() => {}} /> },
        ],
      },
    ],
    { initialEntries: ['/patients', '/patients/profile'], initialIndex: 1 },
  );
  render(
    withScreenPorts(fakeScreenPorts(), <SnackBarHost>{<RouterProvider router={router} />}</SnackBarHost>),
  );
  // Handed back so that a test can read where the section has navigated to and what state the
  // route carries.
  return router;
}

const identity = () => screen.getByTestId('account_identity').textContent;

test('an account without a full name shows "Signed in" over the e-mail, with deletion allowed', async () => {
  const world = await accountWorld();
  // The empty full name is falsy in the section's check, which is what selects the 'Signed in'
  // title.
  world.accounts.addAccount('jr@example.test', 'pw', '');
  await world.auth.signIn('jr@example.test', 'pw');
  renderSection();
  expect(identity()).toBe('Signed injr@example.test');
  const remove = screen.getByTestId('account_delete');
  // The row is not a native button, so Material UI marks a disabled one with aria-disabled and
  // leaves the attribute out otherwise.
  expect(remove.getAttribute('aria-disabled')).toBeNull();
  expect(remove.textContent).toContain('Removes your ORVEX account and the data on this phone.');
});

test('demo mode: "Demo account", the delete row disabled, and the section follows a later sign-in', async () => {
  const world = await accountWorld();
  await world.auth.useDemo();
  renderSection();
  expect(identity()).toBe('Demo accountStays on this phone. No ORVEX account.');
  const remove = screen.getByTestId('account_delete');
  expect(remove.getAttribute('aria-disabled')).toBe('true');
  expect(remove.textContent).toContain('Available when signed in with a ORVEX account.');

  world.accounts.addAccount('jr@example.test', 'pw', 'Jordan Reyes');
  // Nothing is rendered again by the test itself: act flushes the updates that the sign-in sets
  // off, so the new text can only come from the section's subscription to the session.
  await act(() => world.auth.signIn('jr@example.test', 'pw'));
  expect(identity()).toBe('Jordan Reyesjr@example.test');
});

/**
 * The password has to stay equal to the one confirmDeletion types, because the dialog passes the
 * typed text on to the deletion. The caller keeps its own reference to the files, to inspect them
 * or inject a fault later.
 */
async function signedInWithPatient(files: MemoryAppFiles | FaultyAppFiles) {
  const world = await accountWorld({ files });
  world.accounts.addAccount('jr@example.test', 'correct horse battery', 'Jordan Reyes');
  await world.auth.signIn('jr@example.test', 'correct horse battery');
  await world.store.createPatient({
    firstName: 'Ana',
    lastName: 'Ruiz',
    dateOfBirth: null,
    sex: PatientSex.female,
    insurance: null,
    city: null,
    state: null,
  });
  return world;
}

/**
 * Takes the dialog from the tap on the row to the login screen. It waits for the path alone, which
 * is reached whether or not the erase succeeds, so both deletion tests can share it.
 */
async function confirmDeletion(router: ReturnType<typeof renderSection>) {
  fireEvent.click(screen.getByTestId('account_delete'));
  const dialog = await screen.findByTestId('delete_dialog');
  fireEvent.change(within(dialog).getByTestId('delete_password'), {
    target: { value: 'correct horse battery' },
  });
  fireEvent.click(within(dialog).getByTestId('delete_confirm'));
  await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
}

test('Cancel erases nothing; a confirmed deletion erases both record files and leaves the login screen alone', async () => {
  const files = new MemoryAppFiles();
  const world = await signedInWithPatient(files);
  const router = renderSection();
  fireEvent.click(screen.getByTestId('account_delete'));
  fireEvent.click(await screen.findByTestId('delete_cancel'));
  // The dialog stays in the document until its closing transition has ended, hence the wait
  // instead of an immediate check.
  await waitFor(() => expect(screen.queryByTestId('delete_dialog')).toBeNull());
  // One patient is still there and the delete endpoint was called zero times: Cancel answers the
  // dialog without asking the server.
  expect([world.store.patients.length, world.accounts.callsTo('/auth/delete-account').length]).toEqual([
    1, 0,
  ]);

  await confirmDeletion(router);
  // The keys are paths, so only the last segment is compared; 'a/b/orvex_accounts.json' would
  // count as 'orvex_accounts.json'.
  const names = [...files.files.keys()].map((p) => p.split('/').at(-1));
  expect(names).not.toContain('orvex_accounts.json');
  expect(names).not.toContain('orvex_provider.json');
  expect([world.store.patients.length, screen.queryByTestId('erase_failed')]).toEqual([0, null]);
  expect(await screen.findByTestId('login_submit')).toBeTruthy();
});

test('an erase that fails after the deletion is told on the login screen until OK', async () => {
  const files = new FaultyAppFiles(new MemoryAppFiles());
  const world = await signedInWithPatient(files);
  const router = renderSection();
  // Injected only after the setup, so the sign-in and the new patient are stored without
  // disturbance. It matches a delete on a path that ends in this file name.
  files.inject({ op: 'delete', path: /orvex_accounts\.json$/ });
  await confirmDeletion(router);
  const told = await screen.findByTestId('erase_failed');
  expect(told.textContent).toContain(
    "Your account was deleted, but the data on this phone could not be erased (InjectedFault). Clear this site's data in the browser's settings.",
  );
  // The two halves come apart here: the account is gone on the server, while the failed erase is
  // recorded among the store's write failures under its label.
  expect([
    world.accounts.hasAccount('jr@example.test'),
    world.store.writeFailures.map((p) => p.label),
  ]).toEqual([false, ['Local data erase']]);
  fireEvent.click(within(told).getByText('OK'));
  await waitFor(() => expect(screen.queryByTestId('erase_failed')).toBeNull());
  // OK also clears the route's state, without which the same entry would open the dialog again
  // when the screen is next mounted on it.
  expect(router.state.location.state).toBeNull();
});
