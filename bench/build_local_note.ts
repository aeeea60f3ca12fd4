// Median time of one local note build for a 30-minute visit (about 5,000 words): the example
// visits joined until the length is reached, or our own lines repeated when they are absent.
//   npx tsx bench/build_local_note.ts        (ORVEX_SAMPLES overrides ../shared/samples)
import { performance } from 'node:perf_hooks';
import { forgetContextReadings } from '../src/coding/clinical_context.ts';
import { CoderInput } from '../src/coding/coding_suggestion.ts';
import { clearTables, installTables } from '../src/coding/test_tables.ts';
import { buildLocalNote } from '../src/note/build_local_note.ts';
import { SystemClock } from '../src/platform/clock.ts';
import { LocalDate } from '../src/records/local_date.ts';
import { visitConversation } from './visit_conversation.ts';

/**
 * The number of words asked of visitConversation. The text is counted again afterwards, and that
 * count is the one reported.
 */
const TARGET_WORDS = 5000;
const RUNS = 25;

const OWN_LINES = [
  'Doctor: Good morning, what brings you in today?',
  'Patient: I have had a cough and a fever for about five days, and my chest hurts when I breathe in.',
  'Doctor: Any shortness of breath, nausea or vomiting?',
  'Patient: A little short of breath when I climb stairs. No vomiting.',
  'Doctor: Your temperature is 101.2, heart rate 104, blood pressure 132 over 84, oxygen 95 percent.',
  'Doctor: I hear crackles at the right base. Your throat is mildly red.',
  'Doctor: I think this is community-acquired pneumonia. We will get a chest x-ray today.',
  'Doctor: Start Augmentin 875 mg twice a day for 7 days and take ibuprofen 400 mg as needed.',
  'Doctor: If you have trouble breathing, go to the ER. Follow up in one week.',
  'Patient: Okay, thank you.',
];

/**
 * Built once, outside the timed loop, so joining the visits adds nothing to the figures.
 */
const text = visitConversation(TARGET_WORDS, OWN_LINES);
const words = text.split(/\s+/).length;
// The table goes in before the first build, so the warm-up and the timed runs all see the same
// one. Its year, 2026, is that of the date of service given to the input.
installTables({
  2026: { codes: ['J18.9\t1\tPneumonia, unspecified organism'], index: ['Pneumonia\tJ18.9'] },
});
const input = new CoderInput({ placeOfService: '11', dateOfService: LocalDate.of(2026, 6, 10) });
const clock = new SystemClock();

buildLocalNote('Bench Patient', 'MRN-1', '45F', 'Dr. Bench', input, text, clock); // warm-up
const times: number[] = [];
/**
 * This untimed build gives `note` a value before the loop, so the report can read it afterwards
 * without an undefined case.
 */
let note = buildLocalNote('Bench Patient', 'MRN-1', '45F', 'Dr. Bench', input, text, clock);
for (let i = 0; i < RUNS; i++) {
  // Every run reads the conversation afresh, as a new visit would.
  forgetContextReadings();
  // The clock starts after the readings are forgotten, so the clearing itself is not timed.
  const t0 = performance.now();
  note = buildLocalNote('Bench Patient', 'MRN-1', '45F', 'Dr. Bench', input, text, clock);
  times.push(performance.now() - t0);
}
clearTables();
times.sort((a, b) => a - b);
/**
 * With 25 runs the index is floor(12.5) = 12, the thirteenth time, with twelve on either side.
 */
const median = times[Math.floor(times.length / 2)]!;
console.log(
  `buildLocalNote, ${words} words, ${note.transcript.length} turns, ${note.codes.length} codes: ` +
    `median ${median.toFixed(1)} ms, min ${times[0]!.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms over ${RUNS} runs`,
);
