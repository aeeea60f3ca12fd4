/*
 * Drives the app's home screen in a real browser: entry, tabs, search, billing badge, resending of
 * claims, a damaged records file and a very long list. One ScreenRig is started for the whole run,
 * and every test opens its own app on it, usually with a records file and a session planted
 * beforehand, then acts through test ids. What the screen shows is compared with those fixtures,
 * and the connected test also compares it with the requests that reached the rig's clearinghouse.
 * Because that server is shared, its state is reset before each test. Values that settle late are
 * polled, while plain reads rely on an earlier wait.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { DEFAULT_CODESET_SETTINGS } from '../src/codesets/codeset_settings.ts';
import { writeJson } from '../src/records/json_kit.ts';
import { VisitStatus } from '../src/records/shared_enums.ts';
import { SUBMITTER_KEY } from '../src/store/integration_settings.ts';
import { completeProviderProfile } from '../src/test_support/provider_fixtures.ts';
import type { Page } from './harness.ts';
import {
  accountNumber,
  largeStore,
  largeStoreMemberId,
  queuedVisit,
  samplePatient,
  testSubmitter,
  visitIn,
} from './home_fixtures.ts';
import { shot } from './shot.ts';
import {
  accountSession,
  accountsFile,
  demoSession,
  goInApp,
  homeTab,
  listedPatients,
  loginDemo,
  type OpenApp,
  pathOf,
  providerFile,
  ScreenRig,
  storedPatient,
} from './workspace_rig.ts';

/**
 * Assigned once in beforeAll and shared by the tests, which therefore keep their own state in the
 * app they open and not here.
 */
let rig: ScreenRig;

beforeAll(async () => {
  rig = await ScreenRig.start();
});
// If starting the rig fails, the variable is still unset; the optional call keeps the teardown
// from adding a second error to the real one.
afterAll(() => rig?.close());
// The connected test expects request counts that start from zero and replaces the clearinghouse's
// script, so neither may carry over from one test to the next.
beforeEach(() => {
  rig.ownServer.reset();
  rig.ownServer.clearinghouse.reset();
});

/**
 * Reads the title as it is at that moment, so callers poll it after a navigation or they could
 * still get the previous screen's title.
 */
const title = (page: Page) => page.getByTestId('screen_title').textContent();
/**
 * Answers at once, with 0 for an element that has not been drawn yet. An expected 0 therefore
 * proves something only after a wait that shows the screen is ready.
 */
const count = (page: Page, key: string) => page.getByTestId(key).count();
/**
 * Counts the cards present in the document, which in a long list is fewer than the patients that
 * match.
 */
const cards = (page: Page) => page.locator('[data-testid^="patient_card_"]').count();
/**
 * The computed style comes back in rgb() form whatever notation the style sheet uses, which is why
 * the theme check compares with an rgb() text.
 */
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Requests the rig refused because they would have left 127.0.0.1. The app's code-set update
 * check, which starts up to 30 s after start-up by design, is left to its own tests.
 */
function outside(app: OpenApp): string[] {
  // Both addresses are compared as prefixes, so a refused request for any file below either one is
  // dropped, and a refused request to any other address stays in the result and fails the test.
  const codesets = [DEFAULT_CODESET_SETTINGS.releaseBaseUrl, DEFAULT_CODESET_SETTINGS.codesetServerUrl];
  return app.refused.filter((url) => !codesets.some((base) => url.startsWith(base)));
}

test('the demo entry opens Today; Patients lists the five sample patients and searches them; Scan card leaves on Billing; the theme entry; sign-out', async () => {
  const app = await rig.openApp();
  const { page } = app;
  await loginDemo(page);
  await expect.poll(() => title(page)).toBe('Today');
  expect(await count(page, 'demo_mode_banner')).toBe(1);
  expect(await page.getByTestId('today_empty').textContent()).toContain('No visits today');
  expect(await page.getByTestId('home_avatar').textContent()).toBe('AD');
  await shot(page, 'demo_01_today');

  // The title is expected to be Patients next although no homeTab call precedes it: the steps
  // below rely on listedPatients leaving the page on that tab.
  expect(await listedPatients(page)).toHaveLength(5);
  await expect.poll(() => title(page)).toBe('Patients');
  expect(await count(page, 'demo_mode_banner')).toBe(1);
  expect(await count(page, 'patients_search_clear')).toBe(0);
  await shot(page, 'demo_02_patients');

  // Three spaces count as text for the clear button but not as a search, so all five cards stay.
  // Waiting for the button first shows that the input was handled before the cards are counted.
  await page.getByTestId('patients_search').fill('   ');
  await expect.poll(() => count(page, 'patients_search_clear')).toBe(1);
  expect(await cards(page)).toBe(5);
  await page.getByTestId('patients_search').fill('cigna');
  await expect.poll(() => cards(page)).toBe(1);
  await page.getByTestId('patients_search').fill('zz-nobody');
  await page.getByTestId('patients_empty').waitFor();
  // The heading and the hint are separate pieces of text that textContent joins without a space,
  // hence "matchesTry".
  expect(await page.getByTestId('patients_empty').textContent()).toBe(
    'No matchesTry a different name, account number or member ID.',
  );
  await shot(page, 'demo_03_no_matches');
  // Clearing must undo three things together: the filter (five cards again), the text in the field
  // and the button itself. Only the cards are polled; once they are back the other two are read
  // directly.
  await page.getByTestId('patients_search_clear').click();
  await expect.poll(() => cards(page)).toBe(5);
  expect(await page.getByTestId('patients_search').inputValue()).toBe('');
  expect(await count(page, 'patients_search_clear')).toBe(0);

  expect(await count(page, 'home_scan_card')).toBe(1);
  await homeTab(page, 'billing');
  await expect.poll(() => title(page)).toBe('Billing');
  expect(await count(page, 'home_scan_card')).toBe(0);
  expect(await count(page, 'home_billing_badge')).toBe(0);
  await shot(page, 'demo_04_billing');
  await homeTab(page, 'today');
  expect(await count(page, 'home_scan_card')).toBe(1);
  await homeTab(page, 'patients');
  expect(await count(page, 'home_scan_card')).toBe(1);

  await page.getByTestId('home_more').click();
  // The prefix selects the menu's entries in document order, so the comparison below fixes their
  // order as well as their wording. evaluateAll does not wait, and without the wait for the first
  // entry it could return an empty list.
  const entries = page.locator('[data-testid^="home_menu_"]');
  await entries.first().waitFor();
  expect(
    await entries.evaluateAll((els) => els.map((e) => [e.getAttribute('data-testid'), e.textContent])),
  ).toEqual([
    ['home_menu_integrations', 'Integrations'],
    ['home_menu_deleted', 'Recently deleted'],
    ['home_menu_theme', 'Dark theme'],
    ['home_menu_about', 'About ORVEX'],
    ['home_menu_signout', 'Sign out'],
  ]);
  await shot(page, 'demo_05_more_menu');
  await page.getByTestId('home_menu_theme').click();
  await expect.poll(() => bodyBackground(page)).toBe('rgb(11, 14, 20)');
  await page.getByTestId('home_more').click();
  // The entry names the theme it would switch to, so in the dark theme it must offer the light
  // one.
  await expect.poll(() => page.getByTestId('home_menu_theme').textContent()).toBe('Light theme');
  await shot(page, 'demo_06_dark_menu');
  // Closes the menu, so that the shot shows the list and the next click on home_more opens the
  // menu again.
  await page.keyboard.press('Escape');
  await shot(page, 'demo_07_dark_patients');

  await page.getByTestId('home_more').click();
  await page.getByTestId('home_menu_signout').click();
  await page.waitForURL('**/login');
  await page.getByTestId('login_demo').waitFor();
  await shot(page, 'demo_08_signed_out');
  // Demo mode is off: the home screen, reached in this run, shows neither the banner nor the samples.
  await goInApp(page, '/patients');
  await homeTab(page, 'patients');
  expect(await count(page, 'demo_mode_banner')).toBe(0);
  expect(await page.getByTestId('patients_empty').textContent()).toContain('No patients yet');
  // The login screen is the first route: back from it leaves the app.
  await page.goBack();
  await expect.poll(() => pathOf(page)).toBe('/login');
  await page.goBack();
  // The argument order is reversed on purpose: wherever the browser lands outside the app, its
  // path must be neither of the two app routes.
  expect(['/login', '/patients']).not.toContain(pathOf(page));
  expect(app.errors).toEqual([]);
  expect(outside(app)).toEqual([]);
  await app.context.close();
});

test('the Billing badge counts the visits that need the clinician and is absent with only sent and settled ones', async () => {
  const paidNow = { paidAtUtc: new Date().toISOString(), paidAmount: '80.00' };
  // Used in both halves of the test: next to four visits that need work these must add nothing to
  // the badge, and alone they must leave it absent.
  const after = [
    visitIn(5, VisitStatus.submitted, { submission: { statusCheckedAtUtc: new Date().toISOString() } }),
    visitIn(6, VisitStatus.rejected, { submission: { lastStatus: 'Rejected by the payer' } }),
    visitIn(7, VisitStatus.denied),
    visitIn(8, VisitStatus.paid, { submission: paidNow }),
  ];
  // Visits 1 to 4 (in progress with a note, two signed, one queued) make the expected 4; visits 5
  // to 8 contribute 0. A badge that counted all visits would show 8.
  const busy = samplePatient(2_000_001, [
    visitIn(1, VisitStatus.inProgress, { note: true }),
    visitIn(2, VisitStatus.signed, { claim: null }),
    visitIn(3, VisitStatus.signed),
    visitIn(4, VisitStatus.queued),
    ...after,
  ]);
  const first = await rig.openApp({ fixtures: { accounts: accountsFile([busy]), session: demoSession } });
  await first.page.getByTestId('today_list').waitFor();
  await expect.poll(() => first.page.getByTestId('home_billing_badge').textContent()).toBe('4');
  // Today: the eight visits, most urgent first.
  const rows = await first.page
    .locator('[data-testid^="today_ORV-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  // Builds the test id of visit n's row. The last five expected rows come from 4, 5, 6, 8, 7: the
  // paid visit 8 stands before the denied visit 7, so the order is not simply that of the visit
  // numbers.
  const key = (n: number) => `today_${busy.accountNumber}-V${n}`;
  // In progress, the two signed ones (in either order: made in the same moment), queued,
  // submitted, rejected, paid, denied.
  expect([rows[0], [rows[1], rows[2]].sort(), ...rows.slice(3)]).toEqual([
    key(1),
    [key(2), key(3)],
    ...[4, 5, 6, 8, 7].map(key),
  ]);
  await shot(first.page, 'badge_01_today_four_to_do');
  expect(first.errors).toEqual([]);
  expect(outside(first)).toEqual([]);
  await first.context.close();

  const settled = samplePatient(2_000_001, after);
  const second = await rig.openApp({ fixtures: { accounts: accountsFile([settled]), session: demoSession } });
  await second.page.getByTestId('today_list').waitFor();
  await homeTab(second.page, 'billing');
  // The count does not wait, so the list has to be loaded first: a 0 read before the records
  // arrive would pass without proving anything.
  expect(await count(second.page, 'home_billing_badge')).toBe(0);
  await shot(second.page, 'badge_02_none_to_do');
  expect(second.errors).toEqual([]);
  await second.context.close();
});

test('a Today row opens the workspace on its Note tab; back finds the home screen as it was left', async () => {
  // visitIn dates a visit today unless told otherwise, which is what puts this one on the Today
  // list.
  const patient = samplePatient(2_000_001, [visitIn(1, VisitStatus.inProgress)], 'Grace');
  // Without a visit this patient has no row on Today and is reached through the Patients tab. The
  // two share a last name, so the search has to use the first name to leave one card.
  const other = samplePatient(2_000_002, [], 'Hana');
  const app = await rig.openApp({
    fixtures: { accounts: accountsFile([patient, other]), session: demoSession },
  });
  const { page } = app;
  const row = `today_${patient.accountNumber}-V1`;
  await page.getByTestId(row).waitFor();
  expect(await page.getByTestId(row).textContent()).toContain('Grace Doe');
  expect(await page.getByTestId(row).textContent()).toContain('Visit 1  |  Office (11)');
  await page.getByTestId(row).click();
  await page.waitForURL(`**/patients/${patient.accountNumber}/visits/1?tab=0`);
  await page.getByTestId('ready').waitFor();
  await shot(page, 'today_01_workspace');
  await page.goBack();
  await expect.poll(() => title(page)).toBe('Today');
  await page.getByTestId(row).waitFor();

  // The Patients tab and its search survive a chart opened on top.
  await homeTab(page, 'patients');
  await page.getByTestId('patients_search').fill('hana');
  await expect.poll(() => cards(page)).toBe(1);
  await page.getByTestId(`patient_card_${other.accountNumber}`).click();
  await page.waitForURL(`**/patients/${other.accountNumber}`);
  await expect.poll(() => title(page)).toBe('Hana Doe');
  await page.goBack();
  await expect.poll(() => title(page)).toBe('Patients');
  // Both the text and its effect are checked, since a restored field above an unfiltered list
  // would show two cards.
  expect(await page.getByTestId('patients_search').inputValue()).toBe('hana');
  expect(await cards(page)).toBe(1);
  await shot(page, 'today_02_back_on_the_search');
  expect(app.errors).toEqual([]);
  expect(outside(app)).toEqual([]);
  await app.context.close();
});

test('the connected build: the first home screen of a run resends the queued claim and asks after the submitted one, once', async () => {
  const clearinghouse = rig.ownServer.clearinghouse;
  // queuedVisit needs a patient to write the interchange for, before the patient holding the
  // queued visit can exist. Both are made from sequence 2,000,001, so the account number in the
  // interchange is the one that is stored.
  const base = samplePatient(2_000_001, []);
  // Carries no statusCheckedAtUtc, so the app has no earlier check on record and must ask about
  // this claim.
  const submitted = visitIn(2, VisitStatus.submitted, {
    submission: {
      submittedAtUtc: new Date().toISOString(),
      patientControlNumber: `${base.accountNumber}-V2`,
    },
  });
  const patient = samplePatient(2_000_001, [queuedVisit(base, visitIn(1, VisitStatus.signed)), submitted]);
  // The resend meets a clearinghouse that is down, so the claim stays queued for the next run.
  clearinghouse.script = (request) => (request.operation === 'claim' ? { status: 503, body: {} } : undefined);
  const app = await rig.openApp({
    connected: true,
    fixtures: {
      accounts: accountsFile([patient]),
      session: demoSession,
      secrets: { [SUBMITTER_KEY]: writeJson(testSubmitter.toJson()) },
    },
  });
  const { page } = app;
  await page.getByTestId('today_list').waitFor();
  await expect.poll(() => clearinghouse.requests('claimStatus').length).toBe(1);
  await expect.poll(() => clearinghouse.requests('claim').length).toBe(1);
  // Taken from the fixture, not from the app: the resend must carry the key stored with the queued
  // claim. A newly made key would let the same claim pass as a different one.
  const key = (patient.visits[0]!.submission as Record<string, unknown>)['idempotencyKey'];
  expect(clearinghouse.requests('claim')[0]!.headers['idempotency-key']).toBe(key);
  // The payer had no answer; the check is stamped, so the next refresh within the hour skips it.
  await expect
    .poll(
      async () =>
        typeof (await storedPatient(page, patient.accountNumber))?.visitByNumber(2)?.submission?.[
          'statusCheckedAtUtc'
        ],
    )
    .toBe('string');
  // The failed resend must leave the visit queued, because the second run below depends on finding
  // it so.
  expect((await storedPatient(page, patient.accountNumber))?.visitByNumber(1)?.status).toBe(
    VisitStatus.queued,
  );
  // Quiet: no snack bar.
  expect(await count(page, 'snack_bar')).toBe(0);
  await shot(page, 'connected_01_refreshed_quietly');

  // Out and into the demo again, in the same run: nothing is sent.
  await page.getByTestId('home_more').click();
  // Signing out does not reload the page, so this is still the same run, and the second entry into
  // the demo must not start another refresh.
  await page.getByTestId('home_menu_signout').click();
  await page.waitForURL('**/login');
  await loginDemo(page);
  // A request that should not happen cannot be polled for, so the test allows a fixed time for one
  // to show up before comparing the totals.
  await page.waitForTimeout(1_500);
  expect([clearinghouse.requests('claim').length, clearinghouse.requests('claimStatus').length]).toEqual([
    1, 1,
  ]);

  // A new run: the claim still queued goes again under its key.
  clearinghouse.script = null;
  // Reloading starts the app's code afresh while its stored records remain, which makes it a new
  // run. The script is cleared before this, so the resend no longer meets the 503.
  await page.reload();
  await page.getByTestId('today_list').waitFor();
  // The counts run on from the first run: 2 means one new request, and index 1 below is that
  // request.
  await expect.poll(() => clearinghouse.requests('claim').length).toBe(2);
  expect(clearinghouse.requests('claim')[1]!.headers['idempotency-key']).toBe(key);
  await expect
    .poll(async () => (await storedPatient(page, patient.accountNumber))?.visitByNumber(1)?.status)
    .toBe(VisitStatus.submitted);
  // The status step after it asks about the claim just sent, not the one asked about within the hour.
  await expect.poll(() => clearinghouse.requests('claimStatus').length).toBe(2);
  // The poll stops as soon as the count is 2; the pause leaves time for an unwanted third request,
  // one about visit 2, to appear.
  await page.waitForTimeout(500);
  expect(clearinghouse.requests('claimStatus')).toHaveLength(2);
  await shot(page, 'connected_02_resent_in_the_next_run');
  expect(app.errors).toEqual([]);
  expect(outside(app)).toEqual([]);
  await app.context.close();
});

test('an accounts file that is not JSON: the home screen says so, the file is set aside, and no patient is shown', async () => {
  const app = await rig.openApp({
    fixtures: {
      accounts: '{"nextSequence": 2000001, "accounts": [',
      provider: providerFile(completeProviderProfile),
      session: accountSession(),
    },
  });
  const { page } = app;
  await page.getByTestId('home_store_problem').waitFor();
  expect(pathOf(page)).toBe('/patients');
  expect(await page.getByTestId('home_store_problem').textContent()).toBe(
    'Some records on this phone could not be read. They were kept aside; nothing was overwritten.',
  );
  // These initials differ from the AD of the demo, which shows that the app runs with the planted
  // provider profile and session even though the records could not be read.
  expect(await page.getByTestId('home_avatar').textContent()).toBe('JR');
  expect(await count(page, 'demo_mode_banner')).toBe(0);
  await shot(page, 'store_01_today_notice');
  await homeTab(page, 'patients');
  expect(await page.getByTestId('patients_empty').textContent()).toContain('No patients yet');
  await shot(page, 'store_02_patients_notice');
  // The listing has to run inside the page, because the private file system belongs to the page's
  // origin. The names are collected in an array since an async iterator cannot be passed back from
  // evaluate, and the cast merely tells the type checker about keys().
  const files = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('app_support');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  // Only the start of the name is compared because its ending is left open; exactly one match
  // means the damaged file was kept, and kept once.
  expect(files.filter((n) => n.startsWith('orvex_accounts.json.unreadable-'))).toHaveLength(1);
  expect(app.errors).toEqual([]);
  expect(outside(app)).toEqual([]);
  await app.context.close();
});

test('5,000 patients: the list draws only the cards near the screen, a search finds its patient, and the end is reachable', async () => {
  // Leaving out the visits keeps the planted file smaller and makes Today empty, which the wait
  // below uses as its sign that the app is ready.
  const patients = largeStore({ visits: false });
  // The patients use sequences 3,000,000 to 3,004,999, so the 4,000,000 given here lies above all
  // of them.
  const app = await rig.openApp({
    fixtures: { accounts: accountsFile(patients, 4_000_000), session: demoSession },
  });
  const { page } = app;
  await page.getByTestId('today_empty').waitFor();
  await homeTab(page, 'patients');
  // More than 3 shows that the list was really drawn, and fewer than 100 out of 5,000 that it
  // draws a window and not the whole list.
  const drawn = await cards(page);
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(100);
  await shot(page, 'large_01_patients');

  const list = page.getByTestId('patients_list');
  const last = patients.at(-1)!.accountNumber;
  await expect
    .poll(async () => {
      // Scrolls again on each poll, since the list's height can change as cards are drawn and a
      // single jump might stop short of the end.
      await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
      return count(page, `patient_card_${last}`);
    })
    .toBe(1);
  expect(await cards(page)).toBeLessThan(100);
  await shot(page, 'large_02_end_of_list');

  // largeStore gives this name to the indexes that leave 7 when divided by 1,000: 7, 1,007, 2,007,
  // 3,007 and 4,007, hence five cards.
  await page.getByTestId('patients_search').fill('whitfield');
  await expect.poll(() => cards(page)).toBe(5);
  // Index 2,007 has the member ID W400002007; typed in lower case, it also shows that the search
  // ignores case. The same index gives sequence 3,002,007 and, as 2,007 leaves 7 when divided by
  // 1,000, the name checked below.
  await page.getByTestId('patients_search').fill(largeStoreMemberId(2_007).toLowerCase());
  await expect.poll(() => cards(page)).toBe(1);
  const found = page.getByTestId(`patient_card_${accountNumber(3_002_007)}`);
  expect(await found.textContent()).toContain('Nora Whitfield');
  await shot(page, 'large_03_found');
  expect(app.errors).toEqual([]);
  expect(outside(app)).toEqual([]);
  await app.context.close();
});
