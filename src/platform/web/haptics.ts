import type { HapticKind, Haptics } from '../haptics.ts';

/** Vibration lengths in milliseconds, from the faint selection tick to the heavy impact. */
export const VIBRATION_MS: Readonly<Record<HapticKind, number>> = {
  selectionClick: 5,
  lightImpact: 10,
  mediumImpact: 20,
  heavyImpact: 35,
};

/** The Vibration API where the browser has it (most Android browsers); elsewhere nothing. */
export class WebHaptics implements Haptics {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  selectionClick(): void {
    this.vibrate('selectionClick');
  }

  lightImpact(): void {
    this.vibrate('lightImpact');
  }

  mediumImpact(): void {
    this.vibrate('mediumImpact');
  }

  heavyImpact(): void {
    this.vibrate('heavyImpact');
  }

  private vibrate(kind: HapticKind): void {
    const nav = this.nav;
    if (!nav || typeof nav.vibrate !== 'function') return;
    try {
      // Refused (no user gesture yet, or the user turned vibration off): feedback is optional.
      nav.vibrate(VIBRATION_MS[kind]);
    } catch {
      // some browsers throw instead of answering false
    }
  }
}
