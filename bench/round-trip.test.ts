/*
 * Feeds roundTripFigures made-up results, one sound and three with a single field broken, so no
 * real link is needed.
 */
import { MeterFailure } from '../test/meter';
import { roundTripFigures, type AppResult } from './round-trip';

const sent: AppResult = { fps: 15, roundTripMs: 201, kbPerFrame: 60, delays: [230, 240, 260] };

describe("the round-trip bench's meters", () => {
  test('read a run that sent over a delaying link and saw its pictures back', () => {
    // Of three delays the median is at index floor(0.5 × 3) = 1 and p95 at floor(0.95 × 3) = 2;
    // 201 ms passes the bound of 0.9 × 200 = 180.
    expect(roundTripFigures(200, sent)).toEqual({ median: 240, p95: 260 });
  });

  test.each<[string, Partial<AppResult>, string]>([
    ['sent nothing', { fps: 0 }, 'no frame was sent over the 200 ms link'],
    ['went over a link that did not delay', { roundTripMs: 0.2 }, 'the link asked to delay 200 ms delayed a handshake 0.2 ms'],
    ['saw none of its pictures back', { delays: [] }, "none of the screen's own pictures came back on the live stream"],
  ])('fail a run that %s', (_what, broken, failure) => {
    expect(() => roundTripFigures(200, { ...sent, ...broken })).toThrow(new MeterFailure(failure));
  });
});
