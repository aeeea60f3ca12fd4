/*
 * Serves the built app once, opens it in a phone-sized context and checks that the title element
 * and the document title agree, with no uncaught page error.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Browser, launchBrowser, phoneContext, type StaticServer, serveDist } from './harness.ts';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveDist();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the app opens on a phone-sized screen and shows its title', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so errors thrown while the app first loads are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await expect(page.getByTestId('app_title').textContent()).resolves.toBe('ORVEX Dodazode DE');
  expect(await page.title()).toBe('ORVEX Dodazode DE');
  expect(errors).toEqual([]);
  await context.close();
});
