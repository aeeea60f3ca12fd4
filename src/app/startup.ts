/** What start-up needs of the code-set service. */
export interface CodesetUpdater {
  loadWithRollback(): Promise<void>;
  checkForUpdate(): Promise<unknown>;
}

/** The provider profile's one switch that start-up reads. */
export interface ScreenshotProfile {
  readonly blockScreenshots: boolean;
}

/**
 * The singletons and platform calls start-up brings up, in the terms it uses them. The app
 * builds them over the browser platform; tests build them over fakes.
 */
export interface StartupSteps<Store extends { readonly activeProfile: ScreenshotProfile }, Auth> {
  /** Installs the platform: must precede every platform call. */
  initialize(): void;
  openRecordStore(): Promise<Store>;
  setScreenshotsBlocked(blocked: boolean): Promise<unknown>;
  openIntegrationSettings(): Promise<unknown>;
  /** The session service, made the session source of every own-server client. */
  sessionService(): Auth;
  restoreSession(auth: Auth): Promise<unknown>;
  prepareStartRoute(auth: Auth, store: Store): Promise<string>;
  /** The code-set service, or null when it could not be made (it logs why). */
  openCodesetService(): Promise<CodesetUpdater | null>;
  /** Loads every table from the built-in sets. */
  loadCodesetTables(): Promise<void>;
  probeSpeechCapabilities(): Promise<unknown>;
  lockPortraitOrientation(): Promise<unknown>;
  /** Hands the app root, opened on the route, to the screen. */
  runApp(initialRoute: string): void;
  /** Runs the callback once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** A whole number from 0 to 30,000 inclusive, drawn uniformly. */
  drawDelayMs(): number;
  delay(ms: number): Promise<void>;
}

export const MAX_CHECK_DELAY_MS = 30_000;

/** Starts a call that nobody waits for; its failure is dropped. */
function unawaited(start: () => Promise<unknown>): void {
  try {
    start().catch(() => {});
  } catch {
    // a call that fails before it is under way is dropped the same way
  }
}

/**
 * The program's start: the singletons in their fixed order, the start route from the restored
 * session, the root, and one delayed code-set check after the first frame. Four calls are left
 * running: the screenshot request, the table load, the speech probe and the orientation lock.
 */
export async function main<Store extends { readonly activeProfile: ScreenshotProfile }, Auth>(
  steps: StartupSteps<Store, Auth>,
): Promise<void> {
  steps.initialize();
  const store = await steps.openRecordStore();
  // Asked before demo mode can be entered, so this follows the stored profile.
  const blocked = store.activeProfile.blockScreenshots;
  unawaited(() => steps.setScreenshotsBlocked(blocked));
  await steps.openIntegrationSettings();
  const auth = steps.sessionService();
  await steps.restoreSession(auth);
  const route = await steps.prepareStartRoute(auth, store);
  const service = await steps.openCodesetService();
  const tableLoad = service ? service.loadWithRollback() : steps.loadCodesetTables();
  // Only the delayed check waits for the load; it must not count as unhandled meanwhile.
  tableLoad.catch(() => {});
  unawaited(() => steps.probeSpeechCapabilities());
  unawaited(() => steps.lockPortraitOrientation());
  steps.runApp(route);
  if (service) scheduleDelayedCodesetCheck(service, tableLoad, steps);
}

/** After the first frame: the table load, then a random wait of up to 30 s, then one unforced check. */
export function scheduleDelayedCodesetCheck(
  service: CodesetUpdater,
  tableLoad: Promise<void>,
  steps: Pick<StartupSteps<never, never>, 'afterNextFrame' | 'drawDelayMs' | 'delay'>,
): void {
  steps.afterNextFrame(() => {
    unawaited(async () => {
      await tableLoad.catch(() => {});
      await steps.delay(steps.drawDelayMs());
      await service.checkForUpdate();
    });
  });
}

/** A uniform whole number from 0 to 30,000 inclusive from the given source of [0, 1). */
export function drawCheckDelay(random: () => number = Math.random): number {
  return Math.min(MAX_CHECK_DELAY_MS, Math.floor(random() * (MAX_CHECK_DELAY_MS + 1)));
}
