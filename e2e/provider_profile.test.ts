/*
 * Drives the provider profile form in a real page, as first-time set-up and as a settings screen,
 * against a fake NPI registry and a fake server held by one shared rig. Each test opens its own
 * app context, works the form by test id, then checks three places: the screen, the requests the
 * registry received, and the profile file in the browser's private file system. Fixtures choose
 * the starting screen: a session without a provider file lands on set-up, one with it lands on the
 * patient list. Registry answers must be set before the click that triggers the lookup.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { SavedPlace } from '../src/records/provider.ts';
import {
  TEXT_FILLED,
  TEXT_SAVE_INVALID,
  TEXT_SAVED,
} from '../src/screens/settings/provider_profile_state.ts';
import { individualResult, registryReply } from '../src/test_support/fake_npi_registry.ts';
import { completeProviderProfile } from '../src/test_support/provider_fixtures.ts';
import type { Page } from './harness.ts';
import { shot } from './shot.ts';
import { accountSession, pathOf, providerFile, ScreenRig } from './workspace_rig.ts';

let rig: ScreenRig;

beforeAll(async () => {
  rig = await ScreenRig.start();
});
// The optional chaining matters when start-up fails: the hook still runs then, with rig
// unassigned, and a plain call would add a second error to the real one.
afterAll(() => rig?.close());
// Tests replace the registry's answer and compare its whole list of lookups, so anything left from
// an earlier test would change both the replies and the counts.
beforeEach(() => {
  rig.ownServer.reset();
  rig.registry.reset();
});

/**
 * The session fixture carries this NPI too: the set-up test expects it as the first lookup before
 * anything has been typed.
 */
const NPI = '1234567893';
const NEW_NPI = '1003000126';

/** The router's place of the page in the tab's history: 0 for the app's first entry. */
const historyIndex = (page: Page) =>
  page.evaluate(() => (window.history.state as { idx?: number } | null)?.idx ?? 0);

const value = (page: Page, key: string) => page.getByTestId(key).inputValue();
const snackBar = (page: Page) => page.getByTestId('snack_bar').textContent();

/** Back leaves this run of the app (it goes to the page before it) rather than to an earlier screen. */
async function backLeavesTheApp(page: Page): Promise<boolean> {
  // The mark lives on the window object. Moving between screens inside the app keeps that object
  // and the mark, while loading another document brings a new window without it.
  await page.evaluate(() => {
    (window as { stillHere?: boolean }).stillHere = true;
  });
  await page.goBack({ waitUntil: 'load' });
  // A failed evaluate counts as having left, because a navigation can destroy the page's script
  // context while the question is being asked.
  return page.evaluate(() => (window as { stillHere?: boolean }).stillHere !== true).catch(() => true);
}

/** The provider profile file the record store keeps. */
function storedProvider(page: Page): Promise<Record<string, unknown>> {
  // This function runs inside the page, so it can use nothing from the test's scope. It rejects
  // when the directory or file does not exist, so call it only after a save has finished.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('app_support');
    const file = await (await dir.getFileHandle('orvex_provider.json')).getFile();
    return JSON.parse(await file.text());
  });
}

test('a signup with a valid NPI lands on set-up with its name and NPI, and the registry fills the practice after the first frame', async () => {
  // The name comes in capitals and the credential with dots, unlike what the form should show:
  // "M.D." has to end up as "MD" in the credentials field.
  rig.registry.answer = (r) => ({
    status: 200,
    body: registryReply({
      ...individualResult(r.npi ?? ''),
      basic: { first_name: 'SAM', last_name: 'LEE', credential: 'M.D.' },
    }),
  });
  const { page, errors, context } = await rig.openApp({ connected: true });
  await page.getByTestId('login_request_access').click();
  await page.getByTestId('signup_name').fill('Sam Lee');
  await page.getByTestId('signup_email').fill('sam.lee@example.test');
  await page.getByTestId('signup_password').fill('a short phrase works');
  await page.getByTestId('signup_npi').fill(NPI);
  await page.getByTestId('signup_submit').click();
  await page.waitForURL('**/setup');
  expect(await page.getByTestId('screen_title').textContent()).toBe('Set up your practice');
  expect(await value(page, 'profile_npi')).toBe(NPI);
  await rig.registry.waitForLookups(1);
  // A request reaching the registry does not mean its answer is in the form yet, so the city is
  // polled. Once it shows, the other fields are read a single time.
  await expect.poll(() => value(page, 'profile_city')).toBe('Fresno');
  // Comparing the full list proves that exactly one request was sent, as well as its path and
  // number.
  expect(rig.registry.lookups.map((r) => r.path)).toEqual([`/api/?version=2.1&number=${NPI}`]);
  expect(await value(page, 'profile_fullName')).toBe('Sam Lee');
  expect(await value(page, 'profile_credentials')).toBe('MD');
  expect(await value(page, 'profile_address')).toBe('100 North Blackstone Ave');
  expect(await value(page, 'profile_zip')).toBe('937011234');
  // The locator matches specialty options by test id prefix and takes the first in document order,
  // so the registry's specialty has to lead the list.
  expect(await page.locator('[data-testid^="profile_specialty_"]').first().getAttribute('data-testid')).toBe(
    'profile_specialty_Family Medicine',
  );
  await expect.poll(() => snackBar(page)).toBe(TEXT_FILLED);
  // the registry names no practice, so the cursor waits there
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'profile_practiceName',
  );
  await shot(page, 'setup_01_filled_from_registry');
  await page.getByTestId('profile_add_payer').scrollIntoViewIfNeeded();
  await shot(page, 'setup_02_form_end');
  expect(errors).toEqual([]);
  await context.close();
});

test('set-up: a typed NPI is looked up once; back stays; missing details are marked; a good save opens "/patients" alone', async () => {
  const { page, errors, context } = await rig.openApp({
    connected: true,
    fixtures: { session: accountSession() },
  });
  expect(pathOf(page)).toBe('/setup');
  // the session's NPI is looked up after the first frame
  await rig.registry.waitForLookups(1);
  await expect.poll(() => value(page, 'profile_city')).toBe('Fresno');
  expect(await page.getByTestId('profile_back').count()).toBe(0);

  // Emptying the field first and then typing key by key takes the form through every partial
  // number. Only the complete ten digits may cause a request, which the list of two lookups below
  // confirms.
  await page.getByTestId('profile_npi').fill('');
  await page.getByTestId('profile_npi').pressSequentially(NEW_NPI, { delay: 30 });
  await rig.registry.waitForLookups(2);
  await expect.poll(() => page.getByTestId('profile_npi_lookup').textContent()).toBe('Look up again');
  // give a second lookup every chance to start before counting
  await page.waitForTimeout(700);
  expect(rig.registry.lookups.map((r) => r.npi)).toEqual([NPI, NEW_NPI]);

  // This choice is made before a failed lookup and a rejected save, so finding Medicare in the
  // stored profile later shows that neither one reset the form.
  await page.getByTestId('profile_payer_Medicare').click();
  // A held request keeps the progress indicator on screen long enough to wait for it and take the
  // picture. Releasing it with a 503 then turns the same request into the failure case.
  rig.registry.answer = () => 'hang';
  await page.getByTestId('profile_npi_lookup').click();
  await page.getByTestId('profile_npi_lookup_progress').waitFor();
  await shot(page, 'setup_03_looking_up');
  rig.registry.releaseHanging({ status: 503, body: 'busy' });
  await expect.poll(() => snackBar(page)).toBe('Could not reach the NPI Registry: Registry returned 503');
  expect(await page.getByTestId('profile_npi_lookup').textContent()).toBe('Look up again');

  await page.goBack();
  // Nothing signals that a navigation did not happen, so the test allows time for one before it
  // checks the path.
  await page.waitForTimeout(300);
  expect(pathOf(page)).toBe('/setup');
  expect(await page.getByTestId('screen_title').textContent()).toBe('Set up your practice');

  await page.getByTestId('profile_practiceName').fill('Reyes Family Practice');
  // One letter is too short for a state, and no tax ID has been typed, so each of the two fields
  // must show its own message exactly once.
  await page.getByTestId('profile_state').fill('c');
  await page.getByTestId('profile_save').click();
  await expect.poll(() => snackBar(page)).toBe(TEXT_SAVE_INVALID);
  expect(await page.getByText('Format NN-NNNNNNN').count()).toBe(1);
  expect(await page.getByText('2 letters').count()).toBe(1);
  expect(pathOf(page)).toBe('/setup');
  await page.getByTestId('profile_tax_id').scrollIntoViewIfNeeded();
  await shot(page, 'setup_04_missing_details');

  await page.getByTestId('profile_tax_id').fill('12-3456789');
  await page.getByTestId('profile_state').fill('ca');
  await page.getByTestId('profile_save').click();
  await page.waitForURL('**/patients');
  // Index 0 means the patient list took the place of set-up in the history instead of being added
  // after it, so back cannot return to the finished form.
  expect(await historyIndex(page)).toBe(0);
  const stored = await storedProvider(page);
  // Only the listed keys are compared. The state was typed as "ca" and must be stored as "CA"; the
  // name, specialty and taxonomy code were never typed here.
  expect(stored).toMatchObject({
    fullName: 'Jordan Reyes',
    npi: NEW_NPI,
    taxId: '12-3456789',
    practiceName: 'Reyes Family Practice',
    state: 'CA',
    specialty: 'Family Medicine',
    taxonomyCode: '207Q00000X',
    acceptedPayers: ['Medicare'],
  });
  await shot(page, 'setup_05_saved_patients');
  // This has to follow the reading of the stored profile, since the page is no longer in the app
  // afterwards.
  expect(await backLeavesTheApp(page)).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test('set-up: "Sign out" opens the login screen alone and stores nothing typed', async () => {
  const { page, errors, context } = await rig.openApp({
    connected: true,
    fixtures: { session: accountSession() },
  });
  await page.getByTestId('profile_practiceName').fill('Typed Practice');
  await page.getByTestId('setup_sign_out').click();
  await page.waitForURL('**/login');
  await page.getByTestId('login_submit').waitFor();
  expect(await historyIndex(page)).toBe(0);
  const files = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('app_support');
    const names: string[] = [];
    // The cast supplies the type of the directory's async key iterator. The names are collected in
    // an array because the iterator itself cannot be passed back from the page.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(files).not.toContain('orvex_provider.json');
  expect(errors).toEqual([]);
  await context.close();
});

test('settings: a removed place stays after back and goes with "Save profile", which confirms and closes; the account section ends the page', async () => {
  // One place has an address and the other has none, which covers both forms of the row: a second
  // line with the address, or the type and code alone.
  const places = [
    new SavedPlace({ id: 'clinic', name: 'Main clinic', placeOfService: '11', address: '1 Main St, Fresno' }),
    new SavedPlace({ id: 'snf', name: 'Oak Grove Nursing', placeOfService: '31' }),
  ];
  const profile = completeProviderProfile.copyWith({ specialty: 'Family Medicine', savedPlaces: places });
  const { page, errors, context } = await rig.openApp({
    connected: true,
    fixtures: { session: accountSession(), provider: providerFile(profile) },
  });
  await page.waitForURL('**/patients');
  // The wait for the save button is needed because the URL can change before the form has
  // rendered.
  const openProfile = async () => {
    await page.getByTestId('home_avatar').click();
    await page.waitForURL('**/patients/profile');
    await page.getByTestId('profile_save').waitFor();
  };
  await openProfile();
  expect(await page.getByTestId('screen_title').textContent()).toBe('Provider profile');
  expect(await page.getByTestId('setup_sign_out').count()).toBe(0);
  // settings never look up by themselves
  await page.waitForTimeout(500);
  expect(rig.registry.lookups).toEqual([]);
  expect(await page.getByTestId('profile_place_clinic').textContent()).toBe(
    'Main clinicOffice (11)\n1 Main St, Fresno',
  );
  expect(await page.getByTestId('profile_place_snf').textContent()).toBe(
    'Oak Grove NursingSkilled nursing facility (31)',
  );
  const isLast = await page.evaluate(() => {
    const main = document.querySelector('main');
    const section = document.querySelector('[data-testid="account_section"]');
    if (!main || !section) return false;
    const all = [...main.querySelectorAll('*')];
    // Elements are listed in document order, so each one from the section onwards must be the
    // section or lie inside it. A single element after it in main makes this false.
    return (
      all.indexOf(section) >= 0 &&
      all.slice(all.indexOf(section)).every((el) => section.contains(el) || el === section)
    );
  });
  expect(isLast).toBe(true);
  await shot(page, 'settings_01_top');
  await page.getByTestId('profile_place_snf').scrollIntoViewIfNeeded();
  await shot(page, 'settings_02_places');
  await page.getByTestId('account_about').scrollIntoViewIfNeeded();
  await shot(page, 'settings_03_end');

  await page.getByTestId('profile_place_remove_clinic').click();
  expect(await page.getByTestId('profile_place_clinic').count()).toBe(0);
  // Leaving without saving must drop the removal, so the reopened form shows the clinic again.
  // That is why the clinic is removed a second time below.
  await page.getByTestId('profile_back').click();
  await page.waitForURL('**/patients');
  await openProfile();
  expect(await page.getByTestId('profile_place_clinic').count()).toBe(1);

  await page.getByTestId('profile_place_remove_clinic').click();
  await page.getByTestId('profile_block_screenshots').check();
  await page.getByTestId('profile_payer_Humana').click();
  // the confirmation waits behind a snack bar already on screen
  rig.registry.answer = () => ({ status: 503 });
  // The failing lookup is deliberate: it puts a message on screen just before the save, so the
  // save's confirmation has to queue.
  await page.getByTestId('profile_npi_lookup').click();
  const lookupFailed = 'Could not reach the NPI Registry: Registry returned 503';
  await expect.poll(() => snackBar(page)).toBe(lookupFailed);
  await page.getByTestId('profile_save').click();
  await page.waitForURL((url) => url.pathname === '/patients');
  expect(await snackBar(page)).toBe(lookupFailed);
  // The longer timeout covers the time the lookup message stays up before the confirmation
  // replaces it.
  await expect.poll(() => snackBar(page), { timeout: 8000 }).toBe(TEXT_SAVED);
  await shot(page, 'settings_04_saved');
  const stored = await storedProvider(page);
  expect((stored['savedPlaces'] as { id: string }[]).map((p) => p.id)).toEqual(['snf']);
  expect(stored['blockScreenshots']).toBe(true);
  expect(stored['acceptedPayers']).toEqual(['Humana']);
  await openProfile();
  expect(await page.getByTestId('profile_place_clinic').count()).toBe(0);
  expect(await page.getByTestId('profile_payer_Humana').getAttribute('aria-pressed')).toBe('true');
  expect(errors).toEqual([]);
  await context.close();
});
