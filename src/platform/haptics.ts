/** Short taps of the vibration motor that confirm a touch; a device without one does nothing. */
export interface Haptics {
  /** A change of selection (a switch, a chip, a tab). */
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
}

export type HapticKind = 'selectionClick' | 'lightImpact' | 'mediumImpact' | 'heavyImpact';
