// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier.ts';
import { useListenable } from './use_listenable.ts';

/**
 * The value changes before listeners are told, so a render caused by the notification reads the
 * new number.
 */
class Count extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

function Shows({ count }: { count: Count }) {
  // The hook returns the same object it was given; a changed version causes the render, and the
  // value is read afresh during it.
  const c = useListenable(count);
  return <span data-testid="value">{c.value}</span>;
}

test('a component re-renders on each notification and stops listening when unmounted', () => {
  const count = new Count();
  const view = render(<Shows count={count} />);
  expect(screen.getByTestId('value').textContent).toBe('0');
  act(() => count.bump());
  act(() => count.bump());
  expect(screen.getByTestId('value').textContent).toBe('2');
  view.unmount();
  // Unmounting must release the subscription, or the notifier would keep a reference to a dead
  // component.
  expect(count.hasListeners).toBe(false);
});
