/*
 * Runs the asset reader against a real temporary folder. A present file must come back byte for
 * byte, while a missing name, a folder, or a name that would leave the root must all give null.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeAssets } from './assets.ts';

describe('NodeAssets', () => {
  const root = mkdtempSync(join(tmpdir(), 'assets-'));
  mkdirSync(join(root, 'assets/codes'), { recursive: true });
  writeFileSync(join(root, 'assets/codes/hcpcs.tsv.gz'), Uint8Array.from([1, 2, 3]));
  writeFileSync(join(root, 'secret.txt'), 'outside');
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // `join` folds `assets/..` away, so the root is the temporary folder itself and names keep their
  // `assets/` prefix.
  const assets = new NodeAssets(join(root, 'assets/..'));

  it('reads an asset by name and gives null for a missing one', async () => {
    expect([...(await assets.read('assets/codes/hcpcs.tsv.gz'))!]).toEqual([1, 2, 3]);
    expect(await assets.read('assets/codes/absent.tsv.gz')).toBeNull();
    expect(await assets.read('assets/codes')).toBeNull();
  });

  it.each(['../secret.txt', 'assets/../secret.txt', '/etc/passwd', 'assets\\codes\\hcpcs.tsv.gz', ''])(
    'never reads outside the bundle: %j',
    async (name) => {
      // Rooted one level deeper, so for `../secret.txt` the file really exists and null means the
      // name was refused.
      expect(await new NodeAssets(join(root, 'assets')).read(name)).toBeNull();
    },
  );
});
