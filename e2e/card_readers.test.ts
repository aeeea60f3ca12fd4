/*
 * Runs the card pickers and readers of a bundled test page in Chromium, with a fake camera, with
 * the camera refused and with plain file choosers. The setup writes its input files to a temporary
 * folder first, then starts the server, the script bundle and the browsers that the tests share.
 * Each test gets its own context from openPage, triggers a pick by clicking, and then reads the
 * result, the camera tracks and the temporary folder through window.cardReadersPage.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoCards } from '../tools/demo_card_data.ts';
import { bundleTestPage } from './app_pages.ts';
import {
  type Browser,
  type BrowserContext,
  findChromium,
  launchBrowser,
  type Page,
  phoneContext,
  type StaticServer,
  serveDist,
  tempDir,
} from './harness.ts';
import type { CardReadersPage, PickOutcome } from './pages/card_readers_page.ts';

declare global {
  interface Window {
    cardReadersPage: CardReadersPage;
  }
}

const PAGE_PATH = '/card-readers-test';
const SHOTS = resolve('test-results/screens/card_readers');
/**
 * The assertion only silences the compiler: a file name that demoCards does not list gives
 * undefined, and the test then throws when it reads rows or barcode.
 */
const card = (file: string) => demoCards.find((c) => c.file === file)!;
const cardPath = (file: string) => resolve('assets/demo_cards', file);

let server: StaticServer;
let pageScript: string;
let files: ReturnType<typeof tempDir>;
let browser: Browser;
let cameraBrowser: Browser;
let deniedBrowser: Browser;

/** Chromium with a fake rear camera that shows the insurance card (MJPEG: a row of JPEG frames). */
function launchWithCamera(video: string, permissions: 'granted' | 'denied'): Promise<Browser> {
  // Both modes get the fake capture device and differ in one flag: 'granted' accepts the media
  // prompt by itself, 'denied' turns prompts down. The executable path is passed in because
  // playwright-core brings no browser of its own.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      permissions === 'granted' ? '--use-fake-ui-for-media-stream' : '--deny-permission-prompts',
    ],
  });
}

beforeAll(async () => {
  // Created before anything else because the video and both refused files are written into it.
  files = tempDir('orvex-cards-e2e-');
  const frame = readFileSync(cardPath('insurance_front.jpg'));
  const video = join(files.path, 'insurance_front.mjpeg');
  // Eight copies of one still, so whichever frame the shutter catches shows the same card and the
  // text check does not depend on timing.
  writeFileSync(video, Buffer.concat(Array.from({ length: 8 }, () => frame)));
  writeFileSync(
    join(files.path, 'card.pdf'),
    '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n',
  );
  // 50 * 1024 * 1024 is 52,428,800 bytes. Despite the .jpg name the content is no picture, yet the
  // test expects the message about size, not the one about an unreadable image.
  writeFileSync(join(files.path, 'huge.jpg'), Buffer.alloc(50 * 1024 * 1024, 0xff));
  mkdirSync(SHOTS, { recursive: true });
  // The names on the left take the results by position, so both lists must keep the same order.
  // The video has to be on disk by now, since two of the browsers are started with its path.
  [server, pageScript, browser, cameraBrowser, deniedBrowser] = await Promise.all([
    serveDist(),
    bundleTestPage('e2e/pages/card_readers_page.ts'),
    launchBrowser(),
    launchWithCamera(video, 'granted'),
    launchWithCamera(video, 'denied'),
  ]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the assignments. The browsers close before
  // the server they load from and before the folder with the camera video is removed.
  await Promise.all([browser?.close(), cameraBrowser?.close(), deniedBrowser?.close()]);
  await server?.close();
  files?.remove();
});

/** The test page on the built app's origin; every request that leaves 127.0.0.1 is refused and listed. */
async function openPage(
  on: Browser,
  grantCamera = false,
): Promise<{ context: BrowserContext; page: Page; outside: string[]; errors: string[] }> {
  const context = await phoneContext(on);
  // The permission belongs to one origin and must be in place before the page asks for the camera.
  if (grantCamera) await context.grantPermissions(['camera'], { origin: server.url });
  const outside: string[] = [];
  // The comparison needs server.url to be a bare origin without a trailing slash; otherwise the
  // server's own requests would be refused as well. A different port also counts as outside.
  await context.route(
    (url) => url.origin !== server.url,
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  // The empty page is answered from here, so the build need not contain it, while other requests
  // to this origin still reach the server.
  await context.route(`${server.url}${PAGE_PATH}`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body></body></html>',
    }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url + PAGE_PATH);
  // Injected after goto, because a navigation would discard the script along with the old
  // document.
  await page.addScriptTag({ content: pageScript });
  return { context, page, outside, errors };
}

/**
 * evaluate hands back a serialised copy and waits first if the page returns a promise, so tests
 * call this right after the click or file choice.
 */
const outcome = (page: Page) => page.evaluate(() => window.cardReadersPage.outcome()) as Promise<PickOutcome>;

describe('camera', () => {
  test('"Take photo" gives a JPEG at most 2200 px wide whose lines read; the tracks stop', async () => {
    const { context, page, outside, errors } = await openPage(cameraBrowser, true);
    await page.getByTestId('pick_camera').click();
    const view = page.getByTestId('camera_view');
    await view.waitFor();
    // Starting the camera can take a while, hence a limit of 15 seconds in place of the short
    // default of expect.poll.
    await expect.poll(() => page.getByTestId('camera_shutter').isEnabled(), { timeout: 15_000 }).toBe(true);
    // Let a few frames through so the preview shows the card.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(SHOTS, 'camera_view.png') });
    expect(await page.evaluate(() => window.cardReadersPage.tracks())).toEqual({ total: 1, live: 1 });

    await page.getByTestId('camera_shutter').click();
    const picked = await outcome(page);
    expect(picked).toMatchObject({ kind: 'file', jpeg: true });
    expect(picked.width).toBeLessThanOrEqual(2200);
    expect(picked.path).toMatch(/^\/app_support\/tmp\/card_photo_\d+_\d+\.jpg$/);
    expect(await view.count()).toBe(0);
    // The total stays at 1 while live falls from 1 to 0: the same track was ended and no second
    // one was opened for the photo.
    expect(await page.evaluate(() => window.cardReadersPage.tracks())).toEqual({ total: 1, live: 0 });

    const lines = await page.evaluate(() => window.cardReadersPage.lines());
    for (const row of card('insurance_front.jpg').rows) expect(lines).toContain(row.text);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('"Cancel" gives no picture, writes nothing and stops the tracks', async () => {
    const { context, page, outside } = await openPage(cameraBrowser, true);
    await page.getByTestId('pick_camera').click();
    await page.getByTestId('camera_cancel').click();
    expect(await outcome(page)).toEqual({ kind: 'none' });
    expect(await page.getByTestId('camera_view').count()).toBe(0);
    expect(await page.evaluate(() => window.cardReadersPage.tracks())).toEqual({ total: 1, live: 0 });
    expect(await page.evaluate(() => window.cardReadersPage.tmpEntries())).toEqual([]);
    expect(outside).toEqual([]);
    await context.close();
  });

  test('with the camera refused, the camera pick opens the file chooser, and the picked card reads', async () => {
    const { context, page, outside } = await openPage(deniedBrowser);
    // The wait is registered before the click; started afterwards, it could miss the event and
    // hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick_camera').click();
    const fileChooser = await chooser;
    // The value 'environment' asks a mobile browser for the rear camera.
    expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
    await fileChooser.setFiles(cardPath('ssn_card.jpg'));
    const picked = await outcome(page);
    // The camera app's photo is the app's own, so it goes to the temporary folder like the camera's.
    expect(picked).toMatchObject({ kind: 'file', jpeg: true, width: 1012, height: 638 });
    const lines = await page.evaluate(() => window.cardReadersPage.lines());
    for (const row of card('ssn_card.jpg').rows) expect(lines).toContain(row.text);
    // A total of 0 means that no track was ever handed out, which differs from one that was opened
    // and then stopped.
    expect(await page.evaluate(() => window.cardReadersPage.tracks())).toEqual({ total: 0, live: 0 });
    expect(outside).toEqual([]);
    await context.close();
  });
});

describe('photo library', () => {
  test('the licence back gives its AAMVA text; an empty pick gives none', async () => {
    const { context, page, outside, errors } = await openPage(browser);
    let chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick_library').click();
    await (await chooser).setFiles(cardPath('license_back.jpg'));
    // A library pick comes back as 'bytes', whereas the camera picks give 'file' with a path. That
    // is why the temporary folder must still be empty at the end of this test.
    expect(await outcome(page)).toMatchObject({ kind: 'bytes', jpeg: true, width: 1012 });
    expect(await page.evaluate(() => window.cardReadersPage.barcodes())).toEqual([
      card('license_back.jpg').barcode,
    ]);

    chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick_library').click();
    // An empty list leaves the chooser without a selection and must end as 'none', not as an error
    // or a pick that never settles.
    await (await chooser).setFiles([]);
    expect(await outcome(page)).toEqual({ kind: 'none' });
    expect(await page.evaluate(() => window.cardReadersPage.tmpEntries())).toEqual([]);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test.each([
    ['card.pdf', 'This file is not an image this browser can read.'],
    ['huge.jpg', 'This image is too large to read.'],
  ])('%s is refused with its message and nothing is written', async (file, message) => {
    const { context, page } = await openPage(browser);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick_library').click();
    await (await chooser).setFiles(join(files.path, file));
    expect(await outcome(page)).toEqual({ kind: 'error', error: message });
    expect(await page.evaluate(() => window.cardReadersPage.tmpEntries())).toEqual([]);
    await context.close();
  });
});

test('the browser has no document scanner, and its temporary folder keeps the contract', async () => {
  const { context, page } = await openPage(browser);
  expect(await page.evaluate(() => window.cardReadersPage.scanner())).toBe('MissingChannelImplementation');
  // The page returns a list, and an empty one is the passing result.
  expect(await page.evaluate(() => window.cardReadersPage.tempFolderContract())).toEqual([]);
  await context.close();
});
