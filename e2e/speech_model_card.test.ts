/*
 * Mounts the speech model card in a phone-sized Chromium page and checks what it shows without an
 * engine, with an empty model folder and with the files installed. The server with the bundled
 * page and the browser are started once and shared. Each test gets its own context from `open`,
 * waits for the status chip to reach its text, and then reads the card's other elements by test
 * id.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bundleTestPage } from './app_pages.ts';
import {
  type Browser,
  launchBrowser,
  type Page,
  phoneContext,
  type StaticServer,
  serveScriptPage,
} from './harness.ts';
import type { CardScene, SpeechModelCardPage } from './pages/speech_model_card_page.tsx';
import { shot } from './shot.ts';

/**
 * Types only: the value comes from the served script, so it exists only after `goto`.
 */
declare global {
  interface Window {
    speechModelCardPage: SpeechModelCardPage;
  }
}

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  // The bundle is made first because the server is started with its result.
  server = await serveScriptPage(await bundleTestPage('e2e/pages/speech_model_card_page.tsx'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(scene: CardScene): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.evaluate((s) => window.speechModelCardPage.mount(s), scene);
  // The context is not returned, so a test closes it through `page.context()`, which closes the
  // page too.
  return page;
}

/** Generous, for a loaded machine. */
const POLL = { timeout: 15_000 };
const chip = (page: Page) => page.getByTestId('speech_models_chip');

describe('the speech model card in Chromium', () => {
  test('without the native channel: "Not available" and why', async () => {
    const page = await open('noEngine');
    // The chip is polled first because the state may arrive after mounting; the reads that follow
    // rely on it having settled.
    await expect.poll(() => chip(page).textContent(), POLL).toBe('Not available');
    expect(await page.getByTestId('speech_models_reason').textContent()).toBe(
      'Native speech engine is not registered.',
    );
    expect(await page.getByTestId('speech_models_download').count()).toBe(0);
    await shot(page, 'not-available');
    await page.context().close();
  });

  test('a host with the engine and an empty model folder offers the 142 MB download', async () => {
    const page = await open('emptyFolder');
    await expect.poll(() => chip(page).textContent(), POLL).toBe('Not downloaded');
    const button = page.getByTestId('speech_models_download');
    expect(await button.textContent()).toBe('Download speech models (142 MB)');
    expect(await button.isEnabled()).toBe(true);
    expect(await page.getByTestId('speech_models_hint').textContent()).toBe(
      'Use Wi-Fi. Downloads resume if interrupted.',
    );
    await shot(page, 'not-downloaded');
    // This build names no release address, so the download refuses at once and says so.
    await button.click();
    await expect
      .poll(() => page.getByTestId('speech_models_error').textContent(), POLL)
      .toBe('Speech model downloads are not configured in this build.');
    // A refused download must leave the button usable for another try.
    expect(await page.getByTestId('speech_models_download').isEnabled()).toBe(true);
    await shot(page, 'not-configured');
    await page.context().close();
  });

  test('with the files in place the chip reads "Ready" in green', async () => {
    const page = await open('installed');
    await expect.poll(() => chip(page).textContent(), POLL).toBe('Ready');
    // Computed colours come back in `rgb()` form, whatever notation the style uses.
    expect(await chip(page).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(27, 127, 59)');
    expect(await page.getByTestId('speech_models_download').count()).toBe(0);
    expect(await page.getByTestId('speech_models_hint').count()).toBe(0);
    await shot(page, 'ready');
    await page.context().close();
  });
});
