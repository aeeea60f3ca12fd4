import { expect, test } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';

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
  process.on('uncaughtException', onError);
  c.bump();
  off();
  c.bump();
  await new Promise((r) => setTimeout(r, 0));
  process.off('uncaughtException', onError);
  expect(heard).toEqual(['a', 'b', 'b']);
  expect(c.version).toBe(2);
  expect(raised).toHaveLength(2);
});
