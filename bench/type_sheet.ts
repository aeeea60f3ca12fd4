// The type-or-paste sheet in Chromium at 390×844 on the built app: 20 characters typed at the
// end of a pasted 5,000-word conversation, with the longest main-thread task ('longtask') each
// keystroke held. Goal: none over 50 ms, since a keystroke redraws the field alone.
//   npx vite build && npx tsx bench/type_sheet.ts      (ORVEX_SAMPLES overrides ../shared/samples)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { accountsFile, demoSession, openVisit, ScreenRig } from '../e2e/workspace_rig.ts';
import { LocalDate } from '../src/records/local_date.ts';
import { Patient, Visit } from '../src/records/patient.ts';
import { PatientSex } from '../src/records/shared_enums.ts';
import { UtcTime } from '../src/records/utc_time.ts';
import { median, ms } from './figures.ts';
import { visitConversation } from './visit_conversation.ts';

const ACCOUNT = 'ORV-20000013';
const TYPED = " Patient: it's sore.";
/**
 * Equal to the length of TYPED. Past that length the index in the loop would wrap to its start
 * while the slice in the final check would not, and the check would fail.
 */
const KEYSTROKES = 20;

const text = visitConversation(5_000, [
  'Doctor: What brings you in?',
  'Patient: A cough and a fever for five days.',
  'Doctor: Your temperature is 101.2 and I hear crackles on the right. This is pneumonia.',
]);

// Builds only when no built page exists. An existing build is measured as it stands, so source
// changes need a new build first.
if (!existsSync(resolve('dist/index.html'))) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
}

const today = LocalDate.fromLocal(new Date()).toString();
const patient = new Patient({
  accountNumber: ACCOUNT,
  firstName: 'Grace',
  lastName: 'Park',
  dateOfBirth: LocalDate.of(1975, 4, 2),
  sex: PatientSex.female,
  createdAtUtc: UtcTime.fromEpochMs(Date.now()),
  isSample: true,
  visits: [new Visit({ number: 1, dateOfService: today, createdAtUtc: UtcTime.fromEpochMs(Date.now()) })],
});

/**
 * Local to this module, so it does not merge with the DOM's Window; hence the casts through
 * unknown.
 */
interface Window {
  benchTasks: { start: number; duration: number }[];
}

/** One keystroke at the field's end and the frame after it; its time and the longest task it held. */
async function keystroke(page: Page, key: string): Promise<{ ms: number; longest: number }> {
  // Read from the page's clock, not Node's, so that it compares with the start times of the
  // long-task entries.
  const start = await page.evaluate(() => performance.now());
  await page.keyboard.type(key);
  // A frame callback runs before its frame is painted. The timeout set inside it runs in a later
  // task, so the end time takes in that callback's frame work.
  const end = (await page.evaluate(
    'new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)))',
  )) as number;
  // Counts tasks that started within the keystroke. Tasks of 55 and 62 ms give 62; with none the
  // result is 0, which the report reads as none of 50 ms or more.
  const longest = await page.evaluate(
    ([a, b]) =>
      (window as unknown as Window).benchTasks
        .filter((t) => t.start >= a! && t.start <= b!)
        .reduce((m, t) => Math.max(m, t.duration), 0),
    [start, end],
  );
  return { ms: end - start, longest };
}

const rig = await ScreenRig.start();
try {
  const { page, errors } = await rig.openApp({
    fixtures: { accounts: accountsFile([patient]), session: demoSession },
    path: '/patients',
  });
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('ready_type').click();
  const field = page.getByTestId('type_field');
  await field.fill(text);
  // Puts the caret after the pasted text; the check on the field's ending relies on it.
  await page.keyboard.press('Control+End');
  // Observing starts after the paste and without buffered entries, which keeps the long tasks of
  // filling 5,000 words out of the figures.
  await page.evaluate(() => {
    const w = window as unknown as Window;
    w.benchTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
  });
  const times: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    // Each keystroke is awaited to its end before the next, so their time windows don't overlap.
    const { ms: took, longest } = await keystroke(page, TYPED[i % TYPED.length]!);
    times.push(took);
    tasks.push(longest);
  }
  const value = await field.inputValue();
  if (!value.endsWith(TYPED.slice(0, KEYSTROKES)))
    throw new Error('the typed characters did not reach the field');
  // Errors from the page fail the run before any figure is printed.
  if (errors.length > 0) throw new Error(errors.join('; '));

  const longest = Math.max(...tasks);
  console.log(
    `type-or-paste sheet, ${text.split(/\s+/).length} words (${value.length} characters), ${KEYSTROKES} keystrokes, Chromium 390×844:`,
  );
  console.log(`  keystroke to the next frame: median ${ms(median(times))}, max ${ms(Math.max(...times))}`);
  console.log(
    `  longest main-thread task per keystroke: ${longest === 0 ? 'none of 50 ms or more' : `max ${ms(longest)}, ${tasks.filter((t) => t > 50).length} of ${KEYSTROKES} over 50 ms`} (goal: none over 50 ms)`,
  );
} finally {
  await rig.close();
}
