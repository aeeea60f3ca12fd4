/*
 * Drives the integrations screen in a browser: typing, saving and removing keys, choosing test or
 * production claims, and then using a saved key elsewhere in the app. Each test opens its own app
 * through one shared rig, whose server also plays the clearinghouse and records the requests it
 * gets. Those records are reset before each test, so request counts start from zero. The small
 * helpers find fields by test id; save also waits until the screen is ready for the next step. The
 * later tests check the recorded requests as well as the screen, to show when the key is sent.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { LocalDate } from '../src/records/local_date.ts';
import { Insurance, Patient } from '../src/records/patient.ts';
import { PatientSex, VisitStatus } from '../src/records/shared_enums.ts';
import { UtcTime } from '../src/records/utc_time.ts';
import { completeProviderProfile } from '../src/test_support/provider_fixtures.ts';
import type { Page } from './harness.ts';
import { samplePatient, visitIn } from './home_fixtures.ts';
import { shot } from './shot.ts';
import {
  accountSession,
  accountsFile,
  demoSession,
  loginDemo,
  newVisit,
  openIntegrations,
  providerFile,
  ScreenRig,
} from './workspace_rig.ts';

let rig: ScreenRig;

beforeAll(async () => {
  rig = await ScreenRig.start();
});
afterAll(() => rig?.close());
beforeEach(() => {
  rig.resetCodesets();
  rig.ownServer.clearinghouse.reset();
});

/**
 * Its last four characters, 7Q2x, are what the chip may show after saving; the whole key must not
 * turn up in the page.
 */
const TWELVE_CHARACTER_KEY = 'sk_test_7Q2x';
/** The key the fake clearinghouse accepts. */
const ACCEPTED_KEY = 'test-stedi-key';

const byKey = (page: Page, key: string) => page.getByTestId(`integrations_${key}`);
const text = (page: Page, key: string) => byKey(page, key).textContent();
const value = (page: Page, key: string) => byKey(page, key).inputValue();
const pressed = (page: Page, key: string) => byKey(page, key).getAttribute('aria-pressed');
const snackBar = (page: Page, message: string) =>
  page.getByTestId('snack_bar').filter({ hasText: message }).waitFor({ timeout: 15_000 });

/**
 * Waits for the message and then for the button to be enabled again, so a next click isn't lost on
 * a disabled button. A button that is gone from the page also ends the second wait, since ?. gives
 * undefined.
 */
async function save(page: Page): Promise<void> {
  await byKey(page, 'save').click();
  await snackBar(page, 'Integrations saved on this phone.');
  await page.waitForFunction(
    () => !document.querySelector<HTMLButtonElement>('[data-testid="integrations_save"]')?.disabled,
  );
}

/** The label of the field whose input has this key. */
const labelOf = (page: Page, key: string) =>
  byKey(page, key).evaluate((input) => document.querySelector(`label[for="${input.id}"]`)?.textContent ?? '');

test('a first visit, a key saved and removed, production claims, and the stored submitter fields on reopening', async () => {
  const { page, errors } = await rig.openApp();
  await loginDemo(page);
  await openIntegrations(page);

  expect(await value(page, 'receiver_id')).toBe('STEDITEST');
  expect(await value(page, 'billing_contact')).toBe('BILLING');
  expect(await value(page, 'submitter_name')).toBe('');
  expect(await pressed(page, 'mode_test')).toBe('true');
  expect(await pressed(page, 'mode_production')).toBe('false');
  expect(await text(page, 'usage')).toBe('Claims are marked as test (T) and are not paid.');
  expect(await text(page, 'stedi_chip')).toBe('Not connected');
  expect(await text(page, 'deepgram_chip')).toBe('On-device only');
  expect(await labelOf(page, 'stedi_key')).toBe('API key');
  expect(await byKey(page, 'stedi_remove').count()).toBe(0);
  // key fields: hidden, and no help from the browser
  for (const key of ['stedi_key', 'deepgram_key']) {
    const attributes = await byKey(page, key).evaluate((input) => ({
      type: input.getAttribute('type'),
      autocomplete: input.getAttribute('autocomplete'),
      spellcheck: input.getAttribute('spellcheck'),
      autocapitalize: input.getAttribute('autocapitalize'),
      value: (input as HTMLInputElement).value,
    }));
    expect(attributes).toEqual({
      type: 'password',
      autocomplete: 'off',
      spellcheck: 'false',
      autocapitalize: 'none',
      value: '',
    });
  }
  // Save stands at the bottom of the phone, 52 px high, over the list.
  const saveBox = (await byKey(page, 'save').boundingBox())!;
  expect(saveBox.height).toBeCloseTo(52, 0);
  // 844 - 12 puts the lower edge at 832; toBeCloseTo with 0 digits lets it be off by less than
  // half a pixel.
  expect(saveBox.y + saveBox.height).toBeCloseTo(844 - 12, 0);
  await shot(page, 'integrations_01_first_visit');
  await page.mouse.wheel(0, 2000);
  await page.getByTestId('codesets_card').waitFor();
  await shot(page, 'integrations_02_first_visit_scrolled');
  // Scrolls back further than it went down, so the list is at its top again before the fields are
  // filled.
  await page.mouse.wheel(0, -4000);

  await byKey(page, 'stedi_key').fill(TWELVE_CHARACTER_KEY);
  await byKey(page, 'submitter_name').fill('NORTH CLINIC');
  await byKey(page, 'submitter_id').fill('NC123');
  // Typed with brackets, space and dash; on reopening, the field holds the digits alone,
  // 5550100199.
  await byKey(page, 'contact_phone').fill('(555) 010-0199');
  await shot(page, 'integrations_03_typed');
  await save(page);
  // page.content() further down gives the markup, which doesn't include what an input currently
  // holds, so the emptied field is checked by its value.
  expect(await value(page, 'stedi_key')).toBe('');
  expect(await text(page, 'stedi_chip')).toBe('Connected ....7Q2x');
  expect(await labelOf(page, 'stedi_key')).toBe('Replace API key');
  // the snack bar stands above the Save button
  const snackBox = (await page.getByTestId('snack_bar').boundingBox())!;
  // The snack bar's lower edge may touch the top of Save but not pass it, or it would cover the
  // button.
  expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(saveBox.y);
  await shot(page, 'integrations_04_saved');
  expect(await page.content()).not.toContain(TWELVE_CHARACTER_KEY);

  // Removing takes effect without Save, so the test waits for the chip itself and calls no save().
  await byKey(page, 'stedi_remove').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="integrations_stedi_chip"]')?.textContent === 'Not connected',
  );
  expect(await byKey(page, 'stedi_remove').count()).toBe(0);
  expect(await labelOf(page, 'stedi_key')).toBe('API key');
  await shot(page, 'integrations_05_key_removed');

  await byKey(page, 'mode_production').click();
  expect(await pressed(page, 'mode_production')).toBe('true');
  expect(await text(page, 'usage')).toBe(
    'Claims go to payers for payment (P). Use after payer enrollment is complete.',
  );
  expect(await byKey(page, 'usage').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(180, 83, 9)');
  // tapping the chosen side keeps it chosen
  await byKey(page, 'mode_production').click();
  expect(await pressed(page, 'mode_production')).toBe('true');
  await shot(page, 'integrations_06_production');
  await save(page);

  // Leaving without Save must drop this edit: on reopening the name is NORTH CLINIC, from the
  // first save, while production mode comes from the second.
  await byKey(page, 'submitter_name').fill('CHANGED, NOT SAVED');
  await page.getByTestId('back').click();
  await page.waitForURL('**/patients');
  await openIntegrations(page);
  expect(await value(page, 'submitter_name')).toBe('NORTH CLINIC');
  expect(await value(page, 'submitter_id')).toBe('NC123');
  expect(await value(page, 'contact_phone')).toBe('5550100199');
  expect(await value(page, 'receiver_id')).toBe('STEDITEST');
  expect(await value(page, 'billing_contact')).toBe('BILLING');
  expect(await pressed(page, 'mode_production')).toBe('true');
  expect(await text(page, 'stedi_chip')).toBe('Not connected');
  await shot(page, 'integrations_07_reopened');
  expect(errors).toEqual([]);
});

/** A patient of the signed-in account with a payer ID, so a new visit checks eligibility. */
const insuredPatient = new Patient({
  accountNumber: 'ORV-20000031',
  firstName: 'Ana',
  lastName: 'Ruiz',
  dateOfBirth: LocalDate.of(1968, 9, 14),
  sex: PatientSex.female,
  createdAtUtc: UtcTime.parse('2026-03-01T10:00:00Z'),
  isSample: false,
  insurance: new Insurance({ payerName: 'Aetna', payerId: '60054', memberId: 'W123456789' }),
});

test('a saved clearinghouse key is used: a new visit checks eligibility with it', async () => {
  const { page, errors } = await rig.openApp({
    fixtures: {
      accounts: accountsFile([insuredPatient]),
      provider: providerFile(completeProviderProfile),
      session: accountSession(),
    },
  });
  await page.waitForURL('**/patients');
  await openIntegrations(page);
  await byKey(page, 'stedi_key').fill(ACCEPTED_KEY);
  await byKey(page, 'deepgram_key').fill('dg-key-0001');
  await save(page);
  // The chip shows a key's last four characters: test-stedi-key gives -key and dg-key-0001 gives
  // 0001.
  expect(await text(page, 'stedi_chip')).toBe('Connected ....-key');
  expect(await text(page, 'deepgram_chip')).toBe('Connected ....0001');
  await shot(page, 'integrations_08_both_keys');
  await page.getByTestId('back').click();
  await page.waitForURL('**/patients');
  // Empty after saving both keys, so the one request counted below comes from the new visit and
  // not from the save.
  expect(rig.ownServer.clearinghouse.requests('eligibility')).toEqual([]);

  await newVisit(page, insuredPatient.accountNumber);
  await expect
    .poll(() => rig.ownServer.clearinghouse.requests('eligibility').length, { timeout: 15_000 })
    .toBe(1);
  const [request] = rig.ownServer.clearinghouse.requests('eligibility');
  expect(request!.proxied).toBe(false);
  // The header is the bare key, with no scheme word such as Bearer in front.
  expect(request!.headers['authorization']).toBe(ACCEPTED_KEY);
  expect(errors).toEqual([]);
});

test('a key saved after the first home screen of a run makes the next new home screen refresh the claims, once', async () => {
  const clearinghouse = rig.ownServer.clearinghouse;
  // Built without visits just for its account number, which the submission's control number needs
  // before the patient with that visit can be made.
  const base = samplePatient(2_000_001, []);
  const submitted = visitIn(1, VisitStatus.submitted, {
    submission: {
      submittedAtUtc: new Date().toISOString(),
      patientControlNumber: `${base.accountNumber}-V1`,
    },
  });
  const { page, errors } = await rig.openApp({
    fixtures: { accounts: accountsFile([samplePatient(2_000_001, [submitted])]), session: demoSession },
  });
  await page.getByTestId('today_list').waitFor();
  // No clearinghouse yet: the first home screen of the run asks nothing.
  await openIntegrations(page);
  await byKey(page, 'stedi_key').fill(ACCEPTED_KEY);
  await save(page);
  await page.getByTestId('back').click();
  await page.getByTestId('today_list').waitFor();
  // An absent request can't be polled for, so the test gives a late one a second to arrive before
  // it checks for none.
  await page.waitForTimeout(1_000);
  // Back on the same home screen: still nothing.
  expect(clearinghouse.requests('claimStatus')).toEqual([]);

  // Goes out and in through the app's own buttons with no reload by the test, so the run goes on
  // and the next home screen is a new one in the same run.
  const signOutAndBackIn = async () => {
    await page.getByTestId('home_more').click();
    await page.getByTestId('home_menu_signout').click();
    await page.waitForURL('**/login');
    await loginDemo(page);
  };
  await signOutAndBackIn();
  await expect.poll(() => clearinghouse.requests('claimStatus').length, { timeout: 15_000 }).toBe(1);
  const [status] = clearinghouse.requests('claimStatus');
  expect([status!.proxied, status!.headers['authorization']]).toEqual([false, ACCEPTED_KEY]);
  await shot(page, 'integrations_09_home_after_refresh');

  // Another new home screen, and the count must stay at 1: the saved key brings one refresh, not
  // one per sign-in.
  await signOutAndBackIn();
  await page.waitForTimeout(1_500);
  expect(clearinghouse.requests('claimStatus')).toHaveLength(1);
  expect(errors).toEqual([]);
});
