// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { AppRoot, preloadScreens } from '../../app/app_root.tsx';
import type { JsonObject } from '../../records/json_kit.ts';
import { PatientSex } from '../../records/shared_enums.ts';
import { RecordStore } from '../../store/record_store.ts';
import { fakeScreenPorts } from '../../test_support/screen_ports.tsx';
import { workspacePath } from './open_workspace.ts';
import { TEXT_LEAVE_REFUSED, VisitWorkspaceState } from './visit_workspace_state.ts';

// jsdom has no 2D canvas; the logo's painting is checked in the browser tests.
HTMLCanvasElement.prototype.getContext = () => null;

// Starts each test without the store of the one before, so patients made in one test do not turn
// up in the next.
beforeEach(() => RecordStore.install(null));
// The screens' code comes in chunks of their own; fetched first, a page opens without waiting for it.
beforeAll(() => preloadScreens());

// Unmounting comes first, so the screens run their closing effects while the store and the spies
// are still in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  RecordStore.install(null);
});

/**
 * Stores a patient with one visit and returns the two parts of its address. The encounter is saved
 * as raw JSON, so a test can plant a note that does not read; null leaves the visit without one.
 */
async function patientWithVisit(encounter: JsonObject | null = null) {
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
  // Months count from 0 in Date, so 2 is March.
  const visit = await store.createVisit(patient.accountNumber, new Date(2026, 2, 10), '11', 'default');
  await store.saveVisit(patient.accountNumber, visit.copyWith({ encounter }));
  return { id: patient.accountNumber, number: visit.number };
}

/**
 * pushState changes the address without firing popstate, so the event is sent by hand to make the
 * router read the new path.
 */
const go = (path: string) =>
  act(() => {
    window.history.pushState(null, '', path);
    window.dispatchEvent(new PopStateEvent('popstate'));
  });

test('leaving is refused while a recording runs, with the notice; afterwards back leaves', async () => {
  // The spy still calls the real method; it is there to catch the controller that the screen makes
  // for itself, and so must be set before rendering.
  const opened = vi.spyOn(VisitWorkspaceState.prototype, 'open');
  const { id, number } = await patientWithVisit();
  render(<AppRoot initialRoute="/patients" ports={fakeScreenPorts()} />);
  await go(workspacePath(id, number));
  await screen.findByTestId('ready');
  // The last context is the controller opened most recently, the one on screen if an earlier mount
  // was replaced.
  const state = opened.mock.contexts.at(-1) as VisitWorkspaceState;
  expect(state.isShown).toBe(true);

  // Set without a redraw, so the back arrow is still enabled and the click reaches the navigation
  // blocker.
  state.recording = true;
  await act(async () => fireEvent.click(screen.getByTestId('workspace_back')));
  expect(window.location.pathname).toBe(`/patients/${id}/visits/${number}`);
  expect((await screen.findByTestId('snack_bar')).textContent).toBe(TEXT_LEAVE_REFUSED);

  // Drawn while recording, the back arrow is disabled.
  act(() => state.rebuild());
  expect((screen.getByTestId('workspace_back') as HTMLButtonElement).disabled).toBe(true);

  state.recording = false;
  // The arrow was drawn disabled, so it needs this redraw before it takes a click again.
  act(() => state.rebuild());
  // The entry was pushed with null history state, so the router gives it the key "default" and
  // leaving replaces it with the home path instead of stepping back.
  await act(async () => fireEvent.click(screen.getByTestId('workspace_back')));
  expect(window.location.pathname).toBe('/patients');
  // Leaving unmounts the screen, whose effect closes the controller.
  expect(state.isShown).toBe(false);
});

test('a stored note that does not read shows its own not-found layout', async () => {
  // The address is good and the visit exists; only its note fails to read, which separates this
  // case from visit_not_found.
  const { id, number } = await patientWithVisit({ id: 'ENC-1', codes: 'none' });
  render(<AppRoot initialRoute="/patients" ports={fakeScreenPorts()} />);
  await go(workspacePath(id, number));
  expect((await screen.findByTestId('visit_unreadable')).textContent).toBe(
    "This visit's note could not be read. Nothing was changed.",
  );
});
