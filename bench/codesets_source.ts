// The official FY2026 ICD-10-CM order file, read from the shared code-set sources for the
// benchmarks and turned into the code-table format; and a synthetic index made from its titles.
// Without the sources the benchmarks fall back to synthetic rows of the same size, and say so.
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

/** A small deterministic generator, so every run sees the same rows. */
export function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = (
  'acute chronic pain of right left knee elbow shoulder hip with without complication fracture ' +
  'initial encounter subsequent sequela diabetes mellitus type hypertension disease heart failure ' +
  'infection unspecified other specified disorder injury open closed displaced nondisplaced ' +
  'kidney stage lung pneumonia organism asthma exacerbation migraine aura intractable effusion ' +
  'joint neoplasm malignant benign lower upper limb toxic effect poisoning accidental'
).split(' ');

/** About 98,000 code-table rows of made-up codes and titles, the size of a real year. */
export function syntheticCodeTable(): { text: string; titles: [string, string][] } {
  const next = generator(7);
  const rows: string[] = [];
  const titles: [string, string][] = [];
  const letters = 'ABCDEFGHIJKLMNOPQRSTVWXYZ';
  const tail = '0123456789ABX';
  while (rows.length < 98_000) {
    const category = `${letters[Math.floor(next() * letters.length)]}${Math.floor(next() * 100)
      .toString()
      .padStart(2, '0')}`;
    const depth = 1 + Math.floor(next() * 4);
    let code = `${category}.`;
    for (let i = 0; i < depth; i++) code += tail[Math.floor(next() * tail.length)];
    const title = Array.from(
      { length: 4 + Math.floor(next() * 10) },
      () => WORDS[Math.floor(next() * WORDS.length)],
    )
      .join(' ')
      .replace(/^./, (c) => c.toUpperCase());
    rows.push(`${code}\t${depth >= 2 ? 1 : 0}\t${title}`);
    titles.push([code, title]);
  }
  return { text: `${rows.join('\n')}\n`, titles };
}

/**
 * The code table the benchmarks use: the official FY2026 order file, else synthetic rows (and
 * the line that says which).
 */
export function benchCodeTable(): {
  text: string;
  titles: [string, string][];
  source: string;
  official: boolean;
} {
  const order = readOrderFile();
  if (order !== null)
    return { ...codeTableText(order), source: `official FY2026 order file (${ORDER_ZIP})`, official: true };
  return {
    ...syntheticCodeTable(),
    source: `SYNTHETIC rows: the official order file is not at ${ORDER_ZIP}`,
    official: false,
  };
}
