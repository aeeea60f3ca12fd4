/*
 * Runs each Objective case as its own test, under that case's name.
 */
import { describe, expect, it } from 'vitest';
import { objectiveCases } from './objective_writer.cases.ts';

describe('writeObjective', () => {
  it.each(objectiveCases.map((c) => [c.name, c] as const))('%s', (_name, c) =>
    expect(c.run()).toEqual(c.expected),
  );
});
