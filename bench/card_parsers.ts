// Median time of each card parser on a typical card text, on 100 KB of repeated card lines and
// on one 100 KB misread line (a guard against patterns that backtrack without bound).
//   npx tsx bench/card_parsers.ts
import { performance } from 'node:perf_hooks';
import { LocalDate } from '../src/records/local_date.ts';
import { parseAamvaBarcode } from '../src/screens/patients/card_barcode_parser.ts';
import {
  parseInsuranceCard,
  parseLicenseText,
  parseSsnCard,
} from '../src/screens/patients/card_text_parsers.ts';

/**
 * A fixed day gives the parsers the same input on every run, whatever the date on the machine.
 */
const today = LocalDate.of(2026, 3, 10);
const SIZE = 100_000;

const cards = {
  insurance: [
    'BLUE CROSS BLUE SHIELD',
    'PPO',
    'Member: JANE Q DOE',
    'Member ID: XYZ123456789',
    'Group: 0012345',
    'PCP $25   Specialist $50',
    'ER $250   Urgent Care $75',
    'Effective 01/01/2026',
    'Rx BIN 610279',
    'Rx PCN 9999',
    'Rx Group RX1234',
    'Payer ID 87726',
  ].join('\n'),
  license: [
    'CALIFORNIA',
    'DRIVER LICENSE',
    '4d DLN D1234567',
    '1 DOE',
    '2 JANE MARIE',
    '8 123 MAIN ST SACRAMENTO CA 95835',
    '3 DOB 01/15/1990',
    '15 SEX F   16 HGT 5-06',
  ].join('\n'),
  ssn: [
    'SOCIAL SECURITY',
    'THIS NUMBER HAS BEEN ESTABLISHED FOR',
    '123-45-6789',
    'JANE Q DOE',
    'SIGNATURE',
  ].join('\n'),
  barcode: [
    '@',
    '\x1e\rANSI 636014040002DL00410278ZC03190024DLDAQD1234567',
    'DCSDOE',
    'DACJANE',
    'DADMARIE',
    'DBB01151990',
    'DBC2',
    'DAG123 MAIN ST',
    'DAISACRAMENTO',
    'DAJCA',
    'DAK958350000',
    '',
  ].join('\n'),
};

/**
 * Keyed by the names in `cards`, so a card added there without a parser here fails the type check.
 * The wrappers hide that parseSsnCard takes no date.
 */
const parsers: Record<keyof typeof cards, (text: string) => unknown> = {
  insurance: (text) => parseInsuranceCard(text, today),
  license: (text) => parseLicenseText(text, today),
  ssn: (text) => parseSsnCard(text),
  barcode: (text) => parseAamvaBarcode(text, today),
};

function repeated(text: string): string {
  return text.repeat(Math.ceil(SIZE / (text.length + 1)) + 1).slice(0, SIZE);
}

/**
 * Takes the middle of the sorted times. For an even count this is the upper of the two middle
 * values: 20 runs give index 10, the eleventh time. `runs` must be at least 1, since an empty list
 * would return undefined behind the `!`.
 */
function median(run: () => unknown, runs: number): number {
  run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * One line with no break in it: the 12 characters of the label and its space, then 100,000
 * letters, 100,012 in all. Each parser gets it, not just the insurance one.
 */
const misreadLine = `Member Name ${'a'.repeat(SIZE)}`;
// Object.keys is typed as string[], so the cast is what lets the name index both records.
for (const name of Object.keys(cards) as (keyof typeof cards)[]) {
  const parse = parsers[name];
  const card = cards[name];
  // A single card takes far less time than the long texts, so it gets 2,000 runs against their 20.
  // Its median is in milliseconds and is multiplied by 1,000 for the report: 0.012 prints as 12
  // µs.
  const typical = median(() => parse(card), 2000);
  // The added newline keeps the last line of one copy from running into the first line of the
  // next.
  const lines = median(() => parse(repeated(`${card}\n`)), 20);
  const line = median(() => parse(misreadLine), 20);
  console.log(
    `card parser ${name}: card text (${card.length} chars) ${(typical * 1000).toFixed(0)} µs, ` +
      `100 KB of card lines ${lines.toFixed(2)} ms, 100 KB one line ${line.toFixed(2)} ms (medians)`,
  );
}
