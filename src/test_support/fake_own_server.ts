// A stand-in for the app's own cloud server and the public ICD-10-CM search, on 127.0.0.1, for
// Node tests and the browser tests' connected build. It answers:
//   POST /api/v2/note                       the note writer: `noteAnswer` (a scripted reply by
//                                           default), after a backend-token check
//   POST /api/v2/deepgram/token             a short-lived speech token: `speechTokenAnswer`, after
//                                           the same backend-token check
//   POST /api/v2/stedi/...                  the clearinghouse proxy, answered by a FakeClearinghouse
//   POST /api/v2/auth/...                   the accounts (sign-in, sign-up, refresh, sign-out,
//                                           deletion), answered by a FakeAccounts (`accounts`)
//   GET  /api/icd10cm/v3/search             the ICD-10-CM search, from `icdCodes`
//   OPTIONS (any path)                      CORS preflights, as a real cross-origin server must
// Every answer carries the CORS headers for the asking origin. Requests are kept in `seen`.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Http } from '../platform/http.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { FakeAccounts } from './fake_accounts.ts';
import {
  type FakeAnswer,
  FakeClearinghouse,
  headersOf,
  jsonObjectOf,
  send,
  startLoopbackServer,
} from './fake_clearinghouse.ts';

export const NOTE_WRITER_PATH = '/api/v2/note';
export const SPEECH_TOKEN_PATH = '/api/v2/deepgram/token';
export const ICD_SEARCH_PATH = '/api/icd10cm/v3/search';
const API_PREFIX = '/api/v2';

/** The backend token the connected build carries and the fake expects. */
export const TEST_BACKEND_TOKEN = 'test-backend-token';

export interface OwnServerRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Record<string, string>;
  readonly body: string;
  /** The parsed JSON body, or null. */
  readonly json: Record<string, unknown> | null;
}

/** Picks the note writer's answer; undefined falls back to `noteAnswer`. */
export type NoteScript = (
  request: OwnServerRequest,
) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

/** The note writer's reply shape, as the server sends it. */
export interface ScriptedNote {
  subjective?: string[];
  objective?: string[];
  assessment?: string[];
  plan?: string[];
  vitals?: { name: string; value: string | number; unit?: string | null }[];
  diagnoses?: { description: string; icd10Candidate?: string; certainty?: string; quote?: string }[];
}

/** A note writer reply body from its parts. */
export function noteReply(note: ScriptedNote): Record<string, unknown> {
  return {
    note: {
      soap: {
        subjective: note.subjective ?? [],
        objective: note.objective ?? [],
        assessment: note.assessment ?? [],
        plan: note.plan ?? [],
      },
      vitals: (note.vitals ?? []).map((v) => ({ name: v.name, value: v.value, unit: v.unit ?? null })),
      diagnoses: (note.diagnoses ?? []).map((d) => ({
        description: d.description,
        icd10Candidate: d.icd10Candidate ?? null,
        certainty: d.certainty ?? 'possible',
        evidence: d.quote ? [{ quote: d.quote }] : [],
      })),
    },
  };
}

/** The default reply: a short sore-throat visit with one vital sign and one confirmed diagnosis. */
export const SCRIPTED_NOTE = noteReply({
  subjective: ['Sore throat for three days.', 'No fever at home.'],
  objective: ['Pharynx red without exudate.'],
  assessment: ['Acute pharyngitis.'],
  plan: ['Salt-water gargles and fluids.', 'Return if not better in a week.'],
  vitals: [{ name: 'Temperature', value: '37.2', unit: 'C' }],
  diagnoses: [
    {
      description: 'Acute pharyngitis',
      icd10Candidate: 'J02.9',
      certainty: 'confirmed',
      quote: 'my throat has been sore',
    },
  ],
});

/** A few ICD-10-CM codes the search answers from. */
export const ICD_SEARCH_CODES: readonly (readonly [string, string])[] = [
  ['J02.9', 'Acute pharyngitis, unspecified'],
  ['J02.0', 'Streptococcal pharyngitis'],
  ['E11.9', 'Type 2 diabetes mellitus without complications'],
  ['I10', 'Essential (primary) hypertension'],
];

/** The default speech token answer: "speech-token-1", "speech-token-2", … */
function numberedSpeechToken(count: number): FakeAnswer {
  return { status: 200, body: { accessToken: `speech-token-${count}` } };
}

const ALLOWED_HEADERS = 'authorization, content-type, accept, x-orvex-session, idempotency-key';

export class FakeOwnServer {
  readonly seen: OwnServerRequest[] = [];
  /** The note writer's answer while no script decides. */
  noteAnswer: FakeAnswer = { status: 200, body: SCRIPTED_NOTE };
  noteScript: NoteScript | null = null;
  /** The speech token answer, or a function of how many token requests have come (from 1). */
  speechTokenAnswer: FakeAnswer | ((count: number) => FakeAnswer) = numberedSpeechToken;
  icdCodes: readonly (readonly [string, string])[] = ICD_SEARCH_CODES;
  /** The account paths' accounts and sessions; the same backend token. */
  readonly accounts: FakeAccounts;
  private readonly hanging = new Set<ServerResponse>();
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
    readonly backendToken: string,
    /** Answers the proxy paths; its own direct endpoints stay on its own address. */
    readonly clearinghouse: FakeClearinghouse,
  ) {
    this.accounts = new FakeAccounts(backendToken);
  }

  static async start(options: { backendToken?: string } = {}): Promise<FakeOwnServer> {
    const backendToken = options.backendToken ?? TEST_BACKEND_TOKEN;
    const clearinghouse = await FakeClearinghouse.start({ backendToken });
    let fake: FakeOwnServer | null = null;
    const { server, url } = await startLoopbackServer((req, res, body) => fake?.answer(req, res, body));
    fake = new FakeOwnServer(server, url, backendToken, clearinghouse);
    return fake;
  }

  /** A real HTTP client, as the tests that reach this server over the loopback use. */
  static http(): Http {
    return new NodeHttp();
  }

  /** The note writer requests, in arrival order. */
  get noteRequests(): OwnServerRequest[] {
    return this.seen.filter((r) => r.path === NOTE_WRITER_PATH && r.method === 'POST');
  }

  /** The speech token requests, in arrival order. */
  get speechTokenRequests(): OwnServerRequest[] {
    return this.seen.filter((r) => r.path === SPEECH_TOKEN_PATH && r.method === 'POST');
  }

  get preflights(): OwnServerRequest[] {
    return this.seen.filter((r) => r.method === 'OPTIONS');
  }

  /** Resolves once `count` note requests have arrived. */
  async waitForNoteRequests(count: number): Promise<void> {
    while (this.noteRequests.length < count)
      await new Promise<void>((resolve) => {
        this.waiters.add(resolve);
      });
  }

  /** Answers every held note request now with the given answer. */
  release(answer: FakeAnswer = this.noteAnswer): void {
    for (const res of this.hanging) {
      if (answer === 'hang') continue;
      if (answer === 'drop') res.socket?.destroy();
      else send(res, answer.status, answer.body);
      this.hanging.delete(res);
    }
  }

  reset(): void {
    this.seen.length = 0;
    this.noteAnswer = { status: 200, body: SCRIPTED_NOTE };
    this.noteScript = null;
    this.speechTokenAnswer = numberedSpeechToken;
    this.icdCodes = ICD_SEARCH_CODES;
    this.clearinghouse.reset();
    this.accounts.reset();
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.clearinghouse.close();
  }

  private async answer(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const headers = headersOf(req);
    const method = req.method ?? 'GET';
    const json = jsonObjectOf(body);
    const request: OwnServerRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      body,
      json,
    };
    this.seen.push(request);
    for (const wake of this.waiters) wake();
    this.waiters.clear();

    res.setHeader('access-control-allow-origin', headers['origin'] || '*');
    res.setHeader('vary', 'Origin');
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': headers['access-control-request-headers'] || ALLOWED_HEADERS,
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (FakeClearinghouse.answers(url.pathname)) {
      await this.clearinghouse.serve(req, res, body);
      return;
    }
    if (url.pathname.startsWith(API_PREFIX) && method === 'POST') {
      const reply = await this.accounts.answer(url.pathname.slice(API_PREFIX.length), headers, body);
      if (reply) {
        send(res, reply.status, reply.body);
        return;
      }
    }
    if (url.pathname === ICD_SEARCH_PATH && method === 'GET') {
      send(res, 200, this.icdSearch(url.searchParams.get('terms') ?? ''));
      return;
    }
    const tokenRequest = url.pathname === SPEECH_TOKEN_PATH && method === 'POST';
    if ((url.pathname !== NOTE_WRITER_PATH && !tokenRequest) || method !== 'POST') {
      send(res, 404, { error: 'Not found' });
      return;
    }
    if (headers['authorization'] !== `Bearer ${this.backendToken}`) {
      send(res, 401, { error: 'The app is not authorized on the server' });
      return;
    }
    if (tokenRequest) {
      const token = this.speechTokenAnswer;
      const answer = typeof token === 'function' ? token(this.speechTokenRequests.length) : token;
      if (answer === 'hang' || answer === 'drop') res.socket?.destroy();
      else send(res, answer.status, answer.body);
      return;
    }
    const answer = (await this.noteScript?.(request)) ?? this.noteAnswer;
    if (answer === 'hang') {
      this.hanging.add(res);
      return;
    }
    if (answer === 'drop') {
      res.socket?.destroy();
      return;
    }
    send(res, answer.status, answer.body);
  }

  /** The search service's reply shape: [total, codes, extra, [code, name] pairs]. */
  private icdSearch(terms: string): unknown[] {
    const q = terms.trim().toLowerCase();
    const hits = this.icdCodes.filter(
      ([code, name]) => q !== '' && (code.toLowerCase().startsWith(q) || name.toLowerCase().includes(q)),
    );
    return [hits.length, hits.map(([code]) => code), null, hits.map(([code, name]) => [code, name])];
  }
}
