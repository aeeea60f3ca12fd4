import { afterEach, describe, expect, test } from 'vitest';
import { FakeHost } from '../platform/fake/host_channels.ts';
import { HostChannelError, installHostMessenger, type MethodHandler } from '../platform/host_channels.ts';
import { ScriptedSpeechProvider } from '../test_support/scripted_speech_provider.ts';
import { NativeSpeechProvider } from './native_speech_provider.ts';
import { OnDeviceProvider } from './on_device_provider.ts';
import { PlatformBridge } from './platform_bridge.ts';
import { SpeechCapabilities } from './speech_capabilities.ts';
import { type SpeechModelInventory, SpeechModelManager } from './speech_model_manager.ts';
import { probeSpeechCapabilities } from './speech_probe.ts';

afterEach(() => {
  installHostMessenger(null);
  OnDeviceProvider.factory = null;
});

const SPEECH = 'com.orvex.vazivuru/native_speech';

const inventory = (installed: boolean | Error, bytes = 0): SpeechModelInventory => ({
  isInstalled: async () => {
    if (installed instanceof Error) throw installed;
    return installed;
  },
  bytesToDownload: async () => bytes,
  modelPaths: async () => ({}),
});

const fail =
  (error: unknown): MethodHandler =>
  () => {
    throw error;
  };

describe('probeSpeechCapabilities', () => {
  test.each([
    {
      name: 'no native engine channel',
      handler: null,
      expected: new SpeechCapabilities(false, false, 0, 'Native speech engine is not registered.'),
    },
    {
      name: 'the host lacks the engine and says why',
      handler: () => ({ supported: false, reason: 'No NNAPI' }),
      expected: new SpeechCapabilities(false, false, 0, 'No NNAPI'),
    },
    {
      name: 'the host gives a reason that is no text',
      handler: () => ({ reason: {} }),
      expected: new SpeechCapabilities(false, false, 0, null),
    },
    {
      name: 'the host answers nothing',
      handler: () => null,
      expected: new SpeechCapabilities(false, false, 0, null),
    },
    {
      name: 'a host error',
      handler: fail(new HostChannelError('E_CAPS', 'engine crashed')),
      expected: new SpeechCapabilities(false, false, 0, 'engine crashed'),
    },
    {
      name: 'a host error with only a code',
      handler: fail(new HostChannelError('E_CAPS')),
      expected: new SpeechCapabilities(false, false, 0, 'E_CAPS'),
    },
    {
      name: 'supported with the models ready',
      handler: () => ({ supported: true }),
      models: inventory(true),
      expected: new SpeechCapabilities(true, true, 0, null),
      registered: true,
    },
    {
      name: 'supported with models to download',
      handler: () => ({ supported: true }),
      models: inventory(false, 148_465_501),
      expected: new SpeechCapabilities(true, false, 148_465_501, 'Speech models need to be downloaded.'),
    },
    {
      name: 'supported but the installed check fails',
      handler: () => ({ supported: true }),
      models: inventory(new Error('model folder unreadable')),
      expected: new SpeechCapabilities(false, false, 0, 'model folder unreadable'),
    },
  ])('$name', async ({ handler, models, expected, registered }) => {
    const host = new FakeHost();
    if (handler) host.setMethodHandler(SPEECH, handler);
    installHostMessenger(host);
    // An earlier registration is replaced either way.
    OnDeviceProvider.factory = () => new ScriptedSpeechProvider();
    const caps = await probeSpeechCapabilities(
      models ? new SpeechModelManager(undefined, models) : undefined,
    );
    expect(caps).toEqual(expected);
    expect(host.calls.map((c) => c.method)).toEqual(['getCapabilities']);
    expect(OnDeviceProvider.factory === null).toBe(!registered);
    if (registered) expect(OnDeviceProvider.factory!(false)).toBeInstanceOf(NativeSpeechProvider);
  });
});

describe('PlatformBridge.setScreenshotsBlocked', () => {
  test.each([
    { name: 'the host answers false', handler: () => false, asked: true, answer: false },
    { name: 'the host answers true', handler: () => true, asked: false, answer: true },
    // Without a yes from the host nothing is blocked, whatever was asked.
    { name: 'the host answers nothing', handler: () => null, asked: true, answer: false },
    { name: 'the call fails', handler: fail(new HostChannelError('E')), asked: false, answer: false },
    { name: 'the channel has no implementation', handler: null, asked: true, answer: false },
  ])('$name', async ({ handler, asked, answer }) => {
    const host = new FakeHost();
    if (handler) host.setMethodHandler('com.orvex.vazivuru/security', handler);
    installHostMessenger(host);
    await expect(PlatformBridge.setScreenshotsBlocked(asked)).resolves.toBe(answer);
    expect(host.calls).toEqual([
      { channel: 'com.orvex.vazivuru/security', method: 'setScreenshotsBlocked', args: { blocked: asked } },
    ]);
  });
});
