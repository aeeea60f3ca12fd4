// One build of the Claim tab in Chromium at 390×844: the claim review over a claim of twelve
// diagnoses and six service lines, the claim check included, drawn and laid out, over the
// built-in code sets. A level-chip tap redraws the tab, so a build must fit in a frame.
//   npx tsx bench/claim_review_build.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { bundleTestPage } from '../e2e/app_pages.ts';
import { launchBrowser, phoneContext, serveScriptPage } from '../e2e/harness.ts';
import { machineLoad, median, percentile, printGoal } from './figures.ts';

const WARM_UP = 30;
const RUNS = 200;
const FRAME_GOAL_MS = 16;

console.log('Claim tab build (12 diagnoses, 6 lines, claim check included), Chromium 390×844');
const codes = resolve('assets/codes');
const names = readdirSync(codes).filter((n) => n.endsWith('.gz'));
const files = Object.fromEntries(names.map((n) => [`/codes/${n}`, readFileSync(join(codes, n))]));
const script = await bundleTestPage('e2e/pages/claim_review_page.tsx');
const server = await serveScriptPage(script, files);
let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
try {
  browser = await launchBrowser();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}review`);
  await page.waitForFunction(() => window.claimReview !== undefined);
  await page.evaluate(([n]) => window.claimReview.loadCodeSets('/codes/', n), [names] as const);
  await page.evaluate(() => window.claimReview.mount('large'));
  await page.getByTestId('claim_review').waitFor();
  for (const [kind, title] of [
    ['tap', 'after a level-chip tap'],
    ['full', 'drawn from nothing'],
  ] as const) {
    await page.evaluate(([k, n]) => window.claimReview.timeBuilds(k, n), [kind, WARM_UP] as const);
    const times = await page.evaluate(([k, n]) => window.claimReview.timeBuilds(k, n), [kind, RUNS] as const);
    console.log(`  ${title}: ${RUNS} builds after ${WARM_UP} to warm up`);
    printGoal('  median', median(times), FRAME_GOAL_MS);
    printGoal('  95th percentile', percentile(times, 0.95), FRAME_GOAL_MS);
    console.log(`    slowest: ${Math.max(...times).toFixed(2)} ms`);
  }
  if (errors.length > 0) throw new Error(errors.join('; '));
  console.log(`  ${machineLoad()}`);
  await context.close();
} catch (error) {
  console.log(`  skipped: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await browser?.close();
  await server.close();
}
