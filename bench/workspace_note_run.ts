// Median time of one workspace note run without the server (on-device preferred) for a 30-minute
// visit of about 5,000 words: the local note, the recode into a claim, the note codes and the
// start of the save, on the built-in code sets. Target: a median under 60 ms.
//   npx tsx bench/workspace_note_run.ts        (ORVEX_SAMPLES overrides ../shared/samples)
import { performance } from 'node:perf_hooks';
import './raw_imports.ts';

// Imported once the "?raw" hook is in place.
const { forgetContextReadings } = await import('../src/coding/clinical_context.ts');
const { installBuiltInTables } = await import('../src/test_support/built_in_tables.ts');
const { WorkspaceWorld } = await import('../src/test_support/workspace_world.ts');
const { visitConversation } = await import('./visit_conversation.ts');

const TARGET_WORDS = 5000;
const RUNS = 25;

installBuiltInTables();
const text = visitConversation(TARGET_WORDS, [
  'Doctor: What brings you in?',
  'Patient: A cough and a fever for five days.',
  'Doctor: This is pneumonia.',
]);
const world = await WorkspaceWorld.make();
await world.store.saveProviderProfile(world.store.profile.copyWith({ preferOnDevice: true }));
const patient = await world.addPatient();
await world.addVisit(patient.accountNumber); // an earlier visit: the run codes an established patient
const visit = await world.addVisit(patient.accountNumber);
const state = world.open(patient.accountNumber, visit.number);

const times: number[] = [];
state.transcriptText = text;
await state.generateNote(); // warm-up
for (let i = 0; i < RUNS; i++) {
  forgetContextReadings();
  const t0 = performance.now();
  await state.generateNote();
  times.push(performance.now() - t0);
}
const claim = state.claim;
world.dispose();
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
console.log(
  `workspace note run (no server), ${text.split(/\s+/).length} words, ${claim?.diagnoses.length ?? 0} diagnoses, ` +
    `${claim?.lines.length ?? 0} lines: median ${median.toFixed(1)} ms, min ${times[0]!.toFixed(1)} ms, ` +
    `max ${times.at(-1)!.toFixed(1)} ms over ${RUNS} runs (target: median under 60 ms)`,
);
