// The official FY2026 ICD-10-CM order file, read from the shared code-set sources for the
// benchmarks and turned into the code-table format; and a synthetic index made from its titles.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { unzipSync } from 'fflate';
import { dottedIcdCode } from '../src/codesets/icd_codes.ts';

// Beside the main checkout, or two levels up from a worktree.
const SOURCE = resolve(
  process.env.CODESETS_SOURCE ??
    ['../shared/codesets-source', '../../shared/codesets-source'].find((p) => existsSync(p)) ??
    '../shared/codesets-source',
);
export const ORDER_ZIP = resolve(SOURCE, 'icd10cm-code-descriptions-2026.zip');

/** The order file (fixed width: code 7-13, billable 15, long title 78-) as code-table text. */
export function codeTableText(order: string): { text: string; titles: [string, string][] } {
  const rows: string[] = [];
  const titles: [string, string][] = [];
  for (const line of order.split(/\r?\n/)) {
    if (line.length < 78) continue;
    const code = dottedIcdCode(line.slice(6, 13).trim());
    const title = line.slice(77).trim();
    rows.push(`${code}\t${line.charAt(14)}\t${title}`);
    titles.push([code, title]);
  }
  return { text: `${rows.join('\n')}\n`, titles };
}

/** About 100,000 index rows made from the titles: main term, then up to two subterm levels. */
export function syntheticIndexText(titles: [string, string][]): string {
  const rows: string[] = [];
  for (let i = 0; rows.length < 100_000; i++) {
    const [code, title] = titles[i % titles.length]!;
    const words = title.split(/[\s,]+/).filter(Boolean);
    const main = words[0] ?? 'Condition';
    const path =
      i < titles.length
        ? [main, words.slice(1, 4).join(' '), words.slice(4).join(' ')].filter(Boolean).join('|')
        : `${words[1] ?? main}, ${main}|with|${words.slice(2).join(' ') || 'complication'}`;
    rows.push(`${path}\t${code}`);
  }
  return `${rows.join('\n')}\n`;
}

/** The text of the order file, or null when the sources are not on this machine. */
export function readOrderFile(): string | null {
  if (!existsSync(ORDER_ZIP)) return null;
  return new TextDecoder().decode(unzipSync(readFileSync(ORDER_ZIP))['icd10cm-order-2026.txt']!);
}
