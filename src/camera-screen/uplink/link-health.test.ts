/*
 * Feeds a `LinkHealth` made-up times, frame sizes and stamped JPEGs, ends the period with `tick`,
 * and checks the reading that comes out. Because every time is passed in, no clock or socket is
 * needed and each expected figure can be worked out by hand. The later tests skip the counters:
 * they build readings directly and pass them to `linkDegraded` and `linkHealthLines`.
 */
import { LinkHealth, linkDegraded, linkHealthLines, type LinkHealthReading, type TickInputs } from './link-health';

const quiet: TickInputs = { now: 50_000, liveFps: 25, ingestRoundTripMs: 12.4, eventsRoundTripMs: null };

describe('link health', () => {
  test('a tick turns the period counts into rates and a 10 s window of held-back frames', () => {
    const health = new LinkHealth();
    expect(health.reading).toBeNull();
    // The two sizes add up to 84,000 bytes over 2 frames, hence the average of 42,000.
    health.frameSent(40_000);
    health.frameSent(44_000);
    health.frameHeldBack();
    // At the tick this event is 2.7 s old; the age is truncated, not rounded, so the reading says
    // 2.
    health.eventArrived(47_300);
    health.tick(quiet);
    expect(health.reading).toEqual({
      liveFps: 25,
      sentFps: 2,
      sentAverageBytes: 42_000,
      heldBack: 1,
      heldBackInTick: 1,
      sentInWindow: 2,
      ingestRoundTripMs: 12.4,
      eventsRoundTripMs: null,
      lastEventAgoSeconds: 2,
      pictureDelayMs: null,
      lowestPictureDelayMs: null,
      liveFromOtherDevice: false,
    });
    // Together with the first tick these nine fill the window of ten periods, so the early counts
    // are still in its sums although the period's own figures are already back to zero. The
    // eleventh tick pushes them out.
    for (let i = 0; i < 9; i++) health.tick(quiet);
    expect(health.reading).toMatchObject({ sentFps: 0, sentAverageBytes: null, heldBack: 1, heldBackInTick: 0, sentInWindow: 2 });
    health.tick(quiet);
    expect(health.reading).toMatchObject({ heldBack: 0, sentInWindow: 0 });
  });

  test.each([
    ['its own stamp', (own: LinkHealth) => own.stamp(49_820), 180, false],
    ["another screen's stamp", () => new LinkHealth().stamp(49_820), null, true],
    ['no stamp', () => new Uint8Array(0), null, false],
    ['its own stamp from the future (a clock set back)', (own: LinkHealth) => own.stamp(50_500), null, false],
  ])('a live frame carrying %s gives the delay %p, another device shown: %p', (_case, stampOf, delay, other) => {
    const health = new LinkHealth();
    // The stamp segment goes between the start and end markers of a JPEG without a picture. For
    // the first case the delay is 50,000 − 49,820 = 180 ms; for the last it would be −500, which
    // is no reading.
    const jpeg = Uint8Array.from([0xff, 0xd8, ...stampOf(health), 0xff, 0xd9]);
    health.liveFrameArrived(jpeg, 50_000);
    health.tick(quiet);
    expect(health.reading?.pictureDelayMs).toBe(delay);
    expect(health.reading?.liveFromOtherDevice).toBe(other);
    // The reading is of the period's frames only.
    health.tick(quiet);
    expect(health.reading?.pictureDelayMs).toBeNull();
    expect(health.reading?.liveFromOtherDevice).toBe(false);
  });

  test("the period's lowest delay of its own pictures is kept beside the last one", () => {
    const health = new LinkHealth();
    // The delays are 200, 80 and 150 ms: the last frame gives 150, the minimum over the period 80.
    for (const [taken, arrived] of [
      [49_700, 49_900],
      [49_800, 49_880],
      [49_850, 50_000],
    ])
      health.liveFrameArrived(Uint8Array.from([0xff, 0xd8, ...health.stamp(taken), 0xff, 0xd9]), arrived);
    health.tick(quiet);
    expect([health.reading?.pictureDelayMs, health.reading?.lowestPictureDelayMs]).toEqual([150, 80]);
    health.tick(quiet);
    expect(health.reading?.lowestPictureDelayMs).toBeNull();
  });

  test('the last live frame of the period counts: an unstamped one after a stamped one says nothing', () => {
    const health = new LinkHealth();
    health.liveFrameArrived(Uint8Array.from([0xff, 0xd8, ...health.stamp(49_900), 0xff, 0xd9]), 50_000);
    // Each arriving frame overwrites the last delay, so a frame without a stamp sets it back to
    // null.
    health.liveFrameArrived(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), 50_010);
    health.tick(quiet);
    expect(health.reading?.pictureDelayMs).toBeNull();
  });

  const reading = (change: Partial<LinkHealthReading>): LinkHealthReading => ({
    liveFps: 30,
    sentFps: 15,
    sentAverageBytes: 41_600,
    heldBack: 3,
    heldBackInTick: 0,
    sentInWindow: 150,
    ingestRoundTripMs: 8,
    eventsRoundTripMs: 950,
    lastEventAgoSeconds: null,
    pictureDelayMs: null,
    lowestPictureDelayMs: null,
    liveFromOtherDevice: false,
    ...change,
  });

  // The two limits differ at equality: 150 held against 150 sent is still fine, while a round trip
  // of exactly 1000 ms already counts as late.
  test.each<[string, boolean, Partial<LinkHealthReading>]>([
    ['a link that keeps up', false, {}],
    ['as many held back as sent', false, { heldBack: 150 }],
    ['more held back than sent', true, { heldBack: 151 }],
    ['an ingest keepalive answered after 1 s', true, { ingestRoundTripMs: 1000 }],
    ['an events keepalive answered after 1.2 s', true, { eventsRoundTripMs: 1200 }],
  ])('%s: degraded is %s', (_name, degraded, change) => {
    expect(linkDegraded(reading(change))).toBe(degraded);
  });

  test('the row says it in whole numbers and kB', () => {
    expect(linkHealthLines(reading({ lastEventAgoSeconds: 7 }))).toEqual([
      ['Live nhận', '30 khung/s'],
      ['Gửi lên', '15 khung/s · 42 kB'],
      ['Bỏ qua 10 s', '3'],
      ['Khứ hồi', 'gửi 8 ms · sự kiện 950 ms'],
      ['Sự kiện cuối', '7 s trước'],
    ]);
    expect(linkHealthLines(reading({ sentFps: 0, sentAverageBytes: null, ingestRoundTripMs: null }))[1]).toEqual(['Gửi lên', '0 khung/s']);
    expect(linkHealthLines(reading({ ingestRoundTripMs: null }))[3]).toEqual(['Khứ hồi', 'gửi – · sự kiện 950 ms']);
    // The delay line is appended only when a delay was measured, so it is looked up from the end.
    expect(linkHealthLines(reading({ pictureDelayMs: 180.4 })).at(-1)).toEqual(['Trễ', '180 ms']);
  });
});
