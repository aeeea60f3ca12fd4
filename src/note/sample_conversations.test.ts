/*
 * Runs whole conversations through the note pipeline and checks the finished parts, where the case
 * files check single writers. One set of tests reads sample files from a folder that may be empty
 * and mostly asserts rules that must hold for each file. The last test reads a fixture stored
 * beside the tests and compares its sections word for word, so it runs even without samples.
 */
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { conversationFiles, samplesFolder } from '../../tools/sample_conversations.ts';
import { CoderInput } from '../coding/coding_suggestion.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { LocalDate } from '../records/local_date.ts';
import { runNotePipeline } from '../test_support/note_pipeline.ts';
import { buildLocalNote } from './build_local_note.ts';
import { beforeEmbeddedQuestion, isDictationCommand, isQuestionLike } from './note_writer_shared.ts';

/**
 * A fixed time for FakeClock, on the same day as the date of service below, so the notes do not
 * depend on when the tests run.
 */
const NOW = '2026-06-10T15:00:00Z';

const samplesDir = samplesFolder();
const files = conversationFiles(samplesDir);
/**
 * Only files whose path under the samples folder starts with "written" must yield both a history
 * and a plan.
 */
const written = files.filter((f) => relative(samplesDir, f).startsWith('written'));

// With no samples, one skipped test is registered, so the run reports their absence.
if (files.length === 0) it.skip(`example conversations: none at ${samplesDir} (set ORVEX_SAMPLES)`, () => {});
else
  describe(`example conversations in ${samplesDir}`, () => {
    it('every conversation goes through clean-up, turns, vitals and the four writers', () => {
      // Problems are collected and compared with an empty list at the end, so one run names each
      // failing file and not just the first.
      const failures: string[] = [];
      for (const file of files) {
        try {
          const r = runNotePipeline(readFileSync(file, 'utf8'));
          if (r.turns.length === 0) failures.push(`${relative(samplesDir, file)}: no turns`);
        } catch (e) {
          // An exception becomes a line in the list and the loop goes on to the next file.
          failures.push(`${relative(samplesDir, file)}: ${(e as Error).message}`);
        }
      }
      expect(failures).toEqual([]);
    });

    it.each(written.map((f) => [relative(samplesDir, f), f]))(
      '%s has a history and a plan',
      (_name, file) => {
        const r = runNotePipeline(readFileSync(file, 'utf8'));
        expect(r.subjective).not.toBe('No history documented.');
        expect(r.plan.length).toBeGreaterThan(0);
      },
    );

    it('writes no dictation command and no question as a plan item', () => {
      const faults: string[] = [];
      for (const file of files) {
        for (const item of runNotePipeline(readFileSync(file, 'utf8')).plan) {
          // The prefix is added by writePlan and would hide how the spoken sentence begins, so it
          // is removed before the checks.
          const text = item.replace(/^Return precautions: /, '');
          if (isQuestionLike(text) || isDictationCommand(text) || beforeEmbeddedQuestion(text) !== text)
            faults.push(`${relative(samplesDir, file)}: ${item}`);
        }
      }
      expect(faults).toEqual([]);
    });

    it('includes no next step by default and asserts no knee finding the note lacks', () => {
      const faults: string[] = [];
      const input = new CoderInput({ placeOfService: '11', dateOfService: LocalDate.of(2026, 6, 10) });
      for (const file of files) {
        const note = buildLocalNote(
          'P',
          'MRN-1',
          '45F',
          'Dr. A',
          input,
          readFileSync(file, 'utf8'),
          new FakeClock(NOW),
        );
        for (const step of note.nextSteps) {
          if (step.included) faults.push(`${relative(samplesDir, file)}: ${step.title} included`);
          // Adding a sample whose priorAuth step contains either phrase makes this test fail.
          if (step.category === 'priorAuth' && /McMurray|tense effusion/.test(step.description))
            faults.push(`${relative(samplesDir, file)}: ${step.description}`);
        }
      }
      expect(faults).toEqual([]);
    });

    it('the sore-throat visit keeps "go to the ER" in its plan and reads its vitals', () => {
      const r = runNotePipeline(readFileSync(join(samplesDir, 'written', 'sore-throat.txt'), 'utf8'));
      expect(r.plan.some((item) => item.includes('go to the ER'))).toBe(true);
      // Heart rate shows both values of the flag across the two visits: false at 96 bpm here, true
      // at 104 bpm in the fixture below.
      expect(r.vitals).toEqual([
        ['BP', '118/76 mmHg', false],
        ['Heart Rate', '96 bpm', false],
        ['SpO2', '98%', false],
        ['Temp', '100.9 F', true],
      ]);
    });
  });

describe('an unlabelled visit of our own', () => {
  it('is cleaned, split by guessed speakers and written without losing the ER', () => {
    const r = runNotePipeline(
      readFileSync(join(import.meta.dirname, 'fixtures', 'unlabelled_visit.txt'), 'utf8'),
    );
    expect(r.cleaned).not.toMatch(/\[beeping\]|\bUm\b/);
    expect(r.turns.map((t) => t[0]).slice(0, 4)).toEqual(['Doctor', 'Patient', 'Doctor', 'Patient']);
    expect(r.vitals).toEqual([
      ['Heart Rate', '104 bpm', true],
      ['SpO2', '95%', false],
      ['Temp', '101.2 F', true],
    ]);
    expect(r.subjective).toBe(
      'Patient presents with productive cough with green sputum. Associated fever. Denies shortness of breath. Tylenol without relief.',
    );
    // "Heart Rate" is shortened to HR only in this text, not in the vitals above. There is no labs
    // line because no lab value was found.
    expect(r.objective).toBe(
      'Vitals: HR 104 bpm, SpO2 95% on room air, Temp 101.2 F.\nLungs: crackles at the right base.',
    );
    // The "er" stays in lower case: writePlan changes only the first letter of a precaution and
    // leaves its wording otherwise nearly as spoken.
    expect(r.plan).toEqual([
      'Obtain 2-view chest X-ray to confirm consolidation.',
      'Start Augmentin 875 mg twice a day for 7 days.',
      'Return precautions: if you have trouble breathing, go to the er.',
    ]);
  });
});
