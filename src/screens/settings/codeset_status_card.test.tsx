// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { buildAppTheme } from '../../app/app_theme.ts';
import { ChangeCounter, type CodesetStatus } from '../../codesets/codeset_service.ts';
import { CodesetUpdateResult, CodesetUpdateStatus } from '../../codesets/release_store.ts';
import type { Transmittal } from '../../codesets/transmittals.ts';
import { localDateTimeLabel } from '../../records/display_helpers.ts';
import { UtcTime } from '../../records/utc_time.ts';
import { SnackBarHost } from '../../shared_ui/snack_bar.tsx';
import { type Deferred, deferred } from '../../test_support/deferred.ts';
import { withDialogHost } from '../../test_support/dialog_route.tsx';
import { fakeScreenPorts, withScreenPorts } from '../../test_support/screen_ports.tsx';
import { withTimeZone } from '../../test_support/time_zone.ts';
import { CodesetStatusCard } from './codeset_status_card.tsx';
import type { CodesetCardService } from './codeset_status_card_state.ts';

// Unmounting clears the document for the next test, since rowKeys searches all of it. Real timers
// come back here so that they are restored even when the test that fakes them fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The base that tests spread and override. The fake replaces its current status and does not write
 * into this object, so one test's changes do not reach the next.
 */
const BUILT_IN: CodesetStatus = {
  activeSerial: 2026101701,
  builtIn: true,
  releaseLabels: [],
  pendingSerial: null,
  lastCheck: null,
  lastResult: null,
  checking: false,
};

/** A code-set service whose status the test sets and whose answers it holds back as it likes. */
class FakeCodesets implements CodesetCardService {
  readonly changes = new ChangeCounter();
  /**
   * Assigning this directly is silent: the card sees the new value when it next asks for the
   * status. Use set to announce the change as well.
   */
  current: CodesetStatus = BUILT_IN;
  /** When set, `status` waits for it. */
  statusGate: Deferred<void> | null = null;
  /**
   * One entry for each call, in call order, so a test settles the first check through index 0 and
   * the second through index 1. Until then the card stays busy.
   */
  checks: Deferred<CodesetUpdateResult>[] = [];
  reverts: Deferred<void>[] = [];

  async status(): Promise<CodesetStatus> {
    // The status is read after the gate opens, so a change made while it is closed is part of the
    // answer.
    if (this.statusGate) await this.statusGate.promise;
    return this.current;
  }

  /**
   * The fake leaves out the options argument, so a test that cares about force has to spy on the
   * call.
   */
  checkForUpdate(): Promise<CodesetUpdateResult> {
    const d = deferred<CodesetUpdateResult>();
    this.checks.push(d);
    return d.promise;
  }

  revertToBuiltIn(): Promise<void> {
    const d = deferred<void>();
    this.reverts.push(d);
    return d.promise;
  }

  /** The service announces a change of its state. */
  set(status: Partial<CodesetStatus>): void {
    // The new status is stored before the change is raised, so a listener that asks at once gets
    // the new one.
    this.current = { ...this.current, ...status };
    this.changes.raise();
  }
}

/** No feed is opened in these tests: the panel stays collapsed. */
const panel = {
  feed: { fetch: async () => [] as Transmittal[] },
  links: { cmsHost: 'www.cms.gov', openCmsLink: async () => false },
};

/**
 * Null stands for a device without the service. Leaving the prop undefined would make the card use
 * the app-wide service instead. The snack bar and dialog hosts are real, so messages and questions
 * can be read from the document.
 */
function showCard(service: CodesetCardService | null) {
  return render(
    <ThemeProvider theme={buildAppTheme('light')}>
      {withScreenPorts(
        fakeScreenPorts(),
        <SnackBarHost>{withDialogHost(<CodesetStatusCard service={service} panel={panel} />)}</SnackBarHost>,
      )}
    </ThemeProvider>,
  );
}

/**
 * Lets promises that are already settled run their follow-up steps inside act, so that React has
 * applied the resulting updates before the next expectation.
 */
const flush = () => act(async () => {});
const checkNow = () => screen.getByTestId('codesets_check_now') as HTMLButtonElement;
const useBuiltIn = () => screen.getByTestId('codesets_use_built_in') as HTMLButtonElement;
const chip = () => screen.getByTestId('codesets_chip');
const snack = () => screen.queryByTestId('snack_bar')?.textContent ?? null;
/**
 * Null when the row is absent, so the same helper checks both a row's text and that a row has
 * gone.
 */
const rowValue = (key: string) =>
  screen.queryByTestId(`codesets_row_${key}`)?.querySelector('[data-testid="codesets_row_value"]')
    ?.textContent ?? null;
/**
 * The prefix also matches the value element inside each row, hence the filter. The keys come in
 * document order, so comparing the array checks the order of the rows too.
 */
const rowKeys = () =>
  [...document.querySelectorAll('[data-testid^="codesets_row_"]')]
    .map((e) => e.getAttribute('data-testid')!)
    .filter((id) => id !== 'codesets_row_value');

describe('CodesetStatusCard', () => {
  test('without a service: built-in rows, no updates, both buttons off', () => {
    showCard(null);
    expect(chip().textContent).toBe('Built-in');
    expect(rowKeys()).toEqual(['codesets_row_in_use', 'codesets_row_icd_10_cm', 'codesets_row_updates']);
    expect(rowValue('in_use')).toBe('Built-in sets, release 2026101701');
    expect(rowValue('icd_10_cm')).toBe('FY2026, FY2027');
    expect(rowValue('updates')).toBe('Not available on this device');
    expect([checkNow().disabled, useBuiltIn().disabled]).toEqual([true, true]);
    // The pattern finds the line by its start; the comparison then fixes the whole sentence.
    expect(screen.getByText(/^Official CMS code sets\. Signed updates/).textContent).toBe(
      'Official CMS code sets. Signed updates are checked once a day and used from the next start.',
    );
  });

  test('before the first status: "Checking", no rows; "Check now" on, "Use built-in code sets" off', async () => {
    const service = new FakeCodesets();
    // The gate must be in place before the card is shown, because mounting is what makes the card
    // ask for the status.
    service.statusGate = deferred();
    showCard(service);
    await flush();
    expect(chip().textContent).toBe('Checking');
    expect(rowKeys()).toEqual([]);
    // A check can start without a known status, but the revert stays off until the card knows
    // there is something to remove.
    expect([checkNow().disabled, useBuiltIn().disabled]).toEqual([false, true]);
    service.statusGate.resolve();
    await flush();
    expect(chip().textContent).toBe('Built-in');
  });

  test('the built-in sets: no Sources, "Never" checked; the revert only with a release waiting', async () => {
    const service = new FakeCodesets();
    showCard(service);
    await flush();
    // There is no last_result row, because the status has a null lastResult.
    expect(rowKeys()).toEqual(['codesets_row_in_use', 'codesets_row_icd_10_cm', 'codesets_row_last_check']);
    expect(rowValue('in_use')).toBe('Built-in sets, release 2026101701');
    expect(rowValue('last_check')).toBe('Never');
    expect(useBuiltIn().disabled).toBe(true);
    // The waiting release arrives through the change counter alone, with no click. It turns the
    // revert on although builtIn is still true.
    await act(async () => service.set({ pendingSerial: 2026120101 }));
    expect(rowValue('next_start')).toBe('Release 2026120101 is downloaded and verified');
    expect(useBuiltIn().disabled).toBe(false);
  });

  test('a downloaded release: green "Updated", its labels one per line, the check time', async () => {
    const service = new FakeCodesets();
    service.current = {
      ...BUILT_IN,
      activeSerial: 2026120101,
      builtIn: false,
      releaseLabels: ['ICD-10-CM FY2027: official order file', 'HCPCS January 2027'],
      lastCheck: UtcTime.parse('2026-12-19T19:27:40Z'),
    };
    showCard(service);
    await flush();
    expect(chip().textContent).toBe('Updated');
    // Reads the computed colour, which the card takes from StatusColors.green for a downloaded
    // release.
    expect(getComputedStyle(chip()).color).toBe('rgb(27, 127, 59)');
    expect(rowValue('in_use')).toBe('Downloaded release 2026120101');
    // The labels are joined by a newline, which the card's pre-line style keeps as a line break on
    // screen.
    expect(rowValue('sources')).toBe('ICD-10-CM FY2027: official order file\nHCPCS January 2027');
    // The expected text is made by the same formatter, so the test passes in any time zone. The
    // exact format is checked at the end, with the zone fixed.
    expect(rowValue('last_check')).toBe(localDateTimeLabel(new Date('2026-12-19T19:27:40Z')));
    expect(useBuiltIn().disabled).toBe(false);
  });

  test('a check that start-up began disables "Check now" with its indicator; its end reloads the card', async () => {
    const service = new FakeCodesets();
    // The check is reported by the status itself and no button was pressed, so the busy state must
    // follow the service and not just the card's own clicks.
    service.current = { ...BUILT_IN, checking: true };
    showCard(service);
    await flush();
    expect(checkNow().disabled).toBe(true);
    expect(within(checkNow()).queryByTestId('codesets_check_progress')).not.toBeNull();
    await act(async () =>
      service.set({ checking: false, lastResult: new CodesetUpdateResult(CodesetUpdateStatus.failed, null) }),
    );
    expect(checkNow().disabled).toBe(false);
    expect(within(checkNow()).queryByTestId('codesets_check_progress')).toBeNull();
    expect(rowValue('last_result')).toBe('Check failed. Current sets stay in use.');
  });

  test('"Check now" forces a check, is busy until it ends, and reports each result in turn', async () => {
    // The clock is faked before the card is shown, so the snack bar's timers run under the test's
    // control.
    vi.useFakeTimers();
    const service = new FakeCodesets();
    // The spy still calls the fake, so the deferred answers keep collecting in checks.
    const force = vi.spyOn(service, 'checkForUpdate');
    showCard(service);
    await flush();
    fireEvent.click(checkNow());
    expect(force).toHaveBeenCalledWith({ force: true });
    expect([checkNow().disabled, useBuiltIn().disabled]).toEqual([true, true]);
    // Set without an announcement: the row below can appear only if the card asks for the status
    // again when its check ends.
    service.current = { ...BUILT_IN, lastResult: new CodesetUpdateResult(CodesetUpdateStatus.failed, null) };
    await act(async () => service.checks[0]!.resolve(service.current.lastResult!));
    expect(snack()).toBe('Could not check for code sets. Current sets stay in use.');
    expect(rowValue('last_result')).toBe('Check failed. Current sets stay in use.');

    // A second check at once still runs; its message waits behind the first.
    fireEvent.click(checkNow());
    // This status has no lastResult, so the failure row from the first check must go once the
    // second one ends.
    service.current = { ...BUILT_IN, pendingSerial: 2026120101 };
    await act(async () =>
      service.checks[1]!.resolve(new CodesetUpdateResult(CodesetUpdateStatus.updated, 2026120101)),
    );
    expect(rowValue('last_result')).toBeNull();
    expect(snack()).toBe('Could not check for code sets. Current sets stay in use.');
    // Each message stays for 4,000 ms. The first step ends the failure message and brings up the
    // queued one; the second step leaves nothing on screen.
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(snack()).toBe('Code sets 2026120101 downloaded. They are used when ORVEX next starts.');
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(snack()).toBeNull();
  });

  test('the revert asks first: Cancel and a dismissal keep the release, "Use built-in" drops it', async () => {
    const service = new FakeCodesets();
    // The failed lastResult is there so that the test can see its row disappear after the revert.
    service.current = {
      ...BUILT_IN,
      activeSerial: 2026120101,
      builtIn: false,
      lastResult: new CodesetUpdateResult(CodesetUpdateStatus.failed, null),
    };
    showCard(service);
    await flush();
    fireEvent.click(useBuiltIn());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Use built-in code sets?');
    expect(dialog.textContent).toContain(
      'ORVEX removes the downloaded code sets and goes back to the ones that came with the app. A newer published release is still installed when it appears.',
    );
    fireEvent.click(screen.getByTestId('codesets_revert_cancel'));
    await flush();
    fireEvent.click(useBuiltIn());
    await screen.findByRole('dialog');
    // Escape reaches the dialog's onClose, which answers false just as Cancel does.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await flush();
    expect(service.reverts).toHaveLength(0);

    fireEvent.click(useBuiltIn());
    fireEvent.click(await screen.findByTestId('codesets_revert_confirm'));
    await flush();
    expect(service.reverts).toHaveLength(1);
    // The revert is still unanswered here, and while it runs neither action can be started.
    expect([checkNow().disabled, useBuiltIn().disabled]).toEqual([true, true]);
    service.current = BUILT_IN;
    await act(async () => service.reverts[0]!.resolve());
    expect(snack()).toBe('Using the built-in code sets.');
    expect(rowValue('last_result')).toBeNull();
    expect(chip().textContent).toBe('Built-in');
    expect([checkNow().disabled, useBuiltIn().disabled]).toEqual([false, true]);
  });

  test('a revert that fails ends busy, shows the status as it is now and the error', async () => {
    const service = new FakeCodesets();
    service.current = { ...BUILT_IN, activeSerial: 2026120101, builtIn: false };
    showCard(service);
    await flush();
    fireEvent.click(useBuiltIn());
    fireEvent.click(await screen.findByTestId('codesets_revert_confirm'));
    await flush();
    // The release was removed before the failure; the card shows what the service holds now.
    service.current = BUILT_IN;
    // The card puts the error's own message after its fixed text, and still reads the status
    // again, so the chip changes although the revert failed.
    await act(async () => service.reverts[0]!.reject(new Error('EACCES: permission denied, unlink')));
    expect(snack()).toBe('Could not use the built-in code sets: EACCES: permission denied, unlink');
    expect(chip().textContent).toBe('Built-in');
    expect(checkNow().disabled).toBe(false);
  });

  test('the card follows the service only while shown; an answer after it went shows nothing', async () => {
    const service = new FakeCodesets();
    const view = showCard(service);
    await flush();
    expect(service.changes.hasListeners).toBe(true);
    fireEvent.click(checkNow());
    // The check is still open when the card goes. Unmounting must drop the change listener, and
    // the answer that follows must not bring up a message.
    view.unmount();
    expect(service.changes.hasListeners).toBe(false);
    await act(async () =>
      service.checks[0]!.resolve(new CodesetUpdateResult(CodesetUpdateStatus.upToDate, null)),
    );
    expect(snack()).toBeNull();
  });
});

describe('localDateTimeLabel', () => {
  // Chicago is six hours behind UTC on these winter dates, so 19:27:40 becomes 1:27 PM with the
  // seconds dropped. The other rows cover midnight and noon, both written as 12, and 05:59 on
  // January 1, which falls on the evening before, in the old year.
  test.each([
    ['2026-12-19T19:27:40Z', 'Dec 19, 2026 1:27 PM'],
    ['2026-12-19T06:05:00Z', 'Dec 19, 2026 12:05 AM'],
    ['2026-12-19T18:00:00Z', 'Dec 19, 2026 12:00 PM'],
    ['2027-01-01T05:59:00Z', 'Dec 31, 2026 11:59 PM'],
  ])('%s in Chicago is %s', (iso, label) =>
    withTimeZone('America/Chicago', () => expect(localDateTimeLabel(new Date(iso))).toBe(label)),
  );
});
