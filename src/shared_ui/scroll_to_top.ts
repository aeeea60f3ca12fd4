import { easeOut, type FrameClock, ScrollAnimation, type ScrollTarget } from '../platform/frame_clock.ts';

const browserFrames: FrameClock = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/** The scroll in progress, stopped when a newer one starts. */
let running: ScrollAnimation | null = null;

function scrollsVertically(element: Element): boolean {
  const overflow = getComputedStyle(element).overflowY;
  return (overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight;
}

/** The bottom of the sticky or fixed bars that cover the top of the window (the app bar). */
function coveredTop(): number {
  let bottom = 0;
  for (const bar of document.querySelectorAll('header')) {
    const position = getComputedStyle(bar).position;
    if (position !== 'sticky' && position !== 'fixed') continue;
    const box = bar.getBoundingClientRect();
    if (box.top <= 1 && box.bottom > bottom) bottom = box.bottom;
  }
  return bottom;
}

/**
 * Scrolls the element's scroll view (its nearest scrolling ancestor, else the window) so that
 * the element's top meets the top of the view, below the app bar, over `durationMs`.
 */
export function scrollToTop(
  element: HTMLElement,
  durationMs: number,
  frames: FrameClock = browserFrames,
): void {
  let view: Element | null = element.parentElement;
  while (view && !scrollsVertically(view)) view = view.parentElement;
  const root = document.scrollingElement ?? document.documentElement;
  const scroller = view ?? root;
  const viewTop = view ? view.getBoundingClientRect().top : coveredTop();
  const target: ScrollTarget = {
    get maxOffset() {
      return Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    },
    get offset() {
      return scroller.scrollTop;
    },
    set offset(value: number) {
      scroller.scrollTop = value;
    },
  };
  const to = Math.min(
    target.maxOffset,
    Math.max(0, target.offset + element.getBoundingClientRect().top - viewTop),
  );
  running?.cancel();
  running = new ScrollAnimation(frames, target, to, durationMs, easeOut);
}
