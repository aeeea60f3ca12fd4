// The top of the visit workspace and the way out of it: the app bar, the status strip, the
// Session details sheet with save-this-place, the More menu with the theme and the FHIR export,
// the discard dialog, the sign-note sheet, signing and sending, and the claim JSON copy. Visits
// in review are seeded through the rig's fixtures: a note with its conversation and a claim.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { officeVisitFixture } from '../src/claims/x12_fixtures.ts';
import { Claim, DiagnosisEntry, DxSource, DxStatus, ServiceLine } from '../src/records/claim.ts';
import { type JsonObject, writeJson } from '../src/records/json_kit.ts';
import { LocalDate } from '../src/records/local_date.ts';
import { NextStep, NoteCode, NoteVital, TranscriptTurn, VazivuruNote } from '../src/records/note.ts';
import { Insurance, Patient, Visit, type VisitInit } from '../src/records/patient.ts';
import { demoProviderProfile } from '../src/records/provider.ts';
import { ActionCategory, PatientSex, VisitStatus } from '../src/records/shared_enums.ts';
import { UtcTime } from '../src/records/utc_time.ts';
import { claimRejected } from '../src/test_support/fake_clearinghouse.ts';
import type { BrowserContext, Page } from './harness.ts';
import { shot } from './shot.ts';
import {
  accountsFile,
  demoSession,
  listedPatients,
  openVisit,
  ScreenRig,
  storedPatient,
} from './workspace_rig.ts';

/**
 * Seeded patient, note and stored-record lookups all use this one account number. The sign sheet
 * builds its claim reference from it and the visit number, as in `ORV-20000021-V1`.
 */
const ACCOUNT = 'ORV-20000021';
const ATTENDING = `Avery Demo, MD (NPI: ${demoProviderProfile.npi})`;
/**
 * Holds more decimals than the app shows. The Session details sheet cuts the pair to five places,
 * 34.05223 and -118.24368, and the accuracy of 12 comes back as "+/- 12 m" there and in the status
 * strip.
 */
const HERE = { latitude: 34.0522342, longitude: -118.2436849, accuracy: 12 };

/**
 * Both the raw transcript and the structured turns of the note are built from this list, so they
 * agree. Its length is asserted too: the discard dialog must count 3 transcript turns.
 */
const TURNS: [string, string][] = [
  ['Doctor', 'What brings you in today?'],
  ['Patient', 'My throat has been sore for three days and it hurts to swallow.'],
  ['Doctor', 'Your throat is red and the tonsils are swollen. I will run a rapid strep test.'],
];

/**
 * Builds fresh JSON on each call, so no two seeded visits share a note object. Its counts are
 * asserted elsewhere: one code and two next steps give "Codes1" and "Orders2" in the discard
 * dialog, while the sign sheet offers to mark only 1 order because only step `a` is included.
 */
function note(): JsonObject {
  return new VazivuruNote({
    id: 'ENC-1',
    patientName: 'Grace Park',
    mrn: ACCOUNT,
    date: '2026-03-10',
    rawTranscript: TURNS.map(([s, t]) => `${s}: ${t}`).join('\n'),
    transcript: TURNS.map(([speaker, text]) => new TranscriptTurn({ speaker, text })),
    vitals: [new NoteVital({ label: 'Temp', value: '100.9 F', isAbnormal: true })],
    subjective: 'Sore throat for three days, pain on swallowing.',
    objective: 'Pharynx erythematous, tonsils enlarged.',
    assessment: 'Acute pharyngitis.',
    plan: 'Rapid strep test today. Fluids and salt-water gargles.',
    codes: [new NoteCode({ code: 'J02.9', description: 'Acute pharyngitis, unspecified', type: 'ICD10' })],
    nextSteps: [
      new NextStep({
        id: 'a',
        category: ActionCategory.order,
        title: 'Rapid strep test',
        urgency: 'Routine',
        included: true,
      }),
      new NextStep({
        id: 'b',
        category: ActionCategory.referral,
        title: 'ENT referral if recurrent',
        urgency: 'Routine',
        included: false,
      }),
    ],
  }).toJson(UtcTime.parse('2026-03-10T15:45:00Z')!);
}

/**
 * The same instant the note is serialised with, shared by both claims below.
 */
const generated = UtcTime.parse('2026-03-10T15:45:00Z');
/**
 * Passes the claim checks: each line points at J02.9, which is also in the diagnosis list. The
 * charges add up to the sign sheet's total, 120 + 30 = "$150.00". The tests use this one object
 * for many visits and only pass it on, never change it.
 */
const cleanClaim = new Claim({
  diagnoses: [
    new DiagnosisEntry({
      code: 'J02.9',
      description: 'Acute pharyngitis, unspecified',
      status: DxStatus.billable,
      source: DxSource.examFinding,
    }),
  ],
  lines: [
    new ServiceLine({
      code: '99213',
      description: 'Office visit',
      units: 1,
      charge: 120,
      diagnosisCodes: ['J02.9'],
    }),
    new ServiceLine({
      code: '87880',
      description: 'Rapid strep',
      units: 1,
      charge: 30,
      diagnosisCodes: ['J02.9'],
    }),
  ],
  generatedAtUtc: generated,
});
/** What a conversation that names no condition codes to: a visit line and no diagnosis. */
const claimWithoutDiagnosis = new Claim({
  diagnoses: [],
  lines: [
    new ServiceLine({
      code: '99213',
      description: 'Office visit',
      units: 1,
      charge: 120,
      diagnosisCodes: [],
    }),
  ],
  generatedAtUtc: generated,
});

/**
 * The two omitted fields are the same for every seeded visit, so `patient` fills them in and a
 * test states only what differs.
 */
type SeededVisit = Omit<VisitInit, 'dateOfService' | 'createdAtUtc'>;

/**
 * Values here reappear in the assertions: the name in the title and dialogs, the birth date in the
 * expected age, and the payer name in "Total $150.00 to Aetna". Change them together with the
 * tests that read them.
 */
function patient(visits: SeededVisit[]): Patient {
  return new Patient({
    accountNumber: ACCOUNT,
    firstName: 'Grace',
    lastName: 'Park',
    dateOfBirth: LocalDate.of(1975, 4, 2),
    sex: PatientSex.female,
    addressLine1: '12 Oak Street',
    city: 'Springfield',
    state: 'IL',
    zip: '62701',
    createdAtUtc: UtcTime.parse('2026-03-01T10:00:00Z'),
    isSample: true,
    insurance: new Insurance({ payerName: 'Aetna', payerId: '60054', memberId: 'W123456789' }),
    visits: visits.map(
      (v) =>
        new Visit({
          dateOfService: '2026-03-10',
          createdAtUtc: UtcTime.parse('2026-03-10T15:00:00Z'),
          ...v,
        }),
    ),
  });
}

/**
 * Leaving out the claim gives the clean one, while an explicit null seeds a visit without a claim.
 * No status is set, and such a visit reads back from storage as `inProgress` until it is signed. A
 * test that needs another state spreads the result and adds its own fields.
 */
const reviewVisit = (claim: Claim | null = cleanClaim, number = 1): SeededVisit => ({
  number,
  transcript: note()['rawTranscript'] as string,
  encounter: note(),
  claim,
});

/**
 * One rig serves all tests in the file. It is set in `beforeAll`, so it must not be read while the
 * tests are still being declared.
 */
let rig: ScreenRig;

beforeAll(async () => {
  rig = await ScreenRig.start();
});
// If the rig failed to start, `rig` is still undefined here. The optional call then keeps a second
// error from hiding the first.
afterAll(() => rig?.close());
// The server outlives a single test. The connected test counts claim requests exactly and installs
// scripted replies, so what one test leaves on the server must not reach the next.
beforeEach(() => rig.ownServer.reset());

/**
 * Waits for the element to be attached, then reads its text once, untrimmed. The key must match
 * exactly one element, because the locator is strict; repeated rows are read with
 * `allTextContents` instead. A value that changes after an action needs `expect.poll` around this
 * call.
 */
const text = async (page: Page, key: string) => (await page.getByTestId(key).textContent()) ?? '';
/**
 * Returns a locator, not an element, so each poll looks the snack bar up again and sees the
 * message showing at that moment.
 */
const snackBar = (page: Page) => page.getByTestId('snack_bar');

/**
 * Opens the app with one stored patient who has the given visits. Each test gets its own browser
 * context and must close it at its end.
 */
async function openSeeded(
  visits: SeededVisit[],
  options: { connected?: boolean; secrets?: Record<string, string> } = {},
): Promise<{ page: Page; errors: string[]; context: BrowserContext }> {
  const app = await rig.openApp({
    connected: options.connected,
    fixtures: {
      accounts: accountsFile([patient(visits)]),
      session: demoSession,
      secrets: options.secrets,
    },
  });
  // Without the clipboard grants the tests could not read back what the app copied. A location fix
  // needs both the geolocation grant and the position set on the next line.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write', 'geolocation']);
  await app.context.setGeolocation(HERE);
  return app;
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Back on the home screen. */
async function homeScreen(page: Page): Promise<void> {
  // The address can change before the new screen is drawn, so the URL alone is not enough: the tab
  // must be there as well before a test goes on.
  await page.waitForURL('**/patients');
  await page.getByTestId('home_tab_today').waitFor();
}

/** Escape closes the snack bar first while one shows, then the sheet. */
async function closeSheet(page: Page, key: string): Promise<void> {
  const sheet = page.getByTestId(key);
  // Each pass presses Escape at most once and then counts again. With a snack bar showing, the
  // first press goes to the snack bar and a later pass closes the sheet. The count before the
  // press stops further key presses once the sheet is gone.
  await expect
    .poll(async () => {
      if ((await sheet.count()) > 0) await page.keyboard.press('Escape');
      return sheet.count();
    })
    .toBe(0);
}

/**
 * Returns the labels in menu order and leaves the menu open. The caller has to pick an item or
 * press Escape before it does anything else on the page.
 */
async function openMore(page: Page): Promise<string[]> {
  await page.getByTestId('workspace_more').click();
  await page.getByTestId('workspace_menu').waitFor();
  return page.getByTestId('workspace_menu').getByRole('menuitem').allTextContents();
}

test('the app bar, the status strip and the More menu at 390 and 400 wide', async () => {
  const { page, errors, context } = await openSeeded([reviewVisit()]);
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('review').waitFor();
  expect(await text(page, 'workspace_title')).toBe('Grace Park');
  // Born 2 April 1975: the age today.
  const age = await page.evaluate(() => {
    // Computed in the page, so it uses the browser's clock and time zone. Months count from zero,
    // so 3 is April, and a year comes off before the birthday: on 1 April 2026 the result is 2026
    // - 1975 - 1 = 50, and on 2 April it is 51.
    const now = new Date();
    return (
      now.getFullYear() - 1975 - (now.getMonth() < 3 || (now.getMonth() === 3 && now.getDate() < 2) ? 1 : 0)
    );
  });
  expect(await text(page, 'workspace_subtitle')).toBe(`${age}F  |  Visit 1  |  Mar 10, 2026`);
  expect(await page.getByTestId('workspace_heading').getAttribute('aria-label')).toBe(
    `Patient Grace Park, ${age}F. Visit 1, Office`,
  );
  // The demo profile leaves note writing to the cloud; no consent is on record; no fix yet.
  expect(await text(page, 'strip_engine')).toBe('Cloud');
  expect(await text(page, 'strip_consent')).toBe('No consent yet');
  // Either wording is accepted, because the test does not control how far the location lookup has
  // got at this moment.
  expect(await text(page, 'strip_location')).toMatch(/^(Locating|No location)$/);
  // `toMatchObject` compares the height alone; position and width are left open.
  expect(await page.getByTestId('status_strip').boundingBox()).toMatchObject({ height: 36 });
  expect(await page.getByTestId('app_bar_copy_note').count()).toBe(0);
  expect(await openMore(page)).toEqual(['Copy note', 'Session details', 'Export FHIR R4', 'Dark theme']);
  await shot(page, 'more-menu');
  await page.getByTestId('more_copy').click();
  expect((await snackBar(page).textContent()) ?? '').toBe('Note copied. Paste it into the EHR.');
  // Checks the heading and the patient line, and leaves the rest of the note text open.
  expect(await clipboard(page)).toContain('VAZIVURU ENCOUNTER NOTE\nPatient: Grace Park\n');

  // "Refresh location" in the sheet takes the granted position.
  await page.getByTestId('status_strip').click();
  await page.getByTestId('session_sheet').waitFor();
  await page.getByTestId('refresh_location').click();
  await expect.poll(() => text(page, 'strip_location')).toBe('Located, +/- 12 m');
  await closeSheet(page, 'session_sheet');
  await shot(page, 'strip');

  // At 400 wide the copy button moves into the app bar, and "Copy note" leaves the menu. Waiting
  // for the button makes sure the new layout is in place before the menu is read.
  await page.setViewportSize({ width: 400, height: 844 });
  await page.getByTestId('app_bar_copy_note').waitFor();
  expect(await openMore(page)).toEqual(['Session details', 'Export FHIR R4', 'Dark theme']);
  await page.keyboard.press('Escape');
  await shot(page, 'app-bar');
  expect(errors).toEqual([]);
  await context.close();
});

test('the Session details sheet: note engine, noise suppression, the fix, and a saved place', async () => {
  const { page, errors, context } = await openSeeded([reviewVisit()]);
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('status_strip').click();
  const sheet = page.getByTestId('session_sheet');
  await sheet.waitFor();
  expect(await sheet.textContent()).toContain('Session details');
  // Matches only the end of the subtitle, so the words before it may vary.
  expect(await text(page, 'noise_suppression_subtitle')).toMatch(/Applies when recording starts\.$/);
  expect(await text(page, 'engine_text')).toBe(
    'Notes are written by the cloud model. Falls back to the device when offline.',
  );
  // Switches the engine for the open workspace. The strip behind the sheet must follow, and the
  // end of this test checks that the choice is gone when the visit is opened again.
  await page.getByTestId('engine_on_device').click();
  await expect.poll(() => text(page, 'strip_engine')).toBe('On device');
  expect(await text(page, 'engine_text')).toBe(
    'Notes are written on this phone. Nothing leaves the device until backup.',
  );
  expect(await text(page, 'session_consent_subtitle')).toBe('Asked before the first recording');
  expect(await text(page, 'session_background_subtitle')).toBe('Turns on automatically while recording');
  // The first line joins the visit date with the place of service and its code. The second must be
  // a UTC time with milliseconds, but only its form is checked, not its value.
  expect(await text(page, 'session_date_subtitle')).toMatch(
    /^Mar 10, 2026, Office \(11\)\n\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z UTC$/,
  );
  await page.getByTestId('refresh_location').click();
  await expect.poll(() => text(page, 'session_location_subtitle')).toBe('34.05223, -118.24368 (+/- 12 m)');
  expect(await text(page, 'save_place')).toBe('Save this place');
  await shot(page, 'session-sheet');

  await page.getByTestId('save_place').click();
  await page.getByTestId('save_place_dialog').waitFor();
  // `fill` would work without focus, so this checks the focus itself. It is polled because focus
  // may reach the name field a little after the dialog appears.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
    .toBe('place_name');
  expect(await text(page, 'place_pos')).toBe('Office (11)');
  await page.getByTestId('place_name').fill('Clinic A');
  await page.getByTestId('place_pos').click();
  // Pins the length of the place-of-service list, so adding or removing an entry means updating
  // this number.
  expect(await page.getByRole('option').count()).toBe(21);
  // The test id ends in the place-of-service code. Picking 20 here is what makes the snack bar
  // name "Urgent care facility (20)" instead of the default "Office (11)".
  await page.getByTestId('place_pos_item_20').click();
  await shot(page, 'save-place');
  await page.getByTestId('place_save').click();
  await expect
    .poll(() => snackBar(page).textContent())
    .toBe('Saved Clinic A. Visits there use Urgent care facility (20).');
  // The browser still reports the position that was just saved, so the button names the place and
  // is disabled, which keeps the same spot from being saved again.
  await expect.poll(() => text(page, 'save_place')).toBe('At Clinic A');
  expect(await page.getByTestId('save_place').isDisabled()).toBe(true);
  await shot(page, 'place-saved');

  // The choice lasts while the workspace is open; another visit starts from the profile again.
  await closeSheet(page, 'session_sheet');
  await page.goBack();
  await homeScreen(page);
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('review').waitFor();
  expect(await text(page, 'strip_engine')).toBe('Cloud');
  expect(errors).toEqual([]);
  await context.close();
});

test('"Discard visit": the counts, "Keep visit", then "Discard" deletes it and says so on the list', async () => {
  const { page, errors, context } = await openSeeded([reviewVisit()]);
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('review').waitFor();
  await page.getByTestId('discard_visit').click();
  const dialog = page.getByTestId('discard_dialog');
  await dialog.waitFor();
  const content = (await dialog.textContent()) ?? '';
  expect(content).toContain('Discard visit 1?');
  expect(content).toContain('Nothing is kept for Grace Park.');
  // `textContent` joins label and number without a space, hence "Codes1". The 2 orders are all
  // next steps of the note, including the one that is not included for sending.
  expect(await page.getByTestId('discard_count').allTextContents()).toEqual([
    'Transcript turns3',
    'Codes1',
    'Orders2',
  ]);
  // The seeded visit has a transcript but no recording, so the dialog must not list one.
  expect(await page.getByTestId('discard_recording').count()).toBe(0);
  await shot(page, 'discard');
  await page.getByTestId('discard_keep').click();
  await dialog.waitFor({ state: 'detached' });
  expect((await storedPatient(page, ACCOUNT))?.visitByNumber(1)).not.toBeNull();

  await page.getByTestId('discard_visit').click();
  await page.getByTestId('discard_confirm').click();
  await homeScreen(page);
  await expect.poll(() => snackBar(page).textContent()).toBe('Visit 1 discarded. Nothing was kept.');
  // Polled because the message may show before the deletion is stored. A missing patient would
  // also give null here, so the next line checks that the account itself is still listed.
  await expect.poll(async () => (await storedPatient(page, ACCOUNT))?.visitByNumber(1) ?? null).toBeNull();
  expect(await listedPatients(page)).toContain(ACCOUNT);
  await shot(page, 'discarded');
  expect(errors).toEqual([]);
  await context.close();
});

test('a sent claim keeps its visit: the dialog only says so', async () => {
  // The fields after the spread turn a visit in review into one whose claim was already accepted.
  const { page, errors, context } = await openSeeded([
    { ...reviewVisit(), status: VisitStatus.submitted, submission: { outcome: 'accepted', testMode: true } },
  ]);
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('discard_visit').click();
  await page.getByTestId('discard_dialog').waitFor();
  expect(await text(page, 'discard_text')).toBe(
    "This visit's claim has been sent. A sent claim stays on this phone for your records.",
  );
  // With no confirm button, `discard_keep` is the button the test uses to leave the dialog, and
  // the stored visit must still be `submitted` afterwards.
  expect(await page.getByTestId('discard_confirm').count()).toBe(0);
  await shot(page, 'discard-sent');
  await page.getByTestId('discard_keep').click();
  expect((await storedPatient(page, ACCOUNT))?.visitByNumber(1)?.status).toBe(VisitStatus.submitted);
  expect(errors).toEqual([]);
  await context.close();
});

test('More: the dark theme, and the FHIR export whose "Copy JSON" copies the shown text', async () => {
  const { page, errors, context } = await openSeeded([reviewVisit()]);
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('review').waitFor();
  // Compares the computed colour before and after the switch, so the test holds whatever colours
  // the two themes use.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const light = await background();
  await openMore(page);
  await page.getByTestId('more_theme').click();
  await expect.poll(background).not.toBe(light);
  // The item names the theme it would switch to, so it reads "Light theme" while the dark one is
  // on. This call leaves the menu open, and the export item below is clicked in that same menu.
  expect(await openMore(page)).toContain('Light theme');
  await shot(page, 'dark-menu');
  await page.getByTestId('more_fhir').click();
  await page.getByTestId('fhir_dialog').waitFor();
  expect(await text(page, 'fhir_count')).toMatch(
    /^Transaction bundle with \d+ resources: patient, encounter, vitals, conditions, prescriptions, orders and the signed note\.$/,
  );
  // The shown text is the reference for the rest of the test: its entries give the resource count
  // the heading must state, and the clipboard must later match it character by character.
  const shown = await text(page, 'fhir_json');
  const bundle = JSON.parse(shown);
  expect(await text(page, 'fhir_count')).toContain(`with ${bundle.entry.length} resources`);
  // Parsing and writing the JSON again with two spaces must give the identical text, which proves
  // the indentation without fixing the content.
  expect(shown).toBe(JSON.stringify(bundle, null, 2));
  // The JSON box keeps a fixed height, however long the bundle is.
  expect((await page.getByTestId('fhir_json').boundingBox())?.height).toBe(240);
  await shot(page, 'fhir');
  await page.getByTestId('fhir_copy').click();
  await expect.poll(() => snackBar(page).textContent()).toBe('FHIR bundle copied.');
  expect(await clipboard(page)).toBe(shown);
  expect(errors).toEqual([]);
  await context.close();
});

test('review and sign: the sheet, "Keep reviewing", and a clean claim marked ready', async () => {
  const { page, errors, context } = await openSeeded([reviewVisit()]);
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('review_and_sign').click();
  const sheet = page.getByTestId('sign_sheet');
  await sheet.waitFor();
  expect(await text(page, 'sign_attestation')).toBe(
    `I personally performed this encounter and reviewed this note for accuracy. Signing as ${ATTENDING}.`,
  );
  expect(await text(page, 'sign_claim')).toContain(`Claim ${ACCOUNT}-V1`);
  expect(await text(page, 'sign_total')).toBe('Total $150.00 to Aetna');
  // Of the two next steps only the strep test is included, so the count is 1. The box starts
  // ticked, and signing with it ticked is what completes that step further down.
  expect(await page.getByTestId('sign_mark_orders').textContent()).toContain('Mark 1 order as sent');
  expect(await page.getByTestId('sign_mark_orders').getByRole('checkbox').isChecked()).toBe(true);
  // The label tells what signing will do. Here, not connected and with a clean claim, it only
  // marks the claim ready; with blocking issues it is "Sign note", and when connected it is "Sign
  // and send test claim".
  expect(await text(page, 'sign_confirm')).toBe('Sign and mark ready');
  await shot(page, 'sign-sheet');
  await page.getByTestId('sign_keep_reviewing').click();
  await sheet.waitFor({ state: 'detached' });
  // Opening the sheet and leaving it again must not change the stored visit.
  expect((await storedPatient(page, ACCOUNT))?.visitByNumber(1)?.status).toBe(VisitStatus.inProgress);

  await page.getByTestId('review_and_sign').click();
  await page.getByTestId('sign_confirm').click();
  await expect.poll(() => snackBar(page).textContent()).toBe('Note signed. Claim ready to bill.');
  await expect
    .poll(async () => (await storedPatient(page, ACCOUNT))?.visitByNumber(1)?.status)
    .toBe(VisitStatus.claimReady);
  // The non-null assertions hold because the poll above has just read this visit's status from
  // storage.
  const stored = (await storedPatient(page, ACCOUNT))!.visitByNumber(1)!;
  const signed = VazivuruNote.fromJson(stored.encounter!);
  // A SHA-256 value is 32 bytes, so 64 hex digits. Only the form is checked, not that the seal
  // matches the note's content.
  expect([signed.isSigned, signed.sha256Seal]).toEqual([true, expect.stringMatching(/^[0-9a-f]{64}$/)]);
  // Step `a` was included and is now completed; step `b` was not, so signing leaves it open.
  expect(signed.nextSteps.map((s) => s.isCompleted)).toEqual([true, false]);
  await shot(page, 'signed');

  // Export, then "Copy JSON", on the Claim tab: the claim as two-space JSON.
  await page.getByTestId('review_tab_claim').click();
  expect(await text(page, 'main_action')).toBe('Ready. Copy claim');
  await page.getByTestId('export_claim').click();
  await page.getByTestId('export_json').click();
  await expect
    .poll(() => snackBar(page).textContent())
    .toBe('Claim copied as JSON (CMS-1500 and 837P fields).');
  const json = await clipboard(page);
  expect(json).toBe(JSON.stringify(JSON.parse(json), null, 2));
  // An empty `{}` would pass the comparison above, so this also requires an object with at least
  // one key.
  expect(json.startsWith('{\n  "')).toBe(true);
  await shot(page, 'claim-json');
  expect(errors).toEqual([]);
  await context.close();
});

test('a conversation that names no condition: its blocking issues, "Why", and signing opens the Claim tab', async () => {
  const { page, errors, context } = await openSeeded([reviewVisit(claimWithoutDiagnosis)]);
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('review_and_sign').click();
  await page.getByTestId('sign_sheet').waitFor();
  expect(await text(page, 'sign_confirm')).toBe('Sign note');
  // Counts the rows the sheet shows. The loop below opens the rule behind each of them.
  const issues = await page.getByTestId('sign_issue').count();
  // At least two are needed because the sentences checked here and after signing use the plural
  // "issues".
  expect(issues).toBeGreaterThanOrEqual(2);
  expect(await text(page, 'sign_checks')).toMatch(
    /^\d+ issues stop the claim\. Signing opens the claim checks next\.$/,
  );
  await shot(page, 'sign-sheet-issues');
  const rule = page.getByTestId('rule_reference_sheet');
  for (let i = 0; i < issues; i++) {
    await page.getByTestId('sign_issue_why').nth(i).click();
    await rule.waitFor();
    expect(await rule.textContent()).toMatch(/Rule [A-Z0-9-]+/);
    if (i === 0) await shot(page, 'sign-why');
    await page.keyboard.press('Escape');
    // The next rule opens in a sheet with the same test id. Unless this one is gone first, the
    // next pass could read the old rule's text.
    await rule.waitFor({ state: 'detached' });
  }
  // Read before signing, while the sheet is still open. A text starting "2 issues stop the claim."
  // gives 2, and the snack bar must then say "Fix 2 claim issues before billing."
  const blocking = Number(/^(\d+)/.exec(await text(page, 'sign_checks'))![1]);
  await page.getByTestId('sign_confirm').click();
  await expect
    .poll(() => snackBar(page).textContent())
    .toBe(`Note signed. Fix ${blocking} claim issues before billing.`);
  expect(await page.getByTestId('review_tab_claim').getAttribute('aria-pressed')).toBe('true');
  // The note is signed even though the claim is blocked, so the visit stops at `signed` and does
  // not reach `claimReady`.
  expect((await storedPatient(page, ACCOUNT))?.visitByNumber(1)?.status).toBe(VisitStatus.signed);
  // The claim's checks are scrolled to 5 % below the app bar.
  const checksOffset = () =>
    page.evaluate(() => {
      // The 5 % is taken from the space under the bar, not from the whole window. With the bar
      // ending at 44 in a window 844 high, that is 800 * 0.05 = 40, so the checks must start at 84
      // for a result of 0.
      const bar = document.querySelector('header')!.getBoundingClientRect().bottom;
      const top = document.querySelector('[data-testid="claim_checks"]')!.getBoundingClientRect().top;
      return Math.round(top - bar - (window.innerHeight - bar) * 0.05);
    });
  // Polled because the page may still be scrolling when the tab has already changed.
  await expect.poll(checksOffset).toBe(0);
  await shot(page, 'signed-with-issues');
  expect(errors).toEqual([]);
  await context.close();
});

test('connected: a clean claim is sent on signing; a rejection and a dropped connection are reported', async () => {
  const secrets = { submitter_config: writeJson(officeVisitFixture.submitter.toJson()) };
  // One visit for each outcome, since signing changes the visit and it could not be signed afresh
  // for the next case.
  const visits = [reviewVisit(cleanClaim, 1), reviewVisit(cleanClaim, 2), reviewVisit(cleanClaim, 3)];
  const { page, errors, context } = await openSeeded(visits, { connected: true, secrets });
  const clearinghouse = rig.ownServer.clearinghouse;
  // Has to start where `openVisit` can reach the visit list, which is why the test goes back
  // before signing visits 2 and 3. It returns right after the click, so the caller waits for the
  // outcome.
  const sign = async (n: number) => {
    await openVisit(page, ACCOUNT, n);
    await page.getByTestId('review_and_sign').click();
    expect(await text(page, 'sign_confirm')).toBe('Sign and send test claim');
    expect(await page.getByTestId('sign_test_mode').count()).toBe(1);
    if (n === 1) await shot(page, 'sign-sheet-connected');
    await page.getByTestId('sign_confirm').click();
  };

  await sign(1);
  await expect.poll(() => snackBar(page).textContent()).toBe('Claim accepted by the clearinghouse (test).');
  // One comparison checks two things: exactly one claim request arrived, and it came through the
  // proxy.
  expect(clearinghouse.requests('claim').map((r) => r.proxied)).toEqual([true]);
  await expect
    .poll(async () => (await storedPatient(page, ACCOUNT))?.visitByNumber(1)?.status)
    .toBe(VisitStatus.submitted);
  await shot(page, 'sent');

  // The reply has HTTP status 200, so the app must find the rejection in the body. Requests for
  // other operations get undefined, meaning no scripted reply. The script has to be in place
  // before visit 2 is signed.
  clearinghouse.script = (r) =>
    r.operation === 'claim' ? { status: 200, body: claimRejected('Subscriber ID is invalid.') } : undefined;
  await page.goBack();
  await sign(2);
  await page.getByTestId('message_dialog').waitFor();
  expect(await page.getByTestId('message_dialog').textContent()).toContain(
    'The clearinghouse rejected the claim',
  );
  // The clearinghouse's own reason must reach the user as a line of its own in the dialog.
  expect(await page.getByTestId('message_line').allTextContents()).toContain('Subscriber ID is invalid.');
  await shot(page, 'rejected');
  // The dialog has to be dismissed before the test goes back to open the next visit.
  await page.getByTestId('message_ok').click();

  // Replaces the rejection script, so the claim of visit 3 gets no answer at all.
  clearinghouse.script = (r) => (r.operation === 'claim' ? 'drop' : undefined);
  await page.goBack();
  await sign(3);
  await expect
    .poll(() => snackBar(page).textContent())
    .toBe('No connection. The claim is queued and sends when the connection is back.');
  await page.getByTestId('review_tab_claim').click();
  // A dropped connection does not lose the claim: the visit is stored as `queued`, and the main
  // button offers to send it again by hand.
  await expect.poll(() => text(page, 'main_action')).toBe('Retry now');
  expect((await storedPatient(page, ACCOUNT))?.visitByNumber(3)?.status).toBe(VisitStatus.queued);
  await shot(page, 'queued');
  expect(errors).toEqual([]);
  await context.close();
});
