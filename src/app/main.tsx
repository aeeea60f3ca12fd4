import { ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { webHost } from '../host/web_host.ts';
import { errorType } from '../platform/log.ts';
import { WebAssets } from '../platform/web/assets.ts';
import { WebMicrophone } from '../platform/web/audio_recorder.ts';
import { webCardReaders } from '../platform/web/card_readers.ts';
import { WebClipboard } from '../platform/web/clipboard.ts';
import { WebClock } from '../platform/web/clock.ts';
import { WebAppFiles } from '../platform/web/files.ts';
import { WebFrameClock } from '../platform/web/frame_clock.ts';
import { WebHaptics } from '../platform/web/haptics.ts';
import { WebHttp } from '../platform/web/http.ts';
import { WebLog } from '../platform/web/log.ts';
import { WebOrientation } from '../platform/web/orientation.ts';
import { WebSecretStore } from '../platform/web/secret_store.ts';
import { WebSpeechRecogniser } from '../platform/web/speech_recogniser.ts';
import { BrowserWebSockets } from '../platform/web/web_sockets.ts';
import { WebWorkers } from '../platform/web/workers.ts';
import { StoreInUse as StoreInUseError } from '../store/record_store.ts';
import { AppRoot, AppRoutes, preloadRoute, preloadScreens } from './app_root.tsx';
import { appStartupSteps } from './app_startup_steps.ts';
import { buildAppTheme } from './app_theme.ts';
import { AppUpdate } from './app_update.ts';
import { registerAppWorker } from './app_worker.ts';
import { main } from './startup.ts';
import { StartupFailure } from './startup_failure.tsx';
import { StoreInUse } from './store_in_use.tsx';

const container = document.getElementById('root');
if (container) {
  const files = new WebAppFiles();
  const log = new WebLog();
  const platform = {
    files,
    secrets: new WebSecretStore(indexedDB, undefined, log),
    http: new WebHttp(),
    clock: new WebClock(),
    log,
    assets: new WebAssets(),
    workers: new WebWorkers(),
    host: webHost(),
    orientation: new WebOrientation(),
    cardReaders: webCardReaders(files, log),
    microphone: new WebMicrophone(),
    webSockets: new BrowserWebSockets(),
  };
  const screenPorts = {
    clock: platform.clock,
    log: platform.log,
    http: platform.http,
    clipboard: new WebClipboard(),
    haptics: new WebHaptics(),
    cardReaders: platform.cardReaders,
    assets: platform.assets,
    speechRecogniser: new WebSpeechRecogniser(platform.clock),
    frames: new WebFrameClock(),
  };
  // The sign-in screen is the start route of every fresh or signed-out start: its code is fetched
  // while the records and the session open (the main thread mostly waits for storage then).
  preloadRoute(AppRoutes.login).catch(() => {});
  const update = new AppUpdate();
  let root: ReturnType<typeof createRoot> | null = null;
  // Nothing awaits start-up; a step that fails (a browser without private file storage, or the
  // record files held by another tab) is logged and, when the root was never shown, the page
  // says why instead of staying blank.
  main(
    appStartupSteps(platform, {
      runApp(initialRoute) {
        const appRoot = createRoot(container);
        root = appRoot;
        // Rendered at once, so the frame after this call already shows the root.
        flushSync(() =>
          appRoot.render(
            <StrictMode>
              <AppRoot initialRoute={initialRoute} ports={screenPorts} update={update} />
            </StrictMode>,
          ),
        );
        // After the first frame, the other screens' code (and the engines behind them), so that
        // opening one later does not wait for it.
        requestAnimationFrame(() => setTimeout(() => preloadScreens().catch(() => {}), 0));
        // The service worker of a built app (the development server has none), which keeps the
        // whole build for starts with no network and fetches new versions to start next time.
        if (import.meta.env.PROD && 'serviceWorker' in navigator) {
          requestAnimationFrame(() =>
            setTimeout(() => {
              const base = import.meta.env.BASE_URL;
              const page = {
                container: navigator.serviceWorker,
                document,
                setInterval: (callback: () => void, ms: number) => window.setInterval(callback, ms),
                reload: () => window.location.reload(),
                log,
              };
              registerAppWorker(page, `${base}sw.js`, base, update).catch(() => {});
            }, 0),
          );
        }
      },
      afterNextFrame(callback) {
        // A task queued from the frame callback runs once that frame has been drawn.
        requestAnimationFrame(() => setTimeout(callback, 0));
      },
      startRouteKnown(route) {
        preloadRoute(route).catch(() => {});
      },
    }),
  ).catch((error: unknown) => {
    platform.log.debug(`Start-up failed (${errorType(error)})`);
    if (root !== null) return;
    createRoot(container).render(
      <ThemeProvider theme={buildAppTheme('light')}>
        {error instanceof StoreInUseError ? <StoreInUse /> : <StartupFailure />}
      </ThemeProvider>,
    );
  });
}
