/*
 * Exercises a clock whose time moves when a test advances it. The callbacks record `clock.now()`,
 * so each expectation shows both the order of firing and the time a callback saw while the advance
 * was still under way.
 */
import { ManualClock } from './manual-clock';

describe('ManualClock', () => {
  it('fires timers in due order, ties in creation order, and only when time reaches them', () => {
    const clock = new ManualClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 300);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 200);
    clock.setTimeout(() => fired.push(`c@${clock.now()}`), 300);
    // Stops at 1299, one millisecond before the two timers due at 1300.
    clock.advance(299);
    expect(fired).toEqual(['a@1200']);
    clock.advance(1);
    expect(fired).toEqual(['a@1200', 'b@1300', 'c@1300']);
    expect(clock.now()).toBe(1300);
    expect(clock.pendingTimers).toBe(0);
  });

  it('runs intervals every period, fires timers set by callbacks within the same advance, and cancels', () => {
    const clock = new ManualClock(0);
    const fired: number[] = [];
    const tick = clock.setInterval(() => fired.push(clock.now()), 1000);
    // The inner timer is due at 1200 + 500 = 1700, between two ticks; the minus sign tells it from
    // the interval's entries.
    clock.setTimeout(() => clock.setTimeout(() => fired.push(-clock.now()), 500), 1200);
    clock.advance(3000);
    expect(fired).toEqual([1000, -1700, 2000, 3000]);
    expect(tick.isActive).toBe(true);
    tick.cancel();
    expect(tick.isActive).toBe(false);
    clock.advance(5000);
    expect(fired).toHaveLength(4);
    expect(clock.pendingTimers).toBe(0);
  });

  it('advanceAsync lets async work chained after a timer finish before the next timer', async () => {
    const clock = new ManualClock(0);
    const log: string[] = [];
    const retry = async () => {
      await Promise.resolve();
      // Waits for a real event-loop turn, so running queued promise callbacks alone would not
      // finish `retry` before the timer at 4000.
      await new Promise<void>((resolve) => setImmediate(resolve));
      log.push(`retried@${clock.now()}`);
      // Due at 3000 + 2000 = 5000, exactly the end of the advance, which is still included.
      clock.setTimeout(() => log.push(`second@${clock.now()}`), 2000);
    };
    clock.setTimeout(() => void retry(), 3000);
    clock.setTimeout(() => log.push(`other@${clock.now()}`), 4000);
    await clock.advanceAsync(5000);
    expect(log).toEqual(['retried@3000', 'other@4000', 'second@5000']);
  });

  it('reports the next due time and refuses to go backwards', () => {
    const clock = new ManualClock(0);
    expect(clock.nextDueInMs).toBeNull();
    clock.setTimeout(() => undefined, 250);
    expect(clock.nextDueInMs).toBe(250);
    expect(() => clock.advance(-1)).toThrow(RangeError);
  });
});
