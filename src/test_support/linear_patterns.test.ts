/*
 * Times text parsers, the note pipeline and the coder on inputs built to make a pattern backtrack.
 * A table row gives a label and a builder that takes a length, and `expectLinearTime` compares the
 * times at 10,000 and 100,000 characters. The first table calls single parsers directly, while the
 * second sends whole conversations through the pipeline and the coder. Return values are not
 * looked at, but an exception still fails the test.
 */
import { describe, test } from 'vitest';
import { formatPercent, parseEligibilityResponse } from '../claims/eligibility.ts';
import { blankParenthesised } from '../codesets/index_words.ts';
import { PfsRvuTable } from '../codesets/reference_tables.ts';
import { CoderInput } from '../coding/coding_suggestion.ts';
import { explicitSections } from '../note/section_assembler.ts';
import { cleanTranscript, normaliseVazivuruPhrases, splitTurns } from '../note/transcript.ts';
import { LocalDate } from '../records/local_date.ts';
import { parseAamvaBarcode } from '../screens/patients/card_barcode_parser.ts';
import { parseInsuranceCard } from '../screens/patients/card_text_parsers.ts';
import { expectLinearTime } from './linear_time.ts';
import { runNotePipeline } from './note_pipeline.ts';

/**
 * A fixed date keeps the two card parsers that take it independent of the clock.
 */
const today = LocalDate.of(2026, 12, 22);

/** `unit` repeated to `length` characters. */
const run = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

// Each input is the smallest one that made a pattern over outside text take quadratic time or
// worse, grown to 10,000 and 100,000 characters.
describe('patterns over outside text run in linear time', () => {
  // The length applies to the repeated run, and the text around it comes on top. What follows the
  // run matters: the "x" after the nines stops a pattern that needs digits up to the end, and a
  // backtracking one then retries from many positions. Keep such tails when editing a row.
  test.each<[string, (input: string) => unknown, (length: number) => string]>([
    ['a 271 coinsurance percent of nines', formatPercent, (n) => `${run('9', n)}x`],
    [
      'a 271 reply with that percent',
      (t) => parseEligibilityResponse(200, t),
      (n) => JSON.stringify({ benefitsInformation: [{ code: 'A', benefitPercent: `${run('9', n)}x` }] }),
    ],
    ['a PFS value of zeros', (t) => PfsRvuTable.parse(t), (n) => `99213\tA\t0\t0\tXXX\t${run('0', n)}\u0000`],
    ['spoken headings after no-break spaces', explicitSections, (n) => `Doctor: Hi.${run('\u00a0', n)}`],
    ['spoken headings after line breaks', explicitSections, (n) => `Doctor: Hi.${run('\n\t', n)}Plan`],
    ['clean-up of no-break spaces', cleanTranscript, (n) => `Doctor: Hi.${run('\u00a0', n)}Patient: ok`],
    ['clean-up of blank lines', cleanTranscript, (n) => `a${run('\n \u3000', n)}b`],
    ['brackets that never close', blankParenthesised, (n) => run('(', n)],
    [
      'a card member name of one long word',
      (t) => parseInsuranceCard(t, today),
      (n) => `Member: ${run("A'", n)}AA`,
    ],
    [
      'a licence barcode with line separators',
      (t) => parseAamvaBarcode(t, today),
      (n) => `ANSI 636014\nDL${run('DDD', n)}\u2028`,
    ],
  ])('%s', (_name, parse, input) => {
    // The parser runs four times on the small input and twice on the large one, so it must not
    // carry state from one call to the next.
    expectLinearTime(parse, input);
  });

  // The note engine and the coder read every sentence with many more patterns: a whole
  // conversation built from each attack that one of them met.
  const noteAndCodes = (conversation: string) => {
    const note = runNotePipeline(conversation);
    // The coder gets its own copy of the text, cleaned first, then normalised, then split into
    // turns. Its suggestions are dropped because just the time it adds counts.
    const text = normaliseVazivuruPhrases(cleanTranscript(conversation));
    new CoderInput({ placeOfService: '11' }).suggest(splitTurns(text), []);
    return note;
  };
  // `run` cuts the last repetition to fit. The 29-character pair of labelled lines is repeated 345
  // times for 10,000 characters, which is 10,005, so the text ends in a bare "Patient".
  test.each<[string, (length: number) => string]>([
    ['a blank run', (n) => `Doctor: Hi.${run('\u00a0\t ', n)}Patient: ok`],
    ['a long word after a symptom stem', (n) => `Patient: my chest is ${run('squeez', n)} now.`],
    ['a long word after a procedure stem', (n) => `Doctor: ${run('interpret', n)} EKG later.`],
    ['a long word after an injury stem', (n) => `Patient: I ${run('injur', n)} it.`],
    ['a run of stops', (n) => `Doctor: Start aspirin ${run('!', n)}x!`],
    ['a repeated source of a cold', (n) => `Patient: ${run('caught it from n ', n)}`],
    ['a repeated radiation word', (n) => `Patient: pain ${run('radiat', n)}`],
    ['repeated history cues', (n) => `Doctor: ${run('she has had ', n)}`],
    ['repeated negations', (n) => `Patient: ${run('no no ', n)}`],
    ['many short labelled lines', (n) => run('Doctor: Plan: x.\nPatient: ok\n', n)],
  ])('a conversation of %s', (_name, input) => {
    // The pipeline and the coder are timed together, so a failure names the input but not which of
    // the two was slow.
    expectLinearTime(noteAndCodes, input);
  });
});
