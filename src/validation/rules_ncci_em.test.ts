/*
 * Pins down the E/M, postoperative, modifier, bilateral and laboratory edits by calling each on
 * hand-made service lines. A small fee schedule supplies the global periods, work values and
 * indicators that most of these edits read, and it has to be installed before the call. Edits that
 * look at other visits get a patient built from short tuples of visit number, date and codes. Many
 * cases sit right at a limit, such as the last day of a global period, so a small change in a
 * comparison shows up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceLine } from '../records/claim.ts';
import { claim, clearTables, dx, line, patient, visit } from './fixtures/claim_fixtures.ts';
import { installGuidelineTables } from './fixtures/guideline_tables.ts';
import {
  bilateralEdits,
  distinctServiceModifierEdit,
  emWithMajorProcedureEdit,
  emWithMinorProcedureEdit,
  emWithXxxProcedureEdit,
  postoperativeVisitEdit,
  repeatLabEdit,
} from './rules_ncci_em.ts';

// The edits read the fee schedule from a shared holder, so a table left behind could change the
// result of the next test.
afterEach(clearTables);

// code, global period, work RVU, PC/TC indicator, bilateral indicator
const PFS = [
  ['11102', '000', 0.66, '0', '0'],
  ['10060', '010', 1.22, '0', '0'],
  ['27447', '090', 20.72, '0', '1'],
  ['27130', '090', 20.72, '0', '1'],
  ['96372', 'XXX', 0.17, '5', ''],
  ['36415', 'XXX', 0, '0', ''],
  ['71046', 'XXX', 0.22, '1', ''],
  ['99490', 'XXX', 1.0, '0', ''],
  ['20610', '000', 0.79, '0', '1'],
  ['69210', '000', 0.61, '0', '2'],
  ['76641', 'XXX', 0.73, '0', '3'],
  ['92004', 'XXX', 1.82, '0', '9'],
] as const;

/**
 * Reduces issues to the codes they are attached to; the rule id is not compared.
 */
const ids = (issues: readonly { ruleId: string; code: string | null }[]) => issues.map((i) => i.code);
/**
 * The standard E/M line of these tests. Being a function, it gives a fresh line on each call.
 */
const em = (modifiers: string[] = []) => line('99214', { modifiers });

describe('E/M with a procedure', () => {
  // The trailing blank in "25 " checks that modifiers are trimmed before they are compared.
  it.each([
    ['000 procedure', [em(), line('11102')], ['99214']],
    ['modifier 25 with a trailing blank', [em(['25 ']), line('11102')], []],
    ['no procedure', [em()], []],
  ])('minor procedure: %s', (_name, lines, expected) => {
    installGuidelineTables({ pfs: PFS });
    expect(ids(emWithMinorProcedureEdit(lines))).toEqual(expected);
  });

  it('lists every minor procedure, repeats included', () => {
    installGuidelineTables({ pfs: PFS });
    // 11102 is billed twice and has to appear twice in the text, in line order. The major
    // procedure edit differs: it lists a repeated code once.
    const [issue] = emWithMinorProcedureEdit([em(), line('11102'), line('10060'), line('11102')]);
    expect(issue!.title).toBe('E/M needs modifier 25: 99214');
    expect(issue!.detail).toBe(
      '99214 is billed with 11102, 10060, 11102, a minor procedure (0 or 10 day global period) that already ' +
        'includes the evaluation to decide on it. If you also provided a significant, separately identifiable ' +
        'E/M service, add modifier 25 to 99214 and document it; otherwise remove 99214.',
    );
    // The same lines would give an issue with the table, so the empty result comes from its
    // absence.
    installGuidelineTables({});
    expect(emWithMinorProcedureEdit([em(), line('11102')])).toEqual([]);
  });

  // The lines under test are passed on their own, apart from the patient's visits. The visit under
  // test keeps the fixture's default date, which has to be 2025-11-10 for 2025-11-11 to be its
  // next day.
  const withVisits = (lines: ServiceLine[], others: [number, string, string[]][]) => {
    const p = patient({
      visits: others.map(([number, dateOfService, codes]) =>
        visit({
          number,
          dateOfService,
          claim: claim(
            [dx('M17.11')],
            codes.map((c) => line(c)),
          ),
        }),
      ),
    });
    return emWithMajorProcedureEdit(lines, p, visit());
  };

  it('major procedure: the same claim first, else the visit of the next day', () => {
    installGuidelineTables({ pfs: PFS });
    // The repeated 27130 checks that a code is listed once.
    const next: [number, string, string[]] = [2, '2025-11-11', ['27130', '27130']];
    // The next-day visit is present here too, but 27130 must not appear: other visits are looked
    // at only when the claim itself has no 90 day procedure.
    const sameClaim = withVisits([em(), line('27447'), line('27447')], [next]);
    // Cutting the text at ", a major" leaves just the part with the listed codes.
    expect(sameClaim.map((i) => i.detail.split(', a major')[0])).toEqual([
      '99214 is on the day of, or the day before, 27447',
    ]);
    // Two visits fall on the next day, and the codes of both are gathered into one list.
    const [nextDay] = withVisits([em()], [next, [3, '2025-11-11', ['27447']]]);
    expect(nextDay!.title).toBe('E/M with a major procedure needs modifier 57: 99214');
    expect(nextDay!.detail).toBe(
      '99214 is on the day of, or the day before, 27130, 27447, a major procedure (90 day global period). If ' +
        'this visit is where you decided to operate, add modifier 57 to 99214; otherwise the visit is part of ' +
        'the surgical package. Remove it.',
    );
    // Two days ahead is too far, so there is no issue.
    expect(withVisits([em()], [[2, '2025-11-12', ['27447']]])).toEqual([]);
    expect(withVisits([em(['57']), line('27447')], [])).toEqual([]);
  });

  it('procedure without a global period: only separately paid, non-E/M range rows count', () => {
    installGuidelineTables({ pfs: PFS });
    // Each line fails a different test: 36415 has a work value of 0, 71046 has PC/TC indicator 1,
    // and 99490 lies at or above 99000.
    expect(ids(emWithXxxProcedureEdit([em(), line('36415'), line('71046'), line('99490')]))).toEqual([]);
    // 96372 passes with indicator 5, and the text must name it without 36415.
    const [issue] = emWithXxxProcedureEdit([em(), line('96372'), line('36415'), em(['25'])]);
    expect(issue!.title).toBe('E/M with a procedure needs modifier 25: 99214');
    expect(issue!.detail).toBe(
      '96372 has its own pre- and post-service work, which is not billed as an E/M. If you also provided a ' +
        'significant, separately identifiable E/M service, add modifier 25 to 99214 and document it; otherwise ' +
        'remove 99214.',
    );
  });
});

describe('postoperative period', () => {
  // The visit under test is number 9, which differs from the earlier visits' numbers, since a
  // visit with the same number is skipped as being the visit itself.
  const run = (lines: ServiceLine[], earlier: [number, string, string[]][], dateOfService = '2025-11-10') =>
    postoperativeVisitEdit(
      lines,
      patient({
        visits: earlier.map(([number, date, codes]) =>
          visit({
            number,
            dateOfService: date,
            claim: claim(
              [dx('L02.411')],
              codes.map((c) => line(c)),
            ),
          }),
        ),
      }),
      visit({ number: 9, dateOfService }),
    );

  // The last day counts. From 2025-10-31 to 2025-11-10 is 10 days, still inside a 10 day period,
  // while one day more is outside. From 2025-08-12 it is 19 + 30 + 31 + 10 = 90 days, and from
  // 2025-08-11 it is 91. A procedure on the same day is 0 days back and does not count.
  it.each([
    ['010 procedure 10 days before', [[1, '2025-10-31', ['10060']]], ['99214']],
    ['010 procedure 11 days before', [[1, '2025-10-30', ['10060']]], []],
    ['090 procedure 90 days before', [[1, '2025-08-12', ['27447']]], ['99214']],
    ['090 procedure 91 days before', [[1, '2025-08-11', ['27447']]], []],
    ['procedure on the same day', [[1, '2025-11-10', ['10060']]], []],
    ['visit with an unreadable date', [[1, 'soon', ['10060']]], []],
  ] as [string, [number, string, string[]][], string[]][])('%s', (_name, earlier, expected) => {
    installGuidelineTables({ pfs: PFS });
    expect(ids(run([em()], earlier))).toEqual(expected);
  });

  it('reports the first earlier procedure once per candidate and skips E/M lines with 24 or 57', () => {
    installGuidelineTables({ pfs: PFS });
    // 11102 comes first but has a 000 period, which opens no window, so the search moves on to
    // 10060, 9 days back. The 27447 of visit 2 would qualify as well, but the search has ended by
    // then.
    const earlier: [number, string, string[]][] = [
      [1, '2025-11-01', ['11102', '10060']],
      [2, '2025-11-05', ['27447']],
    ];
    const issues = run([em(), em(['24']), line('99213'), em(['57'])], earlier);
    expect(issues.map((i) => [i.code, i.title])).toEqual([
      ['99214', 'Visit in a postoperative period: 99214'],
      ['99213', 'Visit in a postoperative period: 99213'],
    ]);
    expect(issues[0]!.detail).toBe(
      'This visit is 9 days after 10060 (visit 1, 2025-11-01), which has a 10 day global period. Visits for ' +
        'recovery from that procedure, including complications, are included in it. If this visit is for an ' +
        'unrelated problem, add modifier 24 to 99214 and link the unrelated diagnosis; otherwise remove 99214.',
    );
    // Without a readable date for the visit itself no distance can be worked out, so nothing is
    // reported.
    expect(run([em()], earlier, 'not a date')).toEqual([]);
  });
});

describe('modifier, bilateral and laboratory edits', () => {
  // No fee schedule is installed because this edit needs only codes and modifiers. With 59 and xs
  // on an E/M line, the title names the first one listed. On 77427 the extra XS does not excuse
  // the 59, while on 20610 an XU beside it does.
  it.each([
    ['xs on an E/M line', [em(['59', 'xs'])], [['error', 'Modifier 59 on an E/M code: 99214']]],
    [
      '59 on 77427 with XS',
      [line('77427', { modifiers: ['XS', '59'] })],
      [['error', 'Modifier 59 on 77427']],
    ],
    ['59 and XU on a procedure', [line('20610', { modifiers: ['59', 'XU'] })], []],
    [
      '59 alone',
      [line('20610', { modifiers: [' 59'] })],
      [['warning', 'Prefer XE, XS, XP or XU to 59: 20610']],
    ],
  ])('distinct-service modifier: %s', (_name, lines, expected) => {
    expect(distinctServiceModifierEdit(lines).map((i) => [i.severity, i.title])).toEqual(expected);
  });

  it('shows the E/M modifiers in upper case', () => {
    expect(distinctServiceModifierEdit([em(['xs'])])[0]!.detail).toBe(
      'XS is for a distinct procedure or service and is not appended to E/M codes. For a significant, ' +
        'separately identifiable E/M on the day of a procedure, use modifier 25.',
    );
  });

  // The indicator is the last column of the fee schedule above. The RT and LT case has three lines
  // of one code, one modifier in lower case with a blank, and still expects a single issue. Two RT
  // lines lack the other side and pass.
  it.each([
    [
      '50 on indicator 1 with 2 units',
      [line('20610', { modifiers: ['50'], units: 2 })],
      ['Bilateral procedure with more than one unit: 20610'],
    ],
    ['50 on indicator 3', [line('76641', { modifiers: ['50'] })], []],
    ['50 on indicator 2', [line('69210', { modifiers: ['50'] })], ['Modifier 50 not allowed: 69210']],
    ['50 on indicator 9', [line('92004', { modifiers: ['50'] })], ['Modifier 50 not allowed: 92004']],
    [
      'indicator 2 with 3 units',
      [line('69210', { units: 3 })],
      ['Bilateral code with more than one unit: 69210'],
    ],
    [
      'indicator 1 on RT, LT and plain lines',
      [line('20610', { modifiers: ['RT'] }), line('20610', { modifiers: ['lt '] }), line('20610')],
      ['Bilateral procedure on two lines: 20610'],
    ],
    [
      'indicator 1 on two RT lines',
      [line('20610', { modifiers: ['RT'] }), line('20610', { modifiers: ['RT'] })],
      [],
    ],
  ])('bilateral: %s', (_name, lines, expected) => {
    installGuidelineTables({ pfs: PFS });
    expect(bilateralEdits(lines).map((i) => i.title)).toEqual(expected);
  });

  // Indicator 2 has its own wording because the code already covers both sides; indicator 9 shows
  // the general wording with the number filled in.
  it('bilateral details', () => {
    installGuidelineTables({ pfs: PFS });
    expect(
      bilateralEdits([line('69210', { modifiers: ['50'] }), line('92004', { modifiers: ['50'] })]).map(
        (i) => i.detail,
      ),
    ).toEqual([
      '69210 already describes a bilateral procedure (bilateral indicator 2). Report one unit without modifier 50.',
      '92004 has bilateral indicator 9: the bilateral adjustment does not apply, so modifier 50 is not used. ' +
        'Report the units performed without 50.',
    ]);
  });

  it('flags repeated laboratory tests after the first without 91', () => {
    // The first 80053 is the original test, the second and fourth are repeats without 91, and the
    // third carries it, which makes two issues. G0103 has a letter, so it has no number to fall in
    // the laboratory range and its repeat passes.
    const lines = [
      line('80053'),
      line('80053'),
      line('80053', { modifiers: ['91'] }),
      line('80053'),
      line('G0103'),
      line('G0103'),
    ];
    const issues = repeatLabEdit(lines);
    expect(issues.map((i) => i.title)).toEqual([
      'Repeat lab test without modifier 91: 80053',
      'Repeat lab test without modifier 91: 80053',
    ]);
    expect(issues[0]!.detail).toBe(
      '80053 is billed more than once. A medically necessary repeat of the same test on the same day is ' +
        'reported with modifier 91 on the repeat; a test repeated to confirm a result or because of a testing ' +
        'problem is not billed again.',
    );
  });
});
