// Installs a built release the way the app does, for tests: the folder is served from
// 127.0.0.1, the update check downloads it, and a second start loads the tables from it (the
// built-in assets of the repository fill in every table the release does not carry).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodeSetYears, EditionDatasets, ReferenceCodeSets } from '../../src/codesets/code_set_holders.ts';
import { configureCodesetLoader } from '../../src/codesets/codeset_loader.ts';
import { CodesetService, type CodesetServicePorts } from '../../src/codesets/codeset_service.ts';
import type { CodesetUpdateResult } from '../../src/codesets/release_store.ts';
import { MemoryAssets } from '../../src/platform/fake/assets.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { MemoryLog } from '../../src/platform/fake/log.ts';
import { InProcessWorkers } from '../../src/platform/fake/workers.ts';
import { NodeAppFiles } from '../../src/platform/node/files.ts';
import { NodeHttp } from '../../src/platform/node/http.ts';
import { TestReleaseServer } from '../../src/test_support/codeset_release.ts';

export interface InstalledRelease {
  /** The result of the update check that downloaded the release. */
  readonly check: CodesetUpdateResult;
  /** The service of the next start, after its table load. */
  readonly service: CodesetService;
  readonly log: MemoryLog;
  close(): Promise<void>;
}

export async function installAndRestart(
  repoRoot: string,
  releaseDir: string,
  signingKeyLine: string,
  now: string,
): Promise<InstalledRelease> {
  const server = await TestReleaseServer.start();
  const root = mkdtempSync(join(tmpdir(), 'codeset-install-'));
  const close = async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
    EditionDatasets.clear();
    ReferenceCodeSets.clear();
    CodeSetYears.update([]);
    CodesetService.current = null;
  };
  try {
    const manifest = readFileSync(join(releaseDir, 'manifest.json'));
    server.route('manifest.json', manifest);
    for (const entry of JSON.parse(manifest.toString('utf8')).files as { path: string }[]) {
      server.route(entry.path, readFileSync(join(releaseDir, entry.path)));
    }
    const assetsDir = join(repoRoot, 'assets', 'codes');
    const assets = new MemoryAssets(
      readdirSync(assetsDir)
        .filter((n) => n.endsWith('.tsv.gz'))
        .map((n): [string, Uint8Array] => [`assets/codes/${n}`, readFileSync(join(assetsDir, n))]),
    );
    const log = new MemoryLog();
    configureCodesetLoader({ assets, workers: new InProcessWorkers(), log });
    const ports: CodesetServicePorts = {
      files: new NodeAppFiles(root),
      http: new NodeHttp(),
      clock: new FakeClock(now),
      log,
      assets,
      settings: {
        releaseBaseUrl: server.baseUrl,
        signingKeysText: signingKeyLine,
        codesetServerUrl: 'https://codesets.test',
      },
    };
    const first = await CodesetService.open(ports);
    if (first === null) throw new Error(log.lines.join('\n'));
    const check = await first.checkForUpdate({ force: true });
    const service = await CodesetService.open(ports);
    if (service === null) throw new Error(log.lines.join('\n'));
    await service.loadWithRollback();
    return { check, service, log, close };
  } catch (error) {
    await close();
    throw error;
  }
}
