import {
  NOTE_PATH,
  NOTE_TIMEOUT_MS,
  type NoteRequest,
  noteRequestBody,
  readServerNoteReply,
  type ServerNoteReply,
} from '../note/server_note_writer.ts';
import { type Http, HttpFailure } from '../platform/http.ts';
import {
  isJsonObject,
  isLosslessNumber,
  type JsonObject,
  type JsonValue,
  parseJson,
  writeJson,
} from '../records/json_kit.ts';
import { ownServerPlatform } from './own_server_platform.ts';
import { pinnedHttpClient } from './trust_set.ts';

/** Where an own-server client gets the signed-in user's session token. */
export interface SessionTokenSource {
  /** The current session's access token, or null; may refresh the session first. */
  accessToken(): Promise<string | null>;
  /** Tries to obtain a new session; never fails. */
  refresh(): Promise<boolean>;
}

/** The source of a client that must never ask for a session (the session service's own). */
export class NoSessionTokenSource implements SessionTokenSource {
  async accessToken(): Promise<string | null> {
    return null;
  }
  async refresh(): Promise<boolean> {
    return false;
  }
}

/** A failed own-server request; the message is shown to the user unchanged. */
export class BackendException extends Error {
  override readonly name = 'BackendException';
  constructor(
    message: string,
    /** HTTP status of the reply; 0 when there was none or nothing was sent. */
    readonly status: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `BackendException(${this.status}): ${this.message}`;
  }
}

export const TLS_UNTRUSTED_TEXT =
  'The connection to the ORVEX server could not be verified. This network may be inspecting secure traffic; try another network.';
const OFFLINE_TEXT =
  'Cloud features need a connection to the ORVEX server. On-device mode still works offline.';
const EXPIRED_TEXT = 'Your sign-in has expired. Sign out and sign in again to use cloud features.';

/** The user text of a failed own-server request. */
export function serverNoteErrorMessage(status: number, serverError: string | null): string {
  switch (status) {
    case 401:
      return 'The app is not authorized on the server';
    case 413:
      return 'The conversation is too long for one note';
    case 422:
      return 'The AI declined to write this note';
    case 429:
      return 'Too many requests, try again shortly';
    case 503:
      return serverError ?? 'The server is not set up for this yet';
    default:
      return serverError ?? `Server error (${status})`;
  }
}

export const UNREADABLE_REPLY_TEXT = "The server's reply could not be read";

function parseOrNull(text: string): JsonValue | null {
  try {
    return parseJson(text);
  } catch {
    return null;
  }
}

/** A JSON value as text: texts as they are, anything else in its JSON form. */
export function jsonText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.toString();
  return writeJson(value);
}

/** A reply body as a JSON object; anything that is not one counts as an empty object. */
export function replyObject(text: string): JsonObject {
  try {
    const v = parseJson(text);
    return isJsonObject(v) ? v : {};
  } catch {
    return {};
  }
}

/** POSTs a JSON text and gives the reply's status and body object; transport failures pass on. */
export async function exchangeJson(
  http: Http,
  url: string,
  headers: Record<string, string>,
  body: JsonObject,
  timeoutMs: number,
): Promise<{ status: number; reply: JsonObject }> {
  const res = await http.request({ method: 'POST', url, headers, body: writeJson(body), timeoutMs });
  return { status: res.status, reply: replyObject(await res.text()) };
}

export function isTlsFailure(error: unknown): boolean {
  return error instanceof HttpFailure && error.kind === 'tls';
}

/** The own server's address for a path: the base path, "/api/v2", then the path. */
export function ownServerUri(baseUrl: string, path: string): string {
  const url = new URL(baseUrl);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/api/v2${path}`;
  return url.toString();
}

export interface BackendClientOptions {
  baseUrl: string;
  backendToken: string;
  /** The client's HTTP client; the pinned client of the installed platform when absent. */
  httpClient?: Http;
  sessionSource?: SessionTokenSource | null;
}

/** The client of the app's own cloud server. */
export class BackendClient {
  /** Asked by every client that has no session source of its own; start-up sets it. */
  static defaultSessionSource: SessionTokenSource | null = null;
  private static shared: BackendClient | null = null;

  readonly baseUri: string;
  readonly backendToken: string;
  readonly httpClient: Http;
  readonly sessionSource: SessionTokenSource | null;

  constructor(options: BackendClientOptions) {
    this.baseUri = new URL(options.baseUrl).toString();
    this.backendToken = options.backendToken.trim();
    this.httpClient = options.httpClient ?? platformPinnedClient();
    this.sessionSource = options.sessionSource ?? null;
  }

  /** The shared client, made at first use from the installed platform's build settings. */
  static get instance(): BackendClient {
    BackendClient.shared ??= new BackendClient(ownServerPlatform().settings);
    return BackendClient.shared;
  }

  /** Replaces the shared client (start-up and tests). */
  static install(client: BackendClient | null): void {
    BackendClient.shared = client;
  }

  get isConfigured(): boolean {
    return this.backendToken !== '';
  }

  apiUri(path: string): string {
    return ownServerUri(this.baseUri, path);
  }

  private get source(): SessionTokenSource | null {
    return this.sessionSource ?? BackendClient.defaultSessionSource;
  }

  async sessionHeaders(): Promise<Record<string, string>> {
    const source = this.source;
    if (!source) return {};
    const token = await source.accessToken();
    return token ? { 'X-Orvex-Session': token } : {};
  }

  async requestHeaders(): Promise<Record<string, string>> {
    return {
      Authorization: `Bearer ${this.backendToken}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(await this.sessionHeaders()),
    };
  }

  /** POSTs a JSON body and gives the reply object of a 200 reply; fails with `BackendException`. */
  async postJson(path: string, body: JsonObject, timeoutMs: number, retried = false): Promise<JsonObject> {
    if (!this.isConfigured) throw new BackendException('This build has no backend token', 0);
    let status: number;
    let reply: JsonObject;
    let text: string;
    try {
      const res = await this.httpClient.request({
        method: 'POST',
        url: this.apiUri(path),
        headers: await this.requestHeaders(),
        body: writeJson(body),
        timeoutMs,
      });
      status = res.status;
      text = await res.text();
      reply = replyObject(text);
    } catch (error) {
      if (error instanceof HttpFailure && error.kind === 'tls')
        throw new BackendException(TLS_UNTRUSTED_TEXT, 0);
      throw new BackendException(OFFLINE_TEXT, 0);
    }
    if (status === 401 && reply['code'] === 'session_invalid') {
      const source = this.source;
      if (!retried && source && (await source.refresh())) return this.postJson(path, body, timeoutMs, true);
      throw new BackendException(EXPIRED_TEXT, 401);
    }
    if (status === 200) {
      // A success whose body is no JSON object did not come from the server as it should.
      if (!isJsonObject(parseOrNull(text))) throw new BackendException(UNREADABLE_REPLY_TEXT, 200);
      return reply;
    }
    throw new BackendException(serverNoteErrorMessage(status, jsonText(reply['error'])), status);
  }

  /** Asks the server's note writer for the SOAP sections; failures come from `postJson` unchanged. */
  async writeNote(request: NoteRequest): Promise<ServerNoteReply> {
    return readServerNoteReply(await this.postJson(NOTE_PATH, noteRequestBody(request), NOTE_TIMEOUT_MS));
  }

  /** A short-lived token for the cloud speech service. */
  async speechToken(): Promise<string> {
    const reply = await this.postJson('/deepgram/token', { ttlSeconds: 120 }, 15_000);
    // A token of blanks alone ("\r", a byte-order mark) is no token: it would make a broken header.
    const token = reply['accessToken'];
    if (typeof token === 'string' && token.trim() !== '') return token.trim();
    throw new BackendException('No speech token returned', 502);
  }
}

/** The pinned client over the installed platform. */
export function platformPinnedClient(): Http {
  const p = ownServerPlatform();
  return pinnedHttpClient({
    platformHttp: p.http,
    pinSwitch: p.settings.pinSwitch,
    clock: p.clock,
    log: p.log,
  });
}
