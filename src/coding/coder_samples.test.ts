/*
 * Runs the coder over a folder of example conversations and checks rules that must hold whatever
 * was said, instead of fixed codes. Each conversation is cleaned, split into turns and mined for
 * vitals, then passed to the coder on the built-in tables. One test checks the shape of the
 * result, the other takes the evidence of billable diagnoses back to the pattern tables and judges
 * the mentions found there. The folder is listed while the tests are being registered, and an
 * empty one leaves a single skipped test.
 */
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationFiles, samplesFolder } from '../../tools/sample_conversations.ts';
import { cleanTranscript, normaliseVazivuruPhrases, splitTurns } from '../note/transcript.ts';
import { extractVitals } from '../note/vitals.ts';
import { LocalDate } from '../records/local_date.ts';
import type { TranscriptTurn } from '../records/note.ts';
import { installBuiltInTables } from '../test_support/built_in_tables.ts';
import { ClinicalContext, contextOptionsFor, mentionsOf } from './clinical_context.ts';
import { CodingRules } from './coding_rules.ts';
import { CoderInput } from './coding_suggestion.ts';
import { clearTables } from './test_tables.ts';

const samplesDir = samplesFolder();
const files = conversationFiles(samplesDir);

function read(file: string): { turns: TranscriptTurn[]; vitals: ReturnType<typeof extractVitals> } {
  // Turns and vitals are both taken from the same cleaned text, so the two inputs of the coder
  // cannot drift apart.
  const cleaned = normaliseVazivuruPhrases(cleanTranscript(readFileSync(file, 'utf8')));
  return { turns: splitTurns(cleaned), vitals: extractVitals(cleaned) };
}

/** The patterns of the table rows that write a code (knee rows are completed with side and 7th character). */
function patternsFor(code: string): RegExp[] {
  // For the two knee rows a prefix is enough: a finished code such as S83.241A starts with S83.24
  // and finds its row. Other rows need the exact code.
  const dx = CodingRules.diagnosisPatterns.filter(
    (r) => r.code === code || ((r.code === 'S83.24' || r.code === 'M25.06') && code.startsWith(r.code)),
  );
  const symptoms = CodingRules.symptomPatterns.filter((r) => r.code === code);
  return [...dx, ...symptoms].map((r) => r.pattern);
}

if (files.length === 0) it.skip(`example conversations: none at ${samplesDir} (set ORVEX_SAMPLES)`, () => {});
else
  describe(`the coder on the example conversations in ${samplesDir}`, () => {
    beforeAll(installBuiltInTables);
    afterAll(clearTables);

    it('codes every example conversation with unique codes, one visit line and pointers to billable codes', () => {
      // Faults are gathered and compared once at the end, so a single run names all failing
      // conversations.
      const faults: string[] = [];
      for (const file of files) {
        const { turns, vitals } = read(file);
        for (const placeOfService of ['11', '23']) {
          const name = `${relative(samplesDir, file)} at ${placeOfService}`;
          // The first day of fiscal year 2027; the next test uses a June 2026 date, so between
          // them both built-in editions are used.
          const input = new CoderInput({ placeOfService, dateOfService: LocalDate.of(2026, 10, 1) });
          const { diagnoses, lines } = input.suggest(turns, vitals);
          const codes = diagnoses.map((d) => d.code);
          const billable = new Set(diagnoses.filter((d) => d.status === 'billable').map((d) => d.code));
          if (new Set(codes).size !== codes.length) faults.push(`${name}: repeated code in ${codes}`);
          // With no lines at all the code falls back to an empty string, which fails the pattern
          // and is reported as a fault, not thrown.
          if (!/^99\d{3}$/.test(lines[0]?.code ?? '')) faults.push(`${name}: no visit line first`);
          if (lines.filter((l) => /^99\d{3}$/.test(l.code)).length !== 1) faults.push(`${name}: visit lines`);
          for (const l of lines) {
            // A claim line has room for four diagnosis pointers, and each must name a diagnosis
            // billed in this same result.
            if (l.diagnosisCodes.length > 4 || l.diagnosisCodes.some((c) => !billable.has(c)))
              faults.push(`${name}: ${l.code} points to ${l.diagnosisCodes}`);
          }
        }
      }
      expect(faults).toEqual([]);
    });

    it('bills no diagnosis whose only mention is denied, ruled out or a relative', () => {
      const faults: string[] = [];
      for (const file of files) {
        const { turns, vitals } = read(file);
        const options = contextOptionsFor(turns.map((t) => t.speaker));
        const input = new CoderInput({ placeOfService: '11', dateOfService: LocalDate.of(2026, 6, 1) });
        for (const d of input.suggest(turns, vitals).diagnoses) {
          if (d.status !== 'billable') continue;
          const evidence = d.evidence ?? '';
          const context = ClinicalContext.of(evidence, options);
          const verdicts = patternsFor(d.code).flatMap((p) =>
            mentionsOf(p, evidence).map((m) => context.at(m.start, m.end).verdict),
          );
          // Evidence in which no table pattern matches gives no verdicts, and every() is true for
          // an empty list, so without this line such a diagnosis would be reported as a fault.
          if (verdicts.length === 0) continue;
          if (verdicts.every((v) => v === 'negated' || v === 'ruledOut' || v === 'otherPerson'))
            faults.push(`${relative(samplesDir, file)}: ${d.code} from "${evidence.slice(0, 120)}"`);
        }
      }
      expect(faults).toEqual([]);
    });
  });
