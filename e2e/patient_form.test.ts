/*
 * Drives the patient form in a real browser: sample cards, the camera, picked files and typing by
 * hand. One rig, started with a generated camera video, serves the whole file, and each test opens
 * its own app on it through openForm. The tests compare what the page shows with the accounts read
 * back from the app's storage. The lists of outside requests and page errors keep filling while a
 * test runs, which is why they are checked at the very end.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { LocalDate } from '../src/records/local_date.ts';
import { Patient } from '../src/records/patient.ts';
import { patientFormPath } from '../src/screens/patients/patient_form_screen.tsx';
import { demoPerson } from '../tools/demo_card_data.ts';
import { type BrowserContext, type Page, tempDir } from './harness.ts';
import { shot } from './shot.ts';
import { goInApp, loginDemo, type OpenApp, pathOf, ScreenRig, storedAccounts } from './workspace_rig.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const cardPath = (file: string) => resolve('assets/demo_cards', file);

let rig: ScreenRig;
let files: ReturnType<typeof tempDir>;

beforeAll(async () => {
  files = tempDir('orvex-patient-form-');
  // Chromium's fake rear camera shows the insurance card's front (MJPEG: a run of JPEG frames).
  const frame = readFileSync(cardPath('insurance_front.jpg'));
  // The video has to be on disk before the rig starts, because its path is part of the browser's
  // start options. Eight copies of the same JPEG make a steady picture.
  const video = join(files.path, 'insurance_front.mjpeg');
  writeFileSync(video, Buffer.concat(Array.from({ length: 8 }, () => frame)));
  // A small text that opens with a PDF header and holds no image, used later as the file the form
  // must refuse.
  writeFileSync(
    join(files.path, 'card.pdf'),
    '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n',
  );
  rig = await ScreenRig.start({ fakeVideoCaptureFile: video });
});
afterAll(async () => {
  // The browser is closed before its video file is deleted. The optional calls cover a beforeAll
  // that failed before either variable was set.
  await rig?.close();
  files?.remove();
});

/**
 * Requests that leave 127.0.0.1. The app's own code-set update check (up to 30 s after start,
 * to its release server) is the one outside call the app makes by design; the rig refuses it.
 */
function outsideRequests(context: BrowserContext): string[] {
  // The array is returned at once and filled later by the listener, so a caller must keep this
  // same array and look at it after the actions it cares about.
  const outside: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    // These addresses are resolved inside the browser and send nothing over the network.
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (url.hostname === '127.0.0.1') return;
    if (url.hostname.endsWith('codesets.orvex-dodazode.de')) return;
    outside.push(request.url());
  });
  return outside;
}

/** A fresh phone in demo mode on the form's page. */
async function openForm(manualEntry: boolean): Promise<OpenApp & { outside: string[] }> {
  // Watching starts before the login, so the login and the whole form session are covered.
  const app = await rig.openApp();
  const outside = outsideRequests(app.context);
  await loginDemo(app.page);
  await goInApp(app.page, patientFormPath({ manualEntry, afterSave: 'chart' }));
  await app.page.getByTestId('patient_form').waitFor();
  return { ...app, outside };
}

const snack = (page: Page) => page.getByTestId('snack_bar');
/**
 * Works for real input elements only; the birth date, the social security line and the copays are
 * shown as text and are read with textContent instead.
 */
const value = (page: Page, key: string) => page.getByTestId(`patient_${key}`).inputValue();

async function chooseType(page: Page, type: 'insurance' | 'license' | 'ssn'): Promise<void> {
  await page.getByTestId(`scan_type_${type}`).click();
}

/** Runs "Try a sample card" and waits for its message. */
async function trySample(page: Page, message: string): Promise<void> {
  // The long limit sits on the progress indicator, since reading the card is the slow part. The
  // message is then polled, because it may appear slightly after the indicator goes.
  await page.getByTestId('scan_sample').click();
  await page.getByTestId('scan_progress').waitFor({ state: 'detached', timeout: 60_000 });
  await expect.poll(() => snack(page).textContent()).toBe(message);
}

/**
 * Reads storage rather than the screen, and leaves out patients carrying a deletion time, so the
 * counts in the tests are of live accounts.
 */
async function patientsStored(page: Page): Promise<Patient[]> {
  const { accounts } = await storedAccounts(page);
  return accounts.map((a) => Patient.fromJson(a as never)).filter((p) => p.deletedAtUtc === null);
}

// The first three scans all go into one form, each adding to what the earlier ones filled in. The
// second half opens a new form with the same insurance card, so it depends on the account the
// first half stored.
test('sample cards fill the form; "Create account" stores the patient and opens the chart; the same person again is offered their account', async () => {
  const { page, errors, outside } = await openForm(false);
  expect(await page.getByTestId('screen_title').textContent()).toBe('Scan card');
  // In card mode neither the save button nor the name field exists until a card has been read.
  expect(await page.getByTestId('patient_save').count()).toBe(0);
  expect(await page.getByTestId('patient_first').count()).toBe(0);
  await shot(page, 'scan_01_panel_only');

  await trySample(page, 'Sample insurance card read on this phone. Check the details below.');
  expect(await page.getByTestId('scan_sources').textContent()).toBe('Insurance card');
  expect(await page.getByTestId('patient_copays').textContent()).toBe(
    'Copays on card: PCP $25, Specialist $50, Urgent care $75, ER $250',
  );
  expect(await value(page, 'memberId')).toBe(demoPerson.memberId);
  expect(await value(page, 'payer')).toBe('Aetna');
  expect(await value(page, 'rxBin')).toBe('618523');
  await shot(page, 'scan_02_insurance_sample');
  await shot(page, 'scan_02_insurance_sample_page', { fullPage: true });

  await chooseType(page, 'license');
  await trySample(page, "Sample driver's license read on this phone. Check the details below.");
  // textContent joins neighbouring elements without a space, so the two source labels run together
  // in the expected string.
  expect(await page.getByTestId('scan_sources').textContent()).toBe("Insurance cardDriver's license barcode");
  expect([await value(page, 'first'), await value(page, 'middle'), await value(page, 'last')]).toEqual([
    'Nora',
    'Elise',
    'Whitfield',
  ]);
  expect([await value(page, 'address'), await value(page, 'city'), await value(page, 'zip')]).toEqual([
    '4821 Larkspur Ln',
    'Sacramento',
    '95819',
  ]);
  expect(await page.getByTestId('patient_dob').textContent()).toContain('Jul 22, 1986');
  expect(await page.getByTestId('patient_sex_female').getAttribute('aria-pressed')).toBe('true');
  await shot(page, 'scan_03_license_sample');

  await chooseType(page, 'ssn');
  await trySample(page, 'Sample social security card read on this phone. Check the details below.');
  expect(await page.getByTestId('patient_ssn').textContent()).toBe(
    'SSN on file: last 4 digits 4817. The full number is not stored.',
  );
  await page.getByTestId('patient_ssn').scrollIntoViewIfNeeded();
  await shot(page, 'scan_04_ssn_sample');

  // The demo login may bring patients of its own, so the checks compare with this count instead of
  // a fixed number.
  const before = (await patientsStored(page)).length;
  await page.getByTestId('patient_save').click();
  await page.waitForURL(/\/patients\/ORV-\d+$/);
  const created = await patientsStored(page);
  expect(created).toHaveLength(before + 1);
  const nora = created.find((p) => p.firstName === 'Nora')!;
  // The chart's address is built from the new account number, which ties the page on show to the
  // stored record.
  expect(pathOf(page)).toBe(`/patients/${nora.accountNumber}`);
  expect(nora).toMatchObject({ lastName: 'Whitfield', ssnLast4: '4817', zip: '95819' });
  expect(nora.insurance).toMatchObject({ payerName: 'Aetna', memberId: demoPerson.memberId });
  expect(nora.dateOfBirth?.toString()).toBe('1986-07-22');
  expect(await page.getByTestId('screen_title').textContent()).toBe('Nora Elise Whitfield');
  await shot(page, 'scan_05_chart_after_create');

  // The same card again, in a new form: the form offers Nora's account.
  await goInApp(page, patientFormPath({ manualEntry: false, afterSave: 'chart' }));
  await page.getByTestId('patient_form').waitFor();
  await trySample(page, 'Sample insurance card read on this phone. Check the details below.');
  // The option's test id carries the account number, so finding it already proves that the right
  // account is offered.
  const option = page.getByTestId(`existing_patient_${nora.accountNumber}`);
  expect(await option.textContent()).toBe(
    `Add to Nora Elise Whitfield${nora.accountNumber}  |  Jul 22, 1986  |  0 visits`,
  );
  await shot(page, 'scan_06_existing_patient_offered');

  // Saving without choosing must be refused: the message asks for a decision and the stored count
  // stays at before + 1.
  await page.getByTestId('patient_save').click();
  await expect
    .poll(() => snack(page).textContent())
    .toBe('This looks like an existing patient. Choose their account or Create a new account.');
  expect(await patientsStored(page)).toHaveLength(before + 1);
  await shot(page, 'scan_07_duplicate_refused');

  await option.click();
  expect(await page.getByTestId('patient_save').textContent()).toBe('Update existing account');
  await page.getByTestId('existing_patient_sheet').scrollIntoViewIfNeeded();
  await shot(page, 'scan_08_account_chosen');
  await page.getByTestId('patient_save').click();
  await page.waitForURL(`**/patients/${nora.accountNumber}`);
  // Still before + 1 after the save went through, so the scan was added to the chosen account and
  // no second one was made.
  expect(await patientsStored(page)).toHaveLength(before + 1);

  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});

test('the camera: "Scan", then "Take photo", reads the insurance card', async () => {
  const { page, context, errors, outside } = await openForm(false);
  // Granted before the tap, so no permission prompt can stand in the way of the camera view.
  await context.grantPermissions(['camera']);
  await page.getByTestId('scan_camera').click();
  await page.getByTestId('camera_view').waitFor();
  // The shutter is disabled until the camera is ready, and starting the fake device can take
  // several seconds.
  await expect.poll(() => page.getByTestId('camera_shutter').isEnabled(), { timeout: 15_000 }).toBe(true);
  await page.waitForTimeout(500);
  await shot(page, 'camera_01_view');
  await page.getByTestId('camera_shutter').click();
  await expect
    .poll(() => snack(page).textContent(), { timeout: 60_000 })
    .toBe('Insurance card read. Check the details below.');
  expect(await value(page, 'memberId')).toBe(demoPerson.memberId);
  await shot(page, 'camera_02_read');
  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});

test('"From photos": the licence back reads by its barcode; an empty pick says nothing; a PDF is refused', async () => {
  const { page, errors, outside } = await openForm(false);
  await chooseType(page, 'license');
  const pick = async (...paths: string[]) => {
    // The wait is set up before the click and awaited after it. Awaiting it first would block for
    // ever on a chooser nobody has opened, and setting it up after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('scan_photos').click();
    await (await chooser).setFiles(paths);
  };

  await pick(cardPath('license_back.jpg'));
  await expect
    .poll(() => snack(page).textContent(), { timeout: 60_000 })
    .toBe('License barcode read. Check the details below.');
  expect(await value(page, 'dl')).toBe(demoPerson.licenseNumber);
  await shot(page, 'photos_01_license_barcode');

  // Wait for that message to go, so a later one cannot be mistaken for it.
  await snack(page).waitFor({ state: 'detached', timeout: 10_000 });
  // No paths means an empty file list, the same as confirming the chooser with nothing selected.
  await pick();
  await page.getByTestId('scan_camera').waitFor();
  // Absence cannot be waited for, so the test gives a late message 300 ms to appear before it
  // counts zero.
  await page.waitForTimeout(300);
  expect(await snack(page).count()).toBe(0);
  await shot(page, 'photos_02_empty_pick');

  await pick(join(files.path, 'card.pdf'));
  await expect
    .poll(() => snack(page).textContent())
    .toBe('The card could not be read on this device: This file is not an image this browser can read.');
  await shot(page, 'photos_03_pdf_refused');
  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});

test('"Add patient without a card": "New patient", "Required" on an empty save, the date dialog within 1900 and today', async () => {
  const { page, errors, outside } = await openForm(true);
  expect(await page.getByTestId('screen_title').textContent()).toBe('New patient');
  expect(await page.getByTestId('scan_panel').count()).toBe(0);
  await shot(page, 'manual_01_new_patient');

  // Counted before the refused save, and used again at the end, where exactly one patient must
  // have been added.
  const before = (await patientsStored(page)).length;
  await page.getByTestId('patient_save').click();
  // Two matches stand for the first and last name, the fields filled in further down before the
  // save succeeds. The exact match keeps longer texts containing the word out of the count.
  expect(await page.getByText('Required', { exact: true }).count()).toBe(2);
  expect(await patientsStored(page)).toHaveLength(before);
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot(page, 'manual_02_required');

  await page.getByTestId('patient_dob').click();
  const input = page.getByTestId('date_picker_input');
  await input.waitFor();
  const today = LocalDate.fromLocal(new Date());
  // With no date set, the dialog opens on 1 January forty years back: in 2026 that is 1986-01-01.
  expect(await input.inputValue()).toBe(`${today.year - 40}-01-01`);
  expect([await input.getAttribute('min'), await input.getAttribute('max')]).toEqual([
    '1900-01-01',
    today.toString(),
  ]);
  await shot(page, 'manual_03_date_dialog');
  // The nearest refused days on either side, one before the minimum and one after today. Filling
  // the input bypasses its min and max, so the OK button has to do the refusing.
  for (const refused of ['1899-12-31', today.plusDays(1).toString()]) {
    await input.fill(refused);
    expect(await page.getByTestId('date_picker_ok').isDisabled()).toBe(true);
  }
  await shot(page, 'manual_04_date_refused');
  await input.fill('1986-07-22');
  await page.getByTestId('date_picker_ok').click();
  await page.getByTestId('date_picker').waitFor({ state: 'detached' });
  // The expected text stops before the number, because the age depends on the day the test runs.
  expect(await page.getByTestId('patient_dob').textContent()).toContain('Jul 22, 1986  (age ');
  await shot(page, 'manual_05_date_set');

  await page.getByTestId('patient_first').fill('Ada');
  await page.getByTestId('patient_last').fill('Quill');
  await page.getByTestId('patient_save').click();
  await page.waitForURL(/\/patients\/ORV-\d+$/);
  expect(await patientsStored(page)).toHaveLength(before + 1);
  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});
