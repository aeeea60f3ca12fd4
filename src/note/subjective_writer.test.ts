/*
 * Runs each case's function in a test named after the case and deep-compares its result with the
 * expected value.
 */
import { describe, expect, it } from 'vitest';
import { subjectiveCases } from './subjective_writer.cases.ts';

describe('writeSubjective', () => {
  it.each(subjectiveCases.map((c) => [c.name, c] as const))('%s', (_name, c) =>
    expect(c.run()).toEqual(c.expected),
  );
});
