/*
 * Checks the order, the limit and the word matching of the code table search on small tables
 * parsed from tab-separated text. Most tests go through `search` and compare codes in order, since
 * the ranking is the point; one also reads the packed word index to compare its two ways of
 * cutting words.
 */
import { describe, expect, it } from 'vitest';
import { IcdCodeTable } from './icd_code_table.ts';

/**
 * Makes n billable rows with numbered codes: 10 rows of 1 digit give A01.0 to A01.9, and 30 rows
 * of 2 digits give A01.00 to A01.29.
 */
const under = (prefix: string, n: number, digits: number) =>
  Array.from(
    { length: n },
    (_, i) => `${prefix}${String(i).padStart(digits, '0')}\t1\tTyphoid fever variant ${i}`,
  );

// Code TAB billable TAB description, in file order.
const TABLE = IcdCodeTable.parse(
  [
    'E11\t0\tType 2 diabetes mellitus',
    'E11.65\t1\tType 2 diabetes mellitus with hyperglycemia',
    'E11.9\t1\tType 2 diabetes mellitus without complications',
    'E11.0\t0\tType 2 diabetes mellitus with hyperosmolarity',
    'E11.00\t1\tType 2 diabetes mellitus with hyperosmolarity without NKHHC',
    'E10.9\t1\tType 1 diabetes mellitus without complications',
    'E08.42\t1\tDiabetes mellitus due to underlying condition with diabetic polyneuropathy',
    'R73.03\t1\tPrediabetes',
    'M25.46\t0\tEffusion, knee',
    'M25.469\t1\tEffusion, unspecified knee',
    'M25.462\t1\tEffusion, left knee',
    'M25.461\t1\tEffusion, right knee',
    'M25.4X\t1\tRecurrent effusion of knee joint after injury',
    "G20.A1\t1\tParkinson's disease without dyskinesia, without mention of fluctuations",
    'A01\t0\tTyphoid and paratyphoid fevers',
    ...under('A01.', 10, 1),
    ...under('A01.', 30, 2),
  ].join('\n'),
  2026,
);

const search = (q: string) => TABLE.search(q).map((e) => e.code);

describe('IcdCodeTable.search', () => {
  // Lower scores come first: 2 a description word, plus 1000 for a header, minus 2 a query word
  // and 5 a whole-word hit. For "knee effusion", M25.461 has 3 words and scores 6 - 4 - 10 = -8,
  // M25.4X has 7 and scores 0, and the header M25.46 scores 1004 - 14 = 990. Equal scores fall
  // back to key order. "diab" misses R73.03 because Prediabetes does not begin with it.
  it.each<[string, string, string[]]>([
    ['blank query', '   ', []],
    ['no words', '-- ?', []],
    [
      'a code: itself, then the codes under it shortest first',
      'E11',
      ['E11', 'E11.0', 'E11.9', 'E11.00', 'E11.65'],
    ],
    ['dots, case and blanks do not matter', ' e11.6 ', ['E11.65']],
    ['a code prefix that is no code itself', 'M25.4', ['M25.46', 'M25.4X', 'M25.461', 'M25.462', 'M25.469']],
    [
      'short billable whole-word hits first, the header after every billable one',
      'knee effusion',
      ['M25.461', 'M25.462', 'M25.469', 'M25.4X', 'M25.46'],
    ],
    [
      'a query word must begin a word of the description',
      'diab',
      ['E10.9', 'E11.65', 'E11.9', 'E11.00', 'E08.42', 'E11', 'E11.0'],
    ],
    ['one-character words begin words', 'd 1', ['E10.9']],
    ['the possessive is dropped on both sides', "parkinson's", ['G20.A1']],
  ])('%s', (_, query, expected) => {
    expect(search(query)).toEqual(expected);
  });

  it('stops at 30 results: the code, its shorter children, then the longer ones in order', () => {
    // The code and its 10 shorter children take 11 places, leaving 19 for A01.00 to A01.18. The
    // header leads here because code matches are not scored.
    const codes = search('A01');
    expect(codes).toHaveLength(30);
    expect(codes.slice(0, 12)).toEqual([
      'A01',
      ...under('A01.', 10, 1).map((r) => r.split('\t')[0]),
      'A01.00',
    ]);
    expect(codes[29]).toBe('A01.18');
    expect(search('typhoid fever')).toHaveLength(30);
  });

  it('lists a repeated code once, with the row the table keeps', () => {
    const table = IcdCodeTable.parse(
      'J45.909\t0\tAsthma, old title\nJ45.90\t1\tAsthma\nJ45.909\t1\tAsthma, uncomplicated',
      2026,
    );
    // The last row of a repeated code wins, so J45.909 is billable under its new title. J45.90
    // leads with one word against two.
    expect(table.search('asthma').map((e) => `${e.code} ${e.billable} ${e.description}`)).toEqual([
      'J45.90 true Asthma',
      'J45.909 true Asthma, uncomplicated',
    ]);
    expect(table.search('J45').map((e) => e.code)).toEqual(['J45.90', 'J45.909']);
  });

  // The kept J45.909 row has one word and beats the two of "Asthma, mild". Counting the words of
  // its replaced row would put it last.
  it('scores a repeated code on the words of the row the table keeps', () => {
    const table = IcdCodeTable.parse(
      'J45.909\t1\tBronchial spasm with status, exercise induced\nJ45.90\t1\tAsthma, mild\nJ45.909\t1\tAsthma',
      2026,
    );
    for (const query of ['asthma', 'a']) {
      expect(table.search(query).map((e) => e.code)).toEqual(['J45.909', 'J45.90']);
    }
  });

  it('reads the words of ASCII descriptions from their bytes as it reads any other text', () => {
    const texts = [
      "Crohn'S disease",
      "''s x's",
      "a'''ss b",
      "X 1 y'",
      'MIXED Case 9 Z',
      "'",
      '',
      "O'Sullivan sign",
    ];
    // The suffix makes each description non-ASCII, which sends it through `splitWords` instead of
    // the byte loop.
    const table = (suffix: string) =>
      IcdCodeTable.parse(texts.map((d, i) => `Q0${i}\t1\t${d}${suffix}`).join('\n'), 2026);
    // "é" is no word character: the same words, read from the text instead of the bytes.
    const ascii = table('');
    const other = table(' é');
    expect([ascii.packed.description.ascii, other.packed.description.ascii]).toEqual([true, false]);
    // Ranks follow the score, not the row order, so the counts are looked up by code to line up
    // with `texts`.
    const wordCounts = (t: IcdCodeTable) => {
      const { rankKey, rankWordCount } = t.packed.search;
      const byKey = new Map([...rankKey].map((k, r) => [t.keyText(k), rankWordCount[r]]));
      return texts.map((_, i) => byKey.get(`Q0${i}`));
    };
    // In "a'''ss b" the last quote and the s after it are dropped, leaving a, s and b. In the last
    // text the same cut joins o and ullivan into one word, so it counts 2.
    expect(wordCounts(ascii)).toEqual([2, 1, 3, 3, 4, 0, 0, 2]);
    expect(wordCounts(other)).toEqual(wordCounts(ascii));
    for (const q of [
      'crohn',
      'disease',
      'x',
      's',
      'a b',
      'y 1',
      'mixed case 9 z',
      'oullivan',
      'oull',
      'sign',
    ]) {
      // The query stands at the head of both lists so that a mismatch shows which one failed.
      expect([q, ...other.search(q).map((e) => e.code)]).toEqual([q, ...ascii.search(q).map((e) => e.code)]);
    }
    // "O'Sullivan" reads as the word oullivan, which is no piece of the text itself.
    expect(ascii.search('oull')).toEqual([]);
    // The same row is still found by a word that does occur in its text, so the extra text check
    // drops the match, not the row.
    expect(ascii.search('sign').map((e) => e.code)).toEqual(['Q07']);
  });

  // With no words indexed, the prefix range is empty and the search ends before any candidate is
  // walked.
  it('gives nothing from an empty table', () => {
    expect(IcdCodeTable.parse('', 2026).search('knee')).toEqual([]);
  });
});
