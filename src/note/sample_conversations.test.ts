import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runNotePipeline } from '../test_support/note_pipeline.ts';

// The shared example conversations live outside the repository; ORVEX_SAMPLES names the folder.
const samplesDir = resolve(process.env.ORVEX_SAMPLES ?? join(import.meta.dirname, '../../../shared/samples'));

function conversationFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...conversationFiles(path));
    else if (name.endsWith('.txt')) out.push(path);
  }
  return out;
}

const files = existsSync(samplesDir) ? conversationFiles(samplesDir) : [];
const written = files.filter((f) => relative(samplesDir, f).startsWith('written'));

describe.skipIf(files.length === 0)(`example conversations in ${samplesDir}`, () => {
  it('every conversation goes through clean-up, turns, vitals and the four writers', () => {
    const failures: string[] = [];
    for (const file of files) {
      try {
        const r = runNotePipeline(readFileSync(file, 'utf8'));
        if (r.turns.length === 0) failures.push(`${relative(samplesDir, file)}: no turns`);
      } catch (e) {
        failures.push(`${relative(samplesDir, file)}: ${(e as Error).message}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it.each(written.map((f) => [relative(samplesDir, f), f]))('%s has a history and a plan', (_name, file) => {
    const r = runNotePipeline(readFileSync(file, 'utf8'));
    expect(r.subjective).not.toBe('No history documented.');
    expect(r.plan.length).toBeGreaterThan(0);
  });

  it('the sore-throat visit keeps "go to the ER" in its plan and reads its vitals', () => {
    const r = runNotePipeline(readFileSync(join(samplesDir, 'written', 'sore-throat.txt'), 'utf8'));
    expect(r.plan.some((item) => item.includes('go to the ER'))).toBe(true);
    expect(r.vitals).toEqual([
      ['BP', '118/76 mmHg', false],
      ['Heart Rate', '96 bpm', false],
      ['SpO2', '98%', false],
      ['Temp', '100.9 F', true],
    ]);
  });
});

describe.skipIf(files.length > 0)('example conversations', () => {
  it.skip(`skipped: no samples at ${samplesDir} (set ORVEX_SAMPLES)`, () => {});
});
