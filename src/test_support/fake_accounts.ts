/*
 * Plays the account server in memory for tests. A request enters through `fakeAccountsHttp`, which
 * strips the URL prefix and passes the rest to `answer`; that parses and records it, waits out a
 * hold on its path, checks the backend token and lets `route` pick the reply. Accounts are keyed
 * by lower-case e-mail, and both token maps point to that key, so a session is resolved in two
 * lookups: token to e-mail, e-mail to account.
 */
import { FakeHttp } from '../platform/fake/http.ts';

/** The account paths of the own server, under "/api/v2". */
export const ACCOUNT_PATHS = [
  '/auth/login',
  '/auth/register',
  '/auth/refresh',
  '/auth/logout',
  '/auth/delete-account',
] as const;
/**
 * Derived from the array, so a path added there also needs a case in `route`, whose switch has no
 * default.
 */
export type AccountPath = (typeof ACCOUNT_PATHS)[number];

export const TEXT_WRONG_CREDENTIALS = 'That email and password do not match an ORVEX account.';
export const TEXT_WRONG_PASSWORD = 'That password is not right.';
export const TEXT_EMAIL_TAKEN = 'An account with this email already exists.';

export interface AccountCall {
  readonly path: AccountPath;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Record<string, unknown>;
}

export interface AccountReply {
  readonly status: number;
  readonly body: object;
}

interface Account {
  readonly id: string;
  readonly email: string;
  readonly fullName: string;
  readonly npi: string;
  readonly password: string;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The own server's accounts: sign-in, sign-up, refresh, sign-out and deletion over a small
 * account table with live sessions, as the app's session service expects them. Runs behind a
 * `FakeHttp` (unit tests) or a real server on 127.0.0.1 (browser tests). `hold` makes a path's
 * answers wait until the test releases them.
 */
export class FakeAccounts {
  readonly calls: AccountCall[] = [];
  private readonly accounts = new Map<string, Account>();
  /** Access token and refresh token to the account's e-mail. */
  private readonly access = new Map<string, string>();
  private readonly refresh = new Map<string, string>();
  /**
   * At most one entry per path; every request arriving meanwhile awaits the same promise.
   */
  private readonly held = new Map<AccountPath, { promise: Promise<void>; release: () => void }>();
  private nextId = 1;

  constructor(
    /** The build's backend token; requests without it get a 401 without a code. */
    readonly backendToken = 'test-backend-token',
    private readonly now: () => number = Date.now,
  ) {}

  /** No accounts, sessions, calls or held answers. */
  reset(): void {
    // `nextId` keeps counting, so tokens from before a reset are not issued again. Requests
    // released here resume after the tables are emptied: a held login then gets 401
    // `invalid_credentials`.
    this.calls.length = 0;
    this.accounts.clear();
    this.access.clear();
    this.refresh.clear();
    for (const path of [...this.held.keys()]) this.releaseHeld(path);
  }

  addAccount(email: string, password: string, fullName = '', npi = ''): void {
    // The key is trimmed and lower-cased while the stored e-mail keeps its case. Adding an e-mail
    // that is already present replaces that account under a new id.
    const key = email.trim().toLowerCase();
    this.accounts.set(key, { id: `u${this.nextId++}`, email: email.trim(), fullName, npi, password });
  }

  hasAccount(email: string): boolean {
    return this.accounts.has(email.trim().toLowerCase());
  }

  /** Answers to `path` wait until the returned function is called. */
  hold(path: AccountPath): () => void {
    // The promise executor runs synchronously, so `release` is assigned before it is stored below.
    let release!: () => void;
    const promise = new Promise<void>((r) => {
      release = r;
    });
    this.held.set(path, { promise, release });
    return () => this.releaseHeld(path);
  }

  /**
   * Works by path and removes the entry first, so calling it again with no new hold does nothing.
   */
  private releaseHeld(path: AccountPath): void {
    const held = this.held.get(path);
    this.held.delete(path);
    held?.release();
  }

  callsTo(path: AccountPath): AccountCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  /** The answer to one request; `path` is the part after "/api/v2". */
  async answer(
    path: string,
    headers: Record<string, string>,
    bodyText: string,
  ): Promise<AccountReply | null> {
    // An unknown path is not recorded; `fakeAccountsHttp` turns the null into a 404.
    if (!(ACCOUNT_PATHS as readonly string[]).includes(path)) return null;
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    let body: Record<string, unknown> = {};
    try {
      // An empty text counts as `{}`, and valid JSON that is not an object, such as `[1]`, also
      // leaves the body empty. Malformed JSON gets 400 and is not recorded.
      const parsed: unknown = JSON.parse(bodyText || '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        body = parsed as Record<string, unknown>;
    } catch {
      return { status: 400, body: { code: 'bad_request', error: 'The request was not JSON.' } };
    }
    const call: AccountCall = { path: path as AccountPath, headers: lower, body };
    // Recorded before the wait and the token check, so a test can see through `callsTo` that a
    // held or refused request has arrived.
    this.calls.push(call);
    await this.held.get(call.path)?.promise;
    if (lower['authorization'] !== `Bearer ${this.backendToken}`) return { status: 401, body: {} };
    return this.route(call);
  }

  private route({ path, headers, body }: AccountCall): AccountReply {
    // A missing or non-string field reads as an empty text.
    const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string) : '');
    switch (path) {
      case '/auth/login': {
        const account = this.accounts.get(text('email').toLowerCase());
        if (!account || account.password !== text('password'))
          return { status: 401, body: { code: 'invalid_credentials', error: TEXT_WRONG_CREDENTIALS } };
        return { status: 200, body: this.newSession(account) };
      }
      case '/auth/register': {
        if (this.hasAccount(text('email')))
          return { status: 409, body: { code: 'email_taken', error: TEXT_EMAIL_TAKEN } };
        this.addAccount(text('email'), text('password'), text('fullName'), text('npi'));
        return { status: 201, body: this.newSession(this.accounts.get(text('email').toLowerCase())!) };
      }
      case '/auth/refresh': {
        const email = this.refresh.get(text('refreshToken'));
        const account = email ? this.accounts.get(email) : undefined;
        if (!account) return { status: 401, body: { code: 'refresh_invalid' } };
        // A refresh token works once: the new session brings its own, and repeating the old one
        // gives 401 `refresh_invalid`.
        this.refresh.delete(text('refreshToken'));
        return { status: 200, body: this.newSession(account) };
      }
      case '/auth/logout': {
        this.refresh.delete(text('refreshToken'));
        // The session's access token travels in this header, because `authorization` carries the
        // backend token.
        const token = headers['x-orvex-session'];
        if (token) this.access.delete(token);
        return { status: 200, body: {} };
      }
      case '/auth/delete-account': {
        const email = this.access.get(headers['x-orvex-session'] ?? '');
        const account = email ? this.accounts.get(email) : undefined;
        if (!account) return { status: 401, body: { code: 'session_invalid' } };
        if (account.password !== text('password'))
          return { status: 403, body: { code: 'wrong_password', error: TEXT_WRONG_PASSWORD } };
        this.accounts.delete(email!);
        // Ends every session of the account, not just the calling one. Deleting the current entry
        // while iterating a Map is well defined.
        for (const map of [this.access, this.refresh])
          for (const [token, owner] of map) if (owner === email) map.delete(token);
        return { status: 200, body: {} };
      }
    }
  }

  private newSession(account: Account) {
    const key = account.email.toLowerCase();
    // Accounts and sessions share the counter: on a fresh instance the first account is `u1` and
    // its first session gets `access-2` and `refresh-2`.
    const n = this.nextId++;
    const accessToken = `access-${n}`;
    const refreshToken = `refresh-${n}`;
    this.access.set(accessToken, key);
    this.refresh.set(refreshToken, key);
    // Read once so both expiries count from the same instant: at 0 they are 01:00 on 1 January
    // 1970 and midnight on 31 January, UTC.
    const now = this.now();
    return {
      user: { id: account.id, email: account.email, fullName: account.fullName, npi: account.npi },
      session: {
        accessToken,
        refreshToken,
        expiresAt: new Date(now + HOUR_MS).toISOString(),
        refreshExpiresAt: new Date(now + 30 * DAY_MS).toISOString(),
      },
    };
  }
}

/** A `FakeHttp` that answers the account paths under `baseUrl` + "/api/v2" from `accounts`; 404 elsewhere. */
export function fakeAccountsHttp(accounts: FakeAccounts, baseUrl: string): FakeHttp {
  const prefix = `${baseUrl}/api/v2`;
  return new FakeHttp(async (req) => {
    // What follows the prefix must equal an account path exactly, so a query string left on it
    // leads to 404.
    const path = req.url.startsWith(prefix) ? req.url.slice(prefix.length) : null;
    const reply = path === null ? null : await accounts.answer(path, req.headers, req.body);
    return reply ?? { status: 404 };
  });
}
