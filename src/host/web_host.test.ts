/*
 * Runs the browser host behind the same bridge classes the app calls, so a test covers the route
 * from PlatformBridge or RecordingService through the installed messenger to the channel handlers.
 * A test builds a host with webHost, hands it scripted browser facilities and installs it before
 * its first call. The installed messenger is shared state: a later installHostMessenger swaps the
 * host in the middle of a test, which is how the cases with an absent facility are reached.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { installHostMessenger } from '../platform/host_channels.ts';
import { PlatformBridge } from '../speech/platform_bridge.ts';
import { RecordingService } from '../speech/recording_service.ts';
import { probeSpeechCapabilities } from '../speech/speech_probe.ts';
import type { BrowserServices } from './browser_services.ts';
import { webHost } from './web_host.ts';

// The installed messenger outlives a test, so it is taken out here; otherwise the next test could
// be answered by the previous host and its stubs.
afterEach(() => installHostMessenger(null));

test('the browser host cannot block screenshots and has no native speech engine', async () => {
  // The default services are enough here, because the screenshot answer is a constant false and
  // the speech channel has no handler on this host.
  installHostMessenger(webHost());
  await expect(PlatformBridge.setScreenshotsBlocked(true)).resolves.toBe(false);
  const caps = await probeSpeechCapabilities();
  expect([caps.supported, caps.reason]).toEqual([false, 'Native speech engine is not registered.']);
});

/** Browser facilities standing in for Chromium's, each scripted by the test. */
function services(overrides: Partial<BrowserServices> = {}): BrowserServices {
  // A null facility means the browser lacks it. Overrides are spread last, so a test replaces just
  // the facility it scripts and the others stay absent.
  return {
    geolocation: () => null,
    wakeLock: () => null,
    openWindow: () => null,
    notifications: () => null,
    ...overrides,
  };
}

function geolocation(outcome: 'fix' | 'denied' | 'unavailable' | 'timeout' | 'silent'): Geolocation {
  // The handler compares error.code with the constants on the same error object, so the stub has
  // to carry them beside the code.
  const error = (code: number) => ({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
  return {
    // The "silent" outcome calls neither callback, as when a permission prompt stays unanswered,
    // so a timer has to end the lookup.
    getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
      // With a null altitude the handler adds no altitude key, which is why the expected fix has
      // none.
      if (outcome === 'fix')
        success({
          coords: { latitude: 41.5, longitude: -87.2, accuracy: 9, altitude: null },
        } as GeolocationPosition);
      else if (outcome === 'denied') failure?.(error(1) as GeolocationPositionError);
      else if (outcome === 'unavailable') failure?.(error(2) as GeolocationPositionError);
      else if (outcome === 'timeout') failure?.(error(3) as GeolocationPositionError);
    },
  } as unknown as Geolocation;
}

describe('the web host', () => {
  // Code 3 matches neither named error, so the host answers null; the bridge reports that as
  // "no_response", the same as for a browser that stays silent.
  test.each([
    ['fix', { available: true, latitude: 41.5, longitude: -87.2, accuracy: 9 }],
    ['denied', { available: false, reason: 'permission_denied' }],
    ['unavailable', { available: false, reason: 'location_off' }],
    ['timeout', { available: false, reason: 'no_response' }],
    ['silent', { available: false, reason: 'no_response' }],
  ] as const)('a location lookup that ends in %s', async (outcome, expected) => {
    installHostMessenger(webHost(services({ geolocation: () => geolocation(outcome) })));
    expect(await PlatformBridge.getGpsCoordinates(20)).toEqual(expected);
  });

  test('without geolocation the call fails and the bridge says "unsupported"', async () => {
    installHostMessenger(webHost(services()));
    // The host throws a missing implementation when there is no geolocation, and the bridge turns
    // this into an answer instead of letting it reach the caller.
    expect(await PlatformBridge.getGpsCoordinates(20)).toEqual({ available: false, reason: 'unsupported' });
  });

  test('the wake lock answers true only when the browser grants it, and is released', async () => {
    let granted = false;
    let releases = 0;
    const wakeLock = {
      request: async () => {
        if (!granted) throw new DOMException('not visible', 'NotAllowedError');
        // The stub's released flag stays false, so the count of one rests on the host dropping its
        // reference at the first release; the second finds nothing held and still answers true.
        return { released: false, release: async () => void releases++ };
      },
    } as unknown as WakeLock;
    installHostMessenger(webHost(services({ wakeLock: () => wakeLock })));
    expect(await PlatformBridge.acquireBackgroundWakeLock()).toBe(false);
    granted = true;
    expect(await PlatformBridge.acquireBackgroundWakeLock()).toBe(true);
    expect(await PlatformBridge.releaseBackgroundWakeLock()).toBe(true);
    expect(await PlatformBridge.releaseBackgroundWakeLock()).toBe(true);
    expect(releases).toBe(1);
    installHostMessenger(webHost(services()));
    expect(await PlatformBridge.acquireBackgroundWakeLock()).toBe(false);
  });

  test('a link opens in a window cut off from the app; a refused pop-up answers false', async () => {
    const opened: { opener: unknown; href: string }[] = [];
    const openWindow = (url: string) => {
      // The opener starts as a non-null value so that the null expected below proves the host cut
      // it. The href starts as the blank page and changes through location.replace.
      const w = { opener: 'app' as unknown, href: url, location: { replace: (to: string) => (w.href = to) } };
      opened.push(w);
      return w as unknown as Window;
    };
    installHostMessenger(webHost(services({ openWindow })));
    const link = 'https://www.cms.gov/files/document/r1234cp.pdf';
    expect(await PlatformBridge.openCmsLink(link)).toBe(true);
    expect(opened).toMatchObject([{ opener: null, href: link }]);
    installHostMessenger(webHost(services()));
    expect(await PlatformBridge.openCmsLink(link)).toBe(false);
  });

  test('no foreground service; the notification permission is what the browser says', async () => {
    let permission: NotificationPermission = 'default';
    const notifications = {
      get permission() {
        return permission;
      },
      // Asking grants the permission. When the test later sets "denied", a host that asked again
      // would get "granted", so the false answer also shows that it did not ask.
      requestPermission: async () => {
        permission = 'granted';
        return permission;
      },
    };
    installHostMessenger(webHost(services({ notifications: () => notifications })));
    expect(await RecordingService.start()).toBe(false);
    await RecordingService.stop();
    expect(await PlatformBridge.requestAppPermissions()).toBe(true);
    expect(await RecordingService.requestNotificationPermission()).toBe(true);
    permission = 'denied';
    expect(await RecordingService.requestNotificationPermission()).toBe(false);
    installHostMessenger(webHost(services()));
    expect(await RecordingService.requestNotificationPermission()).toBe(false);
  });
});
