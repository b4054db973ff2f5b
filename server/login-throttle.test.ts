import { LoginThrottle } from './login-throttle';

type Step = 'fail' | 'succeed';

describe('LoginThrottle', () => {
  test.each<[string, Step[], number]>([
    ['after three failures the next attempt is free', Array<Step>(3).fill('fail'), 0],
    ['the fifth attempt waits the base', Array<Step>(4).fill('fail'), 100],
    ['each further failure doubles the wait', Array<Step>(5).fill('fail'), 200],
    ['after seven, eight times the base', Array<Step>(7).fill('fail'), 800],
    ['the doubling stops at 32 times the base', Array<Step>(40).fill('fail'), 3200],
    ['a success forgets the failures', [...Array<Step>(9).fill('fail'), 'succeed', 'fail'], 0],
  ])('%s', (_case, steps, delay) => {
    const throttle = new LoginThrottle(100);
    for (const step of steps) {
      if (step === 'fail') throttle.failed('10.0.0.1');
      else throttle.succeeded('10.0.0.1');
    }
    expect(throttle.delayFor('10.0.0.1')).toBe(delay);
    expect(throttle.delayFor('10.0.0.2')).toBe(0);
  });

  test.each<[string, number, number[], Array<number | null>]>([
    ['below five failures nothing is booked', 3, [0, 0, 0], [0, 0, 0]],
    [
      'attempts at once take turns, one a delay, up to 32 delays away',
      4,
      Array<number>(33).fill(0),
      [...Array.from({ length: 32 }, (_, i) => 100 * (i + 1)), null],
    ],
    ['an attempt after the booked checks are past waits its own delay', 4, [0, 0, 5000], [100, 200, 100]],
    ['an attempt while checks are booked waits behind them', 5, [0, 100], [200, 300]],
  ])('%s', (_case, failures, times, waits) => {
    const throttle = new LoginThrottle(100);
    for (let i = 0; i < failures; i++) throttle.failed('10.0.0.1');
    expect(times.map((now) => throttle.book('10.0.0.1', now))).toEqual(waits);
    expect(throttle.book('10.0.0.2', 0)).toBe(0);
  });

  test('the table is bounded: the address that failed least recently goes first', () => {
    const throttle = new LoginThrottle(100, 2);
    for (const address of ['a', 'b', 'a', 'c']) for (let i = 0; i < 4; i++) throttle.failed(address);
    expect(['a', 'b', 'c'].map((address) => throttle.delayFor(address))).toEqual([1600, 0, 100]);
  });
});
