/*
 * Exercises the procedure-pair and add-on rules against small tables declared here, so an expected
 * issue can be traced to a row. Most cases call ptpEdits or addOnEdits directly, while the first
 * goes through validateClaim to show that the issues also come out of a whole-claim check. The
 * rules read their tables from shared holders at call time, so each test installs its rows before
 * it calls a rule.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ClaimIssue } from './claim_issue.ts';
import { validateClaim } from './claim_validator.ts';
import { claim, clearTables, dx, line, patient, provider, visit } from './fixtures/claim_fixtures.ts';
import { installGuidelineTables } from './fixtures/guideline_tables.ts';
import { addOnEdits, ptpEdits } from './rules_ncci_ptp.ts';

// The holders outlive a single test, so they are cleared each time to keep one test from leaning
// on rows that another installed.
afterEach(clearTables);

const brief = (i: ClaimIssue) => [i.ruleId, i.severity, i.code, i.title];

// Both item forms: the 6-character form (code then digit) and code ":" digit.
const PTP_ROWS = [
  ['11042', '976021,975970'],
  ['29881', '29877:1,29880:0,G02899'],
  ['29880', '298810'],
  ['11043', '97597-1,97597:,97610X,975981'],
  ['G0101', 'Q00911'],
] as const;

describe('procedure-to-procedure edits', () => {
  it('raises both rules from either item form, with their texts and citations', () => {
    installGuidelineTables({ ptp: PTP_ROWS });
    const lines = [line('11042'), line('97602'), line('97597'), line('29881'), line('29877')];
    // The prefix filter limits the assertion to the NCCI rules, whatever else validateClaim
    // reports for this claim.
    const found = validateClaim(
      patient(),
      claim([dx('I10')], lines),
      false,
      true,
      provider(),
      visit(),
    ).filter((i) => i.ruleId.startsWith('NCCI-'));
    // Order follows the line pairs: each line in turn as column 1, then its partners in claim
    // order. Item 976021 splits into 97602 and indicator 1, giving NCCI-MOD-01; 975970 gives 97597
    // and indicator 0, hence NCCI-PTP-01; 29877:1 reaches the modifier rule through the colon
    // form.
    expect(found.map((i) => [i.ruleId, i.code, i.citation, i.fix])).toEqual([
      ['NCCI-MOD-01', '97602', 'NCCI Policy Manual 2026, Ch. I, Sec. E', null],
      ['NCCI-PTP-01', '97597', 'NCCI Policy Manual 2026, Ch. I, Sec. A', null],
      ['NCCI-MOD-01', '29877', 'NCCI Policy Manual 2026, Ch. I, Sec. E', null],
    ]);
    expect(found[0]!.title).toBe('Needs a modifier: 97602 with 11042');
    expect(found[0]!.detail).toBe(
      'NCCI bundles 97602 into 11042. If it was a separate service (different site, session or encounter), ' +
        'add 59 or XE/XS/XP/XU to 97602 and document why. Otherwise remove it.',
    );
    expect(found[1]!.title).toBe('Billed together: 11042 includes 97597');
    expect(found[1]!.detail).toBe(
      'NCCI does not pay 97597 with 11042 on the same day, even with a modifier. Remove 97597.',
    );
  });

  // A bypass modifier counts on either line and in either case, but it is not trimmed, so ' 59'
  // does not match. Indicator 0 ignores modifiers; 29881 and 29880 each list the other, so both
  // directions raise. G02899 reads as G0289 with indicator 9, which is skipped. For 11043,
  // '97597-1' has the wrong separator, while '97597:' and '97610X' have no digit in sixth place;
  // only 975981 is readable and yields indicator 1.
  it.each([
    ['one line', [line('11042')], []],
    ['indicator 1, no modifier', [line('11042'), line('97602')], [['NCCI-MOD-01', '97602']]],
    ['indicator 1, xs in lower case on column 2', [line('11042'), line('97602', { modifiers: ['xs'] })], []],
    ['indicator 1, XS on column 1', [line('11042', { modifiers: ['XS'] }), line('97602')], []],
    ['indicator 1, 25 on column 1', [line('29881', { modifiers: ['25'] }), line('29877')], []],
    [
      'indicator 1, 59 with a leading blank',
      [line('11042'), line('97602', { modifiers: [' 59'] })],
      [['NCCI-MOD-01', '97602']],
    ],
    [
      'indicator 0 with bypass modifiers, listed both ways',
      [line('29881', { modifiers: ['59'] }), line('29880', { modifiers: ['XS', '25'] })],
      [
        ['NCCI-PTP-01', '29880'],
        ['NCCI-PTP-01', '29881'],
      ],
    ],
    ['indicator 9', [line('29881'), line('G0289')], []],
    ['blanks and case on the line codes', [line(' g0101 '), line('q0091')], [['NCCI-MOD-01', 'q0091']]],
    [
      'same code twice pairs with each',
      [line('11042'), line('97602'), line('97602')],
      [
        ['NCCI-MOD-01', '97602'],
        ['NCCI-MOD-01', '97602'],
      ],
    ],
    // Items of other lengths, a separator other than ":" and a non-digit indicator match nothing.
    [
      'malformed items are passed over',
      [line('11043'), line('97597'), line('97610'), line('97598')],
      [['NCCI-MOD-01', '97598']],
    ],
  ])('%s', (_name, lines, expected) => {
    installGuidelineTables({ ptp: PTP_ROWS });
    expect(ptpEdits(lines).map((i) => [i.ruleId, i.code])).toEqual(expected);
  });

  it('shows the codes as written and raises nothing without a table', () => {
    installGuidelineTables({ ptp: PTP_ROWS });
    // Lookup normalizes the codes, but the title uses the line's own text, which is why two blanks
    // stand before g0101 and one after it.
    expect(ptpEdits([line(' g0101 '), line('q0091')])[0]!.title).toBe('Needs a modifier: q0091 with  g0101 ');
    installGuidelineTables({});
    expect(ptpEdits([line('11042'), line('97602')])).toEqual([]);
  });
});

describe('add-on code edits', () => {
  // Each row holds the add-on code, its edit type and its primaries. The primaries of 22552 are
  // deliberately out of order to exercise sorting, and 11045 lists itself to show that a code
  // cannot serve as its own primary.
  const ADD_ON_ROWS = [
    ['22552', 1, '22856,22551,22554,22633,22630,22612'],
    ['99417', 2, '99205,99215'],
    ['64462', 3, '64479,64461,64483,64490'],
    ['11045', 1, '11045,11042'],
  ] as const;

  it.each([
    ['type 1 without any of six primaries', ['22552'], [['NCCI-ADDON-01', 'error', '22552']]],
    ['the same add-on twice is judged once', ['22552', '22552'], [['NCCI-ADDON-01', 'error', '22552']]],
    ['with a primary', ['22856', '22552'], []],
    ['type 2 never raises', ['99417'], []],
    ['type 3 is a warning', ['64462'], [['NCCI-ADDON-01', 'warning', '64462']]],
    ['the add-on itself is no primary', ['11045'], [['NCCI-ADDON-01', 'error', '11045']]],
  ])('%s', (_name, codes, expected) => {
    installGuidelineTables({ addOn: ADD_ON_ROWS });
    // The title is cut off here because the next test checks the texts.
    expect(addOnEdits(codes.map((c) => line(c))).map((i) => brief(i).slice(0, 3))).toEqual(expected);
  });

  it('lists the four lowest primaries with the count, and the contractor sentence for type 3', () => {
    installGuidelineTables({ addOn: ADD_ON_ROWS });
    // One issue comes back per add-on code, in line order, so the destructuring relies on 22552
    // standing before 64462.
    const [six, four] = addOnEdits([line('22552'), line('64462')]);
    expect(six!.title).toBe('Add-on code without its primary: 22552');
    expect(six!.detail).toBe(
      '22552 is an add-on code and is paid only with its primary procedure on the same claim, such as ' +
        '22551, 22554, 22612, 22630 (6 codes qualify). Add the primary procedure or remove 22552.',
    );
    // With exactly four primaries the list is complete, so no count is shown; the count appears
    // only above four.
    expect(four!.detail).toBe(
      '64462 is an add-on code and is paid only with its primary procedure on the same claim, such as ' +
        '64461, 64479, 64483, 64490. Add the primary procedure or remove 64462. Your Medicare contractor ' +
        'may accept other primary codes too.',
    );
    expect(four!.citation).toBe('NCCI Policy Manual 2026, Ch. I, Sec. R');
  });
});
