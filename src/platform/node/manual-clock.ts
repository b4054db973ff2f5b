import type { Clock, TimerHandle } from '../clock';

interface ManualTimer {
  readonly seq: number;
  due: number;
  /** Null for a one-shot timer. */
  readonly period: number | null;
  readonly callback: () => void;
  active: boolean;
}

/** Event-loop turns given to pending work between two timers. */
const SETTLE_TURNS = 10;

/** Lets promise continuations, and work they queue with setImmediate, run to completion. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < SETTLE_TURNS; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A driven clock for tests: time stands still until the test moves it.
 *
 * - `now()` starts at `startMs` (default 2024-01-01T00:00:00Z) and changes only through
 *   `advance`/`advanceAsync`.
 * - Timers fire in order of due time, timers due at the same instant in order of creation.
 *   A timer set by a callback fires in the same advance if it falls due within it.
 *   An interval's ticks are `ms` apart (at least 1 ms), the first one `ms` after the call.
 * - `advance(ms)` fires the due timers synchronously, one after the other.
 * - `advanceAsync(ms)` gives pending work a few event-loop turns before the first timer and
 *   after each one, so async code chained after a timer (`await store.set(); schedule(...)`)
 *   completes before the next timer fires. Use it for code that awaits between timers.
 *
 * Only the app's timers and `now()` are driven: real sockets and files still take real
 * time, so await their results before advancing.
 *
 * ```ts
 * const clock = new ManualClock();
 * installNodeRuntime({ dataDir, clock });
 * screen.show();
 * await clock.advanceAsync(3000); // the 3 s retry runs, and what it awaits settles
 * expect(clock.pendingTimers).toBe(1);
 * ```
 */
export class ManualClock implements Clock {
  private current: number;
  private seq = 0;
  private timers: ManualTimer[] = [];

  constructor(startMs = Date.UTC(2024, 0, 1)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const period = Math.max(1, ms);
    return this.add(callback, period, period);
  }

  /** Timers that are still scheduled (a test's way to check that nothing leaks). */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Milliseconds until the next timer falls due, or null when none is scheduled. */
  get nextDueInMs(): number | null {
    const next = this.next(Infinity);
    return next ? next.due - this.current : null;
  }

  /** Moves time forward by `ms`, firing due timers synchronously in time order. */
  advance(ms: number): void {
    const target = this.target(ms);
    for (let timer = this.next(target); timer; timer = this.next(target)) this.fire(timer);
    this.current = target;
  }

  /**
   * Moves time forward by `ms`, firing due timers in time order and letting promise
   * continuations settle before the first timer and after each one.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.target(ms);
    await settle();
    for (let timer = this.next(target); timer; timer = this.next(target)) {
      this.fire(timer);
      await settle();
    }
    this.current = target;
  }

  private target(ms: number): number {
    if (!(ms >= 0)) throw new RangeError(`ManualClock cannot move time by ${ms} ms`);
    return this.current + ms;
  }

  private add(callback: () => void, delay: number, period: number | null): TimerHandle {
    const timer: ManualTimer = { seq: this.seq++, due: this.current + delay, period, callback, active: true };
    this.timers.push(timer);
    return {
      cancel: () => this.remove(timer),
      get isActive() {
        return timer.active;
      },
    };
  }

  private next(limit: number): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(timer: ManualTimer): void {
    this.current = timer.due;
    if (timer.period === null) this.remove(timer);
    else timer.due += timer.period;
    timer.callback();
  }

  private remove(timer: ManualTimer): void {
    timer.active = false;
    this.timers = this.timers.filter((t) => t !== timer);
  }
}
