// The home screen in Chromium with a large phone's records: 5,000 patients with 10,000 visits,
// 500 of them signed with a claim (each checked by the billing queue). Prints the longest
// main-loop task during 20 keystrokes of a Patients search and during a scroll from the top of
// the Patients list to its end, and the time of one fresh billing-queue build (every claim
// checked), from the app's own User Timing measure of each build.
//   npx vite build && npx tsx bench/home_screen.ts
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import './raw_imports.ts';

// After the hook above: the fixtures reach the claim modules, which import a "?raw" asset.
const { NAMESAKE, largeStore } = await import('../e2e/home_fixtures.ts');
const { accountsFile, demoSession, homeTab, ScreenRig } = await import('../e2e/workspace_rig.ts');
const { QUEUE_BUILD_MEASURE } = await import('../src/screens/patients/kept_billing_queue.ts');

const PATIENTS = 5_000;
const SIGNED = 500;
// 200 px a frame is 12,000 px/s at 60 frames a second: faster than a phone's quickest fling.
const SCROLL_STEP_PX = 200;

if (!existsSync(resolve('dist/index.html'))) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
}

interface Build {
  start: number;
  duration: number;
  checks: number;
}

const rig = await ScreenRig.start();
try {
  const patients = largeStore({ patients: PATIENTS, signed: SIGNED });
  const visits = patients.reduce((n, p) => n + p.visits.length, 0);
  const app = await rig.openApp({
    fixtures: { accounts: accountsFile(patients, 4_000_000), session: demoSession },
    path: '/patients',
  });
  const { page } = app;
  await page.evaluate((measure) => {
    const w = window as unknown as {
      benchTasks: { start: number; duration: number }[];
      benchBuilds: Build[];
    };
    w.benchTasks = [];
    w.benchBuilds = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name !== measure) continue;
        const checks = ((e as PerformanceMeasure).detail as { checks?: number } | null)?.checks ?? 0;
        w.benchBuilds.push({ start: e.startTime, duration: e.duration, checks });
      }
    }).observe({ type: 'measure', buffered: true });
  }, QUEUE_BUILD_MEASURE);
  const builds = () => page.evaluate(() => (window as unknown as { benchBuilds: Build[] }).benchBuilds);
  const mark = () => page.evaluate(() => performance.now());
  const tasks = (from: number, to: number) =>
    page.evaluate(
      ([a, b]) =>
        (window as unknown as { benchTasks: { start: number; duration: number }[] }).benchTasks
          .filter((t) => t.start >= a! && t.start <= b!)
          .map((t) => t.duration),
      [from, to],
    );

  // The code sets load after start-up; the first rebuild after they are in checks every claim
  // again. Rebuild (switch tabs) until that has happened, or for 10 s at most.
  const started = Date.now();
  for (;;) {
    const full = (await builds()).filter((b) => b.checks >= SIGNED);
    if (full.length >= 2 || Date.now() - started > 10_000) break;
    await homeTab(page, 'patients');
    await page.waitForTimeout(250);
    await homeTab(page, 'today');
  }
  await homeTab(page, 'patients');
  await page.waitForTimeout(500);

  // 20 keystrokes: a name typed, taken back, and another typed.
  const search = page.getByTestId('patients_search');
  await search.click();
  let t0 = await mark();
  await page.keyboard.type('garcia1', { delay: 40 });
  for (let i = 0; i < 7; i++) await page.keyboard.press('Backspace', { delay: 40 });
  await page.keyboard.type(NAMESAKE.last.slice(0, 6).toLowerCase(), { delay: 40 });
  const namesake = patients.find((p) => p.lastName === NAMESAKE.last)!;
  await page.getByTestId(`patient_card_${namesake.accountNumber}`).waitFor();
  const typing = await tasks(t0, await mark());
  await page.getByTestId('patients_search_clear').click();
  await page.waitForTimeout(300);

  // From the top of the list to its end, SCROLL_STEP_PX each frame.
  t0 = await mark();
  const frames = await page.getByTestId('patients_list').evaluate(async (list, step) => {
    let n = 0;
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      n++;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return n;
      list.scrollTop += step;
    }
  }, SCROLL_STEP_PX);
  const lastCard = patients.at(-1)!.accountNumber;
  await page.getByTestId(`patient_card_${lastCard}`).waitFor();
  const scrolling = await tasks(t0, await mark());

  const all = await builds();
  const full = all.filter((b) => b.checks >= SIGNED);
  const longest = (list: number[]) =>
    list.length === 0
      ? 'none of 50 ms or more'
      : `${Math.max(...list).toFixed(0)} ms (${list.length} of 50 ms or more)`;
  console.log(`home screen, Chromium, ${PATIENTS} patients, ${visits} visits, ${SIGNED} signed with claims:`);
  console.log(`  20 search keystrokes: longest main-loop task ${longest(typing)}`);
  console.log(
    `  scroll of Patients from top to end (${frames} frames): longest main-loop task ${longest(scrolling)}`,
  );
  console.log(
    `  fresh billing-queue build (${SIGNED} claims checked): ${full.map((b) => `${b.duration.toFixed(0)} ms`).join(', ') || 'none seen'}; ` +
      `kept-queue rebuilds that checked no claim: ${all.filter((b) => b.checks === 0).length}`,
  );
  if (app.errors.length > 0) console.log(`  page errors: ${app.errors.join('; ')}`);
  await app.context.close();
} finally {
  await rig.close();
}
