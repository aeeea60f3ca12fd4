import type { CodesetStatus } from '../../codesets/codeset_service.ts';
import { codesetUpdateMessage } from '../../codesets/codeset_service.ts';
import {
  BUILT_IN_CODESET_SERIAL,
  CodesetUpdateResult,
  CodesetUpdateStatus,
} from '../../codesets/release_store.ts';
import { ChangeNotifier } from '../../platform/change_notifier.ts';
import { errorType, type Log } from '../../platform/log.ts';
import { localDateTimeLabel } from '../../records/display_helpers.ts';

/** What the card uses of the code-set service. */
export interface CodesetCardService {
  readonly changes: ChangeNotifier;
  status(): Promise<CodesetStatus>;
  checkForUpdate(options: { force?: boolean }): Promise<CodesetUpdateResult>;
  revertToBuiltIn(): Promise<void>;
}

/** What the card shows through its view: snack bars (queued) and the revert question. */
export interface CodesetCardUi {
  showMessage(message: string): void;
  /** Asks "Use built-in code sets?"; a dismissed dialog answers false. */
  confirmRevert(): Promise<boolean>;
}

export const CodesetCardPhase = {
  unavailable: 'unavailable',
  loading: 'loading',
  builtIn: 'builtIn',
  downloaded: 'downloaded',
} as const;
export type CodesetCardPhase = (typeof CodesetCardPhase)[keyof typeof CodesetCardPhase];

/** One label and value row of the card; the key is the label in snake case. */
export interface CodesetCardRow {
  readonly key: string;
  readonly label: string;
  readonly value: string;
}

export const CODESETS_CARD_LINE =
  'Official CMS code sets. Signed updates are checked once a day and used from the next start.';
export const USING_BUILT_IN_MESSAGE = 'Using the built-in code sets.';
export const REVERT_FAILED_PREFIX = 'Could not use the built-in code sets: ';

function row(label: string, value: string): CodesetCardRow {
  return {
    key: label
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_|_$/g, ''),
    label,
    value,
  };
}

/** "FY2026, FY2027". */
export function fiscalYearsText(years: readonly number[]): string {
  return years.map((year) => `FY${year}`).join(', ');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The code sets card's controller: the last status read from the service and the busy flag of
 * its two actions. It follows the service's change notifications from `attach` to `detach`.
 */
export class CodesetStatusCardState extends ChangeNotifier {
  status: CodesetStatus | null = null;
  busy = false;
  private shown = false;
  /** Only the newest read may store its status; an older one that answers later is dropped. */
  private readSequence = 0;
  private readonly onServiceChange = () => {
    void this.reloadStatus();
  };

  constructor(
    readonly service: CodesetCardService | null,
    private readonly ui: CodesetCardUi,
    private readonly years: () => readonly number[],
    private readonly log: Log,
  ) {
    super();
  }

  /** The card is on screen: follow the service and read its status once. */
  attach(): void {
    if (this.shown) return;
    this.shown = true;
    if (!this.service) return;
    this.service.changes.addListener(this.onServiceChange);
    void this.reloadStatus();
  }

  /** The card is gone: stop following the service; answers arriving later change nothing. */
  detach(): void {
    this.shown = false;
    this.service?.changes.removeListener(this.onServiceChange);
  }

  get isShown(): boolean {
    return this.shown;
  }

  get phase(): CodesetCardPhase {
    if (!this.service) return CodesetCardPhase.unavailable;
    if (!this.status) return CodesetCardPhase.loading;
    return this.status.builtIn ? CodesetCardPhase.builtIn : CodesetCardPhase.downloaded;
  }

  get rows(): readonly CodesetCardRow[] {
    const years = fiscalYearsText(this.years());
    const status = this.status;
    if (!this.service)
      return [
        row('In use', `Built-in sets, release ${BUILT_IN_CODESET_SERIAL}`),
        row('ICD-10-CM', years),
        row('Updates', 'Not available on this device'),
      ];
    if (!status) return [];
    const rows = [
      row(
        'In use',
        status.builtIn
          ? `Built-in sets, release ${status.activeSerial}`
          : `Downloaded release ${status.activeSerial}`,
      ),
      row('ICD-10-CM', years),
    ];
    if (status.releaseLabels.length > 0) rows.push(row('Sources', status.releaseLabels.join('\n')));
    rows.push(row('Last check', status.lastCheck ? localDateTimeLabel(status.lastCheck.toDate()) : 'Never'));
    if (status.pendingSerial !== null)
      rows.push(row('Next start', `Release ${status.pendingSerial} is downloaded and verified`));
    if (status.lastResult?.status === CodesetUpdateStatus.failed)
      rows.push(row('Last result', 'Check failed. Current sets stay in use.'));
    return rows;
  }

  /** "Check now" shows its progress indicator in place of its icon. */
  get checkRunning(): boolean {
    return this.busy || this.status?.checking === true;
  }

  get canCheck(): boolean {
    return this.service !== null && !this.checkRunning;
  }

  get canUseBuiltIn(): boolean {
    const status = this.status;
    return (
      this.service !== null &&
      !this.busy &&
      status !== null &&
      (!status.builtIn || status.pendingSerial !== null)
    );
  }

  async reloadStatus(): Promise<void> {
    const service = this.service;
    if (!service) return;
    const sequence = ++this.readSequence;
    let status: CodesetStatus;
    try {
      status = await service.status();
    } catch (error) {
      this.log.debug(`Code-set status could not be read: ${errorType(error)}`);
      return;
    }
    if (!this.shown || sequence !== this.readSequence) return;
    this.status = status;
    this.notifyListeners();
  }

  async checkNow(): Promise<void> {
    const service = this.service;
    if (!service || !this.canCheck) return;
    this.setBusy(true);
    let result: CodesetUpdateResult;
    try {
      result = await service.checkForUpdate({ force: true });
    } catch (error) {
      // The service reports failures as results; should one escape, it reads the same way.
      this.log.debug(`Code-set check failed: ${errorType(error)}`);
      result = new CodesetUpdateResult(CodesetUpdateStatus.failed, null);
    }
    await this.reloadStatus();
    if (!this.shown) return;
    this.setBusy(false);
    this.ui.showMessage(codesetUpdateMessage(result));
  }

  async useBuiltIn(): Promise<void> {
    const service = this.service;
    if (!service || !this.canUseBuiltIn) return;
    const yes = await this.ui.confirmRevert();
    if (!yes || !this.shown) return;
    this.setBusy(true);
    let message = USING_BUILT_IN_MESSAGE;
    try {
      await service.revertToBuiltIn();
    } catch (error) {
      this.log.debug(`Code sets could not be reverted: ${errorType(error)}`);
      message = REVERT_FAILED_PREFIX + errorMessage(error);
    }
    await this.reloadStatus();
    if (!this.shown) return;
    this.setBusy(false);
    this.ui.showMessage(message);
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
