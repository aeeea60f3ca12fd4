// The speech model download: a 111 MB body from the local HTTPS release server (in a process of
// its own, bench/model_release_child.ts) into a temporary
// model folder through the manager (streamed to the file, nothing held whole), then its SHA-256 on
// the Node host's worker thread while the main loop is watched.
//   npx tsx bench/model_download.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeSpeechFilesHost } from '../src/host/node/native_speech_files_host.ts';
import { MethodChannel } from '../src/platform/host_channels.ts';
import { NodeAppFiles } from '../src/platform/node/files.ts';
import { NodeHttp } from '../src/platform/node/http.ts';
import { makeTestAuthority, type TestAuthority } from '../src/platform/node/testing/test_ca.ts';
import { NATIVE_SPEECH_CHANNEL } from '../src/speech/native_speech_channel.ts';
import { SpeechModelBundle, SpeechModelCatalogue } from '../src/speech/speech_model_catalogue.ts';
import { type ModelPrepareProgress, SpeechModelManager } from '../src/speech/speech_model_manager.ts';
import { gc, machineLoad, timedOnMainLoop } from './figures.ts';
import { generatedBody, WARM_SIZE } from './model_release_child.ts';

const SIZE = 111_266_225;
const MB = 1_000_000;

async function digestOfBody(size: number): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of generatedBody(0, size)) hash.update(piece);
  return hash.digest('hex');
}

/** The release server in a child process; its address once it listens. */
async function startServer(authority: TestAuthority): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./model_release_child.ts', import.meta.url))],
    {
      env: { ...process.env, BENCH_AUTHORITY: JSON.stringify(authority), BENCH_BODY_SIZE: String(SIZE) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(data.toString().trim()));
    child.once('exit', (code) => reject(new Error(`release server stopped (${code})`)));
  });
  return { url, child };
}

const temp = mkdtempSync(join(tmpdir(), 'orvex-bench-models-'));
const authority = makeTestAuthority('Bench Release Root');
const server = await startServer(authority);
const files = new NodeAppFiles(join(temp, 'support'));
const folder = join(temp, 'support', 'speech_models');
const host = new NodeSpeechFilesHost({ modelRoot: folder });
const channel = new MethodChannel(NATIVE_SPEECH_CHANNEL, host);
const sha256 = await digestOfBody(SIZE);
const http = new NodeHttp({ trustedRoots: authority.caPem });
const managerOf = (name: string, size: number, digest: string) =>
  new SpeechModelManager({
    catalogue: new SpeechModelCatalogue(
      [SpeechModelBundle.file(name, `${server.url}/bench/${name}.onnx`, `${name}.onnx`, size, digest)],
      {},
    ),
    channel,
    files,
    http,
  });
const manager = managerOf('model', SIZE, sha256);

// A small download first, so that the connection, the code and the host's worker thread are in
// place and the figures below are those of the body alone.
const warm = managerOf('warm', WARM_SIZE, await digestOfBody(WARM_SIZE));
await new Promise<void>((resolve) => warm.download().listen(() => {}, { onDone: resolve }));

console.log(`model download (${machineLoad()})`);
gc();
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 20);
let firstByteAt = 0;
let bodyDoneAt = 0;
let verifiedAt = 0;
const events: ModelPrepareProgress[] = [];
await new Promise<void>((resolve) => {
  manager.download().listen(
    (event) => {
      const now = performance.now();
      if (event.stage === 'downloading' && firstByteAt === 0) firstByteAt = now;
      if (event.stage === 'verifying' && bodyDoneAt === 0) {
        // The body is on disk; what follows (the host's worker thread starting) is not the download's.
        bodyDoneAt = now;
        peak = Math.max(peak, process.memoryUsage().rss);
        clearInterval(sampler);
      }
      if (event.stage === 'ready') verifiedAt = now;
      if (event.stage === 'failed' || event.stage === 'ready') events.push(event);
    },
    { onDone: resolve },
  );
});
if (events.at(-1)?.stage !== 'ready') throw new Error(`download failed: ${events.at(-1)?.message}`);

const downloadSeconds = (bodyDoneAt - firstByteAt) / 1000;
const rate = SIZE / MB / downloadSeconds;
const growth = (peak - baseline) / (1 << 20);
console.log(
  `  body ${(SIZE / MB).toFixed(1)} MB in ${(downloadSeconds * 1000).toFixed(0)} ms: ${rate.toFixed(0)} MB/s (goal ≥ 150: ${rate >= 150 ? 'meets' : 'misses'})`,
);
console.log(
  `  resident memory growth ${growth.toFixed(1)} MiB (goal ≤ 32: ${growth <= 32 ? 'meets' : 'misses'})`,
);
console.log(`  (verification in the download: ${(verifiedAt - bodyDoneAt).toFixed(0)} ms)`);

// The digest alone, on the host's worker, with the main loop watched meanwhile.
const path = join(folder, 'model.onnx');
await channel.invoke('sha256', { path }); // the worker thread's start-up is not measured
let digest: unknown = null;
const { ms, longestBlockMs } = await timedOnMainLoop(async () => {
  digest = await channel.invoke('sha256', { path });
});
if (digest !== sha256) throw new Error('digest differs');
const digestRate = SIZE / MB / (ms / 1000);
console.log(
  `  digest ${digestRate.toFixed(0)} MB/s (goal ≥ 400: ${digestRate >= 400 ? 'meets' : 'misses'}); longest main-loop stretch ${longestBlockMs.toFixed(1)} ms (goal ≤ 20: ${longestBlockMs <= 20 ? 'meets' : 'misses'})`,
);

await host.close();
server.child.kill('SIGTERM');
rmSync(temp, { recursive: true, force: true });
