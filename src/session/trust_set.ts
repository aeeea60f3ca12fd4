import rootsPem from '../../assets/trust/roots.pem?raw';
import type { Clock } from '../platform/clock.ts';
import type { Http } from '../platform/http.ts';
import { errorType, type Log } from '../platform/log.ts';

/** The 15 public roots the own server's certificate must chain to, as one PEM text. */
export const trustSetPem: string = rootsPem;

/** From this instant on pinning is off, before the earliest root of the set expires. */
export const pinExpiry = Date.UTC(2028, 0, 6, 0, 0, 0);

/** Connection time-out of a pinned client. */
export const pinnedConnectTimeoutMs = 20_000;

export function pinningActive(pinSwitch: string, clock: Clock): boolean {
  if (pinSwitch.toLowerCase() === 'off') return false;
  return clock.nowMs() < pinExpiry;
}

/** Pinned clients already built, per platform client: the trust context is made once. */
const pinnedClients = new WeakMap<Http, Http>();

export interface PinnedHttpOptions {
  platformHttp: Http;
  pinSwitch: string;
  clock: Clock;
  log: Log;
  /** The bundle; the committed trust set unless a test gives another. */
  pem?: string;
}

/**
 * The HTTP client for the own server: while pinning is active it trusts exactly the
 * roots of the bundle; otherwise, or when the bundle cannot be used, the platform's
 * client. A failed build is not kept, so the next call tries again.
 */
export function pinnedHttpClient(options: PinnedHttpOptions): Http {
  const { platformHttp, pinSwitch, clock, log } = options;
  if (!pinningActive(pinSwitch, clock)) return platformHttp;
  const pem = options.pem ?? trustSetPem;
  const cached = options.pem === undefined ? pinnedClients.get(platformHttp) : undefined;
  if (cached) return cached;
  try {
    const pinned = platformHttp.withTrustedRoots(pem, { connectTimeoutMs: pinnedConnectTimeoutMs });
    if (options.pem === undefined) pinnedClients.set(platformHttp, pinned);
    return pinned;
  } catch (error) {
    log.debug(`TLS pin set unusable (${errorType(error)}); using platform trust`);
    return platformHttp;
  }
}
