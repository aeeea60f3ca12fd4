// npm run codesets:release -- --source <folder> --out <folder> --key <private-key.pem> --serial YYYYMMDDnn
//   [--date YYYY-MM-DD] [--key-id orvex-codesets-xxxxxxxx]
// Builds a signed code-set release from the official CMS and CDC files (see the README).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildRelease, ReleaseError } from './codesets_release/release.ts';

const repoRoot = resolve(fileURLToPath(import.meta.url), '..', '..');
const usage =
  'usage: npm run codesets:release -- --source <folder> --out <folder> --key <private-key.pem> --serial YYYYMMDDnn [--date YYYY-MM-DD] [--key-id ID]';

try {
  const { values } = parseArgs({
    options: {
      source: { type: 'string' },
      out: { type: 'string' },
      key: { type: 'string' },
      serial: { type: 'string' },
      date: { type: 'string' },
      'key-id': { type: 'string' },
    },
    strict: true,
  });
  const { source, out, key, serial } = values;
  if (source === undefined || out === undefined || key === undefined || serial === undefined) {
    throw new ReleaseError(usage);
  }
  const release = await buildRelease({
    source,
    out,
    keyFile: key,
    serial,
    repoRoot,
    ...(values.date !== undefined ? { date: values.date } : {}),
    ...(values['key-id'] !== undefined ? { keyId: values['key-id'] } : {}),
  });
  for (const n of release.notes) console.log(n);
  for (const t of release.tables) console.log(`${t.name}: ${t.rows} rows, ${t.size} bytes`);
  for (const w of release.warnings) console.warn(`warning: ${w}`);
  console.log(`release ${release.serial} written to ${release.out}`);
  console.log(`signing key (for VITE_CODESET_SIGNING_KEYS): ${release.signingKeyLine}`);
} catch (error) {
  // Every refusal and input error says what is wrong and where; a stack would only hide it.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
