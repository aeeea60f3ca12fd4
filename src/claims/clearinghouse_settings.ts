import { buildSetting } from '../platform/build_settings.ts';

/** The clearinghouse's API base address (scheme and host), fixed when the app is built. */
export const DEFAULT_CLEARINGHOUSE_URL = 'https://healthcare.us.stedi.com';

/** The version path every direct request starts with. */
export const CLEARINGHOUSE_API_VERSION = '/2024-04-01';

let directBase: string | null = null;

/** A clearinghouse address with the version path appended to its path. */
export function versionedBase(address: string): string {
  const url = new URL(address);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}${CLEARINGHOUSE_API_VERSION}`;
  return url.toString();
}

/**
 * The direct base address: the build's clearinghouse address (`VITE_CLEARINGHOUSE_URL`) with
 * the version path. Made once per run, at first use.
 */
export function clearinghouseBaseUrl(): string {
  directBase ??= versionedBase(buildSetting('VITE_CLEARINGHOUSE_URL', DEFAULT_CLEARINGHOUSE_URL));
  return directBase;
}

/** Points direct requests at another clearinghouse address (tests); null goes back to the build's. */
export function setClearinghouseAddress(address: string | null): void {
  directBase = address === null ? null : versionedBase(address);
}

/** How long the clearinghouse keeps the answer to an idempotency key: 24 hours unless the build says otherwise. */
export const DEFAULT_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

let keyLifetime: number | null = null;

/**
 * The idempotency key lifetime (`VITE_CLEARINGHOUSE_KEY_LIFETIME_HOURS`, default 24). A queued
 * claim older than this is not resent blindly: the clearinghouse no longer knows its key.
 */
export function clearinghouseKeyLifetimeMs(): number {
  if (keyLifetime === null) {
    const hours = Number(buildSetting('VITE_CLEARINGHOUSE_KEY_LIFETIME_HOURS', ''));
    keyLifetime = Number.isFinite(hours) && hours > 0 ? hours * 60 * 60 * 1000 : DEFAULT_KEY_LIFETIME_MS;
  }
  return keyLifetime;
}

/** Sets the key lifetime (tests); null goes back to the build's. */
export function setClearinghouseKeyLifetime(ms: number | null): void {
  keyLifetime = ms;
}
