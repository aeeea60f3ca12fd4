import { buildSetting } from '../platform/build_settings.ts';
import { type Clock, SystemClock } from '../platform/clock.ts';
import { type Http, HttpFailure } from '../platform/http.ts';
import type { Log } from '../platform/log.ts';
import { MemorySecretStore, type SecretStore } from '../platform/secret_store.ts';

/** The build settings of the own server, fixed when the app is built. */
export interface OwnServerSettings {
  /** The server's HTTPS base address. */
  baseUrl: string;
  /** The build's backend token; empty in a build that runs on-device features only. */
  backendToken: string;
  /** "off" (any letter case) turns certificate pinning off. */
  pinSwitch: string;
}

/** What the own-server client and the session service take from the platform. */
export interface OwnServerPlatform {
  settings: OwnServerSettings;
  /** The platform's default HTTP client (its own trust store). */
  http: Http;
  /** The encrypted key store that keeps the session. */
  secrets: SecretStore;
  clock: Clock;
  log: Log;
}

/** The settings this build was made with (Vite variables), with their defaults. */
export function buildSettings(): OwnServerSettings {
  return {
    baseUrl: buildSetting('VITE_ORVEX_SERVER_URL', 'https://api.orvex.app'),
    backendToken: buildSetting('VITE_ORVEX_BACKEND_TOKEN', ''),
    pinSwitch: buildSetting('VITE_ORVEX_PIN_SWITCH', 'on'),
  };
}

/** Until start-up installs the real platform, nothing reaches the network. */
class OfflineHttp implements Http {
  readonly canReplaceTrust = false;
  async request(): Promise<never> {
    throw new HttpFailure('network', 'no platform installed');
  }
  withTrustedRoots(): Http {
    return this;
  }
}

const silentLog: Log = { debug: () => {} };

let installed: OwnServerPlatform | null = null;

/** Start-up (and tests) install the platform before the first own-server client is made. */
export function installOwnServerPlatform(platform: OwnServerPlatform): void {
  installed = platform;
}

export function ownServerPlatform(): OwnServerPlatform {
  installed ??= {
    settings: buildSettings(),
    http: new OfflineHttp(),
    secrets: new MemorySecretStore(),
    clock: new SystemClock(),
    log: silentLog,
  };
  return installed;
}
