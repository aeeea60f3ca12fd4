// The Claim tab's view and the transport form in Chromium at the phone's size, on a test page
// of their own over the built-in code sets.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bundleTestPage } from './app_pages.ts';
import {
  type Browser,
  type BrowserContext,
  type Locator,
  launchBrowser,
  type Page,
  phoneContext,
  type StaticServer,
  serveScriptPage,
} from './harness.ts';
import type { Scenario } from './pages/claim_review_page.tsx';
import { shot } from './shot.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const CODES = resolve('assets/codes');
/**
 * One list serves both sides: beforeAll puts these names behind /codes/, and openReview hands the
 * same names to the page, so the page asks for nothing the server lacks.
 */
const codeFiles = readdirSync(CODES).filter((n) => n.endsWith('.gz'));

let browser: Browser;
let server: StaticServer;

// The bundle comes first because the server is built around the finished script; the server and
// the browser don't depend on each other and start together. Both variables are assigned once both
// have started, so after a failed start they are still undefined.
beforeAll(async () => {
  const script = await bundleTestPage('e2e/pages/claim_review_page.tsx');
  const files = Object.fromEntries(codeFiles.map((n) => [`/codes/${n}`, readFileSync(join(CODES, n))]));
  [server, browser] = await Promise.all([serveScriptPage(script, files), launchBrowser()]);
});

// The optional calls matter when beforeAll failed: afterAll still runs then, and without them a
// second error would cover the first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives each test a context of its own, so no storage or history carries over between scenarios.
 * The errors array is live: it keeps filling after the return, which is why the tests compare it
 * with an empty list at their very end. The caller closes the context.
 */
async function openReview(
  scenario: Scenario,
  dark = false,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the first navigation, so an exception or console error
  // during loading counts too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}review`);
  // The page's own script sets this object, and the calls below would throw without it.
  await page.waitForFunction(() => window.claimReview !== undefined);
  // evaluate takes a single argument, so the values travel as a tuple. The tables are loaded
  // before the mount, so the view has its codes from the first render.
  await page.evaluate(([names]) => window.claimReview.loadCodeSets('/codes/', names), [codeFiles] as const);
  await page.evaluate(([s, d]) => window.claimReview.mount(s, d), [scenario, dark] as const);
  await page.getByTestId('claim_review').waitFor();
  return { context, page, errors };
}

/** Scrolls the element to just under the app bar and lets the page settle. */
async function bringUp(page: Page, locator: Locator): Promise<void> {
  // With the bar's bottom at 56 and the element's top at 500, the page scrolls by 436 and the
  // element ends 8 px under the bar. Near the end of the page the browser stops earlier.
  await locator.evaluate((e) => {
    const bar = document.querySelector('header')!.getBoundingClientRect().bottom;
    window.scrollBy(0, e.getBoundingClientRect().top - bar - 8);
  });
  await page.waitForTimeout(100);
}

/**
 * Coordinates are relative to the viewport, so they change with scrolling. An invisible element
 * has no box, and reading a property of the result then throws and fails the test.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

test('the claim of an unsigned office visit: banner, checks with their rule sheet, visit, diagnoses, services', async () => {
  const { context, page, errors } = await openReview('office');

  // The errors come first: banner, then the Checks card right under it.
  const banner = page.getByTestId('claim_issues_banner');
  // Polled because the label may not be there straight after the mount. The count is left open, so
  // a change in the number of findings does not break the test.
  await expect
    .poll(() => banner.getAttribute('aria-label'))
    .toMatch(/^\d+ issues? to fix before billing\. Show checks\.$/);
  expect(await banner.textContent()).toMatch(/issues? to fix before billing/);
  const checks = page.getByTestId('claim_checks');
  // The gap is the card's top less the banner's bottom: a banner at 64 that is 48 high ends at
  // 112, so the card has to start at 124, give or take less than half a pixel.
  expect((await box(checks)).y - ((await box(banner)).y + (await box(banner)).height)).toBeCloseTo(12, 0);
  const severities = await checks
    .locator('[data-severity]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-severity')));
  expect(severities[0]).toBe('error');
  // The list is compared with a sorted copy of itself, so any number of findings passes as long as
  // errors precede warnings and warnings precede infos. A severity outside these three gets index
  // -1, sorts ahead of the errors and fails the comparison.
  expect(severities).toEqual(
    [...severities].sort(
      (a, b) => ['error', 'warning', 'info'].indexOf(a!) - ['error', 'warning', 'info'].indexOf(b!),
    ),
  );
  expect(await page.getByTestId('fix_CLAIM-SIGNED-01_').isEnabled()).toBe(true);
  await shot(page, 'claim-top');

  // "Why" opens the rule sheet of the finding.
  await page.getByTestId('why_CLAIM-SIGNED-01_').click();
  const sheet = page.getByTestId('rule_reference');
  await sheet.waitFor();
  expect(await sheet.textContent()).toContain('Rule CLAIM-SIGNED-01');
  // The pause serves the picture alone; the text was checked before it.
  await page.waitForTimeout(400);
  await shot(page, 'why-sheet');
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the banner is clicked, as Playwright will not click an element
  // that something else covers.
  await sheet.waitFor({ state: 'detached' });

  // The banner brings the Checks card to the top, under the app bar.
  await page.evaluate(() => window.scrollTo(0, 0));
  // Measured before the click, as the fixed mark the card has to reach. The poll allows the scroll
  // up to 3 seconds and accepts less than 1 px of difference, unlike bringUp, which leaves 8 px.
  const barBottom = await page.locator('header').evaluate((e) => e.getBoundingClientRect().bottom);
  await banner.click();
  await expect
    .poll(async () => Math.abs((await box(checks)).y - barBottom) < 1, { timeout: 3000 })
    .toBe(true);

  // Visit rows: label column and value on one line at this width.
  const visit = page.getByTestId('claim_visit');
  await bringUp(page, visit);
  const visitText = await visit.innerText();
  for (const part of [
    'Mar 4, 2026',
    'Office (11)',
    'Maria Delgado, 45F',
    'Blue Cross Blue Shield  |  XOF123456789',
    'Active, copay $25.00 to collect',
    '1982736450  |  Avery Demo, MD',
  ])
    expect(visitText).toContain(part);
  // Exact matching keeps the locator off longer texts that merely contain these words. Left edges
  // 120 px apart prove the label column, and tops less than 4 px apart prove that both stand on
  // one line.
  const label = await box(visit.getByText('Date of service', { exact: true }));
  const value = await box(visit.getByText('Mar 4, 2026', { exact: true }));
  expect(value.x - label.x).toBeCloseTo(120, 0);
  expect(Math.abs(value.y - label.y)).toBeLessThan(4);
  await shot(page, 'visit-rows');

  // Diagnoses: letters, the primary, and the coding notes of the built-in sets.
  const diagnoses = page.getByTestId('claim_diagnoses');
  await bringUp(page, diagnoses);
  expect(await diagnoses.getByTestId('dx_letter').allTextContents()).toEqual(['A', 'B', 'C']);
  expect(await diagnoses.getByTestId('dx_E11.65').textContent()).toContain('Primary');
  const notes = page.getByTestId('notes-E11.65');
  await notes.getByRole('button').click();
  expect(await notes.getByRole('button').getAttribute('aria-expanded')).toBe('true');
  expect(await notes.textContent()).toContain('Excludes1');
  await shot(page, 'diagnoses');

  // Services: level chips and the total.
  const services = page.getByTestId('claim_services');
  await bringUp(page, services);
  // The prefix selector collects every level chip in document order, so an extra, missing or
  // misplaced level fails here.
  expect(
    await services
      .locator('[data-testid^="em_level_"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))),
  ).toEqual(['em_level_99212', 'em_level_99213', 'em_level_99214', 'em_level_99215']);
  expect(await page.getByTestId('em_level_99214').getAttribute('aria-pressed')).toBe('true');
  expect(await page.getByTestId('claim_total').innerText()).toMatch(/^Total charge\s+\$247\.00$/);
  await shot(page, 'services');

  expect(errors).toEqual([]);
  await context.close();
});

test('the ambulance run: the transport card "Not entered", the form over the review, save and back', async () => {
  const { context, page, errors } = await openReview('ambulance');
  const card = page.getByTestId('transport_card');
  await bringUp(page, card);
  // Comparing the whole array checks the number of flagged values as well as their text: a sixth
  // one or a missing one fails.
  expect(await card.locator('[data-flagged]').allTextContents()).toEqual(Array(5).fill('Not entered'));
  // The computed style gives the colour in rgb() form, however the style sheet writes it.
  const amber = await card
    .locator('[data-flagged]')
    .first()
    .evaluate((e) => getComputedStyle(e).color);
  expect(amber).toBe('rgb(180, 83, 9)');
  expect(await page.getByTestId('line_1').textContent()).toContain('miles not entered');
  await shot(page, 'transport-card');

  // The form is a page of its own over the review.
  await page.getByTestId('open_transport').click();
  await page.getByTestId('transport_form').waitFor();
  // The form has its own path, and so its own history entry; the Back step further down relies on
  // that.
  expect(new URL(page.url()).pathname).toBe('/review/transport');
  await page.waitForTimeout(400);
  await shot(page, 'transport-form');

  // Checked only on Save; each failing field says why and nothing is handed back.
  await page.getByTestId('transport_miles').fill('12abc');
  await page.getByTestId('transport_pState').fill('I');
  await page.getByTestId('transport_pZip').fill('6270');
  await page.getByTestId('transport_weight').fill('180.5');
  await page.getByTestId('transport_save').click();
  // A locator looks its element up anew at each use, so this one also serves for the later
  // openings of the form.
  const form = page.getByTestId('transport_form');
  for (const message of ['Miles, for example 7.3', '2 letters', '5 or 9 digits', 'Whole pounds'])
    await form.getByText(message, { exact: true }).waitFor();
  await form.getByText('Miles, for example 7.3').scrollIntoViewIfNeeded();
  await shot(page, 'transport-errors');
  expect(await page.evaluate(() => window.claimReview.transportAnswers())).toEqual([]);

  await page.getByTestId('transport_pLine').fill('42 Oak Street');
  await page.getByTestId('transport_pCity').fill('Fresno');
  // Typed in lower case on purpose: the saved record below has 'CA'.
  await page.getByTestId('transport_pState').fill('ca');
  await page.getByTestId('transport_pZip').fill('93721');
  await page.getByTestId('transport_dName').fill('Community Regional Medical Center');
  await page.getByTestId('transport_dLine').fill('2823 Fresno Street');
  await page.getByTestId('transport_dCity').fill('Fresno');
  await page.getByTestId('transport_dState').fill('CA');
  await page.getByTestId('transport_dZip').fill('93721-1324');
  // Miles are rounded up to the next tenth, so 7.31 is saved as 7.4, where rounding to the nearest
  // would give 7.3.
  await page.getByTestId('transport_miles').fill('7.31');
  // Clears the faulty 180.5. An empty weight is allowed and is saved as null, like the pickup
  // name, which is never filled in.
  await page.getByTestId('transport_weight').fill('');
  await page.getByTestId('transport_reason').selectOption('A');
  expect(await page.getByTestId('transport_origin').locator('option[value="X"]').count()).toBe(0);
  await page.getByTestId('transport_origin').selectOption('S');
  await page.getByTestId('transport_destination').selectOption('H');
  // Five conditions are accepted and the sixth click, on 04, leaves its box unchecked. click() is
  // used because check() throws when the box does not change. The clicks are out of order, while
  // the saved list is sorted: 01, 05, 06, 09, 12.
  for (const code of ['12', '06', '01', '09', '05', '04'])
    await page.getByTestId(`transport_condition_${code}`).click();
  expect(await page.getByTestId('transport_condition_04').isChecked()).toBe(false);
  await page.getByTestId('transport_reason').scrollIntoViewIfNeeded();
  await shot(page, 'transport-filled');
  await page.getByTestId('transport_save').click();
  await form.waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/review');
  expect(await page.evaluate(() => window.claimReview.transportAnswers())).toEqual([
    {
      pickup: { name: null, line1: '42 Oak Street', city: 'Fresno', state: 'CA', zip: '93721' },
      dropoff: {
        name: 'Community Regional Medical Center',
        line1: '2823 Fresno Street',
        city: 'Fresno',
        state: 'CA',
        zip: '93721-1324',
      },
      loadedMiles: 7.4,
      milesSource: 'entered',
      gpsMiles: null,
      reasonCode: 'A',
      patientWeightLbs: null,
      originCode: 'S',
      destinationCode: 'H',
      conditionCodes: ['01', '05', '06', '09', '12'],
    },
  ]);
  // The review took the record: nothing flagged, and the mileage line bills the miles.
  expect(await card.locator('[data-flagged]').count()).toBe(0);
  expect(await page.getByTestId('line_1').textContent()).toContain('7.4 mi x $12.00');
  await bringUp(page, card);
  await shot(page, 'transport-saved');

  // Back closes the form without an answer and leaves the review where it was.
  const scrolled = await page.evaluate(() => window.scrollY);
  await page.getByTestId('open_transport').click();
  await form.waitFor();
  // A value that must not survive: line_1 still has to show 7.4 miles after both ways of closing.
  await page.getByTestId('transport_miles').fill('99');
  await page.goBack();
  await form.waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/review');
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
  // The close button does the same.
  await page.getByTestId('open_transport').click();
  await page.getByTestId('transport_close').click();
  await form.waitFor({ state: 'detached' });
  // Three answers in all: the saved record, then one null for Back and one null for the close
  // button. Polled because the answer may arrive after the form has left the page.
  await expect.poll(() => page.evaluate(() => window.claimReview.transportAnswers().length)).toBe(3);
  expect((await page.evaluate(() => window.claimReview.transportAnswers())).slice(1)).toEqual([null, null]);
  expect(await page.getByTestId('line_1').textContent()).toContain('7.4 mi x $12.00');

  // Reloaded on the form's address, the page has no one to answer: it goes back to the review.
  await page.getByTestId('open_transport').click();
  await form.waitFor();
  // A reload drops the page's script state but keeps the address, so the review is mounted again
  // while the path is still the form's.
  await page.reload();
  await page.waitForFunction(() => window.claimReview !== undefined);
  await page.evaluate(() => window.claimReview.mount('ambulance'));
  await page.getByTestId('claim_review').waitFor();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/review');
  expect(await form.count()).toBe(0);

  expect(errors).toEqual([]);
  await context.close();
});

test('the dark theme, and rows that stack on a narrow screen', async () => {
  const { context, page, errors } = await openReview('ambulance', true);
  // Each channel goes half-way to 255: 180 gives 217.5, shown as 218, 83 gives 169 and 9 gives
  // 132.
  const amber = await page
    .getByTestId('transport_card')
    .locator('[data-flagged]')
    .first()
    .evaluate((e) => getComputedStyle(e).color);
  // amber mixed half-way toward white
  expect(amber).toBe('rgb(218, 169, 132)');
  await shot(page, 'claim-dark');
  await bringUp(page, page.getByTestId('claim_diagnoses'));
  await shot(page, 'claim-dark-lower');

  await page.setViewportSize({ width: 320, height: 700 });
  // Switches the theme on the mounted view, without a new mount.
  await page.evaluate(() => window.claimReview.setDark(false));
  const visit = page.getByTestId('claim_visit');
  await bringUp(page, visit);
  const label = await box(visit.getByText('Place of service', { exact: true }));
  const value = await box(visit.getByText('Ambulance, land (41)', { exact: true }));
  const change = await box(visit.getByRole('button', { name: 'Change' }));
  // Stacked means that the value starts at or below the label's bottom edge, with 1 px of
  // tolerance, and shares its left edge. The button still has to stand to the right of whichever
  // text reaches further.
  expect(value.y).toBeGreaterThan(label.y + label.height - 1);
  expect(Math.abs(value.x - label.x)).toBeLessThan(1);
  expect(change.x).toBeGreaterThan(Math.max(label.x + label.width, value.x + value.width));
  await shot(page, 'narrow');

  expect(errors).toEqual([]);
  await context.close();
});
