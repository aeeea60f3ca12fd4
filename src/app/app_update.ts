import { ChangeNotifier } from '../platform/change_notifier.ts';
import { RecordingActivity } from '../speech/recording_activity.ts';

export const TEXT_UPDATE_READY = 'A new version is ready. It starts next time you open ORVEX.';
export const TEXT_RESTART_NOW = 'Restart now';

/**
 * A new version of the app that has been fetched and waits: it starts the next time the app
 * is opened, never in the middle of a visit. `restartNow` starts it at once, unless a recording
 * runs.
 */
export class AppUpdate extends ChangeNotifier {
  private restart: (() => void) | null = null;

  /** Whether a new version waits. */
  get ready(): boolean {
    return this.restart !== null;
  }

  /** Whether "Restart now" may be offered: a version waits and nothing is being recorded. */
  get canRestartNow(): boolean {
    return this.ready && !RecordingActivity.running;
  }

  /** Told by the worker registration: a new version waits, and this starts it. */
  waiting(restart: () => void): void {
    const first = this.restart === null;
    this.restart = restart;
    if (first) this.notifyListeners();
  }

  /** Starts the waiting version now; false, and nothing happens, while a recording runs. */
  restartNow(): boolean {
    if (!this.canRestartNow) return false;
    this.restart!();
    return true;
  }
}
