/*
 * Runs the listed cases as separately named tests and compares results by deep equality.
 */
import { describe, expect, it } from 'vitest';
import { assessmentCases } from './assessment_writer.cases.ts';

describe('writeAssessment', () => {
  it.each(assessmentCases.map((c) => [c.name, c] as const))('%s', (_name, c) =>
    expect(c.run()).toEqual(c.expected),
  );
});
