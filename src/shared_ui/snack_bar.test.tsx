// @vitest-environment jsdom
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import {
  type ShownScreen,
  SnackBarHost,
  showNoticeSnackBar,
  showQueuedSnackBar,
  showTextSnackBar,
  useShownScreen,
} from './snack_bar.tsx';

// Runs after a failed test as well, so the fake timers of the queue test don't stay on for a later
// one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Holds the handle of the latest `Reporting` render, so a test can call the show functions from
 * outside React and still use the handle after the screen is gone.
 */
let handle: ShownScreen | null = null;

function Reporting() {
  handle = useShownScreen();
  return <span>screen</span>;
}

function Frame() {
  // Leaving unmounts `Reporting` but not the host around it, so a snack bar already on show
  // survives the screen that asked for it.
  const [open, setOpen] = useState(true);
  return (
    <SnackBarHost>
      {open && <Reporting />}
      <button type="button" onClick={() => setOpen(false)}>
        leave
      </button>
    </SnackBarHost>
  );
}

test('a notice shows while its screen is shown and is dropped once the screen is gone', () => {
  render(<Frame />);
  const shown = handle!;
  act(() => showNoticeSnackBar(shown, 'Orders marked as sent', CheckCircleIcon));
  expect(screen.getByRole('alert').textContent).toBe('Orders marked as sent');

  fireEvent.click(screen.getByText('leave'));
  // `shown` is the same object the hook changes when it unmounts, so the copy taken earlier sees
  // the flag turn false.
  expect(shown.isShown).toBe(false);
  act(() => showNoticeSnackBar(shown, 'Too late', CheckCircleIcon));
  expect(screen.queryByText('Too late')).toBeNull();
  expect(screen.getByRole('alert').textContent).toBe('Orders marked as sent');
});

test('the action runs once however often it is pressed, and the notice closes', () => {
  render(<Frame />);
  let runs = 0;
  act(() =>
    showNoticeSnackBar(handle!, 'Removed E11.9', CheckCircleIcon, { label: 'Undo', onPressed: () => runs++ }),
  );
  // The button is looked up once because the first click removes the notice, and a second lookup
  // would throw.
  const undo = screen.getByRole('button', { name: 'Undo' });
  fireEvent.click(undo);
  fireEvent.click(undo);
  expect(runs).toBe(1);
  expect(screen.queryByRole('alert')).toBeNull();
});

test('queued messages wait behind the snack bar on show and each lasts 4 s from when it appears', async () => {
  vi.useFakeTimers();
  render(<Frame />);
  const shown = handle!;
  const text = () => screen.queryByRole('alert')?.textContent ?? null;
  // Advancing inside `act` lets React apply the state set by the hide timer before the next read.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  act(() => showQueuedSnackBar(shown, 'first'));
  expect(text()).toBe('first');
  act(() => showQueuedSnackBar(shown, 'second'));
  // 3,999 ms plus 1 ms reaches the 4,000 ms limit exactly; "second" then mounts under a new key
  // and starts its own timer.
  await wait(3_999);
  expect(text()).toBe('first');
  await wait(1);
  expect(text()).toBe('second');

  // Behind a notice with an action it waits until the action is used; a replacing snack bar
  // takes the place on show and the queue goes on after it.
  act(() =>
    showNoticeSnackBar(shown, 'Removed E11.9', CheckCircleIcon, { label: 'Undo', onPressed: () => {} }),
  );
  act(() => showQueuedSnackBar(shown, 'third'));
  // A notice with an action gets no hide timer, so a minute changes nothing. The text read next
  // joins message and button label without a space.
  await wait(60_000);
  expect(text()).toBe('Removed E11.9Undo');
  act(() => showTextSnackBar(shown.snackBar, 'replacing'));
  expect(text()).toBe('replacing');
  await wait(4_000);
  expect(text()).toBe('third');
  await wait(4_000);
  expect(text()).toBeNull();

  fireEvent.click(screen.getByText('leave'));
  act(() => showQueuedSnackBar(shown, 'too late'));
  expect(text()).toBeNull();
});
