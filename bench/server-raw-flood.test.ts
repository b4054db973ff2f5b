/*
 * Checks floodRatios on short, already sorted lists of answer times, with no server or flooding
 * phone.
 */
import { MeterFailure } from '../test/meter';
import { floodRatios } from './server-raw-flood';

const idle = [1, 1, 2];
const flooded = [2, 2, 4];

describe("the raw-flood bench's meter", () => {
  test('compares answers under a flood that was converted with idle ones', () => {
    // Of three times the median is at index floor(3 × 0.5) = 1 and p99 at floor(3 × 0.99) = 2,
    // giving 2 / 1 and 4 / 2.
    expect(floodRatios({ rawFrames: 40, rawConverted: 12 }, idle, flooded)).toEqual({ median: 2, p99: 2 });
  });

  test.each<[string, { rawFrames: number; rawConverted: number }, number[], string]>([
    ['a phone that sent nothing', { rawFrames: 0, rawConverted: 0 }, flooded, 'the phone sent no raw frame'],
    ['frames no one converted', { rawFrames: 40, rawConverted: 0 }, flooded, 'no raw frame of the 40 received was converted for the viewer'],
    ['no answer under the flood', { rawFrames: 40, rawConverted: 12 }, [], 'no /api/auth was answered'],
  ])('fails %s', (_what, counts, answers, failure) => {
    expect(() => floodRatios(counts, idle, answers)).toThrow(new MeterFailure(failure));
  });
});
