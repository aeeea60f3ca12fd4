/*
 * Runs each row of the vitals table as its own named test.
 */
import { describe, expect, it } from 'vitest';
import { vitalsCases } from './vitals.cases.ts';

describe('extractVitals', () => {
  it.each(vitalsCases.map((c) => [c.name, c] as const))('%s', (_name, c) =>
    expect(c.run()).toEqual(c.expected),
  );
});
