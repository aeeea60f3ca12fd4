// Renders the installed app's icons (public/icons/) from the logo mark, with the app's own
// painter on a canvas of the system's Chromium. The icons are committed; run this only when the
// logo or the icon list (tools/app_icon_kinds.ts) changes:
//   npx tsx tools/app_icons.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { bundlePageScript, launchBrowser, serveScriptPage } from '../e2e/harness.ts';
import { APP_ICONS } from './app_icon_kinds.ts';

const PUBLIC_DIR = resolve('public');

async function renderIcons(): Promise<void> {
  const script = await bundlePageScript(resolve('tools/app_icons_page.ts'), 'appIcons');
  const [server, browser] = await Promise.all([serveScriptPage(script), launchBrowser()]);
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    for (const icon of APP_ICONS) {
      const url = await page.evaluate(([size, kind]) => window.drawAppIcon(size, kind), [
        icon.size,
        icon.kind,
      ] as const);
      const png = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      writeFileSync(resolve(PUBLIC_DIR, icon.src), png);
      console.log(`${icon.src}: ${icon.size}×${icon.size} ${icon.kind}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await renderIcons();
