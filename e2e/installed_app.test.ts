// The installed app: its manifest and service worker, a start with no network, and a new
// version that waits for the next start.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TEXT_RESTART_NOW, TEXT_UPDATE_READY } from '../src/app/app_update.ts';
import { VazivuruNote } from '../src/records/note.ts';
import { APP_ICONS } from '../tools/app_icon_kinds.ts';
import { type BrowserContext, bundlePageScript, type Page, serveDist, serveScriptPage } from './harness.ts';
import { shot } from './shot.ts';
import {
  accountsFile,
  ensureConnectedBuild,
  firstScreen,
  loginDemo,
  openVisit,
  ScreenRig,
  storedPatient,
  typedVisitPatient,
  waitForAppWorker,
} from './workspace_rig.ts';

let rig: ScreenRig;

beforeAll(async () => {
  rig = await ScreenRig.start();
});
afterAll(() => rig?.close());

const DIST = resolve('dist');

/** Every file of a build, by its path under the app's origin. */
function builtFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(`/${relative(root, path).replaceAll('\\', '/')}`);
    }
  };
  walk(root);
  return out.sort();
}

/** The entry chunk a build's page loads: which build a page runs. */
function entryOf(root: string): string {
  // A page with no such script gives null here, and reading [1] from it throws, which fails the
  // test at once.
  return /src="([^"]*\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(root, 'index.html'), 'utf8'))![1]!;
}
/**
 * Reads the attribute as written, not the resolved src property, so the string has the same form
 * as the one entryOf takes from index.html.
 */
const runningEntry = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('script[type="module"][src*="/assets/index-"]')!.getAttribute('src'),
  );

/** Requests that failed, but for those to outside services (another origin than the app's). */
function failedOwnRequests(context: BrowserContext, origin: string): string[] {
  // The caller gets this same array, and the listener goes on filling it, so it must be read at
  // the end of the test. Requests are counted from this call on, not from the context's start.
  const failed: string[] = [];
  context.on('requestfailed', (request) => {
    if (request.url().startsWith(origin)) failed.push(request.url());
  });
  return failed;
}

const ACCOUNT = 'ORV-20000013';

test('installable, and with no network it starts, enters demo mode and writes a typed visit’s note and claim', async () => {
  const server = await serveDist();
  const { context, page, errors } = await rig.openApp({
    server,
    serviceWorker: true,
    fixtures: { accounts: accountsFile([typedVisitPatient(ACCOUNT)]) },
  });
  const failed = failedOwnRequests(context, server.url);
  await shot(page, 'online_01_login');

  // What a browser reads to offer installing the app: the manifest link, the manifest and its
  // icons, and a registered worker that controls the page.
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).toBe('/manifest.webmanifest');
  const manifest = await page.evaluate(async (href) => (await fetch(href)).json(), manifestHref!);
  expect(manifest).toMatchObject({
    name: 'ORVEX',
    short_name: 'ORVEX',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '.',
    theme_color: '#980F86',
    background_color: '#F8FAFC',
  });
  expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // Decodes each icon, so the sizes compared are the real pixels and not what the manifest claims.
  // The src is resolved against the manifest's address, as a browser does it.
  const iconSizes = await page.evaluate(
    (icons: { src: string }[]) =>
      Promise.all(
        icons.map(async (icon) => {
          const response = await fetch(new URL(icon.src, new URL('/manifest.webmanifest', location.href)));
          const bitmap = await createImageBitmap(await response.blob());
          return `${response.headers.get('content-type')} ${bitmap.width}x${bitmap.height}`;
        }),
      ),
    manifest.icons,
  );
  expect(iconSizes).toEqual(['image/png 192x192', 'image/png 512x512', 'image/png 512x512']);

  // Has to come before the network goes: the later reload depends on the worker being in control
  // with its cache filled.
  const cached = await waitForAppWorker(page);
  const registration = await page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return {
      scope: r?.scope,
      script: r?.active?.scriptURL,
      controller: navigator.serviceWorker.controller?.scriptURL,
    };
  });
  expect(registration).toEqual({
    scope: `${server.url}/`,
    script: `${server.url}/sw.js`,
    controller: `${server.url}/sw.js`,
  });

  // The precache is what the build emitted: every chunk, code-set table and card-reader file,
  // but for the worker itself, the source maps and nothing from another origin.
  const expected = builtFiles(DIST).filter(
    (f) => !f.endsWith('.map') && f !== '/sw.js' && !/^\/workbox-[^/]+\.js$/.test(f),
  );
  // The Set drops addresses cached more than once, and both sides are sorted, so only a missing or
  // an extra file fails.
  expect([...new Set(cached)].sort()).toEqual(expected);
  // The list above is read from the build itself, so a file absent from both build and cache would
  // pass there. These patterns require such files to be present.
  for (const kind of [
    /^\/assets\/visit_workspace_screen-.+\.js$/,
    /^\/assets\/patient_form_screen-.+\.js$/,
    /^\/assets\/icd10cm_2026\.tsv-.+\.gz$/,
    /^\/ocr\/eng\.traineddata\.gz$/,
    /^\/barcode\/zxing_reader\.wasm$/,
  ])
    expect(
      cached.some((u) => kind.test(u)),
      String(kind),
    ).toBe(true);

  // No network at all: the context is offline and the server is gone.
  await context.setOffline(true);
  await server.close();
  // With the server closed too, nothing but what the browser has stored can answer this reload.
  await page.reload();
  await firstScreen(page).waitFor();
  await page.getByTestId('login_submit').waitFor();
  await shot(page, 'offline_01_login');

  await loginDemo(page);
  await shot(page, 'offline_02_patients');

  // The typed conversation becomes the note and the claim on the phone.
  await openVisit(page, ACCOUNT, 1);
  await page.getByTestId('review').waitFor();
  await expect.poll(() => page.getByTestId('note_tab').textContent()).toContain('three days');
  await shot(page, 'offline_03_note');
  await expect
    .poll(async () => (await storedPatient(page, ACCOUNT))?.visitByNumber(1)?.claim?.lines.length ?? 0)
    .toBeGreaterThan(0);
  // Read once more after the poll, which counts a missing patient, visit or claim as 0 lines and
  // keeps trying; from here they are known to exist.
  const stored = (await storedPatient(page, ACCOUNT))!.visitByNumber(1)!;
  expect(VazivuruNote.fromJson(stored.encounter!).subjective).toContain('three days');
  expect(stored.claim?.diagnoses.map((d) => d.code)).toContain('J02.9');

  // Offline, a request to the app's own origin that the worker couldn't answer would be listed
  // here. Calls to outside services may fail.
  expect(failed).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

test('a second build at the same address waits: the open page keeps its version and says so; the next start, or "Restart now", runs the new one', async () => {
  const second = ensureConnectedBuild();
  const [oldEntry, newEntry] = [entryOf(DIST), entryOf(second)];
  // The rest of the test tells the builds apart by these names, so equal ones would prove nothing.
  expect(newEntry).not.toBe(oldEntry);
  const server = await serveDist();

  // Next start.
  const first = await rig.openApp({ server, serviceWorker: true });
  await waitForAppWorker(first.page);
  // A mark on window is lost on any page load, so finding it later shows that the page wasn't
  // reloaded.
  await first.page.evaluate(() => {
    (window as unknown as { startedOnce: boolean }).startedOnce = true;
  });
  server.switchTo(second);
  // Back in the foreground, the app looks for a new version.
  await first.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const notice = first.page.getByTestId('snack_bar');
  await notice.filter({ hasText: TEXT_UPDATE_READY }).waitFor();
  await expect.poll(() => notice.getByRole('button').textContent()).toBe(TEXT_RESTART_NOW);
  await shot(first.page, 'update_01_notice');
  expect(await runningEntry(first.page)).toBe(oldEntry);
  expect(await first.page.evaluate(() => (window as unknown as { startedOnce?: boolean }).startedOnce)).toBe(
    true,
  );
  await loginDemo(first.page);
  expect(await runningEntry(first.page)).toBe(oldEntry);
  // A waiting worker takes over once no page uses the old one, so this page must go first. The
  // context stays open, since it holds the worker and its cache.
  await first.page.close();

  const next = await first.context.newPage();
  const nextErrors: string[] = [];
  next.on('pageerror', (e) => nextErrors.push(e.message));
  await next.goto(server.url);
  await firstScreen(next).waitFor();
  expect(await runningEntry(next)).toBe(newEntry);
  await shot(next, 'update_02_next_start');
  expect(await next.getByTestId('snack_bar').count()).toBe(0);
  expect([...first.errors, ...nextErrors]).toEqual([]);
  await first.context.close();

  // "Restart now".
  server.switchTo(DIST);
  // The first context is closed and this one starts without a worker, so the old build installs
  // afresh while the server gives DIST again.
  const other = await rig.openApp({ server, serviceWorker: true });
  await waitForAppWorker(other.page);
  server.switchTo(second);
  await other.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await other.page.getByTestId('snack_bar').filter({ hasText: TEXT_UPDATE_READY }).waitFor();
  expect(await runningEntry(other.page)).toBe(oldEntry);
  // The wait for load is set up before the click, so a quick restart can't slip past it.
  await Promise.all([
    other.page.waitForEvent('load'),
    other.page.getByRole('button', { name: TEXT_RESTART_NOW }).click(),
  ]);
  await firstScreen(other.page).waitFor();
  expect(await runningEntry(other.page)).toBe(newEntry);
  await shot(other.page, 'update_03_restarted');
  expect(other.errors).toEqual([]);
  await other.context.close();
  await server.close();
}, 240_000);

test('the committed icons are what tools/app_icons.ts draws from the logo mark', async () => {
  const script = await bundlePageScript(resolve('tools/app_icons_page.ts'), 'appIcons');
  // Keyed by served path, so the page can fetch the committed file from the same origin that runs
  // the drawing script.
  const files = Object.fromEntries(
    APP_ICONS.map((icon) => [`/${icon.src}`, new Uint8Array(readFileSync(resolve('public', icon.src)))]),
  );
  const server = await serveScriptPage(script, files);
  const page = await rig.browser.newPage();
  try {
    await page.goto(server.url);
    for (const icon of APP_ICONS) {
      // The largest difference of any colour channel of any pixel.
      const difference = await page.evaluate(async ({ src, size, kind }) => {
        // Both images take the same way through decode and canvas, so what is compared is pixels,
        // not PNG bytes, which may differ for equal pictures.
        const pixels = async (url: string) => {
          const bitmap = await createImageBitmap(await (await fetch(url)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const [drawn, committed] = await Promise.all([
          pixels(window.drawAppIcon(size, kind)),
          pixels(`/${src}`),
        ]);
        // Four values per pixel: 192x192 gives 147,456 and 512x512 gives 1,048,576. Unequal
        // lengths can't be compared value by value, so Infinity makes the limit below fail.
        if (drawn.length !== committed.length) return Number.POSITIVE_INFINITY;
        let most = 0;
        // Keeps the largest gap, not an average, so one wrong pixel is enough: 250 against 252
        // gives 2 and passes, 250 against 253 gives 3 and fails.
        for (let i = 0; i < drawn.length; i++) most = Math.max(most, Math.abs(drawn[i]! - committed[i]!));
        return most;
      }, icon);
      expect(difference, icon.src).toBeLessThanOrEqual(2);
    }
  } finally {
    // The browser belongs to the rig and stays open; the page and server are this test's own and
    // close even when a check throws.
    await page.close();
    await server.close();
  }
});
