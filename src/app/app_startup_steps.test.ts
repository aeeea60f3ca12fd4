/*
 * Runs the app's real start-up steps through `main` over in-memory platform fakes, then checks
 * what they leave behind: the route shown, host calls, log lines and HTTP requests. `start` stores
 * the session, profile, speech models or fault first, runs start-up to its end and returns handles
 * on the fakes. Some work goes on after `main` resolves, so tests call `settle` before looking at
 * it. The first frame and the fake clock move only when a test moves them. The services live in
 * static holders, which are emptied after each test.
 */
import { gzipSync } from 'fflate';
import { afterEach, describe, expect, test } from 'vitest';
import { CodeSetYears, EditionDatasets, ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { CodesetService } from '../codesets/codeset_service.ts';
import { fixtureTableTexts } from '../codesets/fixture_tables.ts';
import { TransmittalsClient } from '../codesets/transmittals.ts';
import { MemoryAssets } from '../platform/fake/assets.ts';
import { FakeCardReaders } from '../platform/fake/card_readers.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FaultyAppFiles, MemoryAppFiles } from '../platform/fake/files.ts';
import { FakeHost } from '../platform/fake/host_channels.ts';
import { FakeHttp } from '../platform/fake/http.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { FakeOrientation } from '../platform/fake/orientation.ts';
import { InProcessWorkers } from '../platform/fake/workers.ts';
import { installHostMessenger } from '../platform/host_channels.ts';
import { MemorySecretStore } from '../platform/secret_store.ts';
import type { ProviderProfile } from '../records/provider.ts';
import { AuthService, SESSION_KEY } from '../session/auth_service.ts';
import { BackendClient } from '../session/backend_client.ts';
import { NativeSpeechProvider } from '../speech/native_speech_provider.ts';
import { OnDeviceProvider } from '../speech/on_device_provider.ts';
import { IntegrationSettings } from '../store/integration_settings.ts';
import { PROVIDER_FILE_NAME, RecordStore } from '../store/record_store.ts';
import { completeProviderProfile } from '../test_support/provider_fixtures.ts';
import {
  SCRIPTED_MODEL_ROOT,
  ScriptedNativeSpeechHost,
} from '../test_support/scripted_native_speech_host.ts';
import { ScriptedSpeechProvider } from '../test_support/scripted_speech_provider.ts';
import { installModelFolder, scriptedModelCatalogue } from '../test_support/speech_model_fixtures.ts';
import { appStartupSteps } from './app_startup_steps.ts';
import { main } from './startup.ts';

const RELEASES = 'https://releases.test/codesets';

/**
 * A stored account session as JSON. Both expiry times get the same moment, so one argument decides
 * whether the session can still be renewed: against the fake clock's January 2025, a 2030 date is
 * still good and a 2024 date has run out.
 */
function accountSession(refreshExpiresAt: string): string {
  return JSON.stringify({
    mode: 'account',
    data: {
      user: { id: 'u1', email: 'jr@example.com', fullName: 'Jordan Reyes', npi: '1234567893' },
      session: {
        accessToken: 'a',
        refreshToken: 'r',
        expiresAt: refreshExpiresAt,
        refreshExpiresAt,
      },
    },
  });
}

/**
 * What the device holds or lacks before start-up. With every field left out it is a first start:
 * no session, no profile, a working code-set folder and no speech engine.
 */
interface Setup {
  session?: string;
  profile?: ProviderProfile;
  failCodesetFolder?: boolean;
  /** The host has the scripted on-device engine and the models are installed in the support directory. */
  nativeSpeech?: boolean;
}

/** The app's real services over fake ports; records when the root was shown. */
async function start(setup: Setup = {}) {
  // Fixtures are written straight to `memory`, while the app gets the `files` wrapper around it,
  // so an injected fault strikes start-up and not the preparation.
  const memory = new MemoryAppFiles();
  const files = new FaultyAppFiles(memory);
  if (setup.profile) {
    const dir = await memory.supportDirectory();
    await memory.writeFlushed(
      `${dir}/${PROVIDER_FILE_NAME}`,
      new TextEncoder().encode(JSON.stringify(setup.profile.toJson())),
    );
  }
  if (setup.nativeSpeech) await installModelFolder(memory, SCRIPTED_MODEL_ROOT, scriptedModelCatalogue());
  // Only existence checks on paths containing "/codesets/" fail; the record store's own files stay
  // usable, so start-up can still reach the root.
  if (setup.failCodesetFolder) files.inject({ op: 'exists', path: /\/codesets\// });
  const secrets = new MemorySecretStore();
  if (setup.session) await secrets.write(SESSION_KEY, setup.session);
  const clock = new FakeClock('2025-01-15T15:00:00Z');
  const log = new MemoryLog();
  const http = new FakeHttp(() => ({ status: 404 }));
  const host = setup.nativeSpeech ? new ScriptedNativeSpeechHost({ clock }) : new FakeHost();
  host.setMethodHandler('com.orvex.vazivuru/security', () => null);
  const assets = new MemoryAssets(
    Object.entries(fixtureTableTexts()).map(([name, text]) => [
      `assets/codes/${name}`,
      gzipSync(new TextEncoder().encode(text)),
    ]),
  );
  const events: string[] = [];
  let frame: (() => void) | null = null;
  // -1 stands for a root that was never shown, which keeps it apart from a root shown after 0 host
  // calls.
  let hostCallsBeforeRoot = -1;
  const steps = appStartupSteps(
    {
      files,
      secrets,
      http,
      clock,
      log,
      assets,
      workers: new InProcessWorkers(),
      host,
      orientation: new FakeOrientation(),
      cardReaders: new FakeCardReaders(),
      // A fixed draw makes the check delay the same on every run; the last test relies on it
      // coming out at 15,000 ms.
      random: () => 0.5,
      codesets: { releaseBaseUrl: RELEASES, signingKeysText: '', codesetServerUrl: 'https://codesets.test' },
      // No manager is handed in: start-up's probe makes one over these files and this catalogue.
      speechModelCatalogue: setup.nativeSpeech ? scriptedModelCatalogue() : undefined,
    },
    {
      runApp: (route) => {
        // The count is taken at the moment the root is shown, because the speech probe can add
        // host calls later.
        hostCallsBeforeRoot = host.calls.length;
        events.push(`runApp ${route}`);
      },
      afterNextFrame: (callback) => {
        // The callback is kept, not run: the first frame happens only when a test calls
        // `drawFrame`, and a null `frame` tells that nobody asked for one.
        frame = callback;
      },
    },
  );
  await main(steps);
  return {
    events,
    host,
    http,
    log,
    clock,
    hostCallsBeforeRoot: () => hostCallsBeforeRoot,
    drawFrame: () => frame?.(),
    hasFrameCallback: () => frame !== null,
  };
}

/**
 * Gives up 50 real turns of the event loop so that dynamic imports and promise chains nobody
 * awaits can finish. It does not advance the fake clock, so delays stay pending.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
};

// Every static holder that start-up or a test fills is emptied here; a leftover code table,
// session source or provider factory could make a later test pass or fail for the wrong reason.
afterEach(() => {
  RecordStore.install(null);
  AuthService.install(null);
  IntegrationSettings.install(null);
  CodesetService.current = null;
  BackendClient.defaultSessionSource = null;
  TransmittalsClient.platform = null;
  OnDeviceProvider.factory = null;
  installHostMessenger(null);
  EditionDatasets.clear();
  ReferenceCodeSets.clear();
  CodeSetYears.update([]);
});

describe('start-up over the app services', () => {
  test.each([
    { name: 'no stored session', setup: {}, route: '/login' },
    { name: 'a demo session', setup: { session: '{"mode":"demo"}' }, route: '/patients' },
    {
      name: 'an account with an incomplete profile',
      setup: { session: accountSession('2030-01-01T00:00:00Z') },
      route: '/setup',
    },
    {
      name: 'an account with a complete profile',
      setup: { session: accountSession('2030-01-01T00:00:00Z'), profile: completeProviderProfile },
      route: '/patients',
    },
    {
      name: 'an account whose refresh has run out',
      setup: { session: accountSession('2024-01-01T00:00:00Z'), profile: completeProviderProfile },
      route: '/login',
    },
  ])('$name opens $route', async ({ setup, route }) => {
    const { events } = await start(setup);
    // Comparing the whole list also proves that the root was shown exactly once.
    expect(events).toEqual([`runApp ${route}`]);
    expect(BackendClient.defaultSessionSource).toBe(AuthService.instance);
    expect(TransmittalsClient.platform).not.toBeNull();
  });

  test('a demo session seeds the five sample patients', async () => {
    await start({ session: '{"mode":"demo"}' });
    expect(RecordStore.instance.demoMode).toBe(true);
    expect(RecordStore.instance.patients.filter((p) => p.isSample)).toHaveLength(5);
  });

  test('the stored profile asks to block screenshots before the root is shown, even in demo mode', async () => {
    const { host, hostCallsBeforeRoot } = await start({
      session: '{"mode":"demo"}',
      profile: completeProviderProfile.copyWith({ blockScreenshots: true }),
    });
    // Being first in the list is the point: the request to block goes out ahead of any other host
    // call.
    const first = host.calls[0];
    expect(first).toEqual({
      channel: 'com.orvex.vazivuru/security',
      method: 'setScreenshotsBlocked',
      args: { blocked: true },
    });
    expect(hostCallsBeforeRoot()).toBeGreaterThanOrEqual(1);
  });

  test('the speech probe finds no native engine and registers no on-device provider', async () => {
    // A factory is planted beforehand, so the null at the end shows that the probe removed it, not
    // merely that none was ever set.
    OnDeviceProvider.factory = () => new ScriptedSpeechProvider();
    const { host } = await start();
    await settle();
    expect(host.calls.map((c) => `${c.channel} ${c.method}`)).toEqual([
      'com.orvex.vazivuru/security setScreenshotsBlocked',
      'com.orvex.vazivuru/native_speech getCapabilities',
    ]);
    expect(OnDeviceProvider.factory).toBeNull();
  });

  test('with the engine and its models the probe registers a factory of native providers', async () => {
    await start({ nativeSpeech: true });
    await settle();
    expect(OnDeviceProvider.factory?.()).toBeInstanceOf(NativeSpeechProvider);
  });

  test('an unusable code-set folder: one log line, the built-in tables load, and no update check runs', async () => {
    const { log, http, clock, hasFrameCallback } = await start({ failCodesetFolder: true });
    await settle();
    // Other log lines are filtered out, so the test holds however much else start-up logs, yet
    // still fails if this message appears twice.
    expect(log.lines.filter((l) => l.startsWith('Code-set updates unavailable'))).toEqual([
      'Code-set updates unavailable (InjectedFault); using built-in sets',
    ]);
    expect(EditionDatasets.codeTables.get(2026)?.isBillable('E11.9')).toBe(true);
    // Without the service no frame callback is even asked for, so no check can be waiting on one.
    expect(hasFrameCallback()).toBe(false);
    // A full minute is four times the 15,000 ms after which the check runs in the next test, so a
    // check that was wrongly scheduled would show up as a request.
    await clock.advance(60_000);
    await settle();
    expect(http.requests).toEqual([]);
  });

  test('with the service, one unforced check runs after the first frame, the table load and the drawn delay', async () => {
    const { http, clock, drawFrame } = await start();
    await settle();
    expect(EditionDatasets.codeTables.get(2026)?.isBillable('E11.9')).toBe(true);
    // The tables are already loaded at this point, so the frame is the last thing the delay waits
    // for, and its countdown starts here.
    drawFrame();
    await settle();
    // One millisecond short of the delay nothing may have been sent; the single millisecond after
    // it brings the total to 15,000 and lets the check go out.
    await clock.advance(14_999);
    await settle();
    expect(http.requests).toEqual([]);
    await clock.advance(1);
    await settle();
    // The fake server answers 404, and the list still holds one request: the failed check is not
    // repeated at once.
    expect(http.requests.map((r) => r.url)).toEqual([`${RELEASES}/manifest.json`]);
  });
});
