/*
 * Checks the transmittals client over real HTTP against a loopback server, and the feed parser on
 * plain strings. Each client test sets `reply`, fetches, and then reads `asked`, where the server
 * records the requests it got, so a cache hit shows as a count that does not grow. The clock is a
 * fake that the tests move by hand, which reaches the one-hour cache limit without waiting.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { HttpStatusError } from './release_fetch.ts';
import { parseTransmittals, TransmittalsClient, TransmittalsFormatError } from './transmittals.ts';

const entry = (n: number) => ({
  id: `R${n}`,
  title: `Transmittal ${n}`,
  url: `https://www.cms.gov/files/r${n}.pdf`,
});

let server: Server;
let base: string;
/**
 * Read by the server as each request arrives, so a test can change it between two fetches. It must
 * be set before the first one.
 */
let reply: { status: number; body: string };
const asked: { url: string; headers: IncomingHttpHeaders }[] = [];
let clock: FakeClock;
let client: TransmittalsClient;

beforeEach(async () => {
  asked.length = 0;
  server = createServer((req, res) => {
    asked.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  clock = new FakeClock('2026-12-10T12:00:00Z');
  // The trailing slash is deliberate: the client strips it, and the URL check below would
  // otherwise see "//v1".
  client = new TransmittalsClient(new NodeHttp(), clock, `${base}/`);
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const serve = (list: unknown[], status = 200) => {
  reply = { status, body: JSON.stringify({ transmittals: list }) };
};

describe('TransmittalsClient.fetch', () => {
  it('asks for five relevant current transmittals and reuses a full cache for just under an hour', async () => {
    serve([1, 2, 3, 4, 5, 6].map(entry));
    expect((await client.fetch()).map((t) => t.id)).toEqual(['R1', 'R2', 'R3', 'R4', 'R5']);
    expect(asked[0]?.url).toBe('/v1/transmittals?relevant=1&current=1&limit=5');
    expect(asked[0]?.headers.accept).toBe('application/json');
    // At 59 minutes the cache is still used. One minute more makes its age exactly 3,600,000 ms,
    // which the strict less-than already treats as stale.
    await clock.advance(59 * 60_000);
    await client.fetch();
    expect(asked).toHaveLength(1);
    await clock.advance(60_000);
    serve([7, 8, 9, 10, 11].map(entry));
    expect((await client.fetch())[0]?.id).toBe('R7');
    expect(asked).toHaveLength(2);
    await client.fetch(true);
    expect(asked).toHaveLength(3);
  });

  it('asks again every time while the cache holds fewer than five', async () => {
    serve([1, 2, 3].map(entry));
    await client.fetch();
    await clock.advance(60_000);
    expect(await client.fetch()).toHaveLength(3);
    expect(asked).toHaveLength(2);
  });

  it('fails with the status and keeps the cache', async () => {
    serve([1, 2, 3, 4, 5].map(entry));
    await client.fetch();
    // The status is checked before the cache is assigned, so the forced fetch throws and the plain
    // fetch after it is answered from the five old entries, leaving two requests in all.
    reply = { status: 404, body: 'gone' };
    const error = await client.fetch(true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect([(error as HttpStatusError).message, (error as HttpStatusError).url]).toEqual([
      'HTTP 404',
      `${base}/v1/transmittals?relevant=1&current=1&limit=5`,
    ]);
    expect((await client.fetch()).map((t) => t.id)).toEqual(['R1', 'R2', 'R3', 'R4', 'R5']);
    expect(asked).toHaveLength(2);
  });
});

describe('parseTransmittals', () => {
  it('drops malformed entries and keeps the rest in order', () => {
    const list = parseTransmittals(
      JSON.stringify({
        transmittals: [
          { ...entry(1), title: '  Padded  ', cr: 'CR 13901', implementation_date: '2027-01-05' },
          { ...entry(2), id: 2 },
          { ...entry(3), url: 'https://www.cms.gov.example.com/r3' },
          { ...entry(4), url: 'http://www.cms.gov/r4' },
          { ...entry(5), url: 'https://cms.gov/r5' },
          { id: 'R6', url: entry(6).url },
          'R7',
          { ...entry(8), cr: 13902, implementation_date: 'soon' },
          { ...entry(9), implementation_date: '2027-01-05T00:00:00Z' },
        ],
      }),
    );
    expect(list.map((t) => [t.id, t.title, t.cr, t.implementationDate?.toIsoString() ?? null])).toEqual([
      ['R1', 'Padded', 'CR 13901', expect.any(String)],
      ['R8', 'Transmittal 8', null, null],
      ['R9', 'Transmittal 9', null, '2027-01-05T00:00:00.000Z'],
    ]);
  });

  it.each(['[]', '{"transmittals": {}}', '{}'])('refuses %s as having no transmittals list', (text) => {
    expect(() => parseTransmittals(text)).toThrow(new TransmittalsFormatError('no transmittals list'));
  });
});
