/*
 * Runs the shared and symptom phrase case tables as one test per case, titled by its name.
 */
import { describe, expect, it } from 'vitest';
import type { EngineCase } from './engine_case.ts';
import { sharedCases } from './note_writer_shared.cases.ts';
import { symptomPhraseCases } from './symptom_phrases.cases.ts';

/**
 * Calling run inside the test body keeps an exception confined to its own case.
 */
const table = (cases: EngineCase[]) =>
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => expect(c.run()).toEqual(c.expected));

describe('shared patterns, plan statements and the lexicon', () => table(sharedCases));
describe('symptom phrases', () => table(symptomPhraseCases));
