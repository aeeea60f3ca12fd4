import { ChangeNotifier } from '../platform/change_notifier.ts';

export const REFRESH_FAILED_TEXT = 'Could not reach the clearinghouse. Pull down to try again.';
export const ONCE_PER_RUN_MAX_AGE_MS = 60 * 60 * 1000;

/** What a claim refresh needs of the submission service. */
export interface ClaimRefreshService {
  resendAllQueued(): Promise<number>;
  refreshClaimStatuses(maxAgeMs: number): Promise<number>;
}

export interface ClaimRefreshOptions {
  service: ClaimRefreshService;
  /** Shows one line to the user (the home screen's snack bar). */
  notice: (text: string) => void;
  /** Whether the screen that started the refresh is still shown; nothing is shown once it is gone. */
  isShown?: () => boolean;
}

function claims(n: number): string {
  return n === 1 ? 'claim' : 'claims';
}

/** The one line a refresh ends with. */
export function refreshSummary(sent: number, updated: number): string {
  const parts: string[] = [];
  if (sent > 0) parts.push(`${sent} queued ${claims(sent)} sent`);
  if (updated > 0) parts.push(`${updated} ${claims(updated)} updated by the payer`);
  return parts.length > 0 ? parts.join('. ') : 'Claim status is up to date';
}

/**
 * The home screen's claim refresh: resends the queued claims, asks the payers about the
 * submitted ones and says in one line what changed. One refresh at a time; `refreshing`
 * tells the screen to show it.
 */
export class ClaimRefresher extends ChangeNotifier {
  /** Whether the once-per-run refresh has been done in this run of the app. */
  static ranThisRun = false;
  refreshing = false;

  constructor(private readonly options: ClaimRefreshOptions) {
    super();
  }

  private get shown(): boolean {
    return this.options.isShown?.() ?? true;
  }

  async refreshClaims(maxAgeMs = 0, quiet = false): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.notifyListeners();
    try {
      const sent = await this.options.service.resendAllQueued();
      const updated = await this.options.service.refreshClaimStatuses(maxAgeMs);
      if (this.shown && !quiet) this.options.notice(refreshSummary(sent, updated));
    } catch {
      if (this.shown && !quiet) this.options.notice(REFRESH_FAILED_TEXT);
    } finally {
      if (this.shown) {
        this.refreshing = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * The quiet refresh of the first opening while a clearinghouse is connected; marked done
   * only then, so connecting one later in the run still triggers it.
   */
  async refreshOncePerRun(connected: boolean): Promise<void> {
    if (ClaimRefresher.ranThisRun || !connected) return;
    ClaimRefresher.ranThisRun = true;
    await this.refreshClaims(ONCE_PER_RUN_MAX_AGE_MS, true);
  }
}
