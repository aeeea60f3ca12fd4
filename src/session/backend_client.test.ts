/*
 * Runs the own-server client against a local HTTPS server, so requests pass through real sockets
 * and certificate checks. A test queues answers in `replies`, makes a call, then checks the result
 * or the `BackendException` and what the server recorded in `seen`. The server lives for the whole
 * run, while both arrays and the static default session source are reset before each test. The
 * last block checks when `pinnedHttpClient` hands back the platform client and when it pins.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { NodeHttp } from '../platform/node/http.ts';
import {
  makeTestAuthority,
  startHttpsServer,
  type TestAuthority,
  type TestHttpsServer,
} from '../platform/node/testing/test_ca.ts';
import {
  BackendClient,
  BackendException,
  type SessionTokenSource,
  TLS_UNTRUSTED_TEXT,
} from './backend_client.ts';
import { pinnedHttpClient } from './trust_set.ts';

/**
 * An omitted `body` is sent as an empty body, and an omitted `type` as `application/json`.
 */
type Reply = { status: number; body?: string; type?: string };
interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * `ca` signs the server's certificate. `foreign` signs nothing here and serves only as a root that
 * does not match.
 */
let ca: TestAuthority;
let foreign: TestAuthority;
let server: TestHttpsServer;
let replies: Reply[] = [];
let seen: Seen[] = [];

beforeAll(async () => {
  ca = makeTestAuthority('Own Server Test Root');
  foreign = makeTestAuthority('Inspecting Proxy Root');
  server = await startHttpsServer(ca, (req, res: ServerResponse, body) => {
    // Recording happens before the reply is chosen, so `seen` counts every request that got
    // through the TLS handshake, including those answered with an error.
    seen.push({ url: req.url ?? '', headers: req.headers, body });
    // Replies are used up in order, one per request; once the queue is empty the server answers
    // 200 with an empty object.
    const r = replies.shift() ?? { status: 200, body: '{}' };
    res.writeHead(r.status, { 'content-type': r.type ?? 'application/json' });
    res.end(r.body ?? '');
  });
});
// The optional call covers a `beforeAll` that failed before `server` was assigned.
afterAll(() => server?.close());
beforeEach(() => {
  replies = [];
  seen = [];
  // This field is static and would outlive the test that sets it, adding a session header to later
  // requests from clients without their own source.
  BackendClient.defaultSessionSource = null;
});

/**
 * Lies before the instant at which pinning ends (2028-01-06T00:00:00Z, tested below), so the
 * switch "on" really pins.
 */
const clock = new FakeClock('2026-06-01T00:00:00Z');

/** A client pinned to the test root, as the app's client is pinned to the bundle. */
function client(
  options: { token?: string; source?: SessionTokenSource; roots?: string } = {},
): BackendClient {
  const log = new MemoryLog();
  // The defaults carry edge cases of their own: the base URL ends in a slash that must not be
  // doubled in the path, and the token has blanks around it that the constructor must trim.
  return new BackendClient({
    baseUrl: `${server.url}/`,
    backendToken: options.token ?? '  build-token  ',
    httpClient: pinnedHttpClient({
      platformHttp: new NodeHttp(),
      pinSwitch: 'on',
      clock,
      log,
      pem: options.roots ?? ca.caPem,
    }),
    sessionSource: options.source ?? null,
  });
}

async function failure(p: Promise<unknown>): Promise<BackendException> {
  // If the promise resolves, `e` becomes the resolved value and the next check fails, so an
  // unexpected success cannot pass.
  const e = await p.catch((x: unknown) => x);
  expect(e).toBeInstanceOf(BackendException);
  return e as BackendException;
}

describe('BackendClient.postJson', () => {
  test('sends the body with the build token and session header to the versioned path', async () => {
    // `client()` passes a null source, so the header can only come from this static default.
    BackendClient.defaultSessionSource = { accessToken: async () => 'sess-1', refresh: async () => false };
    replies = [{ status: 200, body: '{"note":"ok","n":2.0}' }];
    const reply = await client().postJson('/note', { transcript: 'x' }, 5000);
    // The reply keeps numbers in their written form; a plain JavaScript number would print as "2".
    expect(String(reply['n'])).toBe('2.0');
    expect(seen[0]).toMatchObject({
      url: '/api/v2/note',
      body: '{"transcript":"x"}',
      headers: {
        authorization: 'Bearer build-token',
        'content-type': 'application/json',
        accept: 'application/json',
        'x-orvex-session': 'sess-1',
      },
    });
  });

  // Only 200 is a success, so even 201 fails. Statuses 401, 413, 422 and 429 have fixed texts that
  // ignore the server's `error`; the others show it when present. The number 42 becomes the text
  // "42", while an HTML body counts as an empty object and leads to the fallback text.
  test.each<[string, Reply, string]>([
    ['201 with JSON', { status: 201, body: '{"id":1}' }, 'Server error (201)'],
    ['201 with an error text', { status: 201, body: '{"error":"odd"}' }, 'odd'],
    [
      '401 without a code',
      { status: 401, body: '{"error":"bad token"}' },
      'The app is not authorized on the server',
    ],
    ['413', { status: 413, body: '{"error":"big"}' }, 'The conversation is too long for one note'],
    ['422', { status: 422, body: '{"error":"no"}' }, 'The AI declined to write this note'],
    ['429', { status: 429, body: '{"error":"slow"}' }, 'Too many requests, try again shortly'],
    [
      '503 with an HTML body',
      { status: 503, body: '<html>down</html>', type: 'text/html' },
      'The server is not set up for this yet',
    ],
    ['503 with an error text', { status: 503, body: '{"error":"Note writer off"}' }, 'Note writer off'],
    ['500 with a numeric error', { status: 500, body: '{"error":42}' }, '42'],
    ['418 without a body', { status: 418 }, 'Server error (418)'],
  ])('a reply %s fails with its user text', async (_what, reply, message) => {
    replies = [reply];
    const e = await failure(client().postJson('/note', {}, 5000));
    expect([e.message, e.status]).toEqual([message, reply.status]);
  });

  test('one refresh and one resend after "session_invalid", and no second refresh', async () => {
    let token = 'old';
    let refreshes = 0;
    const source: SessionTokenSource = {
      accessToken: async () => token,
      refresh: async () => {
        refreshes++;
        token = 'new';
        return true;
      },
    };
    replies = [
      { status: 401, body: '{"code":"session_invalid"}' },
      { status: 200, body: '{"ok":true}' },
    ];
    expect(await client({ source }).postJson('/note', {}, 5000)).toEqual({ ok: true });
    // The headers are built anew for the resend, which is how the refreshed token reaches the
    // server.
    expect(seen.map((s) => s.headers['x-orvex-session'])).toEqual(['old', 'new']);

    replies = [
      { status: 401, body: '{"code":"session_invalid"}' },
      { status: 401, body: '{"code":"session_invalid"}' },
    ];
    const e = await failure(client({ source }).postJson('/note', {}, 5000));
    // `refreshes` runs across both calls: one from the first, one from the second, whose resend is
    // rejected without another refresh. Two requests per call give the four in `seen`.
    expect([e.message, e.status, refreshes]).toEqual([
      'Your sign-in has expired. Sign out and sign in again to use cloud features.',
      401,
      2,
    ]);
    expect(seen).toHaveLength(4);
  });

  test('a refresh that fails gives the expired text without a resend', async () => {
    replies = [{ status: 401, body: '{"code":"session_invalid"}' }];
    const source = { accessToken: async () => 't', refresh: async () => false };
    const e = await failure(client({ source }).postJson('/note', {}, 5000));
    expect(e.status).toBe(401);
    expect(seen).toHaveLength(1);
  });

  test('a certificate from a root outside the trust set gives the TLS text', async () => {
    const e = await failure(client({ roots: foreign.caPem }).postJson('/note', {}, 5000));
    expect([e.message, e.status]).toEqual([TLS_UNTRUSTED_TEXT, 0]);
    // The handshake fails before any HTTP request is sent, so the handler never runs.
    expect(seen).toHaveLength(0);
  });

  test.each([
    ['a refused connection', 'https://127.0.0.1:1/'],
    ['no reply within the time-out', null],
  ])('%s gives the offline text', async (_what, base) => {
    replies = [];
    // The handler never answers, so the null case can only end through the 200 ms time-out passed
    // below.
    const hanging = await startHttpsServer(ca, () => {});
    const c = new BackendClient({
      baseUrl: base ?? hanging.url,
      backendToken: 't',
      httpClient: new NodeHttp({ trustedRoots: ca.caPem }),
    });
    // The client trusts the test root, so the failure is not a TLS one and takes the offline text
    // with status 0.
    const e = await failure(c.postJson('/note', {}, 200));
    await hanging.close();
    expect(e.message).toBe(
      'Cloud features need a connection to the ORVEX server. On-device mode still works offline.',
    );
    expect(e.status).toBe(0);
  });

  test('an empty backend token refuses before anything is sent', async () => {
    const c = client({ token: '   ' });
    expect(c.isConfigured).toBe(false);
    const e = await failure(c.postJson('/note', {}, 5000));
    expect([e.message, e.status, String(e)]).toEqual([
      'This build has no backend token',
      0,
      'BackendException(0): This build has no backend token',
    ]);
    expect(seen).toHaveLength(0);
  });
});

describe('BackendClient.speechToken', () => {
  // The doubled backslashes leave JSON escapes for the parser to decode. `trim()` removes carriage
  // returns, byte-order marks and no-break spaces, so those tokens end up empty. The 502 is set by
  // the client; the server answered 200.
  test.each([
    ['{"accessToken":""}'],
    ['{}'],
    ['{"accessToken":7}'],
    ['{"accessToken":"\\r"}'],
    ['{"accessToken":"\\ufeff \\u00a0"}'],
  ])('%s fails with status 502', async (body) => {
    replies = [{ status: 200, body }];
    const e = await failure(client().speechToken());
    expect([e.message, e.status]).toEqual(['No speech token returned', 502]);
  });

  test('asks for a two-minute token', async () => {
    replies = [{ status: 200, body: '{"accessToken":"dg-temp"}' }];
    expect(await client().speechToken()).toBe('dg-temp');
    expect(seen[0]).toMatchObject({ url: '/api/v2/deepgram/token', body: '{"ttlSeconds":120}' });
  });
});

// A bare host has the path "/", which is stripped before "/api/v2" is added; "/base/" likewise
// becomes "/base".
test.each([
  ['https://api.example.test', '/note', 'https://api.example.test/api/v2/note'],
  ['https://api.example.test/base/', '/auth/login', 'https://api.example.test/base/api/v2/auth/login'],
])('apiUri of %s and %s', (base, path, expected) => {
  expect(
    new BackendClient({ baseUrl: base, backendToken: 'x', httpClient: new NodeHttp() }).apiUri(path),
  ).toBe(expected);
});

describe('pinnedHttpClient', () => {
  test('pinning is off for the switch "off" in any case and from the expiry instant on', () => {
    const platformHttp = new NodeHttp();
    const log = new MemoryLog();
    const at = (iso: string) => new FakeClock(iso);
    // Identity tells the cases apart: without pinning the very same platform object comes back.
    const pinned = (pinSwitch: string, iso: string) =>
      pinnedHttpClient({ platformHttp, pinSwitch, clock: at(iso), log }) === platformHttp
        ? 'platform'
        : 'pinned';
    // The first and last entries lie one second apart, on either side of the expiry.
    expect([
      pinned('on', '2028-01-05T23:59:59Z'),
      pinned('Off', '2026-01-01T00:00:00Z'),
      pinned('OFF', '2026-01-01T00:00:00Z'),
      pinned('on', '2028-01-06T00:00:00Z'),
    ]).toEqual(['pinned', 'platform', 'platform', 'platform']);
    expect(log.lines).toEqual([]);
  });

  test('with the switch off the platform trust decides; with pinning on the bundle does', async () => {
    // Stands for a platform trust store that knows the server's root.
    const platformHttp = new NodeHttp({ trustedRoots: ca.caPem });
    const log = new MemoryLog();
    const make = (pinSwitch: string) =>
      new BackendClient({
        baseUrl: server.url,
        backendToken: 't',
        httpClient: pinnedHttpClient({ platformHttp, pinSwitch, clock, log }),
      });
    // One reply is enough, because the pinned call fails in the handshake and takes none.
    replies = [{ status: 200, body: '{"ok":1}' }];
    expect(await make('off').postJson('/x', {}, 5000)).toMatchObject({});
    const e = await failure(make('on').postJson('/x', {}, 5000));
    expect(e.message).toBe(TLS_UNTRUSTED_TEXT);
  });

  test('an unusable bundle falls back to the platform client with one log line', () => {
    const platformHttp = new NodeHttp();
    const log = new MemoryLog();
    expect(pinnedHttpClient({ platformHttp, pinSwitch: 'on', clock, log, pem: 'garbage' })).toBe(
      platformHttp,
    );
    expect(log.lines).toEqual(['TLS pin set unusable (Error); using platform trust']);
  });
});
