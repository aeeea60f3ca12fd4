import { mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { expect } from 'vitest';
import type { Page } from './harness.ts';

const SCREENS_DIR = resolve('test-results/screens');

/** The folder of the running test file's screenshots: its name without ".test.ts". */
function testFileFolder(): string {
  const testPath = expect.getState().testPath;
  const name = testPath ? basename(testPath).replace(/\.test\.tsx?$/, '') : 'outside_a_test';
  return join(SCREENS_DIR, name);
}

/**
 * Saves what the page shows as test-results/screens/<test file>/<name>.png and gives the
 * file's path. The phone's viewport by default; `fullPage` takes the whole scrolled page.
 * Animations are run to their end first, so a step shows its settled state.
 */
export async function shot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<string> {
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(name))
    throw new Error(`Screenshot name must be a plain word: ${name}`);
  const folder = testFileFolder();
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path, fullPage: options.fullPage ?? false, animations: 'disabled' });
  return path;
}
