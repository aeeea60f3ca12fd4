/*
 * Runs whole model downloads against a local release server and compares the progress events, the
 * requested byte ranges, the waits between attempts and the files left in the folder. One
 * ModelDownloadWorld supplies the server, the folder, the host and the managers; it starts once
 * and is reset before each test, so tests do not see each other's files or requests. Most tests
 * queue server faults or alter the catalogue first, then collect the events of one download and
 * compare them as text lines. The last group calls the Node host's channel directly, without a
 * manager.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pack as tarPack } from 'tar-stream';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakeHost } from '../platform/fake/host_channels.ts';
import { MethodChannel } from '../platform/host_channels.ts';
import { collect as collectBody } from '../platform/http.ts';
import {
  collect,
  DIRECT,
  fixtureCatalogue,
  InstantWaits,
  ModelDownloadWorld,
  ONE,
  outline,
  PACKED,
  sha256,
  TWO,
} from '../test_support/model_download_world.ts';
import type { ServerFault } from '../test_support/model_release_server.ts';
import { NATIVE_SPEECH_CHANNEL } from './native_speech_channel.ts';
import {
  formatMegabytes,
  SpeechModelBundle,
  SpeechModelCatalogue,
  speechModelCatalogue,
} from './speech_model_catalogue.ts';
import {
  HEAD_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  ModelPrepareProgress,
  type SpeechModelManager,
} from './speech_model_manager.ts';

let world: ModelDownloadWorld;

beforeAll(async () => {
  world = await ModelDownloadWorld.start();
});
// Returning the promise makes the runner wait for the close; the optional call covers a start that
// failed and left world undefined.
afterAll(() => world?.close());
beforeEach(() => world.reset());

const S = 50_000;
/**
 * This and the helpers below are functions because world is assigned in beforeAll, after the
 * module body has run; a plain constant would read it while it is undefined.
 */
const directOnly = () => fixtureCatalogue(world.fixture, world.server.url, { only: 'direct' });
/**
 * The manager keeps a partial download under the bundle id plus ".download", so a file written
 * here beforehand is what an attempt resumes from.
 */
const temp = (id: string) => world.path(`${id}.download`);
/**
 * One entry per request in order of arrival, null where the request asked for the whole file.
 */
const ranges = () => world.server.requests.map((r) => r.range);

/**
 * Polls up to 2000 times with 10 ms between, so it gives up after 20 seconds at the earliest. It
 * runs on real timers and keeps working while a FakeClock stands still.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('a fresh download', () => {
  test('checks, downloads, verifies, unpacks and installs every bundle', async () => {
    const manager = world.manager();
    const events = await collect(manager.download());
    // A line is the stage, the bundle or "-" for none, the attempt number and the message if there
    // is one.
    expect(outline(events)).toEqual([
      'checking - 1',
      'downloading direct 1',
      'verifying direct 1',
      'downloading packed 1',
      'verifying packed 1',
      'extracting packed 1',
      'ready - 1',
    ]);
    // Progress is measured in downloaded bytes: the direct file plus the packed archive, not the
    // unpacked files.
    const total = S + world.fixture.archive.length;
    expect(events[0]).toEqual(new ModelPrepareProgress('checking', null, 0, total, 1));
    expect(events.at(-1)).toEqual(new ModelPrepareProgress('ready', null, total, total, 1));
    const done = events.filter((e) => e.stage === 'downloading').map((e) => e.done);
    // Sorting a copy matters, because sort works in place and would otherwise compare the array
    // with itself. Equality shows that the count never drops, not even when the download moves
    // from one bundle to the next.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBe(total);

    // No ".download" file and no archive is left behind after a successful run.
    expect(await world.listing()).toEqual(['direct.onnx', 'one.txt', 'two.bin', 'verified.json']);
    // The record holds installed files by name, so the archive's own digest does not appear in it.
    expect(JSON.parse(readFileSync(world.path('verified.json'), 'utf8'))).toEqual({
      [DIRECT.name]: sha256(world.fixture.direct),
      [ONE.name]: sha256(world.fixture.one),
      [TWO.name]: sha256(world.fixture.two),
    });
    expect(new Uint8Array(readFileSync(world.path(TWO.name)))).toEqual(world.fixture.two);
    expect(await manager.isInstalled()).toBe(true);
    expect(await manager.bytesToDownload()).toBe(0);
    expect(await manager.modelPaths()).toEqual({
      vad: world.path(DIRECT.name),
      tokens: world.path(ONE.name),
      encoder: world.path(TWO.name),
    });
    expect(String(events[0])).toBe(
      `ModelPrepareProgress(ModelPrepareStage.checking, null, 0/${total}, attempt 1)`,
    );

    // Installed is judged by size and the recorded digest, not by hashing again.
    writeFileSync(world.path(TWO.name), new Uint8Array(world.fixture.two.length));
    // The zeros have the right length and the recorded digest is untouched, so the file still
    // counts as installed. A new manager is asked, so the answer comes from the folder and not
    // from memory.
    expect(await world.manager().isInstalled()).toBe(true);
    writeFileSync(world.path(ONE.name), 'short');
    const after = world.manager();
    expect(await after.isInstalled()).toBe(false);
    // One wrong entry costs the whole archive, since entries cannot be fetched singly; the intact
    // direct file adds nothing.
    expect(await after.bytesToDownload()).toBe(world.fixture.archive.length);
  });
});

/**
 * One scripted run of the direct bundle: what lies in the folder beforehand, how the server
 * misbehaves, and what must be seen from outside.
 */
interface FailureCase {
  name: string;
  /** Bytes of the right content already in the temporary file (or its length past the end). */
  partial?: number;
  /**
   * Used up one per request in order; once the list is empty the server answers normally, which is
   * what lets the retry succeed.
   */
  faults: ServerFault[];
  /**
   * The entry "DIGEST" stands for the checksum message, which contains a hash of the fixture and
   * can be built only inside the test.
   */
  lines: string[];
  /**
   * A pattern is used where the resume offset depends on how the body was cut into chunks.
   */
  ranges: (string | RegExp | null)[];
  /**
   * When left out, it is derived from the lines: one wait of 2000 ms if there was a retry,
   * otherwise none.
   */
  waits?: number[];
}

/**
 * Matches what the "corrupt" fault sends: each byte is changed but the length stays at 50,000, so
 * the size check passes and only the digest can tell.
 */
const corrupted = () => world.fixture.direct.map((b) => b ^ 0x5a);

describe('a failed attempt is retried and resumed', () => {
  // A retry gives two lines with the new attempt number: one with the message, sent before the
  // wait, and a plain one once the download goes on. Where the reply is an error status, no plain
  // line for attempt 1 appears, because no body ever began. The partial file survives a 500, so
  // the same range is asked for again, but not a 416, after which the request carries no range.
  const cases: FailureCase[] = [
    {
      name: 'a body that ends early resumes from its end with a range request',
      faults: [{ kind: 'cut', bytes: 20_000 }],
      lines: [
        'checking - 1',
        'downloading direct 1',
        'downloading direct 2 Retrying direct: Download of direct ended early (20000 of 50000 bytes).',
        'downloading direct 2',
        'verifying direct 2',
        'ready - 1',
      ],
      ranges: [null, 'bytes=20000-'],
      waits: [2000],
    },
    {
      name: 'a server that ignores the range sends the whole file, which starts it again',
      partial: 20_000,
      faults: [{ kind: 'ignoreRange' }],
      lines: ['checking - 1', 'downloading direct 1', 'verifying direct 1', 'ready - 1'],
      ranges: ['bytes=20000-'],
    },
    {
      name: 'a 416 reply deletes the temporary file',
      partial: 20_000,
      faults: [{ kind: 'status', status: 416 }],
      lines: [
        'checking - 1',
        'downloading direct 2 Retrying direct: Server rejected the resume request for direct.',
        'downloading direct 2',
        'verifying direct 2',
        'ready - 1',
      ],
      ranges: ['bytes=20000-', null],
    },
    {
      name: 'a 500 reply keeps the temporary file',
      partial: 20_000,
      faults: [{ kind: 'status', status: 500 }],
      lines: [
        'checking - 1',
        'downloading direct 2 Retrying direct: HTTP 500 while downloading direct.',
        'downloading direct 2',
        'verifying direct 2',
        'ready - 1',
      ],
      ranges: ['bytes=20000-', 'bytes=20000-'],
    },
    {
      name: 'a body longer than the file fails at once',
      faults: [{ kind: 'extra', bytes: 10 }],
      lines: [
        'checking - 1',
        'downloading direct 1',
        'downloading direct 2 Retrying direct: direct is larger than expected.',
        'downloading direct 2',
        'verifying direct 2',
        'ready - 1',
      ],
      ranges: [null, /^bytes=\d+-$/],
    },
    {
      name: 'a temporary file of exactly the right length is verified without a request',
      partial: S,
      faults: [],
      lines: ['checking - 1', 'downloading direct 1', 'verifying direct 1', 'ready - 1'],
      ranges: [],
    },
    {
      name: 'a temporary file longer than the file is deleted and fetched from the start',
      partial: S + 5,
      faults: [],
      lines: ['checking - 1', 'downloading direct 1', 'verifying direct 1', 'ready - 1'],
      ranges: [null],
    },
    {
      name: 'a wrong digest deletes the file',
      faults: [{ kind: 'corrupt' }],
      lines: [
        'checking - 1',
        'downloading direct 1',
        'verifying direct 1',
        'DIGEST',
        'downloading direct 2',
        'verifying direct 2',
        'ready - 1',
      ],
      ranges: [null, null],
    },
  ];

  test.each(cases)('$name', async (c) => {
    world.server.fault(DIRECT.path, ...c.faults);
    // The manager has not run yet, so the folder must be made before a partial file can be put
    // into it.
    await world.files.makeDirectory(world.folder);
    if (c.partial !== undefined) {
      // The array starts as zeros and takes at most S bytes of real content. For S + 5 the last
      // five stay zero, which is enough to make the file too long.
      const bytes = new Uint8Array(c.partial);
      bytes.set(world.fixture.direct.subarray(0, Math.min(c.partial, S)));
      writeFileSync(temp(DIRECT.id), bytes);
    }
    // Waits end at once but are recorded, so the delays can be checked without spending them.
    const clock = new InstantWaits();
    const events = await collect(world.manager({ catalogue: directOnly(), clock }).download());
    const digestLine = `downloading direct 2 Retrying direct: Checksum mismatch for direct (got ${sha256(corrupted())}, 50000 bytes).`;
    expect(outline(events)).toEqual(c.lines.map((l) => (l === 'DIGEST' ? digestLine : l)));
    // toEqual would compare a RegExp as an object, so patterns are turned into matchers first.
    expect(ranges()).toEqual(c.ranges.map((r) => (r instanceof RegExp ? expect.stringMatching(r) : r)));
    expect(clock.waits).toEqual(
      c.waits ?? (c.lines.some((l) => l.includes('Retrying') || l === 'DIGEST') ? [2000] : []),
    );
    // Whatever went wrong on the way, each case must end with the exact file and no temporary one.
    expect(new Uint8Array(readFileSync(world.path(DIRECT.name)))).toEqual(world.fixture.direct);
    expect(await world.listing()).toEqual([DIRECT.name, 'verified.json']);
  });

  test('an unpacked file that differs removes the bundle; after four attempts the download fails and earlier bundles stay', async () => {
    const clock = new InstantWaits();
    // Only the digest expected for two.bin is wrong. The archive still passes its own check, so
    // each attempt gets as far as extracting before it fails.
    const manager = world.manager({
      catalogue: fixtureCatalogue(world.fixture, world.server.url, { wrongTwo: true }),
      clock,
    });
    const events = await collect(manager.download());
    const reason = 'Unpacked two.bin does not match its checksum.';
    // The lines of attempt n. From the second on they open with the reason the previous attempt
    // failed.
    const attempt = (n: number) => [
      ...(n > 1 ? [`downloading packed ${n} Retrying packed: ${reason}`] : []),
      `downloading packed ${n}`,
      `verifying packed ${n}`,
      `extracting packed ${n}`,
    ];
    expect(outline(events)).toEqual([
      'checking - 1',
      'downloading direct 1',
      'verifying direct 1',
      ...attempt(1),
      ...attempt(2),
      ...attempt(3),
      ...attempt(4),
      `failed - 1 Could not download packed after 4 attempts: ${reason}`,
    ]);
    // The closing event is not tied to an attempt: it carries the default 1, and the number of
    // tries appears only in its text.
    expect(events.at(-1)).toEqual(
      ModelPrepareProgress.failed(`Could not download packed after 4 attempts: ${reason}`),
    );
    // The wait grows by 2 seconds with each failure. Four attempts have three gaps, and nothing is
    // waited for after the last.
    expect(clock.waits).toEqual([2000, 4000, 6000]);
    // one.txt is gone as well, although its own digest was right: a bundle is installed whole or
    // not at all. The direct bundle was finished earlier and keeps its file and its record.
    expect(await world.listing()).toEqual([DIRECT.name, 'verified.json']);
    expect(JSON.parse(readFileSync(world.path('verified.json'), 'utf8'))).toEqual({
      [DIRECT.name]: sha256(world.fixture.direct),
    });
    expect(await manager.bytesToDownload()).toBe(world.fixture.archive.length);
  });

  test('three failed attempts wait 2, 4 and 6 s on the clock before the fourth', async () => {
    // Three faults for four attempts, so the fourth request is the first to be answered properly.
    world.server.fault(DIRECT.path, ...Array(3).fill({ kind: 'status', status: 503 }));
    const clock = new FakeClock();
    const events: ModelPrepareProgress[] = [];
    world
      .manager({ catalogue: directOnly(), clock })
      .download()
      .listen((e) => events.push(e));
    for (const [attempt, wait] of [
      [2, 2000],
      [3, 4000],
      [4, 6000],
    ] as const) {
      // The requests are real network traffic while the waits are on the fake clock, so the test
      // must poll for the failure before it moves the clock.
      await until(() => events.some((e) => e.attempt === attempt), `attempt ${attempt}`);
      // The retry event is still the last one here, which shows that it is sent before the wait
      // and not after it.
      expect(events.at(-1)).toMatchObject({
        stage: 'downloading',
        file: 'direct',
        done: 0,
        attempt,
        message: 'Retrying direct: HTTP 503 while downloading direct.',
      });
      const asked = world.server.requests.length;
      // Stops one millisecond short, at 1999 for the first retry, where no request may have gone
      // out; the next millisecond releases it.
      await clock.advance(wait - 1);
      expect(world.server.requests.length).toBe(asked);
      await clock.advance(1);
      await until(() => world.server.requests.length === asked + 1, 'the next request');
    }
    await until(() => events.at(-1)?.stage === 'ready', 'ready');
    expect(world.server.requests).toHaveLength(4);
  });
});

describe('addresses, redirects and time limits', () => {
  // Uses the true size and digest, so the address alone decides whether the download succeeds.
  const withUrl = (url: string) =>
    new SpeechModelCatalogue(
      [SpeechModelBundle.file(DIRECT.id, url, DIRECT.name, S, sha256(world.fixture.direct))],
      {},
    );
  const finalMessage = async (manager: SpeechModelManager) =>
    (await collect(manager.download())).at(-1)?.message;

  test('8 redirects are followed; a 9th is not', async () => {
    // Eight redirects and the file itself make nine requests.
    const eight = world.manager({ catalogue: withUrl(`${world.server.url}/hop/8${DIRECT.path}`) });
    expect((await collect(eight.download())).at(-1)?.stage).toBe('ready');
    expect(world.server.requests).toHaveLength(9);
    // Clears the installed file and the request log; otherwise the second manager would have
    // nothing to download and the count below would include the first run.
    await world.reset();
    const nine = world.manager({
      catalogue: withUrl(`${world.server.url}/hop/9${DIRECT.path}`),
      attempts: 1,
    });
    expect(await finalMessage(nine)).toBe(
      'Could not download direct after 1 attempts: Too many redirects while downloading direct.',
    );
    // Again nine: the first request and eight followed redirects. The ninth reply is one more
    // redirect, and its target is not requested.
    expect(world.server.requests).toHaveLength(9);
  });

  test('an http address, or a redirect to one, is refused before anything is fetched from it', async () => {
    // A single attempt keeps the refusal from being retried, so it shows up directly in the final
    // message.
    const plain = world.manager({ catalogue: withUrl('http://127.0.0.1:9/direct.onnx'), attempts: 1 });
    expect(await finalMessage(plain)).toBe(
      'Could not download direct after 1 attempts: Model downloads must use HTTPS: http://127.0.0.1:9/direct.onnx',
    );
    world.server.fault(DIRECT.path, { kind: 'redirect', location: 'http://127.0.0.1:9/elsewhere' });
    const redirected = world.manager({ catalogue: directOnly(), attempts: 1 });
    expect(await finalMessage(redirected)).toBe(
      'Could not download direct after 1 attempts: Model downloads must use HTTPS: http://127.0.0.1:9/elsewhere',
    );
    // The one request is the one that was answered with the redirect; the plain address before it
    // caused none.
    expect(world.server.requests).toHaveLength(1);
  });

  test('a head that does not come and a body that stalls time out; the retry resumes', async () => {
    // Pins the real limits, because the managers below run with 1000 ms to keep the test short.
    expect([HEAD_TIMEOUT_MS, IDLE_TIMEOUT_MS]).toEqual([30_000, 30_000]);
    // The first request gets no response head and runs into the head limit. The second gets 20,000
    // bytes and then silence, which is the idle limit. The third gets no fault.
    world.server.fault(DIRECT.path, { kind: 'hang' }, { kind: 'stall', bytes: 20_000 });
    const manager = world.manager({ catalogue: directOnly(), headTimeoutMs: 1000, idleTimeoutMs: 1000 });
    const events = await collect(manager.download());
    expect(events.filter((e) => e.message).map((e) => `${e.attempt} ${e.message}`)).toEqual([
      '2 Retrying direct: The download timed out.',
      '3 Retrying direct: The download timed out.',
    ]);
    expect(events.at(-1)?.stage).toBe('ready');
    // The second request has no range because the hanging one left no bytes to resume from.
    expect(ranges()).toEqual([null, null, 'bytes=20000-']);
  });
});

describe('refusals', () => {
  test('free space below the need plus 20 MiB stops the download; no figure skips the check', async () => {
    // The real catalogue with its real sizes. The digests are invented but well formed, for
    // archives and entries alike, which is all isConfigured looks at.
    const partCatalogue = speechModelCatalogue({
      releaseBaseUrl: world.server.url,
      digests: Object.fromEntries(
        [
          'silero-vad',
          'pyannote-segmentation-3.0',
          'pyannote-segmentation-3-0.onnx',
          'pyannote-segmentation-LICENSE.txt',
          '3dspeaker-campplus-en-voxceleb',
          'moonshine-base-en-v2',
          'moonshine-base-en-encoder.ort',
          'moonshine-base-en-decoder-merged.ort',
          'moonshine-en-tokens.txt',
          'moonshine-LICENSE.txt',
        ].map((name) => [name, 'a'.repeat(64)]),
      ),
    });
    expect(partCatalogue.isConfigured).toBe(true);
    // Archives and unpacked entries together, since both need room: 148,465,501 bytes of downloads
    // plus 147,307,884 bytes of files from the two archives.
    const need = 295_773_385;
    const run = async (freeBytes: number | null) =>
      outline(
        await collect(
          world
            .manager({ catalogue: partCatalogue, host: world.host({ freeBytes }), attempts: 1 })
            .download(),
        ),
      );
    // One byte below the need plus the margin. The message leaves the margin out, so it reports
    // more free than needed: 316,744,904 bytes round to 302 MB against 282 MB.
    expect(await run(need + 20_971_520 - 1)).toEqual([
      'checking - 1',
      'failed - 1 Not enough storage for the speech models: 282 MB needed, 302 MB free.',
    ]);
    expect(world.server.requests).toEqual([]);
    // Enough room, or no figure at all: the download goes on (to the missing release files).
    for (const free of [need + 20_971_520, null]) {
      // The server has no such release file, so reaching a 404 proves that the space check was
      // passed. The first value is the exact limit, which is still enough.
      expect((await run(free)).at(-1)).toBe(
        'failed - 1 Could not download silero-vad after 1 attempts: HTTP 404 while downloading silero-vad.',
      );
    }
    // The host's own figure is the file system's free space.
    const caps = (await new MethodChannel(NATIVE_SPEECH_CHANNEL, world.host()).invoke('getCapabilities')) as {
      supported: boolean;
      freeBytes: number;
    };
    expect(caps.supported).toBe(true);
    // The figure differs from machine to machine, so no more than its sign can be checked.
    expect(caps.freeBytes).toBeGreaterThan(0);
  });

  test('a second download of the same manager or of another manager of the folder is refused', async () => {
    // The refusal is the whole event list: one failed event, with no checking stage before it.
    const refusal = [ModelPrepareProgress.failed('A model download is already running.')];
    const first = world.manager();
    const firstEvents: ModelPrepareProgress[] = [];
    // The assertion is sound because a promise runs its executor at once, so finished is set
    // before it is handed over below.
    let finished!: () => void;
    const done = new Promise<void>((r) => {
      finished = r;
    });
    first.download().listen((e) => firstEvents.push(e), { onDone: finished });
    // Follows directly on the listen call, before any event is awaited, so the first download must
    // have claimed its place by then.
    expect(await collect(first.download())).toEqual(refusal);
    await until(() => firstEvents.length > 0, 'the first event');
    // Works on the same folder, so the guard has to reach beyond a single manager object.
    const other = world.manager();
    expect(await collect(other.download())).toEqual(refusal);
    await done;
    expect(firstEvents.at(-1)?.stage).toBe('ready');
    const ranOnce = world.server.requests.length;
    // One request for the direct file and one for the archive; the two refused downloads added
    // none.
    expect(ranOnce).toBe(2);
    // Once the first has ended, another manager may run; everything is installed by now.
    expect(outline(await collect(other.download()))).toEqual(['checking - 1', 'ready - 1']);
    expect(world.server.requests).toHaveLength(ranOnce);
  });

  test('a build without an address or with a malformed digest downloads nothing', async () => {
    // Passes calls on to the real host and records them, so the test can show that there were
    // none.
    const host = new FakeHost({ base: world.host() });
    const channel = new MethodChannel(NATIVE_SPEECH_CHANNEL, host);
    const configured = fixtureCatalogue(world.fixture, world.server.url);
    // Three ways to be unconfigured: no address, an address without digests, and a correct digest
    // in upper case, which isSha256Hex rejects.
    const unconfigured = [
      speechModelCatalogue({ releaseBaseUrl: '', digests: {} }),
      speechModelCatalogue({ releaseBaseUrl: world.server.url, digests: {} }),
      new SpeechModelCatalogue(
        configured.bundles.map((b, i) =>
          i === 0
            ? SpeechModelBundle.file(b.id, b.url, DIRECT.name, S, sha256(world.fixture.direct).toUpperCase())
            : b,
        ),
        configured.roles,
      ),
    ];
    for (const catalogue of unconfigured) {
      expect(catalogue.isConfigured).toBe(false);
      const events = await collect(world.manager({ catalogue, channel }).download());
      expect(events).toEqual([
        ModelPrepareProgress.failed('Speech model downloads are not configured in this build.'),
      ]);
    }
    // The refusal comes before the host is even asked for its folder or free space.
    expect(host.calls).toEqual([]);
    expect(world.server.requests).toEqual([]);
  });

  test('the folder the host names must lie inside the support directory', async () => {
    // This folder is inside the test's temporary directory but beside the support directory, not
    // below it.
    const outside = world.manager({ host: world.host({ modelRoot: join(world.temp, 'elsewhere') }) });
    expect(outline(await collect(outside.download()))).toEqual([
      'failed - 1 The speech model folder lies outside the app storage.',
    ]);
    // Asking for capabilities does not throw in this case; the same text comes back as the reason.
    expect(await outside.capabilities()).toMatchObject({
      supported: false,
      reason: 'The speech model folder lies outside the app storage.',
    });
  });
});

describe('the native catalogue', () => {
  test('keeps its four bundles, eight files and six roles; its size shows as 142 MB', async () => {
    // The base ends in a slash to show that it is trimmed, so the address below has a single one.
    // Empty digests do not affect sizes, names or addresses.
    const catalogue = speechModelCatalogue({ releaseBaseUrl: 'https://releases.example/v1/', digests: {} });
    expect(catalogue.bundles.map((b) => [b.id, b.isArchive, b.files.length])).toEqual([
      ['silero-vad', false, 1],
      ['pyannote-segmentation-3.0', true, 2],
      ['3dspeaker-campplus-en-voxceleb', false, 1],
      ['moonshine-base-en-v2', true, 4],
    ]);
    expect(catalogue.bundles[3]!.url).toBe(
      'https://releases.example/v1/asr-models/sherpa-onnx-moonshine-base-en-quantized-2026-02-27.tar.bz2',
    );
    expect(catalogue.totalArchiveBytes).toBe(148_465_501);
    // 148,465,501 / 1,048,576 is about 141.6, which rounds to 142.
    expect(formatMegabytes(catalogue.totalArchiveBytes)).toBe('142 MB');
    expect(catalogue.allFiles.map((f) => f.name)).toHaveLength(8);
    // Six of the eight files have a role; the two licences are installed but have no path here.
    expect(catalogue.rolePaths('/m')).toEqual({
      vad: '/m/silero_vad.onnx',
      encoder: '/m/moonshine-base-en-encoder.ort',
      decoder: '/m/moonshine-base-en-decoder-merged.ort',
      tokens: '/m/moonshine-en-tokens.txt',
      segmentation: '/m/pyannote-segmentation-3-0.onnx',
      embedding: '/m/3dspeaker_speech_campplus_sv_en_voxceleb_16k.onnx',
    });
    // With nothing installed every archive is to fetch; an unconfigured build never counts as installed.
    const manager = world.manager({ catalogue });
    expect(await manager.bytesToDownload()).toBe(148_465_501);
    expect(await manager.isInstalled()).toBe(false);
  });
});

describe('the Node host unpacks only what was asked, into the folder', () => {
  // Builds an archive by hand so that it can hold names and links an ordinary tool might refuse.
  // It needs the bzip2 command on the machine. An entry without a body contains its own name.
  async function tarBz2(
    entries: {
      name: string;
      type?: 'file' | 'symlink' | 'link' | 'directory';
      body?: string;
      linkname?: string;
    }[],
  ) {
    const pack = tarPack();
    for (const e of entries) {
      if (e.type === undefined || e.type === 'file') pack.entry({ name: e.name }, e.body ?? e.name);
      else pack.entry({ name: e.name, type: e.type, linkname: e.linkname });
    }
    // Ends the stream; without it the collecting below would wait forever.
    pack.finalize();
    const tar = await collectBody(pack as unknown as AsyncIterable<Uint8Array>);
    return execFileSync('bzip2', ['-c'], { input: tar });
  }

  test('path tricks, links and entries nobody asked for write nothing outside and nothing unasked', async () => {
    const dest = world.folder;
    mkdirSync(dest, { recursive: true });
    const outsideFile = join(world.temp, 'outside.txt');
    writeFileSync(outsideFile, 'keep me');
    // A link already at a target name is replaced, never written through.
    symlinkSync(outsideFile, join(dest, 'ok.txt'));
    const archive = join(world.temp, 'tricks.tar.bz2');
    // "pkg/ok" appears twice on purpose, to show which copy is kept.
    writeFileSync(
      archive,
      await tarBz2([
        { name: '../x' },
        { name: '/abs/evil' },
        { name: 'pkg/link', type: 'symlink', linkname: outsideFile },
        { name: 'pkg/hard', type: 'link', linkname: 'pkg/ok' },
        { name: 'pkg/dir', type: 'directory' },
        { name: 'pkg/ok', body: 'the model' },
        { name: 'pkg/ok', body: 'a second copy' },
        { name: 'pkg/unasked' },
      ]),
    );
    const channel = new MethodChannel(NATIVE_SPEECH_CHANNEL, world.host());
    // Maps names in the archive to file names in the folder. The odd paths are only keys to look
    // up, so "../x" may be unpacked, but as x.txt.
    const reply = await channel.invoke('extractArchive', {
      archive,
      destDir: dest,
      entries: {
        '../x': 'x.txt',
        '/abs/evil': 'abs.txt',
        'pkg/link': 'link.txt',
        'pkg/hard': 'hard.txt',
        'pkg/dir': 'dir.txt',
        'pkg/ok': 'ok.txt',
        'pkg/missing': 'missing.txt',
      },
    });
    // The symbolic link, the hard link and the directory are skipped although they were asked for,
    // and an entry the archive lacks is left out of the reply without an error.
    expect(Object.keys(reply as object).sort()).toEqual(['abs.txt', 'ok.txt', 'x.txt']);
    // Nine bytes is the length of "the model", so the first copy was kept and the second ignored.
    expect((reply as Record<string, unknown>)['ok.txt']).toEqual({
      path: join(dest, 'ok.txt'),
      size: 9,
      sha256: sha256(new TextEncoder().encode('the model')),
    });
    expect((await world.listing()).sort()).toEqual(['abs.txt', 'ok.txt', 'x.txt']);
    // lstat does not follow links, so this proves that the link itself was replaced by a regular
    // file.
    expect(lstatSync(join(dest, 'ok.txt')).isFile()).toBe(true);
    expect(readFileSync(outsideFile, 'utf8')).toBe('keep me');
    // This is where "../x" would have landed if it had been resolved against the folder.
    expect(existsSync(join(world.temp, 'support', 'x'))).toBe(false);
    expect(existsSync('/abs/evil')).toBe(false);

    // A target name that would leave the folder fails the call and writes nothing.
    await expect(
      channel.invoke('extractArchive', { archive, destDir: dest, entries: { 'pkg/ok': '../escape.txt' } }),
    ).rejects.toMatchObject({ code: 'EXTRACT_FAILED' });
    expect(existsSync(join(world.temp, 'support', 'escape.txt'))).toBe(false);
    // A broken archive fails and leaves no half-written file.
    writeFileSync(archive, 'not bzip2 at all');
    await expect(
      channel.invoke('extractArchive', { archive, destDir: dest, entries: { 'pkg/ok': 'new.txt' } }),
    ).rejects.toMatchObject({
      code: 'EXTRACT_FAILED',
    });
    // The same three files as before: neither failed call left new.txt or a partial file.
    expect((await world.listing()).sort()).toEqual(['abs.txt', 'ok.txt', 'x.txt']);
  });

  test('digests a file on its worker thread', async () => {
    const channel = new MethodChannel(NATIVE_SPEECH_CHANNEL, world.host());
    mkdirSync(world.folder, { recursive: true });
    writeFileSync(world.path('a.bin'), world.fixture.direct);
    expect(await channel.invoke('sha256', { path: world.path('a.bin') })).toBe(sha256(world.fixture.direct));
    await expect(channel.invoke('sha256', { path: world.path('none') })).rejects.toMatchObject({
      code: 'SHA256_FAILED',
    });
    // This host has no handler for "start". That is reported under its own name, apart from the
    // codes of a handler that ran and failed.
    await expect(channel.invoke('start', {})).rejects.toMatchObject({ name: 'MissingChannelImplementation' });
  });
});
