/*
 * Runs the code-set service against a real temporary folder, a local release server, a fixed fake
 * clock and in-memory built-in assets. A typical case publishes a signed release, has one service
 * instance download it, then opens a second instance over the same folder to play the next app
 * start. That second instance matters because the active release is chosen at open, so a download
 * never shows in the instance that made it. The loaded tables, the year list and the current
 * service are module-level state, which is why each test clears them at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/fake/assets.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { InProcessWorkers } from '../platform/fake/workers.ts';
import { NodeAppFiles } from '../platform/node/files.ts';
import { NodeHttp } from '../platform/node/http.ts';
import {
  gzipText,
  makeSigningKey,
  type TestReleaseFile,
  TestReleaseServer,
  tableFile,
} from '../test_support/codeset_release.ts';
import { CodeSetYears, EditionDatasets, ReferenceCodeSets } from './code_set_holders.ts';
import { configureCodesetLoader } from './codeset_loader.ts';
import { CodesetService, type CodesetServicePorts, codesetUpdateMessage } from './codeset_service.ts';
import { CodesetUpdateResult, type CodesetUpdateStatus } from './release_store.ts';

const key = makeSigningKey();
/**
 * Both serials are higher than the built-in 2026101701, and B is higher than A, so B can be
 * installed over A and A is the release a rollback from B returns to.
 */
const A = 2026120101;
const B = 2026120201;

/**
 * The codes act as markers of where a table came from: G0439 is in the built-in HCPCS table but
 * not in the release's, G0440 the other way round, and E11.65 is missing from the built-in 2027
 * table. Keep them distinct, or the assertions can no longer tell the two sources apart.
 */
const BUILT_IN: Record<string, string> = {
  'icd10cm_2026.tsv.gz': 'E11.9\t1\tType 2 diabetes mellitus without complications\n',
  'icd10cm_index_2026.tsv.gz': 'Diabetes, diabetic\tE11.9\n',
  'icd10cm_2027.tsv.gz': 'E11.9\t1\tType 2 diabetes mellitus without complications\n',
  'icd10cm_index_2027.tsv.gz': 'Diabetes, diabetic\tE11.9\n',
  'hcpcs.tsv.gz': 'G0439\tAnnual wellness visit, subsequent\tAnnual wellness vst, subs\n',
  'pfs_rvu.tsv.gz': '99213\tA\t1.3\t0\tXXX\t1.30\t0\t0\n',
  'mue_practitioner.tsv.gz': '99213\t1\t2\n',
  'ptp_practitioner.tsv.gz': '99213\t993951\n',
};

// A release with its own HCPCS table and a 2027 code table that adds E11.65.
const releaseHcpcs = tableFile('hcpcs.tsv.gz', 'hcpcs', 'G0440\tRelease code\tRelease code\n');
const release2027 = tableFile(
  'icd10cm_2027.tsv.gz',
  'icd10cm',
  'E11.65\t1\tType 2 diabetes mellitus with hyperglycemia\nE11.9\t1\tType 2 diabetes\n',
  { edition: 'FY2027' },
);
/**
 * Same name, set and edition as the good file, with bytes that cannot be decompressed. The
 * download still succeeds, so the failure appears when the tables are loaded, which is what the
 * rollback tests need.
 */
const notGzip2027: TestReleaseFile = { ...release2027, bytes: new TextEncoder().encode('not gzip at all') };

let root: string;
let server: TestReleaseServer;
let clock: FakeClock;
let log: MemoryLog;
let assets: MemoryAssets;
let ports: CodesetServicePorts;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'codeset-service-'));
  server = await TestReleaseServer.start();
  clock = new FakeClock('2026-12-10T12:00:00Z');
  log = new MemoryLog();
  assets = new MemoryAssets(
    Object.entries(BUILT_IN).map(([name, text]) => [`assets/codes/${name}`, gzipText(text)]),
  );
  // Tables are loaded through this module-level configuration and not through the service's ports,
  // so it must be set before a test loads tables and must share the same assets object whose reads
  // are asserted.
  configureCodesetLoader({ assets, workers: new InProcessWorkers(), log });
  // Every service opened in a test gets these same ports, so what one instance writes under the
  // root is what the next one finds at its start.
  ports = {
    files: new NodeAppFiles(root),
    http: new NodeHttp(),
    clock,
    log,
    assets,
    settings: {
      releaseBaseUrl: server.baseUrl,
      signingKeysText: key.keysText,
      codesetServerUrl: 'https://x.test',
    },
  };
});

afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
  // These holders outlive a service. Left filled, they would let a later test find codes loaded by
  // an earlier one and pass for the wrong reason.
  EditionDatasets.clear();
  ReferenceCodeSets.clear();
  CodeSetYears.update([]);
  CodesetService.current = null;
});

const publish = (serial: number, files: readonly TestReleaseFile[], extra = {}) =>
  server.publishRelease(key, serial, files, extra);

/** One app start: open the service and load the tables. */
async function start(): Promise<CodesetService> {
  const service = await CodesetService.open(ports);
  // Opening returns null on an error instead of throwing and leaves the cause in the log, so the
  // log becomes the error message here.
  if (!service) throw new Error(log.lines.join('\n'));
  await service.loadWithRollback();
  return service;
}

/**
 * Leaves the release on disk without loading any tables, so a broken file goes unnoticed until a
 * later start. The check is forced because the fake clock stands still and a second install in the
 * same test could otherwise be throttled.
 */
async function install(serial: number, files: readonly TestReleaseFile[], extra = {}): Promise<void> {
  publish(serial, files, extra);
  const service = await CodesetService.open(ports);
  expect((await service!.checkForUpdate({ force: true })).status).toBe('updated');
}

const hasHcpcs = (code: string) => ReferenceCodeSets.hcpcs?.entryFor(code) !== undefined;

describe('CodesetService', () => {
  it('starts on the built-in sets when nothing is installed', async () => {
    const service = await start();
    expect(CodesetService.current).toBe(service);
    expect(assets.reads).toContain('assets/codes/icd10cm_index_2027.tsv.gz');
    expect(service.resolver.servedFromDownload.size).toBe(0);
    expect(hasHcpcs('G0439')).toBe(true);
    // With no release installed the active serial is null inside the store, and the status reports
    // the built-in serial in its place; the builtIn flag is what tells the two situations apart.
    expect(await service.status()).toEqual({
      activeSerial: 2026101701,
      builtIn: true,
      releaseLabels: [],
      pendingSerial: null,
      lastCheck: null,
      lastResult: null,
      checking: false,
    });
  });

  it('downloads a release for the next start and, until then, answers checks without the network', async () => {
    const service = await start();
    // Two of the three release entries are malformed, a bare string and a numeric label. The
    // status after the restart lists just 'Dec 2026', so bad entries are dropped without failing
    // the release.
    publish(A, [releaseHcpcs, release2027], { releases: [{ label: 'Dec 2026' }, 'x', { label: 4 }] });
    const counts: number[] = [];
    service.changes.addListener(() => counts.push(service.changes.value));
    const first = await service.checkForUpdate();
    expect([first.status, first.serial]).toEqual(['updated', A]);
    // One notification comes when the check begins and one when it ends. The load at start raised
    // none, as nothing was rolled back, so the counter goes from 0 to 1 to 2.
    expect(counts).toEqual([1, 2]);
    expect(hasHcpcs('G0439')).toBe(true);
    const requests = server.requests.length;
    // The serial on disk (A) differs from the active one (none), so the check answers from disk
    // before it reaches the download step. Forcing does not bypass this, hence the unchanged
    // request count.
    const second = await service.checkForUpdate({ force: true });
    expect([second.status, second.serial, second.message]).toEqual([
      'updated',
      A,
      'Downloaded; applied when ORVEX next starts',
    ]);
    expect(server.requests).toHaveLength(requests);
    expect(await service.status()).toMatchObject({
      activeSerial: 2026101701,
      builtIn: true,
      pendingSerial: A,
    });

    const next = await start();
    expect([...next.resolver.servedFromDownload].sort()).toEqual(['hcpcs.tsv.gz', 'icd10cm_2027.tsv.gz']);
    // A release file replaces the built-in table as a whole. Rows are not merged, so G0439
    // disappears once G0440 arrives.
    expect([hasHcpcs('G0440'), hasHcpcs('G0439')]).toEqual([true, false]);
    expect(EditionDatasets.codeTables.get(2027)?.entryFor('E11.65')).toBeDefined();
    // Not in the release: stays on the built-in asset.
    expect(assets.reads).toContain('assets/codes/ptp_practitioner.tsv.gz');
    expect(await next.status()).toMatchObject({
      activeSerial: A,
      builtIn: false,
      releaseLabels: ['Dec 2026'],
      pendingSerial: null,
      lastCheck: clock.now(),
    });
  });

  it('rolls back a release whose code table is not gzip and never installs it again', async () => {
    await install(A, [releaseHcpcs, release2027]);
    await install(B, [releaseHcpcs, notGzip2027]);
    const service = await CodesetService.open(ports);
    expect(service!.activeStore.currentSerial).toBe(B);
    // The first pass fails to decompress B's 2027 table and rolls back to A; the second pass loads
    // A without failures and ends the loop. That single rollback accounts for the one change
    // counted below.
    await service!.loadWithRollback();
    expect(log.lines).toContain(
      `Downloaded code sets icd10cm_2027.tsv.gz failed to parse; rolling back serial ${B}`,
    );
    expect(service!.activeStore.currentSerial).toBe(A);
    expect(service!.updateStore.currentSerial).toBe(A);
    expect(service!.changes.value).toBe(1);
    expect(EditionDatasets.codeTables.get(2027)?.entryFor('E11.65')).toBeDefined();
    const state = JSON.parse(await ports.files.readText(`${root}/codesets/state.json`));
    // The minimum serial moves to one past the failed release, 2026120202 here. The server still
    // offers B, but the forced check below now reports upToDate instead of fetching it again.
    expect(state.min_serial).toBe(B + 1);
    const again = await service!.checkForUpdate({ force: true });
    expect(again.status).toBe('upToDate');
  });

  it('rolls back a release whose file was swapped for a valid table of the same size before it is loaded', async () => {
    await install(A, [releaseHcpcs, release2027]);
    const swappedHcpcs = tableFile('hcpcs.tsv.gz', 'hcpcs', 'G0441\tRelease code\tRelease code\n');
    const secondHcpcs = tableFile('hcpcs.tsv.gz', 'hcpcs', 'G0442\tRelease code\tRelease code\n');
    // Guards the premise of the test: with equal compressed sizes, a size comparison alone could
    // not notice the swap, so the content has to be checked.
    expect(swappedHcpcs.bytes.length).toBe(secondHcpcs.bytes.length);
    await install(B, [secondHcpcs, release2027]);
    const service = await CodesetService.open(ports);
    expect(service!.activeStore.currentSerial).toBe(B);
    // Put in place after the release was verified at start, before the tables are read.
    await ports.files.writeFlushed(`${root}/codesets/sets/${B}/hcpcs.tsv.gz`, swappedHcpcs.bytes);
    await service!.loadWithRollback();
    expect(log.lines).toContain('Downloaded code set does not match its release: hcpcs.tsv.gz');
    expect(log.lines.join('\n')).not.toContain('G0441');
    expect(service!.activeStore.currentSerial).toBe(A);
    expect([hasHcpcs('G0440'), hasHcpcs('G0441'), hasHcpcs('G0442')]).toEqual([true, false, false]);
  });

  it('reverts to the built-in sets when the previous release fails as well', async () => {
    await install(A, [releaseHcpcs, notGzip2027]);
    await install(B, [releaseHcpcs, notGzip2027]);
    // Takes all three passes: B fails and is rolled back to A, A fails and is dropped for the
    // built-in sets, then the built-in tables load. That gives two log lines and two change
    // notifications.
    const service = await start();
    expect(log.lines.filter((l) => l.startsWith('Downloaded code sets'))).toHaveLength(2);
    expect([service.activeStore.currentSerial, service.changes.value]).toEqual([null, 2]);
    expect(EditionDatasets.codeTables.get(2027)?.entryFor('E11.9')).toBeDefined();
    expect(hasHcpcs('G0439')).toBe(true);
  });

  it('joins a running check, and keeps the last result over a throttled one', async () => {
    const service = await start();
    server.route('manifest.json', { status: 500 });
    const one = service.checkForUpdate();
    // The first call records its promise before returning, so this one receives the same promise
    // and its force option has no effect.
    const two = service.checkForUpdate({ force: true });
    expect(service.checking).toBe(true);
    const [a, b] = await Promise.all([one, two]);
    expect(a).toBe(b);
    expect([a.status, a.message, service.checking]).toEqual(['failed', 'HttpStatusError: HTTP 500', false]);
    // The failed attempt still counts as a recent check, so an unforced one is throttled. A
    // throttled result is returned to the caller but not stored, which keeps the failure visible
    // in the status.
    const throttled = await service.checkForUpdate();
    expect(throttled.status).toBe('throttled');
    expect((await service.status()).lastResult).toBe(a);
  });

  it('reverts to the built-in sets and reloads the tables, also with nothing installed', async () => {
    const fresh = await start();
    await fresh.revertToBuiltIn();
    expect(fresh.changes.value).toBe(1);
    expect(hasHcpcs('G0439')).toBe(true);

    await install(A, [releaseHcpcs, release2027]);
    const service = await start();
    expect(hasHcpcs('G0440')).toBe(true);
    // Gives the service a stored result, so that the null lastResult expected after the revert
    // shows it was cleared and not merely never set.
    await service.checkForUpdate({ force: true });
    await service.revertToBuiltIn();
    expect([hasHcpcs('G0439'), hasHcpcs('G0440')]).toEqual([true, false]);
    expect(await service.status()).toMatchObject({
      activeSerial: 2026101701,
      builtIn: true,
      lastResult: null,
    });
    expect(await ports.files.exists(`${root}/codesets/sets`)).toBe(false);
  });

  it('lets a revert wait for a running check, so that the download cannot undo it', async () => {
    const service = await start();
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    publish(A, [releaseHcpcs]);
    // The server holds back this file until the gate opens, which keeps the check in the middle of
    // its download for as long as the test needs.
    server.route(`files/${A}/hcpcs.tsv.gz`, { gate, body: releaseHcpcs.bytes });
    const check = service.checkForUpdate({ force: true });
    // Waits until the file has really been requested; reverting earlier would not prove anything
    // about a download in progress.
    while (!server.requests.some((p) => p.endsWith('hcpcs.tsv.gz')))
      await new Promise((r) => setTimeout(r, 5));
    let reverted = false;
    const revert = service.revertToBuiltIn().then(() => {
      reverted = true;
    });
    // A real delay, giving a revert that failed to wait enough time to finish and set the flag.
    await new Promise((r) => setTimeout(r, 50));
    expect(reverted).toBe(false);
    open();
    expect((await check).status).toBe('updated');
    await revert;
    expect(await ports.files.exists(`${root}/codesets/current.json`)).toBe(false);
    const state = JSON.parse(await ports.files.readText(`${root}/codesets/state.json`));
    // The revert also raises the minimum serial past A, to 2026120102, so the release still on the
    // server is not downloaded again by the check below.
    expect(state.min_serial).toBe(A + 1);
    // A check asked for during a revert runs after it.
    const again = service.revertToBuiltIn();
    const during = service.checkForUpdate({ force: true });
    await again;
    expect((await during).status).toBe('upToDate');
  });

  it('falls back to the built-in asset when a downloaded file cannot be read', async () => {
    await install(A, [releaseHcpcs, release2027]);
    const service = await CodesetService.open(ports);
    const path = `${root}/codesets/sets/${A}/hcpcs.tsv.gz`;
    await ports.files.delete(path);
    // A directory in the file's place makes the read itself fail. An unreadable file counts
    // neither as served nor as rejected, so just this table falls back to the built-in asset and
    // release A stays active, unlike a mismatch or a parse failure.
    await ports.files.makeDirectory(path);
    await service!.loadWithRollback();
    expect(
      log.lines.some((l) =>
        /^Downloaded code set hcpcs\.tsv\.gz unreadable \(\w+\); using built-in$/.test(l),
      ),
    ).toBe(true);
    expect(hasHcpcs('G0439')).toBe(true);
    expect(service!.activeStore.currentSerial).toBe(A);
  });

  it('stays unmade with a signing key that is not 32 bytes', async () => {
    const service = await CodesetService.open({
      ...ports,
      settings: { ...ports.settings!, signingKeysText: 'k1 AAAA' },
    });
    // The bad key makes the constructor throw; open catches that, logs the one line checked below
    // and clears the current service, so the app carries on without updates.
    expect([service, CodesetService.current]).toEqual([null, null]);
    expect(log.lines).toEqual(['Code-set updates unavailable (ArgumentError); using built-in sets']);
  });
});

describe('CodesetResolver.resolve', () => {
  it('goes by fiscal year, by named set or by exact file name', async () => {
    // The content is a dummy, since resolving picks a path from the manifest and these tests never
    // load the tables.
    const f = (name: string, set: string, extra?: Record<string, string>) => tableFile(name, set, 'x', extra);
    await install(A, [
      f('icd10cm_2026.tsv.gz', 'icd10cm', { select: 'date_of_service', effective_to: '2026-09-30' }),
      f('codes_fy27.tsv.gz', 'icd10cm', { select: 'date_of_service', effective_from: '2026-10-01' }),
      f('index_fy27.tsv.gz', 'icd10cm_index'),
      f('excl_old.tsv.gz', 'icd10cm_excludes1', { select: 'date_of_service', effective_to: '2026-09-30' }),
      f('excl_new.tsv.gz', 'icd10cm_excludes1', { select: 'date_of_service', effective_from: '2026-10-01' }),
      f('icd_7th_2026.tsv.gz', 'icd_7th_2026'),
    ]);
    const service = await CodesetService.open(ports);
    const dir = `${root}/codesets/sets/${A}/`;
    // Fiscal year 2027 starts on 2026-10-01, so the 2027 code table maps to the file effective
    // from that day and 2026 to the one ending the day before. The index file has no dates and
    // serves 2026 too. The 2027 excludes name is looked up by set, while the 2026 one is no named
    // set and matches no file name, so it gives null, meaning the built-in asset is used.
    const cases: [string, string | null][] = [
      ['icd10cm_2027.tsv.gz', 'codes_fy27.tsv.gz'],
      ['icd10cm_2026.tsv.gz', 'icd10cm_2026.tsv.gz'],
      ['icd10cm_index_2026.tsv.gz', 'index_fy27.tsv.gz'],
      ['icd10cm_excludes1_2027.tsv.gz', 'excl_new.tsv.gz'],
      ['icd10cm_excludes1_2026.tsv.gz', null],
      ['icd_7th_2026.tsv.gz', 'icd_7th_2026.tsv.gz'],
      ['ptp_practitioner.tsv.gz', null],
      ['hcpcs.tsv.gz', null],
    ];
    expect(cases.map(([name]) => service!.resolver.resolve(name))).toEqual(
      cases.map(([, file]) => (file === null ? null : dir + file)),
    );
  });
});

it('words each result for the settings card', () => {
  const cases: [CodesetUpdateStatus, string][] = [
    ['updated', 'Code sets 2026120101 downloaded. They are used when ORVEX next starts.'],
    ['upToDate', 'Code sets are up to date.'],
    ['throttled', 'Checked recently. Try again later.'],
    ['incompatible', 'A newer code-set format needs an app update. Current sets stay in use.'],
    ['failed', 'Could not check for code sets. Current sets stay in use.'],
  ];
  for (const [status, message] of cases) {
    // The wording follows the status alone: the 'detail' text must not reach the user, and the
    // serial appears just in the message for a downloaded release.
    expect(codesetUpdateMessage(new CodesetUpdateResult(status, A, [], 'detail'))).toBe(message);
  }
});
