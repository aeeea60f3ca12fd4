// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildAppTheme } from '../app/app_theme.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { LocalDate } from '../records/local_date.ts';
import { NoteVital, TranscriptTurn } from '../records/note.ts';
import { VisitStatus } from '../records/shared_enums.ts';
import { fakeScreenPorts, withScreenPorts } from '../test_support/screen_ports.tsx';
import { fixturePatient, fixtureVisit } from '../test_support/ui_fixtures.ts';
import { VitalsCard } from './display_cards.tsx';
import { latestVisit, PatientCard, VisitListRow, VisitRow } from './list_rows.tsx';
import { SpeakerChip } from './speaker_chip.tsx';
import { UrgencyChip, VisitStatusBadge } from './status_chip.tsx';
import { isDarkTheme, StatusColors, tintBorder, tintFill, tintForeground } from './tinting.ts';

// Unmounts what each test rendered. Without it, earlier trees would stay in the document, and a
// lookup such as getByText('01:15'), which throws on more than one match, would fail from the
// second speaker case on.
afterEach(cleanup);

/**
 * The expected colours are read from the same theme objects that are rendered, so a palette change
 * moves both sides together. The StatusColors values are compared as they stand only in the light
 * theme.
 */
const light = buildAppTheme('light');
const dark = buildAppTheme('dark');
/**
 * By default Testing Library trims an element's text and collapses runs of blanks before matching.
 * With both switched off, the two blanks on each side of "|" and the trailing blank of
 * 'Interpreter ' have to be there exactly.
 */
const asWritten = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };

function renderIn(ui: ReactNode, theme = light) {
  return render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
}

/** The chip's label and the colour it is drawn in. */
function chip(container: HTMLElement): { text: string; colour: string } {
  // Takes the first chip in the container. If none was drawn the next line throws, so a test that
  // expects no chip has to query for the attribute itself.
  const el = container.querySelector<HTMLElement>('[data-status-chip]')!;
  return { text: el.textContent ?? '', colour: getComputedStyle(el).color };
}

/**
 * Turns a hex colour into the form getComputedStyle reports: '#C62828' gives 'rgb(198, 40, 40)'.
 * It needs '#' and six digits; an 'rgba(...)' string would parse as NaN and come out as 'rgb(0, 0,
 * 0)'.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('UrgencyChip', () => {
  // Case is ignored but blanks are not: 'stat' becomes 'STAT', while ' stat' matches nothing and
  // is shown as stored in the secondary text colour. An empty urgency still draws a chip, with no
  // text in it.
  test.each([
    ['Stat', 'STAT', StatusColors.red],
    ['stat', 'STAT', StatusColors.red],
    [' stat', ' stat', light.palette.text.secondary],
    ['URGENT', 'Urgent', StatusColors.amber],
    ['urgent ', 'urgent ', light.palette.text.secondary],
    ['Routine', 'Routine', light.palette.text.secondary],
    ['', '', light.palette.text.secondary],
  ])('%j shows %j', (urgency, text, colour) => {
    const { container } = renderIn(<UrgencyChip urgency={urgency} />);
    expect(chip(container)).toEqual({ text, colour: rgb(colour) });
    // only the two known urgencies carry an icon
    expect(container.querySelectorAll('svg').length).toBe(text === 'STAT' || text === 'Urgent' ? 1 : 0);
  });
});

// Some statuses share a colour, such as paid and claimReady in green or rejected and denied in
// red, so the text is what tells them apart and both are compared.
test.each([
  [VisitStatus.inProgress, 'In progress', StatusColors.blue],
  [VisitStatus.signed, 'Signed', StatusColors.teal],
  [VisitStatus.claimReady, 'Claim ready', StatusColors.green],
  [VisitStatus.queued, 'Queued', StatusColors.amber],
  [VisitStatus.submitted, 'Submitted', StatusColors.blue],
  [VisitStatus.rejected, 'Rejected', StatusColors.red],
  [VisitStatus.paid, 'Paid', StatusColors.green],
  [VisitStatus.denied, 'Denied', StatusColors.red],
])('the %s badge reads %j in its colour', (status, text, colour) => {
  const { container } = renderIn(<VisitStatusBadge status={status} />);
  expect(chip(container)).toEqual({ text, colour: rgb(colour) });
});

describe('SpeakerChip', () => {
  // 'PROVIDER' and 'doctor' lead to the same label and colour. A speaker that is not recognised
  // keeps its own spelling, trailing blank included, in the secondary text colour.
  test.each([
    ['PROVIDER', 'Doctor', light.palette.primary.main],
    ['doctor', 'Doctor', light.palette.primary.main],
    ['Patient', 'Patient', StatusColors.teal],
    ['Caregiver', 'Caregiver', light.palette.text.secondary],
    ['Interpreter ', 'Interpreter ', light.palette.text.secondary],
  ])('speaker %j is labelled %j', (speaker, label, colour) => {
    renderIn(
      <SpeakerChip turn={new TranscriptTurn({ speaker, text: 'Any pain today?', timestamp: '01:15' })} />,
    );
    // The exact normalizer is needed for 'Interpreter ': the default one would trim the element's
    // text but not the label searched for, and the two would not match.
    const shown = screen.getByText(label, asWritten);
    expect(getComputedStyle(shown).color).toBe(rgb(colour));
    expect(screen.getByText('01:15')).toBeTruthy();
  });

  test('the patient label is lightened in the dark theme; an empty timestamp shows no time', () => {
    const { container } = renderIn(
      <SpeakerChip turn={new TranscriptTurn({ speaker: 'patient', text: 'No.', timestamp: '' })} />,
      dark,
    );
    expect(getComputedStyle(screen.getByText('Patient')).color).toBe(rgb('#87BBB7'));
    // The label is followed directly by the spoken text, so any placeholder drawn for the missing
    // time would show up between them.
    expect(container.textContent).toBe('PatientNo.');
  });
});

describe('VisitRow', () => {
  test('an unknown place of service shows as "POS <code> (<code>)"; a bad date as stored; a tap runs the action', () => {
    let taps = 0;
    // Month 13 and the trailing x make the date unreadable, so the stored string has to come
    // through unchanged. Code 99 has no name to show, which is why it appears twice: once in the
    // fallback name and once in the parentheses.
    renderIn(
      <VisitRow
        visit={fixtureVisit(3, {
          dateOfService: '2026-13-40x',
          placeOfService: '99',
          status: VisitStatus.signed,
        })}
        onTap={() => taps++}
      />,
    );
    expect(screen.getByText('2026-13-40x  |  POS 99 (99)', asWritten)).toBeTruthy();
    // The click lands on the title text and bubbles up to the button around it, so this also shows
    // that the row reacts to a tap on its content.
    fireEvent.click(screen.getByText('Visit 3'));
    expect(taps).toBe(1);
  });

  test('a known place and date', () => {
    // Only the place of service is set here; the date is the fixture's own.
    renderIn(<VisitRow visit={fixtureVisit(1, { placeOfService: '02' })} onTap={() => {}} />);
    expect(
      screen.getByText('Mar 4, 2026  |  Telehealth, other than patient home (02)', asWritten),
    ).toBeTruthy();
  });
});

test.each([
  ['', 0],
  [null, 0],
  ['Last signed Mar 2', 1],
])('VisitListRow with detail %j shows %i detail lines', (detail, lines) => {
  // The detail is the row's only caption-styled text, and the badge is a plain span, so counting
  // captions counts detail lines. Null and the empty string must both leave the line out rather
  // than draw a blank one.
  const { container } = renderIn(
    <VisitListRow
      title="Maria Delgado"
      subtitle="Visit 2"
      detail={detail}
      badge={<span>badge</span>}
      onTap={() => {}}
    />,
  );
  expect(container.querySelectorAll('.MuiTypography-caption').length).toBe(lines);
});

describe('PatientCard', () => {
  // A fixed clock keeps the age in the card steady: the fixture patient is 45 on this day and 46
  // on 15 June 2026, the day used in the last test.
  const ports = fakeScreenPorts({ clock: new FakeClock('2026-03-10T12:00:00Z') });

  test('without visits: "No visits", no date and no badge; without insurance: "No insurance on file"', () => {
    const { container } = renderIn(
      withScreenPorts(ports, <PatientCard patient={fixturePatient({ insurance: null })} onTap={() => {}} />),
    );
    expect(screen.getByText('No visits')).toBeTruthy();
    expect(screen.getByText('No insurance on file')).toBeTruthy();
    expect(screen.getByText('45F  |  ORV-1000017', asWritten)).toBeTruthy();
    expect(container.querySelector('[data-status-chip]')).toBeNull();
    // Every date in these tests carries the year and the account number does not contain it, so
    // its absence means no date was drawn.
    expect(container.textContent).not.toContain('2026');
  });

  test('the latest visit is the highest number, the later one on a tie', () => {
    // The scan keeps a visit whose number is at least the best so far: 2, then the first 4, then
    // the second 4, and the final 3 loses. Visit 3 has the newest date, which shows that dates
    // play no part.
    const visits = [
      fixtureVisit(2, { dateOfService: '2026-02-01', status: VisitStatus.paid }),
      fixtureVisit(4, { dateOfService: '2026-03-01', status: VisitStatus.signed }),
      fixtureVisit(4, { dateOfService: '2026-03-05', status: VisitStatus.queued }),
      fixtureVisit(3, { dateOfService: '2026-03-09', status: VisitStatus.denied }),
    ];
    // toBe compares identity, which is needed to tell the two visits numbered 4 apart.
    expect(latestVisit(fixturePatient({ visits }))).toBe(visits[2]);
    const { container } = renderIn(
      withScreenPorts(ports, <PatientCard patient={fixturePatient({ visits })} onTap={() => {}} />),
    );
    expect(screen.getByText('Visit 4')).toBeTruthy();
    expect(screen.getByText('Mar 5, 2026')).toBeTruthy();
    expect(chip(container).text).toBe('Queued');
    expect(screen.getByText('Blue Cross Blue Shield of Texas')).toBeTruthy();
  });
});

test('VitalsCard labels each tile, an abnormal one with ", abnormal" and a red value behind a warning sign', () => {
  renderIn(
    <VitalsCard
      vitals={[
        new NoteVital({ label: 'BP', value: '150/95', isAbnormal: true }),
        new NoteVital({ label: 'HR', value: '78 bpm' }),
      ]}
    />,
  );
  expect(screen.getByText('Vitals')).toBeTruthy();
  // The accessible name joins label, value and state, so the abnormal reading is announced in
  // words and does not depend on colour alone.
  const bp = screen.getByRole('group', { name: 'BP 150/95, abnormal' });
  const hr = screen.getByRole('group', { name: 'HR 78 bpm' });
  expect(getComputedStyle(screen.getByText('150/95')).color).toBe(rgb(StatusColors.red));
  expect(getComputedStyle(screen.getByText('78 bpm')).color).toBe(rgb(light.palette.text.primary));
  // Icons are counted inside each tile, so a warning sign on the wrong tile would fail the test.
  expect(bp.querySelectorAll('svg').length).toBe(1);
  expect(hr.querySelectorAll('svg').length).toBe(0);
});

test('tints: fill and outline alphas 23 and 64 light, 51 and 102 dark; foregrounds lightened half-way in the dark', () => {
  expect([isDarkTheme(light), isDarkTheme(dark)]).toEqual([false, true]);
  // Reads the last number of an rgba() string and scales it to 0..255. Rounding absorbs the
  // shortened decimals of CSS: 0.09 * 255 is 22.95, which counts as 23.
  const alphaOf = (rgba: string) => Math.round(Number(/,\s*([\d.]+)\)$/.exec(rgba)![1]) * 255);
  expect([tintFill(light, StatusColors.red), tintBorder(light, StatusColors.red)].map(alphaOf)).toEqual([
    23, 64,
  ]);
  expect([tintFill(dark, StatusColors.red), tintBorder(dark, StatusColors.red)].map(alphaOf)).toEqual([
    51, 102,
  ]);
  // The dark fill still has the channels of the original red; only its alpha differs from the
  // light one. Lightening applies to foregrounds.
  expect(tintFill(dark, StatusColors.red)).toMatch(/^rgba\(198, 40, 40,/);
  expect(tintForeground(light, StatusColors.red)).toBe('#C62828');
  // Each channel moves half the way to 255: 198 becomes 226.5, rounded to 227 (E3), and 40 becomes
  // 147.5, rounded to 148 (94). Upper-casing keeps the letter case of the hex digits out of the
  // comparison.
  expect(tintForeground(dark, StatusColors.red).toUpperCase()).toBe('#E39494');

  const { container } = renderIn(<UrgencyChip urgency="stat" />, dark);
  expect(chip(container).colour).toBe(rgb('#E39494'));
  // The icon must follow the lightened label colour too, not keep the light theme's red.
  expect(getComputedStyle(container.querySelector('svg')!).color).toBe(rgb('#E39494'));
});

test('ages are read on the clock the screen ports give', () => {
  // This clock is three months later than the one used for the PatientCard tests. The same fixture
  // patient must now read 46, which fails if the card takes the age from the machine's date.
  const ports = fakeScreenPorts({ clock: new FakeClock('2026-06-15T12:00:00Z') });
  expect(ports.clock.today()).toEqual(LocalDate.of(2026, 6, 15));
  renderIn(withScreenPorts(ports, <PatientCard patient={fixturePatient()} onTap={() => {}} />));
  expect(screen.getByText('46F  |  ORV-1000017', asWritten)).toBeTruthy();
});
