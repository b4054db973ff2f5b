/*
 * Tables of cases for the arithmetic of a sheet whose size is a fraction of the available height
 * and whose list scrolls in px. Drag functions turn a start position and a movement into a new
 * size and scroll; a positive movement means down. A finger may pull the sheet below its minimum,
 * and the settle functions then decide on release, from position and speed, whether it closes.
 */
import { dragHandle, dragSheet, releaseSpeed, settleFixedSheet, settleSheet, wheelSheet, type SheetSizes } from './sheet-drag';

const sizes: SheetSizes = { initial: 0.6, min: 0.25, max: 1.0 };
/**
 * With 1000 px of height, 1 px is 0.001 of size, so moving up 200 px takes 0.6 to 0.8.
 */
const H = 1000;

describe('dragSheet', () => {
  // Movement is split between size and list. Up 500 px from 0.6 spends 400 px reaching 1.0 and
  // scrolls the other 100. Down 350 px with the list at 150 first scrolls back 150, then shrinks
  // the sheet by 0.2.
  test.each([
    ['up within the limits resizes only', { size: 0.6, scroll: 0 }, -200, { size: 0.8, scroll: 0 }],
    ['up past the top resizes, then scrolls the rest', { size: 0.6, scroll: 0 }, -500, { size: 1.0, scroll: 100 }],
    ['down with the list scrolled scrolls back first', { size: 1.0, scroll: 150 }, 100, { size: 1.0, scroll: 50 }],
    ['down past the list top then shrinks', { size: 1.0, scroll: 150 }, 350, { size: 0.8, scroll: 0 }],
    ['down below the minimum goes on shrinking', { size: 0.3, scroll: 0 }, 200, { size: 0.1, scroll: 0 }],
    ['never below nothing', { size: 0.3, scroll: 0 }, 900, { size: 0, scroll: 0 }],
  ])('%s', (_name, start, dy, expected) => {
    const got = dragSheet(start, dy, H, sizes);
    expect(got.size).toBeCloseTo(expected.size, 6);
    expect(got.scroll).toBeCloseTo(expected.scroll, 6);
  });
});

describe('dragHandle', () => {
  // The handle never passes movement on to the list. Results come from the start and the total
  // movement, so a movement back at 0 restores the scroll of 150.
  test.each([
    ['down with the list scrolled shrinks at once and shows the list from its top', { size: 1.0, scroll: 150 }, 100, { size: 0.9, scroll: 0 }],
    ['down and back up to the top finds the list where it was', { size: 1.0, scroll: 150 }, 0, { size: 1.0, scroll: 150 }],
    ['up past the top stops there, the list left alone', { size: 0.8, scroll: 0 }, -500, { size: 1.0, scroll: 0 }],
    ['down below the minimum goes on shrinking', { size: 0.3, scroll: 0 }, 200, { size: 0.1, scroll: 0 }],
    ['never below nothing', { size: 0.3, scroll: 0 }, 900, { size: 0, scroll: 0 }],
  ])('%s', (_name, start, dy, expected) => {
    const got = dragHandle(start, dy, H, sizes);
    expect(got.size).toBeCloseTo(expected.size, 6);
    expect(got.scroll).toBeCloseTo(expected.scroll, 6);
  });
});

describe('wheelSheet', () => {
  // The wheel's sign is the reverse of a finger's: positive grows the sheet. From 0.9, 250 px
  // gives 100 to the size and 150 to the list.
  test.each([
    ['down grows the sheet', { size: 0.6, scroll: 0 }, 200, { size: 0.8, scroll: 0 }],
    ['down past the top grows it, then scrolls the list', { size: 0.9, scroll: 0 }, 250, { size: 1.0, scroll: 150 }],
    ['up scrolls the list back first', { size: 1.0, scroll: 150 }, -100, { size: 1.0, scroll: 50 }],
    ['up from the list top shrinks the sheet', { size: 1.0, scroll: 0 }, -300, { size: 0.7, scroll: 0 }],
    ['up never below the minimum, so it never closes', { size: 0.3, scroll: 0 }, -900, { size: 0.25, scroll: 0 }],
  ])('%s', (_name, start, dy, expected) => {
    const got = wheelSheet(start, dy, H, sizes);
    expect(got.size).toBeCloseTo(expected.size, 6);
    expect(got.scroll).toBeCloseTo(expected.scroll, 6);
  });
});

describe('settleSheet', () => {
  // Below the minimum of 0.25 the sheet closes even at rest, while exactly 0.25 stays. A speed of
  // 2 closes it only if it ended smaller than it started: 0.5 from 0.6 closes, 0.7 from 0.6 stays.
  test.each([
    [0.24, 0.6, 0, 'close'],
    [0.5, 0.6, 2, 'close'],
    [0.7, 0.6, 2, 0.7],
    [0.5, 0.6, 0.5, 0.5],
    [0.25, 0.6, 0, 0.25],
    [1.0, 1.0, 0, 1.0],
  ] as const)('size %s from %s at %s px/ms settles at %s', (size, start, v, expected) => {
    expect(settleSheet(size, start, v, sizes)).toBe(expected);
  });
});

test.each([
  [260, 500, 0, true],
  [200, 500, 0, false],
  [40, 500, 2, true],
  [-40, 500, 2, false],
])('a fixed sheet dragged %s px, %s px tall, at %s px/ms closes: %s', (dy, height, v, closes) => {
  expect(settleFixedSheet(dy, height, v)).toBe(closes);
});

describe('the speed of a release', () => {
  const drag = (...points: Array<[number, number]>) => points.map(([y, t]) => ({ y, t }));
  // The fling moves from 100 to 400 within 100 ms, giving 3 px/ms; the sample at time 0 is too old
  // to count. For bunched events, 100 px over 5 ms would be 20, but the expected 1 spreads them
  // over 100 ms.
  test.each([
    ['a real fling: 300 px in the last 100 ms', drag([0, 0], [100, 1000], [250, 1050], [400, 1100]), 1100, 3],
    ['bunched events: 100 px within 5 ms, released at once', drag([0, 1000], [50, 1002], [100, 1005]), 1005, 1],
    ['held still 200 ms after moving fast', drag([0, 1000], [300, 1050]), 1250, 0],
    ['moved up', drag([300, 1000], [0, 1100]), 1100, -3],
    ['no move at all', drag(), 1000, 0],
  ])('%s', (_case, samples, upAt, speed) => {
    expect(releaseSpeed(samples, upAt)).toBeCloseTo(speed);
  });
});
