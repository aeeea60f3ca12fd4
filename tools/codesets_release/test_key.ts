// A signing key made for one test run, written as a PEM file outside the repository.
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function writeTestKey(folder: string, type: 'ed25519' | 'x25519' = 'ed25519'): string {
  const { privateKey } = generateKeyPairSync(type as 'ed25519');
  const path = join(folder, `${type}.pem`);
  writeFileSync(path, privateKey.export({ format: 'pem', type: 'pkcs8' }));
  return path;
}
