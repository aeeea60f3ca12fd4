import { CMS_SITE_ROOT } from '../codesets/transmittals.ts';
import { MethodChannel } from '../platform/host_channels.ts';
import { isJsonObject, type JsonObject } from '../records/json_kit.ts';

export const SECURITY_CHANNEL = 'com.orvex.vazivuru/security';

/** The time a location fix may take unless the caller gives another. */
export const GPS_TIMEOUT_MS = 10_000;

/** The host's answer, or what a missing or unreadable reply (`null`) and a failed call give. */
async function ask<T>(
  method: string,
  args: unknown,
  read: (reply: unknown) => T | null,
  noReply: T,
  failed: T,
): Promise<T> {
  let reply: unknown;
  try {
    reply = await PlatformBridge.channel.invoke(method, args);
  } catch {
    return failed;
  }
  return read(reply) ?? noReply;
}

const asBool = (reply: unknown): boolean | null => (typeof reply === 'boolean' ? reply : null);

/**
 * The host's device services on the security channel. No call ever fails towards its caller:
 * each has a fixed answer for no reply and for a failed call (a missing implementation counts
 * as failed), and a reply of the wrong shape counts as no reply.
 */
export class PlatformBridge {
  static readonly channel = new MethodChannel(SECURITY_CHANNEL);

  /** The CMS site's host name: the only site whose links are handed to the host to open. */
  static cmsHost: string = new URL(CMS_SITE_ROOT).host;

  /**
   * Whether the host now blocks screenshots, screen recording and app previews: its answer, and
   * false when it gives none or the call fails, so the screen never claims a protection it lacks.
   */
  static setScreenshotsBlocked(blocked: boolean): Promise<boolean> {
    return ask('setScreenshotsBlocked', { blocked }, asBool, false, false);
  }

  /**
   * One location fix: the host's map as it came; {"available": false} with "reason"
   * "no_response" when it answers nothing and "unsupported" when the call fails.
   */
  static getGpsCoordinates(timeoutMs: number = GPS_TIMEOUT_MS): Promise<Readonly<JsonObject>> {
    return ask(
      'getGpsCoordinates',
      { timeoutMs },
      (reply) => (isJsonObject(reply) ? reply : null),
      { available: false, reason: 'no_response' },
      { available: false, reason: 'unsupported' },
    );
  }

  /** The app's runtime permissions; true unless the host says otherwise, so a host without them never stops a recording. */
  static requestAppPermissions(): Promise<boolean> {
    return ask('requestAppPermissions', null, asBool, true, true);
  }

  /**
   * Takes the background wake lock: true only when the host says it holds it. No reply or a
   * failed call is false, so the screen never says recording goes on with the screen off when
   * nothing holds it; a false answer does not stop a recording.
   */
  static acquireBackgroundWakeLock(): Promise<boolean> {
    return ask('acquireBackgroundWakeLock', null, asBool, false, false);
  }

  static releaseBackgroundWakeLock(): Promise<boolean> {
    return ask('releaseBackgroundWakeLock', null, asBool, true, true);
  }

  /**
   * Opens a link on the CMS site in the browser: the host's answer (false for none or a failed
   * call). Only a text that begins with "https://", the CMS host and "/" is handed to the host;
   * any other answers false at once.
   */
  static async openCmsLink(url: string): Promise<boolean> {
    if (typeof url !== 'string' || !url.startsWith(`https://${PlatformBridge.cmsHost}/`)) return false;
    return ask('openUrl', { url }, asBool, false, false);
  }
}
