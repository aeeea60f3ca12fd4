/*
 * Checks the mapping from dBFS to the 0 to 1 level at its limits, and that a transcript segment
 * survives a round trip through JSON text while wrongly typed keys are refused.
 */
import { describe, expect, test } from 'vitest';
import { FormatError } from '../records/format_error.ts';
import { DiarizedSegment, levelFromDbfs } from './speech_provider.ts';

test.each([
  [-80, 0],
  [-60, 0],
  [-35, 0.5],
  [-10, 1],
  [0, 1],
  [Number.NEGATIVE_INFINITY, 0],
])('levelFromDbfs(%d) is %d', (dbfs, level) => {
  // For example, -35 gives 25 / 50 = 0.5, while 0 gives 60 / 50 = 1.2 and is cut to 1.
  expect(levelFromDbfs(dbfs)).toBe(level);
});

describe('DiarizedSegment JSON', () => {
  test('has exactly its five keys, times as seconds, and reads back equal', () => {
    const segment = new DiarizedSegment({
      speakerIndex: 101,
      text: 'It hurts.',
      start: 43,
      end: 43.4,
      isFinal: true,
    });
    const json = JSON.parse(JSON.stringify(segment.toJson()));
    expect(json).toEqual({ speakerIndex: 101, text: 'It hurts.', start: 43, end: 43.4, isFinal: true });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(json)).toEqual(['speakerIndex', 'text', 'start', 'end', 'isFinal']);
    expect(DiarizedSegment.fromJson(json)).toEqual(segment);
  });

  test.each([
    ['speakerIndex', { speakerIndex: 1.5 }],
    ['text', { text: 3 }],
    ['end', { end: '1.0' }],
    ['isFinal', { isFinal: 'true' }],
  ])('a wrong %s fails naming the key, not the value', (key, change) => {
    const json = { speakerIndex: 0, text: 'secret words', start: 0, end: 1, isFinal: false, ...change };
    expect(() => DiarizedSegment.fromJson(json)).toThrow(FormatError);
    // The anchor makes the message begin with the key's name.
    expect(() => DiarizedSegment.fromJson(json)).toThrow(new RegExp(`^${key}: expected`));
  });
});
