/*
 * Runs the capability probe and the screenshot-blocking call against a fake host that answers by
 * channel name, and checks what the caller gets back. A probe case scripts the native speech
 * channel, installs the fake host as messenger, sets a provider factory in advance, and then looks
 * at both the returned capabilities and the factory that the probe left behind. The messenger and
 * `OnDeviceProvider.factory` are shared by the whole module, so a test has to set them before
 * probing and they are cleared afterwards.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MemoryAppFiles } from '../platform/fake/files.ts';
import { FakeHost } from '../platform/fake/host_channels.ts';
import { HostChannelError, installHostMessenger, type MethodHandler } from '../platform/host_channels.ts';
import { SCRIPTED_MODEL_ROOT } from '../test_support/scripted_native_speech_host.ts';
import { ScriptedSpeechProvider } from '../test_support/scripted_speech_provider.ts';
import { installModelFolder, scriptedModelCatalogue } from '../test_support/speech_model_fixtures.ts';
import { NativeSpeechProvider } from './native_speech_provider.ts';
import { OnDeviceProvider } from './on_device_provider.ts';
import { PlatformBridge } from './platform_bridge.ts';
import { SpeechCapabilities } from './speech_capabilities.ts';
import { SpeechModelManager } from './speech_model_manager.ts';
import { probeSpeechCapabilities } from './speech_probe.ts';

// A factory left over from an earlier test would let the `not.toBeNull` checks in the start-order
// test pass without any probe having registered one.
afterEach(() => {
  installHostMessenger(null);
  OnDeviceProvider.factory = null;
});

const SPEECH = 'com.orvex.vazivuru/native_speech';

/**
 * The error is thrown when the host calls the handler, not while the case table is being built.
 */
const fail =
  (error: unknown): MethodHandler =>
  () => {
    throw error;
  };

/** A real manager over a memory support directory, installed or empty, with the scripted catalogue. */
async function manager(installed: boolean): Promise<SpeechModelManager> {
  const files = new MemoryAppFiles();
  const catalogue = scriptedModelCatalogue();
  // The models go under the same root that `speechHost` answers to `getModelRoot`, so the manager
  // finds them where the host sends it.
  if (installed) await installModelFolder(files, SCRIPTED_MODEL_ROOT, catalogue);
  return new SpeechModelManager({ catalogue, files });
}

/** The host's native channel: the model folder, and the given answer to everything else. */
const speechHost =
  (capabilities: MethodHandler): MethodHandler =>
  (method, args) =>
    method === 'getModelRoot' ? SCRIPTED_MODEL_ROOT : capabilities(method, args);

describe('probeSpeechCapabilities', () => {
  // With nothing installed the whole catalogue is still to be fetched, so the expected size is
  // taken from the catalogue rather than written out as a number.
  const missingBytes = scriptedModelCatalogue().totalArchiveBytes;
  // The constructor arguments are supported, models ready, bytes to download and the message.
  // Cases that leave out `installed` pass no manager, so the probe makes its own. `registered` is
  // set just where a factory must remain afterwards.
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
      // A reply without `supported` counts as unsupported, and a reason that is an object becomes
      // null instead of being turned into text.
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
      name: 'supported with the models installed and verified',
      handler: speechHost(() => ({ supported: true })),
      installed: true,
      expected: new SpeechCapabilities(true, true, 0, null),
      registered: true,
    },
    {
      name: 'supported with models to download',
      handler: speechHost(() => ({ supported: true })),
      installed: false,
      expected: new SpeechCapabilities(true, false, missingBytes, 'Speech models need to be downloaded.'),
    },
    {
      name: 'supported but the model folder cannot be had',
      handler: (method: string) => {
        // The engine question succeeds and the folder question fails. The result is then
        // unsupported with the host's message, although the host said `supported: true` and the
        // models are in the memory files.
        if (method === 'getModelRoot') throw new HostChannelError('E_ROOT', 'no storage');
        return { supported: true };
      },
      installed: true,
      expected: new SpeechCapabilities(false, false, 0, 'no storage'),
    },
  ])('$name', async ({ handler, installed, expected, registered }) => {
    const host = new FakeHost();
    // A null handler leaves the channel without an implementation, which is the case where the
    // engine is not registered.
    if (handler) host.setMethodHandler(SPEECH, handler);
    installHostMessenger(host);
    // An earlier registration is replaced either way.
    OnDeviceProvider.factory = () => new ScriptedSpeechProvider();
    const caps = await probeSpeechCapabilities(
      installed === undefined ? undefined : await manager(installed),
    );
    expect(caps).toEqual(expected);
    // The host is asked about the engine before the model folder, and the call is recorded even
    // when no handler is set.
    expect(host.calls[0]?.method).toBe('getCapabilities');
    // Where `registered` is absent, `!registered` is true and the factory must be null, so the
    // scripted one set above has been withdrawn.
    expect(OnDeviceProvider.factory === null).toBe(!registered);
    // The scripted factory would also pass a null check, so the class of the provider it makes
    // shows that it was really replaced.
    if (registered) expect(OnDeviceProvider.factory!(false)).toBeInstanceOf(NativeSpeechProvider);
  });

  test('results apply in start order: a probe that ends after a later-started one has applied changes nothing', async () => {
    let answerFirst!: (reply: unknown) => void;
    let calls = 0;
    const host = new FakeHost();
    host.setMethodHandler(
      SPEECH,
      speechHost(() => {
        // `speechHost` answers `getModelRoot` itself, so this counter sees just the capability
        // questions: one for the first probe, two for the second.
        calls++;
        // The first probe's question is answered last, and says the engine is missing.
        if (calls === 1) return new Promise((r) => (answerFirst = r));
        return { supported: true };
      }),
    );
    installHostMessenger(host);
    const ready = await manager(true);
    // Not awaited, because its answer is still held back. The probe takes its start number before
    // its first await, so it already ranks before the next one.
    const startUp = probeSpeechCapabilities(ready);
    const card = await probeSpeechCapabilities(ready);
    expect(card.modelsReady).toBe(true);
    expect(OnDeviceProvider.factory).not.toBeNull();
    // If the two probes took numbers n and n+1, n+1 has been applied by now. The first resumes
    // with n, which is not greater, and so leaves the factory alone.
    answerFirst({ supported: false, reason: 'stale' });
    // The late result is still given to its caller, but the factory stays.
    expect(await startUp).toEqual(new SpeechCapabilities(false, false, 0, 'stale'));
    expect(OnDeviceProvider.factory).not.toBeNull();
    // A probe started later still withdraws the engine when it finds it gone.
    host.setMethodHandler(
      SPEECH,
      speechHost(() => ({ supported: false })),
    );
    // This probe has number n+2, which is above the applied n+1, so its unsupported result sets
    // the factory to null.
    await probeSpeechCapabilities(ready);
    expect(OnDeviceProvider.factory).toBeNull();
  });
});

describe('PlatformBridge.setScreenshotsBlocked', () => {
  // The first two rows ask for the opposite of what the host answers, so handing back the argument
  // instead of the host's reply would fail.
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
    // Exactly one call is made, with the wish under `blocked`, also when the call fails or nobody
    // implements the channel.
    expect(host.calls).toEqual([
      { channel: 'com.orvex.vazivuru/security', method: 'setScreenshotsBlocked', args: { blocked: asked } },
    ]);
  });
});
