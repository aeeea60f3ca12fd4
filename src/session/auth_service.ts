import { ChangeNotifier } from '../platform/change_notifier.ts';
import type { Clock } from '../platform/clock.ts';
import type { Http } from '../platform/http.ts';
import { errorType, type Log } from '../platform/log.ts';
import type { SecretStore } from '../platform/secret_store.ts';
import { FormatError } from '../records/format_error.ts';
import { isJsonObject, type JsonObject, type JsonValue, parseJson, writeJson } from '../records/json_kit.ts';
import { missingProviderFields } from '../records/provider_checks.ts';
import { AuthMode } from '../records/shared_enums.ts';
import { UtcTime } from '../records/utc_time.ts';
import type { RecordStore } from '../store/record_store.ts';
import {
  BackendClient,
  exchangeJson,
  isTlsFailure,
  jsonText,
  NoSessionTokenSource,
  type SessionTokenSource,
  TLS_UNTRUSTED_TEXT,
} from './backend_client.ts';
import { type OwnServerSettings, ownServerPlatform } from './own_server_platform.ts';
import { pinnedHttpClient } from './trust_set.ts';

export const SESSION_KEY = 'orvex_auth_session_v1';
const REFRESH_MARGIN_MS = 60_000;

/** The account's user as the server describes it. */
export class AuthUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly fullName: string,
    readonly npi: string | null,
  ) {}

  toJson(): JsonObject {
    return { id: this.id, email: this.email, fullName: this.fullName, npi: this.npi };
  }

  static fromJson(value: JsonObject): AuthUser {
    const text = (key: string) => jsonText(value[key]) ?? '';
    const npi = jsonText(value['npi']);
    return new AuthUser(text('id'), text('email'), text('fullName'), npi ? npi : null);
  }
}

/** A signed-in session on the own server. */
export class AuthSession {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresAt: UtcTime,
    readonly refreshExpiresAt: UtcTime,
    readonly user: AuthUser,
  ) {}

  /** Within 60 seconds of the access token's end, or past it. */
  needsRefresh(nowMs: number): boolean {
    return nowMs > this.expiresAt.epochMs - REFRESH_MARGIN_MS;
  }

  refreshExpired(nowMs: number): boolean {
    return nowMs > this.refreshExpiresAt.epochMs;
  }

  toJson(): JsonObject {
    return {
      user: this.user.toJson(),
      session: {
        accessToken: this.accessToken,
        refreshToken: this.refreshToken,
        expiresAt: this.expiresAt.toIsoString(),
        refreshExpiresAt: this.refreshExpiresAt.toIsoString(),
      },
    };
  }

  /** Fails with a `FormatError` naming the key when the session fields are missing or wrong. */
  static fromJson(value: JsonValue | undefined): AuthSession {
    if (!isJsonObject(value)) throw new FormatError('', 'object');
    const session = value['session'];
    const user = value['user'];
    if (!isJsonObject(session)) throw new FormatError('session', 'object');
    if (!isJsonObject(user)) throw new FormatError('user', 'object');
    const token = (key: string) => {
      const v = session[key];
      if (typeof v !== 'string') throw new FormatError(`session.${key}`, 'string');
      return v;
    };
    const time = (key: string) => {
      const v = session[key];
      const t = typeof v === 'string' ? UtcTime.parse(v) : null;
      if (!t) throw new FormatError(`session.${key}`, 'date-time');
      return t;
    };
    return new AuthSession(
      token('accessToken'),
      token('refreshToken'),
      time('expiresAt'),
      time('refreshExpiresAt'),
      AuthUser.fromJson(user),
    );
  }
}

/** A failed account request; the message is shown to the user unchanged. */
export class AuthException extends Error {
  override readonly name = 'AuthException';
  constructor(
    message: string,
    readonly code: string | null,
    readonly status: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `AuthException(${this.status}, ${this.code ?? 'null'}): ${this.message}`;
  }
}

export interface AuthServiceOptions {
  settings: OwnServerSettings;
  /** The pinned HTTP client for account requests. */
  http: Http;
  secrets: SecretStore;
  clock: Clock;
  log: Log;
}

/** The authentication failure of a reply, by status and the reply's "code" and "error". */
function replyFailure(status: number, reply: JsonObject): AuthException {
  const code = jsonText(reply['code']);
  const error = jsonText(reply['error']);
  let message: string;
  if (status === 401 && code === null)
    message = 'This version of the app is not authorized on the server. Update ORVEX.';
  else if (status === 429) message = error ?? 'Too many attempts. Wait a few minutes and try again.';
  else if (status === 503) message = 'Sign-in is not available right now. Try again later.';
  else if (status >= 500) message = 'The ORVEX server had a problem. Try again.';
  else message = error ?? `Request failed (${status}).`;
  return new AuthException(message, code, status);
}

/**
 * Who is using the app: nobody, the built-in demo, or a clinician's account. Keeps the
 * session in the encrypted store, hands the access token to own-server clients and
 * refreshes it, one refresh at a time for all callers.
 */
export class AuthService extends ChangeNotifier implements SessionTokenSource {
  private static installed: AuthService | null = null;

  mode: AuthMode = AuthMode.signedOut;
  session: AuthSession | null = null;
  pendingRefresh: Promise<boolean> | null = null;
  readonly backend: BackendClient;
  private readonly http: Http;
  private readonly secrets: SecretStore;
  private readonly clock: Clock;
  private readonly log: Log;
  /**
   * Changes with every sign-in, sign-out and demo entry. A refresh started in one era
   * never stores its session, or signs out, in a later one.
   */
  private era = 0;

  constructor(options: AuthServiceOptions) {
    super();
    this.http = options.http;
    this.secrets = options.secrets;
    this.clock = options.clock;
    this.log = options.log;
    this.backend = new BackendClient({
      ...options.settings,
      httpClient: options.http,
      sessionSource: new NoSessionTokenSource(),
    });
  }

  /** The app-wide service over the installed platform, signed out until restored. */
  static get instance(): AuthService {
    if (!AuthService.installed) {
      const p = ownServerPlatform();
      AuthService.installed = new AuthService({
        settings: p.settings,
        http: pinnedHttpClient({
          platformHttp: p.http,
          pinSwitch: p.settings.pinSwitch,
          clock: p.clock,
          log: p.log,
        }),
        secrets: p.secrets,
        clock: p.clock,
        log: p.log,
      });
    }
    return AuthService.installed;
  }

  static install(service: AuthService | null): void {
    AuthService.installed = service;
  }

  /** The account's user; none in demo mode and when signed out. */
  get currentUser(): AuthUser | null {
    return this.mode === AuthMode.account ? (this.session?.user ?? null) : null;
  }

  private newEra(): void {
    this.era++;
    this.pendingRefresh = null;
  }

  /** One account request; every failure is an `AuthException` with a user text. */
  async postJson(
    path: string,
    body: JsonObject,
    sessionToken: string | null = null,
    timeoutMs = 30_000,
  ): Promise<JsonObject> {
    if (!this.backend.isConfigured)
      throw new AuthException(
        'This build is not connected to the ORVEX server. Use the demo account.',
        'not_configured',
        0,
      );
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.backend.backendToken}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (sessionToken) headers['X-Orvex-Session'] = sessionToken;
    let status: number;
    let reply: JsonObject;
    try {
      ({ status, reply } = await exchangeJson(
        this.http,
        this.backend.apiUri(path),
        headers,
        body,
        timeoutMs,
      ));
    } catch (error) {
      if (isTlsFailure(error)) throw new AuthException(TLS_UNTRUSTED_TEXT, 'tls_untrusted', 0);
      throw new AuthException('Cannot reach ORVEX. Check your connection and try again.', 'offline', 0);
    }
    if (status >= 200 && status <= 299) return reply;
    throw replyFailure(status, reply);
  }

  /**
   * All or nothing: the session is live only once it is stored, so a failed write fails the
   * caller and leaves the mode and session as they were, rather than signed in for this run only.
   */
  private async storeSession(session: AuthSession): Promise<void> {
    await this.secrets.write(SESSION_KEY, writeJson({ mode: 'account', data: session.toJson() }));
    this.session = session;
    this.mode = AuthMode.account;
    this.notifyListeners();
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const reply = await this.postJson('/auth/login', { email: email.trim(), password });
    const session = AuthSession.fromJson(reply);
    this.newEra();
    await this.storeSession(session);
    return session.user;
  }

  async register(fullName: string, email: string, npi: string, password: string): Promise<AuthUser> {
    const body: JsonObject = { fullName: fullName.trim(), email: email.trim(), password };
    if (npi.trim() !== '') body['npi'] = npi.trim();
    const reply = await this.postJson('/auth/register', body);
    const session = AuthSession.fromJson(reply);
    this.newEra();
    await this.storeSession(session);
    return session.user;
  }

  /** Stored first, like a sign-in: a failed write fails the call and changes nothing. */
  async useDemo(): Promise<void> {
    this.newEra();
    await this.secrets.write(SESSION_KEY, writeJson({ mode: 'demo' }));
    this.session = null;
    this.mode = AuthMode.demo;
    this.notifyListeners();
  }

  async signOutLocal(): Promise<void> {
    this.newEra();
    this.session = null;
    this.mode = AuthMode.signedOut;
    try {
      await this.secrets.delete(SESSION_KEY);
    } catch {
      // signing out never fails; a key that could not be deleted is replaced at the next sign-in
    }
    this.notifyListeners();
  }

  /** Signed out on the phone at once; then the server is told, at most 8 seconds, every failure ignored. */
  async signOut(): Promise<void> {
    const session = this.session;
    const local = this.signOutLocal();
    if (session) {
      try {
        await this.postJson(
          '/auth/logout',
          { refreshToken: session.refreshToken },
          session.accessToken,
          8_000,
        );
      } catch {
        // the session is already gone here
      }
    }
    await local;
  }

  async deleteAccount(password: string): Promise<void> {
    if (this.mode !== AuthMode.account || !this.session)
      throw new AuthException(
        'Only a ORVEX account can be deleted. Demo mode has no account.',
        'no_account',
        0,
      );
    const attempt = async () => this.postJson('/auth/delete-account', { password }, await this.accessToken());
    try {
      await attempt();
    } catch (error) {
      if (!(error instanceof AuthException && error.status === 401 && error.code === 'session_invalid'))
        throw error;
      if (!(await this.refreshIfSignedIn())) throw error;
      await attempt();
    }
    await this.signOutLocal();
  }

  /** The refresh request itself. */
  private async refreshSession(): Promise<boolean> {
    const session = this.session;
    if (!session) return false;
    const era = this.era;
    let reply: JsonObject;
    try {
      reply = await this.postJson('/auth/refresh', { refreshToken: session.refreshToken }, null, 30_000);
    } catch (error) {
      if (error instanceof AuthException && error.status === 401) {
        // The server rejected the refresh token; unless the user has moved on meanwhile.
        if (era === this.era) await this.signOutLocal();
        return false;
      }
      throw error;
    }
    const next = AuthSession.fromJson(reply);
    // Signed out, signed in again or entered demo while the request ran: keep that state.
    if (era !== this.era) return false;
    await this.storeSession(next);
    return true;
  }

  /** One refresh shared by every caller that arrives while it runs; its failures pass on. */
  sharedRefresh(): Promise<boolean> {
    if (this.pendingRefresh) return this.pendingRefresh;
    const running = this.refreshSession();
    this.pendingRefresh = running;
    const clear = () => {
      if (this.pendingRefresh === running) this.pendingRefresh = null;
    };
    running.then(clear, clear);
    return running;
  }

  async refreshIfSignedIn(): Promise<boolean> {
    if (this.mode !== AuthMode.account || !this.session) return false;
    try {
      return await this.sharedRefresh();
    } catch {
      return false;
    }
  }

  /** The answer to own-server clients: `refreshIfSignedIn`, which never fails. */
  refresh(): Promise<boolean> {
    return this.refreshIfSignedIn();
  }

  async accessToken(): Promise<string | null> {
    const session = this.session;
    if (this.mode !== AuthMode.account || !session) return null;
    const now = this.clock.nowMs();
    if (session.needsRefresh(now) && !session.refreshExpired(now)) {
      try {
        await this.sharedRefresh();
      } catch {
        // the caller gets the token held now
      }
    }
    return this.mode === AuthMode.account ? (this.session?.accessToken ?? null) : null;
  }

  /** Reads the stored session at start-up; never fails. */
  async restore(): Promise<AuthMode> {
    let stored: string | null = null;
    try {
      stored = await this.secrets.read(SESSION_KEY);
    } catch (error) {
      this.log.debug(`Session could not be read: ${errorType(error)}`);
    }
    this.newEra();
    this.mode = AuthMode.signedOut;
    this.session = null;
    if (stored) {
      try {
        const value = parseJson(stored);
        if (!isJsonObject(value)) throw new FormatError('', 'object');
        if (value['mode'] === 'demo') {
          this.mode = AuthMode.demo;
        } else if (value['mode'] === 'account') {
          const session = AuthSession.fromJson(value['data']);
          if (!session.refreshExpired(this.clock.nowMs())) {
            this.session = session;
            this.mode = AuthMode.account;
          }
        }
      } catch {
        this.mode = AuthMode.signedOut;
        this.session = null;
        try {
          await this.secrets.delete(SESSION_KEY);
        } catch {
          // nothing more to do about an unreadable store
        }
      }
    }
    this.notifyListeners();
    return this.mode;
  }
}

/** The first screen for a mode; an account whose active profile is incomplete goes to set-up. */
export function startRouteFor(mode: AuthMode, store: RecordStore): string {
  switch (mode) {
    case AuthMode.signedOut:
      return '/login';
    case AuthMode.demo:
      return '/patients';
    default:
      return missingProviderFields(store.activeProfile).length === 0 ? '/patients' : '/setup';
  }
}

/** Prepares the record store for the session's mode, then gives the start route. */
export async function prepareStartRoute(auth: AuthService, store: RecordStore): Promise<string> {
  await store.applySessionMode(auth.mode);
  return startRouteFor(auth.mode, store);
}
