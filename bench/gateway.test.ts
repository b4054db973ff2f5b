import { relayFaults, type RelayFault } from './bare-relay';
import { anchorRatio, carried, GatewayBench, type Figures } from './gateway';
import { ingestFrame } from './gateway-frame';

// Each meter of the gateway bench, shown a relay that breaks what it measures, reports it.
let bench: GatewayBench;
let sound: Figures;
const phones = 3;
const seconds = 1.5;
beforeAll(async () => {
  bench = await GatewayBench.start();
  sound = await bench.throughRelay(phones, seconds);
}, 60_000);
afterAll(() => bench.close());

test('a relay that relays everything is carried and is an anchor', () => {
  expect(carried(sound)).toBe(true);
  expect(anchorRatio(sound, sound)).toBeCloseTo(1);
});

const frameBytes = ingestFrame().byteLength;
const checks: Record<RelayFault, (figures: Figures) => void> = {
  'drop-frames': (figures) => {
    expect(figures.delivery).toBeLessThan(0.6);
    expect(carried(figures)).toBe(false);
  },
  'drop-live': (figures) => {
    expect(figures.liveBack).toBeLessThan(0.05);
    expect(carried(figures)).toBe(false);
  },
  // Every frame kept: at least what 15 frames a second for the run's length hold, per phone.
  'hold-frames': (figures) => expect(figures.memPerPhoneMb).toBeGreaterThan((0.8 * 15 * seconds * frameBytes) / 1e6),
  // 5 ms for each of 15 frames a second per phone.
  'burn-cpu': (figures) => {
    expect(figures.cpuShare - sound.cpuShare).toBeGreaterThan(0.6 * phones * 15 * 0.005);
    expect(anchorRatio(figures, sound)).toBeGreaterThan(2);
  },
  nothing: (figures) => {
    expect(figures.cpuMsPerMb).toBeNull();
    expect(anchorRatio(sound, figures)).toBeNull();
    expect(figures.delivery).toBe(0);
  },
};

test.each(relayFaults)(
  'a relay that breaks what one meter measures (%s) is reported',
  async (fault) => {
    checks[fault](await bench.throughRelay(phones, seconds, fault));
  },
  60_000,
);
