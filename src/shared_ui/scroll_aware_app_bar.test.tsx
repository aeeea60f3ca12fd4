// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { PlainScreen } from './plain_screen.tsx';

// The overridden offset sits on the window, which tests in this file share, so it goes back to 0.
afterEach(() => {
  cleanup();
  Object.defineProperty(window, 'pageYOffset', { value: 0, configurable: true });
});

/**
 * jsdom does not really scroll, so the offset is faked first and the event sent after it: the bar
 * reads `pageYOffset` inside its scroll listener. `act` flushes the resulting state update.
 */
function scrollTo(y: number): void {
  Object.defineProperty(window, 'pageYOffset', { value: y, configurable: true });
  act(() => {
    window.dispatchEvent(new Event('scroll'));
  });
}

test('the app bar is flat at the top and lifts to elevation 1 while content is scrolled under it', () => {
  render(<PlainScreen title="Patients">content</PlainScreen>);
  const bar = screen.getByTestId('screen_title').closest('header')!;
  expect(bar.className).toContain('MuiPaper-elevation0');
  scrollTo(40);
  expect(bar.className).toContain('MuiPaper-elevation1');
  scrollTo(0);
  expect(bar.className).toContain('MuiPaper-elevation0');
});
