/*
 * Runs the account service against a real HTTP server on the loopback address, with the clock, key
 * store and log replaced by in-memory fakes. Each test scripts replies in `routes`, drives a
 * service built by `service()`, then checks the requests gathered in `calls` along with the mode,
 * the session and the text stored under `SESSION_KEY`. `routes` and `calls` are shared module
 * state, emptied before each test, so a test must script its endpoints before the service calls
 * them. Tests about overlapping work use `held()` to keep a reply open while something else
 * happens, then release it and check which session survived.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { MemoryAppFiles } from '../platform/fake/files.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { FakeSecretStore } from '../platform/fake/secret_store.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { makeTestAuthority, startHttpsServer } from '../platform/node/testing/test_ca.ts';
import { AuthMode } from '../records/shared_enums.ts';
import { RecordStore } from '../store/record_store.ts';
import { completeProviderProfile } from '../test_support/provider_fixtures.ts';
import { AuthException, AuthService, prepareStartRoute, SESSION_KEY, startRouteFor } from './auth_service.ts';
import { BackendClient } from './backend_client.ts';

interface Call {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * A handler may return a promise. The server awaits it before writing anything, so the client's
 * request stays in flight until the test settles it.
 */
type Handler = (
  call: Call,
) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;

/** The own server's account endpoints, scripted per test. */
let routes: Record<string, Handler> = {};
/**
 * Requests in order of arrival, including those whose reply is still held back. Tests compare this
 * list to prove how many requests were sent and in which order.
 */
let calls: Call[] = [];
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  // The account service and the own-server client both talk to this one server, so account and
  // `/note` requests land in the same list and their relative order can be checked.
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const call = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Recorded before the handler runs, so a request counts as sent even while its reply is
      // held.
      calls.push(call);
      // Routes are keyed without the API prefix: a request for `/api/v2/auth/login` finds
      // `routes['/auth/login']`, while `calls` keeps the full path. A path that was not scripted
      // gets a 404 with an empty body.
      const handler = routes[call.path.replace('/api/v2', '')];
      const reply = handler ? await handler(call) : { status: 404 };
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      // A string body goes out as it is, which lets a test send HTML under a JSON content type;
      // other values are serialized, and `undefined` sends an empty body.
      res.end(
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  routes = {};
  calls = [];
});
// The default session source is static on the client class. Without this reset, the service from
// one test would supply tokens to clients built in a later one.
afterEach(() => {
  BackendClient.defaultSessionSource = null;
});

/**
 * The fake clock starts here, and the expiry times in `sessionBody` count from the same moment, so
 * token ages don't depend on when the tests run.
 */
const NOW = Date.parse('2026-05-01T12:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A server reply that also has the shape of the stored account data, so the restore tests write it
 * straight into the key store. The defaults are one hour for the access token and 30 days for the
 * refresh token; negative offsets give tokens that have already expired. The refresh token is
 * derived from the access token, so `old` pairs with `refresh-old` and a request body shows which
 * session it came from.
 */
function sessionBody(access: string, expiresInMs = 3_600_000, refreshInMs = 30 * 86_400_000) {
  return {
    user: { id: 'u1', email: 'jr@example.test', fullName: 'Jordan Reyes', npi: '' },
    session: {
      accessToken: access,
      refreshToken: `refresh-${access}`,
      expiresAt: iso(NOW + expiresInMs),
      refreshExpiresAt: iso(NOW + refreshInMs),
    },
  };
}

/**
 * Builds a signed-out service with its own fakes. Pass `secrets` to prepare stored text or
 * failures beforehand, and `url` or `http` to reach a different server or trust different roots.
 */
function service(options: { token?: string; url?: string; secrets?: FakeSecretStore; http?: NodeHttp } = {}) {
  const secrets = options.secrets ?? new FakeSecretStore();
  const clock = new FakeClock(NOW);
  const log = new MemoryLog();
  const auth = new AuthService({
    settings: {
      baseUrl: options.url ?? baseUrl,
      backendToken: options.token ?? 'build-token',
      pinSwitch: 'on',
    },
    http: options.http ?? new NodeHttp(),
    secrets,
    clock,
    log,
  });
  return { auth, secrets, clock, log };
}

/**
 * Turns a rejection into a value to inspect. If the promise resolves instead, its result is not an
 * `AuthException`, so a call that wrongly succeeds fails the test here.
 */
async function failure(p: Promise<unknown>): Promise<AuthException> {
  const e = await p.catch((x: unknown) => x);
  expect(e).toBeInstanceOf(AuthException);
  return e as AuthException;
}

/** A reply the test releases when it wants. */
function held() {
  // The promise constructor runs its callback synchronously, so `release` is set before `held`
  // returns; the `!` tells the type checker so.
  let release!: (r: { status: number; body?: unknown }) => void;
  const reply = new Promise<{ status: number; body?: unknown }>((r) => {
    release = r;
  });
  return { handler: () => reply, release };
}

describe('account requests', () => {
  // Each row gives the status, the body, and the expected message and code. A 401 without a code
  // means the build was refused, while one with a code passes on the server's text. For 500 and
  // 503 the server's text is replaced, though a code it sent is still kept. An unreadable or
  // absent body falls back to the message with the status number.
  test.each<[string, number, unknown, string, string | null]>([
    [
      '401 without a code',
      401,
      { error: 'bad build' },
      'This version of the app is not authorized on the server. Update ORVEX.',
      null,
    ],
    [
      '401 with a code and text',
      401,
      { code: 'bad_password', error: 'Wrong password.' },
      'Wrong password.',
      'bad_password',
    ],
    ['429 with a text', 429, { error: 'Slow down.' }, 'Slow down.', null],
    ['429 without a text', 429, {}, 'Too many attempts. Wait a few minutes and try again.', null],
    [
      '503',
      503,
      { error: 'maintenance', code: 'down' },
      'Sign-in is not available right now. Try again later.',
      'down',
    ],
    ['500 with a text', 500, { error: 'stack trace' }, 'The ORVEX server had a problem. Try again.', null],
    ['418 without a body', 418, undefined, 'Request failed (418).', null],
    ['400 with an HTML body', 400, '<html>no</html>', 'Request failed (400).', null],
  ])('a reply %s', async (_what, status, body, message, code) => {
    routes['/auth/login'] = () => ({ status, body });
    const e = await failure(service().auth.signIn('a@b.c', 'pw'));
    expect([e.message, e.code, e.status]).toEqual([message, code, status]);
  });

  test('an unconfigured build refuses without a request; no server and a foreign certificate have their own texts', async () => {
    // A blank build token counts as not configured, and the check comes before any request. Status
    // 0 marks failures that have no server reply behind them.
    const unconfigured = await failure(service({ token: ' ' }).auth.signIn('a', 'b'));
    expect([unconfigured.code, unconfigured.status, String(unconfigured)]).toEqual([
      'not_configured',
      0,
      'AuthException(0, not_configured): This build is not connected to the ORVEX server. Use the demo account.',
    ]);
    expect(calls).toEqual([]);
    const offline = await failure(service({ url: 'http://127.0.0.1:1' }).auth.signIn('a', 'b'));
    expect([offline.message, offline.code]).toEqual([
      'Cannot reach ORVEX. Check your connection and try again.',
      'offline',
    ]);

    const ca = makeTestAuthority('Account Server Root');
    // The server's certificate comes from one test authority and the client trusts only the other,
    // so the handshake fails. That must be told apart from being offline, although both arrive as
    // a thrown error without a status.
    const tlsServer = await startHttpsServer(ca, (_q, res) => res.end('{}'));
    const foreign = makeTestAuthority('Proxy Root');
    const tls = await failure(
      service({ url: tlsServer.url, http: new NodeHttp({ trustedRoots: foreign.caPem }) }).auth.signIn(
        'a',
        'b',
      ),
    );
    await tlsServer.close();
    expect(tls.code).toBe('tls_untrusted');
  });

  test('sign-in sends the trimmed e-mail and the password as typed, then stores the session', async () => {
    routes['/auth/login'] = () => ({ status: 200, body: sessionBody('acc-1') });
    const { auth, secrets } = service();
    let heard = 0;
    auth.addListener(() => heard++);
    // The e-mail loses its outer spaces but the password keeps them, since a space can be part of
    // a password.
    const user = await auth.signIn('  jr@example.test ', ' pass word ');
    expect(JSON.parse(calls[0]!.body)).toEqual({ email: 'jr@example.test', password: ' pass word ' });
    expect(calls[0]!.headers['authorization']).toBe('Bearer build-token');
    // Login carries only the build token; there is no session yet to put in the session header.
    expect(calls[0]!.headers['x-orvex-session']).toBeUndefined();
    // The blank NPI from the server reads back as null, and the listener hears exactly one change
    // for the whole sign-in.
    expect([user.fullName, user.npi, auth.mode, auth.currentUser, heard]).toEqual([
      'Jordan Reyes',
      null,
      'account',
      user,
      1,
    ]);
    // The stored text must stay readable by `restore`, so its full shape is fixed here. From 12:00
    // on 1 May, one hour gives 13:00 the same day and 30 days gives 12:00 on 31 May.
    expect(JSON.parse(secrets.peek(SESSION_KEY)!)).toEqual({
      mode: 'account',
      data: {
        user: { id: 'u1', email: 'jr@example.test', fullName: 'Jordan Reyes', npi: null },
        session: {
          accessToken: 'acc-1',
          refreshToken: 'refresh-acc-1',
          expiresAt: '2026-05-01T13:00:00.000Z',
          refreshExpiresAt: '2026-05-31T12:00:00.000Z',
        },
      },
    });
  });

  test('registration leaves out a blank NPI and keeps its key order; a reply without session fields changes nothing', async () => {
    routes['/auth/register'] = () => ({ status: 201, body: sessionBody('acc-r') });
    const { auth } = service();
    await auth.register(' Jordan Reyes ', ' jr@example.test ', '   ', 'pw');
    // Compared as raw text because parsing would hide a change in key order. The blank NPI is left
    // out altogether rather than sent as an empty string.
    expect(calls[0]!.body).toBe('{"fullName":"Jordan Reyes","email":"jr@example.test","password":"pw"}');
    await auth.register('J', 'e', ' 1234567893 ', 'pw');
    expect(JSON.parse(calls[1]!.body).npi).toBe('1234567893');
    // The reply is parsed before the service starts a new era or writes anything, so a malformed
    // success leaves the registered session `acc-r` in place.
    routes['/auth/login'] = () => ({ status: 200, body: { user: {} } });
    await expect(auth.signIn('a', 'b')).rejects.toThrow('session');
    expect(auth.session?.accessToken).toBe('acc-r');
  });
});

test('a sign-in or demo entry whose session cannot be stored fails and leaves the previous state', async () => {
  routes['/auth/login'] = () => ({ status: 200, body: sessionBody('acc-new') });
  routes['/auth/register'] = () => ({ status: 201, body: sessionBody('acc-old') });
  const secrets = new FakeSecretStore();
  const { auth } = service({ secrets });
  await auth.register('Jordan Reyes', 'jr@example.test', '', 'pw');
  let heard = 0;
  auth.addListener(() => heard++);
  // Writes start failing only after the registration has been stored, so there is an earlier
  // session to fall back on.
  secrets.failWrites = true;
  await expect(auth.signIn('jr@example.test', 'pw')).rejects.toThrow();
  await expect(auth.useDemo()).rejects.toThrow();
  // The write comes before the mode, session and listeners are touched. A failed one therefore
  // leaves `acc-old` live, and the listener hears nothing.
  expect([auth.mode, auth.session?.accessToken, heard]).toEqual(['account', 'acc-old', 0]);
  expect(JSON.parse(secrets.peek(SESSION_KEY)!).data.session.accessToken).toBe('acc-old');
});

describe('session refresh', () => {
  // Signs in with the given token lifetimes, then clears `calls` so that the login doesn't appear
  // in the counts that follow.
  async function signedIn(expiresInMs: number, refreshInMs?: number) {
    const s = service();
    routes['/auth/login'] = () => ({ status: 200, body: sessionBody('old', expiresInMs, refreshInMs) });
    await s.auth.signIn('a', 'b');
    calls = [];
    return s;
  }

  test('three calls at once, 30 seconds before expiry, share one refresh and get the new token', async () => {
    // With 30 seconds left the token is inside the 60-second margin, so `accessToken` refreshes
    // before it answers.
    const { auth } = await signedIn(30_000);
    const reply = held();
    routes['/auth/refresh'] = reply.handler;
    // All three calls start before the first reply can arrive. The first one sets `pendingRefresh`
    // and the other two wait on that same promise.
    const tokens = Promise.all([auth.accessToken(), auth.accessToken(), auth.refreshIfSignedIn()]);
    // Gives the request time to reach the server while its reply is held, so the refresh is truly
    // in flight when it is released.
    await new Promise((r) => setTimeout(r, 50));
    reply.release({ status: 200, body: sessionBody('new') });
    expect(await tokens).toEqual(['new', 'new', true]);
    expect(calls.map((c) => c.path)).toEqual(['/api/v2/auth/refresh']);
    expect(JSON.parse(calls[0]!.body)).toEqual({ refreshToken: 'refresh-old' });
    expect(calls[0]!.headers['x-orvex-session']).toBeUndefined();
    // The clearing step is attached to the refresh before its callers wait on it, so the field is
    // already null when they resume.
    expect(auth.pendingRefresh).toBeNull();
  });

  test('a refresh answered with 401 signs out, and the waiting own-server request gets the expired text', async () => {
    const { auth, secrets } = await signedIn(10_000);
    routes['/auth/refresh'] = () => ({ status: 401, body: { code: 'refresh_invalid' } });
    routes['/note'] = () => ({ status: 401, body: { code: 'session_invalid' } });
    // The client below is given no session source of its own, so it takes this default one.
    BackendClient.defaultSessionSource = auth;
    const client = new BackendClient({ baseUrl, backendToken: 't', httpClient: new NodeHttp() });
    const e = await client.postJson('/note', {}, 5000).catch((x: Error) => x);
    expect(e.message).toBe('Your sign-in has expired. Sign out and sign in again to use cloud features.');
    expect([auth.mode, secrets.peek(SESSION_KEY)]).toEqual([AuthMode.signedOut, undefined]);
    // The access token was refreshed before the first send: no header, then no resend.
    expect(calls.map((c) => c.path)).toEqual(['/api/v2/auth/refresh', '/api/v2/note']);
  });

  test('a refresh that cannot reach the server leaves the own-server client with its own failure text', async () => {
    // An hour is left, so the old token is sent without a refresh; only the 401 from `/note`
    // triggers one.
    const { auth } = await signedIn(60 * 60_000);
    routes['/note'] = () => ({ status: 401, body: { code: 'session_invalid' } });
    routes['/auth/refresh'] = () => ({ status: 500, body: {} });
    const client = new BackendClient({
      baseUrl,
      backendToken: 't',
      httpClient: new NodeHttp(),
      sessionSource: auth,
    });
    const e = await client.postJson('/note', {}, 5000).catch((x: unknown) => x);
    expect(e).toMatchObject({ name: 'BackendException', status: 401 });
    // Only a 401 from the refresh endpoint ends the session. After a 500 the refresh token may
    // still be good, so the account stays signed in.
    expect([auth.mode, auth.session?.accessToken]).toEqual([AuthMode.account, 'old']);
  });

  test('with both tokens expired the old token is sent; "session_invalid" then leads to one refresh', async () => {
    // The access token lasts one hour and the refresh token two. Moving the clock three hours on
    // puts both in the past.
    const { auth, clock } = await signedIn(60 * 60_000, 2 * 60 * 60_000);
    clock.set(NOW + 3 * 60 * 60_000);
    // A refresh token known to be expired is not tried ahead of time, so the token held is
    // returned with no request. After the server's `session_invalid` the phone's clock is no
    // longer consulted and one refresh is sent; its 401 signs out.
    expect(await auth.accessToken()).toBe('old');
    expect(calls).toEqual([]);
    routes['/auth/refresh'] = () => ({ status: 401, body: {} });
    routes['/note'] = () => ({ status: 401, body: { code: 'session_invalid' } });
    const client = new BackendClient({
      baseUrl,
      backendToken: 't',
      httpClient: new NodeHttp(),
      sessionSource: auth,
    });
    await expect(client.postJson('/note', {}, 5000)).rejects.toMatchObject({ status: 401 });
    expect(calls.map((c) => [c.path, c.headers['x-orvex-session'] ?? null])).toEqual([
      ['/api/v2/note', 'old'],
      ['/api/v2/auth/refresh', null],
    ]);
    expect(auth.mode).toBe(AuthMode.signedOut);
  });

  test('signing out during a refresh stays signed out when the refresh completes', async () => {
    const { auth, secrets } = await signedIn(10_000);
    const reply = held();
    routes['/auth/refresh'] = reply.handler;
    routes['/auth/logout'] = () => ({ status: 200, body: {} });
    const token = auth.accessToken();
    await new Promise((r) => setTimeout(r, 50));
    // Signing out starts a new era while the refresh is still waiting. When the reply `late`
    // arrives, its era no longer matches and it is dropped instead of being stored.
    await auth.signOut();
    reply.release({ status: 200, body: sessionBody('late') });
    expect(await token).toBeNull();
    expect([auth.mode, auth.session, secrets.peek(SESSION_KEY)]).toEqual([
      AuthMode.signedOut,
      null,
      undefined,
    ]);
    // The logout request needs the refresh token, so `signOut` takes hold of the session before
    // the local sign-out clears it.
    expect(JSON.parse(calls.find((c) => c.path.endsWith('/logout'))!.body)).toEqual({
      refreshToken: 'refresh-old',
    });
  });

  test('a rejected refresh of an old session does not sign out the account signed in meanwhile', async () => {
    const { auth } = await signedIn(10_000);
    const reply = held();
    routes['/auth/refresh'] = reply.handler;
    const refreshed = auth.refreshIfSignedIn();
    await new Promise((r) => setTimeout(r, 50));
    routes['/auth/login'] = () => ({ status: 200, body: sessionBody('second') });
    // The second sign-in starts a new era, so the 401 released next belongs to the earlier session
    // and must not clear `second`. The refresh still answers false, because it renewed nothing.
    await auth.signIn('a', 'b');
    reply.release({ status: 401, body: {} });
    expect(await refreshed).toBe(false);
    expect([auth.mode, auth.session?.accessToken]).toEqual([AuthMode.account, 'second']);
  });
});

describe('sign-out and account deletion', () => {
  test('signing out with no server is signed out at once and never fails', async () => {
    const { auth, secrets } = service({ url: 'http://127.0.0.1:1' });
    await secrets.write(SESSION_KEY, JSON.stringify({ mode: 'account', data: sessionBody('x') }));
    await auth.restore();
    expect(auth.mode).toBe(AuthMode.account);
    const done = auth.signOut();
    // Checked before `done` is awaited: the mode and session change synchronously inside
    // `signOut`, ahead of the key deletion and the logout request.
    expect([auth.mode, auth.session]).toEqual([AuthMode.signedOut, null]);
    await expect(done).resolves.toBeUndefined();
    expect(secrets.peek(SESSION_KEY)).toBeUndefined();
  });

  test('deleting in demo mode fails with "no_account" and sends nothing', async () => {
    const { auth } = service();
    await auth.useDemo();
    const e = await failure(auth.deleteAccount('pw'));
    // The mode is checked before any request, and entering demo mode is purely local, so the count
    // stays at 0.
    expect([e.code, e.message, calls.length]).toEqual([
      'no_account',
      'Only a ORVEX account can be deleted. Demo mode has no account.',
      0,
    ]);
  });

  test('deletion refreshes once after "session_invalid", tries again with the new token and signs out', async () => {
    const { auth } = service();
    routes['/auth/login'] = () => ({ status: 200, body: sessionBody('old') });
    await auth.signIn('a', 'b');
    let attempts = 0;
    // The first attempt is refused and the second accepted. Each attempt asks for the access token
    // afresh, which is why the retry carries `new`; reusing the first value would send `old`
    // twice.
    routes['/auth/delete-account'] = () =>
      ++attempts === 1 ? { status: 401, body: { code: 'session_invalid' } } : { status: 200, body: {} };
    routes['/auth/refresh'] = () => ({ status: 200, body: sessionBody('new') });
    await auth.deleteAccount('secret pw');
    const deletes = calls.filter((c) => c.path.endsWith('/delete-account'));
    expect(deletes.map((c) => c.headers['x-orvex-session'])).toEqual(['old', 'new']);
    expect(JSON.parse(deletes[0]!.body)).toEqual({ password: 'secret pw' });
    expect(auth.mode).toBe(AuthMode.signedOut);
  });
});

describe('restore and the start route', () => {
  // Each row gives the stored text, the profile to save, the expected mode and route, and whether
  // the stored key survives. An access token that expired 5 seconds ago still restores, because
  // only the refresh token's end counts. An expired refresh token or an unknown mode signs out but
  // leaves the key, while text that can't be parsed into a session is deleted.
  test.each<
    [string, string | null, 'completeProviderProfile' | 'incomplete', AuthMode, string, 'kept' | 'deleted']
  >([
    ['nothing stored', null, 'completeProviderProfile', AuthMode.signedOut, '/login', 'kept'],
    ['demo', '{"mode":"demo"}', 'incomplete', AuthMode.demo, '/patients', 'kept'],
    [
      'an account, incomplete profile',
      JSON.stringify({ mode: 'account', data: sessionBody('a') }),
      'incomplete',
      AuthMode.account,
      '/setup',
      'kept',
    ],
    [
      'an account, completeProviderProfile profile',
      JSON.stringify({ mode: 'account', data: sessionBody('a', -5000) }),
      'completeProviderProfile',
      AuthMode.account,
      '/patients',
      'kept',
    ],
    [
      'an account whose refresh expired yesterday',
      JSON.stringify({ mode: 'account', data: sessionBody('a', -2 * 86_400_000, -86_400_000) }),
      'completeProviderProfile',
      AuthMode.signedOut,
      '/login',
      'kept',
    ],
    ['an unknown mode', '{"mode":"guest"}', 'completeProviderProfile', AuthMode.signedOut, '/login', 'kept'],
    ['text that is not JSON', 'garbage{', 'completeProviderProfile', AuthMode.signedOut, '/login', 'deleted'],
    [
      'an account without session data',
      '{"mode":"account","data":{"user":{}}}',
      'completeProviderProfile',
      AuthMode.signedOut,
      '/login',
      'deleted',
    ],
  ])('%s', async (_what, stored, profile, mode, route, kept) => {
    const { auth, secrets } = service();
    if (stored !== null) await secrets.write(SESSION_KEY, stored);
    const store = new RecordStore(null, { files: null, clock: new FakeClock(NOW), log: new MemoryLog() });
    if (profile === 'completeProviderProfile') await store.saveProviderProfile(completeProviderProfile);
    expect(await auth.restore()).toBe(mode);
    expect(await prepareStartRoute(auth, store)).toBe(route);
    expect(store.demoMode).toBe(mode === AuthMode.demo);
    // With nothing stored the key is absent from the start, so that row expects it missing
    // although it is marked `kept`.
    expect(secrets.peek(SESSION_KEY) === undefined).toBe(stored === null || kept === 'deleted');
  });

  test('an unreadable key store restores as signed out with a log line naming only the error type', async () => {
    const secrets = new FakeSecretStore();
    await secrets.write(SESSION_KEY, '{"mode":"demo"}');
    // Set after the write, so the store does hold a demo session that can't be read. The failed
    // read counts as nothing stored, and the log gets the error's type without its message.
    secrets.failReads = true;
    const { auth, log } = service({ secrets });
    expect(await auth.restore()).toBe(AuthMode.signedOut);
    expect(log.lines).toEqual(['Session could not be read: SecretStoreFault']);
  });

  test('demo mode seeds the store; the route ignores the stored profile there', async () => {
    const store = await RecordStore.open({
      files: new MemoryAppFiles(),
      clock: new FakeClock(NOW),
      log: new MemoryLog(),
    });
    const { auth } = service();
    await auth.useDemo();
    expect(await prepareStartRoute(auth, store)).toBe('/patients');
    expect(store.visiblePatients).toHaveLength(5);
    // The store is still in demo mode, so even the account route finds a complete active profile.
    // Once demo mode is off, the user's own profile applies; none was saved, so the route becomes
    // `/setup`. This is why `prepareStartRoute` sets the store's mode before it picks the route.
    expect(startRouteFor(AuthMode.account, store)).toBe('/patients');
    store.setDemoMode(false);
    expect(startRouteFor(AuthMode.account, store)).toBe('/setup');
  });
});
