import { LocalDate } from '../records/local_date.ts';
import { UtcTime } from '../records/utc_time.ts';

export type TimerHandle = { readonly id: number };

/** Time and timers. Engines never read the clock; services take one of these. */
export interface Clock {
  /** Epoch milliseconds. */
  nowMs(): number;
  /** The current instant (microsecond precision where the platform has it). */
  now(): UtcTime;
  /** The local calendar date in the runtime's time zone. */
  today(): LocalDate;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Resolves after `ms` on this clock. */
  delay(ms: number): Promise<void>;
}

/** The real clock over the global timers; the same in the browser and in Node. */
export class SystemClock implements Clock {
  private readonly timers = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  private nextId = 1;

  nowMs(): number {
    return Date.now();
  }

  now(): UtcTime {
    return UtcTime.fromEpochMs(Date.now());
  }

  today(): LocalDate {
    return LocalDate.fromLocal(new Date());
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(
      id,
      globalThis.setTimeout(() => {
        this.timers.delete(id);
        callback();
      }, ms),
    );
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    const t = this.timers.get(handle.id);
    if (t !== undefined) globalThis.clearTimeout(t);
    this.timers.delete(handle.id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, globalThis.setInterval(callback, ms));
    return { id };
  }

  clearInterval(handle: TimerHandle): void {
    const t = this.timers.get(handle.id);
    if (t !== undefined) globalThis.clearInterval(t);
    this.timers.delete(handle.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}
