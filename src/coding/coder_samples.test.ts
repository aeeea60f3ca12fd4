import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { expect, it } from 'vitest';
import { conversationFiles, samplesFolder } from '../../tools/sample_conversations.ts';
import { cleanTranscript, normaliseVazivuruPhrases, splitTurns } from '../note/transcript.ts';
import { extractVitals } from '../note/vitals.ts';
import { LocalDate } from '../records/local_date.ts';
import { CoderInput } from './coding_suggestion.ts';

const samplesDir = samplesFolder();
const files = conversationFiles(samplesDir);

if (files.length === 0) it.skip(`example conversations: none at ${samplesDir} (set ORVEX_SAMPLES)`, () => {});
else
  it('codes every example conversation with unique codes, one visit line and pointers to billable codes', () => {
    const faults: string[] = [];
    for (const file of files) {
      const cleaned = normaliseVazivuruPhrases(cleanTranscript(readFileSync(file, 'utf8')));
      const turns = splitTurns(cleaned);
      const vitals = extractVitals(cleaned);
      for (const placeOfService of ['11', '23']) {
        const name = `${relative(samplesDir, file)} at ${placeOfService}`;
        const input = new CoderInput({ placeOfService, dateOfService: LocalDate.of(2026, 10, 1) });
        const { diagnoses, lines } = input.suggest(turns, vitals);
        const codes = diagnoses.map((d) => d.code);
        const billable = new Set(diagnoses.filter((d) => d.status === 'billable').map((d) => d.code));
        if (new Set(codes).size !== codes.length) faults.push(`${name}: repeated code in ${codes}`);
        if (!/^99\d{3}$/.test(lines[0]?.code ?? '')) faults.push(`${name}: no visit line first`);
        if (lines.filter((l) => /^99\d{3}$/.test(l.code)).length !== 1) faults.push(`${name}: visit lines`);
        for (const l of lines) {
          if (l.diagnosisCodes.length > 4 || l.diagnosisCodes.some((c) => !billable.has(c)))
            faults.push(`${name}: ${l.code} points to ${l.diagnosisCodes}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
