// Renders the demo card images of assets/demo_cards/ from tools/demo_card_data.ts: each card an
// HTML page of 1012×638 px (the ID-1 card shape) captured as JPEG, quality 85, by the system's
// Chromium. The licence back's PDF417 is drawn by bwip-js from the card's AAMVA text.
// The images are committed; run this only when the card data or the look changes:
//   npx tsx tools/demo_cards.ts
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import bwipjs from 'bwip-js/node';
import { launchBrowser } from '../e2e/harness.ts';
import { type DemoCard, type DemoCardRow, demoCards } from './demo_card_data.ts';

/**
 * Width and height feed both the page CSS and the browser viewport, so the card fills the captured
 * image exactly.
 */
export const CARD_WIDTH = 1012;
export const CARD_HEIGHT = 638;
export const JPEG_QUALITY = 85;
/**
 * Resolved against the working directory, so the script has to be started from the repository
 * root.
 */
const OUT_DIR = resolve('assets/demo_cards');

/**
 * Turns each special character into a decimal reference, so & becomes &#38;. The single pass
 * matters: the ampersands it writes are not escaped again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Splits the row at blanks and, when a gap is asked for, puts a wide span after the word at that
 * zero-based index. For "15 SEX F" with index 1 this gives "15 SEX", the gap, then "F".
 */
function rowHtml(row: DemoCardRow): string {
  const words = row.text.split(' ').map(escapeHtml);
  const gapAt = row.wideGapAfterWord;
  const inner =
    gapAt === undefined
      ? words.join(' ')
      : `${words.slice(0, gapAt + 1).join(' ')}<span class="gap"> </span>${words.slice(gapAt + 1).join(' ')}`;
  // This class widens every blank of the row, not just the marked one. Rows without a gap keep the
  // plain class text that cardHtml searches for.
  const wide = gapAt === undefined ? '' : ' wide';
  return `<div class="row ${row.style ?? 'body'}${wide}">${inner}</div>`;
}

/** The PDF417 of a licence back as an SVG drawing. */
function pdf417Svg(text: string): string {
  // The intersection adds columns and rowmult to the library's option type. Padding is zero here
  // because the white margin comes from the .code rule, which also sets the drawn width to 860px.
  const options: Parameters<typeof bwipjs.toSVG>[0] & { columns: number; rowmult: number } = {
    bcid: 'pdf417',
    text,
    columns: 8,
    rowmult: 3,
    scale: 2,
    paddingwidth: 0,
    paddingheight: 0,
  };
  return bwipjs.toSVG(options);
}

/**
 * Rows keep their blanks and do not wrap, so text too long for the card is cut off at its edge.
 */
const BASE_CSS = `
  * { box-sizing: border-box; margin: 0; padding: 0; }
  html, body { width: ${CARD_WIDTH}px; height: ${CARD_HEIGHT}px; overflow: hidden; }
  body { font-family: 'DejaVu Sans', 'Liberation Sans', sans-serif; color: #1f2430; }
  .card { position: relative; width: ${CARD_WIDTH}px; height: ${CARD_HEIGHT}px; overflow: hidden; }
  .rows { position: absolute; }
  .row { white-space: pre; line-height: 1.3; }
  .heading { font-size: 58px; font-weight: 700; margin-bottom: 6px; }
  .title { font-size: 40px; font-weight: 700; margin-bottom: 10px; }
  .body { font-size: 34px; margin-bottom: 12px; }
  .small { font-size: 26px; margin-bottom: 10px; }
  .gap { display: inline-block; width: 40px; }
  .wide { word-spacing: 6px; }
`;

/**
 * Keyed by every look, so adding one to DemoCard without an entry here fails the type check. A
 * look's rules follow the base CSS and win at equal specificity: licenseFront lowers the .body
 * margin from 12px to 6px.
 */
const LOOKS: Record<DemoCard['look'], { css: string; art: string }> = {
  insurance: {
    css: `
      .card { background: #fbf9fd; }
      .band { position: absolute; left: 0; top: 0; right: 0; height: 64px; background: #e9def0; }
      .swoosh { position: absolute; right: -80px; bottom: -140px; width: 420px; height: 300px;
        border-radius: 50%; background: #efe6f5; }
      .rows { left: 56px; top: 86px; }
      .heading { color: #5a2674; }
    `,
    art: '<div class="band"></div><div class="swoosh"></div>',
  },
  insuranceBack: {
    css: `
      .card { background: #fbf9fd; }
      .stripe { position: absolute; left: 0; top: 40px; right: 0; height: 70px; background: #e3dee8; }
      .rows { left: 56px; top: 150px; }
    `,
    art: '<div class="stripe"></div>',
  },
  licenseFront: {
    css: `
      .card { background: #f4f8f6; }
      .band { position: absolute; left: 0; top: 0; right: 0; height: 18px; background: #d5e3ee; }
      .photo { position: absolute; right: 48px; top: 150px; width: 230px; height: 290px;
        background: #e4eaf0; border-radius: 6px; overflow: hidden; }
      .head { position: absolute; left: 70px; top: 45px; width: 90px; height: 110px; border-radius: 50%;
        background: #d3dbe3; }
      .shoulders { position: absolute; left: 25px; top: 165px; width: 180px; height: 160px;
        border-radius: 50% 50% 0 0; background: #d3dbe3; }
      .rows { left: 56px; top: 34px; }
      .heading { color: #1e4f78; }
      .title { color: #7a2d2d; }
      .body { margin-bottom: 6px; }
    `,
    art: '<div class="band"></div><div class="photo"><div class="head"></div><div class="shoulders"></div></div>',
  },
  licenseBack: {
    css: `
      .card { background: #f4f8f6; }
      .code { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%);
        background: #ffffff; padding: 24px; }
      .code svg { display: block; width: 860px; height: auto; }
    `,
    art: '',
  },
  ssn: {
    css: `
      .card { background: #eef4fa; }
      .band { position: absolute; left: 0; right: 0; top: 0; height: 26px; background: #dce7f2; }
      .rows { left: 0; right: 0; top: 70px; text-align: center; }
      .heading { color: #1b3f66; letter-spacing: 2px; }
      .title { margin-top: 24px; }
      .line { position: absolute; left: 230px; right: 230px; top: 520px; border-top: 3px solid #5d6f82; }
      .small.last { position: absolute; left: 0; right: 0; top: 530px; text-align: center; }
    `,
    art: '<div class="band"></div><div class="line"></div>',
  },
};

/**
 * Puts the art first, so the barcode and rows are painted over it. A card without a barcode gets
 * no code box, and one without rows gets an empty rows box.
 */
export function cardHtml(card: DemoCard): string {
  const look = LOOKS[card.look];
  let rows = card.rows.map(rowHtml);
  if (card.look === 'ssn') {
    // The signature label sits under the signature line, apart from the other rows.
    const last = rows.pop() ?? '';
    rows = [...rows];
    // Matches the exact class text rowHtml writes, so the last row must have style small and no
    // wide gap. Otherwise the label keeps its old class and misses its place under the line.
    const label = last.replace('class="row small"', 'class="row small last"');
    return page(look, `${look.art}<div class="rows">${rows.join('')}</div>${label}`);
  }
  const code = card.barcode === undefined ? '' : `<div class="code">${pdf417Svg(card.barcode)}</div>`;
  return page(look, `${look.art}${code}<div class="rows">${rows.join('')}</div>`);
}

/**
 * Inserts the body as it is, so text must already be escaped, as rowHtml does.
 */
function page(look: { css: string }, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${BASE_CSS}${look.css}</style></head>
<body><div class="card">${body}</div></body></html>`;
}

/**
 * Renders the cards one after another in a single browser tab, replacing images of the same name.
 * If one fails, those already written stay and the rest are not drawn.
 */
async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const browser = await launchBrowser();
  try {
    // With a scale factor of 1, one CSS pixel is one image pixel; a factor of 2 would give
    // 2024×1276.
    const context = await browser.newContext({
      viewport: { width: CARD_WIDTH, height: CARD_HEIGHT },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    for (const card of demoCards) {
      await page.setContent(cardHtml(card));
      // Waits for the fonts so that the capture does not show text in a fallback face. The result
      // is mapped to undefined because evaluate has to send its value back from the browser.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const path = join(OUT_DIR, card.file);
      await page.screenshot({ path, type: 'jpeg', quality: JPEG_QUALITY, fullPage: false });
      console.log(`${card.file}: ${(statSync(path).size / 1024).toFixed(1)} KB`);
    }
  } finally {
    // Runs after a failed card as well, so no browser process is left behind.
    await browser.close();
  }
}

// Draws only when the file is run directly; importing cardHtml or the constants starts no browser.
if (import.meta.url === `file://${process.argv[1]}`) await main();
