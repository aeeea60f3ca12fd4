// The ready view and the ways into a note: typing, the sample conversation and recording, with
// the cross-fade between the workspace's views and the leave guard of a running recording.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { LocalDate } from '../src/records/local_date.ts';
import { Insurance, Patient, Visit } from '../src/records/patient.ts';
import { PatientSex } from '../src/records/shared_enums.ts';
import { UtcTime } from '../src/records/utc_time.ts';
import type { Page } from './harness.ts';
import { accountNumber } from './home_fixtures.ts';
import { shot } from './shot.ts';
import { addScriptedSpeechRecognition } from './speech_support.ts';
import {
  accountsFile,
  demoSession,
  firstScreen,
  loginDemo,
  newVisit,
  openVisit,
  ScreenRig,
} from './workspace_rig.ts';

let rig: ScreenRig;

beforeAll(async () => {
  rig = await ScreenRig.start();
});
afterAll(() => rig?.close());

const snackBar = (page: Page) => page.getByTestId('snack_bar');
/**
 * `textContent` can be null, which becomes an empty string here; surrounding white space is
 * dropped so labels compare exactly.
 */
const text = async (page: Page, key: string) => ((await page.getByTestId(key).textContent()) ?? '').trim();

interface ViewFrame {
  readonly t: number;
  readonly ready: boolean;
  readonly review: boolean;
  /** The outgoing layer's animation while there is one: duration and curve. */
  readonly fade: string | null;
}

/**
 * Watches the workspace's views frame by frame from now on: which of the ready and review views
 * are in the page at each animation frame. `done()` stops and answers the frames.
 */
async function watchViews(page: Page): Promise<{ done(): Promise<ViewFrame[]> }> {
  // The frames and the running flag live on `window`, because the two `evaluate` calls share no
  // variables. Starting a new watch replaces the earlier list.
  await page.evaluate(() => {
    const w = window as unknown as { viewFrames: unknown[]; viewWatch: boolean };
    w.viewFrames = [];
    w.viewWatch = true;
    const step = (t: number) => {
      // The outgoing view is recognised by its `inert` attribute inside `main`. When no element
      // has it, `fade` is null.
      const leaving = document.querySelector('main [inert]');
      const style = leaving ? getComputedStyle(leaving) : null;
      w.viewFrames.push({
        t,
        ready: document.querySelector('[data-testid="ready"]') !== null,
        review: document.querySelector('[data-testid="review"]') !== null,
        fade: style ? `${style.animationDuration} ${style.animationTimingFunction}` : null,
      });
      // The next frame is requested after the flag is read, so clearing the flag ends the loop at
      // its next run. That last run may still add a frame in the page, but not to the copy
      // `done()` has answered.
      if (w.viewWatch) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return {
    done: () =>
      page.evaluate(() => {
        const w = window as unknown as { viewFrames: ViewFrame[]; viewWatch: boolean };
        w.viewWatch = false;
        return w.viewFrames;
      }),
  };
}

test('a new visit of a sample patient: the ready view, typing with the cross-fade, the sample, and the last visit', async () => {
  const { page, errors, context } = await rig.openApp();
  await loginDemo(page);
  const { account, visit } = await newVisit(page);
  await page.getByTestId('ready').waitFor();
  expect(await text(page, 'ready_pos')).toBe('Office (11)');
  expect(await text(page, 'ready_eligibility')).toBe(
    'Coverage not checked. Connect a clearinghouse in Integrations.',
  );
  const ready = page.getByTestId('ready');
  for (const words of ['Ready to record', 'Tap to start', 'You will confirm patient consent first'])
    await ready.getByText(words, { exact: true }).waitFor();
  await ready.getByRole('button', { name: 'Start recording' }).waitFor();
  expect(await text(page, 'ready_sample')).toBe('Sample conversation');
  // The patient has no earlier visit to name yet; the same element is awaited further down, once a
  // second visit exists.
  expect(await page.getByTestId('since_last_visit').count()).toBe(0);
  await shot(page, 'ready_01_light');

  // The theme is switched for one screenshot and then switched back, so the later screenshots are
  // in the first theme again.
  await page.getByTestId('workspace_more').click();
  await page.getByTestId('more_theme').click();
  await page.getByTestId('ready').waitFor();
  await shot(page, 'ready_02_dark');
  await page.getByTestId('workspace_more').click();
  await page.getByTestId('more_theme').click();

  // Typing: an empty field creates nothing; two lines reach the review through the cross-fade.
  await page.getByTestId('ready_type').click();
  const sheet = page.getByTestId('type_sheet');
  await sheet.getByText('Type or paste the conversation').waitFor();
  expect(
    await sheet.getByText('Start lines with "Doctor:" or "Patient:" to separate speakers.').count(),
  ).toBe(1);
  await shot(page, 'ready_03_type_sheet');
  await page.getByTestId('type_create_note').click();
  // Nothing happening cannot be awaited, so the test gives a wrong transition 300 ms to show
  // before it checks that the sheet is still open over the ready view.
  await page.waitForTimeout(300);
  expect([await sheet.isVisible(), await page.getByTestId('ready').count()]).toEqual([true, 1]);
  await page.getByTestId('type_field').fill('Doctor: What brings you in today?\nPatient: My throat is sore.');
  await shot(page, 'ready_04_typed');
  // The watch has to run before the click, or the first frames of the fade could be missed.
  const watch = await watchViews(page);
  await page.getByTestId('type_create_note').click();
  await page.getByTestId('review_and_sign').waitFor();
  // The review button can appear while the fade is still running. The extra 600 ms lets the 200 ms
  // fade finish and records frames with the review alone.
  await page.waitForTimeout(600);
  const frames = await watch.done();
  // Both views while the 200 ms fade runs (the outgoing one fading linearly), then the review alone.
  const first = frames.findIndex((f) => f.ready && f.review);
  expect(first).toBeGreaterThanOrEqual(0);
  const alone = frames.findIndex((f, i) => i > first && !f.ready && f.review);
  expect(alone).toBeGreaterThan(first);
  // Computed styles give durations in seconds, so 200 ms reads as `0.2s`.
  expect(frames.slice(first, alone).every((f) => f.ready && f.review && f.fade === '0.2s linear')).toBe(true);
  // At least the fade's 200 ms, less a frame; a loaded machine may hold the last frame longer.
  expect(frames[alone]!.t - frames[first]!.t).toBeGreaterThanOrEqual(180);
  expect(frames[alone]!.t - frames[first]!.t).toBeLessThan(800);
  expect(frames.slice(alone).every((f) => !f.ready && f.review)).toBe(true);
  expect(await text(page, 'review_and_sign')).toBe('Review and sign');
  await shot(page, 'ready_05_review');

  // The next visit of the same patient names this one.
  await page.getByTestId('workspace_back').click();
  // Back has led to the chart, where the button for a new visit is. The number expected in the
  // address is one above the visit just written.
  await page.getByTestId(`new_visit_${account}`).click();
  await page.waitForURL(`**/patients/${account}/visits/${visit + 1}**`);
  await page.getByTestId('since_last_visit').waitFor();
  expect(await text(page, 'since_last_visit')).toContain(`Visit ${visit}, `);
  await shot(page, 'ready_06_since_last_visit', { fullPage: true });

  // The sample conversation writes its note too.
  await page.getByTestId('ready_sample').click();
  await page.getByTestId('review').waitFor();
  await page.getByTestId('section_assessment').waitFor();
  expect(await text(page, 'section_assessment')).not.toBe('');
  await shot(page, 'ready_07_sample_review');
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * Shared by the fixture and by the addresses that the next test opens and checks.
 */
const ACCOUNT = accountNumber(2000004);

/** A patient whose first visit has consent on record and no conversation yet. */
function consentedPatient(): Patient {
  // The visit is dated today in local time, so `openVisit` can find it on the Today tab and tap
  // its row.
  const today = LocalDate.fromLocal(new Date()).toString();
  return new Patient({
    accountNumber: ACCOUNT,
    firstName: 'Nadia',
    lastName: 'Ferreira',
    dateOfBirth: LocalDate.of(1983, 7, 19),
    sex: PatientSex.female,
    isSample: true,
    insurance: new Insurance({ payerName: 'Aetna', payerId: '60054', memberId: 'W1122334455' }),
    createdAtUtc: UtcTime.fromEpochMs(Date.now()),
    visits: [
      new Visit({
        number: 1,
        dateOfService: today,
        placeOfService: '11',
        createdAtUtc: UtcTime.fromEpochMs(Date.now()),
        consentConfirmed: true,
        consentAtUtc: UtcTime.fromEpochMs(Date.now()),
      }),
    ],
  });
}

test('consent on record: recording starts with the platform recogniser and back is refused; without the API, typing is offered', async () => {
  const { page, errors, context } = await rig.openApp({
    fixtures: { accounts: accountsFile([consentedPatient()]), session: demoSession },
  });
  // `openApp` has already loaded the app by now. The reload starts it again with the scripted
  // recogniser in place, and the fixtures survive because they are in the origin's storage.
  await addScriptedSpeechRecognition(context);
  await page.reload();
  await firstScreen(page).waitFor();
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('ready').waitFor();
  await shot(page, 'record_01_ready_with_consent');

  await page.getByTestId('ready').getByRole('button', { name: 'Start recording' }).click();
  await page.getByTestId('recording').waitFor({ state: 'attached' });
  // The recording view can be attached before the recogniser has started, so the session count is
  // polled. Exactly one session must exist before words are spoken into it.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as { scriptedSpeech: { sessions: unknown[] } }).scriptedSpeech.sessions.length,
      ),
    )
    .toBe(1);
  await page.evaluate(() =>
    (window as unknown as { scriptedSpeech: { say(w: string, f: boolean): void } }).scriptedSpeech.say(
      'Doctor: hello',
      true,
    ),
  );
  await shot(page, 'record_02_recording');
  // Browser back goes through the app's history handling, not its own back button. The refusal has
  // to leave both the address and the recording view as they were.
  await page.goBack();
  await expect
    .poll(() => snackBar(page).textContent())
    .toBe('Finish or discard the recording before leaving.');
  expect(new URL(page.url()).pathname).toBe(`/patients/${ACCOUNT}/visits/1`);
  await page.getByTestId('recording').waitFor({ state: 'attached' });
  await shot(page, 'record_03_back_refused');
  expect(errors).toEqual([]);
  await context.close();

  // The same visit on a phone whose browser has no Web Speech API.
  const bare = await rig.openApp({
    fixtures: { accounts: accountsFile([consentedPatient()]), session: demoSession },
  });
  // An init script runs ahead of the page's own scripts on each load, so after the reload the app
  // finds neither name of the API.
  await bare.context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w['SpeechRecognition'];
    delete w['webkitSpeechRecognition'];
  });
  await bare.page.reload();
  await firstScreen(bare.page).waitFor();
  await openVisit(bare.page, ACCOUNT, 1);
  await bare.page.getByTestId('ready').getByRole('button', { name: 'Start recording' }).click();
  await expect
    .poll(() => snackBar(bare.page).textContent())
    .toBe('Speech recognition is not available on this device. You can type the conversation instead.Type');
  await shot(bare.page, 'record_04_no_speech');
  await snackBar(bare.page).getByRole('button', { name: 'Type' }).click();
  await bare.page.getByTestId('type_sheet').getByText('Type or paste the conversation').waitFor();
  // The sheet opens over the ready view, which must still be there: the failed start has not moved
  // the visit on.
  expect(await bare.page.getByTestId('ready').count()).toBe(1);
  await shot(bare.page, 'record_05_type_sheet');
  expect(bare.errors).toEqual([]);
  await bare.context.close();
});
