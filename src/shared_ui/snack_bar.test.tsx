// @vitest-environment jsdom
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, test } from 'vitest';
import { type ShownScreen, SnackBarHost, showNoticeSnackBar, useShownScreen } from './snack_bar.tsx';

afterEach(cleanup);

let handle: ShownScreen | null = null;

function Reporting() {
  handle = useShownScreen();
  return <span>screen</span>;
}

function Frame() {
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
  const undo = screen.getByRole('button', { name: 'Undo' });
  fireEvent.click(undo);
  fireEvent.click(undo);
  expect(runs).toBe(1);
  expect(screen.queryByRole('alert')).toBeNull();
});
