/*
 * Checks that growthRatio divides the two growths only when the anchor took the message and the
 * bounded client refused it, using fixed measurements so that no server or client process starts.
 */
import { MeterFailure } from '../test/meter';
import { growthRatio, type Measurement } from './websocket-bound';

const MiB = 1024 * 1024;
const anchor: Measurement = { outcome: 'took a message of 99 MiB', took: true, growthBytes: 200 * MiB };
const bounded: Measurement = { outcome: 'failed with MessageTooLarge', took: false, growthBytes: 2 * MiB };

describe("the WebSocket bound bench's meter", () => {
  test('compares a bound that refused the message with an anchor that took it', () => {
    // 2 MiB of growth over 200 MiB gives 0.01.
    expect(growthRatio(anchor, bounded)).toBe(0.01);
  });

  // Each row spoils one measurement but keeps its growth positive, so the failure comes from who
  // took the message, not from the sizes.
  test.each<[string, Measurement, Measurement, string]>([
    [
      'an anchor that never got the message',
      { ...anchor, outcome: 'failed with Error', took: false },
      bounded,
      'the library default took no 99 MiB message: it failed with Error',
    ],
    [
      'a bound that let it through',
      anchor,
      { ...bounded, outcome: 'took a message of 99 MiB', took: true },
      'the 1 MiB bound did not refuse the message: it took a message of 99 MiB',
    ],
  ])('fails %s', (_what, a, b, failure) => {
    expect(() => growthRatio(a, b)).toThrow(new MeterFailure(failure));
  });
});
