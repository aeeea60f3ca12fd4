// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildAppTheme } from '../../app/app_theme.ts';
import { Transmittal } from '../../codesets/transmittals.ts';
import { UtcTime } from '../../records/utc_time.ts';
import { SnackBarHost } from '../../shared_ui/snack_bar.tsx';
import { type Deferred, deferred } from '../../test_support/deferred.ts';
import { type FakeScreenPorts, fakeScreenPorts, withScreenPorts } from '../../test_support/screen_ports.tsx';
import { withTimeZone } from '../../test_support/time_zone.ts';
import { CmsUpdatesPanel } from './cms_updates_panel.tsx';
import {
  type CmsLinkOpener,
  CmsUpdatesPanelState,
  type TransmittalsFeed,
} from './cms_updates_panel_state.ts';

// Unmounts each test's panel, so that the next test's lookups by test id, which fail on two
// matches, find only its own.
afterEach(cleanup);

/** A feed whose every answer the test gives by hand. */
class HeldFeed implements TransmittalsFeed {
  /**
   * Requests in the order made; the tests also read its length as the number of loads.
   */
  readonly asked: { force: boolean; answer: Deferred<Transmittal[]> }[] = [];
  fetch(force: boolean): Promise<Transmittal[]> {
    const answer = deferred<Transmittal[]>();
    this.asked.push({ force, answer });
    return answer.promise;
  }
  /** Answers the newest request. */
  async answer(items: Transmittal[] | Error): Promise<void> {
    // Needs an earlier `fetch`; with no request there is nothing to answer and this throws.
    const last = this.asked[this.asked.length - 1]!.answer;
    // The async `act` lets the promise's followers and the resulting React updates finish, so a
    // test can check the screen right after awaiting this.
    await act(async () => (items instanceof Error ? last.reject(items) : last.resolve(items)));
  }
}

class FakeLinks implements CmsLinkOpener {
  readonly cmsHost = 'www.cms.gov';
  readonly opened: string[] = [];
  /**
   * What later calls resolve to; false plays a browser that cannot be opened. The address is
   * recorded either way.
   */
  answer = true;
  async openCmsLink(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

/**
 * The link is built from the lower-cased id, so `R1` gives a path ending in `r1.pdf`, which the
 * link test expects. A missing `cr` or `date` becomes null.
 */
const item = (id: string, fields: { cr?: string; date?: string; title?: string } = {}) =>
  new Transmittal(
    id,
    fields.title ?? `Transmittal ${id}`,
    `https://www.cms.gov/files/document/${id.toLowerCase()}.pdf`,
    fields.cr ?? null,
    fields.date ? UtcTime.parse(fields.date) : null,
  );

let feed: HeldFeed;
let links: FakeLinks;
let ports: FakeScreenPorts;

/**
 * Replaces the shared feed, links and ports, so each test must call it before using them. The
 * snack bar host is rendered around the panel because `snack` reads the messages from the page.
 */
function showPanel(initiallyExpanded = false) {
  feed = new HeldFeed();
  links = new FakeLinks();
  ports = fakeScreenPorts();
  return render(
    <ThemeProvider theme={buildAppTheme('light')}>
      {withScreenPorts(
        ports,
        <SnackBarHost>
          <CmsUpdatesPanel limit={5} initiallyExpanded={initiallyExpanded} feed={feed} links={links} />
        </SnackBarHost>,
      )}
    </ThemeProvider>,
  );
}

const toggle = () => fireEvent.click(screen.getByTestId('cms_updates_toggle'));
const snack = () => screen.queryByTestId('snack_bar')?.textContent ?? null;
/**
 * Gives the texts in page order, and an empty list when there are no rows, so comparisons check
 * both order and count.
 */
const subtitles = () => screen.queryAllByTestId('cms_update_subtitle').map((e) => e.textContent);

describe('CmsUpdatesPanel', () => {
  test('loads once on the first expansion and shows the items again without asking on reopening', async () => {
    showPanel();
    expect(screen.getByTestId('cms_updates_toggle').textContent).toBe('Recent CMS updates');
    expect(feed.asked).toHaveLength(0);
    toggle();
    expect(screen.getByTestId('cms_updates_toggle').textContent).toBe('Hide recent CMS updates');
    expect(screen.getByTestId('cms_updates_loading').textContent).toBe('Loading CMS updates');
    await feed.answer([item('R1'), item('R2')]);
    expect(screen.getByTestId('cms_updates_intro').textContent).toBe(
      'CMS transmittals that change claims, newest first. Tap one to open it on www.cms.gov.',
    );
    toggle();
    expect(screen.queryByTestId('cms_update_R1')).toBeNull();
    toggle();
    expect(screen.getByTestId('cms_update_R2')).toBeTruthy();
    // A single entry shows that reopening reused the loaded items; false means the load did not
    // ask to bypass the cache.
    expect(feed.asked.map((a) => a.force)).toEqual([false]);
  });

  test('a failed load offers "Retry", which asks past the cache; an empty answer says so', async () => {
    showPanel();
    toggle();
    await feed.answer(new Error('HTTP 503'));
    expect(screen.getByTestId('cms_updates_failed').textContent).toContain(
      'CMS updates could not be loaded.',
    );
    // The log line holds the error's name only; its message, `HTTP 503`, must not appear.
    expect(ports.log.lines).toEqual(['CMS updates could not be loaded: Error']);
    fireEvent.click(screen.getByTestId('cms_updates_retry'));
    // Checked before the second answer is given: the failure notice has to go as soon as the retry
    // starts.
    expect(screen.queryByTestId('cms_updates_failed')).toBeNull();
    await feed.answer([]);
    expect(screen.getByTestId('cms_updates_empty').textContent).toBe(
      'No recent CMS changes that affect claims.',
    );
    expect(feed.asked.map((a) => a.force)).toEqual([false, true]);
  });

  test('subtitles: CR and id or the id alone, then the local implementation date when there is one', async () => {
    showPanel(true);
    // The answer is given inside the time zone because `act` renders the rows there. Midnight at
    // -04:00 is 04:00 UTC, which is 21:00 on March 31 in California. The item with a bare date
    // must still show Jan 5, although midnight UTC would fall on Jan 4 there.
    await withTimeZone('America/Los_Angeles', () =>
      feed.answer([
        item('R13450CP', { cr: '14213', date: '2026-01-05' }),
        item('R512OTN', { date: '2026-04-01T00:00:00-04:00' }),
        item('R88BP', { cr: ' ' }),
        item('R1', { cr: '1' }),
      ]),
    );
    // The third item's `cr` is a single space and counts as absent, so its subtitle is the id
    // alone.
    expect(subtitles()).toEqual([
      'CR 14213, R13450CP, implementation Jan 5, 2026',
      // midnight in New York is still the day before on the phone's clock in California
      'R512OTN, implementation Mar 31, 2026',
      'R88BP',
      'CR 1, R1',
    ]);
    expect(within(screen.getByTestId('cms_update_R1')).getByRole('img').getAttribute('aria-label')).toBe(
      'Open on www.cms.gov',
    );
  });

  test('shows at most `limit` items', async () => {
    showPanel(true);
    // Six items against the limit of 5 that `showPanel` sets: the first five stay in feed order
    // and `F` is dropped.
    await feed.answer(['A', 'B', 'C', 'D', 'E', 'F'].map((id) => item(id)));
    expect(subtitles()).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  test('a row opens its link; when the browser cannot, the link is copied, or the refusal is said', async () => {
    showPanel(true);
    await feed.answer([item('R1'), item('R2')]);
    fireEvent.click(screen.getByTestId('cms_update_R1'));
    // The click starts asynchronous work that nothing here can await; the empty `act` lets it
    // finish before the checks.
    await act(async () => {});
    expect(links.opened).toEqual(['https://www.cms.gov/files/document/r1.pdf']);
    expect(snack()).toBeNull();

    links.answer = false;
    fireEvent.click(screen.getByTestId('cms_update_R2'));
    await act(async () => {});
    expect(ports.clipboard.text).toBe('https://www.cms.gov/files/document/r2.pdf');
    expect(snack()).toBe('Could not open the browser. Link to R2 copied.');

    ports.clipboard.refuse = true;
    fireEvent.click(screen.getByTestId('cms_update_R1'));
    await act(async () => {});
    // Still only the first link: the refused copy of `R1` added nothing.
    expect(ports.clipboard.written).toEqual(['https://www.cms.gov/files/document/r2.pdf']);
    // queued behind the first message
    expect(snack()).toBe('Could not open the browser. Link to R2 copied.');
    // Escape dismisses the message on show, and the queued one takes its place.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(snack()).toBe('Could not copy to the clipboard.');
  });

  // Drives the state object directly, without rendering, so that the test decides exactly when it
  // is detached.
  test('answers that arrive after the panel went change nothing', async () => {
    const feed = new HeldFeed();
    const links = new FakeLinks();
    links.answer = false;
    const ports = fakeScreenPorts();
    const messages: string[] = [];
    const state = new CmsUpdatesPanelState(
      5,
      false,
      () => feed,
      links,
      ports.clipboard,
      { showMessage: (m) => messages.push(m) },
      ports.log,
    );
    state.attach();
    state.toggle();
    // Detached while the load is still pending, so its answer comes too late.
    state.detach();
    let changes = 0;
    // Added after `toggle`, so the count covers only notifications sent after the detach.
    state.addListener(() => changes++);
    await feed.answer([item('R1')]);
    // With `links.answer` false an attached panel would copy the link and show a message, so the
    // two empty lists below prove that the fallback stops after a detach.
    const opening = state.openItem(item('R2'));
    await opening;
    // `loading` stays true because the late answer is dropped whole: the state remains as it was
    // at the detach.
    expect([state.items, state.loading, state.failed, changes]).toEqual([null, true, false, 0]);
    expect([ports.clipboard.written, messages]).toEqual([[], []]);
  });
});
