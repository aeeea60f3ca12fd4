/*
 * Runs each plan case as a test named after that case.
 */
import { describe, expect, it } from 'vitest';
import { planCases } from './plan_writer.cases.ts';

describe('writePlan', () => {
  it.each(planCases.map((c) => [c.name, c] as const))('%s', (_name, c) =>
    expect(c.run()).toEqual(c.expected),
  );
});
