export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';
  url: string;
  headers?: Record<string, string>;
  /** A text is sent as UTF-8. */
  body?: string | Uint8Array;
  /** Sets the body to this value's compact JSON and "Content-Type" to JSON unless given. */
  json?: unknown;
  /**
   * Bounds the whole exchange, from sending to the last byte of the body read through
   * `text`, `bytes`, `json` or `stream`. None when absent.
   */
  timeoutMs?: number;
  /** Asks for the bytes from `start` to `end` inclusive (or to the end of the resource). */
  range?: { start: number; end?: number };
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly url: string;
  /** The value of a header (names are case-insensitive), or null. */
  header(name: string): string | null;
  /** The body as it arrives. Read the body once, by one of the four ways. */
  stream(): AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  /** `JSON.parse` of the text; fails on a body that is not JSON. */
  json(): Promise<unknown>;
  /** Drops the rest of the body. */
  cancel(): void;
}

export type HttpFailureKind = 'tls' | 'timeout' | 'network' | 'aborted';

/**
 * A request that got no reply, or whose reply broke off. `kind` "tls" means the secure
 * connection could not be set up or the server's certificate was refused.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    readonly kind: HttpFailureKind,
    detail: string,
  ) {
    super(`${kind}: ${detail}`);
  }
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * A client that trusts exactly the given PEM root certificates and no others, with the
   * given connection time-out. Fails when the certificates cannot be used. On a platform
   * whose TLS trust cannot be replaced (the browser), `canReplaceTrust` is false and the
   * platform's own trust stays in force.
   */
  withTrustedRoots(pem: string, options?: { connectTimeoutMs?: number }): Http;
  readonly canReplaceTrust: boolean;
}

/** Builds the body and headers of a request in the one way every implementation uses. */
export function requestBody(request: HttpRequest): {
  headers: Record<string, string>;
  body: Uint8Array | undefined;
} {
  const headers: Record<string, string> = { ...request.headers };
  const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase());
  let body: Uint8Array | undefined;
  if (request.json !== undefined) {
    body = new TextEncoder().encode(JSON.stringify(request.json));
    if (!has('content-type')) headers['Content-Type'] = 'application/json';
  } else if (typeof request.body === 'string') {
    body = new TextEncoder().encode(request.body);
  } else {
    body = request.body;
  }
  if (request.range) {
    const { start, end } = request.range;
    if (
      !Number.isSafeInteger(start) ||
      start < 0 ||
      (end !== undefined && (!Number.isSafeInteger(end) || end < start))
    )
      throw new RangeError('invalid byte range');
    headers['Range'] = `bytes=${start}-${end ?? ''}`;
  }
  return { headers, body };
}

/** Reads a whole stream into one array. */
export async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const p of stream) {
    parts.push(p);
    size += p.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The four ways of reading a body, over one stream that may be taken only once; every
 * implementation builds its responses with this.
 */
export function bodyReaders(
  open: () => AsyncIterable<Uint8Array>,
): Pick<HttpResponse, 'stream' | 'bytes' | 'text' | 'json'> {
  let used = false;
  const stream = (): AsyncIterable<Uint8Array> => {
    if (used) throw new Error('response body already read');
    used = true;
    return open();
  };
  const bytes = () => collect(stream());
  const text = async () => new TextDecoder('utf-8').decode(await bytes());
  return { stream, bytes, text, json: async () => JSON.parse(await text()) };
}
