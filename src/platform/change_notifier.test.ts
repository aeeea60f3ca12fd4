/*
 * Checks how notifications reach listeners, including when one throws, and when a held value
 * counts as changed.
 */
import { expect, test } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier.ts';

/**
 * `notifyListeners` is protected, so a subclass has to expose it.
 */
class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

test('listeners hear every notification until removed, and a throwing one does not stop the rest', async () => {
  const c = new Counter();
  const heard: string[] = [];
  const off = c.subscribe(() => heard.push('a'));
  c.addListener(() => {
    throw new Error('screen bug');
  });
  c.addListener(() => heard.push('b'));
  const raised: unknown[] = [];
  const onError = (e: unknown) => raised.push(e);
  // The listener's error is rethrown in a microtask, outside `bump()`, so a try/catch around the
  // call would not see it.
  process.on('uncaughtException', onError);
  c.bump();
  off();
  c.bump();
  // Lets those microtasks run before the handler is removed.
  await new Promise((r) => setTimeout(r, 0));
  process.off('uncaughtException', onError);
  expect(heard).toEqual(['a', 'b', 'b']);
  expect(c.version).toBe(2);
  expect(raised).toHaveLength(2);
});

test('a value notifier notifies on a change of its value only, and keeps the last value', () => {
  const level = new ValueNotifier(0);
  const heard: number[] = [];
  level.addListener(() => heard.push(level.value));
  level.value = 0;
  level.value = 0.4;
  level.value = 0.4;
  level.value = Number.NaN;
  // `Object.is` treats NaN as equal to itself, so this second one is silent; `!==` would notify
  // again.
  level.value = Number.NaN;
  level.value = 1;
  expect(heard).toEqual([0.4, Number.NaN, 1]);
  expect(level.value).toBe(1);
  expect(level.version).toBe(3);
});
