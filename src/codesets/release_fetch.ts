import type { Clock, TimerHandle } from '../platform/clock.ts';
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

/** GET of a release address giving the whole body, or an error; `maxBytes` caps this body lower. */
export type CodesetFetch = (url: string, maxBytes?: number) => Promise<Uint8Array>;

export interface CodesetFetchLimits {
  /** Opening the request and receiving the response head. */
  readonly headTimeoutMs: number;
  /** Longest wait for the next byte of a body. */
  readonly idleTimeoutMs: number;
  readonly maxBytes: number;
  /** The slowest a body may arrive, averaged over any `rateWindowMs`. */
  readonly minBytesPerSecond: number;
  readonly rateWindowMs: number;
}

export const CODESET_FETCH_LIMITS: CodesetFetchLimits = {
  /** Opening the request and receiving the response head, 30 s each. */
  headTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  /** 64 MiB. */
  maxBytes: 67_108_864,
  /** 4 KiB/s over any 60 s. */
  minBytesPerSecond: 4096,
  rateWindowMs: 60_000,
};

/**
 * Fetches one release address. The head must arrive within its time-out. A body that sends no
 * byte for 30 s, or that trickles in slower than the least rate over any window (a byte every
 * few seconds keeps the first limit quiet), ends the fetch as stalled, so a stalled download
 * cannot hold every later update check.
 */
export async function fetchCodesetUrl(
  http: Http,
  clock: Clock,
  url: string,
  limits: CodesetFetchLimits = CODESET_FETCH_LIMITS,
): Promise<Uint8Array> {
  const abort = new AbortController();
  let timedOut: HttpFailure | null = null;
  let rate: TimerHandle | null = null;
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
      // The bytes of each arrival within the last window, oldest first.
      const started = clock.nowMs();
      const arrivals: { at: number; size: number }[] = [];
      const tooSlow = () => {
        const now = clock.nowMs();
        if (now - started < limits.rateWindowMs) return false;
        while (arrivals.length > 0 && arrivals[0]!.at <= now - limits.rateWindowMs) arrivals.shift();
        const bytes = arrivals.reduce((sum, a) => sum + a.size, 0);
        return bytes < (limits.minBytesPerSecond * limits.rateWindowMs) / 1000;
      };
      const stall = () => {
        timedOut = new HttpFailure('timeout', 'body too slow');
        abort.abort();
      };
      rate = clock.setInterval(
        () => {
          if (tooSlow()) stall();
        },
        Math.max(1, Math.floor(limits.rateWindowMs / 12)),
      );
      async function* bounded(stream: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
        let size = 0;
        idle();
        for await (const chunk of stream) {
          size += chunk.length;
          if (size > limits.maxBytes) throw new ResponseTooLarge();
          arrivals.push({ at: clock.nowMs(), size: chunk.length });
          if (tooSlow()) {
            stall();
            throw timedOut;
          }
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
    if (rate) clock.clearInterval(rate);
    abort.abort();
  }
}

/** The fetch function a store uses; the limits can be tightened (the least rate is a setting). */
export function codesetFetch(
  http: Http,
  clock: Clock,
  limits: Partial<CodesetFetchLimits> = {},
): CodesetFetch {
  const base = { ...CODESET_FETCH_LIMITS, ...limits };
  return (url, maxBytes) =>
    fetchCodesetUrl(http, clock, url, maxBytes === undefined ? base : { ...base, maxBytes });
}
