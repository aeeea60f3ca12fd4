/*
 * The browser-test rig of the screens: one place that knows how to reach a screen, so a test
 * says what it checks and the rig says how to get there. Later screens change the helpers here,
 * never the tests that use them.
 *
 *   const rig = await ScreenRig.start();              // browser, dist/ served, fake own server
 *   const app = await rig.openApp();                 // a fresh phone (own storage) on dist/
 *   await loginDemo(app.page);                       // demo mode, on the home screen's Today tab
 *   await newVisit(app.page);                        // a new visit of the first listed patient
 *   await openVisit(app.page, account, 2);           // a visit of today, from its Today row
 *   await openVisit(app.page, account, 2, 3);        // an existing visit, on the Claim tab
 *   await goInApp(app.page, '/patients/X/visits/1'); // an in-app navigation, as a tap would make
 *   await openIntegrations(app.page);                // the Integrations screen
 *   expect(app.errors).toEqual([]);                  // page errors and unhandled rejections
 *   await rig.close();
 *
 * Fixtures before start: `rig.openApp({ fixtures })` writes the record files into the origin's
 * private file system ("app_support/orvex_accounts.json", "orvex_provider.json") and a session
 * into the encrypted store ("orvex_auth_session_v1") on a blank page of the origin, then loads the
 * app, which reads them at start-up. `accountsFile(patients)` and `demoSession` / `accountSession`
 * make the contents from the app's own record types; `secrets` writes other encrypted-store keys
 * (the submitter settings, "submitter_config", for instance).
 *
 * The home screen: `loginDemo` ends on its Today tab; `listedPatients` and `newVisit` go through
 * its Patients tab (a card opens the chart, whose stand-in has "New visit" and the visits);
 * `openVisit` opens a visit of today from its Today row.
 *
 * The connected build: `rig.openApp({ connected: true })` loads dist-connected/, built next to
 * dist/ with the test backend token (TEST_BACKEND_TOKEN) and own-server and ICD-search addresses
 * (OWN_SERVER_URL, ICD_SEARCH_URL) that the context routes to `rig.ownServer`, one FakeOwnServer
 * (src/test_support/fake_own_server.ts) on 127.0.0.1: the note writer (`noteAnswer`,
 * `noteScript`, `release`, `noteRequests`), the clearinghouse proxy paths of its FakeClearinghouse
 * (`rig.ownServer.clearinghouse`) and the ICD-10-CM search. The clearinghouse's own address goes to
 * that FakeClearinghouse too, in the plain build as well, so a key saved on the Integrations screen
 * is used (the fake accepts the key "test-stedi-key"). Any other outside address is refused, so
 * nothing leaves the machine.
 * The NPI Registry's address (NPI_REGISTRY_URL) goes to `rig.registry`, a FakeNpiRegistry
 * (src/test_support/fake_npi_registry.ts): `answer`, `lookups`, `waitForLookups`, `reset`.
 * The connected build is remade whenever dist/ is newer than it.
 *
 * Code sets, in both builds: the release address goes to `rig.releases`, a TestReleaseServer
 * (src/test_support/codeset_release.ts), and the transmittals feed to `rig.transmittals`, a
 * FakeTransmittals; both on 127.0.0.1, reset by `rig.resetCodesets()`. The connected build also
 * trusts BROWSER_CODESET_KEY, so `rig.releases.publishRelease(BROWSER_CODESET_KEY, …)` publishes a
 * release it installs; the plain build trusts the production key alone.
 *
 * Stored state: `storedAccounts(page)` reads the accounts file back.
 *
 * The installed app: contexts block the app's service worker unless `rig.openApp({ serviceWorker:
 * true })` lets it register; `waitForAppWorker(page)` waits until it controls the page with its
 * precache stored. `rig.openApp({ server })` loads the app from another server (a `serveDist`
 * whose `switchTo` publishes a second build at the same address).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_CLEARINGHOUSE_URL } from '../src/claims/clearinghouse_settings.ts';
import { DEFAULT_CODESET_SETTINGS } from '../src/codesets/codeset_settings.ts';
import { writeJson } from '../src/records/json_kit.ts';
import { LocalDate } from '../src/records/local_date.ts';
import { Patient, Visit } from '../src/records/patient.ts';
import type { ProviderProfile } from '../src/records/provider.ts';
import { PatientSex } from '../src/records/shared_enums.ts';
import { UtcTime } from '../src/records/utc_time.ts';
import { INTEGRATIONS_PATH } from '../src/screens/settings/settings_routes.ts';
import { workspacePath } from '../src/screens/visit/open_workspace.ts';
import { signingKeyFromSecret, TestReleaseServer } from '../src/test_support/codeset_release.ts';
import { FakeNpiRegistry } from '../src/test_support/fake_npi_registry.ts';
import { FakeOwnServer, TEST_BACKEND_TOKEN } from '../src/test_support/fake_own_server.ts';
import { FakeTransmittals } from '../src/test_support/fake_transmittals.ts';
import { bundleAppUiPage } from './app_pages.ts';
import {
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  launchBrowser,
  type Page,
  phoneContext,
  type StaticServer,
  serveDist,
} from './harness.ts';

export { TEST_BACKEND_TOKEN };
/** The own server's address in the connected build; the tests route it to the fake. */
export const OWN_SERVER_URL = 'https://own-server.test';
/** The ICD-10-CM search's address in the connected build; routed to the fake as well. */
export const ICD_SEARCH_URL = 'https://icd-search.test';
/** The NPI Registry's address in the connected build; routed to `rig.registry`. */
export const NPI_REGISTRY_URL = 'https://npi-registry.test';
/**
 * The code-set signing key that the connected build trusts beside the production key. Its secret
 * is in the tree, so no build but the test build may list it.
 */
export const BROWSER_CODESET_KEY = signingKeyFromSecret(
  new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff),
  'browser-test-codesets',
);
const CONNECTED_DIR = resolve('dist-connected');
const SEED_PATH = '/__rig_seed__';

/** Builds dist-connected/ unless it is newer than dist/ (which `npm run test:e2e` builds first). */
export function ensureConnectedBuild(): string {
  const plain = resolve('dist/index.html');
  const built = resolve(CONNECTED_DIR, 'index.html');
  if (existsSync(built) && (!existsSync(plain) || statSync(built).mtimeMs > statSync(plain).mtimeMs))
    return CONNECTED_DIR;
  const run = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', CONNECTED_DIR, '--emptyOutDir', '--logLevel', 'error'],
    {
      encoding: 'utf8',
      // The test runner's NODE_ENV ("test") would make a development build.
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_ORVEX_SERVER_URL: OWN_SERVER_URL,
        VITE_ORVEX_BACKEND_TOKEN: TEST_BACKEND_TOKEN,
        VITE_ORVEX_PIN_SWITCH: 'off',
        VITE_ICD_SEARCH_URL: ICD_SEARCH_URL,
        VITE_NPI_REGISTRY_URL: NPI_REGISTRY_URL,
        VITE_CODESET_SIGNING_KEYS: DEFAULT_CODESET_SETTINGS.signingKeysText + BROWSER_CODESET_KEY.keysText,
      },
    },
  );
  if (run.status !== 0) throw new Error(`connected build failed: ${run.stderr || run.stdout}`);
  return CONNECTED_DIR;
}

/** What is written to the origin before the app starts. */
export interface Fixtures {
  /** Content of "orvex_accounts.json" (see `accountsFile`). */
  readonly accounts?: string;
  /** Content of "orvex_provider.json". */
  readonly provider?: string;
  /** The stored session ("orvex_auth_session_v1"), as JSON text. */
  readonly session?: string;
  /** Other encrypted-store entries, by key. */
  readonly secrets?: Readonly<Record<string, string>>;
}

/** The accounts file holding these patients. */
export function accountsFile(patients: readonly Patient[], nextSequence = 2000001): string {
  return writeJson({ nextSequence, accounts: patients.map((p) => p.toJson()) });
}

export function providerFile(profile: ProviderProfile): string {
  return writeJson(profile.toJson());
}

/** A short typed conversation of a sore throat, which the note engine makes a pharyngitis note of. */
export const TYPED_CONVERSATION = [
  'Doctor: What brings you in today?',
  'Patient: My throat has been sore for three days.',
  'Doctor: Temperature is 98.6. Your throat is red. This is acute pharyngitis.',
  'Doctor: Gargle with salt water. Come back if it is not better in a week.',
].join('\n');

/** A sample patient whose visit 1 holds the typed conversation and no note yet. */
export function typedVisitPatient(account = 'ORV-20000013'): Patient {
  return new Patient({
    accountNumber: account,
    firstName: 'Grace',
    lastName: 'Park',
    dateOfBirth: LocalDate.of(1975, 4, 2),
    sex: PatientSex.female,
    createdAtUtc: UtcTime.parse('2026-03-01T10:00:00Z'),
    isSample: true,
    visits: [
      new Visit({
        number: 1,
        dateOfService: '2026-03-10',
        createdAtUtc: UtcTime.parse('2026-03-10T15:00:00Z'),
        transcript: TYPED_CONVERSATION,
      }),
    ],
  });
}

/** The stored session of demo mode. */
export const demoSession = JSON.stringify({ mode: 'demo' });

/** A stored account session that stays valid for the test. */
export function accountSession(email = 'jr@example.com'): string {
  return JSON.stringify({
    mode: 'account',
    data: {
      user: { id: 'u1', email, fullName: 'Jordan Reyes', npi: '1234567893' },
      session: {
        accessToken: 'access',
        refreshToken: 'refresh',
        expiresAt: '2099-01-01T00:00:00Z',
        refreshExpiresAt: '2099-01-01T00:00:00Z',
      },
    },
  });
}

export interface OpenApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors and unhandled rejections, in order. */
  readonly errors: string[];
  /** Console lines (the app's log goes there). */
  readonly logged: string[];
  /** Requests the rig refused because they would have left 127.0.0.1, in order. */
  readonly refused: string[];
}

export interface OpenOptions {
  /** Load dist-connected/, with the own server routed to `rig.ownServer`. */
  readonly connected?: boolean;
  readonly fixtures?: Fixtures;
  /** The app path to load first. */
  readonly path?: string;
  /**
   * Let the app register its service worker (see `waitForAppWorker`). Off by default, so every
   * other test loads each file from its server.
   */
  readonly serviceWorker?: boolean;
  /** Load the app from this server in place of dist/ (or dist-connected/). */
  readonly server?: StaticServer;
}

export class ScreenRig {
  private uiPage: Promise<string> | null = null;

  private constructor(
    readonly browser: Browser,
    readonly dist: StaticServer,
    private connectedServer: StaticServer | null,
    readonly ownServer: FakeOwnServer,
    readonly releases: TestReleaseServer,
    readonly transmittals: FakeTransmittals,
    readonly registry: FakeNpiRegistry,
  ) {}

  static async start(options: LaunchOptions = {}): Promise<ScreenRig> {
    const [browser, dist, ownServer, releases, transmittals, registry] = await Promise.all([
      launchBrowser(options),
      serveDist(),
      FakeOwnServer.start({ backendToken: TEST_BACKEND_TOKEN }),
      TestReleaseServer.start(new URL(DEFAULT_CODESET_SETTINGS.releaseBaseUrl).pathname),
      FakeTransmittals.start(),
      FakeNpiRegistry.start(),
    ]);
    return new ScreenRig(browser, dist, null, ownServer, releases, transmittals, registry);
  }

  async close(): Promise<void> {
    await this.browser.close();
    await Promise.all([
      this.dist.close(),
      this.connectedServer?.close(),
      this.ownServer.close(),
      this.releases.close(),
      this.transmittals.close(),
      this.registry.close(),
    ]);
  }

  /** No release published and no feed reply set; the requests of both are forgotten. */
  resetCodesets(): void {
    this.releases.routes.clear();
    this.releases.requests.length = 0;
    this.transmittals.reset();
  }

  private async connected(): Promise<StaticServer> {
    this.connectedServer ??= await serveDist(ensureConnectedBuild());
    return this.connectedServer;
  }

  /** A fresh phone on the built app (or the connected build), with the fixtures written first. */
  async openApp(options: OpenOptions = {}): Promise<OpenApp> {
    const server = options.server ?? (options.connected ? await this.connected() : this.dist);
    const context = await phoneContext(this.browser, {
      serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    });
    const refused: string[] = [];
    await this.routeOutside(context, options.connected === true, refused);
    const page = await context.newPage();
    const errors: string[] = [];
    const logged: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => logged.push(m.text()));
    if (options.fixtures) await this.writeFixtures(page, server.url, options.fixtures);
    await page.goto(server.url + (options.path ?? '/'));
    await firstScreen(page).waitFor();
    return { context, page, errors, logged, refused };
  }

  /**
   * Outside addresses: in the connected build the own server and the ICD search go to the fake
   * own server and the NPI Registry to the fake registry; in both builds the clearinghouse goes
   * to the own server's FakeClearinghouse and the code-set release address and the transmittals
   * feed to their fakes; everything else is refused.
   */
  private async routeOutside(context: BrowserContext, connected: boolean, refused: string[]): Promise<void> {
    const own = this.ownServer;
    const forward = (base: string) => async (route: import('playwright-core').Route) => {
      const url = new URL(route.request().url());
      let response: import('playwright-core').APIResponse;
      try {
        response = await route.fetch({ url: base + url.pathname + url.search });
      } catch {
        // The fake dropped the connection: so does the page's request.
        await route.abort('connectionreset');
        return;
      }
      await route.fulfill({ response });
    };
    // The code-set addresses are another origin than the app's, so their answers allow it.
    const forwardAllowed = (origin: string) => async (route: import('playwright-core').Route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: origin + url.pathname + url.search });
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
      });
    };
    const releases = DEFAULT_CODESET_SETTINGS.releaseBaseUrl;
    const feed = DEFAULT_CODESET_SETTINGS.codesetServerUrl;
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, async (route) => {
      const url = route.request().url();
      if (url.startsWith(`${releases}/`)) return forwardAllowed(new URL(this.releases.baseUrl).origin)(route);
      if (url.startsWith(`${feed}/`)) return forwardAllowed(this.transmittals.url)(route);
      if (connected && (url.startsWith(OWN_SERVER_URL) || url.startsWith(ICD_SEARCH_URL)))
        return forward(own.url)(route);
      // A key saved on the Integrations screen reaches the clearinghouse directly, in either build.
      if (url.startsWith(`${DEFAULT_CLEARINGHOUSE_URL}/`))
        return forwardAllowed(own.clearinghouse.url)(route);
      if (connected && url.startsWith(NPI_REGISTRY_URL)) return forward(this.registry.url)(route);
      refused.push(url);
      return route.abort('blockedbyclient');
    });
  }

  /** Writes the fixtures on a blank page of the origin, where no app holds the record files. */
  private async writeFixtures(page: Page, origin: string, fixtures: Fixtures): Promise<void> {
    await page.route(origin + SEED_PATH, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.goto(origin + SEED_PATH);
    const files: [string, string][] = [];
    if (fixtures.accounts !== undefined) files.push(['orvex_accounts.json', fixtures.accounts]);
    if (fixtures.provider !== undefined) files.push(['orvex_provider.json', fixtures.provider]);
    await page.evaluate(async (list) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('app_support', { create: true });
      for (const [name, text] of list) {
        const handle = await dir.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(text);
        await writable.close();
      }
    }, files);
    const secrets: [string, string][] = Object.entries(fixtures.secrets ?? {});
    if (fixtures.session !== undefined) secrets.push(['orvex_auth_session_v1', fixtures.session]);
    if (secrets.length > 0) {
      this.uiPage ??= bundleAppUiPage();
      await page.addScriptTag({ content: await this.uiPage });
      await page.evaluate(async (list) => {
        for (const [key, value] of list) await window.appUi.seedSecret(key, value);
      }, secrets);
    }
    await page.unroute(origin + SEED_PATH);
  }
}

// ---------------------------------------------------------------------------------------------
// Reaching screens

export const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** A screen's title, or the login screen's sign-in button (its app bar has no title). */
export const firstScreen = (page: Page) =>
  page.locator('[data-testid="screen_title"], [data-testid="login_submit"]').first();

/** From the login screen into demo mode; resolves on the home screen's Today tab. */
export async function loginDemo(page: Page): Promise<void> {
  await page.getByTestId('login_demo').click();
  await page.waitForURL('**/patients');
  await page.locator('[data-testid="today_list"], [data-testid="today_empty"]').first().waitFor();
}

/** Shows one of the home screen's tabs (the home screen must be on screen). */
export async function homeTab(page: Page, tab: 'today' | 'patients' | 'billing'): Promise<void> {
  await page.getByTestId(`home_tab_${tab}`).click();
  const body =
    tab === 'today'
      ? '[data-testid="today_list"], [data-testid="today_empty"]'
      : tab === 'patients'
        ? '[data-testid="patients_list"], [data-testid="patients_empty"]'
        : '[data-testid="billing_tab"], [data-testid="billing_list"]';
  await page.locator(body).first().waitFor();
}

/** The account numbers of the patients on the home screen's Patients tab, in list order. */
export async function listedPatients(page: Page): Promise<string[]> {
  await homeTab(page, 'patients');
  const ids = await page
    .locator('[data-testid^="patient_card_ORV-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.slice('patient_card_'.length));
}

/** Opens the patient's chart from the home screen's Patients tab. */
export async function openChart(page: Page, account: string): Promise<void> {
  await homeTab(page, 'patients');
  await page.getByTestId(`patient_card_${account}`).click();
  await page.getByTestId('chart_account').filter({ hasText: account }).waitFor();
}

/**
 * Starts a new visit of the patient (the first listed one by default) from the patient's chart
 * and waits for its workspace; gives the account number and the new visit's number.
 */
export async function newVisit(
  page: Page,
  accountNumber?: string,
): Promise<{ account: string; visit: number }> {
  const account = accountNumber ?? (await listedPatients(page))[0];
  if (!account) throw new Error('no patient is listed');
  await openChart(page, account);
  await page.getByTestId(`new_visit_${account}`).click();
  await page.waitForURL(/\/patients\/[^/]+\/visits\/\d+/);
  const visit = Number(/\/visits\/(\d+)/.exec(page.url())![1]);
  return { account, visit };
}

/**
 * Opens an existing visit from the home screen on a review tab. A visit of today on the Note tab
 * (0) opens from its row on the Today tab. Any other (another day, or the Claim tab, 3) has no
 * row on the home screen to tap until the Billing tab and the chart are built, so it opens by an
 * in-app move to its address from the home screen, as a tap there would: back returns home.
 */
export async function openVisit(page: Page, account: string, visit: number, tab: 0 | 3 = 0): Promise<void> {
  await homeTab(page, 'today');
  const today = page.getByTestId(`today_${account}-V${visit}`);
  if (tab === 0 && (await today.count()) > 0) await today.click();
  else await goInApp(page, workspacePath(account, visit, tab));
  await page.waitForURL(`**/patients/${account}/visits/${visit}?tab=${tab}`);
}

/** Moves the app to a path as an in-app navigation would (a page load would restart the app). */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** From the home screen's More menu to the Integrations page. */
export async function openIntegrations(page: Page): Promise<void> {
  await page.getByTestId('home_more').click();
  await page.getByTestId('home_menu_integrations').click();
  await page.waitForURL(`**${INTEGRATIONS_PATH}`);
  await page.getByTestId('screen_title').filter({ hasText: 'Integrations' }).waitFor();
}

/**
 * Waits until the app's service worker is active and controls the page, with every file of its
 * precache list stored; gives the stored addresses (paths under the app's origin).
 */
export async function waitForAppWorker(page: Page): Promise<string[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 120_000,
  });
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith('workbox-precache'));
    const urls: string[] = [];
    for (const name of names)
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls.map((u) => {
      const url = new URL(u);
      url.searchParams.delete('__WB_REVISION__');
      return url.origin === location.origin ? url.pathname + url.search : url.href;
    });
  });
}

/** The accounts file the record store keeps in the origin's private file system. */
export async function storedAccounts(page: Page): Promise<{ accounts: Record<string, unknown>[] }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('app_support');
    const file = await (await dir.getFileHandle('orvex_accounts.json')).getFile();
    return JSON.parse(await file.text());
  });
}

/** A stored visit read back through the app's own record types. */
export async function storedPatient(page: Page, account: string): Promise<Patient | null> {
  const { accounts } = await storedAccounts(page);
  const json = accounts.find((a) => a['accountNumber'] === account);
  return json ? Patient.fromJson(json as never) : null;
}
