// npm run codesets:build — writes the built-in code-set assets from their sources.
// With --check it only compares the committed assets with a fresh build.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTables } from './codesets_build/build.ts';

const repoRoot = resolve(fileURLToPath(import.meta.url), '..', '..');
const check = process.argv.includes('--check');
let stale = 0;
for (const table of buildTables(repoRoot)) {
  const path = join(repoRoot, 'assets', 'codes', table.output);
  if (check) {
    let current: Uint8Array | undefined;
    try {
      current = readFileSync(path);
    } catch {
      current = undefined;
    }
    const same =
      current !== undefined && Buffer.compare(Buffer.from(current), Buffer.from(table.bytes)) === 0;
    if (!same) stale++;
    console.log(`${same ? 'ok   ' : 'STALE'} ${table.output}`);
  } else {
    writeFileSync(path, table.bytes);
    console.log(`${table.output}: ${table.rows} rows, ${table.bytes.length} bytes`);
  }
}
if (stale > 0) {
  console.error(`${stale} asset(s) differ from their sources; run npm run codesets:build`);
  process.exit(1);
}
