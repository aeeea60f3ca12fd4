// A stand-in for the speech models' release site, for Node tests and the download benchmark: an
// HTTPS server on 127.0.0.1 (port 0) with the test authority's certificate. It serves its files
// with byte ranges, and plays scripted faults one request at a time: a body cut short, a range
// ignored, a status, extra bytes, other bytes of the same size, a head that never comes, a body
// that stalls, and redirects. `/hop/<n>/<path>` redirects n times before serving the path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  startHttpsServer,
  type TestAuthority,
  type TestHttpsServer,
} from '../platform/node/testing/test_ca.ts';

/** A file served whole or by range; a generated one is made piece by piece as it is sent. */
export type ServedFile =
  Uint8Array | { readonly size: number; readonly read: (start: number) => AsyncIterable<Uint8Array> };

export type ServerFault =
  | { readonly kind: 'cut'; readonly bytes: number }
  | { readonly kind: 'ignoreRange' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'extra'; readonly bytes: number }
  | { readonly kind: 'corrupt' }
  | { readonly kind: 'hang' }
  | { readonly kind: 'stall'; readonly bytes: number }
  /** Sends that many bytes of the file, then the rest once `until` resolves. */
  | { readonly kind: 'pause'; readonly bytes: number; readonly until: Promise<void> }
  | { readonly kind: 'redirect'; readonly location: string };

export interface SeenRequest {
  readonly path: string;
  /** The Range header, or null. */
  readonly range: string | null;
}

export class ModelReleaseServer {
  readonly files = new Map<string, ServedFile>();
  readonly requests: SeenRequest[] = [];
  /** Faults by path, each used by one request in turn. */
  private readonly faults = new Map<string, ServerFault[]>();
  private readonly open = new Set<ServerResponse>();

  private constructor(private readonly server: TestHttpsServer) {}

  static async start(authority: TestAuthority): Promise<ModelReleaseServer> {
    let fake: ModelReleaseServer | null = null;
    const server = await startHttpsServer(authority, (req, res) => void fake?.answer(req, res));
    fake = new ModelReleaseServer(server);
    return fake;
  }

  get url(): string {
    return this.server.url;
  }

  /** The next requests of the path meet these faults, one each. */
  fault(path: string, ...faults: ServerFault[]): void {
    this.faults.set(path, [...(this.faults.get(path) ?? []), ...faults]);
  }

  reset(): void {
    this.requests.length = 0;
    this.faults.clear();
    this.files.clear();
    for (const res of this.open) res.destroy();
    this.open.clear();
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    await this.server.close();
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', this.url).pathname;
    const range = req.headers.range ?? null;
    this.requests.push({ path, range });
    const hop = /^\/hop\/(\d+)(\/.*)$/.exec(path);
    if (hop) {
      const left = Number(hop[1]);
      res.writeHead(302, { location: left > 1 ? `/hop/${left - 1}${hop[2]}` : hop[2] });
      res.end();
      return;
    }
    const fault = this.faults.get(path)?.shift();
    const stored = this.files.get(path);
    // Extra bytes ride in the same pieces as the end of the file.
    const file =
      fault?.kind === 'extra' && stored instanceof Uint8Array
        ? concat(stored, new Uint8Array(fault.bytes).fill(7))
        : stored;
    if (fault?.kind === 'redirect') {
      res.writeHead(302, { location: fault.location });
      res.end();
      return;
    }
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'content-type': 'text/plain' });
      res.end(`status ${fault.status}`);
      return;
    }
    if (fault?.kind === 'hang') {
      this.open.add(res);
      return;
    }
    if (!file) {
      res.writeHead(404);
      res.end();
      return;
    }
    const size = file instanceof Uint8Array ? file.length : file.size;
    const asked = /^bytes=(\d+)-$/.exec(range ?? '');
    const start = asked && fault?.kind !== 'ignoreRange' ? Number(asked[1]) : 0;
    if (start >= size && asked) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    // A cut, a stall or extra bytes are sent without a length, so the body can end where it likes.
    const exact =
      fault === undefined ||
      fault.kind === 'ignoreRange' ||
      fault.kind === 'corrupt' ||
      fault.kind === 'pause';
    if (exact) headers['content-length'] = String(size - start);
    if (start > 0) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    res.writeHead(start > 0 ? 206 : 200, headers);
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    const limit =
      fault?.kind === 'cut' || fault?.kind === 'stall'
        ? Math.max(0, fault.bytes - start)
        : Number.POSITIVE_INFINITY;
    let sent = 0;
    let paused = fault?.kind !== 'pause';
    for await (const piece of read(file, start)) {
      let chunk = piece.subarray(0, Math.max(0, limit - sent));
      if (fault?.kind === 'corrupt') chunk = chunk.map((b) => b ^ 0x5a);
      if (!paused && fault?.kind === 'pause' && sent + chunk.length > fault.bytes) {
        const first = chunk.subarray(0, fault.bytes - sent);
        if (first.length > 0) res.write(first);
        sent += first.length;
        chunk = chunk.subarray(first.length);
        paused = true;
        await fault.until;
      }
      if (chunk.length > 0 && !res.write(chunk)) await new Promise((r) => res.once('drain', r));
      sent += chunk.length;
      if (sent >= limit || res.destroyed) break;
    }
    if (fault?.kind === 'stall') return;
    res.end();
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

async function* read(file: ServedFile, start: number): AsyncIterable<Uint8Array> {
  if (!(file instanceof Uint8Array)) {
    yield* file.read(start);
    return;
  }
  for (let at = start; at < file.length; at += 65_536) yield file.subarray(at, at + 65_536);
}
