// The diagnosis search keystroke over a full year of ICD-10-CM codes, beside its limit (a lookup
// of the same query's results, all computed beforehand), and one coding pass over a 30-minute
// conversation. The code table is the official FY2026 order file when the shared sources are
// on this machine, else about 98,000 synthetic rows (it says which). The table is parsed on a
// worker and handed back, as the app loads it, so the first keystroke finds it as the app does.
//   npx tsx bench/coder_and_search.ts     (CODESETS_SOURCE overrides ../shared/codesets-source)
import { gzipSync } from 'node:zlib';
import { EditionDatasets } from '../src/codesets/code_set_holders.ts';
import { CodesetParsers } from '../src/codesets/codeset_parsers.ts';
import { IcdIndex } from '../src/codesets/icd_index.ts';
import { CoderInput } from '../src/coding/coding_suggestion.ts';
import { NodeWorkers } from '../src/platform/node/workers.ts';
import { LocalDate } from '../src/records/local_date.ts';
import { NoteVital, TranscriptTurn } from '../src/records/note.ts';
import { defaultFeeSchedule } from '../src/records/provider.ts';
import { benchCodeTable, generator, syntheticIndexText } from './codesets_source.ts';
import { machineLoad, median, ms, percentile, printGoal, printRatio } from './figures.ts';

const DOCTOR = [
  'How long has the knee been bothering you?',
  'Any fever or chills?',
  'On exam there is an effusion of the right knee.',
  'Your blood pressure is a little high today, so we will continue the lisinopril 10 mg.',
  'The EKG shows normal sinus rhythm.',
  'Do you have any chest pain when you climb stairs?',
  'I reviewed your A1C and your diabetes is well controlled on metformin.',
  'We will get an x-ray of the knee and I may refer you to orthopedics.',
  'No shortness of breath, denies palpitations.',
  'Lungs are clear to auscultation, no wheezing.',
  'Let me check the range of motion of the knee.',
  'Probable osteoarthritis of the knee, we will see.',
];
const PATIENT = [
  'My right knee hurts when I walk up the stairs.',
  'I twisted it playing with my grandson last week.',
  'It feels swollen in the morning and gets better later.',
  'I have been taking ibuprofen twice a day.',
  'My diabetes is fine, I check my sugar every morning.',
  'Sometimes I feel a little dizzy when I stand up.',
  'I also have some lower back pain after gardening.',
  'No, I have not had any fever.',
  'I sleep okay most nights, but the pain wakes me up sometimes.',
  'My wife says I should lose some weight.',
];

/** About 5,000 words: a doctor and a patient taking turns, as in a 30-minute visit. */
function conversation(): TranscriptTurn[] {
  const next = generator(11);
  const turns: TranscriptTurn[] = [];
  let words = 0;
  for (let i = 0; words < 5000; i++) {
    const pool = i % 2 === 0 ? DOCTOR : PATIENT;
    const sentences = Array.from(
      { length: 2 + Math.floor(next() * 3) },
      () => pool[Math.floor(next() * pool.length)],
    );
    const text = sentences.join(' ');
    words += text.split(/\s+/).length;
    turns.push(new TranscriptTurn({ speaker: i % 2 === 0 ? 'Doctor' : 'Patient', text }));
  }
  return turns;
}

const QUERIES = [
  'knee effusion',
  'type 2 diabetes with',
  'E11.65',
  'chest pain',
  'hypertensive heart and chronic kidney',
  'M25.4',
  'pneumonia',
  'low back pain',
  'migraine with aura',
];

async function main(): Promise<void> {
  console.log(`coder_and_search (${machineLoad()})`);
  const { text, titles, source } = benchCodeTable();
  const workers = new NodeWorkers();
  const parser = CodesetParsers.icdCodeTable(2026);
  const bytes = gzipSync(text);
  const packed = await workers.run<unknown>('parseCodeset', { parser: parser.id, year: 2026, bytes }, [
    bytes.buffer as ArrayBuffer,
  ]);
  await workers.close();
  const table = parser.unpack(packed);
  const index = IcdIndex.parse(syntheticIndexText(titles));

  // Every prefix of every query, as the dialog searches on each change of its field; the first
  // is the first search of the table.
  const typed: string[] = [];
  for (let round = 0; round < 3; round++) {
    for (const query of QUERIES) for (let n = 1; n <= query.length; n++) typed.push(query.slice(0, n));
  }
  let t = performance.now();
  table.search(typed[0]!);
  const firstMs = performance.now() - t;
  const keystrokes: number[] = [];
  let results = 0;
  for (const q of typed) {
    t = performance.now();
    results += table.search(q).length;
    keystrokes.push(performance.now() - t);
  }
  // The limit: the same keystrokes answered from a map of results computed beforehand.
  const answers = new Map(typed.map((q) => [q, table.search(q)]));
  const lookups: number[] = [];
  let found = 0;
  for (let round = 0; round < 3; round++) {
    for (const q of typed) {
      t = performance.now();
      found += answers.get(q)!.length;
      lookups.push(performance.now() - t);
    }
  }

  EditionDatasets.codeTables = new Map([
    [2026, table],
    [2027, table],
  ]);
  EditionDatasets.indexes = new Map([
    [2026, index],
    [2027, index],
  ]);
  const turns = conversation();
  const wordCount = turns.reduce((n, turn) => n + turn.text.split(/\s+/).length, 0);
  const vitals = [
    new NoteVital({ label: 'BP', value: '142/88 mmHg' }),
    new NoteVital({ label: 'Heart Rate', value: '104 bpm' }),
    new NoteVital({ label: 'SpO2', value: '97%' }),
    new NoteVital({ label: 'Temp', value: '98.4 F' }),
  ];
  const input = new CoderInput({
    placeOfService: '11',
    feeSchedule: defaultFeeSchedule,
    dateOfService: LocalDate.of(2026, 3, 12),
  });
  t = performance.now();
  const first = input.suggest(turns, vitals);
  const firstPassMs = performance.now() - t;
  const passes: number[] = [];
  for (let i = 0; i < 10; i++) {
    t = performance.now();
    input.suggest(turns, vitals);
    passes.push(performance.now() - t);
  }
  EditionDatasets.clear();

  console.log(`  code table: ${table.rowCount} rows (${source}); index ${index.size} rows (synthetic)`);
  printGoal('first keystroke after the load (the table came from a worker)', firstMs, 5);
  printRatio(
    `keystroke, median of ${keystrokes.length}`,
    median(keystrokes),
    'limit, a lookup of results computed beforehand, median',
    median(lookups),
  );
  printGoal('keystroke median', median(keystrokes), 0.5);
  printGoal('keystroke p95', percentile(keystrokes, 0.95), 1);
  console.log(`  keystroke max ${ms(Math.max(...keystrokes))}; ${results} results (${found} from the map)`);
  console.log(
    `  coding pass on ${turns.length} turns, ${wordCount} words: median ${median(passes).toFixed(1)} ms, ` +
      `max ${Math.max(...passes).toFixed(1)} ms (first ${firstPassMs.toFixed(1)} ms); ` +
      `${first.diagnoses.length} diagnoses, lines ${first.lines.map((l) => l.code).join(' ')}`,
  );
}

await main();
