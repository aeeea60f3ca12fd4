// The coding actions of the Claim tab on the built app in demo mode, on visits written from the
// sample conversations: the diagnosis and line actions with Undo, the line editor, the add
// dialogs, the place-of-service picker and the transport form.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { LocalDate } from '../src/records/local_date.ts';
import { Insurance, Patient, Visit } from '../src/records/patient.ts';
import { PatientSex } from '../src/records/shared_enums.ts';
import { UtcTime } from '../src/records/utc_time.ts';
import type { Page } from './harness.ts';
import { shot } from './shot.ts';
import { accountsFile, demoSession, openVisit, ScreenRig, storedPatient } from './workspace_rig.ts';

const ACCOUNT = 'ORV-20000021';
/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * has ../shared beside it.
 */
const sample = (name: string) => readFileSync(`../shared/samples/written/${name}.txt`, 'utf8');

/** A patient with one visit today per conversation, at the given places, none written yet. */
function patient(
  visits: { conversation: string; placeOfService: string }[],
  dateOfBirth: LocalDate | null = LocalDate.of(1961, 9, 14),
): Patient {
  // A single instant feeds both the date of service, taken in local time, and the UTC creation
  // time. Two separate clock reads could fall on different days around midnight.
  const today = new Date();
  const date = LocalDate.fromLocal(today).toString();
  // Visits are numbered from 1 in the order given, so the second conversation becomes visit 2.
  // Passing null as the date of birth leaves the gap that the patient form test has to fill.
  return new Patient({
    accountNumber: ACCOUNT,
    firstName: 'Helen',
    lastName: 'Marsh',
    dateOfBirth,
    sex: PatientSex.female,
    createdAtUtc: UtcTime.parse('2026-01-05T10:00:00Z'),
    isSample: true,
    insurance: new Insurance({ payerName: 'Medicare Part B', payerId: '00430', memberId: '1EG4TE5MK73' }),
    visits: visits.map(
      (v, i) =>
        new Visit({
          number: i + 1,
          dateOfService: date,
          placeOfService: v.placeOfService,
          createdAtUtc: UtcTime.fromEpochMs(today.getTime()),
          transcript: v.conversation,
        }),
    ),
  });
}

let rig: ScreenRig;
beforeAll(async () => {
  rig = await ScreenRig.start();
});
afterAll(() => rig?.close());

/**
 * first() keeps Playwright from throwing when several elements share the key, and a null text
 * becomes an empty string so that callers can match on it directly.
 */
const text = async (page: Page, key: string) => (await page.getByTestId(key).first().textContent()) ?? '';

/**
 * A locator is looked up again on each use, so this finds the message shown at that moment, even
 * after an earlier one was replaced.
 */
const snack = (page: Page) => page.getByTestId('snack_bar');

/** The diagnosis codes of the diagnoses card in letter order. */
async function letters(page: Page): Promise<string[]> {
  // The letter badge inside each row also has an id starting with dx_, so it is excluded by its
  // exact id; otherwise every diagnosis would be counted twice.
  const rows = page
    .getByTestId('claim_diagnoses')
    .locator('[data-testid^="dx_"]:not([data-testid="dx_letter"])');
  const out: string[] = [];
  for (const row of await rows.all()) {
    const id = (await row.getAttribute('data-testid')) ?? '';
    // Dropping the three characters of 'dx_' leaves the code: 'dx_E11.42' with the letter A
    // becomes 'A E11.42'. The list follows the order on the page, so a comparison checks both the
    // letters and the sequence.
    out.push(`${await row.getByTestId('dx_letter').textContent()} ${id.slice(3)}`);
  }
  return out;
}

/** Opens a diagnosis row's menu and chooses an entry. */
async function diagnosisMenu(page: Page, code: string, entry: 'Make primary' | 'Remove from claim') {
  // The name matches as a substring, so a code that begins another listed code would find two
  // buttons and the click would throw.
  await page.getByRole('button', { name: `Options for ${code}` }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

test('the office visit: remove and Undo, primary, level, line editor, add a service and a diagnosis, the place of service', async () => {
  // Visit 2 of an established patient, written from the diabetes follow-up on the phone.
  const seeded = patient([
    { conversation: sample('sore-throat'), placeOfService: '11' },
    { conversation: sample('diabetes-hypertension-follow-up'), placeOfService: '11' },
  ]);
  const { page, errors } = await rig.openApp({
    fixtures: { accounts: accountsFile([seeded]), session: demoSession },
  });
  // The final 3 picks the Claim tab, the same number that appears as tab=3 in the page address.
  await openVisit(page, ACCOUNT, 2, 3);
  await page.getByTestId('claim_review').waitFor();
  expect(await letters(page)).toEqual(['A E11.42', 'B E11.65', 'C I10', 'D Z79.84']);
  await shot(page, 'claim');

  // Remove, then Undo.
  await diagnosisMenu(page, 'I10', 'Remove from claim');
  // The letters close up after a removal: Z79.84 moves from D to C. Polling is needed because the
  // card may redraw after the click has returned.
  await expect.poll(() => letters(page)).toEqual(['A E11.42', 'B E11.65', 'C Z79.84']);
  expect(await snack(page).textContent()).toContain('Removed I10');
  await shot(page, 'removed');
  await snack(page).getByTestId('snack_bar_action').click();
  await expect.poll(() => letters(page)).toEqual(['A E11.42', 'B E11.65', 'C I10', 'D Z79.84']);
  // The screen alone does not prove that Undo was saved, so the stored claim is polled until it
  // has four billable diagnoses again.
  await expect
    .poll(async () => (await storedPatient(page, ACCOUNT))?.visitByNumber(2)?.claim?.billableDiagnoses.length)
    .toBe(4);
  await shot(page, 'undone');

  // Make primary.
  await diagnosisMenu(page, 'I10', 'Make primary');
  // I10 moves from C to A and the others shift down in their former order, so E11.42 goes from A
  // to B.
  await expect.poll(() => letters(page)).toEqual(['A I10', 'B E11.42', 'C E11.65', 'D Z79.84']);
  expect(await page.getByTestId('dx_I10').textContent()).toContain('Primary');
  await shot(page, 'primary');

  // The level chips: the line takes the chosen code and its title.
  const line = page.getByTestId('line_0');
  expect(await line.textContent()).toContain('99214');
  // The line starts at 99214, so the test goes down to 99213 and back up. Both directions then
  // cause a real change.
  await page.getByTestId('em_level_99213').click();
  await expect.poll(() => line.textContent()).toContain('Office visit, established patient, low MDM');
  await page.getByTestId('em_level_99214').click();
  await expect.poll(() => line.textContent()).toContain('Office visit, established patient, moderate MDM');
  expect(await snack(page).textContent()).toContain('Changed 99213 to 99214');
  // The reason names the code the line had just before the last click, 99213, not the 99214 it had
  // when the visit was opened.
  expect(await line.textContent()).toContain('Why this level: Level chosen by physician (coded as 99213)');
  await shot(page, 'level');

  // The line editor: modifiers, units and charge; what does not read says so and keeps the old value.
  await line.getByRole('button').first().click();
  const editor = page.getByTestId('line_editor');
  await editor.waitFor();
  expect(await editor.getByRole('heading').textContent()).toBe('99214');
  // Two decimal points make this unreadable as a number, so the helper text must appear while the
  // editor stays open.
  await page.getByTestId('line_charge').fill('2.5.0');
  expect(await page.getByTestId('line_charge_helper').textContent()).toBe(
    'Enter a number, like 2 or 140.00.',
  );
  await shot(page, 'editor-unreadable');
  // The thousands comma is accepted on input but not shown again: '1,250.50' with 2 units must
  // read '2 x $1250.50'. The charge is per unit and is not multiplied out on the line.
  await page.getByTestId('line_charge').fill('1,250.50');
  await page.getByTestId('line_units').fill('2');
  // A space alone is enough to separate two modifiers; 25 and 95 must end up behind the code in
  // the order typed, as 99214-25-95.
  await page.getByTestId('line_modifiers').fill('25 95, xyz');
  await shot(page, 'editor');
  await page.getByTestId('line_save').click();
  // Waiting for the editor to leave the page makes sure the line is read after the save, not while
  // the form is still open.
  await editor.waitFor({ state: 'detached' });
  await expect.poll(() => line.textContent()).toContain('99214-25-95');
  expect(await line.getByTestId('line_amount').textContent()).toBe('2 x $1250.50');
  await shot(page, 'edited');

  // Add a service: "strep" finds the rapid strep test, added with 1 unit at the fee schedule's charge.
  await page.getByTestId('claim_services').getByRole('button', { name: 'Add' }).click();
  await page.getByTestId('add_service_dialog').waitFor();
  await page.getByTestId('add_service_query').fill('strep');
  expect(
    await page.getByTestId('add_service_results').locator('[data-testid^="service_result_"]').count(),
  ).toBe(1);
  await shot(page, 'add-service');
  await page.getByTestId('service_result_87880').click();
  await page.getByTestId('add_service_dialog').waitFor({ state: 'detached' });
  // The new service goes after the visit code, so it is found at index 1 while line_0 stays the
  // office visit.
  const strep = page.getByTestId('line_1');
  await expect.poll(() => strep.textContent()).toContain('87880');
  expect(await strep.getByTestId('line_amount').textContent()).toBe('1 x $30.00');
  await shot(page, 'service-added');

  // Add a diagnosis: "E11" lists billable codes of the table at once; a row adds its code.
  await page.getByTestId('claim_diagnoses').getByRole('button', { name: 'Add' }).click();
  await page.getByTestId('add_diagnosis_dialog').waitFor();
  await page.getByTestId('add_diagnosis_query').fill('E11');
  const rows = page.getByTestId('add_diagnosis_results').locator('[data-testid^="dx_result_E"]');
  // evaluateAll does not wait for elements, so the list must have filled before the ids are read.
  await expect.poll(() => rows.count()).toBeGreaterThan(5);
  const listed = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(listed).not.toContain('dx_result_E11');
  // The pattern demands a dot and at least one more character: 'dx_result_E11.9' passes, while the
  // bare category E11 would fail.
  expect(listed.every((id) => /^dx_result_E11\.\w+/.test(id ?? ''))).toBe(true);
  await shot(page, 'add-diagnosis');
  await page.getByTestId('add_diagnosis_query').fill('E11.9');
  // The full code narrows the search to one known row, whose first button adds the diagnosis.
  await page.getByTestId('dx_result_E11.9').getByRole('button').first().click();
  await page.getByTestId('add_diagnosis_dialog').waitFor({ state: 'detached' });
  await page.getByTestId('dx_E11.9').waitFor();
  await shot(page, 'diagnosis-added');

  // The place of service: the picker over the 21 places, 23 recodes the visit level.
  await page.getByTestId('claim_visit').getByRole('button', { name: 'Change' }).click();
  const picker = page.getByTestId('pos_picker');
  await picker.waitFor();
  expect(await picker.locator('[data-testid^="pos_option_"]').count()).toBe(21);
  // The mark for the current place must sit on 11, the place the visit was seeded with.
  expect(await page.getByTestId('pos_option_11').getByTestId('pos_current').count()).toBe(1);
  await shot(page, 'place-picker');
  await page.getByTestId('pos_option_23').click();
  await expect
    .poll(() => snack(page).textContent())
    .toContain('Place of service set to Emergency room, hospital (23). Visit codes updated.');
  // The anchored pattern accepts any code from 99280 to 99289, so the test checks that the line
  // left the office codes without fixing which level the recoding picks.
  await expect.poll(() => page.getByTestId('line_0').textContent()).toMatch(/^9928\d/);
  for (const code of ['99282', '99283', '99284', '99285'])
    await page.getByTestId(`em_level_${code}`).waitFor();
  // Recoding replaces the visit code only; the strep test added by hand has to survive it.
  expect(await text(page, 'claim_services')).toContain('87880');
  expect(await text(page, 'claim_visit')).toContain('Emergency room, hospital (23)');
  await shot(page, 'place-23');
  const stored = (await storedPatient(page, ACCOUNT))?.visitByNumber(2);
  // The source is stored beside the place, and a choice made in the picker must be recorded as
  // 'manual'.
  expect([stored?.placeOfService, stored?.posSource]).toEqual(['23', 'manual']);
  expect(errors).toEqual([]);
});

test('the ambulance visit: the transport form from its card, its messages, and RH first on the ambulance line', async () => {
  const seeded = patient([{ conversation: sample('ankle-injury'), placeOfService: '41' }]);
  const { page, errors } = await rig.openApp({
    fixtures: { accounts: accountsFile([seeded]), session: demoSession },
  });
  await openVisit(page, ACCOUNT, 1, 3);
  const card = page.getByTestId('transport_card');
  await card.waitFor();
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'transport-card');
  await card.getByRole('button', { name: 'Edit' }).click();
  const form = page.getByTestId('transport_form');
  await form.waitFor();
  // Both entries are wrong on purpose: a single letter for the state and zero miles. One save must
  // show both messages together and leave the form open for the corrections that follow.
  await page.getByTestId('transport_pState').fill('i');
  await page.getByTestId('transport_miles').fill('0');
  await page.getByTestId('transport_save').click();
  await form.getByText('2 letters').waitFor();
  await form.getByText('Miles, for example 7.3').waitFor();
  await shot(page, 'transport-messages');

  await page.getByTestId('transport_pLine').fill('18 Birch Lane');
  await page.getByTestId('transport_pCity').fill('Fresno');
  // Typed in lower case, this still has to get past the two-letter rule that refused 'i'.
  await page.getByTestId('transport_pState').fill('ca');
  await page.getByTestId('transport_pZip').fill('93722');
  await page.getByTestId('transport_dName').fill('Community Regional Medical Center');
  await page.getByTestId('transport_dLine').fill('2823 Fresno Street');
  await page.getByTestId('transport_dCity').fill('Fresno');
  await page.getByTestId('transport_dState').fill('CA');
  await page.getByTestId('transport_dZip').fill('93721');
  await page.getByTestId('transport_miles').fill('6.2');
  await page.getByTestId('transport_reason').selectOption('A');
  // The origin and destination letters are joined in that order: R and H give the modifier RH.
  // Swapping the two choices would give HR.
  await page.getByTestId('transport_origin').selectOption('R');
  await page.getByTestId('transport_destination').selectOption('H');
  await page.getByTestId('transport_save').click();
  await form.waitFor({ state: 'detached' });
  await expect.poll(() => card.textContent()).toContain('RH: Residence to Hospital');
  expect(await card.textContent()).toContain('18 Birch Lane');
  // The modifier belongs on both transport lines, the ambulance service A0429 and its mileage
  // A0425, and the claim is recoded after the save, hence the poll.
  await expect.poll(() => page.getByTestId('line_0').textContent()).toContain('A0429-RH');
  expect(await page.getByTestId('line_1').textContent()).toContain('A0425-RH');
  await page.getByTestId('claim_services').scrollIntoViewIfNeeded();
  await shot(page, 'transport-saved');
  const stored = (await storedPatient(page, ACCOUNT))?.visitByNumber(1);
  // The miles are stored as the number 6.2, not as the text typed into the form.
  expect([stored?.transport?.originCode, stored?.transport?.loadedMiles]).toEqual(['R', 6.2]);
  expect(stored?.claim?.lines[0]?.modifiers).toEqual(['RH']);
  expect(errors).toEqual([]);
});

test('a fix that needs the patient form opens it over the workspace, which comes back as it was with the checks run again', async () => {
  const seeded = patient([{ conversation: sample('sore-throat'), placeOfService: '11' }], null);
  const { page, errors } = await rig.openApp({
    fixtures: { accounts: accountsFile([seeded]), session: demoSession },
  });
  await openVisit(page, ACCOUNT, 1, 3);
  const fix = page.getByTestId('fix_CLAIM-PATIENT-01_');
  // The fix is offered because this patient was seeded without a date of birth.
  await fix.waitFor();
  expect(await fix.textContent()).toBe('Add date of birth');
  await fix.scrollIntoViewIfNeeded();
  await fix.click();
  // The form opens under the visit's own address, with the account in the query, so saving can
  // lead back to the same visit.
  await page.waitForURL(`**/patients/${ACCOUNT}/visits/1/patient?entry=manual&account=${ACCOUNT}`);
  await page.getByTestId('patient_form').waitFor();
  expect(await page.getByTestId('workspace_page').isHidden()).toBe(true);
  await shot(page, 'fix-patient-form');

  await page.getByTestId('patient_dob').click();
  await page.getByTestId('date_picker_input').fill('1961-09-14');
  await page.getByTestId('date_picker_ok').click();
  // The picker has to be gone before the click on save, or it could still cover the button.
  await page.getByTestId('date_picker').waitFor({ state: 'detached' });
  await page.getByTestId('patient_save').click();
  // The return address must carry tab=3, so the workspace comes back on the Claim tab it was left
  // on.
  await page.waitForURL(`**/patients/${ACCOUNT}/visits/1?tab=3`);
  await page.getByTestId('patient_form').waitFor({ state: 'detached' });
  expect(await page.getByTestId('workspace_page').isVisible()).toBe(true);
  expect(await page.getByTestId('review_tab_claim').getAttribute('aria-pressed')).toBe('true');
  // The missing-date finding disappears only once the checks have run on the saved patient, which
  // can be later than the return to the workspace.
  await expect.poll(() => page.getByTestId('fix_CLAIM-PATIENT-01_').count()).toBe(0);
  // The age depends on the day the test runs, so any digits are accepted; the F comes from the
  // seeded sex.
  expect(await text(page, 'claim_visit')).toMatch(/Helen Marsh, \d+F/);
  await shot(page, 'fix-patient-back');
  expect((await storedPatient(page, ACCOUNT))?.dateOfBirth?.toString()).toBe('1961-09-14');
  expect(errors).toEqual([]);
});
