/*
 * Checks that a note's seal stays the same under harmless changes of layout and time notation and
 * differs once the content does. The first test pins the canonical text literally and hashes it
 * again with Node's own SHA-256, a second implementation beside the one noteSeal uses. Two tables
 * then vary the inputs around one shared baseline of text, signing time and NPI.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { UtcTime } from '../records/utc_time.ts';
import { noteSeal, noteSealInput } from './note_seal.ts';

const at = (iso: string) => UtcTime.parse(iso)!;
/**
 * The .678 shows that the time is cut, not rounded: flooring to whole seconds gives 15:04:05.000Z,
 * where rounding would give 15:04:06.
 */
const SIGNED = at('2025-03-14T15:04:05.678Z');
const NPI = '1982736450';
const TEXT = 'SUBJECTIVE:\nCough.\n\nPLAN:\nRest.\nElectronically signed by Dr. Rivera';

describe('noteSeal', () => {
  it('is the SHA-256 of the canonical text: version, trimmed NPI, whole-second UTC time, normalised note', () => {
    const input = noteSealInput('Plan  \r\nRest.', SIGNED, ' 1982736450 ');
    expect(input).toBe('orvex-note-seal-v1\n1982736450\n2025-03-14T15:04:05.000Z\nPlan\nRest.');
    const seal = noteSeal('Plan  \r\nRest.', SIGNED, ' 1982736450 ');
    expect(seal).toBe(createHash('sha256').update(input, 'utf8').digest('hex'));
    expect(seal).toMatch(/^[0-9a-f]{64}$/);
    // Characters outside ASCII take several bytes in UTF-8, so this fails if the two sides encode
    // the text differently.
    const unicode = 'Fièvre 38.5 °C — “ok” 🙂';
    expect(noteSeal(unicode, SIGNED, NPI)).toBe(
      createHash('sha256')
        .update(noteSealInput(unicode, SIGNED, NPI), 'utf8')
        .digest('hex'),
    );
  });

  // Each row differs from the baseline in one respect. The no-break space goes too, since trimEnd
  // counts it as white space, and 10:04:05.9-05:00 is 15:04:05.9 UTC, which floors to the
  // baseline's second.
  it.each<[string, string, UtcTime, string]>([
    ['Windows line ends', TEXT.replace(/\n/g, '\r\n'), SIGNED, NPI],
    ['old Mac line ends', TEXT.replace(/\n/g, '\r'), SIGNED, NPI],
    ['trailing spaces and tabs', TEXT.replace(/\n/g, ' \t\u00a0\n'), SIGNED, NPI],
    ['blank lines at both ends', `\n \r\n${TEXT}\n\n  \n`, SIGNED, NPI],
    ['an NPI with spaces', TEXT, SIGNED, `  ${NPI}\t`],
    ['another moment of the same second', TEXT, at('2025-03-14T15:04:05.001234Z'), NPI],
    ['the same moment in another zone', TEXT, at('2025-03-14T10:04:05.9-05:00'), NPI],
  ])('is unchanged by %s', (_name, text, time, npi) => {
    expect(noteSeal(text, time, npi)).toBe(noteSeal(TEXT, SIGNED, NPI));
  });

  // Blank lines and indentation inside the note count as content: lines are trimmed at their end
  // only, and the final trim reaches just the two ends of the whole text.
  it.each<[string, string, UtcTime, string]>([
    ['a blank line between text lines', TEXT.replace('Rest.', '\nRest.'), SIGNED, NPI],
    ['leading spaces on a line', TEXT.replace('Rest.', '  Rest.'), SIGNED, NPI],
    ['the next second', TEXT, at('2025-03-14T15:04:06Z'), NPI],
    ['another NPI', TEXT, SIGNED, '1982736451'],
    ['an empty NPI', TEXT, SIGNED, ''],
    ['a changed word', TEXT.replace('Cough', 'Cold'), SIGNED, NPI],
  ])('changes with %s', (_name, text, time, npi) => {
    expect(noteSeal(text, time, npi)).not.toBe(noteSeal(TEXT, SIGNED, NPI));
  });

  it('writes an empty NPI as an empty line', () => {
    // The blank NPI keeps its place in the join, so the time stays on the third line and the note
    // starts on the fourth.
    expect(noteSealInput('x', SIGNED, '  ').split('\n')).toEqual([
      'orvex-note-seal-v1',
      '',
      '2025-03-14T15:04:05.000Z',
      'x',
    ]);
  });
});
