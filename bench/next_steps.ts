// The next steps the note engine suggests for each example conversation, for a reviewer to
// read (office, established patient, built-in code sets). None is included until the
// clinician picks it; the figures say how many were suggested, and nothing is asserted.
//   npx tsx bench/next_steps.ts        (ORVEX_SAMPLES overrides ../shared/samples)
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { CoderInput } from '../src/coding/coding_suggestion.ts';
import { clearTables } from '../src/coding/test_tables.ts';
import { buildLocalNote } from '../src/note/build_local_note.ts';
import { SystemClock } from '../src/platform/clock.ts';
import { LocalDate } from '../src/records/local_date.ts';
import { installBuiltInTables } from '../src/test_support/built_in_tables.ts';
import { conversationFiles, samplesFolder } from '../tools/sample_conversations.ts';

const dir = samplesFolder();
const files = conversationFiles(dir);
if (files.length === 0) {
  console.log(`Next steps: no example conversations at ${dir}`);
} else {
  installBuiltInTables();
  const input = new CoderInput({ placeOfService: '11', dateOfService: LocalDate.of(2026, 6, 1) });
  const clock = new SystemClock();
  let total = 0;
  let included = 0;
  const lines: string[] = [];
  for (const file of files) {
    const note = buildLocalNote(
      'Bench Patient',
      'MRN-1',
      '45F',
      'Dr. Bench',
      input,
      readFileSync(file, 'utf8'),
      clock,
    );
    total += note.nextSteps.length;
    included += note.nextSteps.filter((s) => s.included).length;
    lines.push(`  ${relative(dir, file)}`);
    for (const s of note.nextSteps)
      lines.push(`    ${s.urgency.padEnd(7)} ${s.category.padEnd(12)} ${s.linkedCode.padEnd(8)} ${s.title}`);
  }
  clearTables();
  console.log(
    `Next steps suggested for ${files.length} example conversations: ${total} (${included} included by default)`,
  );
  if (process.argv.includes('--list') || !process.argv.some((a) => a.endsWith('run.ts')))
    console.log(lines.join('\n'));
}
