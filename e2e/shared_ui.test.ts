import { afterAll, beforeAll, expect, test } from 'vitest';
import { bundleAppUiPage } from './app_pages.ts';
import {
  type Browser,
  type BrowserContext,
  type Locator,
  launchBrowser,
  type Page,
  phoneContext,
  type StaticServer,
  serveDist,
} from './harness.ts';
import { shot } from './shot.ts';

let browser: Browser;
let server: StaticServer;
let uiPage: string;

beforeAll(async () => {
  [server, browser, uiPage] = await Promise.all([serveDist(), launchBrowser(), bundleAppUiPage()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const BLANK =
  '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body></body></html>';

/**
 * A phone on a blank page of the app's origin with the test page loaded; page errors are
 * collected. `headers` go with the blank page (to withhold a permission from it).
 */
async function openUiPage(
  options: { clock?: boolean; headers?: Record<string, string> } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (options.clock) {
    // Held still: the page's timers move only by `runFor`, however long the test's own steps take.
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(1_001_000);
  }
  await page.route('**/ui-page', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', headers: options.headers ?? {}, body: BLANK }),
  );
  await page.goto(`${server.url}/ui-page`);
  await page.addScriptTag({ content: uiPage });
  return { context, page, errors };
}

const alertTexts = (page: Page) => page.getByRole('alert').allTextContents();

/** The element's box once its entry animation has ended (two equal reads a frame apart). */
async function settledBox(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = JSON.stringify(await locator.boundingBox());
  for (let i = 0; i < 50; i++) {
    await locator.page().waitForTimeout(50);
    const now = JSON.stringify(await locator.boundingBox());
    if (now === last && now !== 'null') return JSON.parse(now);
    last = now;
  }
  throw new Error('element did not settle');
}

test('a notice without an action goes after 4 seconds; its icon and text share one row', async () => {
  const { context, page, errors } = await openUiPage({ clock: true });
  await page.evaluate(() => window.appUi.mount());
  await page.getByTestId('show_notice').click();
  await expect.poll(() => alertTexts(page)).toEqual(['Note saved on this phone']);
  const icon = await settledBox(page.getByTestId('snack_bar_icon'));
  const text = await settledBox(page.getByText('Note saved on this phone'));
  expect(icon.width).toBeCloseTo(20, 1);
  // one row: the icon sits within the text's line box, 12 units before it
  expect(icon.y + icon.height / 2).toBeGreaterThan(text.y);
  expect(icon.y + icon.height / 2).toBeLessThan(text.y + text.height);
  expect(text.x - (icon.x + icon.width)).toBeCloseTo(12, 0);
  const colours = await page.getByTestId('snack_bar_icon').evaluate((e) => ({
    icon: getComputedStyle(e).color,
    text: getComputedStyle(e.closest('.MuiSnackbarContent-root')!).color,
  }));
  expect(colours.icon).toBe(colours.text);
  await shot(page, 'notice');

  await page.clock.runFor(3_900);
  expect(await alertTexts(page)).toEqual(['Note saved on this phone']);
  await page.clock.runFor(1_000);
  await expect.poll(() => alertTexts(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('a notice with "Undo" stays until pressed, runs its handler once and closes', async () => {
  const { context, page, errors } = await openUiPage({ clock: true });
  await page.evaluate(() => window.appUi.mount());
  await page.getByTestId('show_undo_notice').click();
  await expect.poll(() => page.getByTestId('snack_bar_action').count()).toBe(1);
  await page.clock.runFor(60_000);
  expect(await page.getByTestId('snack_bar_action').textContent()).toBe('Undo');
  // the long message wraps beside the action instead of pushing it to a line of its own
  const message = await settledBox(page.getByText(/^Changed E11\.9 to E11\.65/));
  const action = await settledBox(page.getByTestId('snack_bar_action'));
  expect(message.height).toBeGreaterThan(30);
  expect(action.x).toBeGreaterThan(message.x + message.width - 1);
  await shot(page, 'undo-notice');

  await page.getByTestId('snack_bar_action').dblclick();
  await expect.poll(() => alertTexts(page)).toEqual([]);
  expect(await page.evaluate(() => window.appUi.undoRuns())).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('a newer snack bar replaces a notice with an action at once; a swipe sends one away', async () => {
  // real time: the swipe's speed is read from the events' times
  const { context, page, errors } = await openUiPage();
  await page.evaluate(() => window.appUi.mount());
  await page.getByTestId('show_type_notice').click();
  await expect.poll(() => alertTexts(page)).toEqual(['Speech recognition is not availableType']);
  await page.getByTestId('show_first').click();
  await expect.poll(() => alertTexts(page)).toEqual(['First message']);
  expect(await page.getByTestId('snack_bar_action').count()).toBe(0);

  await page.getByTestId('show_type_notice').click();
  await expect.poll(() => alertTexts(page)).toEqual(['Speech recognition is not availableType']);
  const box = await settledBox(page.getByRole('alert'));
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  // a short, slow drag springs back
  for (let dx = 5; dx <= 60; dx += 5) {
    await page.mouse.move(box.x + 40 + dx, y);
    await page.waitForTimeout(25);
  }
  await page.waitForTimeout(150);
  await page.mouse.up();
  await page.waitForTimeout(300);
  expect(await alertTexts(page)).toEqual(['Speech recognition is not availableType']);
  // a long one sends it away
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 40 + box.width * 0.6, y, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => alertTexts(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('the web clipboard takes a text when the page may write it and answers false when not', async () => {
  const allowed = await openUiPage();
  await allowed.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  expect(await allowed.page.evaluate(() => window.appUi.clipboardWrite('E11.9 Type 2 diabetes'))).toBe(true);
  expect(await allowed.page.evaluate(() => navigator.clipboard.readText())).toBe('E11.9 Type 2 diabetes');
  expect(allowed.errors).toEqual([]);
  await allowed.context.close();

  const refused = await openUiPage({ headers: { 'Permissions-Policy': 'clipboard-write=()' } });
  expect(await refused.page.evaluate(() => window.appUi.clipboardWrite('E11.9'))).toBe(false);
  expect(refused.errors).toEqual([]);
  await refused.context.close();
});
