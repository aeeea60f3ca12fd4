// The review view in Chromium at 390×844 on the built app, for a 30-minute visit of about 5,000
// words written on the phone: from opening the visit to its note written and the Note tab drawn (target under
// 500 ms), and switching to the Talk tab of that visit with its few hundred turns (target under
// 200 ms), each with the longest main-thread task ('longtask') it held.
//   npx vite build && npx tsx bench/review_view.ts      (ORVEX_SAMPLES overrides ../shared/samples)
//
// The visits are seeded without a note, so opening one runs the note on the phone, as "Create
// note" does for a pasted conversation; the figure also holds opening the workspace page.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { accountsFile, demoSession, openVisit, ScreenRig } from '../e2e/workspace_rig.ts';
import { LocalDate } from '../src/records/local_date.ts';
import { Patient, Visit } from '../src/records/patient.ts';
import { PatientSex } from '../src/records/shared_enums.ts';
import { UtcTime } from '../src/records/utc_time.ts';
import { printLongTask } from './browser_bench.ts';
import { median, ms } from './figures.ts';
import { visitConversation } from './visit_conversation.ts';

const ACCOUNT = 'ORV-20000013';
const RUNS = 5;

const text = visitConversation(5_000, [
  'Doctor: What brings you in?',
  'Patient: A cough and a fever for five days.',
  'Doctor: Your temperature is 101.2 and I hear crackles on the right. This is pneumonia.',
]);

if (!existsSync(resolve('dist/index.html'))) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
}

const patient = new Patient({
  accountNumber: ACCOUNT,
  firstName: 'Grace',
  lastName: 'Park',
  dateOfBirth: LocalDate.of(1975, 4, 2),
  sex: PatientSex.female,
  createdAtUtc: UtcTime.parse('2026-03-01T10:00:00Z'),
  isSample: true,
  visits: Array.from(
    { length: RUNS },
    (_, i) =>
      new Visit({
        number: i + 1,
        dateOfService: '2026-03-10',
        createdAtUtc: UtcTime.parse('2026-03-10T15:00:00Z'),
        transcript: text,
      }),
  ),
});

/**
 * Waits for the element and the frame after it, and gives that frame's time in page time. Written
 * as page text: the bench runner's transform would name the inner functions with a helper the
 * page lacks.
 */
function drawnAt(page: Page, testId: string): Promise<number> {
  return page.evaluate(`new Promise((done) => {
    const selector = '[data-testid="${testId}"]';
    const settle = () => requestAnimationFrame(() => done(performance.now()));
    if (document.querySelector(selector)) return settle();
    const watch = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      watch.disconnect();
      settle();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  })`) as Promise<number>;
}

interface Window {
  benchTasks: { start: number; duration: number }[];
}

async function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([a, b]) =>
      (window as unknown as Window).benchTasks
        .filter((t) => t.start >= a! && t.start <= b!)
        .reduce((m, t) => Math.max(m, t.duration), 0),
    [from, to],
  );
}

const rig = await ScreenRig.start();
try {
  const { page, errors } = await rig.openApp({
    fixtures: { accounts: accountsFile([patient]), session: demoSession },
    path: '/patients',
  });
  await page.evaluate(() => {
    const w = window as unknown as Window;
    w.benchTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const now = () => page.evaluate(() => performance.now());

  const noteMs: number[] = [];
  const noteTasks: number[] = [];
  const talkMs: number[] = [];
  const talkAllMs: number[] = [];
  const talkTasks: number[] = [];
  let turns = 0;
  for (let n = 1; n <= RUNS; n++) {
    await page.getByTestId(`visit_${ACCOUNT}-V${n}`).waitFor();
    // Without the server the whole run is one task right after the workspace opens, so the
    // figure runs from the tap that opens the visit: the page, the note run and the Note tab.
    const noteDrawn = drawnAt(page, 'note_tab');
    const start = await now();
    await openVisit(page, ACCOUNT, n);
    const shown = await noteDrawn;
    noteMs.push(shown - start);
    noteTasks.push(await longestTask(page, start - 1, shown));

    for (let k = 0; k < 2; k++) {
      const t0 = await now();
      const talkDrawn = drawnAt(page, 'talk_tab');
      await page.getByTestId('review_tab_talk').click();
      const t1 = await talkDrawn;
      const t2 = await drawnAt(page, 'talk_turns"][data-complete="true');
      talkMs.push(t1 - t0);
      talkAllMs.push(t2 - t0);
      talkTasks.push(await longestTask(page, t0, t2));
      turns = await page.getByTestId('talk_turn').count();
      await page.getByTestId('review_tab_note').click();
      await page.getByTestId('note_tab').waitFor();
    }
    await page.getByTestId('workspace_back').click();
    await page.waitForURL('**/patients');
  }
  if (errors.length > 0) throw new Error(errors.join('; '));

  console.log(`review view, ${text.split(/\s+/).length} words, ${turns} turns, Chromium 390×844:`);
  console.log(
    `  opening the visit, its note run and the Note tab drawn: median ${ms(median(noteMs))}, max ${ms(Math.max(...noteMs))} over ${RUNS} visits (target: under 500 ms)`,
  );
  printLongTask(Math.max(...noteTasks));
  console.log(
    `  Note to Talk tab drawn: median ${ms(median(talkMs))}, max ${ms(Math.max(...talkMs))} over ${talkMs.length} switches (target: under 200 ms)`,
  );
  console.log(
    `  Note to Talk tab with every turn drawn: median ${ms(median(talkAllMs))}, max ${ms(Math.max(...talkAllMs))}`,
  );
  printLongTask(Math.max(...talkTasks));
} finally {
  await rig.close();
}
