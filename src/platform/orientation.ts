/** The screen's orientation lock. */
export interface Orientation {
  /** Asks for the two upright portrait positions only; the platform may refuse. */
  lockPortrait(): Promise<void>;
}
