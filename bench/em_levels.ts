// The E/M level the coder gives each example conversation (office, established patient, over
// the built-in code sets), as a distribution for a reviewer to read; nothing is asserted.
//   npx tsx bench/em_levels.ts        (ORVEX_SAMPLES overrides ../shared/samples)
import { readFileSync } from 'node:fs';
import { CoderInput } from '../src/coding/coding_suggestion.ts';
import { clearTables } from '../src/coding/test_tables.ts';
import { cleanTranscript, normaliseVazivuruPhrases, splitTurns } from '../src/note/transcript.ts';
import { extractVitals } from '../src/note/vitals.ts';
import { LocalDate } from '../src/records/local_date.ts';
import { installBuiltInTables } from '../src/test_support/built_in_tables.ts';
import { conversationFiles, samplesFolder } from '../tools/sample_conversations.ts';

const files = conversationFiles(samplesFolder());
if (files.length === 0) {
  console.log(`E/M levels: no example conversations at ${samplesFolder()}`);
} else {
  installBuiltInTables();
  const input = new CoderInput({ placeOfService: '11', dateOfService: LocalDate.of(2026, 6, 1) });
  const levels = new Map<string, number>();
  for (const file of files) {
    const cleaned = normaliseVazivuruPhrases(cleanTranscript(readFileSync(file, 'utf8')));
    const { lines } = input.suggest(splitTurns(cleaned), extractVitals(cleaned));
    const em = lines[0]?.code ?? 'none';
    levels.set(em, (levels.get(em) ?? 0) + 1);
  }
  clearTables();
  const parts = [...levels]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([code, n]) => `${code} ${n} (${Math.round((100 * n) / files.length)} %)`);
  console.log(
    `E/M levels of ${files.length} example conversations (office, established): ${parts.join(', ')}`,
  );
}
