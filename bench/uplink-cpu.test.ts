/*
 * Checks the CPU-per-frame arithmetic and its two refusals on hand-made numbers, without starting
 * a camera or server.
 */
import { MeterFailure } from '../test/meter';
import { cpuPerSentFrameUs } from './uplink-cpu';

describe("the uplink CPU bench's meter", () => {
  test('gives the CPU per sent frame without the painting', () => {
    // Painting's 10 ms is 10,000 µs, so (50,000 − 10,000) / 10 gives 4000.
    expect(cpuPerSentFrameUs('720p', { frames: 10, cpuUs: 50_000, paintMs: 10 }, 3000)).toBe(4000);
  });

  test.each<[string, number, number, string]>([
    ['no frame sent', 0, 3000, 'no frame was sent at 720p'],
    ['bare compressions that cost nothing', 10, 0, 'the bare compressions at 720p cost no CPU'],
  ])('fails %s', (_what, frames, bareUs, failure) => {
    expect(() => cpuPerSentFrameUs('720p', { frames, cpuUs: 50_000, paintMs: 10 }, bareUs)).toThrow(new MeterFailure(failure));
  });
});
