import type { CodesetSettings } from '../codesets/codeset_settings.ts';
import type { Assets } from '../platform/assets.ts';
import type { CardReaders } from '../platform/card_readers.ts';
import type { Clock } from '../platform/clock.ts';
import type { AppFiles } from '../platform/files.ts';
import { type HostMessenger, installHostMessenger } from '../platform/host_channels.ts';
import type { Http } from '../platform/http.ts';
import { errorType, type Log } from '../platform/log.ts';
import type { Microphone } from '../platform/microphone.ts';
import type { Orientation } from '../platform/orientation.ts';
import type { SecretStore } from '../platform/secret_store.ts';
import type { WebSockets } from '../platform/web_sockets.ts';
import type { Workers } from '../platform/workers.ts';
import { AuthService, prepareStartRoute } from '../session/auth_service.ts';
import { BackendClient } from '../session/backend_client.ts';
import {
  buildSettings,
  installOwnServerPlatform,
  type OwnServerSettings,
} from '../session/own_server_platform.ts';
import { PlatformBridge } from '../speech/platform_bridge.ts';
import { RecordingService } from '../speech/recording_service.ts';
import type { SpeechModelCatalogue } from '../speech/speech_model_catalogue.ts';
import type { SpeechModelManager } from '../speech/speech_model_manager.ts';
import { speechPlatform } from '../speech/speech_platform.ts';
import { IntegrationSettings } from '../store/integration_settings.ts';
import { RecordStore } from '../store/record_store.ts';
import { drawCheckDelay, type StartupSteps } from './startup.ts';

/** Everything the app runs on: one platform per process. */
export interface AppPlatform {
  readonly files: AppFiles;
  readonly secrets: SecretStore;
  readonly http: Http;
  readonly clock: Clock;
  readonly log: Log;
  readonly assets: Assets;
  readonly workers: Workers;
  readonly host: HostMessenger;
  readonly orientation: Orientation;
  /** Card pictures and their reading, for the patient form's card scanning. */
  readonly cardReaders: CardReaders;
  readonly random?: () => number;
  readonly ownServer?: OwnServerSettings;
  readonly codesets?: CodesetSettings;
  /** The speech model manager the start-up capability check uses; a new one when absent. */
  readonly speechModels?: SpeechModelManager;
  /** The models of this platform's on-device engine; the native engine's catalogue when absent. */
  readonly speechModelCatalogue?: SpeechModelCatalogue;
  /** What the cloud speech engine records from and connects through; without both it is not offered. */
  readonly microphone?: Microphone;
  readonly webSockets?: WebSockets;
}

/** How the root reaches the screen. */
export interface AppScreen {
  runApp(initialRoute: string): void;
  afterNextFrame(callback: () => void): void;
  /** Told the start route as soon as it is known, so its screen's code can be fetched meanwhile. */
  startRouteKnown?(route: string): void;
}

/** Start-up's steps over the app's own services and the given platform. */
export function appStartupSteps(
  platform: AppPlatform,
  screen: AppScreen,
): StartupSteps<RecordStore, AuthService> {
  const { files, secrets, http, clock, log } = platform;
  // The code sets come in a chunk of their own, fetched from the first step on, so the first
  // frame never waits for the code-set engine; only their own steps wait for it.
  let codesets: Promise<typeof import('./app_codesets.ts')> | null = null;
  const codesetModule = () => {
    codesets ??= import('./app_codesets.ts').then((m) => {
      m.configureCodesets(platform);
      return m;
    });
    return codesets;
  };
  return {
    initialize() {
      installHostMessenger(platform.host);
      RecordingService.log = log;
      installOwnServerPlatform({
        settings: platform.ownServer ?? buildSettings(),
        http,
        secrets,
        clock,
        log,
      });
      codesetModule().catch(() => {});
      // Model files come from a public release site: the platform's own trust, not the pinned set.
      speechPlatform.models = { files, http, clock, catalogue: platform.speechModelCatalogue };
      speechPlatform.engines =
        platform.microphone && platform.webSockets
          ? { microphone: platform.microphone, webSockets: platform.webSockets, clock }
          : null;
    },
    openRecordStore: () => RecordStore.open({ files, clock, log }),
    setScreenshotsBlocked: (blocked) => PlatformBridge.setScreenshotsBlocked(blocked),
    openIntegrationSettings: () => IntegrationSettings.open(secrets, log),
    sessionService() {
      const auth = AuthService.instance;
      BackendClient.defaultSessionSource = auth;
      return auth;
    },
    restoreSession: (auth) => auth.restore(),
    async prepareStartRoute(auth, store) {
      const route = await prepareStartRoute(auth, store);
      screen.startRouteKnown?.(route);
      return route;
    },
    async openCodesetService() {
      let m: Awaited<ReturnType<typeof codesetModule>>;
      try {
        m = await codesetModule();
      } catch (error) {
        log.debug(`Code-set updates unavailable (${errorType(error)}); using built-in sets`);
        return null;
      }
      return m.openCodesetService(platform);
    },
    loadCodesetTables: async () => (await codesetModule()).loadCodesetTables(),
    // The probe and the speech engines behind it come in a chunk of their own; nothing waits for them.
    probeSpeechCapabilities: async () =>
      (await import('../speech/speech_probe.ts')).probeSpeechCapabilities(platform.speechModels),
    lockPortraitOrientation: () => platform.orientation.lockPortrait(),
    runApp: (route) => screen.runApp(route),
    afterNextFrame: (callback) => screen.afterNextFrame(callback),
    drawDelayMs: () => drawCheckDelay(platform.random),
    delay: (ms) => clock.delay(ms),
  };
}
