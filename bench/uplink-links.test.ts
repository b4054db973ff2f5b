/*
 * Feeds hand-made runs to the function that turns a link run into figures, so no link is opened.
 * The failing cases each spread the good run and change only what breaks one rule.
 */
import { MeterFailure } from '../test/meter';
import { linkFigures, linkKinds, type LinkRun } from './uplink-links';

/**
 * Picked by position: reordering `linkKinds` would test other limits.
 */
const [, delayed, , , longFat] = linkKinds;
/** A run of 10 s on the 40 ms link: 60 frames of 20 kB, each 50 to 109 ms after its capture. */
const good: LinkRun = {
  frames: 60,
  seconds: 10,
  delays: Array.from({ length: 60 }, (_, i) => 50 + i),
  bytesPerFrame: 20_000,
  sentAtEnd: 'đang gửi 720p · q40',
};

describe("the real links bench's meter", () => {
  test('gives the frames per second and the delay figures of a run', () => {
    // Sorted delays are read at floor(p × 60): index 30 holds 80, index 57 holds 107.
    expect(linkFigures(delayed, good)).toEqual({ fps: 6, p50: 80, p95: 107, max: 109, sent: 'đang gửi 720p · q40' });
  });

  test.each<[string, LinkRun, string]>([
    ['no frame reached the server', { ...good, frames: 0, delays: [] }, 'no frame reached the server over (b) 0.5 MB/s, 40 ms one way'],
    [
      'a link that did not delay',
      { ...good, delays: [...good.delays, 3] },
      '(b) 0.5 MB/s, 40 ms one way delivered a frame 3 ms after its capture, sooner than its one-way delay',
    ],
    ['a link that did not limit the rate', { ...good, bytesPerFrame: 1_000_000 }, '(b) 0.5 MB/s, 40 ms one way carried 6.00 MB/s, more than its rate'],
  ])('fails for %s', (_case, run, failure) => {
    // In the last case 60 frames of 1 MB in 10 s make 6 MB/s, above the 0.55 allowed.
    expect(() => linkFigures(delayed, run)).toThrow(new MeterFailure(failure));
  });

  test('holds a long fat link to its own delay and rate', () => {
    expect(() => linkFigures(longFat, good)).toThrow(MeterFailure);
    // The extra 100 ms lifts the fastest frame from 50 to 150 ms, past this link's 100.
    expect(linkFigures(longFat, { ...good, delays: good.delays.map((ms) => ms + 100) }).p50).toBe(180);
  });
});
