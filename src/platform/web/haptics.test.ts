/*
 * Runs the haptics against fake navigators: one records the lengths it is asked for, the others
 * lack vibration or throw.
 */
import { expect, test } from 'vitest';
import { VIBRATION_MS, WebHaptics } from './haptics.ts';

test('each feedback vibrates for its length; a browser without vibration, or one that throws, is left alone', () => {
  const calls: number[] = [];
  // `push` returns the new length, so the fake answers true, as a browser accepting the vibration
  // does.
  const haptics = new WebHaptics({ vibrate: (ms: number) => calls.push(ms) > 0 } as unknown as Navigator);
  haptics.selectionClick();
  haptics.lightImpact();
  haptics.mediumImpact();
  haptics.heavyImpact();
  expect(calls).toEqual([
    VIBRATION_MS.selectionClick,
    VIBRATION_MS.lightImpact,
    VIBRATION_MS.mediumImpact,
    VIBRATION_MS.heavyImpact,
  ]);
  // Four distinct lengths: two kinds sharing one would pass the check above.
  expect(new Set(calls).size).toBe(4);

  expect(() => new WebHaptics({} as Navigator).heavyImpact()).not.toThrow();
  expect(() => new WebHaptics(undefined).heavyImpact()).not.toThrow();
  const throwing = {
    vibrate: () => {
      throw new Error('blocked');
    },
  } as unknown as Navigator;
  expect(() => new WebHaptics(throwing).mediumImpact()).not.toThrow();
});
