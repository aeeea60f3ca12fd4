import type { BillingQueueItem } from '../../claims/billing_queue.ts';
import { ClaimRefresher } from '../../claims/claim_refresh.ts';
import type { ClaimSubmissionService } from '../../claims/claim_submission.ts';
import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Patient, Visit } from '../../records/patient.ts';
import type { ProviderProfile } from '../../records/provider.ts';
import type { RecordStore } from '../../store/record_store.ts';
import type { ThemeSwitch } from '../account/login_screen.tsx';
import {
  billingBadgeCount,
  HOME_TAB_TITLES,
  HomeTab,
  matchingPatients,
  type TodayEntry,
  todaysVisits,
} from './home_lists.ts';
import { KeptBillingQueue } from './kept_billing_queue.ts';

export const STORE_LOAD_PROBLEM_TEXT =
  'Some records on this phone could not be read. They were kept aside; nothing was overwritten.';
export const STORE_WRITE_FAILURE_TEXT =
  'The last change could not be saved on this phone. Keep ORVEX open; it is saved again with the next change.';

/** The More menu's entries, in their order; each value is what `onMenuSelected` receives. */
export const HOME_MENU = ['integrations', 'deleted', 'theme', 'about', 'signout'] as const;
export type HomeMenuValue = (typeof HOME_MENU)[number];

/** The label of a More menu entry; the theme entry names the theme it switches to. */
export function homeMenuLabel(value: HomeMenuValue, darkTheme: boolean): string {
  switch (value) {
    case 'integrations':
      return 'Integrations';
    case 'deleted':
      return 'Recently deleted';
    case 'theme':
      return darkTheme ? 'Light theme' : 'Dark theme';
    case 'about':
      return 'About ORVEX';
    case 'signout':
      return 'Sign out';
  }
}

/** Where the home screen goes; the pages are pushed above it unless said otherwise. */
export interface HomeNavigator {
  openChart(accountNumber: string): void;
  openWorkspace(accountNumber: string, visitNumber: number, initialReviewTab: number): void;
  /** The patient form for a new patient; a saved patient's chart takes its place. */
  openPatientForm(manualEntry: boolean): void;
  openProviderProfile(): void;
  openIntegrations(): void;
  /** The login screen as the only route: back cannot reach the pages before it. */
  showOnlyLogin(): Promise<void>;
}

/** What the home screen shows on its own: a text snack bar, the Recently deleted sheet, the About dialog. */
export interface HomeUi {
  readonly navigator: HomeNavigator;
  showText(text: string): void;
  /** Resolves when the sheet has closed. */
  showRecentlyDeleted(): Promise<void>;
  showAbout(): void;
}

export interface HomeServices {
  readonly store: RecordStore;
  readonly auth: { signOut(): Promise<void> };
  readonly clock: Clock;
  /** Whether a clearinghouse client can be made now (a key, or the build's backend token). */
  readonly connected: () => boolean;
  /** Makes the claim submission service, on first use. */
  readonly makeSubmissionService: () => ClaimSubmissionService;
}

/**
 * The home screen's controller: the selected tab, the Patients search, the kept billing queue
 * and the claim refresh, over the record store, to which it listens from `start` to `dispose`.
 */
export class HomeScreenState extends ChangeNotifier {
  selectedTab: HomeTab;
  /**
   * The Patients search text as typed: a notifier of its own, so that typing redraws the
   * Patients tab and not the whole screen.
   */
  readonly search = new ValueNotifier('');
  /** The app's theme flag and callback, as the route gives them at each build. */
  theme: ThemeSwitch = { darkTheme: false, onThemeChanged: () => {} };
  /** Where the Patients list was scrolled to, so that it opens there again after a pushed page. */
  patientsScrollOffset = 0;
  readonly refresher: ClaimRefresher;

  private submission: ClaimSubmissionService | null = null;
  private visible: {
    key: string;
    patients: readonly Patient[];
    matches: { query: string; patients: readonly Patient[] } | null;
  } | null = null;
  private readonly kept = new KeptBillingQueue();
  private shown = false;
  private readonly onStoreChanged = () => {
    if (this.shown) this.notifyListeners();
  };
  private readonly onRefresherChanged = () => this.notifyListeners();

  constructor(
    private readonly services: HomeServices,
    private ui: HomeUi,
    initialTab: number = HomeTab.today,
  ) {
    super();
    this.selectedTab = (
      initialTab === HomeTab.patients || initialTab === HomeTab.billing ? initialTab : HomeTab.today
    ) as HomeTab;
    this.refresher = new ClaimRefresher({
      service: {
        resendAllQueued: () => this.submissionService.resendAllQueued(),
        refreshClaimStatuses: (maxAgeMs) => this.submissionService.refreshClaimStatuses(maxAgeMs),
      },
      notice: (text) => this.ui.showText(text),
      isShown: () => this.shown,
    });
  }

  /**
   * The claim submission service, made on first use and kept for the life of the screen (the
   * claim refresh sends through it, and so can the Billing tab's batch send).
   */
  get submissionService(): ClaimSubmissionService {
    this.submission ??= this.services.makeSubmissionService();
    return this.submission;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The view's current way of showing things; the one of the latest build. */
  setUi(ui: HomeUi): void {
    this.ui = ui;
  }

  /**
   * Subscribes to the record store and starts the once-per-run claim refresh (not awaited).
   * `dispose` undoes the subscription; a later `start` makes it again.
   */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.services.store.addListener(this.onStoreChanged);
    this.refresher.addListener(this.onRefresherChanged);
    void this.refresher.refreshOncePerRun(this.services.connected());
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.services.store.removeListener(this.onStoreChanged);
    this.refresher.removeListener(this.onRefresherChanged);
  }

  // -------------------------------------------------------------------------------------------
  // What a build reads

  get title(): string {
    return HOME_TAB_TITLES[this.selectedTab]!;
  }

  get activeProfile(): ProviderProfile {
    return this.services.store.activeProfile;
  }

  get demoMode(): boolean {
    return this.services.store.demoMode;
  }

  /** The store's visible patients, read again only when the store has changed. */
  get patients(): readonly Patient[] {
    const store = this.services.store;
    const key = `${store.version}/${store.demoMode}`;
    if (this.visible?.key !== key) this.visible = { key, patients: store.visiblePatients, matches: null };
    return this.visible.patients;
  }

  /** The billing work queue, built again only when something it reads has changed. */
  get billingQueue(): readonly BillingQueueItem[] {
    return this.kept.queue(this.services.store, this.services.clock.nowMs());
  }

  get badgeCount(): number {
    return billingBadgeCount(this.billingQueue);
  }

  todaysVisits(patients: readonly Patient[] = this.patients): TodayEntry[] {
    return todaysVisits(patients, this.services.clock.today());
  }

  /** The visible patients that match the search; the same list again while neither has changed. */
  matchingPatients(): readonly Patient[] {
    const patients = this.patients;
    const visible = this.visible!;
    if (visible.matches?.query !== this.query)
      visible.matches = { query: this.query, patients: matchingPatients(patients, this.query) };
    return visible.matches.patients;
  }

  /** While the claim refresh runs (the Billing tab shows a progress bar). */
  get refreshing(): boolean {
    return this.refresher.refreshing;
  }

  /** What the notice row above the tab body says: records that could not be read or written. */
  get storeProblemTexts(): string[] {
    const store = this.services.store;
    const texts: string[] = [];
    if (store.loadProblems.length > 0) texts.push(STORE_LOAD_PROBLEM_TEXT);
    if (store.writeFailures.length > 0) texts.push(STORE_WRITE_FAILURE_TEXT);
    return texts;
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  selectTab(tab: HomeTab): void {
    if (tab === this.selectedTab) return;
    this.selectedTab = tab;
    this.notifyListeners();
  }

  get query(): string {
    return this.search.value;
  }

  setQuery(text: string): void {
    if (text === this.query) return;
    this.patientsScrollOffset = 0;
    this.search.value = text;
  }

  clearSearch(): void {
    this.setQuery('');
  }

  openChart(patient: Patient): void {
    this.ui.navigator.openChart(patient.accountNumber);
  }

  openWorkspace(patient: Patient, visit: Visit, initialReviewTab = 0): void {
    this.ui.navigator.openWorkspace(patient.accountNumber, visit.number, initialReviewTab);
  }

  /** The patient form for a new patient: by hand, or starting with the card scan. */
  addPatient(manualEntry = false): void {
    this.ui.navigator.openPatientForm(manualEntry);
  }

  openProviderProfile(): void {
    this.ui.navigator.openProviderProfile();
  }

  async onMenuSelected(value: HomeMenuValue): Promise<void> {
    switch (value) {
      case 'integrations':
        this.ui.navigator.openIntegrations();
        return;
      case 'deleted':
        await this.openRecentlyDeleted();
        return;
      case 'theme':
        this.theme.onThemeChanged(!this.theme.darkTheme);
        return;
      case 'about':
        this.ui.showAbout();
        return;
      case 'signout':
        await this.signOut();
        return;
    }
  }

  async openRecentlyDeleted(): Promise<void> {
    await this.ui.showRecentlyDeleted();
  }

  /**
   * Signs out with no question asked: the session goes (the server is told, failures ignored),
   * demo mode goes off, and the login screen becomes the only route. Nothing stored is removed.
   */
  async signOut(): Promise<void> {
    const navigator = this.ui.navigator;
    await this.services.auth.signOut();
    this.services.store.setDemoMode(false);
    await navigator.showOnlyLogin();
  }

  /** Resends the queued claims and asks the payers about the submitted ones; one refresh at a time. */
  refreshClaims(maxAgeMs = 0, quiet = false): Promise<void> {
    return this.refresher.refreshClaims(maxAgeMs, quiet);
  }
}
