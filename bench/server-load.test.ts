/*
 * Checks loadHappened on made-up counts, without a server.
 */
import { MeterFailure } from '../test/meter';
import { loadHappened } from './server-load';

describe("the server load bench's meter", () => {
  // The viewer with the fewest frames decides, and more than 1200 also passes, as 1201 shows; the
  // rejected count must be exactly 1200.
  test.each<[string, number[], number, string | null]>([
    ['a load every viewer saw and every garbage message rejected', [1200, 1201], 1200, null],
    ['a viewer that missed frames', [1200, 7], 1200, 'a viewer saw 7 of the 1200 frames'],
    ['garbage the server took', [1200, 1200], 3, '3 of the 1200 garbage messages were rejected'],
  ])('reads %s', (_what, seen, rejected, failure) => {
    if (failure === null) expect(() => loadHappened(seen, rejected, 1200)).not.toThrow();
    else expect(() => loadHappened(seen, rejected, 1200)).toThrow(new MeterFailure(failure));
  });
});
