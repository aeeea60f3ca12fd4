import type { FrameClock, ScrollTarget } from '../frame_clock.ts';

/** Frames that come only when a test draws them. */
export class FakeFrameClock implements FrameClock {
  private callbacks = new Map<number, (time: number) => void>();
  private nextId = 1;
  /** The time of the last frame drawn, in ms. */
  time = 0;

  requestFrame(callback: (frameTimeMs: number) => void): number {
    const id = this.nextId++;
    this.callbacks.set(id, callback);
    return id;
  }

  cancelFrame(id: number): void {
    this.callbacks.delete(id);
  }

  get pendingFrames(): number {
    return this.callbacks.size;
  }

  /** Draws one frame `ms` after the last one: every callback asked for so far runs with its time. */
  frame(ms = 16): void {
    this.time += ms;
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback(this.time);
  }
}

/** A scroll view of a fixed content height. */
export class FakeScrollTarget implements ScrollTarget {
  offset = 0;
  constructor(public maxOffset: number) {}
}
