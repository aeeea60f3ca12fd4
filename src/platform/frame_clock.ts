/** The display's frames: a callback before the next frame is drawn, with that frame's time in ms. */
export interface FrameClock {
  requestFrame(callback: (frameTimeMs: number) => void): number;
  cancelFrame(id: number): void;
}

/** A scroll view as the screens' controllers move it: its offset and the largest offset it can take. */
export interface ScrollTarget {
  readonly maxOffset: number;
  offset: number;
}

/** The easing curve of a cubic Bézier from (0, 0) to (1, 1) through (x1, y1) and (x2, y2), as CSS has it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method from t, falling back to bisection where the slope is flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 1e-7) return y(s);
      const slope = dx(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= err / slope;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40 && hi - lo > 1e-7; i++) {
      if (x(s) < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return y(s);
  };
}

/** Ease-out: quick at first, slowing into the end. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/**
 * Moves a scroll view to an offset over a duration, one step per frame. The duration counts from
 * `startTime` (a frame time) when given, else from the first frame. `cancel` stops it where it is.
 */
export class ScrollAnimation {
  private frame: number | null = null;
  private from: number;

  constructor(
    private readonly frames: FrameClock,
    private readonly target: ScrollTarget,
    private readonly to: number,
    private readonly durationMs: number,
    private readonly curve: (t: number) => number,
    private startTime: number | null = null,
  ) {
    this.from = target.offset;
    this.frame = frames.requestFrame(this.step);
  }

  get isRunning(): boolean {
    return this.frame !== null;
  }

  cancel(): void {
    if (this.frame !== null) this.frames.cancelFrame(this.frame);
    this.frame = null;
  }

  private readonly step = (time: number): void => {
    if (this.startTime === null) this.startTime = time;
    const progress = this.durationMs <= 0 ? 1 : Math.min(1, (time - this.startTime) / this.durationMs);
    this.target.offset = progress >= 1 ? this.to : this.from + (this.to - this.from) * this.curve(progress);
    this.frame = progress >= 1 ? null : this.frames.requestFrame(this.step);
  };
}
