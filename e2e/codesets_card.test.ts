/*
 * Drives the code-set card of the Integrations page through the whole app, against a release
 * server and a CMS feed run by the shared rig. A test publishes a release or sets the feed's
 * reply, acts on the card and then reads the chip, the rows and the server's request log. A
 * downloaded release takes effect at the next start, which a page reload stands for. Checks also
 * start by themselves, so the tests wait for the card to settle before they read it. The last test
 * mounts the card alone, for states the app passes through quickly or not at all.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { BUILT_IN_CODESET_SERIAL } from '../src/codesets/release_store.ts';
import type { TestReleaseFile } from '../src/test_support/codeset_release.ts';
import { bundleTestPage } from './app_pages.ts';
import { type Page, phoneContext } from './harness.ts';
import { shot } from './shot.ts';
import { BROWSER_CODESET_KEY, loginDemo, openIntegrations, ScreenRig } from './workspace_rig.ts';

let rig: ScreenRig;
let cardPage: string;

beforeAll(async () => {
  // The two don't depend on each other, so they are prepared side by side.
  [rig, cardPage] = await Promise.all([
    ScreenRig.start(),
    bundleTestPage('e2e/pages/codesets_card_page.tsx'),
  ]);
});
afterAll(() => rig?.close());
// The rig is shared by all the tests, so each starts from reset code-set servers.
beforeEach(() => rig.resetCodesets());

/**
 * The order of the numbers matters: each release has to be higher than the one in use to count as
 * an update, so both stay above the built-in serial and NEWEST above NEWER.
 */
const NEWER = 2026120101;
const NEWEST = 2026120201;
// A release file the app can load at its next start: the built-in HCPCS table itself.
const hcpcs: TestReleaseFile = {
  name: 'hcpcs.tsv.gz',
  set: 'hcpcs',
  bytes: new Uint8Array(readFileSync('assets/codes/hcpcs.tsv.gz')),
};
/**
 * Every release holds the same single table, so only the serial and the labels tell two releases
 * apart. The labels end up in the card's sources row.
 */
const publish = (serial: number, labels: string[] = []) =>
  rig.releases.publishRelease(BROWSER_CODESET_KEY, serial, [hcpcs], {
    releases: labels.map((label) => ({ label })),
  });

/**
 * Reads the text once, without retrying for an expected value, so call settled first when a check
 * may be running.
 */
const chip = (page: Page) => page.getByTestId('codesets_chip').textContent();

/** The Integrations page of a demo session, its card shown and no update check under way. */
async function openCard(page: Page): Promise<void> {
  await openIntegrations(page);
  await page.getByTestId('codesets_card').waitFor();
  await settled(page);
}

/** Start-up's own check may run at any time in the first 30 s: wait for any check to end. */
async function settled(page: Page): Promise<void> {
  // Settled means that the button is there and enabled and that the chip no longer says
  // 'Checking'; a card not yet drawn counts as unsettled. The 45 seconds cover the 30 in which
  // start-up may begin its check, with time for it to end.
  await page.waitForFunction(
    () => {
      const check = document.querySelector<HTMLButtonElement>('[data-testid="codesets_check_now"]');
      const chip = document.querySelector('[data-testid="codesets_chip"]');
      return check !== null && !check.disabled && chip !== null && chip.textContent !== 'Checking';
    },
    null,
    { timeout: 45_000 },
  );
}

const row = (page: Page, key: string) =>
  page.getByTestId(`codesets_row_${key}`).getByTestId('codesets_row_value').textContent();
/**
 * Filtered by text, so a message still showing from an earlier step does not satisfy the wait.
 */
const snackText = (page: Page, text: string) =>
  page.getByTestId('snack_bar').filter({ hasText: text }).waitFor({ timeout: 15_000 });

test('checks, downloads a signed release for the next start, uses it there, and goes back to the built-in sets', async () => {
  // Start-up's check finds nothing newer than the built-in sets.
  publish(BUILT_IN_CODESET_SERIAL);
  const { page, errors } = await rig.openApp({ connected: true });
  await loginDemo(page);
  await page.getByTestId('home_more').click();
  await page.getByTestId('home_menu_integrations').waitFor();
  await shot(page, 'card_00_home_menu');
  await page.keyboard.press('Escape');
  await page.getByTestId('home_menu_integrations').waitFor({ state: 'detached' });
  await openCard(page);
  expect(await chip(page)).toBe('Built-in');
  expect(await row(page, 'in_use')).toBe(`Built-in sets, release ${BUILT_IN_CODESET_SERIAL}`);
  expect(await row(page, 'icd_10_cm')).toBe('FY2026, FY2027');
  // With no downloaded release the sources row is left out altogether, not shown empty, and there
  // is nothing to go back from, so that button is disabled.
  expect(await page.getByTestId('codesets_row_sources').count()).toBe(0);
  expect(await page.getByTestId('codesets_use_built_in').isDisabled()).toBe(true);
  await shot(page, 'card_01_built_in');

  // Start-up may already have fetched the manifest, so the count is taken first; exactly one more
  // proves that a press makes a single check.
  const manifestsBefore = rig.releases.requests.filter((p) => p.endsWith('/manifest.json')).length;
  await page.getByTestId('codesets_check_now').click();
  await snackText(page, 'Code sets are up to date.');
  await settled(page);
  expect(rig.releases.requests.filter((p) => p.endsWith('/manifest.json')).length).toBe(manifestsBefore + 1);
  // The form is 'Jan 5, 2027 9:05 AM', with no leading zero required for the day or the hour.
  expect(await row(page, 'last_check')).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M$/);
  await shot(page, 'card_02_up_to_date');

  publish(NEWER, ['HCPCS January 2027 quarterly update']);
  await page.getByTestId('codesets_check_now').click();
  await snackText(page, `Code sets ${NEWER} downloaded. They are used when ORVEX next starts.`);
  await settled(page);
  expect(rig.releases.requests).toContain(`/releases/files/${NEWER}/hcpcs.tsv.gz`);
  expect(await row(page, 'next_start')).toBe(`Release ${NEWER} is downloaded and verified`);
  // The download changes nothing in the running app: the chip still says 'Built-in' and the
  // release is only announced in the next_start row. Going back is possible from now on, as there
  // is something to drop.
  expect(await chip(page)).toBe('Built-in');
  expect(await page.getByTestId('codesets_use_built_in').isEnabled()).toBe(true);
  await shot(page, 'card_03_release_waiting');

  // The next start uses the release.
  await page.reload();
  // No second login: the demo session outlives the reload.
  await page.getByTestId('screen_title').waitFor();
  await openCard(page);
  expect(await chip(page)).toBe('Updated');
  expect(await row(page, 'in_use')).toBe(`Downloaded release ${NEWER}`);
  expect(await row(page, 'sources')).toBe('HCPCS January 2027 quarterly update');
  // The waiting release has become the one in use, so its row is gone.
  expect(await page.getByTestId('codesets_row_next_start').count()).toBe(0);
  await shot(page, 'card_04_downloaded');

  // A newer one waits for the next start; going back to the built-in sets drops both.
  publish(NEWEST);
  await page.getByTestId('codesets_check_now').click();
  await snackText(page, `Code sets ${NEWEST} downloaded. They are used when ORVEX next starts.`);
  await settled(page);
  expect(await row(page, 'next_start')).toBe(`Release ${NEWEST} is downloaded and verified`);
  await page.getByTestId('codesets_use_built_in').click();
  await page.getByRole('dialog').waitFor();
  await shot(page, 'card_05_revert_question');
  // Back answers no and stays on the page.
  await page.goBack();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/patients/integrations');
  expect(await row(page, 'next_start')).toBe(`Release ${NEWEST} is downloaded and verified`);
  await page.getByTestId('codesets_use_built_in').click();
  await page.getByTestId('codesets_revert_confirm').click();
  // Unlike a download, going back works at once, without a reload: the chip and the in_use row
  // change in the running app.
  await snackText(page, 'Using the built-in code sets.');
  await settled(page);
  expect(await page.getByTestId('codesets_row_next_start').count()).toBe(0);
  expect(await chip(page)).toBe('Built-in');
  expect(await row(page, 'in_use')).toBe(`Built-in sets, release ${BUILT_IN_CODESET_SERIAL}`);
  await shot(page, 'card_06_built_in_again');
  expect(errors).toEqual([]);
});

/**
 * Three cases: an item with every field, one without a change request number or a date, whose
 * subtitle shrinks to its id, and one outside the CMS site, which the panel has to leave out.
 */
const feedItems = [
  {
    id: 'R13450CP',
    cr: '14213',
    title: 'Quarterly Update to the National Correct Coding Initiative (NCCI) Procedure-to-Procedure Edits',
    url: 'https://www.cms.gov/files/document/r13450cp.pdf',
    implementation_date: '2027-01-05',
  },
  {
    id: 'R512OTN',
    title:
      'Healthcare Common Procedure Coding System (HCPCS) quarterly update with new, changed and deleted codes for professional claims, their payment indicators, the medically unlikely edits that apply to them, the add-on code pairs that follow, and the place-of-service rules for every setting',
    url: 'https://www.cms.gov/files/document/r512otn.pdf',
  },
  { id: 'R900BP', title: 'Somewhere else', url: 'https://example.com/r900bp.pdf' },
];

test('recent CMS updates: one load, rows that open on the CMS site, and "Retry" after a failed load', async () => {
  rig.transmittals.serve(feedItems);
  // Holds the feed's reply until release() is called, so that the loading state stays long enough
  // to be checked and pictured.
  const release = rig.transmittals.hold();
  const { page, context, errors } = await rig.openApp();
  // Answers for the CMS site inside the browser context, so opening a row needs no outside
  // network. It covers new tabs of the context too.
  await context.route('https://www.cms.gov/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>CMS document</title>' }),
  );
  await loginDemo(page);
  await openCard(page);
  // The collapsed panel has asked for nothing; the first request goes out when it is opened.
  expect(rig.transmittals.requests).toEqual([]);
  await shot(page, 'panel_01_collapsed');

  await page.getByTestId('cms_updates_toggle').click();
  await page.getByTestId('cms_updates_loading').waitFor();
  await page.getByTestId('cms_updates_loading').scrollIntoViewIfNeeded();
  await shot(page, 'panel_02_loading');
  release();
  await page.getByTestId('cms_update_R512OTN').waitFor();
  expect(rig.transmittals.requests).toEqual(['/v1/transmittals?relevant=1&current=1&limit=5']);
  expect(await page.getByTestId('cms_updates_toggle').textContent()).toBe('Hide recent CMS updates');
  expect(await page.getByTestId('cms_update_subtitle').allTextContents()).toEqual([
    'CR 14213, R13450CP, implementation Jan 5, 2027',
    'R512OTN',
  ]);
  expect(await page.getByTestId('cms_update_R900BP').count()).toBe(0);
  // The long title stops after four lines.
  const title = await page
    .getByTestId('cms_update_R512OTN')
    .getByTestId('cms_update_title')
    .evaluate((e) => ({
      lines: e.clientHeight / Number.parseFloat(getComputedStyle(e).lineHeight),
      cut: e.scrollHeight > e.clientHeight,
    }));
  expect([Math.round(title.lines), title.cut]).toEqual([4, true]);
  const rowHeight = (await page.getByTestId('cms_update_R13450CP').boundingBox())?.height ?? 0;
  expect(rowHeight).toBeGreaterThanOrEqual(48);
  await page.getByTestId('cms_update_R512OTN').scrollIntoViewIfNeeded();
  await shot(page, 'panel_03_items');

  // The wait is set up before the click, or a tab that opens quickly could be missed.
  const opened = context.waitForEvent('page');
  await page.getByTestId('cms_update_R13450CP').click();
  const tab = await opened;
  await tab.waitForURL('https://www.cms.gov/files/document/r13450cp.pdf');
  expect(await tab.title()).toBe('CMS document');
  // A null opener means that the opened document has no handle on the app's window.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();

  // Closed and opened again, the panel shows the list it already has; the request log still holds
  // one entry.
  await page.getByTestId('cms_updates_toggle').click();
  await page.getByTestId('cms_updates_toggle').click();
  await page.getByTestId('cms_update_R13450CP').waitFor();
  expect(rig.transmittals.requests).toHaveLength(1);
  expect(errors).toEqual([]);

  // Another phone, with the feed down.
  rig.transmittals.reset();
  rig.transmittals.reply = { status: 503, body: 'down' };
  // A new context has no list from before, so this panel has to ask the feed.
  const other = await rig.openApp();
  await loginDemo(other.page);
  await openCard(other.page);
  await other.page.getByTestId('cms_updates_toggle').click();
  await other.page.getByTestId('cms_updates_failed').waitFor();
  expect(await other.page.getByTestId('cms_updates_failed').textContent()).toContain(
    'CMS updates could not be loaded.',
  );
  await other.page.getByTestId('cms_updates_retry').scrollIntoViewIfNeeded();
  await shot(other.page, 'panel_04_failed');
  // An empty list is a successful load with its own message, distinct from the failed state. The
  // two requests counted below are the failed load and the retry.
  rig.transmittals.serve([]);
  await other.page.getByTestId('cms_updates_retry').click();
  await other.page.getByTestId('cms_updates_empty').waitFor();
  expect(rig.transmittals.requests).toHaveLength(2);
  await shot(other.page, 'panel_05_empty');
  expect(other.errors).toEqual([]);
});

test('the card without a code-set service, and before its first status', async () => {
  for (const kind of ['unavailable', 'loading'] as const) {
    const context = await phoneContext(rig.browser);
    const page = await context.newPage();
    // Set before the navigation, this answers the address with an empty page on the app's own
    // origin, into which the card's script is then put. The app itself never starts here.
    await page.route('**/codesets-card', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body></body></html>',
      }),
    );
    await page.goto(`${rig.dist.url}/codesets-card`);
    await page.addScriptTag({ content: cardPage });
    await page.evaluate(
      (k) => (window as unknown as { codesetsCard: { mount(k: string): void } }).codesetsCard.mount(k),
      kind,
    );
    await page.getByTestId('codesets_card').waitFor();
    if (kind === 'unavailable') {
      expect(await chip(page)).toBe('Built-in');
      expect(await row(page, 'updates')).toBe('Not available on this device');
      expect(await page.getByTestId('codesets_check_now').isDisabled()).toBe(true);
    } else {
      // Before the first status there are no rows at all, so no half-known values are shown.
      expect(await chip(page)).toBe('Checking');
      expect(await page.locator('[data-testid^="codesets_row_"]').count()).toBe(0);
    }
    // Holds for both states: without a known downloaded release there is nothing to go back from.
    expect(await page.getByTestId('codesets_use_built_in').isDisabled()).toBe(true);
    await shot(page, `card_state_${kind}`);
    await context.close();
  }
});
