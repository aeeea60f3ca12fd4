/*
 * Drives the shared UI of the app in a phone-sized browser page: snack bars, the web clipboard,
 * the gallery's chips and record button, the rule sheet and the level meter. One browser, one
 * static server and one bundled script are made before the tests and shared by them. Each test
 * opens its own context through `openUiPage`, or through `openGallery`, which builds on it. It
 * then calls `window.appUi` to set the scene, acts and measures from outside the page, and ends by
 * expecting no collected page errors and closing the context.
 */
import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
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
  // The order of the array must match the order of the variables. They are assigned only after all
  // three promises resolve, so a failure in one leaves every variable unset, which is why
  // `afterAll` uses `?.`.
  [server, browser, uiPage] = await Promise.all([serveDist(), launchBrowser(), bundleAppUiPage()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The viewport tag matters: without it a mobile browser lays the page out at a wider fallback
 * width, and the tests' pixel positions would no longer hold.
 */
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
  // Attached before navigation so that errors thrown while the bundle loads are caught too. The
  // returned array is this same one and keeps filling while the test runs.
  page.on('pageerror', (e) => errors.push(e.message));
  if (options.clock) {
    // Held still: the page's timers move only by `runFor`, however long the test's own steps take.
    await page.clock.install({ time: 1_000_000 });
    // Jumps one second past the install time and stops there. `pauseAt` only goes forward, so this
    // value must stay above the one given to `install`.
    await page.clock.pauseAt(1_001_000);
  }
  // Must be registered before `goto`. The address still carries the server's origin, which is the
  // origin the clipboard permission is granted to.
  await page.route('**/ui-page', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', headers: options.headers ?? {}, body: BLANK }),
  );
  await page.goto(`${server.url}/ui-page`);
  // Comes after `goto`, because a navigation would throw the script and its `window.appUi` away.
  await page.addScriptTag({ content: uiPage });
  return { context, page, errors };
}

/**
 * Reads what is there at this moment without waiting, and gives an empty list when no alert is
 * shown. That is why a change is awaited with `expect.poll`.
 */
const alertTexts = (page: Page) => page.getByRole('alert').allTextContents();

/** The element's box once its entry animation has ended (two equal reads a frame apart). */
async function settledBox(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  // As text, the four numbers compare in one step. An element without a box reads as 'null', which
  // is never taken as settled.
  let last = JSON.stringify(await locator.boundingBox());
  // Gives up after 50 waits of 50 ms, about 2.5 seconds. The wait runs on the test's side, so a
  // held page clock does not block it.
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
  // With 0 digits `toBeCloseTo` accepts a difference below 0.5; the 1 digit used for the icon's
  // width accepts below 0.05.
  expect(text.x - (icon.x + icon.width)).toBeCloseTo(12, 0);
  const colours = await page.getByTestId('snack_bar_icon').evaluate((e) => ({
    icon: getComputedStyle(e).color,
    text: getComputedStyle(e.closest('.MuiSnackbarContent-root')!).color,
  }));
  expect(colours.icon).toBe(colours.text);
  await shot(page, 'notice');

  // Time moves only here, so 3,900 ms is still inside the 4 seconds. The next 1,000 ms bring the
  // total to 4,900, which passes the limit and leaves 900 ms for the closing.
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
  // One pixel of overlap is tolerated for rounding; an action on its own line would start far to
  // the left of the message's right edge.
  expect(action.x).toBeGreaterThan(message.x + message.width - 1);
  await shot(page, 'undo-notice');

  // Two quick presses: the second may land while the notice is closing, and the handler must still
  // have run only once.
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
  // The action's label "Type" is part of the alert's text, so it follows the message without a
  // space. Comparing the whole list also shows that no second alert is present.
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
  // Holding still before the release lets the drag's speed fall to nothing. Otherwise 60 px in
  // about 300 ms could still count as a flick.
  await page.waitForTimeout(150);
  await page.mouse.up();
  // A fixed wait, not a poll: the text is already right at this point, so a poll would pass at
  // once even if the bar were on its way out.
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
  // Writing is what the test is about; the read permission is there for the `readText` check
  // below.
  await allowed.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  expect(await allowed.page.evaluate(() => window.appUi.clipboardWrite('E11.9 Type 2 diabetes'))).toBe(true);
  expect(await allowed.page.evaluate(() => navigator.clipboard.readText())).toBe('E11.9 Type 2 diabetes');
  expect(allowed.errors).toEqual([]);
  await allowed.context.close();

  // The empty list denies clipboard writing to the page itself. The refusal must come back as
  // false and not surface as a page error.
  const refused = await openUiPage({ headers: { 'Permissions-Policy': 'clipboard-write=()' } });
  expect(await refused.page.evaluate(() => window.appUi.clipboardWrite('E11.9'))).toBe(false);
  expect(refused.errors).toEqual([]);
  await refused.context.close();
});

/** The test page with the gallery in the theme, over the built-in code sets of assets/codes. */
async function openGallery(
  dark: boolean,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await openUiPage();
  // The last part of the address picks the file, looked up under the working directory. No
  // Content-Encoding is sent, so the browser hands the page the bytes still compressed.
  await opened.page.route('**/test-codes/*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/gzip',
      body: readFileSync(resolve('assets/codes', basename(new URL(route.request().url()).pathname))),
    }),
  );
  await opened.page.evaluate(() => window.appUi.loadReferenceCodeSets('/test-codes/'));
  // The theme goes in as an argument because the function runs in the page and cannot see the
  // test's variables.
  await opened.page.evaluate((d) => window.appUi.mountGallery(d), dark);
  await opened.page.getByTestId('gallery').waitFor();
  return opened;
}

/** The red, green, blue and alpha (of 255) of a computed CSS colour. */
function rgba(css: string): [number, number, number, number] {
  const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(css);
  if (!m) throw new Error(`not a colour: ${css}`);
  // A colour without alpha counts as opaque, giving 255. An alpha of 0.09 gives 22.95, rounded to
  // 23, the light theme's fill.
  return [Number(m[1]), Number(m[2]), Number(m[3]), Math.round(Number(m[4] ?? 1) * 255)];
}

async function chipColours(page: Page, testId: string) {
  const style = await page.getByTestId(testId).evaluate((e) => {
    const s = getComputedStyle(e);
    return { fill: s.backgroundColor, outline: s.borderTopColor, text: s.color };
  });
  // Parsed out here because `rgba` does not exist inside the page.
  return { fill: rgba(style.fill), outline: rgba(style.outline), text: rgba(style.text) };
}

// `fill` and `outline` are alphas out of 255 over the same red in both themes, while `text` is an
// opaque colour that changes with the theme.
test.each([
  { dark: false, name: 'gallery-light', fill: 23, outline: 64, text: [198, 40, 40] },
  { dark: true, name: 'gallery-dark', fill: 51, outline: 102, text: [227, 148, 148] },
])(
  'the gallery in the $name theme: tinted chips, the record button, no page error',
  async ({ dark, name, fill, outline, text }) => {
    const { context, page, errors } = await openGallery(dark);
    await shot(page, name, { fullPage: true });

    const stat = await chipColours(page, 'urgency_stat');
    expect(stat.fill).toEqual([198, 40, 40, fill]);
    expect(stat.outline).toEqual([198, 40, 40, outline]);
    expect(stat.text).toEqual([...text, 255]);
    expect((await chipColours(page, 'badge_claimReady')).fill).toEqual([27, 127, 59, fill]);

    const record = page.getByRole('button', { name: 'Start recording' });
    const box = (await record.boundingBox())!;
    expect([box.width, box.height]).toEqual([96, 96]);
    await record.click();
    expect(await page.evaluate(() => window.appUi.recordPresses())).toBe(1);

    // nothing spills past the phone's width
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    expect(errors).toEqual([]);
    await context.close();
  },
);

test('"Why" opens the rule sheet no taller than 85% of the screen; a tap outside or a drag down closes it', async () => {
  const { context, page, errors } = await openGallery(false);
  await page.getByTestId('why_CH4-DM-01').click();
  // A locator is looked up again at each use, so this one also finds the sheets opened later in
  // the test.
  const sheet = page.getByTestId('rule_reference_sheet');
  await sheet.getByText('Rule CH4-DM-01').waitFor();
  const box = await settledBox(sheet);
  // 85% of 844 is 717.4, with half a pixel allowed for rounding. The next check puts the sheet's
  // bottom edge on the screen's bottom edge.
  expect(box.height).toBeLessThanOrEqual(844 * 0.85 + 0.5);
  expect(box.y + box.height).toBeCloseTo(844, 0);
  expect(await sheet.getByText('ICD-10-CM Official Guidelines FY2027').count()).toBe(1);
  expect(await sheet.getByText('Tabular notes for E11.9').count()).toBe(1);
  await shot(page, 'rule-sheet');

  // Halfway across and 20 px from the top. A sheet of at most 717.9 px leaves about 126 px free
  // above it, so this point is outside.
  await page.mouse.click(195, 20);
  await expect.poll(() => sheet.count()).toBe(0);

  await page.getByTestId('why_CH19-INJ-01').click();
  await sheet.getByText('Rule CH19-INJ-01').waitFor();
  await shot(page, 'rule-sheet-injury');
  const handle = await settledBox(page.getByTestId('sheet_drag_handle'));
  await page.mouse.move(195, handle.y + 10);
  await page.mouse.down();
  // Ten moves about a frame apart, the first at the starting point and the last 360 px below it.
  for (let y = handle.y + 10; y < handle.y + 400; y += 40) {
    await page.mouse.move(195, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await expect.poll(() => sheet.count()).toBe(0);

  // An id without a matching rule still opens a sheet, only without the "On this claim" part.
  await page.getByTestId('why_LOCAL-NO-SUCH-RULE').click();
  await sheet.getByText('Rule LOCAL-NO-SUCH-RULE').waitFor();
  expect(await sheet.getByText('On this claim').count()).toBe(0);
  expect(await sheet.getByText('CMS-1500 item 3').count()).toBe(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => sheet.count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test("the meter's bars follow the levels set, and it reads its peak", async () => {
  const { context, page, errors } = await openGallery(false);
  const meter = page.getByTestId('level_meter');
  const bars = () =>
    meter.evaluate((m) =>
      [...m.querySelectorAll('[data-meter-bar]')].map((b) => b.getBoundingClientRect().height),
    );
  expect(await bars()).toEqual(new Array(9).fill(3));
  expect(await meter.getAttribute('aria-label')).toBe('Microphone level 0 percent');
  // Five levels fill the last five of nine bars, oldest first, and the first four stay at rest. A
  // bar is 3 px plus 31 px times its level, so 0.5 gives 18.5.
  for (const level of [0.1, 0.3, 0.5, 0.2, 0]) await page.evaluate((l) => window.appUi.setLevel(l), level);
  // drawn heights, to the half pixel the phone's screen draws
  const expected = [3, 3, 3, 3, 3 + 3.1, 3 + 9.3, 3 + 15.5, 3 + 6.2, 3];
  await expect
    .poll(async () => (await bars()).map((h, i) => Math.abs(h - expected[i]!) <= 0.5))
    .toEqual(new Array(9).fill(true));
  // The label gives the highest level of those shown, 0.5, although the latest one set is 0.
  expect(await meter.getAttribute('aria-label')).toBe('Microphone level 50 percent');
  expect(await page.getByRole('img', { name: 'Microphone level 50 percent' }).count()).toBe(1);
  expect(await page.getByTestId('level_meter_paused').getAttribute('aria-label')).toBe('Microphone paused');
  const size = (await meter.boundingBox())!;
  expect([size.width, size.height]).toEqual([72, 36]);
  // The screenshot covers only the viewport, so the meter has to be scrolled into it first.
  await meter.scrollIntoViewIfNeeded();
  await shot(page, 'meter');
  expect(errors).toEqual([]);
  await context.close();
});
