import { errorType, type Log } from '../platform/log.ts';
import type { AppUpdate } from './app_update.ts';

/** How often an app left open asks whether a new version has been published. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** The message the generated worker answers by taking over at once. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/** What the registration uses of a service worker, its registration and the page's container. */
export interface AppWorker extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

export interface AppWorkerRegistration extends EventTarget {
  readonly installing: AppWorker | null;
  readonly waiting: AppWorker | null;
  update(): Promise<unknown>;
}

export interface AppWorkerContainer extends EventTarget {
  readonly controller: AppWorker | null;
  /** Resolves to nothing where registration is blocked (a browser test's context). */
  register(url: string, options: { scope: string }): Promise<AppWorkerRegistration | undefined>;
}

export interface AppWorkerPage {
  readonly container: AppWorkerContainer;
  /** The page itself, for its visibility. */
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  setInterval(callback: () => void, ms: number): unknown;
  reload(): void;
  readonly log: Log;
}

/**
 * Registers the app's service worker and reports a new version to `update` once it has been
 * fetched and waits; the open page keeps running the version it started with. A new version
 * is looked for at every start (the browser does that on opening the app), when the app comes
 * back to the foreground, and hourly while it stays open. Starting the waiting version tells
 * it to take over and reloads the page once it has; a version the worker takes over by itself
 * (the first install) does not reload anything.
 */
export async function registerAppWorker(
  page: AppWorkerPage,
  url: string,
  scope: string,
  update: AppUpdate,
): Promise<void> {
  const { container } = page;
  let registration: AppWorkerRegistration | undefined;
  try {
    registration = await container.register(url, { scope });
  } catch (error) {
    page.log.debug(`Service worker registration failed: ${errorType(error)}`);
    return;
  }
  if (!registration) return;
  const found = registration;

  let restarting = false;
  container.addEventListener('controllerchange', () => {
    if (restarting) page.reload();
  });
  const offer = (worker: AppWorker) =>
    update.waiting(() => {
      restarting = true;
      worker.postMessage(SKIP_WAITING);
    });
  // A worker installed while another controls the page is a new version; the first one, with
  // no controller yet, only makes the app work offline.
  const offerIfUpdate = (worker: AppWorker) => {
    if (worker.state === 'installed' && found.waiting === worker && container.controller) offer(worker);
  };
  const watch = (worker: AppWorker | null) => {
    if (!worker) return;
    worker.addEventListener('statechange', () => offerIfUpdate(worker));
    offerIfUpdate(worker);
  };
  watch(found.waiting);
  watch(found.installing);
  found.addEventListener('updatefound', () => watch(found.installing));

  const check = () => {
    // Offline, the check fails; the next one tries again.
    found.update().catch(() => {});
  };
  page.document.addEventListener('visibilitychange', () => {
    if (page.document.visibilityState === 'visible') check();
  });
  page.setInterval(check, UPDATE_CHECK_MS);
}
