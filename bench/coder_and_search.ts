// The diagnosis search keystroke over a full year of ICD-10-CM codes, and one coding pass over
// a 30-minute conversation. The code table is the official FY2026 order file when the shared
// sources are on this machine, else about 98,000 synthetic rows.
//   npx tsx bench/coder_and_search.ts     (CODESETS_SOURCE overrides ../shared/codesets-source)
import { EditionDatasets } from '../src/codesets/code_set_holders.ts';
import { IcdCodeTable } from '../src/codesets/icd_code_table.ts';
import { IcdIndex } from '../src/codesets/icd_index.ts';
import { CoderInput } from '../src/coding/coding_suggestion.ts';
import { LocalDate } from '../src/records/local_date.ts';
import { NoteVital, TranscriptTurn } from '../src/records/note.ts';
import { defaultFeeSchedule } from '../src/records/provider.ts';
import { codeTableText, readOrderFile, syntheticIndexText } from './codesets_source.ts';

/** A small deterministic generator, so every run sees the same rows and the same conversation. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = (
  'acute chronic pain of right left knee elbow shoulder hip with without complication fracture ' +
  'initial encounter subsequent sequela diabetes mellitus type hypertension disease heart failure ' +
  'infection unspecified other specified disorder injury open closed displaced nondisplaced ' +
  'kidney stage lung pneumonia organism asthma exacerbation migraine aura intractable effusion ' +
  'joint neoplasm malignant benign lower upper limb toxic effect poisoning accidental'
).split(' ');

function syntheticTable(): { text: string; titles: [string, string][] } {
  const next = generator(7);
  const rows: string[] = [];
  const titles: [string, string][] = [];
  const letters = 'ABCDEFGHIJKLMNOPQRSTVWXYZ';
  const tail = '0123456789ABX';
  // A vocabulary of the common words and some thousands of rarer made-up ones, drawn with a
  // skew toward the front, as words are in real titles.
  const syllables = [
    'ar',
    'bo',
    'cal',
    'den',
    'fi',
    'gas',
    'hep',
    'is',
    'lo',
    'mat',
    'neu',
    'os',
    'pul',
    'ren',
    'tro',
    'ver',
  ];
  const vocabulary = [...WORDS];
  for (let i = 0; vocabulary.length < 20_000; i++) {
    const a = syllables[i % 16]!;
    const b = syllables[Math.floor(i / 16) % 16]!;
    const c = syllables[Math.floor(i / 256) % 16]!;
    vocabulary.push(`${a}${b}${c}itis`.slice(0, 4 + (i % 7)));
  }
  const word = () => vocabulary[Math.floor(vocabulary.length * next() ** 2)]!;
  while (rows.length < 98_000) {
    const category = `${letters[Math.floor(next() * letters.length)]}${Math.floor(next() * 100)
      .toString()
      .padStart(2, '0')}`;
    const depth = 1 + Math.floor(next() * 4);
    let code = `${category}.`;
    for (let i = 0; i < depth; i++) code += tail[Math.floor(next() * tail.length)];
    const title = Array.from(
      { length: 4 + Math.floor(next() * 10) },
      () => WORDS[Math.floor(next() * WORDS.length)],
    )
      .join(' ')
      .replace(/^./, (c) => c.toUpperCase());
    rows.push(`${code}\t${depth >= 2 ? 1 : 0}\t${title}`);
    titles.push([code, title]);
  }
  return { text: `${rows.join('\n')}\n`, titles };
}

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

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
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

function main(): void {
  const order = readOrderFile();
  const { text, titles } = order === null ? syntheticTable() : codeTableText(order);
  const source = order === null ? 'synthetic rows' : 'official FY2026 order file';
  const table = IcdCodeTable.parse(text, 2026);
  const index = IcdIndex.parse(syntheticIndexText(titles));

  // Every prefix of every query, as the dialog searches on each change of its field.
  let t = performance.now();
  table.search('k');
  const firstMs = performance.now() - t;
  const keystrokes: number[] = [];
  let results = 0;
  for (let round = 0; round < 3; round++) {
    for (const query of QUERIES) {
      for (let n = 1; n <= query.length; n++) {
        t = performance.now();
        results += table.search(query.slice(0, n)).length;
        keystrokes.push(performance.now() - t);
      }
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

  console.log('coder_and_search');
  console.log(`  code table: ${table.rowCount} rows (${source}); index ${index.size} rows (synthetic)`);
  console.log(`  first search (builds the search lists)   ${firstMs.toFixed(1)} ms`);
  console.log(
    `  search keystroke: median ${median(keystrokes).toFixed(2)} ms, p95 ${percentile(keystrokes, 0.95).toFixed(2)} ms, ` +
      `max ${Math.max(...keystrokes).toFixed(2)} ms over ${keystrokes.length} keystrokes (${results} results)`,
  );
  console.log(
    `  coding pass on ${turns.length} turns, ${wordCount} words: median ${median(passes).toFixed(1)} ms, ` +
      `max ${Math.max(...passes).toFixed(1)} ms (first ${firstPassMs.toFixed(1)} ms); ` +
      `${first.diagnoses.length} diagnoses, lines ${first.lines.map((l) => l.code).join(' ')}`,
  );
}

main();
