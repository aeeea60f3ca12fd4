// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { SnackBarHost } from '../shared_ui/snack_bar.tsx';
import { RecordingActivity } from '../speech/recording_activity.ts';
import { AppUpdate, TEXT_RESTART_NOW, TEXT_UPDATE_READY } from './app_update.ts';
import { AppUpdateNotice } from './app_update_notice.tsx';

/**
 * Holds the function that ends the current recording watch. `RecordingActivity` is shared by the
 * tests here, so a watch left in place would make the next one start as if recording.
 */
let unwatch: (() => void) | null = null;
afterEach(() => {
  cleanup();
  unwatch?.();
  unwatch = null;
});

function shownUpdate() {
  const update = new AppUpdate();
  const restarts: number[] = [];
  render(
    <SnackBarHost>
      <AppUpdateNotice update={update} />
    </SnackBarHost>,
  );
  expect(screen.queryByTestId('snack_bar')).toBeNull();
  // `act` lets the notification, the re-render and the effect that shows the notice all finish
  // before the helper returns.
  act(() => update.waiting(() => restarts.push(1)));
  return { restarts };
}

/**
 * Uses a query that gives null when nothing matches, so tests can assert that the button is
 * absent.
 */
const restartButton = () => screen.queryByRole('button', { name: TEXT_RESTART_NOW });

test('a waiting version is announced with "Restart now", which starts it', () => {
  const { restarts } = shownUpdate();
  expect(screen.getByTestId('snack_bar').textContent).toContain(TEXT_UPDATE_READY);
  fireEvent.click(restartButton()!);
  expect(restarts).toEqual([1]);
});

test('during a recording the notice has no "Restart now"', () => {
  const workspace = { recording: true };
  unwatch = RecordingActivity.watch(workspace);
  shownUpdate();
  expect(screen.getByTestId('snack_bar').textContent).toContain(TEXT_UPDATE_READY);
  expect(restartButton()).toBeNull();
});

test('"Restart now" pressed after a recording has started restarts nothing and says the version starts next time', () => {
  const { restarts } = shownUpdate();
  const workspace = { recording: true };
  // The recording begins after the button was drawn, so the button is still there to press;
  // `restartNow` checks again, returns false, and the notice is shown anew without an action.
  unwatch = RecordingActivity.watch(workspace);
  fireEvent.click(restartButton()!);
  expect(restarts).toEqual([]);
  expect(screen.getByTestId('snack_bar').textContent).toContain(TEXT_UPDATE_READY);
  expect(restartButton()).toBeNull();
});
