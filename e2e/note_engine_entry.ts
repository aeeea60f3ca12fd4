// Bundled into a page so the note engine's table cases and the example conversations run in
// the browser's own regular-expression and text engine; the test compares with Node.
import { assessmentCases } from '../src/note/assessment_writer.cases.ts';
import type { EngineCase } from '../src/note/engine_case.ts';
import { sharedCases } from '../src/note/note_writer_shared.cases.ts';
import { objectiveCases } from '../src/note/objective_writer.cases.ts';
import { planCases } from '../src/note/plan_writer.cases.ts';
import { subjectiveCases } from '../src/note/subjective_writer.cases.ts';
import { symptomPhraseCases } from '../src/note/symptom_phrases.cases.ts';
import { cleanUpCases, phraseCases, sentenceCases, turnCases } from '../src/note/transcript.cases.ts';
import { vitalsCases } from '../src/note/vitals.cases.ts';
import { type PipelineResult, runNotePipeline } from '../src/test_support/note_pipeline.ts';

/**
 * Key order matters: the runner and the test's expected list both walk these entries, and their
 * results are compared position by position.
 */
export const suites: Readonly<Record<string, readonly EngineCase[]>> = {
  cleanUp: cleanUpCases,
  phrases: phraseCases,
  sentences: sentenceCases,
  turns: turnCases,
  vitals: vitalsCases,
  shared: sharedCases,
  symptomPhrases: symptomPhraseCases,
  subjective: subjectiveCases,
  objective: objectiveCases,
  assessment: assessmentCases,
  plan: planCases,
};

export interface CaseOutcome {
  readonly suite: string;
  readonly name: string;
  /**
   * The runner sets either this or `error`, so a thrown case stays distinct from one that returned
   * undefined.
   */
  readonly actual?: unknown;
  readonly error?: string;
}

export function runEngineSuite(): CaseOutcome[] {
  const out: CaseOutcome[] = [];
  for (const [suite, cases] of Object.entries(suites)) {
    for (const c of cases) {
      try {
        // The case runs while the argument is being built, so a throw leaves nothing pushed and
        // the catch adds the single outcome for that case.
        out.push({ suite, name: c.name, actual: c.run() });
      } catch (e) {
        out.push({ suite, name: c.name, error: String(e) });
      }
    }
  }
  return out;
}

export function runPipelines(conversations: readonly string[]): Array<PipelineResult | { error: string }> {
  // Gives one entry per text in input order, which lets the test pair index i with file i. A
  // conversation that throws becomes an error entry, and the ones after it still run.
  return conversations.map((text) => {
    try {
      return runNotePipeline(text);
    } catch (e) {
      return { error: String(e) };
    }
  });
}
