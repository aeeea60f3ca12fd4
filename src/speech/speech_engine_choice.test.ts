/*
 * Checks which provider selectSpeechEngine picks from the on-device preference, the language, the
 * stored key, the backend token and the on-device factory, then records with the token variant
 * against two local fake servers. The selection reads process-wide singletons, so arrange has to
 * install them before the selection is made, and they are cleared after each test. Both servers
 * start once and are shared; the listen service is not reset between tests, so the recording tests
 * count its requests from a length taken beforehand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FakeMicrophone } from '../platform/fake/microphone.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { NodeWebSockets } from '../platform/node/web_sockets.ts';
import { SpeechEngine, SpeechLanguage } from '../records/shared_enums.ts';
import { BackendClient } from '../session/backend_client.ts';
import { IntegrationSettings } from '../store/integration_settings.ts';
import { FakeListenService } from '../test_support/fake_listen_service.ts';
import { FakeOwnServer, TEST_BACKEND_TOKEN } from '../test_support/fake_own_server.ts';
import { scriptedSpeechModels } from '../test_support/scripted_native_speech_host.ts';
import { DeepgramStreamingProvider } from './deepgram_streaming_provider.ts';
import { NativeSpeechProvider } from './native_speech_provider.ts';
import { OnDeviceProvider } from './on_device_provider.ts';
import { type SpeechEnginePlatform, selectSpeechEngine } from './speech_engine_choice.ts';
import type { TranscriptUpdate } from './speech_provider.ts';

let ownServer: FakeOwnServer;
let service: FakeListenService;

beforeAll(async () => {
  ownServer = await FakeOwnServer.start();
  service = await FakeListenService.start();
});
// The optional calls matter when a server failed to start: its variable is then still undefined,
// and a second error here would distract from the first.
afterAll(async () => {
  await service?.close();
  await ownServer?.close();
});
// These are static slots that outlive a test, so a key or factory left behind would change what
// the next selection finds.
afterEach(() => {
  IntegrationSettings.install(null);
  BackendClient.install(null);
  OnDeviceProvider.factory = null;
  ownServer.reset();
});

function platform(): SpeechEnginePlatform {
  return { microphone: new FakeMicrophone(), webSockets: new NodeWebSockets(), listenAddress: service.url };
}

/**
 * Sets up the three sources the selection falls through. A null key and an empty key both count as
 * no key, and an empty backend token is expected to leave the backend client unconfigured.
 */
async function arrange(key: string | null, backendToken: string, onDevice: boolean): Promise<void> {
  const settings = IntegrationSettings.inMemory();
  settings.speechKey = key;
  IntegrationSettings.install(settings);
  BackendClient.install(
    new BackendClient({ baseUrl: ownServer.url, backendToken, httpClient: new NodeHttp() }),
  );
  OnDeviceProvider.factory = onDevice ? OnDeviceProvider.bind(await scriptedSpeechModels()) : null;
}

const EN = SpeechLanguage.english;
const ES = SpeechLanguage.spanishEnglish;

describe('selectSpeechEngine', () => {
  // The first three rows show that the preference never falls back to the cloud, even with a key
  // and a token at hand. The others walk down the order key, token, on-device. "key" and "token"
  // are both SpeechEngine.cloud and differ only in how the provider authenticates.
  test.each([
    { prefer: true, language: EN, key: 'k1', token: 'b', onDevice: true, engine: 'onDevice' },
    { prefer: true, language: ES, key: 'k1', token: 'b', onDevice: true, engine: null },
    { prefer: true, language: EN, key: 'k1', token: 'b', onDevice: false, engine: null },
    { prefer: false, language: EN, key: 'k1', token: 'b', onDevice: true, engine: 'key' },
    { prefer: false, language: ES, key: 'k1', token: '', onDevice: false, engine: 'key' },
    { prefer: false, language: EN, key: '', token: 'b', onDevice: true, engine: 'token' },
    { prefer: false, language: ES, key: null, token: 'b', onDevice: false, engine: 'token' },
    { prefer: false, language: EN, key: null, token: '', onDevice: true, engine: 'onDevice' },
    { prefer: false, language: ES, key: null, token: '', onDevice: true, engine: null },
    { prefer: false, language: EN, key: '', token: '', onDevice: false, engine: null },
  ] as const)(
    'prefer on-device $prefer, $language, key "$key", backend token "$token", on-device $onDevice: $engine',
    async ({ prefer, language, key, token, onDevice, engine }) => {
      await arrange(key, token, onDevice);
      // The switch travels by two routes, through the factory argument on the device and through
      // MicrophoneCapture for the cloud, so both values are tried on whichever provider comes out.
      for (const noiseSuppression of [true, false]) {
        const choice = selectSpeechEngine(prefer, { noiseSuppression, language }, platform());
        if (engine === null) {
          expect(choice).toBeNull();
          continue;
        }
        if (engine === 'onDevice') {
          expect(choice?.engine).toBe(SpeechEngine.onDevice);
          const provider = choice?.provider as NativeSpeechProvider;
          expect(provider).toBeInstanceOf(NativeSpeechProvider);
          expect(provider.options.noiseSuppression).toBe(noiseSuppression);
          continue;
        }
        expect(choice?.engine).toBe(SpeechEngine.cloud);
        const provider = choice?.provider as DeepgramStreamingProvider;
        expect(provider).toBeInstanceOf(DeepgramStreamingProvider);
        expect([provider.config.model, provider.config.language]).toEqual(
          language === EN ? ['nova-3-medical', 'en-US'] : ['nova-3', 'multi'],
        );
        expect(provider.microphone.noiseSuppression).toBe(noiseSuppression);
        // The stored key is used as stored; the token variant carries no key.
        expect(provider.apiKey).toBe(engine === 'key' ? key : '');
        expect(provider.tokenSource === null).toBe(engine === 'key');
      }
    },
  );

  test('without the devices of the cloud engine only the on-device engine can be chosen', async () => {
    // Key and token are both present, yet a null platform skips the whole cloud branch. It must be
    // null, since undefined would bring in the default parameter.
    await arrange('k1', 'b', true);
    expect(selectSpeechEngine(false, { noiseSuppression: true, language: EN }, null)?.engine).toBe(
      SpeechEngine.onDevice,
    );
    expect(selectSpeechEngine(false, { noiseSuppression: true, language: ES }, null)).toBeNull();
  });
});

describe('the token variant against the own server and the cloud service', () => {
  // With no key, no on-device factory and a valid backend token, the token variant is the one
  // choice left, so the cast below holds.
  async function record(): Promise<{ provider: DeepgramStreamingProvider; updates: TranscriptUpdate[] }> {
    await arrange(null, TEST_BACKEND_TOKEN, false);
    const choice = selectSpeechEngine(false, { noiseSuppression: false, language: EN }, platform());
    const provider = choice?.provider as DeepgramStreamingProvider;
    const updates: TranscriptUpdate[] = [];
    provider.start().listen((u) => updates.push(u));
    return { provider, updates };
  }

  test('asks for a token before each connection and connects with it', async () => {
    const before = service.requests.length;
    const { provider } = await record();
    // Both conditions are needed: the request reaches the service before the provider has seen the
    // connection open and changed its status.
    await service.until(
      () => service.requests.length === before + 1 && provider.status === 'listening',
      'listening',
    );
    const token = ownServer.speechTokenRequests;
    expect(token).toHaveLength(1);
    expect(token[0]!.json).toEqual({ ttlSeconds: 120 });
    expect(token[0]!.headers['authorization']).toBe(`Bearer ${TEST_BACKEND_TOKEN}`);
    // The fake server numbers its tokens, so the suffix tells which fetch a connection used: 1 for
    // the first, 2 after the drop.
    expect(service.requests.at(-1)!.headers['authorization']).toBe('Bearer speech-token-1');
    // The service drops the connection: the reconnection fetches a fresh token first.
    service.last.terminate();
    await service.until(() => service.requests.length === before + 2, 'the reconnection');
    expect(ownServer.speechTokenRequests).toHaveLength(2);
    expect(service.requests.at(-1)!.headers['authorization']).toBe('Bearer speech-token-2');
    await provider.stop();
  });

  test('an empty token fails the recording naming the missing token', async () => {
    // The reply is a 200, so the failure has to come from the empty token and not from the HTTP
    // status.
    ownServer.speechTokenAnswer = { status: 200, body: { accessToken: '' } };
    const before = service.requests.length;
    const { provider, updates } = await record();
    await service.until(() => provider.status === 'failed', 'the failure');
    expect(updates.at(-1)?.status).toBe('failed');
    expect(updates.at(-1)?.error).toContain('No speech token returned');
    // The count is unchanged, so no connection was tried without a token.
    expect(service.requests).toHaveLength(before);
    await provider.stop();
  });
});
