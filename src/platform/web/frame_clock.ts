/*
 * Adapts the browser's animation frames and an element's live scroll position to the app's own
 * interfaces, holding no state.
 */
import type { FrameClock, ScrollTarget } from '../frame_clock.ts';

/** The browser's animation frames. */
export class WebFrameClock implements FrameClock {
  requestFrame(callback: (frameTimeMs: number) => void): number {
    return requestAnimationFrame(callback);
  }

  cancelFrame(id: number): void {
    cancelAnimationFrame(id);
  }
}

/** A scrolling element as a scroll view. */
export function elementScrollTarget(element: HTMLElement): ScrollTarget {
  return {
    get maxOffset() {
      return Math.max(0, element.scrollHeight - element.clientHeight);
    },
    get offset() {
      return element.scrollTop;
    },
    set offset(value: number) {
      // The browser clamps this to the scrollable range, so reading the offset back may give
      // another number.
      element.scrollTop = value;
    },
  };
}
