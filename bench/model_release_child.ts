// The release server of bench/model_download.ts in a process of its own, so that the download's
// figures (its speed and its resident memory) are the client's alone. It serves a generated body
// of the given size and prints its address once listening.

import { pseudoRandomBytes } from '../src/test_support/model_download_world.ts';
import { ModelReleaseServer } from '../src/test_support/model_release_server.ts';

const size = Number(process.env['BENCH_BODY_SIZE']);
const authority = JSON.parse(process.env['BENCH_AUTHORITY'] ?? '{}');
const block = pseudoRandomBytes(1 << 20, 11);
/** A small file fetched first, so that connections, code and the host's worker are warm. */
export const WARM_SIZE = 4 << 20;

/** The body, made as it is sent: the same 1 MiB of noise again and again. */
export async function* generatedBody(start: number, total = size): AsyncIterable<Uint8Array> {
  for (let at = start; at < total; ) {
    const offset = at % block.length;
    const piece = block.subarray(offset, Math.min(block.length, offset + total - at));
    yield piece;
    at += piece.length;
  }
}

if (process.env['BENCH_AUTHORITY']) {
  const server = await ModelReleaseServer.start(authority);
  server.files.set('/bench/model.onnx', { size, read: (start) => generatedBody(start) });
  server.files.set('/bench/warm.onnx', { size: WARM_SIZE, read: (start) => generatedBody(start, WARM_SIZE) });
  process.stdout.write(`${server.url}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}
