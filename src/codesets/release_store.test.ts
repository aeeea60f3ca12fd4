/*
 * Runs the code-set store against a local release server, the Node HTTP and file adapters and a
 * temporary folder, with a fake clock for time. A test publishes a signed release, calls
 * `downloadRelease`, then compares the result, the JSON files and the folders under "sets". What
 * one store leaves on disk is what the next one starts from, so a second `newStore` in a test
 * plays the part of an app restart. Repeated checks mostly pass `true`: the first one records
 * `last_check`, and an unforced one at the same clock time would be throttled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { NodeAppFiles } from '../platform/node/files.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { LocalDate } from '../records/local_date.ts';
import {
  gzipText,
  makeSigningKey,
  manifestBody,
  signManifest,
  type TestReleaseFile,
  TestReleaseServer,
  tableFile,
} from '../test_support/codeset_release.ts';
import { codesetFetch } from './release_fetch.ts';
import { verifyManifest } from './release_manifest.ts';
import {
  CodesetFileStore,
  type CodesetFileStoreOptions,
  CodesetUpdateResult,
  CodesetUpdateStatus,
} from './release_store.ts';

const key = makeSigningKey();
/**
 * The three serials rise in order and lie above the built-in 2026101701, so each can be installed
 * over the one before it. A store refuses a serial equal to or below its floor.
 */
const A = 2026120101;
const B = 2026120201;
const C = 2026120301;
const hcpcs = tableFile('hcpcs.tsv.gz', 'hcpcs', 'HCPCS A\n');
/**
 * Shares its file name with `icdB` but not its content. Going from one to the other therefore
 * counts as a changed file, while `hcpcs` keeps its digest and can be reused.
 */
const icdA = tableFile('icd10cm_2027.tsv.gz', 'icd10cm', 'ICD A\n', { edition: 'FY2027' });
const icdB = tableFile('icd10cm_2027.tsv.gz', 'icd10cm', 'ICD B\n', { edition: 'FY2027' });

let root: string;
let files: NodeAppFiles;
let server: TestReleaseServer;
let clock: FakeClock;
let base: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'codesets-'));
  files = new NodeAppFiles(root);
  // Has to be the same folder the store is given, since the tests read and damage its files
  // directly through this path.
  base = `${await files.supportDirectory()}/codesets`;
  server = await TestReleaseServer.start();
  clock = new FakeClock('2026-12-10T12:00:00Z');
});

afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the variables that `beforeEach` fills, so it works only inside a test. The overrides are
 * spread last and win over the defaults. The slash added to the base address also exercises
 * `releaseUrl`, which strips trailing slashes before joining.
 */
function newStore(options: Partial<CodesetFileStoreOptions> = {}): CodesetFileStore {
  return new CodesetFileStore({
    files,
    baseDirectory: base,
    releaseBaseUrl: `${server.baseUrl}/`,
    signingKeys: key.keys,
    fetch: codesetFetch(new NodeHttp(), clock),
    clock,
    ...options,
  });
}

const publish = (serial: number, list: readonly TestReleaseFile[], extra = {}) =>
  server.publishRelease(key, serial, list, extra);

/**
 * Gives undefined for a missing file, which lets a test tell a deleted "current.json" from one
 * that holds nulls.
 */
async function readJson(path: string): Promise<unknown> {
  return (await files.exists(`${base}/${path}`))
    ? JSON.parse(await files.readText(`${base}/${path}`))
    : undefined;
}

/**
 * The serial is the installed one for failed, throttled and up-to-date results, but the manifest's
 * own for updated and incompatible ones.
 */
const summary = (r: CodesetUpdateResult) => [r.status, r.serial, r.changedFiles, r.message];

describe('downloadRelease', () => {
  it('installs a release, reuses unchanged files and keeps only the new and the previous release', async () => {
    const store = newStore();
    const manifestA = publish(A, [hcpcs, icdA]);
    // Unforced, yet not throttled: there is no "state.json" yet, so no last check to measure from.
    expect(summary(await store.downloadRelease(false))).toEqual([
      'updated',
      A,
      ['hcpcs.tsv.gz', 'icd10cm_2027.tsv.gz'],
      null,
    ]);
    expect(await readJson('current.json')).toEqual({ serial: A, previous: null });
    expect(await files.readText(`${base}/sets/${A}/manifest.json`)).toBe(manifestA);
    expect(await files.readBytes(`${base}/sets/${A}/hcpcs.tsv.gz`)).toEqual(hcpcs.bytes);
    expect(store.currentSerial).toBe(A);

    publish(B, [hcpcs, icdB]);
    // Forgets the requests made for the first release, so that the next assertions see the second
    // download alone.
    server.requests.length = 0;
    expect(summary(await store.downloadRelease(true))).toEqual(['updated', B, ['icd10cm_2027.tsv.gz'], null]);
    // The file has the same name and digest in both manifests, so `unchangedFile` supplies its
    // bytes from the installed folder and no request goes out.
    expect(server.requests).not.toContain(`${server.prefix}/files/${B}/hcpcs.tsv.gz`);
    expect(await files.readBytes(`${base}/sets/${B}/hcpcs.tsv.gz`)).toEqual(hcpcs.bytes);
    expect(await readJson('current.json')).toEqual({ serial: B, previous: A });

    // Leftovers of an interrupted download go; a file that is not a release is left alone.
    await files.makeDirectory(`${base}/sets/2026111101.partial`);
    // Survives pruning because listing a plain file fails, which is how the store tells files from
    // folders.
    await files.writeFlushed(`${base}/sets/notes.txt`, 'keep');
    // A leading zero makes the name differ from the plain decimal text of its number, so this
    // folder does not count as a release and is pruned, even though its digits parse to a valid
    // serial.
    await files.makeDirectory(`${base}/sets/0${A}`);
    publish(C, [hcpcs, icdA]);
    expect((await store.downloadRelease(true)).status).toBe('updated');
    // With B current when C arrives, the kept serials are C and B. A, the staging leftover and the
    // zero-prefixed folder are gone.
    expect(await files.list(`${base}/sets`)).toEqual([String(B), String(C), 'notes.txt']);
    expect(new CodesetUpdateResult(CodesetUpdateStatus.updated, C, ['a', 'b']).toString()).toBe(
      `CodesetUpdateResult(CodesetUpdateStatus.updated, serial: ${C}, changed: [a, b], null)`,
    );
  });

  it('fails on every broken release, leaving no staging folder and the installed release in use', async () => {
    const other = tableFile('pfs_rvu.tsv.gz', 'pfs_rvu', 'PFS\n');
    const store = newStore();
    publish(A, [hcpcs]);
    await store.downloadRelease(false);
    // The file that the cases below damage is passed last, after one the installed release can
    // supply and one that must be downloaded, so a failure there also has to clear files already
    // staged.
    const good = signManifest(manifestBody(B, [hcpcs, other, icdB]), key);
    const short = icdB.bytes.slice(0, -1);
    const changed = icdB.bytes.slice();
    // Flipping the lowest bit keeps the length the same, so the size check passes and the digest
    // has to catch it.
    changed[changed.length - 1]! ^= 1;
    // Each case holds a label, a step that breaks one thing on the server, and the exact error
    // text. The first two edits also spoil the signature, but their messages show that the
    // manifest's content rules are reported first.
    const cases: [string, () => void, string][] = [
      [
        'a float where an integer was signed',
        () => server.route('manifest.json', good.replace(`"serial": ${B}`, `"serial": ${B}.0`)),
        'CodesetVerificationException: $.serial: floats are not allowed in a manifest',
      ],
      [
        'a tab in a string',
        () => server.route('manifest.json', good.replace('"cms": "test"', '"cms": "te\\tst"')),
        'CodesetVerificationException: $.sources.cms: manifest strings must be printable ASCII',
      ],
      [
        'a bad signature',
        () => server.route('manifest.json', good.replace('"cms": "test"', '"cms": "tesT"')),
        'CodesetVerificationException: bad manifest signature',
      ],
      [
        'a file one byte short',
        () => server.route(`files/${B}/icd10cm_2027.tsv.gz`, short),
        `CodesetVerificationException: icd10cm_2027.tsv.gz: size ${short.length} != ${icdB.bytes.length}`,
      ],
      [
        'a changed byte',
        () => server.route(`files/${B}/icd10cm_2027.tsv.gz`, changed),
        'CodesetVerificationException: icd10cm_2027.tsv.gz: sha256 mismatch',
      ],
      [
        'a missing file',
        () => server.routes.delete(`${server.prefix}/files/${B}/icd10cm_2027.tsv.gz`),
        'HttpStatusError: HTTP 404',
      ],
      [
        'a missing manifest',
        () => server.routes.delete(`${server.prefix}/manifest.json`),
        'HttpStatusError: HTTP 404',
      ],
    ];
    for (const [, breakIt, message] of cases) {
      // Puts the whole release back before each case, so that the damage of one case does not
      // carry over into the next.
      server.publish(good, [hcpcs, other, icdB], B);
      breakIt();
      expect(summary(await store.downloadRelease(true))).toEqual(['failed', A, [], message]);
      // No "2026120201.partial" remains, because the failure path deletes the staging folder
      // before it returns.
      expect(await files.list(`${base}/sets`)).toEqual([String(A)]);
      expect(await readJson('current.json')).toEqual({ serial: A, previous: null });
      expect(store.currentSerial).toBe(A);
    }
  });

  it('refuses a file above 64 MiB before downloading it and accepts exactly 64 MiB', async () => {
    const store = newStore();
    // Changes the size the manifest states while the served bytes stay small, so no 64 MiB body is
    // needed.
    const big = (size: number) => ({ ...hcpcs, extra: { size } });
    publish(B, [big(67_108_865)]);
    expect((await store.downloadRelease(true)).message).toBe(
      'CodesetVerificationException: hcpcs.tsv.gz is too large',
    );
    // The stated size is compared with the limit before the fetch, so the file is never requested.
    expect(server.requests.filter((p) => p.endsWith('hcpcs.tsv.gz'))).toEqual([]);
    // The same serial can be offered again, as a failed check neither installs nor blocks it. The
    // size mismatch that follows proves that 67108864 passed the limit and that the download took
    // place.
    publish(B, [big(67_108_864)]);
    expect((await store.downloadRelease(true)).message).toBe(
      `CodesetVerificationException: hcpcs.tsv.gz: size ${hcpcs.bytes.length} != 67108864`,
    );
  });

  it('ends a check whose file body stalls after 30 s without a byte', async () => {
    const store = newStore();
    publish(B, [hcpcs]);
    // Sends five bytes and then goes silent, leaving the connection open.
    server.route(`files/${B}/hcpcs.tsv.gz`, { stallAfter: hcpcs.bytes.slice(0, 5) });
    const pending = store.downloadRelease(true);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // This wait is real time: the manifest and the first bytes must arrive over the actual socket
    // before the fake clock moves, or the advance would not count against the stalled body.
    await new Promise((r) => setTimeout(r, 300));
    // One second short of the 30 s limit, so the check must still be pending; the next advance
    // reaches the limit exactly.
    await clock.advance(29_000);
    expect(settled).toBe(false);
    await clock.advance(1_000);
    const result = await pending;
    expect([result.status, result.message]).toEqual(['failed', 'HttpFailure: timeout: body stalled']);
    expect(await files.list(`${base}/sets`)).toEqual([]);
  });

  it('ends a download that trickles in below 4 KiB/s over a minute, a byte every 10 s', async () => {
    const store = newStore();
    publish(B, [hcpcs]);
    // The gap of 40 ms is real time; the loop below pairs each such wait with 10 s on the fake
    // clock. A minute at 4 KiB/s would be 245760 bytes, against a handful here.
    server.route(`files/${B}/hcpcs.tsv.gz`, { trickle: hcpcs.bytes, everyMs: 40 });
    const pending = store.downloadRelease(true);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Each byte comes 10 s after the one before it, so the 30 s silence limit never ends it.
    for (let i = 0; i < 12 && !settled; i++) {
      await new Promise((r) => setTimeout(r, 40));
      await clock.advance(10_000);
    }
    const result = await pending;
    expect([result.status, result.message]).toEqual(['failed', 'HttpFailure: timeout: body too slow']);
    // The slow-body limit must not fire before a full minute has passed on the fake clock.
    expect(clock.nowMs() - Date.parse('2026-12-10T12:00:00Z')).toBeGreaterThanOrEqual(60_000);
    expect(await files.list(`${base}/sets`)).toEqual([]);
  });

  it('refuses a manifest above 64 KiB unread, as served and as stored', async () => {
    const store = newStore();
    const padded = signManifest(manifestBody(B, [hcpcs], { sources: { cms: 'x'.repeat(66_000) } }), key);
    expect(padded.length).toBeGreaterThan(65_536);
    server.publish(padded, [hcpcs], B);
    // The error comes from the fetch, which is given the manifest limit as its maximum, so
    // verification is not reached.
    expect((await store.downloadRelease(true)).message).toBe('ResponseTooLarge: response too large');
    expect(server.requests.filter((p) => p.endsWith('hcpcs.tsv.gz'))).toEqual([]);
    // A manifest read back from disk does not pass through the fetch, so `verifyManifest` has to
    // enforce the limit itself.
    await expect(verifyManifest(new TextEncoder().encode(padded), key.keys)).rejects.toThrow(
      'manifest is too large',
    );
    // A manifest of 64 KiB exactly is read.
    const fits = signManifest(manifestBody(B, [hcpcs], { sources: { cms: 'x'.repeat(64_000) } }), key);
    // The padding is ASCII, one byte per character, so adding the missing count lands on the
    // limit. If `fits` were 64700 bytes, `room` would be 836 and the padding 64836 characters.
    const room = 65_536 - new TextEncoder().encode(fits).length;
    const exact = signManifest(
      manifestBody(B, [hcpcs], { sources: { cms: 'x'.repeat(64_000 + room) } }),
      key,
    );
    expect(new TextEncoder().encode(exact).length).toBe(65_536);
    server.publish(exact, [hcpcs], B);
    expect((await store.downloadRelease(true)).status).toBe('updated');
  });

  it('refuses a release file swapped for another of the same size, at install and at the next start', async () => {
    const twin = (file: TestReleaseFile, text: string): TestReleaseFile => ({
      ...file,
      bytes: gzipText(text),
    });
    // Same length, other content: a valid gzip table that is not the one the manifest signed.
    const icdSwapped = twin(icdB, 'ICD C\n');
    // Guards the premise of the test: with equal sizes, only the digest can tell the two files
    // apart.
    expect(icdSwapped.bytes.length).toBe(icdB.bytes.length);
    const first = newStore();
    publish(A, [hcpcs, icdA]);
    expect((await first.downloadRelease(true)).status).toBe('updated');

    // Swapped between download and install: the staged file no longer hashes to the manifest.
    const pfs = tableFile('pfs_rvu.tsv.gz', 'pfs_rvu', 'PFS\n');
    // The order matters: files are fetched in turn, so the ICD file is already checked and staged
    // when the second one is requested.
    publish(B, [icdB, pfs]);
    const download = codesetFetch(new NodeHttp(), clock);
    const swapping = newStore({
      fetch: async (url, maxBytes) => {
        const staged = `${base}/sets/${B}.partial/icd10cm_2027.tsv.gz`;
        // Overwrites the staged file after its own download check has passed. Only the second
        // look, by `checkRelease` after the move into place, can notice it.
        if (url.endsWith('pfs_rvu.tsv.gz')) await files.writeFlushed(staged, icdSwapped.bytes);
        return download(url, maxBytes);
      },
    });
    expect(summary(await swapping.downloadRelease(true))).toEqual([
      'failed',
      A,
      [],
      'CodesetVerificationException: icd10cm_2027.tsv.gz: sha256 mismatch',
    ]);
    // The bad release had already been moved into its final folder, so that folder must be deleted
    // too, and "current.json" must not have been written for it.
    expect([await readJson('current.json'), await files.list(`${base}/sets`)]).toEqual([
      { serial: A, previous: null },
      [String(A)],
    ]);

    // Installed, then swapped in place: the next start uses the release before it.
    expect((await newStore().downloadRelease(true)).status).toBe('updated');
    await files.writeFlushed(`${base}/sets/${B}/icd10cm_2027.tsv.gz`, icdSwapped.bytes);
    const log = new MemoryLog();
    const next = newStore({ log });
    // B fails its digest, so the store takes A from the `previous` field and rewrites
    // "current.json" without B.
    await next.loadState();
    expect([next.currentSerial, await readJson('current.json')]).toEqual([A, { serial: A, previous: null }]);
    expect(log.lines).toEqual(['Code-set release file does not match its release: icd10cm_2027.tsv.gz']);
  });

  it('throttles unforced checks for 24 hours, counting failed checks, unless the last check is in the future', async () => {
    const store = newStore();
    server.route('manifest.json', { status: 503 });
    expect((await store.downloadRelease(false)).message).toBe('HttpStatusError: HTTP 503');
    // The time is stored before the first request, so a server that answers 503 still uses up the
    // day's unforced check.
    expect(await readJson('state.json')).toEqual({ last_check: '2026-12-10T12:00:00.000Z' });
    server.requests.length = 0;
    // One millisecond short of the interval: 86399999 is below 86400000, so the check is throttled
    // and sends no request.
    await clock.advance(24 * 3600_000 - 1);
    expect(summary(await store.downloadRelease(false))).toEqual(['throttled', null, [], null]);
    expect(server.requests).toEqual([]);
    expect((await store.downloadRelease(true)).status).toBe('failed');
    // Measured from the forced check just above, which stored a new time. Exactly 24 hours is no
    // longer below the interval, so the check runs.
    await clock.advance(24 * 3600_000);
    expect((await store.downloadRelease(false)).status).toBe('failed');
    // A last check one hour ahead, as after the device clock was set back, must not hold off
    // checks until that time comes.
    const future = clock.now().plusMs(3600_000).toIsoString();
    await files.writeFlushed(`${base}/state.json`, JSON.stringify({ last_check: future, min_serial: 5 }));
    expect((await store.downloadRelease(false)).status).toBe('failed');
    // The future time is replaced by the present one, while `min_serial` is carried over because
    // the whole state object is written back.
    expect(await readJson('state.json')).toEqual({ last_check: clock.now().toIsoString(), min_serial: 5 });
  });

  it('installs only serials above the current, the built-in and every blocked serial', async () => {
    const store = newStore();
    // The first serial equals the built-in one and the second is lower; both are refused, since a
    // release must be strictly newer.
    for (const serial of [2026101701, 2026101600]) {
      publish(serial, [hcpcs]);
      expect(summary(await store.downloadRelease(true))).toEqual(['upToDate', null, [], null]);
    }
    // `min_serial` is the lowest serial allowed, so the floor becomes 2026120200: A (2026120101)
    // falls under it and B (2026120201) passes.
    await files.writeFlushed(`${base}/state.json`, JSON.stringify({ min_serial: B }));
    publish(A, [hcpcs]);
    expect((await store.downloadRelease(true)).status).toBe('upToDate');
    publish(B, [hcpcs]);
    expect((await store.downloadRelease(true)).status).toBe('updated');
    expect(summary(await store.downloadRelease(true))).toEqual(['upToDate', B, [], null]);
    // The refused releases and the repeated check stop at the manifest, so the single file
    // download belongs to the one install.
    expect(server.requests.filter((p) => p.endsWith('.gz'))).toHaveLength(1);
  });

  it('reports another format as incompatible with its serial', async () => {
    // The result names the offered serial, although nothing was installed.
    publish(B, [hcpcs], { format: 'orvex-codesets/2' });
    expect(summary(await newStore().downloadRelease(true))).toEqual([
      'incompatible',
      B,
      [],
      'format orvex-codesets/2',
    ]);
  });
});

describe('installed releases', () => {
  // Leaves B in use with A as its previous release, both folders on disk. The second download is
  // forced because the clock has not moved since the first.
  async function installAB(): Promise<CodesetFileStore> {
    const store = newStore();
    publish(A, [hcpcs, icdA]);
    await store.downloadRelease(true);
    publish(B, [hcpcs, icdB]);
    await store.downloadRelease(true);
    return store;
  }

  it('rolls back to the previous release, then to the built-in sets, blocking each serial', async () => {
    const store = await installAB();
    expect(await store.rollback()).toBe(true);
    expect(await readJson('current.json')).toEqual({ serial: A, previous: null });
    // B plus one, 2026120202, makes the floor B itself, so the same release cannot come straight
    // back with the next check.
    expect(await readJson('state.json')).toMatchObject({ min_serial: B + 1 });
    expect([store.currentSerial, await files.list(`${base}/sets`)]).toEqual([A, [String(A)]]);
    expect(await store.rollback()).toBe(true);
    expect([await readJson('current.json'), store.currentSerial]).toEqual([undefined, null]);
    // Giving up A would ask for A plus one, but the block only ever rises, so the higher value
    // from the first rollback stays.
    expect(await readJson('state.json')).toMatchObject({ min_serial: B + 1 });
    expect(await store.rollback()).toBe(false);
    publish(B, [hcpcs, icdB]);
    expect((await store.downloadRelease(true)).status).toBe('upToDate');
  });

  it('reverts to the built-in sets, and changes nothing when no release was ever installed', async () => {
    const fresh = newStore();
    expect(await fresh.revertToBuiltIn()).toBe(false);
    // With no known serial, the revert returns before it writes anything, so not even the base
    // folder appears.
    expect(await files.exists(base)).toBe(false);
    const store = await installAB();
    expect(await store.revertToBuiltIn()).toBe(true);
    // The highest of the current and previous serials is the one blocked, which covers A as well.
    expect(await readJson('state.json')).toMatchObject({ min_serial: B + 1 });
    expect([await readJson('current.json'), await files.exists(`${base}/sets`), store.currentSerial]).toEqual(
      [undefined, false, null],
    );
  });

  it('falls back to the previous release when the current one lost a byte', async () => {
    await installAB();
    const path = `${base}/sets/${B}/icd10cm_2027.tsv.gz`;
    // Dropping a byte makes the size differ from the signed one, and the new store below has to
    // discover that from disk.
    await files.writeFlushed(path, (await files.readBytes(path)).slice(1));
    const store = newStore();
    await store.loadState();
    expect(store.currentSerial).toBe(A);
    expect(await readJson('current.json')).toEqual({ serial: A, previous: null });

    // Now neither release is intact: B still lacks its byte and A has no manifest.
    await files.delete(`${base}/sets/${A}/manifest.json`);
    await files.writeFlushed(`${base}/current.json`, JSON.stringify({ serial: B, previous: A }));
    await store.loadState();
    expect(store.currentSerial).toBeNull();
    // "current.json" is rewritten only when the previous release takes over, so with no usable
    // release it stays as it was.
    expect(await readJson('current.json')).toEqual({ serial: B, previous: A });
  });

  it('picks files by set, date of service, latest effective date and fiscal-year window', async () => {
    const ex = (from: string, to: string, select: string, text: string) =>
      tableFile(`icd10cm_excludes1_${from.slice(0, 4)}.tsv.gz`, 'icd10cm_excludes1', text, {
        select,
        effective_from: from,
        effective_to: to,
      });
    const dos = [
      ex('2025-10-01', '2026-09-30', 'date_of_service', 'a'),
      ex('2026-10-01', '2027-09-30', 'date_of_service', 'b'),
    ];
    // The second edition is spelled with a letter O, not a zero, so it yields no edition year: it
    // is missing from `icd10cmYears` but stays a candidate for whichever year is asked for.
    const tables = [
      tableFile('icd10cm_2026_a.tsv.gz', 'icd10cm', 'a', {
        edition: 'FY2026',
        select: 'date_of_service',
        effective_from: '2025-10-01',
        effective_to: '2026-09-30',
      }),
      tableFile('icd10cm_2026_b.tsv.gz', 'icd10cm', 'b', {
        edition: 'FY2O27',
        effective_from: '2026-10-01',
        effective_to: '2027-09-30',
      }),
      tableFile('icd10cm_2028.tsv.gz', 'icd10cm', 'c', {
        edition: 'FY2028',
        effective_from: '2027-10-01',
        effective_to: '2028-09-30',
      }),
    ];
    const store = newStore();
    const index = tableFile('idx_2027.tsv.gz', 'icd10cm_index', 'i', { edition: 'FY2027' });
    publish(B, [...dos, ...tables, hcpcs, index]);
    await store.downloadRelease(true);
    const dir = `${base}/sets/${B}`;
    // Without a date the clock's day decides: 2026-12-10 lies in the window that starts on
    // 2026-10-01.
    expect(store.selectFile('icd10cm_excludes1')).toBe(`${dir}/icd10cm_excludes1_2026.tsv.gz`);
    // The last day of a window still belongs to it; a day after both windows, as in the next
    // check, finds no file.
    expect(store.selectFile('icd10cm_excludes1', LocalDate.of(2026, 9, 30))).toBe(
      `${dir}/icd10cm_excludes1_2025.tsv.gz`,
    );
    expect(store.selectFile('icd10cm_excludes1', LocalDate.of(2027, 10, 1))).toBeNull();
    expect(store.selectFile('none')).toBeNull();
    expect(store.icd10cmYears()).toEqual([2026, 2028]);
    expect(store.fileByName('hcpcs.tsv.gz')).toBe(`${dir}/hcpcs.tsv.gz`);
    expect(store.fileByName('ptp_practitioner.tsv.gz')).toBeNull();
    clock.set('2027-03-15T12:00:00Z');
    expect(store.selectFile('icd10cm')).toBe(`${dir}/icd10cm_2026_b.tsv.gz`);
    // Today is past fiscal year 2026, so the day is held at 2026-09-30. The file without an
    // edition year starts a day later and drops out.
    expect(store.fiscalYearFileFor('icd10cm', 2026)).toBe(`${dir}/icd10cm_2026_a.tsv.gz`);
    // A file of another edition never stands in for a year's table, whatever its selection.
    expect(store.fiscalYearFileFor('icd10cm_index', 2026)).toBeNull();
    expect(store.fiscalYearFileFor('icd10cm_index', 2027)).toBe(`${dir}/idx_2027.tsv.gz`);
    // Here the day is moved forward to 2027-10-01, the start of fiscal year 2028.
    expect(store.fiscalYearFileFor('icd10cm', 2028)).toBe(`${dir}/icd10cm_2028.tsv.gz`);
    clock.set('2025-03-15T12:00:00Z');
    expect(store.fiscalYearFileFor('icd10cm', 2026)).toBe(`${dir}/icd10cm_2026_a.tsv.gz`);
    // `selectFile` does not move the day into a window as `fiscalYearFileFor` does, so a date
    // before all the tables finds none.
    clock.set('2024-03-15T12:00:00Z');
    expect(store.selectFile('icd10cm')).toBeNull();

    publish(
      C,
      [
        ex('2026-10-01', '2027-09-30', 'latest', 'b'),
        ex('2025-10-01', '2026-09-30', 'latest', 'a'),
        ex('2024-10-01', '2025-09-30', 'latest', 'z'),
      ].map((f, i) => ({ ...f, name: `excl_${i}.tsv.gz` })),
    );
    await store.downloadRelease(true);
    // The latest effective date wins even though that file is listed first and the clock stands in
    // 2024, so neither list order nor today's date decides.
    expect(store.selectFile('icd10cm_excludes1')).toBe(`${base}/sets/${C}/excl_0.tsv.gz`);
  });
});
