import type { Clock } from '../platform/clock.ts';
import type { Http } from '../platform/http.ts';
import { isJsonObject, parseJson } from '../records/json_kit.ts';
import { UtcTime } from '../records/utc_time.ts';
import { codesetSettings } from './codeset_settings.ts';
import { HttpStatusError } from './release_fetch.ts';

/** Every transmittal link must open on the CMS site itself. */
export const CMS_SITE_ROOT = 'https://www.cms.gov/';
export const TRANSMITTALS_SHOWN = 5;
export const TRANSMITTALS_TIMEOUT_MS = 10_000;
export const TRANSMITTALS_CACHE_MS = 60 * 60 * 1000;

/** A reply that holds no transmittals list. */
export class TransmittalsFormatError extends Error {
  override readonly name = 'TransmittalsFormatError';
}

/** One recent CMS transmittal. */
export class Transmittal {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly url: string,
    readonly cr: string | null = null,
    readonly implementationDate: UtcTime | null = null,
  ) {}

  /** An entry of the feed, or nothing when it lacks a text id, title or a CMS address. */
  static fromJson(value: unknown): Transmittal | null {
    if (!isJsonObject(value)) return null;
    const { id, title, url, cr, implementation_date: date } = value;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof url !== 'string') return null;
    if (!url.startsWith(CMS_SITE_ROOT)) return null;
    return new Transmittal(
      id,
      title.trim(),
      url,
      typeof cr === 'string' ? cr : null,
      typeof date === 'string' ? UtcTime.parse(date) : null,
    );
  }
}

/** The entries of a feed reply in the server's order; malformed entries are dropped. */
export function parseTransmittals(text: string): Transmittal[] {
  const value = parseJson(text);
  const list = isJsonObject(value) ? value['transmittals'] : undefined;
  if (!Array.isArray(list)) throw new TransmittalsFormatError('no transmittals list');
  return list.map((item) => Transmittal.fromJson(item)).filter((t): t is Transmittal => t !== null);
}

/** The app's source of recent CMS transmittals, with the last reply kept for an hour. */
export class TransmittalsClient {
  private static shared: TransmittalsClient | null = null;
  /** The platform the shared client is made over; start-up sets it. */
  static platform: { http: Http; clock: Clock } | null = null;

  private cache: Transmittal[] | null = null;
  private cacheTime: number | null = null;

  constructor(
    private readonly http: Http,
    private readonly clock: Clock,
    readonly serverUrl: string = codesetSettings().codesetServerUrl,
  ) {}

  /** The shared client, made at first use over `TransmittalsClient.platform`. */
  static get instance(): TransmittalsClient {
    if (!TransmittalsClient.shared) {
      const platform = TransmittalsClient.platform;
      if (!platform) throw new Error('TransmittalsClient used before the platform was set');
      TransmittalsClient.shared = new TransmittalsClient(platform.http, platform.clock);
    }
    return TransmittalsClient.shared;
  }

  /**
   * At most five transmittals in the feed's order. A cache younger than an hour is reused only
   * when it holds five entries; every failure leaves the cache as it was.
   */
  async fetch(force = false): Promise<Transmittal[]> {
    const now = this.clock.nowMs();
    if (
      !force &&
      this.cache !== null &&
      this.cacheTime !== null &&
      now - this.cacheTime < TRANSMITTALS_CACHE_MS &&
      this.cache.length >= TRANSMITTALS_SHOWN
    ) {
      return this.cache.slice(0, TRANSMITTALS_SHOWN);
    }
    const url = `${this.serverUrl.replace(/\/+$/, '')}/v1/transmittals?relevant=1&current=1&limit=${TRANSMITTALS_SHOWN}`;
    const response = await this.http.request({
      method: 'GET',
      url,
      headers: { accept: 'application/json' },
      timeoutMs: TRANSMITTALS_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      response.cancel();
      throw new HttpStatusError(response.status, url);
    }
    const list = parseTransmittals(await response.text());
    this.cache = list;
    this.cacheTime = this.clock.nowMs();
    return list.slice(0, TRANSMITTALS_SHOWN);
  }
}
