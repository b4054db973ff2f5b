/*
 * Checks how `until` waits: how a failure is named, how a driven clock moves between looks, and
 * how waiting lets real I/O proceed. The clock tests measure from a `start` read before the wait,
 * so they do not depend on where a `ManualClock` begins. Failing waits get a patience of 20 ms,
 * which keeps them far below the ten-second default.
 */
import { ManualClock } from '../src/platform/node/manual-clock';
import { failureOf } from './failure-of';
import { until } from './until';

describe('until', () => {
  test.each([
    ['the given name', () => false, 'the answer', 'timed out waiting for the answer'],
    ['the condition text by default', () => 1 + 1 === 3, undefined, 'timed out waiting for 1 + 1 === 3'],
    ['the given name of an async condition', async () => Promise.resolve(false), 'the page', 'timed out waiting for the page'],
  ])('a condition that never holds fails naming %s', async (_case, done, what, message) => {
    const error = await failureOf(until(done, { what, patienceMs: 20 }));
    expect(error.message).toBe(message);
  });

  test('moves the driven clock by its step between looks until a timer on it has fired', async () => {
    const clock = new ManualClock();
    const start = clock.now();
    let firedAt: number | null = null;
    clock.setTimeout(() => (firedAt = clock.now()), 1000);
    // Four steps of 250 reach 1000. `until` looks again right after each advance, so it returns
    // before a fifth step could move the clock to 1250.
    await until(() => firedAt !== null, { clock, stepMs: 250 });
    expect(firedAt! - start).toBe(1000);
    expect(clock.now() - start).toBe(1000);
  });

  test('with a pace, moves the driven clock as real time passes, that many times faster', async () => {
    const clock = new ManualClock();
    const start = clock.now();
    const realStart = performance.now();
    let ahead = 0;
    await until(
      () => {
        // The clock is read before real time, and `realStart` precedes the start `until` takes
        // itself, so neither can make driven time look ahead when it is not.
        ahead = Math.max(ahead, clock.now() - start - 4 * (performance.now() - realStart));
        return clock.now() - start >= 200;
      },
      { clock, pace: 4 },
    );
    // 200 driven milliseconds at pace 4 need at least 200 / 4 = 50 real ones.
    expect(performance.now() - realStart).toBeGreaterThanOrEqual(50);
    // At no look has driven time run ahead of four times the real time passed.
    expect(ahead).toBeLessThanOrEqual(0);
  });

  test('keeps a driven clock still without a step', async () => {
    const clock = new ManualClock();
    const start = clock.now();
    let fired = false;
    clock.setTimeout(() => (fired = true), 0);
    // The default step of 0 still calls `advanceAsync(0)`, which fires a timer that is already
    // due.
    await until(() => fired, { clock });
    await failureOf(until(() => clock.now() > start, { clock, patienceMs: 20 }));
    expect(clock.now()).toBe(start);
  });

  test('resolves on a condition that real I/O makes true', async () => {
    let ready = false;
    setImmediate(() => (ready = true));
    await until(() => ready, 'the immediate');
    expect(ready).toBe(true);
  });
});
