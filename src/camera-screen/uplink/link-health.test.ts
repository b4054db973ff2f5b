import { LinkHealth, linkDegraded, linkHealthLines, type LinkHealthReading, type TickInputs } from './link-health';

const quiet: TickInputs = { now: 50_000, liveFps: 25, ingestRoundTripMs: 12.4, eventsRoundTripMs: null };

describe('link health', () => {
  test('a tick turns the period counts into rates and a 10 s window of held-back frames', () => {
    const health = new LinkHealth();
    expect(health.reading).toBeNull();
    health.frameSent(40_000);
    health.frameSent(44_000);
    health.frameHeldBack();
    health.eventArrived(47_300);
    health.tick(quiet);
    expect(health.reading).toEqual({
      liveFps: 25,
      sentFps: 2,
      sentAverageBytes: 42_000,
      heldBack: 1,
      sentInWindow: 2,
      ingestRoundTripMs: 12.4,
      eventsRoundTripMs: null,
      lastEventAgoSeconds: 2,
    });
    for (let i = 0; i < 9; i++) health.tick(quiet);
    expect(health.reading).toMatchObject({ sentFps: 0, sentAverageBytes: null, heldBack: 1, sentInWindow: 2 });
    health.tick(quiet);
    expect(health.reading).toMatchObject({ heldBack: 0, sentInWindow: 0 });
  });

  const reading = (change: Partial<LinkHealthReading>): LinkHealthReading => ({
    liveFps: 30,
    sentFps: 15,
    sentAverageBytes: 41_600,
    heldBack: 3,
    sentInWindow: 150,
    ingestRoundTripMs: 8,
    eventsRoundTripMs: 950,
    lastEventAgoSeconds: null,
    ...change,
  });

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
  });
});
