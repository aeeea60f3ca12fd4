// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  within,
} from '@testing-library/react';
import { createRef, type ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildAppTheme } from '../../app/app_theme.ts';
import { EditionDatasets } from '../../codesets/code_set_holders.ts';
import { SeventhCharacterTable } from '../../codesets/seventh_character_table.ts';
import { ValueNotifier } from '../../platform/change_notifier.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { Claim } from '../../records/claim.ts';
import { type Patient, Visit } from '../../records/patient.ts';
import { FixKind } from '../../records/shared_enums.ts';
import { BottomSheetHost } from '../../shared_ui/bottom_sheet.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import {
  ambulanceVisit,
  dx,
  line,
  officeVisit,
  partialTransport,
  reviewPatient,
  reviewProvider,
} from '../../test_support/claim_review_fixtures.ts';
import { withDialogHost } from '../../test_support/dialog_route.tsx';
import { fakeScreenPorts, withScreenPorts } from '../../test_support/screen_ports.tsx';
import { fixtureNotes } from '../../test_support/ui_fixtures.ts';
import { ClaimIssue, IssueFix, IssueSeverity } from '../../validation/claim_issue.ts';
import { DiagnosisRow, IssueCard } from './claim_review_cards.tsx';
import { ClaimReviewContent, ClaimReviewView, type ClaimReviewViewProps } from './claim_review_view.tsx';

// EditionDatasets is shared by the whole module, and the coding notes tests assign maps to it.
// Without the clear, those maps would stay in place for whichever test runs next.
afterEach(() => {
  cleanup();
  EditionDatasets.clear();
});

const theme = buildAppTheme('light');
/**
 * By default Testing Library trims an element's text and collapses runs of spaces, but leaves the
 * string searched for alone. A label with two spaces, such as "R53.83  Other fatigue", would then
 * never match, so those queries pass this option.
 */
const asWritten = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
/**
 * The clock is fixed at one instant, so whatever reads the time through these ports gets the same
 * answer on each run.
 */
const ports = fakeScreenPorts({ clock: new FakeClock('2026-03-04T18:00:00.000Z') });

function wrap(ui: ReactNode) {
  return render(
    <ThemeProvider theme={theme}>
      {withScreenPorts(ports, <BottomSheetHost>{ui}</BottomSheetHost>)}
    </ThemeProvider>,
  );
}

/**
 * The claim is taken from the visit, so the two agree unless a test overrides one. The `!` is not
 * checked at run time, so the visit passed in must carry a claim. Each call also makes a new
 * checksKey; a test that inspects the ref has to supply its own.
 */
function props(visit: Visit, patient: Patient = reviewPatient()): ClaimReviewViewProps {
  return {
    claim: visit.claim!,
    patient,
    visit,
    provider: reviewProvider,
    noteSigned: false,
    readyToBill: false,
    demoMode: true,
    // These handlers do nothing. The tests that need to see an action run hand their own handler
    // straight to IssueCard or DiagnosisRow.
    onClaimChanged: () => {},
    onPlaceOfServiceChanged: () => {},
    onTransportChanged: () => {},
    onFix: () => {},
    checksKey: createRef<HTMLElement>(),
    clearinghouseConnected: false,
  };
}

/**
 * The code is null, which leaves the last part of the button's test id empty: rule "X" gives
 * "fix_X_", while an issue with code I10 gives "fix_R-2_I10".
 */
const issue = (severity: IssueSeverity, ruleId: string, fix?: IssueFix) =>
  new ClaimIssue({
    severity,
    title: `Title of ${ruleId}`,
    detail: 'Detail',
    ruleId,
    code: null,
    fix: fix ?? null,
  });

/** The review's cards top to bottom, by test id. */
function cardOrder(): string[] {
  // Only direct children count as cards. A child without a test id of its own is named by its
  // first descendant that has one, and "?" holds the place of a child with neither, so the later
  // positions do not shift.
  return [...screen.getByTestId('claim_review').children].map(
    (c) =>
      c.getAttribute('data-testid') ?? c.querySelector('[data-testid]')?.getAttribute('data-testid') ?? '?',
  );
}

/**
 * Issues go straight into the content component, so a test controls exactly what is listed without
 * running the claim checks. `extra` is spread last and wins over the defaults. With `actions` null
 * the controls that change the claim are drawn disabled.
 */
function content(visit: Visit, issues: ClaimIssue[], extra: Partial<ClaimReviewViewProps> = {}) {
  const p = { ...props(visit), ...extra };
  return wrap(<ClaimReviewContent {...p} issues={issues} actions={null} />);
}

describe('banner and the place of the Checks card', () => {
  test('one error and two warnings: the error banner, the Checks card under it, the error first', () => {
    const checksKey = createRef<HTMLElement>();
    content(
      officeVisit(),
      [
        issue(IssueSeverity.error, 'E-1'),
        issue(IssueSeverity.warning, 'W-1'),
        issue(IssueSeverity.warning, 'W-2'),
      ],
      { checksKey },
    );
    const banner = screen.getByTestId('claim_issues_banner');
    // One error gives the singular "1 issue", and the two warnings are not mentioned. The label is
    // the title plus ". Show checks."; reviewBanner returns a null label for the other kinds.
    expect(banner.getAttribute('aria-label')).toBe('1 issue to fix before billing. Show checks.');
    expect(banner.textContent).toContain('1 issue to fix before billing');
    // The whole list is compared, so this also proves that an office visit gets no transport card
    // between the visit and the diagnoses.
    expect(cardOrder()).toEqual([
      'claim_issues_banner',
      'claim_checks',
      'claim_visit',
      'claim_diagnoses',
      'claim_uncertain',
      'claim_integral',
      'claim_services',
    ]);
    const checks = screen.getByTestId('claim_checks');
    // The ref must land on the card element itself, not on a wrapper around it.
    expect(checksKey.current).toBe(checks);
    expect(
      [...checks.querySelectorAll('[data-severity]')].map((e) => e.getAttribute('data-severity')),
    ).toEqual(['error', 'warning', 'warning']);
  });

  test('no error and one warning: billable with a warning, the Checks card last', () => {
    // The info issue counts neither as an error nor as a warning: the banner is the one
    // reviewBanner gives for 0 errors and 1 warning.
    content(officeVisit(), [issue(IssueSeverity.warning, 'W-1'), issue(IssueSeverity.info, 'I-1')]);
    expect(screen.queryByTestId('claim_issues_banner')).toBeNull();
    const banner = screen.getByTestId('claim_banner');
    // textContent joins the title and the text without a space, hence "warningReview".
    expect(banner.textContent).toBe('Billable, with 1 warningReview the warnings, then sign and send.');
    expect(cardOrder().at(-1)).toBe('claim_checks');
    expect(cardOrder()[0]).toBe('claim_banner');
  });

  test('the ready mark with errors: "Ready to bill", the Checks card still under it', () => {
    // reviewBanner tests the ready mark before the counts, so the one error does not change the
    // title. The place of the Checks card still follows the error, which keeps it second instead
    // of last.
    content(officeVisit(), [issue(IssueSeverity.error, 'E-1')], { readyToBill: true });
    expect(screen.getByTestId('claim_banner').textContent).toContain('Ready to bill');
    expect(cardOrder().slice(0, 2)).toEqual(['claim_banner', 'claim_checks']);
  });

  test('no issues: a clean claim, "No issues found." last; the status card comes first', () => {
    // The status card goes above the banner, so the banner is no longer the first child here.
    content(officeVisit(), [], { statusCard: <div data-testid="status_card">Sent</div> });
    expect(screen.getByTestId('claim_banner').textContent).toContain('Clean claim');
    expect(cardOrder()[0]).toBe('status_card');
    expect(within(screen.getByTestId('claim_checks')).getByText('No issues found.')).toBeTruthy();
  });

  test('fix buttons are keyed by rule and code and show disabled until the coding actions come', () => {
    const fix = new IssueFix({ kind: FixKind.signNote, label: 'Sign note' });
    content(officeVisit(), [
      issue(IssueSeverity.error, 'CLAIM-SIGNED-01', fix),
      new ClaimIssue({
        severity: IssueSeverity.warning,
        title: 'T',
        detail: 'D',
        ruleId: 'R-2',
        code: 'I10',
        fix,
      }),
    ]);
    const button = screen.getByTestId('fix_CLAIM-SIGNED-01_') as HTMLButtonElement;
    expect(button.textContent).toBe('Sign note');
    expect(button.disabled).toBe(true);
    expect(screen.getByTestId('fix_R-2_I10')).toBeTruthy();
    // "Why" is the rule sheet, not a claim change: it works already
    expect((screen.getByTestId('why_CLAIM-SIGNED-01_') as HTMLButtonElement).disabled).toBe(false);
  });

  // The card is rendered on its own because the full content, given null actions, keeps the button
  // disabled. The array also shows that one click runs the handler once.
  test('the fix runs when the card is given its action', () => {
    const fixes: string[] = [];
    const fix = new IssueFix({ kind: FixKind.signNote, label: 'Sign note' });
    wrap(
      <IssueCard
        issue={issue(IssueSeverity.error, 'X', fix)}
        onFix={() => fixes.push('x')}
        dateOfService={null}
      />,
    );
    fireEvent.click(screen.getByTestId('fix_X_'));
    expect(fixes).toEqual(['x']);
  });
});

describe('the Visit card', () => {
  test('date, place, patient, payer with coverage, and the rendering NPI', () => {
    content(officeVisit(), []);
    const visit = screen.getByTestId('claim_visit');
    const text = visit.textContent ?? '';
    // Each part is looked up separately, so the test fixes the wording of the values but not their
    // order or the labels between them.
    for (const part of [
      'Date of service',
      'Mar 4, 2026',
      'Office (11)',
      'Maria Delgado, 45F',
      'Blue Cross Blue Shield  |  XOF123456789',
      'Active, copay $25.00 to collect',
      '1982736450  |  Avery Demo, MD',
    ])
      expect(text).toContain(part);
    expect((within(visit).getByRole('button', { name: 'Change' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('a patient without insurance: "No insurance on file" and no coverage line', () => {
    wrap(
      <ClaimReviewContent
        {...props(officeVisit(), reviewPatient({ insurance: null }))}
        issues={[]}
        actions={null}
      />,
    );
    expect(screen.getByTestId('claim_visit').textContent).toContain('No insurance on file');
    expect(screen.queryByTestId('claim_coverage')).toBeNull();
  });

  test('a date of service that does not parse is shown as stored', () => {
    const visit = officeVisit();
    // The claim is reused from the fixture so that the date is what differs. Text that cannot be
    // read as a date has to reach the card unchanged instead of failing the render.
    const odd = new Visit({
      number: 2,
      dateOfService: 'next Tuesday',
      createdAtUtc: null,
      claim: visit.claim,
    });
    content(odd, []);
    expect(screen.getByTestId('claim_visit').textContent).toContain('next Tuesday');
  });
});

describe('diagnoses and services', () => {
  test('thirteen billable diagnoses: A to L, then "-"; a line pointing only to the 13th has no support', () => {
    // The codes run from R10.0 at index 0 to R22.0 at index 12. R12.0 is at index 2 and so gets
    // the letter C. R22.0 lies past the twelve pointer letters, so pointerText leaves it out and
    // the second line ends up with no letters.
    const diagnoses = Array.from({ length: 13 }, (_, i) => dx(`R${String(10 + i)}.0`, `Finding ${i}`));
    const claim = new Claim({
      generatedAtUtc: null,
      diagnoses,
      lines: [
        line('99213', 'Office visit', { charge: 140, diagnosisCodes: ['R10.0', 'R12.0'] }),
        line('81002', 'Urinalysis', { charge: 15, diagnosisCodes: ['R22.0'] }),
      ],
    });
    content(officeVisit({ claim }), []);
    expect(screen.getAllByTestId('dx_letter').map((e) => e.textContent)).toEqual([...'ABCDEFGHIJKL-']);
    expect(screen.getByTestId('line_0').textContent).toContain('Diagnosis A, C');
    expect(within(screen.getByTestId('line_1')).getByTestId('line_pointers').textContent).toBe(
      'No supporting diagnosis',
    );
    // 140 + 15 = 155, so a line without a supporting diagnosis still counts toward the total.
    expect(screen.getByTestId('claim_total').textContent).toBe('Total charge$155.00');
  });

  test('99213 shows four level chips with 99213 selected; 99499 explains its level without chips', () => {
    // The three lines cover three cases. 99213 belongs to the family 99212 to 99215. 99499 is the
    // upper end of the E/M range but is in no family, so it has a level reason and no chips. 36415
    // lies below 99202, so its evidence is not presented as a level reason.
    const claim = new Claim({
      generatedAtUtc: null,
      diagnoses: [dx('I10', 'Essential (primary) hypertension')],
      lines: [
        line('99213', 'Office visit, established patient, low MDM', {
          charge: 140,
          diagnosisCodes: ['I10'],
          modifiers: ['25', '95'],
        }),
        line('99499', 'Unlisted evaluation and management service', {
          diagnosisCodes: ['I10'],
          evidence: 'Telephone follow-up.',
        }),
        line('36415', 'Venipuncture', {
          quantity: 2.5,
          charge: 12,
          diagnosisCodes: ['I10'],
          evidence: 'Drawn.',
        }),
      ],
    });
    content(officeVisit({ claim }), []);
    const first = screen.getByTestId('line_0');
    expect(first.textContent).toContain('99213-25-95');
    const chips = within(first).getAllByTestId(/^em_level_/);
    expect(chips.map((c) => c.getAttribute('data-testid'))).toEqual([
      'em_level_99212',
      'em_level_99213',
      'em_level_99214',
      'em_level_99215',
    ]);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false', 'false']);
    // The disabled state is read from the class MUI puts on a disabled component, not from a
    // `disabled` property as with the buttons in the other tests.
    expect(chips.every((c) => c.classList.contains('Mui-disabled'))).toBe(true);
    const unlisted = screen.getByTestId('line_1');
    expect(unlisted.textContent).toContain('Why this level: Telephone follow-up.');
    expect(within(unlisted).queryAllByTestId(/^em_level_/)).toEqual([]);
    // A quantity that is not whole keeps one decimal, so 2.5 stays "2.5"; a whole one would print
    // without decimals.
    expect(within(screen.getByTestId('line_2')).getByTestId('line_amount').textContent).toBe('2.5 x $12.00');
    expect(screen.getByTestId('line_2').textContent).not.toContain('Why this level');
  });

  test('the first row is the primary one; waiting and not-coded-separately diagnoses have their cards', () => {
    content(officeVisit(), []);
    const rows = within(screen.getByTestId('claim_diagnoses'));
    expect(rows.getByTestId('dx_E11.65').textContent).toContain('Primary');
    expect(rows.getByTestId('dx_I10').textContent).not.toContain('Primary');
    expect(rows.getByTestId('dx_I10').textContent).toContain('Patient reported');
    expect(rows.getByTestId('dx_E11.65').textContent).toContain(
      '\u201CMy sugars have been running high, around 250 in the mornings.\u201D',
    );
    expect(screen.getByTestId('uncertain_R53.83').textContent).toContain(
      'Mentioned by the patient; not examined.',
    );
    expect(screen.getByText('R53.83  Other fatigue', asWritten)).toBeTruthy();
    const integral = screen.getByTestId('claim_integral');
    expect(integral.textContent).toContain('Not coded separately (1)');
    expect(within(integral).queryByText('Code it')).toBeNull();
    // The toggle is found by its collapsed state, so this line also fails if the list starts out
    // open.
    fireEvent.click(within(integral).getByRole('button', { expanded: false }));
    expect(within(integral).getByText('R35.0  Frequency of micturition', asWritten)).toBeTruthy();
    expect(integral.textContent).toContain('Part of E11.65');
  });

  test('the options of the first row offer no "Make primary"; the others do', () => {
    const ran: string[] = [];
    const entry = dx('I10', 'Essential (primary) hypertension');
    const row = (primary: boolean) =>
      wrap(
        <DiagnosisRow
          entry={entry}
          letter={primary ? 'A' : 'B'}
          primary={primary}
          onMakePrimary={primary ? undefined : () => ran.push('primary')}
          onRemove={() => ran.push('remove')}
          dateOfService={null}
        />,
      );
    row(true);
    fireEvent.click(screen.getByRole('button', { name: 'Options for I10' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Remove from claim']);
    // Both rows name their button "Options for I10", and getByRole throws on two matches. The
    // first row and its open menu must be gone before the second is rendered.
    cleanup();
    row(false);
    fireEvent.click(screen.getByRole('button', { name: 'Options for I10' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Make primary' }));
    expect(ran).toEqual(['primary']);
  });
});

describe('ambulance visits', () => {
  test('place 42 without a trip record: the transport card with every required item "Not entered"', () => {
    content(ambulanceVisit({ placeOfService: '42' }), []);
    const card = screen.getByTestId('transport_card');
    const flagged = [...card.querySelectorAll('[data-flagged]')].map((e) => e.textContent);
    // The five are pick-up, drop-off, loaded miles, reason, and origin with destination.
    // transportRows adds weight and conditions only when they are recorded, so they bring no "Not
    // entered" row.
    expect(flagged).toEqual(['Not entered', 'Not entered', 'Not entered', 'Not entered', 'Not entered']);
    expect(screen.getByTestId('line_1').textContent).toContain('miles not entered');
    expect(cardOrder().indexOf('transport_card')).toBe(cardOrder().indexOf('claim_visit') + 1);
  });

  test('a mileage line stored as " a0425 " gets the loaded miles, rounded up; the card shows them to one decimal', () => {
    // The stored miles lie slightly above 12.3: the card rounds to the nearest tenth and shows
    // 12.3, while the line rounds up to 12.4. The line therefore comes to 12.4 x $12.00 = $148.80,
    // which leaves $650.00 of the $798.80 total for the trip.
    content(ambulanceVisit({ transport: partialTransport }), []);
    expect(within(screen.getByTestId('line_1')).getByTestId('line_amount').textContent).toBe(
      '12.4 mi x $12.00',
    );
    expect(screen.getByTestId('transport_row_Loaded miles').textContent).toBe(
      'Loaded miles12.3 mi, from location fixes',
    );
    expect(screen.getByTestId('transport_row_Pick-up').textContent).toBe(
      'Pick-up42 Oak Street, Fresno, CA 93721',
    );
    // the total is what the claim bills: the trip plus 12.4 miles at $12
    expect(screen.getByTestId('claim_total').textContent).toBe('Total charge$798.80');
  });

  test('an office visit has no transport card', () => {
    content(officeVisit(), []);
    expect(screen.queryByTestId('transport_card')).toBeNull();
  });
});

describe('coding notes', () => {
  function install() {
    // One note sits on the category S52 and the other on S52.521. S52.521A falls under both, so it
    // collects both notes; S52.522A falls under the category alone.
    EditionDatasets.tabularNotes = new Map([
      [
        2026,
        fixtureNotes([
          ['S52', 'E1', 'traumatic amputation of forearm (S58.-)', 'S58.-'],
          ['S52.521', 'E2', 'fracture at wrist and hand level (S62.-)', 'S62.-'],
        ]),
      ],
    ]);
    // In the parsed text a tab separates the category from its characters, and "|" separates one
    // "character=meaning" pair from the next.
    EditionDatasets.seventhCharacters = new Map([
      [
        2026,
        SeventhCharacterTable.parse('S52\tA=initial encounter for closed fracture|D=subsequent encounter'),
      ],
    ]);
  }

  test('an injury code with one Excludes1 note and a 7th-character rule reads "Coding notes (3)"; opened, it lists them', () => {
    install();
    content(ambulanceVisit(), []);
    const panel = screen.getByTestId('notes-S52.521A');
    const button = within(panel).getByRole('button');
    // The count is the two notes, one from S52 and one from S52.521, plus one for the
    // 7th-character rule.
    expect(button.textContent).toBe('Coding notes (3)');
    // textContent includes hidden text, so this shows that the closed panel does not render its
    // notes at all, rather than merely hiding them.
    expect(panel.textContent).not.toContain('traumatic amputation');
    fireEvent.click(button);
    expect(panel.textContent).toContain('traumatic amputation of forearm (S58.-)');
    expect(panel.textContent).toContain('7th character (S52)');
    expect(within(panel).getByText('A  initial encounter for closed fracture', asWritten)).toBeTruthy();
  });

  test('a code with one Excludes1 note on an injury category reads "Coding notes (2)"', () => {
    EditionDatasets.tabularNotes = new Map([
      [2026, fixtureNotes([['S52', 'E1', 'traumatic amputation', 'S58.-']])],
    ]);
    EditionDatasets.seventhCharacters = new Map([
      [2026, SeventhCharacterTable.parse('S52\tA=initial encounter')],
    ]);
    // The single note on S52 plus the 7th-character rule make 2. Neither is stored under S52.521A
    // itself; both reach it through its category.
    content(ambulanceVisit(), []);
    expect(within(screen.getByTestId('notes-S52.521A')).getByRole('button').textContent).toBe(
      'Coding notes (2)',
    );
  });

  test('nothing without notes or a 7th-character rule', () => {
    // The datasets are loaded on purpose: the panel is missing because the office visit's codes do
    // not fall under S52, not because there is nothing to look up.
    install();
    content(officeVisit(), []);
    expect(screen.queryByTestId('notes-E11.65')).toBeNull();
    expect(screen.queryByText(/^Coding notes/)).toBeNull();
  });

  test('the open panel stays with its code when the rows reorder', () => {
    install();
    const claim = (order: string[]) =>
      new Claim({
        generatedAtUtc: null,
        diagnoses: order.map((code) => dx(code, code)),
        lines: [],
      });
    const p = props(ambulanceVisit());
    // `wrap` would mount a second tree. This builder returns the same element structure for either
    // order, so rerender updates the mounted rows and their open state can survive.
    const view = (order: string[]) => (
      <ThemeProvider theme={theme}>
        {withScreenPorts(
          ports,
          <BottomSheetHost>
            <ClaimReviewContent {...p} claim={claim(order)} issues={[]} actions={null} />
          </BottomSheetHost>,
        )}
      </ThemeProvider>
    );
    const { rerender } = render(view(['S52.521A', 'S52.522A']));
    fireEvent.click(within(screen.getByTestId('notes-S52.521A')).getByRole('button'));
    // The opened code moves from first to second. If the open state belonged to the position
    // instead of the code, S52.522A would now be the expanded one.
    rerender(view(['S52.522A', 'S52.521A']));
    expect(
      within(screen.getByTestId('notes-S52.521A')).getByRole('button').getAttribute('aria-expanded'),
    ).toBe('true');
    expect(
      within(screen.getByTestId('notes-S52.522A')).getByRole('button').getAttribute('aria-expanded'),
    ).toBe('false');
  });
});

/** The review with its sign mark from a notifier, so a test can flip it under one router. */
function SignedView({ p, signed }: { p: ClaimReviewViewProps; signed: ValueNotifier<boolean> }) {
  // `noteSigned` comes after the spread, so the notifier's value replaces the fixed false from
  // `props`.
  return <ClaimReviewView {...p} noteSigned={useListenable(signed).value} />;
}

test('the view checks the claim on every build', () => {
  const p = props(officeVisit());
  const signed = new ValueNotifier(false);
  // ClaimReviewView takes no issues and works them out itself, unlike the content component used
  // above. It is also rendered inside a dialog host here, which `wrap` does not provide.
  render(
    <ThemeProvider theme={theme}>
      {withScreenPorts(
        ports,
        <BottomSheetHost>{withDialogHost(<SignedView p={p} signed={signed} />)}</BottomSheetHost>,
      )}
    </ThemeProvider>,
  );
  expect(screen.getByTestId('fix_CLAIM-SIGNED-01_')).toBeTruthy();
  // `act` lets React finish the update set off by the notifier before the next query. The claim
  // object stays the same, so issues remembered per claim would leave the sign fix on screen.
  act(() => {
    signed.value = true;
  });
  expect(screen.queryByTestId('fix_CLAIM-SIGNED-01_')).toBeNull();
});
