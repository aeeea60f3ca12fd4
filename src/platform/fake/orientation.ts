/*
 * Counts portrait lock requests in a plain counter; nothing is rotated.
 */
import type { Orientation } from '../orientation.ts';

/** Counts the lock requests. */
export class FakeOrientation implements Orientation {
  portraitLocks = 0;
  async lockPortrait(): Promise<void> {
    this.portraitLocks++;
  }
}
