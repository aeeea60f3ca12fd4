import { afterEach, expect, test } from 'vitest';
import { installHostMessenger } from '../platform/host_channels.ts';
import { PlatformBridge } from '../speech/platform_bridge.ts';
import { probeSpeechCapabilities } from '../speech/speech_probe.ts';
import { webHost } from './web_host.ts';

afterEach(() => installHostMessenger(null));

test('the browser host cannot block screenshots and has no native speech engine', async () => {
  installHostMessenger(webHost());
  await expect(PlatformBridge.setScreenshotsBlocked(true)).resolves.toBe(false);
  const caps = await probeSpeechCapabilities();
  expect([caps.supported, caps.reason]).toEqual([false, 'Native speech engine is not registered.']);
});
