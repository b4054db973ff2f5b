/*
 * Checks the limited-link figures on an invented steady run and on variants of it. Growing delays
 * or memory only show in the ratios, while a run with too few delays throws.
 */
import { MeterFailure } from '../test/meter';
import { limitedLinkFigures } from './uplink';

/** 8 s at 15 frames a second, each 100 to 129 ms after its capture, memory flat. */
const steady = {
  frames: 120,
  seconds: 8,
  delays: Array.from({ length: 120 }, (_, i) => 100 + (i % 30)),
  bytesPerFrame: 40_000,
  memory: { startMb: 200, endMb: 210, maxMb: 215 },
};

describe("the limited link uplink bench's meter", () => {
  test('gives the rate, the delays and their bound of a steady run', () => {
    // Each delay from 100 to 129 occurs four times, so sorted index 114 holds 128. Both outer
    // thirds reach 129, hence a ratio of 1.
    expect(limitedLinkFigures(steady, 1e6)).toEqual({ fps: 15, offered: 600_000, p95: 128, max: 129, lateOverEarly: 1, endOverStartMemory: 1.05 });
  });

  test.each<[string, Partial<typeof steady>, Partial<ReturnType<typeof limitedLinkFigures>>]>([
    // 20 ms longer for each frame: the last third's longest 2509 ms against the first's 889 ms.
    ['a backlog that grows', { delays: steady.delays.map((ms, i) => ms + 20 * i) }, { lateOverEarly: expect.closeTo(2.82, 2) as number }],
    ['memory that grows', { memory: { startMb: 200, endMb: 600, maxMb: 600 } }, { endOverStartMemory: 3 }],
  ])('shows %s', (_what, broken, shown) => {
    expect(limitedLinkFigures({ ...steady, ...broken }, 1e6)).toMatchObject(shown);
  });

  test('fails a run in which no frame arrived', () => {
    // The check counts delays and wants three: with fewer, the first third would be empty and its
    // maximum -Infinity.
    expect(() => limitedLinkFigures({ ...steady, frames: 0, delays: [] }, 0.5e6)).toThrow(
      new MeterFailure('too few frames (0) reached the server over 0.5 MB/s to read their delays'),
    );
  });
});
