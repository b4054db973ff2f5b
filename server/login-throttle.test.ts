/*
 * Drives the login throttle with invented clock values, so waits of minutes or an hour are tested
 * without sleeping. Most cases build up a failure history through `run`, which plays steps through
 * `tryOnce`, and then read the outcome from `delayFor` or from the `waitMs` of new attempts. Each
 * test makes its own throttle, so no counts leak between cases. The last group checks how
 * addresses collapse into one key and that the throttle counts by that key.
 */
import { clientKey } from './client-key';
import { LoginThrottle, type LoginThrottleSettings } from './login-throttle';

type Step = 'fail' | 'succeed';

/**
 * The cap of 1000 and the one-hour memory are far above what the tests reach, so only the
 * per-address delay shows; tests of the other limits override one field.
 */
const settings: LoginThrottleSettings = { baseMs: 100, failuresPerSecond: 1000, forgetAfterMs: 60 * 60 * 1000, addresses: 1024 };

/** One attempt from `address` booked at `now`, checked at its turn and settled then; that time, or null when it was refused unchecked. */
function tryOnce(throttle: LoginThrottle, address: string, step: Step, now: number): number | null {
  // Booking happens at `now`, but start and settle get the later turn, so a failure is dated when
  // the check ran, not when the login arrived.
  const attempt = throttle.attempt(address, now);
  const turn = now + (attempt?.waitMs ?? 0);
  if (attempt === null || !attempt.start(turn)) return null;
  attempt.settle(step === 'fail', turn);
  return turn;
}

/** Each step a minute after the one before, past any wait; the time of the last check. */
function run(throttle: LoginThrottle, address: string, steps: Step[]): number {
  let last = 0;
  // A refused step returns null, and `?? last` then keeps the time of the last attempt that was
  // checked.
  steps.forEach((step, i) => (last = tryOnce(throttle, address, step, i * 60_000) ?? last));
  return last;
}

describe('LoginThrottle', () => {
  // With f failures the wait is 100 × 2^(f − 4): seven give 100 × 2^3 = 800, and forty stop at
  // 2^5, giving 3200.
  test.each<[string, Step[], number]>([
    ['after three failures the next attempt is free', Array<Step>(3).fill('fail'), 0],
    ['the fifth attempt waits the base', Array<Step>(4).fill('fail'), 100],
    ['each further failure doubles the wait', Array<Step>(5).fill('fail'), 200],
    ['after seven, eight times the base', Array<Step>(7).fill('fail'), 800],
    ['the doubling stops at 32 times the base', Array<Step>(40).fill('fail'), 3200],
    ['a success takes back only its own count: the failures before it stay', [...Array<Step>(5).fill('fail'), 'succeed'], 200],
    ['successes count for nothing', [...Array<Step>(3).fill('fail'), ...Array<Step>(5).fill('succeed')], 0],
  ])('%s', (_case, steps, delay) => {
    const throttle = new LoginThrottle(settings);
    const now = run(throttle, '10.0.0.1', steps) + 60_000;
    expect(throttle.delayFor('10.0.0.1', now)).toBe(delay);
    expect(throttle.delayFor('10.0.0.2', now)).toBe(0);
  });

  test('failures are forgotten once a quiet time has passed since the last one', () => {
    const throttle = new LoginThrottle({ ...settings, forgetAfterMs: 600_000 });
    // The sixth attempt is made at 300,000 and waits 200 for its five earlier failures, so `last`
    // is 300,200; the quiet time runs from there and ends exactly at 600,000.
    const last = run(throttle, '10.0.0.1', Array<Step>(6).fill('fail'));
    expect(throttle.delayFor('10.0.0.1', last + 599_999)).toBe(400);
    expect(throttle.delayFor('10.0.0.1', last + 600_000)).toBe(0);
  });

  test.each<[string, number, number[], Array<number | null>]>([
    [
      'attempts at once count as failures from their booking: four go free, then they take turns',
      0,
      Array<number>(12).fill(0),
      [0, 0, 0, 0, 100, 300, 700, 1500, 3100, null, null, null],
    ],
    ['from a slowed address, attempts at once take turns, one a delay, up to 32 delays away', 9, Array<number>(3).fill(0), [3200, null, null]],
    ['an attempt after the booked checks are past waits its own delay', 4, [0, 5000], [100, 200]],
    ['an attempt while checks are booked waits behind them', 5, [0, 100], [200, 500]],
  ])('%s', (_case, failures, times, waits) => {
    const throttle = new LoginThrottle(settings);
    const start = run(throttle, '10.0.0.1', Array<Step>(failures).fill('fail')) + 60_000;
    // Nothing here is started or settled, so each booking stays pending and raises the next delay.
    // In the first case the fifth waits 100, the sixth 100 + 200 = 300, and the ninth 3100; the
    // tenth would need 6300, over the 3200 limit, and a refusal books nothing.
    expect(times.map((t) => throttle.attempt('10.0.0.1', start + t)?.waitMs ?? null)).toEqual(waits);
    expect(throttle.attempt('10.0.0.2', start)?.waitMs).toBe(0);
  });

  test('across addresses at most the cap of checks run or fail within a second; successes free their place', () => {
    // Without waits, so that every attempt's turn is the moment it is made.
    const throttle = new LoginThrottle({ ...settings, baseMs: 0, failuresPerSecond: 5 });
    const addresses = Array.from({ length: 50 }, (_, i) => `10.0.1.${i}`);
    // The filter compares with null because a turn at time 0 is a valid check.
    const guessesAt = (now: number) =>
      addresses.flatMap((address) => Array.from({ length: 4 }, () => tryOnce(throttle, address, 'fail', now))).filter((turn) => turn !== null).length;
    expect(guessesAt(0)).toBe(5);
    // A failure at 0 still counts at 999 and drops out at exactly 1000.
    expect(guessesAt(999)).toBe(0);
    expect(guessesAt(1000)).toBe(5);
    const running = throttle.attempt('10.0.2.1', 2000)!;
    expect(running.start(2000)).toBe(true);
    // The running check holds one of the five places, leaving four; settling it as a success frees
    // that place without recording a failure.
    expect(guessesAt(2000)).toBe(4);
    running.settle(false, 2000);
    expect(tryOnce(throttle, '10.0.2.2', 'succeed', 2000)).toBe(2000);
  });

  test('an attempt refused at its turn by the cap takes back its count', () => {
    const throttle = new LoginThrottle({ ...settings, failuresPerSecond: 1 });
    const held = throttle.attempt('10.0.0.1', 0)!;
    expect(tryOnce(throttle, '10.0.0.2', 'fail', 0)).toBe(0);
    expect(held.start(0)).toBe(false);
    // Settling an attempt that was refused at its start must change nothing. Had its count stayed,
    // the three failures below would make four and the delay would be 100.
    held.settle(true, 0);
    for (const minute of [1, 2, 3]) expect(tryOnce(throttle, '10.0.0.1', 'fail', minute * 60_000)).toBe(minute * 60_000);
    expect(throttle.delayFor('10.0.0.1', 240_000)).toBe(0);
  });

  test('the table is bounded: the address that failed least recently goes first', () => {
    const throttle = new LoginThrottle({ ...settings, addresses: 2 });
    let now = 0;
    // The second round for `a` moves it behind `b`, so adding `c` evicts `b`. That leaves `a` with
    // eight failures (100 × 2^4 = 1600) and `c` with four (100).
    for (const address of ['a', 'b', 'a', 'c']) for (let i = 0; i < 4; i++) tryOnce(throttle, address, 'fail', (now += 60_000));
    expect(['a', 'b', 'c'].map((address) => throttle.delayFor(address, now))).toEqual([1600, 0, 100]);
  });
});

describe('clientKey', () => {
  // Mapped forms must become IPv4 keys before any cut to a /64, or every IPv4 client would share
  // the all-zero prefix with loopback. In the hex form, cb00:7107 is 203.0 and 113.7.
  test.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['its IPv4-mapped form', '::ffff:203.0.113.7', '203.0.113.7'],
    ['its mapped form in hex, written out', '0:0:0:0:0:ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another of the same /64, compressed and in capitals', '2001:DB8:1:2::99', '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['an IPv6 address ending in dotted form that is not mapped', '64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['what is no address', 'not an address', 'not an address'],
  ])('%s', (_case, address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  test.each([
    ['the same /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9'],
    ['an IPv4 address and its mapped form', '::ffff:10.0.0.1', '10.0.0.1'],
  ])('failures from one address slow another of %s', (_case, failing, other) => {
    const throttle = new LoginThrottle(settings);
    const now = run(throttle, failing, Array<Step>(5).fill('fail')) + 60_000;
    expect(throttle.delayFor(other, now)).toBe(200);
    // `attempt` passes an already converted key to `delayFor`, which converts it again, so this
    // also checks that a key converts to itself.
    expect(throttle.attempt(other, now)?.waitMs).toBe(200);
    expect(throttle.delayFor('2001:db8:1:3::1', now)).toBe(0);
  });
});
