import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Which clearinghouse operation a request is for. */
export type ClearinghouseOperation = 'claim' | 'eligibility' | 'claimStatus';

/** The endpoint paths: the clearinghouse's own, and the own server's proxy. */
const ROUTES: ReadonlyArray<{ path: string; operation: ClearinghouseOperation; proxied: boolean }> = [
  {
    path: '/2024-04-01/change/medicalnetwork/professionalclaims/v3/raw-x12-submission',
    operation: 'claim',
    proxied: false,
  },
  { path: '/2024-04-01/change/medicalnetwork/eligibility/v3', operation: 'eligibility', proxied: false },
  { path: '/2024-04-01/change/medicalnetwork/claimstatus/v2', operation: 'claimStatus', proxied: false },
  { path: '/api/v2/stedi/claims-x12', operation: 'claim', proxied: true },
  { path: '/api/v2/stedi/eligibility', operation: 'eligibility', proxied: true },
  { path: '/api/v2/stedi/claim-status', operation: 'claimStatus', proxied: true },
];

export interface SeenRequest {
  operation: ClearinghouseOperation;
  proxied: boolean;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** The parsed JSON body, or null. */
  json: Record<string, unknown> | null;
}

/**
 * A scripted answer: a status and body, or no answer at all ("hang") or a cut connection
 * ("drop"). `cutTo` sends only the first characters of the body, while the whole answer is the
 * one kept for the key (an answer lost on its way back).
 */
export type FakeAnswer = { status: number; body?: unknown; cutTo?: number } | 'hang' | 'drop';

/** Picks the answer to a request; undefined falls back to the default answer. */
export type AnswerScript = (request: SeenRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

export interface FakeClearinghouseOptions {
  /** The clearinghouse key direct requests must carry in "Authorization". */
  apiKey?: string;
  /** The own server's backend token; proxied requests must carry "Bearer " and it. */
  backendToken?: string;
}

/** The first element of a segment, e.g. CLM01 or ISA15 read from an interchange. */
export function x12Element(x12: string, segment: string, index: number): string | null {
  for (const piece of x12.split('~')) {
    const parts = piece.trim().split('*');
    if (parts[0] === segment) return parts[index]?.trim() ?? null;
  }
  return null;
}

/**
 * A stand-in clearinghouse on 127.0.0.1: both the direct endpoints and the own server's
 * proxy endpoints, a key check on each, and an idempotency store that gives a repeated key
 * the answer it got the first time. Claims are accepted unless a script says otherwise.
 */
export class FakeClearinghouse {
  readonly seen: SeenRequest[] = [];
  /** Answers by idempotency key, as the clearinghouse keeps them. */
  readonly idempotency = new Map<string, { status: number; body: unknown }>();
  script: AnswerScript | null = null;
  private nextControl = 1000;
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
    readonly apiKey: string,
    readonly backendToken: string,
  ) {}

  static async start(options: FakeClearinghouseOptions = {}): Promise<FakeClearinghouse> {
    let fake: FakeClearinghouse | null = null;
    const { server, url } = await startLoopbackServer((req, res, body) => fake?.serve(req, res, body));
    fake = new FakeClearinghouse(
      server,
      url,
      options.apiKey ?? 'test-stedi-key',
      options.backendToken ?? 'test-backend-token',
    );
    return fake;
  }

  /** Requests of one operation, in arrival order. */
  requests(operation: ClearinghouseOperation): SeenRequest[] {
    return this.seen.filter((r) => r.operation === operation);
  }

  reset(): void {
    this.seen.length = 0;
    this.idempotency.clear();
    this.script = null;
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** True for the endpoint paths this fake answers (the own server's proxy paths among them). */
  static answers(path: string): boolean {
    return ROUTES.some((r) => r.path === path);
  }

  /** Answers one request whose body has been read; the fake own server hands it its proxy paths. */
  async serve(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const path = new URL(req.url ?? '/', this.url).pathname;
    const route = ROUTES.find((r) => r.path === path);
    if (!route || req.method !== 'POST') {
      send(res, 404, { message: 'Not found' });
      return;
    }
    const headers = headersOf(req);
    const json = jsonObjectOf(body);
    const seen: SeenRequest = {
      operation: route.operation,
      proxied: route.proxied,
      path,
      headers,
      body,
      json,
    };
    this.seen.push(seen);

    const wanted = route.proxied ? `Bearer ${this.backendToken}` : this.apiKey;
    if (headers['authorization'] !== wanted) {
      send(res, 401, { code: 'unauthorized', message: 'The API key was not accepted.' });
      return;
    }

    const key = route.operation === 'claim' ? (headers['idempotency-key'] ?? '') : '';
    const kept = key === '' ? undefined : this.idempotency.get(key);
    if (kept) {
      send(res, kept.status, kept.body);
      return;
    }

    const answer = (await this.script?.(seen)) ?? this.defaultAnswer(seen);
    if (answer === 'hang') {
      this.hanging.add(res);
      return;
    }
    if (answer === 'drop') {
      res.socket?.destroy();
      return;
    }
    // A final answer is kept for its key; passing failures are not, so a retry is answered afresh.
    const passing =
      answer.status === 408 || answer.status === 409 || answer.status === 429 || answer.status >= 500;
    if (key !== '' && !passing) this.idempotency.set(key, { status: answer.status, body: answer.body });
    if (answer.cutTo !== undefined) {
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? '');
      send(res, answer.status, text.slice(0, answer.cutTo));
      return;
    }
    send(res, answer.status, answer.body);
  }

  private defaultAnswer(request: SeenRequest): FakeAnswer {
    if (request.operation !== 'claim') return { status: 200, body: {} };
    const x12 = typeof request.json?.['x12'] === 'string' ? (request.json['x12'] as string) : '';
    return {
      status: 200,
      body: claimAccepted(x12, `CH${this.nextControl++}`),
    };
  }
}

/** The accepted reply to an interchange, echoing its patient control number and usage. */
export function claimAccepted(x12: string, controlNumber: string): Record<string, unknown> {
  return {
    status: 'SUCCESS',
    controlNumber,
    claimReference: {
      correlationId: `corr-${controlNumber}`,
      patientControlNumber: x12Element(x12, 'CLM', 1),
    },
    payer: { payerName: 'Test Payer', payerID: x12Element(x12, 'NM1', 9) },
    meta: { applicationMode: x12Element(x12, 'ISA', 15) === 'T' ? 'test' : 'production' },
    errors: [],
  };
}

/** A 2xx reply that rejects the claim with one edit. */
export function claimRejected(description: string): Record<string, unknown> {
  return {
    status: 'SUCCESS',
    editResponses: [{ errorDescription: description, qualifierCode: 'E', segment: 'CLM', element: '02' }],
  };
}

/** A server on 127.0.0.1 at a free port that hands each request to `onRequest` once its body is read. */
export async function startLoopbackServer(
  onRequest: (req: IncomingMessage, res: ServerResponse, body: string) => unknown,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => void onRequest(req, res, body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}` };
}

/** A request's headers, names in lower case, repeated ones joined. */
export function headersOf(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
  return headers;
}

/** The body as a JSON object, or null when it is none. */
export function jsonObjectOf(body: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Answers with a JSON body (a text body as it is). */
export function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
}
