/*
 * Answers requests in memory: a request becomes a plain record, the handler turns that into a
 * reply, and the reply becomes a response whose body goes through the shared readers. Statuses are
 * passed on as given, so a 500 comes back as a response and not as an exception.
 */
import {
  bodyReaders,
  type Http,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  requestBody,
} from '../http.ts';

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * An `Http` answered by a function, for unit tests of clients. The handler may throw an
 * `HttpFailure` to stand for a transport failure. Every request is recorded.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  readonly canReplaceTrust = true;
  /** The roots given to the last `withTrustedRoots`, for tests of pinning. */
  trustedRoots: string | null = null;

  constructor(private handler: (req: RecordedRequest) => FakeReply | Promise<FakeReply>) {}

  setHandler(handler: (req: RecordedRequest) => FakeReply | Promise<FakeReply>): void {
    this.handler = handler;
  }

  /**
   * Returns this same instance, so requests made through the result land in the same `requests`
   * list and meet the same handler.
   */
  withTrustedRoots(pem: string): Http {
    this.trustedRoots = pem;
    return this;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const { headers, body } = requestBody(req);
    const recorded: RecordedRequest = {
      method: req.method ?? (body ? 'POST' : 'GET'),
      url: req.url,
      headers,
      body: body ? new TextDecoder().decode(body) : '',
    };
    // Recorded before the abort check, so a request whose signal was already aborted is still
    // listed, though the handler never sees it.
    this.requests.push(recorded);
    if (req.signal?.aborted) throw new HttpFailure('aborted', 'aborted');
    const reply = await this.handler(recorded);
    // Names are lower-cased here and again on lookup, so `Content-Type` in a reply is found as
    // `content-type`.
    const lower = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    const data =
      reply.body === undefined
        ? new Uint8Array()
        : typeof reply.body === 'string'
          ? new TextEncoder().encode(reply.body)
          : reply.body instanceof Uint8Array
            ? reply.body
            : new TextEncoder().encode(JSON.stringify(reply.body));
    const readers = bodyReaders(async function* () {
      yield data;
    });
    return {
      status: reply.status ?? 200,
      url: req.url,
      header: (name) => lower.get(name.toLowerCase()) ?? null,
      ...readers,
      cancel: () => {},
    };
  }
}
