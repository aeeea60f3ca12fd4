// Node test world of the speech model downloads: a release server with a test authority, a fixture
// catalogue of one direct file and one `.tar.bz2` of two entries made with `tar -cjf`, and a
// manager over the Node host, real files in a temporary support directory and real HTTPS.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  NodeSpeechFilesHost,
  type NodeSpeechFilesHostOptions,
  speechFileWorkers,
} from '../host/node/native_speech_files_host.ts';
import type { Clock } from '../platform/clock.ts';
import { SystemClock } from '../platform/clock.ts';
import { MethodChannel } from '../platform/host_channels.ts';
import { NodeAppFiles } from '../platform/node/files.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { makeTestAuthority, type TestAuthority } from '../platform/node/testing/test_ca.ts';
import { NATIVE_SPEECH_CHANNEL } from '../speech/native_speech_channel.ts';
import {
  SpeechModelBundle,
  SpeechModelCatalogue,
  SpeechModelFile,
} from '../speech/speech_model_catalogue.ts';
import {
  type ModelPrepareProgress,
  SpeechModelManager,
  type SpeechModelManagerOptions,
} from '../speech/speech_model_manager.ts';
import type { EventStream } from '../speech/stream_kit.ts';
import { ModelReleaseServer } from './model_release_server.ts';

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that do not repeat within a file, from a seed. */
export function pseudoRandomBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export const DIRECT = { id: 'direct', path: '/models/direct.onnx', name: 'direct.onnx' } as const;
export const PACKED = { id: 'packed', path: '/models/packed.tar.bz2' } as const;
export const ONE = { entry: 'packed/one.txt', name: 'one.txt' } as const;
export const TWO = { entry: 'packed/two.bin', name: 'two.bin' } as const;

export interface Fixture {
  readonly direct: Uint8Array;
  readonly archive: Uint8Array;
  readonly one: Uint8Array;
  readonly two: Uint8Array;
}

/** The direct file and the archive, made once: two requested entries and one nobody asks for. */
export function makeFixture(directSize = 50_000): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-models-'));
  try {
    const one = new TextEncoder().encode('tokens of the fixture model\n'.repeat(40));
    const two = pseudoRandomBytes(20_000, 7);
    mkdirSync(join(dir, 'packed'));
    writeFileSync(join(dir, 'packed', 'one.txt'), one);
    writeFileSync(join(dir, 'packed', 'two.bin'), two);
    writeFileSync(join(dir, 'packed', 'README'), 'not asked for');
    execFileSync('tar', ['-cjf', 'packed.tar.bz2', 'packed'], { cwd: dir });
    const archive = new Uint8Array(readFileSync(join(dir, 'packed.tar.bz2')));
    return { direct: pseudoRandomBytes(directSize, 3), archive, one, two };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The fixture's catalogue on the server; `wrongTwo` gives the archive's second file a wrong digest. */
export function fixtureCatalogue(
  fixture: Fixture,
  base: string,
  options: { only?: 'direct' | 'packed'; wrongTwo?: boolean } = {},
): SpeechModelCatalogue {
  const direct = SpeechModelBundle.file(
    DIRECT.id,
    base + DIRECT.path,
    DIRECT.name,
    fixture.direct.length,
    sha256(fixture.direct),
  );
  const packed = SpeechModelBundle.archive(
    PACKED.id,
    base + PACKED.path,
    fixture.archive.length,
    sha256(fixture.archive),
    [
      [ONE.entry, new SpeechModelFile(ONE.name, fixture.one.length, sha256(fixture.one))],
      [
        TWO.entry,
        new SpeechModelFile(
          TWO.name,
          fixture.two.length,
          options.wrongTwo ? '0'.repeat(64) : sha256(fixture.two),
        ),
      ],
    ],
  );
  const bundles =
    options.only === 'direct' ? [direct] : options.only === 'packed' ? [packed] : [direct, packed];
  return new SpeechModelCatalogue(bundles, { vad: DIRECT.name, tokens: ONE.name, encoder: TWO.name });
}

/** A clock whose waits between attempts pass at once and are recorded; its timers are real. */
export class InstantWaits extends SystemClock {
  readonly waits: number[] = [];
  override delay(ms: number): Promise<void> {
    this.waits.push(ms);
    return Promise.resolve();
  }
}

export class ModelDownloadWorld {
  readonly temp = mkdtempSync(join(tmpdir(), 'orvex-model-folder-'));
  readonly files = new NodeAppFiles(join(this.temp, 'support'));
  readonly folder = join(this.temp, 'support', 'speech_models');
  /** One worker pool for every host of the world: a worker thread starts slowly. */
  readonly workers = speechFileWorkers();

  private constructor(
    readonly authority: TestAuthority,
    readonly server: ModelReleaseServer,
    readonly fixture: Fixture,
  ) {}

  /** `directSize`: the length of the direct file (50,000 bytes unless given). */
  static async start(directSize?: number): Promise<ModelDownloadWorld> {
    const authority = makeTestAuthority('Model Release Test Root');
    const server = await ModelReleaseServer.start(authority);
    const world = new ModelDownloadWorld(authority, server, makeFixture(directSize));
    world.serveFixture();
    return world;
  }

  /** Puts the fixture's files on the server (again, after a reset). */
  serveFixture(): void {
    this.server.files.set(DIRECT.path, this.fixture.direct);
    this.server.files.set(PACKED.path, this.fixture.archive);
  }

  /** A Node host over the world's model folder. */
  host(options: Partial<NodeSpeechFilesHostOptions> = {}): NodeSpeechFilesHost {
    return new NodeSpeechFilesHost({ modelRoot: this.folder, workers: this.workers, ...options });
  }

  http(): NodeHttp {
    return new NodeHttp({ trustedRoots: this.authority.caPem });
  }

  manager(
    options: SpeechModelManagerOptions & { host?: NodeSpeechFilesHost; clock?: Clock } = {},
  ): SpeechModelManager {
    const host = options.host ?? this.host();
    return new SpeechModelManager({
      catalogue: fixtureCatalogue(this.fixture, this.server.url),
      channel: new MethodChannel(NATIVE_SPEECH_CHANNEL, host),
      files: this.files,
      http: this.http(),
      clock: new InstantWaits(),
      ...options,
    });
  }

  path(name: string): string {
    return join(this.folder, name);
  }

  /** Empties the model folder and the server, with the fixture served again. */
  async reset(): Promise<void> {
    await this.files.deleteDirectory(this.folder);
    this.server.reset();
    this.serveFixture();
  }

  /** The model folder's entries. */
  listing(): Promise<string[]> {
    return this.files.list(this.folder);
  }

  async close(): Promise<void> {
    await this.workers.close();
    await this.server.close();
    rmSync(this.temp, { recursive: true, force: true });
  }
}

/** Every event of a download, once its stream has closed. */
export function collect(stream: EventStream<ModelPrepareProgress>): Promise<ModelPrepareProgress[]> {
  return new Promise((resolve) => {
    const events: ModelPrepareProgress[] = [];
    stream.listen((event) => events.push(event), { onDone: () => resolve(events) });
  });
}

/** The events with the byte counts of "downloading" left out: stage, file, attempt and message. */
export function outline(events: readonly ModelPrepareProgress[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    const line = `${e.stage} ${e.file ?? '-'} ${e.attempt}${e.message ? ` ${e.message}` : ''}`;
    if (e.stage === 'downloading' && !e.message && out.at(-1) === line) continue;
    out.push(line);
  }
  return out;
}
