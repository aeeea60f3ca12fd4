import type { Clock } from '../platform/clock.ts';
import { collect, type Http, HttpFailure } from '../platform/http.ts';

/** A reply with a status other than 200. The text is "HTTP " and the status; `url` is the address asked. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
  }
}

/** A release file body grew past the largest file a release may hold. */
export class ResponseTooLarge extends Error {
  override readonly name = 'ResponseTooLarge';
  constructor() {
    super('response too large');
  }
}

/** GET of a release address giving the whole body, or an error. */
export type CodesetFetch = (url: string) => Promise<Uint8Array>;

export const CODESET_FETCH_LIMITS = {
  /** Opening the request and receiving the response head, 30 s each. */
  headTimeoutMs: 60_000,
  /** Longest wait for the next byte of a body. */
  idleTimeoutMs: 30_000,
  /** 64 MiB. */
  maxBytes: 67_108_864,
} as const;

/**
 * Fetches one release address. The head must arrive within its time-out; after that the body
 * may take as long as it needs, but a body that sends no byte for 30 s ends the fetch, so a
 * stalled download cannot hold every later update check.
 */
export async function fetchCodesetUrl(
  http: Http,
  clock: Clock,
  url: string,
  limits: { headTimeoutMs: number; idleTimeoutMs: number; maxBytes: number } = CODESET_FETCH_LIMITS,
): Promise<Uint8Array> {
  const abort = new AbortController();
  let timedOut: HttpFailure | null = null;
  let timer = clock.setTimeout(() => {
    timedOut = new HttpFailure('timeout', 'no response head');
    abort.abort();
  }, limits.headTimeoutMs);
  const rethrow = (error: unknown): never => {
    throw timedOut ?? error;
  };
  try {
    const response = await http.request({ method: 'GET', url, signal: abort.signal }).catch(rethrow);
    try {
      if (response.status !== 200) throw new HttpStatusError(response.status, url);
      const idle = () => {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => {
          timedOut = new HttpFailure('timeout', 'body stalled');
          abort.abort();
        }, limits.idleTimeoutMs);
      };
      async function* bounded(stream: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
        let size = 0;
        idle();
        for await (const chunk of stream) {
          size += chunk.length;
          if (size > limits.maxBytes) throw new ResponseTooLarge();
          idle();
          yield chunk;
        }
      }
      const body = await collect(bounded(response.stream())).catch(rethrow);
      if (timedOut) throw timedOut;
      return body;
    } finally {
      response.cancel();
    }
  } finally {
    clock.clearTimeout(timer);
    abort.abort();
  }
}

/** The fetch function a store uses. */
export function codesetFetch(http: Http, clock: Clock): CodesetFetch {
  return (url) => fetchCodesetUrl(http, clock, url);
}
