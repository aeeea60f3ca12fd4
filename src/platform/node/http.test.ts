/*
 * Exercises NodeHttp over real loopback sockets, not mocks. The first suite shares one HTTPS
 * server, whose certificate is made for the run; a second authority serves nothing and only
 * supplies a root that must not match. The server's paths each provoke one behaviour: echo, byte
 * ranges, a body that stalls, or no reply. The last suite runs the shared contract cases over a
 * plain HTTP server that it starts and stops itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { httpContract } from '../../test_support/http_contract.ts';
import { HttpFailure } from '../http.ts';
import { NodeHttp } from './http.ts';
import { answerHttpContract } from './testing/http_contract_server.ts';
import {
  makeTestAuthority,
  startHttpsServer,
  type TestAuthority,
  type TestHttpsServer,
} from './testing/test_ca.ts';

let ca: TestAuthority;
let foreign: TestAuthority;
let server: TestHttpsServer;
/**
 * Byte i holds i % 251, so neighbouring bytes differ and a range read from an offset one too high
 * or low would not compare equal.
 */
const BODY = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  ca = makeTestAuthority('Pinned Test Root');
  foreign = makeTestAuthority('Foreign Test Root');
  server = await startHttpsServer(ca, (req, res, body) => {
    if (req.url === '/echo') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'], body }));
    } else if (req.url === '/bytes') {
      // The second group may be empty, which means up to the last byte: "bytes=990-" gives start
      // 990 and end 999.
      const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      if (!m) {
        res.writeHead(200);
        res.end(BODY);
        return;
      }
      const start = Number(m[1]);
      const end = m[2] ? Number(m[2]) : BODY.length - 1;
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${BODY.length}` });
      // The end of a range is inclusive and that of subarray is not, hence the + 1: 10-19 sends
      // ten bytes.
      res.end(BODY.subarray(start, end + 1));
    } else if (req.url === '/slow-body') {
      res.writeHead(200);
      // Writing without ending sends the headers and a first piece, so the client gets its
      // response and only the body read is left waiting.
      res.write('part');
      // never ends
    } else if (req.url === '/hang') {
      // no reply at all
    }
  });
});

// The server is still unset here when the set-up threw, for example because openssl could not be
// run.
afterAll(() => server?.close());

describe('NodeHttp', () => {
  test('sends JSON and reads it back through a client that trusts only the given root', async () => {
    const http = new NodeHttp().withTrustedRoots(ca.caPem, { connectTimeoutMs: 5000 });
    const res = await http.request({ method: 'POST', url: `${server.url}/echo`, json: { a: [1, 'ü'] } });
    expect(res.status).toBe(200);
    expect(res.header('Content-Type')).toBe('application/json');
    // The body is 13 characters but 14 UTF-8 bytes, so a length counted in characters would not
    // pass here.
    expect(await res.json()).toEqual({ method: 'POST', type: 'application/json', body: '{"a":[1,"ü"]}' });
  });

  test('streams bodies and asks for byte ranges', async () => {
    const http = new NodeHttp({ trustedRoots: ca.caPem });
    const part = await http.request({ url: `${server.url}/bytes`, range: { start: 10, end: 19 } });
    expect(part.status).toBe(206);
    expect([...(await part.bytes())]).toEqual([...BODY.subarray(10, 20)]);
    const whole = await http.request({ url: `${server.url}/bytes` });
    let size = 0;
    for await (const chunk of whole.stream()) size += chunk.length;
    expect(size).toBe(1000);
  });

  test.each([
    [
      'a server certificate from another authority',
      () => new NodeHttp({ trustedRoots: foreign.caPem }),
      '/echo',
      'tls',
    ],
    ['the platform trust, which does not know the test root', () => new NodeHttp(), '/echo', 'tls'],
    ['no reply within the time-out', () => new NodeHttp({ trustedRoots: ca.caPem }), '/hang', 'timeout'],
  ])('fails with the right kind for %s', async (_what, make, path, kind) => {
    // The catch turns the rejection into a value; a request that wrongly succeeds then fails the
    // instance check below.
    const error = await make()
      .request({ url: `${server.url}${path}`, timeoutMs: 300 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).kind).toBe(kind);
  });

  test('the time-out also bounds reading the body, and a refused connection is a network failure', async () => {
    const http = new NodeHttp({ trustedRoots: ca.caPem });
    // This resolves as soon as the headers arrive. The 300 ms run on from the start of the
    // request, so it is the body read that fails.
    const res = await http.request({ url: `${server.url}/slow-body`, timeoutMs: 300 });
    await expect(res.text()).rejects.toMatchObject({ kind: 'timeout' });
    // Relies on nothing listening on port 1: the refusal matches no TLS code or wording and so
    // counts as a network failure.
    await expect(http.request({ url: 'https://127.0.0.1:1/' })).rejects.toMatchObject({ kind: 'network' });
  });

  test('refuses a trust bundle that holds no usable certificate', () => {
    expect(() => new NodeHttp().withTrustedRoots('not a certificate')).toThrow();
    // This one has the PEM markers, so it gets past the search for blocks and fails when its
    // content is parsed.
    expect(() =>
      new NodeHttp().withTrustedRoots('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----'),
    ).toThrow();
  });
});

describe('NodeHttp over plain HTTP keeps the shared contract', () => {
  let plain: Server;
  let base: string;
  beforeAll(async () => {
    plain = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => answerHttpContract(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        // Kept-alive sockets and unanswered requests would otherwise hold up the callback of
        // close.
        plain.closeAllConnections();
        plain.close(() => r());
      }),
  );
  test.each(httpContract)('%s', async (_name, run) => run({ http: new NodeHttp(), base }));
});
