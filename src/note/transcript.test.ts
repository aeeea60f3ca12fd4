/*
 * Runs the case tables as Vitest suites: each case becomes a test under its own name, which calls
 * `run` and compares the result with `expected` by deep equality.
 */
import { describe, expect, it } from 'vitest';
import type { EngineCase } from './engine_case.ts';
import { cleanUpCases, phraseCases, sentenceCases, turnCases } from './transcript.cases.ts';

const table = (cases: EngineCase[]) =>
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => expect(c.run()).toEqual(c.expected));

describe('cleanTranscript', () => table(cleanUpCases));
describe('normaliseVazivuruPhrases', () => table(phraseCases));
describe('sentences', () => table(sentenceCases));
describe('turns and speakers', () => table(turnCases));
