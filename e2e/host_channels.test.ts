/*
 * Calls the web host's functions inside a real Chromium page and checks what comes back: position,
 * link opening, recording service, screenshot blocking and scripted speech. One served page script
 * and one browser are started before the tests and shared by them. Each test gets a context of its
 * own from openPage, so permissions and opened windows don't carry over, and closes it at its end.
 * Calls go through window.hostPage, and their results reach the test through page.evaluate.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SCRIPTED_TRANSCRIPT } from '../src/test_support/scripted_native_speech_host.ts';
import {
  type Browser,
  type BrowserContext,
  bundlePageScript,
  launchBrowser,
  phoneContext,
  type StaticServer,
  serveScriptPage,
} from './harness.ts';
import type { HostPage } from './pages/host_channels_page.ts';

/**
 * Type only: it lets the evaluate callbacks compile. At run time the value comes from the bundle,
 * which is built under the same name, 'hostPage'.
 */
declare global {
  interface Window {
    hostPage: HostPage;
  }
}

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveScriptPage(await bundlePageScript('e2e/pages/host_channels_page.ts', 'hostPage'));
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, since a failed beforeAll can leave either one unset.
  await browser?.close();
  await server?.close();
});

async function openPage(setup?: (context: BrowserContext) => Promise<void>) {
  const context = await phoneContext(browser);
  // Runs before the page exists, so permissions and location are already set when the page script
  // loads.
  await setup?.(context);
  const page = await context.newPage();
  await page.goto(server.url);
  return { context, page };
}

describe('the web host in Chromium', () => {
  test('a granted position is a fix with its coordinates; a refused one says "permission_denied"', async () => {
    const granted = await openPage(async (context) => {
      await context.grantPermissions(['geolocation'], { origin: server.url });
      await context.setGeolocation({ latitude: 39.7817, longitude: -89.6501, accuracy: 12 });
    });
    const fix = await granted.page.evaluate(() => window.hostPage.gps());
    expect(fix).toMatchObject({ available: true, latitude: 39.7817, longitude: -89.6501, accuracy: 12 });
    expect(Object.keys(fix).filter((k) => ['address', 'street', 'locality'].includes(k))).toEqual([]);
    await granted.context.close();

    const refused = await openPage(async (context) => {
      await context.clearPermissions();
    });
    expect(await refused.page.evaluate(() => window.hostPage.gps(5000))).toEqual({
      available: false,
      reason: 'permission_denied',
    });
    await refused.context.close();
  });

  test('a CMS link opens a window without opener access; other links open nothing', async () => {
    const { context, page } = await openPage();
    await context.route('https://www.cms.gov/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>CMS</title>Transmittal R1234' }),
    );
    const link = 'https://www.cms.gov/files/document/r1234cp.pdf';
    await page.locator('#open_cms').evaluate((b, url) => {
      (b as HTMLButtonElement).dataset['url'] = url;
    }, link);
    // Listening starts before the click; a window opened before the listener was there would be
    // missed.
    const popup = context.waitForEvent('page');
    await page.click('#open_cms');
    const opened = await popup;
    await opened.waitForURL(link);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await page.waitForFunction(() => window.hostPage.opened.length === 1);
    expect(await page.evaluate(() => window.hostPage.opened)).toEqual([true]);

    // Same address with http in place of https: the call adds false to the list, and the page
    // count stays at 2, the test page and the first popup.
    await page.locator('#open_cms').evaluate((b) => {
      (b as HTMLButtonElement).dataset['url'] = 'http://www.cms.gov/files/document/r1234cp.pdf';
    });
    await page.click('#open_cms');
    await page.waitForFunction(() => window.hostPage.opened.length === 2);
    expect(await page.evaluate(() => window.hostPage.opened)).toEqual([true, false]);
    expect(context.pages()).toHaveLength(2);
    await context.close();
  });

  test('no recording service and no screenshot blocking in a browser', async () => {
    const { context, page } = await openPage();
    expect(await page.evaluate(() => window.hostPage.startRecordingService())).toBe(false);
    expect(await page.evaluate(() => window.hostPage.blockScreenshots())).toBe(false);
    await context.close();
  });

  test('a page can run the scripted on-device engine over the web host', async () => {
    const { context, page } = await openPage();
    const run = await page.evaluate(() => window.hostPage.nativeRecording());
    const final = SCRIPTED_TRANSCRIPT;
    expect(run.registered).toBe(true);
    expect(run.live).toContain('Doctor: Good morning. What brings you in today?');
    // The live texts have to end in the whole transcript, the same text that run.final gives.
    expect(run.live.at(-1)).toBe(final);
    expect(run.final).toBe(final);
    expect(run.blocked).toBe(false);
    await context.close();
  });
});
