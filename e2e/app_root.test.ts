/*
 * Checks the app as a whole: where a start lands, what survives a reload, how start-up reports a
 * storage failure, the theme change, and the rule that one tab at a time holds the record store.
 * The static server, the browser and a bundled script are made once and shared; each test opens
 * its own phone context, so storage does not carry over between tests, while a reload inside a
 * test acts as a restart on the same storage. The bundled script puts helpers on window.appUi,
 * used to seed a stored session and to show the snack bar and logo mark outside the app.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bundleAppUiPage } from './app_pages.ts';
import {
  type Browser,
  type BrowserContext,
  launchBrowser,
  type Page,
  phoneContext,
  type StaticServer,
  serveDist,
} from './harness.ts';
import { shot } from './shot.ts';
import { firstScreen } from './workspace_rig.ts';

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

/** A fresh phone (its own storage) on the built app; page errors are collected. */
async function openApp(path = '/'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown during start-up are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url + path);
  await firstScreen(page).waitFor();
  return { context, page, errors };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
// The router moves the address before the new page is drawn: read titles after a navigation by polling.
/** The screen's title; the login screen has none in its app bar and is told by its sign-in button. */
const title = async (page: Page) => {
  if (pathOf(page) === '/login') {
    await page.getByTestId('login_submit').waitFor();
    return (await page.getByTestId('login_submit').textContent())?.trim();
  }
  return page.getByTestId('screen_title').textContent();
};
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** The accounts file the record store keeps on the origin's private file system. */
async function storedAccounts(
  page: Page,
): Promise<{ accounts: { isSample?: boolean; firstName: string }[] }> {
  // No create option here: until the app has written the file this rejects, and a polling caller
  // tries again.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('app_support');
    const file = await (await dir.getFileHandle('orvex_accounts.json')).getFile();
    return JSON.parse(await file.text());
  });
}

test.each([
  ['/', '/login'],
  ['/no-such-screen', '/login'],
  ['/patients', '/login'],
])('a fresh start at %s opens the login screen under %s', async (path, expected) => {
  const { context, page, errors } = await openApp(path);
  await expect.poll(() => pathOf(page)).toBe(expected);
  await expect.poll(() => title(page)).toBe('Sign in');
  expect(await page.title()).toBe('ORVEX Dodazode DE');
  expect(await page.getByRole('img', { name: 'ORVEX' }).count()).toBe(1);
  await expect.poll(() => bodyBackground(page)).toBe('rgb(248, 250, 252)');
  expect(errors).toEqual([]);
  await context.close();
});

test('the demo entry opens the patients route on Today with the five demo patients, and a restart stays there', async () => {
  const { context, page, errors } = await openApp();
  await page.getByTestId('login_demo').click();
  await page.waitForURL('**/patients');
  await expect.poll(() => title(page)).toBe('Today');
  // The file may be written after the route has changed, so the count is polled.
  await expect
    .poll(async () => (await storedAccounts(page)).accounts.filter((a) => a.isSample).length)
    .toBe(5);

  await page.reload();
  await firstScreen(page).waitFor();
  await expect.poll(() => pathOf(page)).toBe('/patients');
  await expect.poll(() => title(page)).toBe('Today');
  // Still five in total, so the restart did not add the samples a second time.
  expect((await storedAccounts(page)).accounts).toHaveLength(5);
  expect(errors).toEqual([]);
  await context.close();
});

test('a browser that refuses the private file system: start-up fails into the log and says why, not as an unhandled rejection', async () => {
  const context = await phoneContext(browser);
  // The init script runs before the page's own scripts, so the app's first request for the folder
  // is already refused. Patching the prototype covers navigator.storage, which inherits the
  // method.
  await context.addInitScript(() => {
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException('refused', 'SecurityError'));
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const logged: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logged.push(m.text()));
  await page.goto(server.url);
  // Compares the whole filtered list, so a second failure line would fail the test as well. The
  // name in brackets is that of the rejected DOMException.
  await expect
    .poll(() => logged.filter((l) => l.startsWith('Start-up failed')))
    .toEqual(['Start-up failed (SecurityError)']);
  await expect(page.getByTestId('startup_failure').textContent()).resolves.toContain('cannot start');
  expect(errors).toEqual([]);
  await context.close();
});

test('a stored account with an incomplete provider profile opens the set-up screen', async () => {
  const { context, page, errors } = await openApp();
  // The helper is loaded into the app's own page because the session must be stored under the
  // app's origin. The running app is already on the login screen; the reload makes start-up read
  // what was seeded.
  await page.addScriptTag({ content: uiPage });
  // Both expiry times lie far ahead, so the session counts as live. No provider profile is stored
  // with it, and that is what leads to set-up.
  const session = {
    mode: 'account',
    data: {
      user: { id: 'u1', email: 'jr@example.com', fullName: 'Jordan Reyes', npi: '1234567893' },
      session: {
        accessToken: 'access',
        refreshToken: 'refresh',
        expiresAt: '2099-01-01T00:00:00Z',
        refreshExpiresAt: '2099-01-01T00:00:00Z',
      },
    },
  };
  await page.evaluate(
    (value) => window.appUi.seedSecret('orvex_auth_session_v1', value),
    JSON.stringify(session),
  );
  await page.reload();
  await firstScreen(page).waitFor();
  await expect.poll(() => pathOf(page)).toBe('/setup');
  await expect.poll(() => title(page)).toBe('Set up your practice');
  expect(errors).toEqual([]);
  await context.close();
});

test('the dark theme applies within 200 ms, and a restart is light again', async () => {
  const { context, page } = await openApp();
  // The listeners go in before the toggle is clicked; afterwards the start of the fade could be
  // missed.
  await page.evaluate(() => {
    // The page's own record of the body's colour change: whether it faded, and how long it ran.
    const w = window as unknown as { themeFade: { started: boolean; ranMs: number | null } };
    w.themeFade = { started: false, ranMs: null };
    document.body.addEventListener('transitionrun', (e) => {
      if (e.target === document.body && e.propertyName === 'background-color') w.themeFade.started = true;
    });
    // transitionend bubbles, so fades of elements inside the body arrive here too and are filtered
    // out by target. elapsedTime is in seconds: 0.2 becomes 200.
    document.body.addEventListener('transitionend', (e) => {
      if (e.target === document.body && e.propertyName === 'background-color')
        w.themeFade.ranMs = e.elapsedTime * 1000;
    });
  });
  await page.getByTestId('theme_toggle').click();
  // The browser's transition time, not the frames a loaded machine happens to draw: the colour
  // fades (it does not jump) and has settled on the dark background 200 ms after it began.
  await expect.poll(() => bodyBackground(page)).toBe('rgb(11, 14, 20)');
  const fade = () =>
    page.evaluate(
      () => (window as unknown as { themeFade: { started: boolean; ranMs: number | null } }).themeFade,
    );
  await expect.poll(async () => (await fade()).ranMs).not.toBeNull();
  const { started, ranMs } = await fade();
  expect(started).toBe(true);
  expect(ranMs).toBeLessThanOrEqual(200);
  // The lower bound rules out a near-instant change; accepted run times are 150 to 200 ms.
  expect(ranMs).toBeGreaterThanOrEqual(150);
  await expect
    .poll(() => page.getByTestId('theme_toggle').getAttribute('aria-label'))
    .toBe('Use light theme');
  await expect
    .poll(() => page.getByRole('heading', { name: 'ORVEX' }).evaluate((e) => getComputedStyle(e).color))
    .toBe('rgb(230, 233, 239)');

  await page.reload();
  await firstScreen(page).waitFor();
  await expect.poll(() => bodyBackground(page)).toBe('rgb(248, 250, 252)');
  await expect.poll(() => page.getByTestId('theme_toggle').getAttribute('aria-label')).toBe('Use dark theme');
  await context.close();
});

test('a second snack bar replaces the first, and it goes after 4 seconds', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // The fake clock must be installed before the page sets its timers, so that the snack bar's
  // timeout runs on it.
  await page.clock.install();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: uiPage });
  await page.evaluate(() => window.appUi.mount());
  await page.getByTestId('show_first').click();
  await expect.poll(() => page.getByText('First message').count()).toBe(1);
  await page.getByTestId('show_second').click();
  // The list must hold exactly one alert, which shows replacement rather than stacking.
  await expect.poll(() => page.getByRole('alert').allTextContents()).toEqual(['Second message']);
  expect(await page.getByText('First message').count()).toBe(0);

  // 3.9 s falls just short of the 4-second limit; the next step brings the total to 4.9 s, past
  // it.
  await page.clock.runFor(3_900);
  expect(await page.getByText('Second message').count()).toBe(1);
  await page.clock.runFor(1_000);
  await expect.poll(() => page.getByText('Second message').count()).toBe(0);
  await context.close();
});

test('the logo mark on a 100 x 60 canvas', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: uiPage });
  // Upper half disc: centre (54.8, 28.5), radius 13.8, flat edge at the bottom.
  // Lower half disc: centre (45.2, 31.5), radius 13.8, flat edge at the top.
  const cases: [string, [number, number], boolean][] = [
    ['upper disc, inside', [54.8, 20], true],
    ['upper disc, just under its top', [54.8, 15.5], true],
    ['above the upper disc', [54.8, 13.2], false],
    ['upper disc, near its left end', [42, 27.5], true],
    ['left of the upper disc', [39.5, 27.5], false],
    ['gap between the flat edges', [50, 30], false],
    ['lower disc, inside', [45.2, 40], true],
    ['lower disc, just above its bottom', [45.2, 44.5], true],
    ['below the lower disc', [45.2, 46], false],
    ['lower disc, near its right end', [58, 32.5], true],
    ['right of the lower disc', [60.5, 32.5], false],
    ['outside the 60 x 60 square on the left', [10, 30], false],
  ];
  // Several points sit close to the edges. The upper disc's top is at 28.5 − 13.8 = 14.7, so y
  // 15.5 is filled and 13.2 is not; the lower disc's right end is at 45.2 + 13.8 = 59, so x 58 is
  // filled and 60.5 is not.
  const alphas = await page.evaluate(
    (points) => window.appUi.markAlpha(100, 60, points),
    cases.map(([, p]) => p),
  );
  // An alpha above 200 counts as filled, which leaves room for softened edges; a missing value
  // counts as 0. Pairing the results with the names makes a failure say which point is wrong.
  expect(cases.map(([name], i) => [name, (alphas[i] ?? 0) > 200])).toEqual(
    cases.map(([name, , filled]) => [name, filled]),
  );
  await context.close();
});

test('a second tab of the app opens no store and says so; once the first closes, a reload opens it', async () => {
  // Both tabs belong to one context and so share one origin's storage; tabs in separate contexts
  // would not compete for the store.
  const context = await phoneContext(browser);
  const errors: string[] = [];
  const first = await context.newPage();
  first.on('pageerror', (e) => errors.push(e.message));
  await first.goto(server.url);
  await firstScreen(first).waitFor();
  await expect.poll(() => title(first)).toBe('Sign in');
  await shot(first, 'store_01_first_tab');

  const second = await context.newPage();
  second.on('pageerror', (e) => errors.push(e.message));
  await second.goto(server.url);
  await second.getByTestId('store_in_use').waitFor();
  expect(await second.getByTestId('store_in_use').textContent()).toContain(
    'ORVEX is open in another tab. Close it, then reload this one.',
  );
  await shot(second, 'store_02_second_tab_in_use');

  // The first tab keeps working: it enters demo mode and writes the sample patients.
  await first.bringToFront();
  await first.getByTestId('login_demo').click();
  await first.waitForURL('**/patients');
  await expect.poll(() => title(first)).toBe('Today');
  await shot(first, 'store_03_first_tab_still_works');
  // Closing the tab gives up the store. Until then a reload of the second tab would find it still
  // taken.
  await first.close();

  await second.bringToFront();
  await second.getByTestId('store_in_use_reload').click();
  // The second tab lands on the patients list without signing in, because it reads the demo
  // session the first tab stored.
  await second.waitForURL('**/patients');
  await firstScreen(second).waitFor();
  await expect.poll(() => title(second)).toBe('Today');
  await shot(second, 'store_04_second_tab_after_reload');
  expect(errors).toEqual([]);
  await context.close();
});
