/*
 * Runs statements through matchText against one small shared index, comparing codes, scores and
 * their order, and checks separately how splitClauses cuts text.
 */
import { describe, expect, it } from 'vitest';
import { IcdIndex } from '../codesets/icd_index.ts';
import { matchText, splitClauses } from './icd_index_matcher.ts';

// A small alphabetic index in the file format (path TAB code).
const INDEX = IcdIndex.parse(
  [
    'Cough\tR05.9',
    'Fever\tR50.9',
    'Wheezing\tR06.2',
    'Pain, painful|chest\tR07.9',
    'Pain, painful|back\tM54.9',
    'Pain, painful|low|back\tM54.50',
    'Back, backache\tM54.89',
    'Sty\tH00.019',
    'Headache\tR51.9',
    'Headache|tension\tG44.209',
    'Chest|tightness\tR07.89',
  ].join('\n'),
);

const hits = (text: string) => matchText(INDEX, text).map((h) => `${h.code} ${h.score}`);

describe('matchText', () => {
  // Negation covers the next three words of its clause, so in "no chest pain or cough" it ends at
  // "or" and cough still counts. Equal scores put the shorter path first, hence Cough before
  // Wheezing.
  it.each([
    ['', []],
    ['?!... --', []],
    ['no cough but fever', ['R50.9 11']],
    ['no chest pain or cough', ['R05.9 11']],
    ['no fever yesterday, fever today', ['R50.9 11']],
    ['Denies fever. Wheezing and cough', ['R05.9 11', 'R06.2 11']],
    ['my back hurts', []],
    ['backache since Monday', ['M54.89 11']],
    ['a sty on my eyelid', []],
    ['pain in my back', []],
    ['low back pain', ['M54.50 33']],
    ['tension headaches all week', ['G44.209 22']],
    ['chest tightness and pain, coughing and a cough', ['R07.89 22', 'R07.9 22']],
  ])('%j', (text, expected) => {
    expect(hits(text)).toEqual(expected);
  });

  it('gives code, path and score of the best entries with their text form', () => {
    // The bare Headache entry matches too but gives way to its subterm, whose two words and two
    // levels score 2 × 10 + 2 = 22.
    const [hit] = matchText(INDEX, 'tension headache');
    expect(hit).toMatchObject({ code: 'G44.209', path: 'Headache|tension', score: 22 });
    expect(String(hit)).toBe('G44.209 <- Headache|tension (22)');
  });

  it('splits clauses at punctuation and the word but, keeping empty clauses', () => {
    // The space between the comma and "but" stays as a clause; "butter" is uncut because only the
    // whole word breaks.
    expect(splitClauses('No cough, but FEVER;;butter: x\ny')).toEqual([
      'no cough',
      ' ',
      ' fever',
      '',
      'butter',
      ' x',
      'y',
    ]);
  });
});
