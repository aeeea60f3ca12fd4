// Writes the sources of the officially released tables (ICD-10-CM codes, HCPCS Level II, fee
// schedule, MUE) under assets/codes/source/ from the official files and the selection lists.
// Run it when the selection changes: npx tsx tools/codesets_build/select_official.ts
// Only the selected rows are written; the official files stay outside the project.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  officialFileNames,
  officialFolder,
  pfsTableRow,
  readHcpcsFile,
  readIcdOrderFile,
  readMueFile,
  readPfsFile,
} from './official_files.ts';
import { icdCodes, icdFamilies, icdHeaders, procedureCodes } from './selection.ts';

/**
 * Each '..' drops one path part: the script's name, codesets_build, then tools. The root therefore
 * comes from the script's own place, not from the folder it is started in.
 */
const repoRoot = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const sourceDir = join(repoRoot, 'assets', 'codes', 'source');

/**
 * The order file's keys carry no dot, while the checks in tables.ts require one after the third
 * character: 'E119' becomes 'E11.9', and 'E11' stays as it is.
 */
export function dotted(key: string): string {
  return key.length > 3 ? `${key.slice(0, 3)}.${key.slice(3)}` : key;
}

/**
 * Replaces the whole source file. One header line must have the form "source <tag>: ..." with the
 * same tag the rows get, or parseSourceTsv rejects the file as using an undeclared source.
 */
function writeSource(name: string, header: string[], rows: string[][], tag: string): void {
  const text = [
    ...header.map((h) => `# ${h}`.trimEnd()),
    '',
    ...rows.map((r) => [...r, `# ${tag}`].join('\t')),
  ];
  writeFileSync(join(sourceDir, name), `${text.join('\n')}\n`);
  console.log(`${name}: ${rows.length} rows`);
}

/**
 * Gathers keys in a set, so a code reached by several lists is written once. Unmatched entries are
 * collected and reported together, before the file is written.
 */
function selectIcd(folder: string): void {
  const order = readIcdOrderFile(folder);
  const byKey = new Map(order.map((r) => [r.key, r]));
  const chosen = new Set<string>();
  const missing: string[] = [];
  for (const family of icdFamilies) {
    // A family has to add at least one new key, so a prefix must not be listed after a shorter one
    // that already covers it.
    const before = chosen.size;
    for (const r of order) if (r.key.startsWith(family)) chosen.add(r.key);
    if (chosen.size === before) missing.push(family);
  }
  for (const code of icdCodes) {
    if (byKey.has(code)) chosen.add(code);
    else missing.push(code);
  }
  for (const header of icdHeaders) {
    if (!byKey.has(header)) {
      missing.push(header);
      continue;
    }
    chosen.add(header);
    // Takes the first match in file order. A header that is itself billable finds itself and adds
    // nothing more.
    const first = order.find((r) => r.billable && r.key.startsWith(header));
    if (first !== undefined) chosen.add(first.key);
  }
  if (missing.length > 0) throw new Error(`not in the FY2026 order file: ${missing.join(', ')}`);
  // Every code brings its header rows: the category and each subcategory above it.
  for (const key of [...chosen]) {
    // 'S52521A' is tried as S52, S525, S5252 and S52521, and prefixes that have no row of their
    // own are skipped. The longest key already yields every shorter prefix, so looping over a copy
    // of the set is enough.
    for (let n = 3; n < key.length; n++) {
      const prefix = key.slice(0, n);
      if (byKey.has(prefix)) chosen.add(prefix);
    }
  }
  // Filtering the full list, not the set, keeps the released order whatever order the codes were
  // chosen in.
  const rows = order
    .filter((r) => chosen.has(r.key))
    .map((r) => [dotted(r.key), r.billable ? '1' : '0', r.longTitle]);
  writeSource(
    'icd10cm_2026.tsv',
    [
      'ICD-10-CM code table, fiscal year 2026: code, billable flag (1 billable, 0 header), long title.',
      'Rows in the tabular order of the order file. Written by tools/codesets_build/select_official.ts.',
      `source cdc-order-2026: CDC/NCHS ICD-10-CM FY2026 order file ${officialFileNames.icdOrder} (${officialFileNames.icdZip}), code, billable flag and long title as released`,
    ],
    rows,
    'cdc-order-2026',
  );
}

/**
 * Looks each code up in three separate files. A code without a fee-schedule or MUE row is simply
 * left out of that table, and writing starts only after the whole list has passed.
 */
function selectProcedures(folder: string): void {
  const hcpcs = readHcpcsFile(folder);
  const pfs = readPfsFile(folder);
  const mue = readMueFile(folder);
  const hcpcsRows: string[][] = [];
  const pfsRows: string[][] = [];
  const mueRows: string[][] = [];
  for (const code of procedureCodes) {
    const h = hcpcs.get(code);
    // A numeric code may be absent here, but one that starts with a letter must be found.
    if (h !== undefined) hcpcsRows.push([code, h.longDescription, h.shortDescription]);
    else if (/^[A-Z]/.test(code)) throw new Error(`${code} is not in the HCPCS file`);
    const p = pfs.get(code);
    if (p !== undefined) pfsRows.push(pfsTableRow(p));
    const m = mue.get(code);
    if (m !== undefined) mueRows.push([code, String(m.value), String(m.adjudicationIndicator)]);
  }
  writeSource(
    'hcpcs.tsv',
    [
      'HCPCS Level II descriptors: code, long description, short description.',
      'CPT (Level I) codes have no rows here: their descriptors are AMA copyright.',
      `source cms-hcpcs-2026-jan: CMS HCPCS Level II file, January 2026 (${officialFileNames.hcpcsText}), long description records joined`,
    ],
    hcpcsRows,
    'cms-hcpcs-2026-jan',
  );
  writeSource(
    'pfs_rvu.tsv',
    [
      'Physician fee schedule rows (global service, no modifier): code, status indicator, non-facility',
      'total RVU, facility total RVU, global days, work RVU, PC/TC indicator, bilateral surgery indicator.',
      `source cms-pfs-rvu26a: CMS PFS relative value file CY2026 January release, non-QPP (${officialFileNames.pfs})`,
    ],
    pfsRows,
    'cms-pfs-rvu26a',
  );
  writeSource(
    'mue_practitioner.tsv',
    [
      'NCCI medically unlikely edits, practitioner services: code, MUE value, MUE adjudication indicator.',
      `source cms-mue-2026q2: CMS NCCI practitioner MUE file effective 1 April 2026 (${officialFileNames.mue})`,
    ],
    mueRows,
    'cms-mue-2026q2',
  );
}

/**
 * These calls run on import too, not just from the command line. The ICD source is already
 * rewritten when the procedure step starts, so an error there leaves the new ICD file in place.
 */
const folder = officialFolder(repoRoot);
selectIcd(folder);
selectProcedures(folder);
