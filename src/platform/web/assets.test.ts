/*
 * Checks WebAssets against a real local HTTP server, so that fetch's own unpacking of gzip-encoded
 * responses takes part. One small gzip file is served under different headers, and two further
 * routes answer with error statuses. The server must be listening before a test builds its asset
 * table, since the URLs contain its port.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebAssets } from './assets.ts';

// A stand-in static host: /plain serves the .gz file as bytes, /encoded labels it
// Content-Encoding gzip (as Vite's dev server does), /missing answers 404, /broken 500.
const file = gzipSync(new TextEncoder().encode('A00\t1\tCholera\n'));
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/plain') res.writeHead(200, { 'content-type': 'application/gzip' }).end(file);
    else if (req.url === '/encoded') res.writeHead(200, { 'content-encoding': 'gzip' }).end(file);
    else if (req.url === '/missing') res.writeHead(404).end();
    else res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('WebAssets', () => {
  // A function, because the describe body runs before beforeAll, when base is still undefined.
  const assets = () =>
    new WebAssets({
      '/assets/codes/plain.tsv.gz': `${base}/plain`,
      '/assets/codes/encoded.tsv.gz': `${base}/encoded`,
      '/assets/codes/missing.tsv.gz': `${base}/missing`,
      '/assets/codes/broken.tsv.gz': `${base}/broken`,
    });

  it('reads the file bytes, also when the host labels the .gz file as gzip-encoded', async () => {
    expect(await assets().read('assets/codes/plain.tsv.gz')).toEqual(file);
    // Compared after unpacking: the reader packs these bytes again, and another compressor need
    // not produce the same ones.
    const encoded = await assets().read('assets/codes/encoded.tsv.gz');
    expect(new TextDecoder().decode(gunzipSync(encoded!))).toBe('A00\t1\tCholera\n');
  });

  it('gives null for an asset that is not bundled or not found, and fails on a server error', async () => {
    expect(await assets().read('assets/codes/absent.tsv.gz')).toBeNull();
    expect(await assets().read('assets/codes/missing.tsv.gz')).toBeNull();
    // Resolved as a path, this name would reach the plain asset, yet it must give null.
    expect(await assets().read('assets/../assets/codes/plain.tsv.gz')).toBeNull();
    await expect(assets().read('assets/codes/broken.tsv.gz')).rejects.toThrow('HTTP 500');
  });
});
