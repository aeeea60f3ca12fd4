/*
 * Drives the app's account screens in a browser page and compares what the user sees with what the
 * account server received. One rig serves the whole run; before each test its server is reset and
 * given a known account, and each test opens its own app and closes that context at the end.
 * Signing in leads to the set-up screen or to the patients list, depending on whether a complete
 * provider profile was placed on the device beforehand. The tests also look at the browser
 * history, since a screen left for good must be out of reach of the back button.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { LocalDate } from '../src/records/local_date.ts';
import { Patient } from '../src/records/patient.ts';
import { PatientSex } from '../src/records/shared_enums.ts';
import { UtcTime } from '../src/records/utc_time.ts';
import { ABOUT_TEXT } from '../src/shared_ui/about_note.tsx';
import { TEXT_WRONG_CREDENTIALS, TEXT_WRONG_PASSWORD } from '../src/test_support/fake_accounts.ts';
import { completeProviderProfile } from '../src/test_support/provider_fixtures.ts';
import type { Page } from './harness.ts';
import { shot } from './shot.ts';
import { accountsFile, loginDemo, pathOf, providerFile, ScreenRig } from './workspace_rig.ts';

let rig: ScreenRig;

beforeAll(async () => {
  rig = await ScreenRig.start();
});
// The optional call matters when start failed and rig was never set.
afterAll(() => rig?.close());
beforeEach(() => {
  rig.ownServer.reset();
  // Added again before each test because the deletion test removes it. PASSWORD is declared
  // further down, which works because the hook runs after the whole module has been evaluated.
  rig.ownServer.accounts.addAccount('jr@example.test', PASSWORD, 'Jordan Reyes');
});

const PASSWORD = 'correct horse battery';
/**
 * A function rather than a value, because rig is still unset while the module loads.
 */
const accounts = () => rig.ownServer.accounts;

/** A patient of the account, on the phone before the app starts. */
const patient = new Patient({
  accountNumber: 'ORV-20000021',
  firstName: 'Ana',
  lastName: 'Ruiz',
  dateOfBirth: LocalDate.of(1968, 9, 14),
  sex: PatientSex.female,
  createdAtUtc: UtcTime.parse('2026-03-01T10:00:00Z'),
  isSample: false,
});

/** The router's place of the page in the tab's history: 0 for the app's first entry. */
const historyIndex = (page: Page) =>
  page.evaluate(() => (window.history.state as { idx?: number } | null)?.idx);

/** Back leaves this run of the app (it goes to the page before it) rather than to an earlier screen. */
async function backLeavesTheApp(page: Page): Promise<boolean> {
  // The mark lives on the window object. A move inside the app keeps the document and the mark,
  // while leaving the app loads another document without it.
  await page.evaluate(() => {
    (window as { stillHere?: boolean }).stillHere = true;
  });
  await page.goBack({ waitUntil: 'load' });
  // A failed evaluate, as when the page is torn down in the middle of a navigation, also counts as
  // having left.
  return page.evaluate(() => (window as { stillHere?: boolean }).stillHere !== true).catch(() => true);
}

/**
 * Set-up is the only route: back neither leaves the app nor reaches an earlier screen, it keeps
 * the set-up screen in place.
 */
async function setupKeepsBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as { stillHere?: boolean }).stillHere = true;
  });
  await page.goBack();
  // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
  // navigation time to show itself.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
  expect(pathOf(page)).toBe('/setup');
  expect(await page.getByTestId('screen_title').textContent()).toBe('Set up your practice');
}

/** The files of the record store in the origin's private file system. */
function recordFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a missing folder gives an empty list instead of a NotFoundError.
    const dir = await root.getDirectoryHandle('app_support', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/**
 * Returns right after the click without waiting for an outcome; callers wait for the route or the
 * error text they expect.
 */
async function signIn(page: Page, password = PASSWORD): Promise<void> {
  await page.getByTestId('login_email').fill('jr@example.test');
  await page.getByTestId('login_password').fill(password);
  await page.getByTestId('login_submit').click();
}

/** Signed in with a complete profile and one patient, on the provider profile page with its account section. */
async function openAccountSection() {
  // The profile must be in place before the app starts: without it, sign-in would end on the
  // set-up screen and the wait for the patients route would time out.
  const app = await rig.openApp({
    connected: true,
    fixtures: { accounts: accountsFile([patient]), provider: providerFile(completeProviderProfile) },
  });
  await signIn(app.page);
  await app.page.waitForURL('**/patients');
  await app.page.getByTestId('home_avatar').click();
  await app.page.getByTestId('account_section').waitFor();
  return app;
}

test('sign-in: a wrong password shows the server text; Enter twice during a slow sign-in sends once; an incomplete profile opens set-up', async () => {
  const { page, errors, context } = await rig.openApp({ connected: true });
  await shot(page, 'login_01_empty');
  await page.getByTestId('login_submit').click();
  expect(await page.getByText('Enter your practice email').count()).toBe(1);
  expect(await page.getByText('Enter your password').count()).toBe(1);
  // Both field problems are found in the page, so nothing has reached the server yet.
  expect(accounts().calls).toEqual([]);
  await shot(page, 'login_02_field_problems');

  await signIn(page, 'wrong password');
  await expect.poll(() => page.getByTestId('login_error').textContent()).toBe(TEXT_WRONG_CREDENTIALS);
  expect(await page.getByTestId('login_password').inputValue()).toBe('wrong password');
  for (const key of ['login_submit', 'login_demo', 'login_request_access'])
    expect(await page.getByTestId(key).isEnabled()).toBe(true);
  await shot(page, 'login_03_wrong_password');

  // The held request stays unanswered until release is called, which keeps the signing-in state on
  // screen long enough to look at it and press Enter again.
  const release = accounts().hold('/auth/login');
  await page.getByTestId('login_password').fill(PASSWORD);
  await page.getByTestId('login_password').press('Enter');
  await expect.poll(() => page.getByTestId('login_submit').isDisabled()).toBe(true);
  await page.getByTestId('login_password').press('Enter');
  expect(await page.getByTestId('login_demo').isDisabled()).toBe(true);
  await shot(page, 'login_04_signing_in');
  release();
  await page.waitForURL('**/setup');
  // One call from the wrong password and one from the right one; a second Enter that got through
  // would make it three.
  expect(accounts().callsTo('/auth/login')).toHaveLength(2);
  await page.getByTestId('screen_title').waitFor();
  await shot(page, 'login_05_setup');
  await setupKeepsBack(page);
  expect(errors).toEqual([]);
  await context.close();
});

test('sign-in with a complete profile opens "/patients", and back does not return to the login screen', async () => {
  const { page, errors, context } = await rig.openApp({
    connected: true,
    fixtures: { provider: providerFile(completeProviderProfile) },
  });
  await signIn(page);
  await page.waitForURL('**/patients');
  await shot(page, 'login_06_patients');
  // Index 0 means the patients route took over the login entry instead of being pushed on top of
  // it, which is why back then leaves the app.
  expect(await historyIndex(page)).toBe(0);
  expect(await backLeavesTheApp(page)).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test('"Request access" opens the signup screen and back returns; "Use demo account" opens "/patients"', async () => {
  const { page, errors, context } = await rig.openApp();
  await page.getByTestId('login_request_access').click();
  await page.waitForURL('**/signup');
  expect(await page.getByTestId('screen_title').textContent()).toBe('Create your account');
  await shot(page, 'signup_01_opened');
  await page.goBack();
  await page.waitForURL('**/login');
  await page.getByTestId('login_demo').waitFor();
  await loginDemo(page);
  await shot(page, 'demo_01_patients');
  expect(errors).toEqual([]);
  await context.close();
});

test('a signup checks its fields, lands on "/setup", and back reaches neither signup nor login', async () => {
  const { page, errors, context } = await rig.openApp({ connected: true });
  await page.getByTestId('login_request_access').click();
  await page.getByTestId('signup_submit').click();
  for (const text of ['Enter your full name', 'Enter a valid email', 'Use at least 12 characters'])
    expect(await page.getByText(text).count()).toBe(1);
  await shot(page, 'signup_02_field_problems', { fullPage: true });

  await page.getByTestId('signup_name').fill('Sam Lee');
  await page.getByTestId('signup_email').fill('jr@example.test');
  await page.getByTestId('signup_password').fill('a short phrase works');
  await page.getByTestId('signup_npi').fill('123456789012');
  expect(await page.getByTestId('signup_npi').inputValue()).toBe('1234567890');
  // Ten digits are not enough. By the NPI check-digit rule 123456789 sums to 24 + 43 = 67, so the
  // last digit has to be 3 to reach 70, and this number ending in 0 is refused at the field.
  await page.getByTestId('signup_npi').fill('1234567890');
  await page.getByTestId('signup_npi').press('Enter');
  expect(await page.getByText('Enter a valid 10-digit NPI or leave it empty').count()).toBe(1);
  // An empty NPI passes the field checks, so this attempt reaches the server and is refused for
  // the email, which beforeEach registered.
  await page.getByTestId('signup_npi').fill('');
  await page.getByTestId('signup_npi').press('Enter');
  await expect
    .poll(() => page.getByTestId('signup_error').textContent())
    .toBe('An account with this email already exists.');
  await shot(page, 'signup_03_email_taken');

  await page.getByTestId('signup_email').fill('sam.lee@example.test');
  await page.getByTestId('signup_submit').click();
  await page.waitForURL('**/setup');
  // The refused attempt is recorded too, so the last call is the one to compare. The emptied NPI
  // is not sent along as an empty string.
  expect(accounts().callsTo('/auth/register').at(-1)?.body).toEqual({
    fullName: 'Sam Lee',
    email: 'sam.lee@example.test',
    password: 'a short phrase works',
  });
  await page.getByTestId('screen_title').waitFor();
  await shot(page, 'signup_04_setup');
  await setupKeepsBack(page);
  expect(errors).toEqual([]);
  await context.close();
});

test('account deletion: an empty or wrong password keeps the dialog; back waits for a running deletion; then only "/login" and no records are left', async () => {
  const { page, errors, context } = await openAccountSection();
  // textContent joins the name and the email without a separator.
  expect(await page.getByTestId('account_identity').textContent()).toBe('Jordan Reyesjr@example.test');
  await shot(page, 'account_01_section');

  await page.getByTestId('account_delete').click();
  const dialog = page.getByTestId('delete_dialog');
  await dialog.waitFor();
  await shot(page, 'account_02_delete_dialog');
  // An empty password is stopped in the dialog, before any request.
  await page.getByTestId('delete_confirm').click();
  expect(await dialog.getByText('Enter your password').count()).toBe(1);
  expect(accounts().callsTo('/auth/delete-account')).toEqual([]);

  await page.getByTestId('delete_password').fill('not my password');
  await page.getByTestId('delete_password').press('Enter');
  await expect.poll(() => page.getByTestId('delete_error').textContent()).toBe(TEXT_WRONG_PASSWORD);
  expect(await page.getByTestId('delete_password').inputValue()).toBe('not my password');
  // The corner lies outside the dialog. The same tap closes the About dialog in the last test, but
  // this one must stay open.
  await page.mouse.click(8, 8);
  await page.waitForTimeout(300);
  expect(await dialog.isVisible()).toBe(true);
  expect(await page.getByTestId('delete_confirm').isEnabled()).toBe(true);
  await shot(page, 'account_03_wrong_password');

  // Holding the answer leaves the deletion running while back is pressed. The disabled Cancel
  // button tells that it has begun; pressing back earlier would test an idle dialog.
  const release = accounts().hold('/auth/delete-account');
  await page.getByTestId('delete_password').fill(PASSWORD);
  await page.getByTestId('delete_confirm').click();
  await expect.poll(() => page.getByTestId('delete_cancel').isDisabled()).toBe(true);
  await shot(page, 'account_04_deleting');
  await page.goBack();
  await page.waitForTimeout(300);
  expect([pathOf(page), await dialog.isVisible()]).toEqual(['/patients/profile', true]);
  release();

  await page.waitForURL('**/login');
  await page.getByTestId('login_submit').waitFor();
  await shot(page, 'account_05_login_after_deletion');
  expect(accounts().hasAccount('jr@example.test')).toBe(false);
  const files = await recordFiles(page);
  // Checks two record files by name rather than expecting an empty folder, so other files may
  // remain.
  expect(files).not.toContain('orvex_accounts.json');
  expect(files).not.toContain('orvex_provider.json');
  expect(await page.getByTestId('erase_failed').count()).toBe(0);
  expect(await historyIndex(page)).toBe(0);
  expect(await backLeavesTheApp(page)).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test('"Sign out" opens "/login" as the only route; back closes the About dialog and stays on the page', async () => {
  const { page, errors, context } = await openAccountSection();
  await page.getByTestId('account_about').click();
  await page.getByTestId('about_dialog').waitFor();
  await page.goBack();
  // Back is spent on closing the dialog, so the path underneath is unchanged.
  await expect.poll(() => page.getByTestId('about_dialog').count()).toBe(0);
  expect(pathOf(page)).toBe('/patients/profile');

  await page.getByTestId('account_sign_out').click();
  await page.waitForURL('**/login');
  await page.getByTestId('login_submit').waitFor();
  await shot(page, 'account_06_signed_out');
  expect(accounts().callsTo('/auth/logout')).toHaveLength(1);
  expect(await historyIndex(page)).toBe(0);
  expect(await backLeavesTheApp(page)).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test('"About ORVEX" in the home menu: name, version and the about note; "View licenses" lists the bundled packages; an outside tap closes it', async () => {
  const { page, errors, context } = await rig.openApp();
  await loginDemo(page);
  await page.getByTestId('home_more').click();
  await page.getByTestId('home_menu_about').click();
  const about = page.getByTestId('about_dialog');
  await about.waitFor();
  const text = await about.textContent();
  for (const part of ['ORVEX', '1.0.0', ABOUT_TEXT, 'View licenses', 'Close']) expect(text).toContain(part);
  await shot(page, 'about_01_dialog');

  await page.getByTestId('about_licenses').click();
  const list = page.getByTestId('licenses_list');
  await list.waitFor();
  const names = await list.getByTestId('licence_row').allTextContents();
  for (const name of ['react', 'react-dom', '@mui/material', 'react-router', 'tesseract.js'])
    expect(names.some((n) => n.startsWith(name))).toBe(true);
  await shot(page, 'about_02_licenses');
  // The click needs a single match. A plain "react" would fit react-dom and react-router as well,
  // so the pattern is anchored to the longer name.
  await list
    .getByTestId('licence_row')
    .filter({ hasText: /^react-dom/ })
    .click();
  expect(await page.getByTestId('licence_text').textContent()).toContain('MIT License');
  await shot(page, 'about_03_licence_text');
  await page.getByTestId('licenses_back').click();
  await expect.poll(() => page.getByTestId('licenses_page').count()).toBe(0);

  // Leaving the license list returns to the About dialog, which is still open; this tap outside it
  // is what closes it.
  await page.mouse.click(8, 8);
  await expect.poll(() => about.count()).toBe(0);
  await shot(page, 'about_04_closed');
  expect(errors).toEqual([]);
  await context.close();
});
