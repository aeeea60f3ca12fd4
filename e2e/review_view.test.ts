// The review view of the visit workspace: the four tabs, the Note tab with its section edits and
// Sources sheet, the Talk tab's small-talk filter, the Orders tab, the claim status card. The
// visits are seeded through the rig's fixtures: a note with its conversation, orders and claim.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { Claim, DiagnosisEntry, DxSource, DxStatus, ServiceLine } from '../src/records/claim.ts';
import type { JsonObject } from '../src/records/json_kit.ts';
import { LocalDate } from '../src/records/local_date.ts';
import { NextStep, NoteVital, TranscriptTurn, VazivuruNote } from '../src/records/note.ts';
import { Insurance, Patient, Visit, type VisitInit } from '../src/records/patient.ts';
import { ActionCategory, PatientSex, VisitStatus } from '../src/records/shared_enums.ts';
import { UtcTime } from '../src/records/utc_time.ts';
import { workspacePath } from '../src/screens/visit/open_workspace.ts';
import type { Page } from './harness.ts';
import { shot } from './shot.ts';
import { accountsFile, demoSession, goInApp, openVisit, ScreenRig, storedPatient } from './workspace_rig.ts';

const ACCOUNT = 'ORV-20000013';
/**
 * The seal has 64 hex digits. The signed-note test expects the notice to show the first 32, and
 * the stored seal to be empty once the note is a draft again.
 */
const SEAL = '3f9a0c7de1b24a6f8c5d0e9b7a1f2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d';

/**
 * Twelve turns, two of them about the weather. The Talk test depends on these numbers: 12 turns in
 * all, then 10 with 2 hidden. The turn with the temperature must also keep its wording, as it is
 * the first source expected for the Objective.
 */
const TURNS: [string, string][] = [
  ['Doctor', 'Good morning, Mrs. Park. How are you feeling today?'],
  ['Patient', 'Not great. My throat has been sore for three days and it hurts to swallow.'],
  ['Doctor', 'Have you had any fever or cough?'],
  ['Patient', 'A low fever last night, no cough.'],
  ['Doctor', 'Terrible weather this week, isn’t it?'],
  ['Patient', 'Yes, the rain has been nonstop.'],
  ['Doctor', 'Your temperature is 100.9 and your throat is red with white patches on the tonsils.'],
  ['Doctor', 'Your neck glands are swollen and tender.'],
  ['Doctor', 'I am going to run a rapid strep test today.'],
  ['Patient', 'Okay. Should I stay home from work?'],
  ['Doctor', 'Stay home until you have been on antibiotics for a day if the test is positive.'],
  ['Doctor', 'This looks like strep pharyngitis. Drink fluids and gargle with salt water.'],
];

/**
 * Returns the note as JSON, the form in which a visit holds its encounter. Without arguments it is
 * a draft; the signed flag sets the signature, seal and signing time together, so a seeded note
 * never has only some of them.
 */
function note(changes: { signed?: boolean } = {}): JsonObject {
  // The raw transcript and the list of turns both come from TURNS, so the two views of the
  // conversation agree; the first raw line reads "Doctor: Good morning, Mrs. Park. How are you
  // feeling today?". The order of the next steps matters as well: the Orders test finds the
  // unticked prescription as order_2, the third step counted from zero.
  return new VazivuruNote({
    id: 'ENC-1',
    patientName: 'Grace Park',
    mrn: ACCOUNT,
    date: '2026-03-10',
    rawTranscript: TURNS.map(([s, t]) => `${s}: ${t}`).join('\n'),
    transcript: TURNS.map(([speaker, text]) => new TranscriptTurn({ speaker, text })),
    vitals: [
      new NoteVital({ label: 'Temp', value: '100.9 F', isAbnormal: true }),
      new NoteVital({ label: 'HR', value: '96' }),
    ],
    subjective: 'Sore throat for three days, pain on swallowing, low fever last night. No cough.',
    objective:
      'Temperature 100.9 F. Pharynx erythematous with tonsillar exudate. Tender anterior cervical nodes.',
    assessment: 'Acute pharyngitis, suspected streptococcal.',
    plan: 'Rapid strep test today. Fluids and salt-water gargles. Stay home until on antibiotics for a day if positive.',
    nextSteps: [
      new NextStep({
        id: 'a',
        category: ActionCategory.order,
        title: 'Rapid strep test',
        description: 'Point-of-care antigen test for group A strep.',
        urgency: 'STAT',
        included: true,
      }),
      new NextStep({
        id: 'b',
        category: ActionCategory.order,
        title: 'Throat culture if the rapid test is negative',
        description: 'Send to the lab.',
        urgency: 'Routine',
        included: true,
        detailPayload: 'Throat swab, culture and sensitivity',
      }),
      new NextStep({
        id: 'c',
        category: ActionCategory.prescription,
        title: 'Amoxicillin 500 mg',
        description: 'Only if the strep test is positive.',
        urgency: 'Routine',
        included: false,
      }),
    ],
    cdiRecommendations: ['Document the Centor score to support the test.'],
    isSigned: changes.signed ?? false,
    sha256Seal: changes.signed ? SEAL : '',
    signedAtUtc: changes.signed ? UtcTime.parse('2026-03-10T15:42:00Z') : null,
  }).toJson(UtcTime.parse('2026-03-10T15:45:00Z')!);
}

/**
 * Both service lines point to J02.9, the billable diagnosis, and none to the uncertain J02.0. The
 * claim is shared by all the tests, so a test that needs other values should build its own instead
 * of changing this one.
 */
const claim = new Claim({
  diagnoses: [
    new DiagnosisEntry({
      code: 'J02.9',
      description: 'Acute pharyngitis, unspecified',
      status: DxStatus.billable,
      source: DxSource.examFinding,
    }),
    new DiagnosisEntry({
      code: 'J02.0',
      description: 'Streptococcal pharyngitis',
      status: DxStatus.uncertain,
      source: DxSource.patientReported,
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
  generatedAtUtc: UtcTime.parse('2026-03-10T15:45:00Z'),
});

/**
 * Leaves out the two dates that patient() fills in, so a test states only what matters for its
 * visit.
 */
type SeededVisit = Omit<VisitInit, 'dateOfService' | 'createdAtUtc'>;

/**
 * Wraps the given visits in one fixed patient. Each seed is spread after the default dates, so a
 * key present in a seed would win over the default.
 */
function patient(visits: SeededVisit[]): Patient {
  return new Patient({
    accountNumber: ACCOUNT,
    firstName: 'Grace',
    lastName: 'Park',
    dateOfBirth: LocalDate.of(1975, 4, 2),
    sex: PatientSex.female,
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

let rig: ScreenRig;

beforeAll(async () => {
  rig = await ScreenRig.start();
});
afterAll(() => rig?.close());
// Only the app's own server is reset, since no test here sets up or inspects registry lookups.
beforeEach(() => rig.ownServer.reset());

/**
 * A missing text becomes an empty string, so a failed check reports a plain string mismatch
 * instead of a null.
 */
const text = async (page: Page, key: string) => (await page.getByTestId(key).textContent()) ?? '';

test('the Note tab: draft notice, sections, Edit and Save, Sources, the transcript and the claim summary; a visit without a claim', async () => {
  // The first visit has everything the tabs can show. The second has only a transcript and a bare
  // note, with no claim, for the empty Claim tab at the end of the test.
  const seeded = patient([
    { number: 1, transcript: note()['rawTranscript'] as string, encounter: note(), claim },
    {
      number: 2,
      transcript: 'Doctor: Hello.',
      encounter: new VazivuruNote({ rawTranscript: 'Doctor: Hello.' }).toJson(),
    },
  ]);
  const { page, errors, context } = await rig.openApp({
    fixtures: { accounts: accountsFile([seeded]), session: demoSession },
  });
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('review').waitFor();
  // The anchored pattern accepts a button only when its whole name is a tab's name, so buttons
  // such as "Save Plan" stay out. Reading all texts does not wait for elements, which is why the
  // review is awaited first.
  expect(await page.getByRole('button', { name: /^(Note|Talk|Orders|Claim)$/ }).allTextContents()).toEqual([
    'Note',
    'Talk',
    'Orders',
    'Claim',
  ]);
  expect(await page.getByTestId('review_tab_note').getAttribute('aria-pressed')).toBe('true');
  expect(await text(page, 'note_notice')).toContain('Draft for your review');
  for (const section of ['subjective', 'objective', 'assessment', 'plan'])
    await page.getByTestId(`section_${section}`).waitFor();
  expect(await text(page, 'section_objective')).toContain('Tender anterior cervical nodes.');
  expect(await text(page, 'claim_summary')).toContain('J02.9  Acute pharyngitis, unspecified');
  // The counts come from the seeded claim: J02.9 is billable and makes the 1 diagnosis, the office
  // visit and the strep test are the 2 services, and the uncertain J02.0 is the 1 to confirm.
  expect(await text(page, 'claim_summary')).toContain('1 diagnosis, 2 services, 1 to confirm');
  expect(await text(page, 'documentation_suggestions')).toContain('Centor score');
  await shot(page, 'note-tab');
  await shot(page, 'note-tab-full', { fullPage: true });

  // Edit, type, Save: the text stands on the card and in the stored note.
  await page.getByTestId('edit_plan').click();
  // The textbox is looked up inside the Plan section, so the test cannot type into another
  // section's editor.
  const field = page.getByTestId('section_plan').getByRole('textbox');
  await field.fill('Rapid strep test today.\nReturn if not better in a week.');
  // Edit and Save are one button with one test id; only its label changes. The same locator
  // therefore opens the editor here and saves it a few lines below.
  expect(await page.getByTestId('edit_plan').getAttribute('aria-label')).toBe('Save Plan');
  await shot(page, 'note-tab-editing');
  await page.getByTestId('edit_plan').click();
  await expect.poll(() => text(page, 'section_plan')).toContain('Return if not better in a week.');
  await expect
    .poll(async () => {
      // The card and the stored record are checked separately, because text on screen does not
      // prove it was written. An unfound visit gives an empty string, so the poll tries again
      // instead of throwing.
      const visit = (await storedPatient(page, ACCOUNT))?.visitByNumber(1);
      return visit ? VazivuruNote.fromJson(visit.encounter!).plan : '';
    })
    .toBe('Rapid strep test today.\nReturn if not better in a week.');

  // Sources: the turns behind the Objective, then the whole conversation on the Talk tab.
  await page.getByTestId('sources_objective').click();
  const sheet = page.getByTestId('sources_sheet');
  await sheet.waitFor();
  expect(await sheet.textContent()).toContain('Sources for Objective');
  const sources = await sheet.getByTestId('source_turn').allTextContents();
  // The number of matching turns may vary between one and five. The first is pinned: the
  // Objective's "Temperature 100.9 F" must lead with the turn in which the doctor says it.
  expect(sources.length).toBeGreaterThan(0);
  expect(sources.length).toBeLessThanOrEqual(5);
  expect(sources[0]).toContain('temperature is 100.9');
  await shot(page, 'sources');
  await sheet.getByTestId('open_full_transcript').click();
  await page.getByTestId('talk_tab').waitFor();
  // The sheet has to be gone from the document, not just hidden, before the test goes on to click
  // the tabs underneath.
  await sheet.waitFor({ state: 'detached' });
  expect(await page.getByTestId('review_tab_talk').getAttribute('aria-pressed')).toBe('true');

  // The summary card opens the Claim tab.
  await page.getByTestId('review_tab_note').click();
  await page.getByTestId('claim_summary').click();
  await page.getByTestId('claim_review').waitFor();
  expect(await page.getByTestId('review_tab_claim').getAttribute('aria-pressed')).toBe('true');
  expect(await text(page, 'claim_diagnoses')).toContain('J02.9');
  await shot(page, 'claim-tab');

  // A visit without a claim, opened on the Claim tab.
  await page.goBack();
  await page.waitForURL('**/patients');
  // The last argument selects the tab, counted from zero in the order Note, Talk, Orders, Claim,
  // so 3 opens Claim directly.
  await goInApp(page, workspacePath(ACCOUNT, 2, 3));
  await page.getByTestId('no_claim').waitFor();
  // The element's text joins the heading and the sentence below it with nothing between them,
  // hence "yetThe".
  expect(await text(page, 'no_claim')).toBe('No claim yetThe claim is built when the note is written.');
  await shot(page, 'no-claim');
  expect(errors).toEqual([]);
  await context.close();
});

test('the Talk tab: "Hide small talk" changes the count; the raw transcript opens', async () => {
  const seeded = patient([
    { number: 1, transcript: note()['rawTranscript'] as string, encounter: note(), claim },
  ]);
  const { page, errors, context } = await rig.openApp({
    fixtures: { accounts: accountsFile([seeded]), session: demoSession },
  });
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('review_tab_talk').click();
  await page.getByTestId('talk_tab').waitFor();
  expect(await text(page, 'talk_count')).toBe('12 turns');
  // The label and the number of rendered rows are compared separately, so a count that changes
  // without the rows, or the reverse, makes the test fail.
  expect(await page.getByTestId('talk_turn').count()).toBe(12);
  await page.getByTestId('hide_small_talk').click();
  expect(await text(page, 'talk_count')).toBe('10 turns, 2 hidden');
  expect(await page.getByTestId('talk_turn').count()).toBe(10);
  await shot(page, 'talk-tab');
  // The raw text appears only after the section's first button is clicked. The small-talk filter
  // is on at this point, and the opening line is still expected in the raw transcript.
  await page.getByTestId('raw_transcript').getByRole('button').first().click();
  await page.getByTestId('raw_transcript_text').waitFor();
  expect(await text(page, 'raw_transcript_text')).toContain('Doctor: Good morning, Mrs. Park.');
  await shot(page, 'talk-tab-raw', { fullPage: true });
  // A second click takes the filter off again and must bring the hidden turns back into the count.
  await page.getByTestId('hide_small_talk').click();
  expect(await text(page, 'talk_count')).toBe('12 turns');
  expect(errors).toEqual([]);
  await context.close();
});

test('the Orders tab lists the steps by category, STAT first, and a tap ticks a row; the tick is stored', async () => {
  const seeded = patient([
    { number: 1, transcript: note()['rawTranscript'] as string, encounter: note(), claim },
  ]);
  const { page, errors, context } = await rig.openApp({
    fixtures: { accounts: accountsFile([seeded]), session: demoSession },
  });
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('review_tab_orders').click();
  await page.getByTestId('orders_tab').waitFor();
  // The pattern fixes the order within the card: the heading first, then the rapid test with its
  // STAT mark, then the throat culture. The dots do not match line breaks, so the card's text must
  // be free of them.
  expect(await text(page, 'orders_order')).toMatch(
    /^Labs and imaging.*Rapid strep test.*STAT.*Throat culture/,
  );
  expect(await text(page, 'orders_prescription')).toContain('Amoxicillin 500 mg');
  // The prescription is the one step seeded as not included, so it starts unticked and one click
  // is enough to make all three stored values true.
  expect(await page.getByTestId('order_2').getAttribute('data-ticked')).toBe('false');
  await page.getByTestId('order_2').click();
  expect(await page.getByTestId('order_2').getAttribute('data-ticked')).toBe('true');
  await shot(page, 'orders-tab');
  await expect
    .poll(async () => {
      const visit = (await storedPatient(page, ACCOUNT))?.visitByNumber(1);
      return visit ? VazivuruNote.fromJson(visit.encounter!).nextSteps.map((s) => s.included) : [];
    })
    .toEqual([true, true, true]);
  expect(errors).toEqual([]);
  await context.close();
});

test('a signed note: "Signed at HH:mm" and the start of the seal; a Save on a section makes it a draft again', async () => {
  // The visit's status and the note's own signature are separate values, so both are seeded as
  // signed. Reopening the note must then change both of them.
  const seeded = patient([
    {
      number: 1,
      status: VisitStatus.signed,
      transcript: note()['rawTranscript'] as string,
      encounter: note({ signed: true }),
      claim,
    },
  ]);
  const { page, errors, context } = await rig.openApp({
    fixtures: { accounts: accountsFile([seeded]), session: demoSession },
  });
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('note_notice').waitFor();
  // The expected time is worked out in the page, because the app shows local time and the page's
  // time zone may differ from the test process's. For 15:42 UTC, a page two hours ahead gives
  // "17:42".
  const signedAt = await page.evaluate(() => {
    const d = new Date('2026-03-10T15:42:00Z');
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  });
  const notice = await text(page, 'note_notice');
  expect(notice).toContain(`Signed at ${signedAt}`);
  expect(notice).toContain('Editing any section reopens the note as a draft.');
  // The end anchor makes this strict: the notice must stop after the 32nd digit of the seal, so
  // showing all 64 would fail.
  expect(notice).toMatch(new RegExp(`SHA-256 seal ${SEAL.slice(0, 32)}$`));
  await shot(page, 'signed');

  // The first click opens the editor and the second saves it with the text unchanged. Saving alone
  // is enough to reopen the note, even without an edit.
  await page.getByTestId('edit_subjective').click();
  await page.getByTestId('edit_subjective').click();
  await expect.poll(() => text(page, 'note_notice')).toContain('Draft for your review');
  await expect
    .poll(async () => (await storedPatient(page, ACCOUNT))?.visitByNumber(1)?.status)
    .toBe(VisitStatus.inProgress);
  // The record is read once here, after the poll has seen the new status, so the seal is checked
  // on a visit already stored as in progress.
  const stored = (await storedPatient(page, ACCOUNT))!.visitByNumber(1)!;
  expect(VazivuruNote.fromJson(stored.encounter!).sha256Seal).toBe('');
  await shot(page, 'signed-then-draft');
  expect(errors).toEqual([]);
  await context.close();
});

test('a submitted claim shows its status card first on the Claim tab', async () => {
  // The submission carries the card's content: test mode gives "Submitted as a test claim", and
  // the last status and the correlation id fill the line after "Latest status" and the
  // clearinghouse reference.
  const seeded = patient([
    {
      number: 1,
      status: VisitStatus.submitted,
      transcript: note()['rawTranscript'] as string,
      encounter: note({ signed: true }),
      claim,
      submission: {
        outcome: 'accepted',
        testMode: true,
        lastStatus: 'Accepted for processing',
        correlationId: 'CH1001',
      },
    },
  ]);
  const { page, errors, context } = await rig.openApp({
    fixtures: { accounts: accountsFile([seeded]), session: demoSession },
  });
  await openVisit(page, ACCOUNT, 1, 3);
  await page.getByTestId('claim_status_card').waitFor();
  // The status card stands first in the claim's review.
  const first = await page
    .getByTestId('claim_review')
    .evaluate((el) => el.querySelector('[role="note"]')?.getAttribute('data-testid'));
  expect(first).toBe('claim_status_card');
  expect(await text(page, 'claim_status_card')).toBe(
    'Submitted as a test claimLatest status: Accepted for processing\nClearinghouse reference CH1001',
  );
  await shot(page, 'status-card');
  expect(errors).toEqual([]);
  await context.close();
});
