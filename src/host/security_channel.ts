import { type MethodHandler, MissingChannelImplementation } from '../platform/host_channels.ts';
import type { JsonObject } from '../records/json_kit.ts';
import { GPS_TIMEOUT_MS, SECURITY_CHANNEL } from '../speech/platform_bridge.ts';
import { type BrowserServices, browserServices } from './browser_services.ts';

function argOf(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
}

/**
 * One position from the browser: the fix, "permission_denied", "location_off" (no position
 * could be had), or no reply (null) when the time is up. A browser has no address lookup, so a
 * fix carries no address keys and trip addresses are typed.
 */
function currentFix(geolocation: Geolocation, timeoutMs: number): Promise<JsonObject | null> {
  return new Promise((resolve) => {
    // The browser's own time-out runs only once permission is given; this one covers the prompt too.
    const guard = setTimeout(() => resolve(null), timeoutMs);
    const done = (answer: JsonObject | null) => {
      clearTimeout(guard);
      resolve(answer);
    };
    geolocation.getCurrentPosition(
      ({ coords }) => {
        const fix: JsonObject = {
          available: true,
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
        };
        if (typeof coords.altitude === 'number') fix['altitude'] = coords.altitude;
        done(fix);
      },
      (error) => {
        if (error.code === error.PERMISSION_DENIED) done({ available: false, reason: 'permission_denied' });
        else if (error.code === error.POSITION_UNAVAILABLE)
          done({ available: false, reason: 'location_off' });
        else done(null);
      },
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
    );
  });
}

/** Opens a link in a new window that cannot reach back into the app; true when one opened. */
function openWithoutOpener(services: BrowserServices, url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  // "noopener" would make window.open answer null even when it opened, so the window is opened
  // blank, cut off from its opener and only then sent to the link.
  const opened = services.openWindow('about:blank');
  if (!opened) return false;
  opened.opener = null;
  opened.location.replace(parsed.href);
  return true;
}

/**
 * The security channel as a browser answers it. A page cannot keep the system from taking
 * screenshots, so blocking is answered false; permissions are asked by the browser at first use.
 */
export function browserSecurityChannel(services: BrowserServices = browserServices): MethodHandler {
  let wakeLock: WakeLockSentinel | null = null;
  return async (method, args) => {
    switch (method) {
      case 'setScreenshotsBlocked':
        return false;
      case 'getGpsCoordinates': {
        const geolocation = services.geolocation();
        if (!geolocation) throw new MissingChannelImplementation(SECURITY_CHANNEL, method);
        const asked = argOf(args, 'timeoutMs');
        const timeoutMs =
          typeof asked === 'number' && Number.isFinite(asked) && asked >= 0 ? asked : GPS_TIMEOUT_MS;
        return currentFix(geolocation, timeoutMs);
      }
      case 'requestAppPermissions':
        return true;
      case 'acquireBackgroundWakeLock': {
        if (wakeLock && !wakeLock.released) return true;
        const lock = services.wakeLock();
        if (!lock) return false;
        try {
          wakeLock = await lock.request('screen');
          return true;
        } catch {
          return false;
        }
      }
      case 'releaseBackgroundWakeLock': {
        const held = wakeLock;
        wakeLock = null;
        await held?.release().catch(() => {});
        return true;
      }
      case 'openUrl':
        return openWithoutOpener(services, argOf(args, 'url'));
      default:
        throw new MissingChannelImplementation(SECURITY_CHANNEL, method);
    }
  };
}
