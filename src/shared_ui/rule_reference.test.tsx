// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildAppTheme } from '../app/app_theme.ts';
import { EditionDatasets, ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { SeventhCharacterTable } from '../codesets/seventh_character_table.ts';
import { LocalDate } from '../records/local_date.ts';
import { fixtureNotes, fixtureRuleCatalog } from '../test_support/ui_fixtures.ts';
import { ClaimIssue, IssueSeverity } from '../validation/claim_issue.ts';
import { BottomSheetHost } from './bottom_sheet.tsx';
import { RuleInfoButton, RuleReferenceSheet, TabularNotesList } from './rule_reference.tsx';

// The dataset holders are module-level state that outlives a rendered tree, so whatever one test
// loads has to be cleared here or it would show up in the sheets of the next.
afterEach(() => {
  cleanup();
  EditionDatasets.clear();
  ReferenceCodeSets.clear();
});

const theme = buildAppTheme('light');
/**
 * Testing Library's default normalizer trims and collapses whitespace, so a query could not tell
 * two blanks from one. With both switched off, the query text must match the double-blank
 * separators exactly.
 */
const asWritten = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
const renderIn = (ui: ReactNode) => render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);

/**
 * `fields` is spread last, so a test overrides just what it is about. By default the rule id is
 * one the catalogue below knows, and the null code keeps tabular notes out of the sheet.
 */
const issue = (fields: Partial<ConstructorParameters<typeof ClaimIssue>[0]> = {}) =>
  new ClaimIssue({
    severity: IssueSeverity.warning,
    title: 'Issue title from the validator',
    detail: 'What was found: E11.9 with neuropathy in the note.',
    code: null,
    ruleId: 'CH4-DM-01',
    citation: 'ICD-10-CM Official Guidelines I.C.4.a',
    ...fields,
  });

/**
 * The parent section plus eleven lettered ones, a to k: twelve ids.
 */
const twelve = ['I.C.4', ...'abcdefghijk'.split('').map((c) => `I.C.4.${c}`)];
/**
 * Holds thirteen sections: the twelve above and I.C.4.a.1. The first rule cites I.C.4.a.9, which
 * is not among them, to exercise the fallback. In the text of I.C.4.a the line break is written as
 * a backslash and an n, and the sheet is expected to show whitespace there.
 */
const catalog = fixtureRuleCatalog(
  [
    {
      id: 'CH4-DM-01',
      title: 'Long-term diabetes drugs',
      sources: ['ICD-10-CM Guidelines I.C.4.a', 'ICD-10-CM Tabular List, category Z79'],
      text: 'With diabetes, a Z79 code identifies the long-term use of insulin.',
      sections: 'I.C.4.a.9, I.C.4.a',
    },
    { id: 'NO-SOURCES', title: 'Quiet rule', sources: [], text: 'A rule without sources.', sections: '' },
    { id: 'MANY', title: 'Whole chapter', sources: [], text: 'Chapter 4.', sections: 'I.C.4' },
  ],
  [
    ...twelve.map(
      (id) => [id, `Title of ${id}`, id === 'I.C.4.a' ? 'Diabetes <b>type</b>\\nsecond line' : ''] as const,
    ),
    ['I.C.4.a.1', 'Type of diabetes', ''],
  ],
);

/**
 * The titles of the sheet's blocks, in page order. `queryAll` gives an empty list instead of
 * throwing, so one `toEqual` checks presence, order and absence together.
 */
const headings = () => screen.queryAllByRole('heading', { level: 3 }).map((h) => h.textContent);

describe('RuleReferenceSheet', () => {
  test('a rule id missing from the catalogue: the issue title, its detail under "The rule", its citation as the only source', () => {
    renderIn(<RuleReferenceSheet issue={issue({ ruleId: 'LOCAL-404' })} catalog={catalog} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Issue title from the validator');
    expect(screen.getByText('Rule LOCAL-404')).toBeTruthy();
    expect(headings()).toEqual(['The rule', 'Official source']);
    expect(screen.getByText('What was found: E11.9 with neuropathy in the note.')).toBeTruthy();
    expect(
      within(screen.getByTestId('rule_sources'))
        .getAllByRole('listitem')
        .map((l) => l.textContent),
    ).toEqual(['ICD-10-CM Official Guidelines I.C.4.a']);
  });

  // Either row leaves the sheet without an entry: the first has no catalogue to ask, the second
  // asks for an id it lacks. The sources then come from the citation alone, and a null citation
  // makes that list empty.
  test.each([
    ['no catalogue yet', null, 'CH4-DM-01'],
    ['an unknown rule id', catalog, 'LOCAL-404'],
  ])('%s and no citation: no source block', (_, shownCatalog, ruleId) => {
    renderIn(<RuleReferenceSheet issue={issue({ ruleId, citation: null })} catalog={shownCatalog} />);
    expect(headings()).toEqual(['The rule']);
    expect(screen.getByText('Issue title from the validator')).toBeTruthy();
  });

  test('a catalogue entry: its title and text, the finding under "On this claim", its sources and guideline sections', () => {
    renderIn(<RuleReferenceSheet issue={issue()} catalog={catalog} />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Long-term diabetes drugs');
    expect(headings()).toEqual([
      'The rule',
      'On this claim',
      'Official source',
      'ICD-10-CM Official Guidelines FY2027',
    ]);
    // Searches the whole sheet, which works because this issue has no code: the source block is
    // then the only list drawn.
    expect(screen.getAllByRole('listitem').map((l) => l.textContent)).toEqual([
      'ICD-10-CM Guidelines I.C.4.a',
      'ICD-10-CM Tabular List, category Z79',
    ]);
    // I.C.4.a.9 falls back to I.C.4.a; listing I.C.4.a again adds nothing
    const cards = screen.getAllByTestId('guideline_section');
    // The first child of a card is its title line; the section text, when there is any, follows as
    // a second child.
    expect(cards.map((c) => c.firstChild?.textContent)).toEqual([
      'Section I.C.4.a  Title of I.C.4.a',
      'Section I.C.4.a.1  Type of diabetes',
    ]);
    // section text is text, never markup
    expect(cards[0]!.querySelector('b')).toBeNull();
    // The default normalizer turns the line break in the section text into one blank, hence the
    // single blank before "second line".
    expect(screen.getByText('Diabetes <b>type</b> second line')).toBeTruthy();
    expect(screen.getByText('Section I.C.4.a  Title of I.C.4.a', asWritten)).toBeTruthy();
  });

  // The citation stands in for a missing entry, not for an empty source list: once an entry is
  // found, its own sources count even when there are none. Its empty `sections` likewise yields no
  // guideline block.
  test('an entry with an empty source list shows no source block even when the issue has a citation', () => {
    renderIn(<RuleReferenceSheet issue={issue({ ruleId: 'NO-SOURCES' })} catalog={catalog} />);
    expect(headings()).toEqual(['The rule', 'On this claim']);
  });

  // I.C.4 brings in its lettered sections and, below them, I.C.4.a.1, so 13 - 8 = 5 are left for
  // the closing line.
  test('thirteen sections show the first 8 and a line for the other 5', () => {
    renderIn(<RuleReferenceSheet issue={issue({ ruleId: 'MANY' })} catalog={catalog} />);
    expect(screen.getAllByTestId('guideline_section')).toHaveLength(8);
    expect(screen.getByText('5 more subsections in the guidelines.')).toBeTruthy();
  });

  // Uses a catalogue of its own without I.C.4.a.1, so the count drops to 12 - 8 = 4.
  test('twelve sections show 8 and "4 more subsections in the guidelines."', () => {
    const twelveOnly = fixtureRuleCatalog(
      [{ id: 'R', title: 'T', sources: [], text: 'x', sections: 'I.C.4' }],
      twelve.map((id) => [id, id] as const),
    );
    renderIn(<RuleReferenceSheet issue={issue({ ruleId: 'R' })} catalog={twelveOnly} />);
    expect(screen.getAllByTestId('guideline_section')).toHaveLength(8);
    expect(screen.getByText('4 more subsections in the guidelines.')).toBeTruthy();
  });

  test("the code's tabular notes by kind, each with where it sits, and no 7th-character block; none without a code", () => {
    // Filed out of kind order on purpose: the additional-code note comes first here, yet Excludes1
    // must lead on the sheet. S52 and S52.5 are both prefixes of S52.521A, while S00-T88 is a
    // range and must not appear.
    EditionDatasets.tabularNotes = new Map([
      [
        2027,
        fixtureNotes([
          ['S52', 'UA', 'Use additional external cause code', ''],
          ['S00-T88', 'E2', 'range excludes2 left out', ''],
          ['S52', 'E1', 'traumatic amputation of forearm (S58.-)', 'S58.-'],
          ['S52.5', 'N', 'fracture of the lower end of radius', ''],
        ]),
      ],
    ]);
    // Loaded although nothing of it may show: the sheet passes no `code` to `TabularNotesList`,
    // and without a matching rule here the check for a missing 7th-character block would pass for
    // the wrong reason.
    EditionDatasets.seventhCharacters = new Map([
      [2027, SeventhCharacterTable.parse('S52\tA=initial encounter|D=subsequent')],
    ]);
    const view = renderIn(
      <RuleReferenceSheet
        issue={issue({ code: 'S52.521A' })}
        catalog={null}
        dateOfService={LocalDate.of(2027, 1, 5)}
      />,
    );
    expect(headings()).toEqual(['The rule', 'Official source', 'Tabular notes for S52.521A']);
    expect(screen.getAllByRole('heading', { level: 4 }).map((h) => h.textContent)).toEqual([
      'Excludes1',
      'Use additional code',
      'Note',
    ]);
    expect(screen.getByText('  (at S52.5)', asWritten)).toBeTruthy();
    expect(screen.queryByText(/7th character/)).toBeNull();
    expect(screen.queryByText('range excludes2 left out')).toBeNull();

    // The datasets stay loaded across the rerender, so the notes block can vanish only because the
    // issue has no code.
    view.rerender(
      <ThemeProvider theme={theme}>
        <RuleReferenceSheet issue={issue({ code: null })} catalog={null} />
      </ThemeProvider>,
    );
    expect(headings()).toEqual(['The rule', 'Official source']);
  });
});

describe('TabularNotesList', () => {
  // Both S52 and S52.5 match S52.521A; the longer one wins, so A reads "initial encounter for
  // closed fracture" and S is listed too. `textContent` runs the pieces together without
  // separators, which also pins their order.
  test('with a code: the notes, then the 7th characters of the rule of its longest prefix', () => {
    EditionDatasets.seventhCharacters = new Map([
      [
        2027,
        SeventhCharacterTable.parse(
          'S52\tA=initial encounter\nS52.5\tA=initial encounter for closed fracture|S=sequela',
        ),
      ],
    ]);
    const notes = fixtureNotes([['S52', 'CA', 'any associated open wound', '']]);
    renderIn(<TabularNotesList notes={notes.notes.get('S52')!} code="S52.521A" testId="notes" />);
    expect(screen.getByTestId('notes').textContent).toBe(
      'Code alsoany associated open wound  (at S52)7th character (S52.5)A  initial encounter for closed fractureS  sequela',
    );
    expect(screen.getByText('A  initial encounter for closed fracture', asWritten)).toBeTruthy();
  });

  // A code is given, but no 7th-character dataset is loaded, so there is neither a group nor a
  // rule and the component returns null. `ThemeProvider` adds no element of its own, which leaves
  // the container empty.
  test('neither notes nor a 7th-character rule: nothing at all', () => {
    const { container } = renderIn(<TabularNotesList notes={[]} code="E11.9" />);
    expect(container.innerHTML).toBe('');
  });
});

test('"Why" opens the sheet over the catalogue loaded at that moment; it closes on a tap outside', async () => {
  renderIn(
    <BottomSheetHost>
      <RuleInfoButton issue={issue()} testId="why" />
    </BottomSheetHost>,
  );
  const why = screen.getByTestId('why');
  expect(why.textContent).toBe('Why');
  // Set after the button is drawn and before the click. Had the catalogue been read at render
  // time, the sheet would fall back to the issue's own title and the check below would fail.
  ReferenceCodeSets.ruleCatalog = catalog;
  act(() => fireEvent.click(why));
  const sheet = await screen.findByTestId('rule_reference_sheet');
  expect(within(sheet).getByText('Long-term diabetes drugs')).toBeTruthy();
  expect(within(sheet).getByText('Rule CH4-DM-01')).toBeTruthy();
  fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
  // Closing need not remove the sheet at once, so its absence is polled instead of checked right
  // after the tap.
  await waitFor(() => expect(screen.queryByTestId('rule_reference_sheet')).toBeNull());
});
