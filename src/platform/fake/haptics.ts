/*
 * Collects haptic requests of all kinds in one shared list, so a test can check their order across
 * kinds.
 */
import type { HapticKind, Haptics } from '../haptics.ts';

/** Records each feedback asked for, in order. */
export class FakeHaptics implements Haptics {
  readonly events: HapticKind[] = [];

  selectionClick(): void {
    this.events.push('selectionClick');
  }

  lightImpact(): void {
    this.events.push('lightImpact');
  }

  mediumImpact(): void {
    this.events.push('mediumImpact');
  }

  heavyImpact(): void {
    this.events.push('heavyImpact');
  }
}
