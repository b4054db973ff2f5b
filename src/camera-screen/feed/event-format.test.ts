/*
 * Checks how feed events are turned into text and colour: the clock time, the severity dot and the
 * two texts of a plate card. Expected times are built from local wall-clock fields and formatted
 * back as local time, so the results hold in whatever zone the tests run. The plate table feeds
 * one record to both `plateText` and `plateDetail`, so each row fixes the two texts together.
 */
import type { Json, JsonObject } from '../../api/json';
import { eventTime, plateDetail, plateText, severityColor } from './event-format';

/** Seconds since the epoch of a local wall-clock time on 2024-05-17, whatever the zone. */
const local = (h: number, m: number, s: number, ms = 0): number => new Date(2024, 4, 17, h, m, s, ms).getTime() / 1000;

describe('eventTime', () => {
  // The two large numbers fail at different steps: 8.64e12 + 1 seconds scales to a finite number
  // 1000 ms past the last valid `Date`, while 1.7e308 passes the finite check and only becomes
  // infinite once multiplied by 1000.
  test.each<[string, Json | undefined, string]>([
    ['whole seconds', local(7, 5, 9), '07:05:09'],
    ['a real number of seconds', local(23, 59, 58, 500), '23:59:58'],
    ['midnight', local(0, 0, 0), '00:00:00'],
    ['a half millisecond rounds up to the next second', local(13, 0, 0, 999) + 0.0005, '13:00:01'],
    ['beyond the range of dates', 8.64e12 + 1, ''],
    ['a number that overflows when scaled', 1.7e308, ''],
    ['infinity', Infinity, ''],
    ['not a number', NaN, ''],
    ['a text', '1700000000', ''],
    ['null', null, ''],
    ['absent', undefined, ''],
  ])('%s', (_name, ts, expected) => {
    expect(eventTime(ts)).toBe(expected);
  });

  // Only the seconds are compared, since the hour and minute shown for the epoch depend on the
  // zone.
  test('negative times round halves away from zero', () => {
    // -0.5 ms becomes -1 ms, the last second before the epoch; rounding towards +inf would give the epoch.
    expect(eventTime(-0.0005).slice(-2)).toBe('59');
    expect(eventTime(0).slice(-2)).toBe('00');
  });

  test('the last representable date still has a time', () => {
    // 8.64e12 s is exactly the 8.64e15 ms limit of `Date`; the digits depend on the zone, so only
    // their shape is checked.
    expect(eventTime(8.64e12)).toMatch(/^\d\d:\d\d:\d\d$/);
  });
});

describe('severityColor', () => {
  // Matching is exact, so "ALERT" falls through to the dim white of unknown, null and absent
  // severities.
  test.each<[Json | undefined, string]>([
    ['alert', '#ef4b5b'],
    ['warn', '#f0a83c'],
    ['info', 'rgba(255, 255, 255, 0.38)'],
    ['ALERT', 'rgba(255, 255, 255, 0.38)'],
    [null, 'rgba(255, 255, 255, 0.38)'],
    [undefined, 'rgba(255, 255, 255, 0.38)'],
  ])('%p', (severity, expected) => {
    expect(severityColor(severity)).toBe(expected);
  });
});

describe('plate card texts', () => {
  const at = { ts: local(7, 0, 0) };
  // The bound counts characters, not UTF-16 units: 24 of "𝟓" take 48 units yet stay whole, while
  // 10,000 of them become 23 and "…", 24 in all.
  test.each<[string, JsonObject, string, string]>([
    [
      'plate, brand and vehicle',
      { ...at, label: 'xe', meta: { plate: '30A-123.45', brand: 'Honda', vehicle_vi: 'xe máy' } },
      '30A-123.45',
      'Honda · xe máy  07:00:00',
    ],
    ['no meta', { ...at, label: 'biển số' }, 'biển số', '  07:00:00'],
    ['meta without plate', { ...at, label: 'biển số', meta: { brand: 'Kia' } }, 'biển số', 'Kia  07:00:00'],
    ['a null plate', { ...at, label: 'biển số', meta: { plate: null } }, 'biển số', '  07:00:00'],
    ['a numeric plate', { ...at, label: 'x', meta: { plate: 1234 } }, '1234', '  07:00:00'],
    ['an empty plate is still the plate', { ...at, label: 'x', meta: { plate: '' } }, '', '  07:00:00'],
    ['only the vehicle', { ...at, label: 'x', meta: { brand: '', vehicle_vi: 'ô tô' } }, 'x', 'ô tô  07:00:00'],
    ['meta that is not an object', { ...at, label: 'x', meta: 'plate' }, 'x', '  07:00:00'],
    ['a time that is a text', { label: 'x', ts: 'now', meta: { brand: 'Kia' } }, 'x', 'Kia  '],
    ['a plate of 24 characters, whole', { ...at, label: 'x', meta: { plate: 'A'.repeat(24) } }, 'A'.repeat(24), '  07:00:00'],
    [
      'a longer plate, cut to 24 ending in "…"',
      { ...at, label: 'x', meta: { plate: '51F-123.45'.repeat(100_000) } },
      `${'51F-123.45'.repeat(3).slice(0, 23)}…`,
      '  07:00:00',
    ],
    ['a label standing for the plate, cut the same', { ...at, label: 'B'.repeat(25) }, `${'B'.repeat(23)}…`, '  07:00:00'],
    ['24 characters outside the BMP, whole', { ...at, label: 'x', meta: { plate: '𝟓'.repeat(24) } }, '𝟓'.repeat(24), '  07:00:00'],
    ['more of them, cut between characters', { ...at, label: 'x', meta: { plate: '𝟓'.repeat(10_000) } }, `${'𝟓'.repeat(23)}…`, '  07:00:00'],
  ])('%s', (_name, event, plate, detail) => {
    expect(plateText(event)).toBe(plate);
    expect(plateDetail(event)).toBe(detail);
  });
});
