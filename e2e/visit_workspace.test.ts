/*
 * Follows a visit's workspace through its phases, first in the plain build in demo mode and then
 * in the connected build against a fake own server. One rig serves both tests, with a fresh
 * browser context for each and the fake reset in between. The second test holds the note answer
 * back until the generating view has been seen, then releases it and compares the screen, the
 * request and the stored record.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { VazivuruNote } from '../src/records/note.ts';
import { SCRIPTED_NOTE } from '../src/test_support/fake_own_server.ts';
import { shot } from './shot.ts';
import {
  accountsFile,
  demoSession,
  goInApp,
  loginDemo,
  newVisit,
  openVisit,
  pathOf,
  ScreenRig,
  storedPatient,
  TYPED_CONVERSATION,
  typedVisitPatient,
} from './workspace_rig.ts';

let rig: ScreenRig;

beforeAll(async () => {
  rig = await ScreenRig.start();
});
afterAll(() => rig?.close());
beforeEach(() => rig.ownServer.reset());

test('demo mode: a new visit opens ready and back returns to the chart; a visit the patient lacks, or "abc", is not found', async () => {
  const { page, errors, context } = await rig.openApp();
  await loginDemo(page);
  await shot(page, 'demo_01_patients');

  const { account, visit } = await newVisit(page);
  await page.getByTestId('ready').waitFor();
  expect(await page.getByTestId('workspace_title').textContent()).not.toBe('');
  expect(await page.getByTestId('workspace_subtitle').textContent()).toContain(`Visit ${visit}`);
  expect(await page.getByTestId('ready_pos').textContent()).toBe('Office (11)');
  await shot(page, 'demo_02_new_visit_ready');

  await page.getByTestId('workspace_back').click();
  await page.waitForURL(`**/patients/${account}`);
  await page.getByTestId(`visit_${account}-V${visit}`).waitFor();
  await shot(page, 'demo_03_back_on_the_chart');

  // The first value is a number the patient has no visit for, the second is no number at all. Both
  // must end in the same message.
  for (const [name, number] of [
    ['missing', '99'],
    ['abc', 'abc'],
  ] as const) {
    // An in-app move keeps the running app and its loaded records; a page load would restart it.
    await goInApp(page, `/patients/${account}/visits/${number}?tab=0`);
    await page.getByTestId('visit_not_found').waitFor();
    expect(await page.getByTestId('visit_not_found').textContent()).toBe(
      'This visit is no longer on this phone.',
    );
    await shot(page, `demo_04_not_found_${name}`);
    await page.getByTestId('workspace_back').click();
    await page.waitForURL('**/patients');
  }
  // Nothing was written for the addresses that named no visit.
  expect((await storedPatient(page, account))?.visits.map((v) => v.number)).toEqual([visit]);
  expect(errors).toEqual([]);
  await context.close();
});

test('the connected build: a seeded visit with a conversation and no note shows generating, then review, from one note request', async () => {
  const account = 'ORV-20000013';
  const patient = typedVisitPatient(account);
  // Set before the visit is opened, because opening it is what sends the note request. An
  // immediate answer could end the generating phase before the test sees it.
  rig.ownServer.noteAnswer = 'hang';
  const { page, errors, context } = await rig.openApp({
    connected: true,
    fixtures: { accounts: accountsFile([patient]), session: demoSession },
  });
  expect(pathOf(page)).toBe('/patients');
  await shot(page, 'connected_01_patients');

  // The seeded visit has a fixed date, so unless that is today `openVisit` reaches it by address.
  await openVisit(page, account, 1);
  // The generating view is still to come: its phase shows an empty body with its key.
  await page.getByTestId('generating').waitFor({ state: 'attached' });
  await rig.ownServer.waitForNoteRequests(1);
  await shot(page, 'connected_02_generating');

  rig.ownServer.release({ status: 200, body: SCRIPTED_NOTE });
  await page.getByTestId('review').waitFor();
  expect(await page.getByTestId('section_subjective').textContent()).toContain('Sore throat for three days.');
  await shot(page, 'connected_03_review');

  // Counted after the review is shown, so a second request sent while generating would be caught.
  expect(rig.ownServer.noteRequests).toHaveLength(1);
  const request = rig.ownServer.noteRequests[0]!;
  expect(request.json).toMatchObject({
    visitType: 'New patient, visit 1, office',
    transcript: TYPED_CONVERSATION,
  });
  // The review can be on screen before the claim is in the accounts file, so the file is polled
  // until the claim has lines. A missing patient, visit or claim counts as 0 and the poll goes on.
  await expect
    .poll(async () => (await storedPatient(page, account))?.visitByNumber(1)?.claim?.lines.length ?? 0)
    .toBeGreaterThan(0);
  const stored = (await storedPatient(page, account))!.visitByNumber(1)!;
  // The stored note is read back through the app's own record type, which checks the saved form
  // and not just the text on screen.
  const note = VazivuruNote.fromJson(stored.encounter!);
  expect([note.subjective, note.plan]).toEqual([
    'Sore throat for three days.\nNo fever at home.',
    'Salt-water gargles and fluids.\nReturn if not better in a week.',
  ]);
  expect(stored.claim?.diagnoses.map((d) => d.code)).toContain('J02.9');
  expect(errors).toEqual([]);
  await context.close();
});
