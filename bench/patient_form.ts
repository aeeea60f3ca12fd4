// The patient form in Chromium with 5,000 patients stored: typing a name and a member ID (every
// keystroke runs the existing-patient match again) and a sample insurance scan, on the built app.
// Prints the longest main-loop task of each phase and the slowest keystroke from key press to paint.
//   npx vite build && npx tsx bench/patient_form.ts
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { accountsFile, demoSession, goInApp, ScreenRig } from '../e2e/workspace_rig.ts';
import { patientFormPath } from '../src/screens/patients/patient_form_screen.tsx';
import './raw_imports.ts';

// After the hook above: the fixtures reach the claim modules, which import a "?raw" asset.
const { largeStore } = await import('../e2e/home_fixtures.ts');

const PATIENTS = 5_000;

/** Sample patients (demo mode shows those), a few of them named like the typed person. */
const patients = () => largeStore({ patients: PATIENTS, visits: false, payers: ['Aetna'] });

if (!existsSync(resolve('dist/index.html'))) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
}

const rig = await ScreenRig.start();
try {
  const app = await rig.openApp({
    fixtures: { accounts: accountsFile(patients(), 4_000_000), session: demoSession },
    path: '/patients',
  });
  const { page } = app;
  await page.getByTestId('screen_title').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as {
      benchTasks: { start: number; duration: number }[];
      benchEvents: number[];
    };
    w.benchTasks = [];
    w.benchEvents = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'keydown' || e.name === 'keypress' || e.name === 'input')
          w.benchEvents.push(e.duration);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
  const mark = () => page.evaluate(() => performance.now());
  const phase = async (from: number, to: number) =>
    page.evaluate(
      ([a, b]) => {
        const w = window as unknown as { benchTasks: { start: number; duration: number }[] };
        return w.benchTasks.filter((t) => t.start >= a! && t.start <= b!).map((t) => t.duration);
      },
      [from, to],
    );

  await goInApp(page, patientFormPath({ manualEntry: false }));
  await page.getByTestId('scan_panel').waitFor();
  // A sample scan shows the fields; its card names Nora Whitfield, so type over another name.
  let t0 = await mark();
  const wall = performance.now();
  await page.getByTestId('scan_sample').click();
  await page.getByTestId('scan_progress').waitFor({ state: 'detached', timeout: 120_000 });
  const scanMs = performance.now() - wall;
  const scanTasks = await phase(t0, await mark());

  const keys = { first: 'Nora', last: 'Whitfield', memberId: 'W400000007' };
  for (const key of Object.keys(keys)) await page.getByTestId(`patient_${key}`).fill('');
  await page.evaluate(() => {
    (window as unknown as { benchEvents: number[] }).benchEvents.length = 0;
  });
  t0 = await mark();
  let strokes = 0;
  for (const [key, text] of Object.entries(keys)) {
    await page.getByTestId(`patient_${key}`).click();
    await page.keyboard.type(text, { delay: 40 });
    strokes += text.length;
  }
  await page.getByTestId('existing_patient_sheet').waitFor();
  const typingTasks = await phase(t0, await mark());
  const events = await page.evaluate(() => (window as unknown as { benchEvents: number[] }).benchEvents);
  const matches = await page.locator('[data-testid^="existing_patient_ORV-"]').count();

  const longest = (tasks: number[]) =>
    tasks.length === 0
      ? 'none of 50 ms or more'
      : `${Math.max(...tasks).toFixed(0)} ms (${tasks.length} of 50 ms or more)`;
  console.log(
    `patient form, Chromium, ${PATIENTS} patients stored: typing ${strokes} keystrokes (name and member ID, ` +
      `match on each): longest main-loop task ${longest(typingTasks)}; slowest keystroke to paint ` +
      `${events.length === 0 ? 'under 16 ms' : `${Math.max(...events).toFixed(0)} ms`}; ${matches} existing patients offered`,
  );
  console.log(
    `patient form, Chromium: sample insurance scan ${scanMs.toFixed(0)} ms; longest main-loop task ${longest(scanTasks)}`,
  );
  if (app.errors.length > 0) console.log(`page errors: ${app.errors.join('; ')}`);
  await app.context.close();
} finally {
  await rig.close();
}
