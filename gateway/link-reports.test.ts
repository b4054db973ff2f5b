/*
 * Checks link reports from the raw value a page sends to the table an operator reads.
 * `readLinkReport` either returns the report or null, `LinkReports` folds the accepted ones into
 * one sample per device and second, and `deviceStatuses` with `statusTable` turns the latest
 * samples into states. Time comes from a `ManualClock`, so seconds pass only when a test advances
 * it.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import type { LinkReport } from '../src/platform/link-report';
import { readLinkReport } from '../src/platform/bridge/host/link-report';
import { ManualClock } from '../src/platform/node';
import { keptSeconds, LinkReports } from './link-reports';
import { deviceStatuses, statusTable } from './site-status';

/**
 * The valid baseline that the cases below alter one member at a time. A null `eventsRoundTripMs`
 * is part of a valid report.
 */
const report: LinkReport = {
  sending: true,
  resolution: '720p',
  quality: 60,
  adapting: true,
  step: 'trễ tăng',
  sentFps: 15,
  heldBack: 2,
  pictureDelayMs: 180,
  ingestRoundTripMs: 40,
  eventsRoundTripMs: null,
  liveFps: 14,
  lastEventAgoSeconds: 3,
  shown: true,
};

describe('a page link report, as the host reads it', () => {
  test('a real report is kept member by member', () => {
    expect(readLinkReport({ ...report })).toEqual(report);
  });

  // One fault is enough to lose the whole report: nothing is clamped or trimmed, so quality 101
  // gives null, not 100. Even an oversized member the report doesn't define drops it.
  test.each([
    ['a report of 1 MiB', { ...report, resolution: 'x'.repeat(1024 * 1024) }],
    ['1 MiB in a member more', { ...report, padding: 'x'.repeat(1024 * 1024) }],
    ['a member missing', { ...report, shown: undefined }],
    ['a rate out of bounds', { ...report, sentFps: 1e9 }],
    ['a delay that is no number', { ...report, pictureDelayMs: 'slow' }],
    ['a step of its own', { ...report, step: 'because' }],
    ['a quality past 100', { ...report, quality: 101 }],
    ['bytes for a resolution', { ...report, resolution: new Uint8Array(8) }],
    ['no object', [report]],
  ])('%s is dropped', (_what, sent) => {
    expect(readLinkReport(sent)).toBeNull();
  });
});

describe('the reports kept per device', () => {
  // Shared by the tests below, so each starts where the last one left the time. It begins on a
  // whole second and each test advances it by whole seconds in total, which keeps the per-second
  // counts exact.
  const clock = new ManualClock(1_800_000_000_000);

  test('a device reporting 100 times a second keeps one sample a second, the sending one of two pages', () => {
    const reports = new LinkReports(() => clock.now());
    // Steps of 10 ms put 100 reports into each of 3 seconds, and only ticks 50, 150 and 250 are
    // sending. Each must replace the 50 idle reports before it and outlast the 49 after it.
    for (let tick = 0; tick < 300; tick += 1) {
      reports.record('phone-1', { ...report, sending: tick % 100 === 50, sentFps: tick % 100 === 50 ? 15 : 0 });
      clock.advance(10);
    }
    const samples = reports.samples('phone-1');
    expect(samples).toHaveLength(3);
    expect(samples.every((sample) => sample.sending && sample.sentFps === 15)).toBe(true);
    expect(new Set(samples.map((sample) => sample.at)).size).toBe(3);
  });

  test('a device reporting for an hour holds 10 minutes, and memory stays bounded', () => {
    const reports = new LinkReports(() => clock.now());
    v8.setFlagsFromString('--expose-gc');
    // A context created after the flag is set has `gc` as a global; the running one does not gain
    // it.
    const gc = vm.runInNewContext('gc') as () => void;
    const heap = () => {
      gc();
      // The seconds are kept in typed arrays, whose bytes lie outside the heap.
      return v8.getHeapStatistics().used_heap_size + process.memoryUsage().arrayBuffers;
    };
    // Fills the window before the first measurement, so later growth can't be put down to filling
    // it.
    for (let second = 0; second < 600; second += 1) {
      reports.record('phone-1', report);
      clock.advance(1000);
    }
    const afterTenMinutes = heap();
    for (let second = 0; second < 3000; second += 1) {
      for (let page = 0; page < 3; page += 1) reports.record('phone-1', { ...report, sentFps: page });
      clock.advance(1000);
    }
    expect(reports.size).toBe(keptSeconds);
    // The window ends with this second, which has no report yet.
    expect(reports.samples('phone-1')).toHaveLength(keptSeconds - 1);
    // The window counts the current second, so its oldest sample lies `keptSeconds - 1` seconds
    // back.
    expect(reports.samples('phone-1')[0].at).toBe(Math.floor(clock.now() / 1000) * 1000 - (keptSeconds - 1) * 1000);
    // 3000 more seconds of reports leave at most a little more than the window held after 10 minutes.
    expect(heap() - afterTenMinutes).toBeLessThan(2 * 1024 * 1024);
    reports.forget('phone-1');
    expect(reports.size).toBe(0);
  });

  test('the status marks a device whose page is open but which stopped sending, and one whose page stopped reporting', () => {
    const reports = new LinkReports(() => clock.now());
    const devices = ['phone-1', 'phone-2', 'phone-3'].map((name) => ({ name, admittedAt: 0, lastUsedAt: clock.now(), bound: true }));
    reports.record('phone-1', report);
    reports.record('phone-2', { ...report, sending: false, sentFps: 0 });
    reports.record('phone-3', report);
    clock.advance(1000);
    reports.record('phone-1', { ...report, sending: false, sentFps: 0 });
    reports.record('phone-2', { ...report, sending: false, sentFps: 0 });
    // phone-1 sent a second ago and now doesn't, so it is stopped; phone-2 never sent, so it
    // isn't. phone-3's report is one second old and still counts.
    let statuses = deviceStatuses(devices, () => 1, reports, clock.now());
    expect(statuses.map(({ sending, stopped, silent }) => ({ sending, stopped, silent }))).toEqual([
      { sending: false, stopped: true, silent: false },
      { sending: false, stopped: false, silent: false },
      { sending: true, stopped: false, silent: false },
    ]);
    clock.advance(6000);
    statuses = deviceStatuses(devices, (device) => (device === 'phone-2' ? 0 : 1), reports, clock.now());
    // Splitting on two or more spaces keeps "silent STOPPED" as one cell. The last reports are now
    // 6 and 7 seconds old, and phone-3 counts as stopped although its last one said sending.
    expect(statusTable(statuses, clock.now()).map((row) => row.split(/\s{2,}/).slice(0, 3))).toEqual([
      ['DEVICE', 'STATE', 'PAGES'],
      ['phone-1', 'silent STOPPED', '1'],
      ['phone-2', 'offline', '0'],
      ['phone-3', 'silent STOPPED', '1'],
    ]);
  });
});
