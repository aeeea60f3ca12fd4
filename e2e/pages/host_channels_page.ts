// Bundled by the host-channel browser tests: the web host on a bare page, the callers of its
// channels, and the scripted on-device engine over it. A button opens a CMS link, as a tap in
// the updates panel does.

import { webHost } from '../../src/host/web_host.ts';
import { installHostMessenger } from '../../src/platform/host_channels.ts';
import { onDeviceProviderFactory } from '../../src/speech/on_device_provider.ts';
import { PlatformBridge } from '../../src/speech/platform_bridge.ts';
import { RecordingService } from '../../src/speech/recording_service.ts';
import { installScriptedNativeSpeech } from '../../src/test_support/scripted_native_speech_host.ts';

installHostMessenger(webHost());

const opened: boolean[] = [];
const button = document.createElement('button');
button.id = 'open_cms';
button.textContent = 'Open transmittal';
button.addEventListener('click', () => {
  void PlatformBridge.openCmsLink(button.dataset['url'] ?? '').then((answer) => opened.push(answer));
});
// The script runs in the head, before there is a body.
document.addEventListener('DOMContentLoaded', () => document.body.append(button));

const page = {
  opened,
  gps: (timeoutMs?: number) => PlatformBridge.getGpsCoordinates(timeoutMs),
  blockScreenshots: () => PlatformBridge.setScreenshotsBlocked(true),
  startRecordingService: () => RecordingService.start(),
  /** A recording with the scripted engine over the web host: the live texts and the final one. */
  async nativeRecording(): Promise<{ registered: boolean; live: string[]; final: string; blocked: boolean }> {
    await installScriptedNativeSpeech({ base: webHost(), stepMs: 20 });
    const factory = onDeviceProviderFactory();
    if (!factory) return { registered: false, live: [], final: '', blocked: false };
    const provider = factory(true);
    const live: string[] = [];
    provider.start().listen((u) => live.push(u.text));
    // The engine plays the conversation an event every 20 ms; wait for its last line.
    for (let i = 0; i < 500 && (live.at(-1) ?? '').split('\n').length < 5; i++)
      await new Promise((r) => setTimeout(r, 20));
    const final = await provider.stop();
    // The other channels still reach the web host.
    const blocked = await PlatformBridge.setScreenshotsBlocked(true);
    return { registered: true, live, final, blocked };
  },
};

Object.assign(window, { hostPage: page });

export type HostPage = typeof page;
