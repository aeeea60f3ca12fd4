import { LocalDate } from '../../records/local_date.ts';
import { UtcTime } from '../../records/utc_time.ts';
import type { Clock, TimerHandle } from '../clock.ts';

interface Pending {
  id: number;
  due: number;
  seq: number;
  interval: number | null;
  callback: () => void;
}

/**
 * A clock that moves only when told. Timers fire in due order during `advance`, and the
 * microtask queue is drained between them so awaited continuations run as they would.
 */
export class FakeClock implements Clock {
  private current: number;
  private micros = 0;
  private pending: Pending[] = [];
  private nextId = 1;
  private seq = 0;

  constructor(start: number | string | Date = Date.UTC(2025, 0, 15, 15, 0, 0)) {
    this.current =
      typeof start === 'number' ? start : start instanceof Date ? start.getTime() : Date.parse(start);
  }

  nowMs(): number {
    return this.current;
  }

  now(): UtcTime {
    return UtcTime.fromEpochMicros(this.current * 1000 + this.micros);
  }

  /** Sets the sub-millisecond part reported by `now()` (to test microsecond texts). */
  setMicros(micros: number): void {
    this.micros = micros;
  }

  today(): LocalDate {
    return LocalDate.fromLocal(new Date(this.current));
  }

  set(ms: number | string): void {
    this.current = typeof ms === 'number' ? ms : Date.parse(ms);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== handle.id);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers not yet fired. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.pending
        .filter((p) => p.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.interval === null) {
        this.pending = this.pending.filter((p) => p !== next);
      } else {
        next.due += next.interval;
        next.seq = this.seq++;
      }
      next.callback();
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, due: this.current + Math.max(0, ms), seq: this.seq++, interval, callback });
    return { id };
  }
}

/** Lets pending promise continuations run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
