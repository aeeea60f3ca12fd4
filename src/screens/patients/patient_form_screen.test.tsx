// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { buildAppTheme } from '../../app/app_theme.ts';
import { fakePicture, lineAt } from '../../platform/fake/card_readers.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { LocalDate } from '../../records/local_date.ts';
import { CardType } from '../../records/shared_enums.ts';
import { SnackBarHost } from '../../shared_ui/snack_bar.tsx';
import { RecordStore } from '../../store/record_store.ts';
import { fakeScreenPorts, withScreenPorts } from '../../test_support/screen_ports.tsx';
import { fixturePatient } from '../../test_support/ui_fixtures.ts';
import { CardScanScreen, ExistingPatientSheet } from './card_scan_screen.tsx';
import { demoCardAssets } from './card_scan_service.ts';
import { DatePickerDialog } from './date_picker_dialog.tsx';
import { PatientFormScreen } from './patient_form_screen.tsx';

// The installed store is shared by the whole module, so it is removed after each test along with
// the rendered page; otherwise the next test could start on the records and demo flag of this one.
afterEach(() => {
  cleanup();
  RecordStore.install(null);
});

const theme = buildAppTheme('light');
/**
 * Enough for components that get everything through props; the whole form also needs a store,
 * ports and a snack bar host, which its own mount function sets up.
 */
const inTheme = (ui: ReactNode) => render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);

describe('CardScanScreen', () => {
  // A null sample callback stands for "no sample to offer", the same way the form passes it
  // outside demo mode.
  const panel = (props: { busy: boolean; sample: boolean; onTypeChanged?: (t: CardType) => void }) =>
    inTheme(
      <CardScanScreen
        cardType={CardType.insurance}
        busy={props.busy}
        onTypeChanged={props.onTypeChanged ?? (() => {})}
        onScan={() => {}}
        onFromPhotos={() => {}}
        onTrySample={props.sample ? () => {} : null}
      />,
    );

  // The sample button needs both conditions: a callback and an idle panel. The last row gives the
  // callback but is busy, so the button is hidden together with the camera and photos buttons.
  test.each([
    { busy: false, sample: true, buttons: true, sampleShown: true },
    { busy: false, sample: false, buttons: true, sampleShown: false },
    { busy: true, sample: true, buttons: false, sampleShown: false },
  ])('busy $busy, sample given $sample', ({ busy, sample, buttons, sampleShown }) => {
    panel({ busy, sample });
    expect(screen.queryByTestId('scan_camera') !== null).toBe(buttons);
    expect(screen.queryByTestId('scan_photos') !== null).toBe(buttons);
    expect(screen.queryByTestId('scan_progress') !== null).toBe(busy);
    expect(screen.queryByTestId('scan_sample') !== null).toBe(sampleShown);
    expect(screen.getByText('Read on this phone. The photo is deleted after reading.')).toBeTruthy();
  });

  test('the type selector stays usable while busy, and one segment is always chosen', () => {
    const chosen: CardType[] = [];
    panel({ busy: true, sample: false, onTypeChanged: (t) => chosen.push(t) });
    const licence = screen.getByTestId('scan_type_license') as HTMLButtonElement;
    expect(licence.disabled).toBe(false);
    fireEvent.click(licence);
    // Pressing the chosen segment again does not empty the choice.
    fireEvent.click(screen.getByTestId('scan_type_insurance'));
    // The card type is a fixed prop here, so insurance stays chosen even after the licence press.
    // The second press therefore hits the segment already chosen and must report nothing, which
    // leaves one entry in the list.
    expect(chosen).toEqual([CardType.driverLicense]);
    expect(screen.getByTestId('scan_type_insurance').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('scan_hint').textContent).toMatch(/^Scan the front, then the back\./);
  });
});

test('the chosen existing-patient option has the 2 px outline, the others 1 px', () => {
  const maria = fixturePatient();
  const picked: string[] = [];
  inTheme(
    <ExistingPatientSheet matches={[maria]} choice={maria.accountNumber} onSelect={(c) => picked.push(c)} />,
  );
  const option = screen.getByTestId(`existing_patient_${maria.accountNumber}`);
  const other = screen.getByTestId('existing_patient_new');
  // The computed shadow may hold a colour besides the lengths, so only the inset part is matched.
  expect(getComputedStyle(option).boxShadow).toContain('inset 0 0 0 2px');
  expect(getComputedStyle(other).boxShadow).toContain('inset 0 0 0 1px');
  expect(option.textContent).toBe(`Add to Maria Delgado${maria.accountNumber}  |  Jun 15, 1980  |  0 visits`);
  fireEvent.click(other);
  // The option for a new patient reports the word new in place of an account number.
  expect(picked).toEqual(['new']);
});

describe('PatientFormScreen', () => {
  // The store has to be installed before rendering, because the form reads the shared instance
  // while it makes its state. Store and ports get the same clock, set to 10 March 2026, 15:00 UTC
  // (months count from 0 in Date.UTC, so 2 is March).
  function mount(demoMode: boolean, manualEntry = false) {
    const clock = new FakeClock(Date.UTC(2026, 2, 10, 15));
    const store = new RecordStore(null, { files: null, clock, log: { debug() {} } });
    store.setDemoMode(demoMode);
    RecordStore.install(store);
    const ports = fakeScreenPorts({ clock });
    const saved = vi.fn();
    render(
      <ThemeProvider theme={theme}>
        {withScreenPorts(
          ports,
          <SnackBarHost>
            <PatientFormScreen manualEntry={manualEntry} onSaved={saved} onBack={() => {}} />
          </SnackBarHost>,
        )}
      </ThemeProvider>,
    );
    return { ports, store, saved };
  }

  test('"Try a sample card" is offered in demo mode only', () => {
    mount(false);
    expect(screen.queryByTestId('scan_sample')).toBeNull();
    // Takes the first form off the page; with two forms mounted, a query by test id would find two
    // matches and throw.
    cleanup();
    mount(true);
    expect(screen.getByTestId('scan_sample')).toBeTruthy();
    expect(screen.getByTestId('screen_title').textContent).toBe('Scan card');
    // Scan mode for a new patient: no fields, no save button yet.
    expect(screen.queryByTestId('patient_save')).toBeNull();
  });

  test('a sample scan hides the sample button while it runs, then shows the fields and the chip', async () => {
    const { ports } = mount(true);
    // Every sample picture of the insurance card is answered with the same fake picture, so the
    // two lines set below are what the reader finds on each of them.
    for (const name of demoCardAssets.insurance) ports.assets.files.set(name, fakePicture('front'));
    ports.cardReaders.lines.set('front', [lineAt('Aetna', 10), lineAt('Member ID: W482913650', 60)]);
    fireEvent.click(screen.getByTestId('scan_sample'));
    // Checked right after the click with no wait between, so the scan must mark itself as running
    // before its first asynchronous step.
    expect(screen.queryByTestId('scan_sample')).toBeNull();
    expect(screen.getByTestId('scan_progress')).toBeTruthy();
    // A short real wait lets the pending steps of the scan finish, and act applies the resulting
    // redraws before the checks go on.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByTestId('scan_sample')).toBeTruthy();
    // The label in the scanned line is dropped and only the number reaches the field.
    expect((screen.getByTestId('patient_memberId') as HTMLInputElement).value).toBe('W482913650');
    expect(screen.getByTestId('scan_sources').textContent).toBe('Insurance card');
    expect(screen.getByTestId('snack_bar').textContent).toBe(
      'Sample insurance card read on this phone. Check the details below.',
    );
    expect(ports.haptics.events).toEqual(['mediumImpact']);
  });

  test('fields carry their keyboards and capitals', () => {
    mount(false, true);
    const input = (key: string) => screen.getByTestId(`patient_${key}`);
    // Eight text fields under Patient, nine under Insurance and two under Identity documents make
    // 19. The date of birth is a button and the relationship a select, so neither counts as a
    // textbox.
    expect(screen.getAllByRole('textbox')).toHaveLength(19);
    expect([input('zip').getAttribute('inputmode'), input('zip').getAttribute('autocapitalize')]).toEqual([
      'numeric',
      'none',
    ]);
    expect(input('phone').getAttribute('inputmode')).toBe('tel');
    expect(input('memberId').getAttribute('autocapitalize')).toBe('characters');
    expect(input('first').getAttribute('autocapitalize')).toBe('words');
    expect(screen.getByText('First name (required)', { selector: 'label' })).toBeTruthy();
    expect(screen.getByTestId('patient_dob').textContent).toContain('Not set');
  });
});

test('the date dialog takes only dates in its range', () => {
  const closed: (string | null)[] = [];
  inTheme(
    <DatePickerDialog
      request={{
        helpText: 'Date of birth',
        first: LocalDate.of(1900, 1, 1),
        last: LocalDate.of(2026, 3, 10),
        initial: LocalDate.of(1986, 1, 1),
      }}
      onClose={(d) => closed.push(d?.toString() ?? null)}
    />,
  );
  const input = screen.getByTestId('date_picker_input') as HTMLInputElement;
  const ok = screen.getByTestId('date_picker_ok') as HTMLButtonElement;
  expect([input.value, input.min, input.max]).toEqual(['1986-01-01', '1900-01-01', '2026-03-10']);
  // One day before the first date and one day after the last: both must block OK.
  for (const out of ['1899-12-31', '2026-03-11']) {
    fireEvent.change(input, { target: { value: out } });
    expect(ok.disabled).toBe(true);
  }
  // The last date itself is allowed, so the range includes its ends.
  fireEvent.change(input, { target: { value: '2026-03-10' } });
  fireEvent.click(ok);
  // The test keeps the dialog mounted after OK, so Cancel can still be pressed; it reports null,
  // not the date in the input.
  fireEvent.click(screen.getByTestId('date_picker_cancel'));
  expect(closed).toEqual(['2026-03-10', null]);
});
