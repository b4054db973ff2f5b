/*
 * Checks the argument guards, the holding of early events and the ping rule that a WebSocket
 * channel is built from, without opening a socket. The keepalive cases run on a manually advanced
 * clock: a fake link and the event callbacks write time-stamped lines to one log, and comparing
 * that whole log pins both the order and the absence of extra events. Times in the log count from
 * the moment the keepalive started.
 */
import { FormatFailure, technicalText } from './errors';
import { ManualClock } from './node/manual-clock';
import type { WebSocketChannelHandlers } from './websocket';
import { ChannelHandlers, checkClose, checkKeepalive, Keepalive } from './websocket-channel';

describe('close arguments', () => {
  // The reason's limit is 123 bytes of UTF-8, not characters: 61 two-byte letters make 122 bytes
  // and pass, while 62 make 124 and are refused below.
  test.each([
    [undefined, undefined],
    [1000, 'bye'],
    [3000, ''],
    [4999, 'é'.repeat(61)],
  ])('code %p with reason %p is let through', (code, reason) => {
    expect(() => checkClose(code, reason)).not.toThrow();
  });

  test.each([
    [1001, undefined],
    [1006, undefined],
    [2999, undefined],
    [5000, undefined],
    [1000, 'x'.repeat(124)],
    [1000, 'é'.repeat(62)],
  ])('code %p with a reason of %p is refused', (code, reason) => {
    expect(() => checkClose(code, reason)).toThrow(FormatFailure);
  });
});

test('events before the first listen are held for it, in order; later ones go straight to it', () => {
  const handlers = new ChannelHandlers();
  const seen: string[] = [];
  const record: WebSocketChannelHandlers = { onMessage: (m) => seen.push(String(m)), onClose: (code) => seen.push(`close ${code}`) };
  handlers.deliver((h) => h.onMessage?.('a'));
  handlers.deliver((h) => h.onMessage?.('b'));
  expect(seen).toEqual([]);
  handlers.listen(record);
  handlers.deliver((h) => h.onClose?.(1000, ''));
  expect(seen).toEqual(['a', 'b', 'close 1000']);
});

describe('keepalive', () => {
  /**
   * A keepalive pinging every 1000 ms, each ping given 1500 ms, recording what it does, on
   * a connection where bytes move until `movingUntilMs` after the start.
   */
  function pinging(movingUntilMs = -1) {
    const clock = new ManualClock();
    const log: string[] = [];
    // `moved` answers from the clock alone, so the default of -1 means that nothing ever moves.
    // `start` is declared further down, which works because both callbacks first run from a timer,
    // after it is set.
    const link = { ping: () => log.push(`ping ${clock.now() - start}`), moved: () => clock.now() - start <= movingUntilMs };
    const keepalive = new Keepalive(clock, { intervalMs: 1000, timeoutMs: 1500 }, link, {
      onDead: () => log.push(`dead ${clock.now() - start}`),
      onRoundTrip: (ms) => log.push(`round trip ${ms}`),
    });
    const start = clock.now();
    keepalive.start();
    return { clock, log, keepalive };
  }

  test('pings each interval while answered, one ping at a time, and keeps the last round trip', () => {
    const { clock, log, keepalive } = pinging();
    expect(keepalive.lastRoundTripMs).toBeNull();
    clock.advance(1000);
    clock.advance(250);
    keepalive.pong();
    // The first pong cleared the ping in flight, so this one must add no second round trip.
    keepalive.pong();
    clock.advance(750);
    // Unanswered across the next tick: no second ping while the first is in flight.
    clock.advance(1000);
    clock.advance(400);
    keepalive.pong();
    // The tick at 3000 found the ping of 2000 unanswered and skipped its turn; the answer at 3400
    // frees the tick at 4000 to ping.
    clock.advance(600);
    expect(log).toEqual(['ping 1000', 'round trip 250', 'ping 2000', 'round trip 1400', 'ping 4000']);
    expect(keepalive.lastRoundTripMs).toBe(1400);
  });

  test('a ping unanswered for the whole time limit fails once, then nothing is left running', () => {
    const { clock, log } = pinging();
    clock.advance(1000 + 1499);
    expect(log).toEqual(['ping 1000']);
    clock.advance(1);
    expect(log).toEqual(['ping 1000', 'dead 2500']);
    // The interval must be gone too, since `stop` runs before `onDead`.
    expect(clock.pendingTimers).toBe(0);
  });

  test('the failure says that the ping went unanswered while nothing moved', () => {
    const clock = new ManualClock();
    const failures: unknown[] = [];
    new Keepalive(
      clock,
      { intervalMs: 1000, timeoutMs: 1500 },
      { ping: () => undefined, moved: () => false },
      { onDead: (f) => failures.push(f), onRoundTrip: () => undefined },
    ).start();
    clock.advance(2500);
    expect(failures.map(technicalText)).toEqual(['TimeoutFailure: WebSocket keepalive ping not answered, and nothing moved on the connection, for 1500 ms']);
  });

  // Movement is looked for at each tick (2000, 3000, ...) and when the time is up.
  test.each<[string, number, number | null, string[]]>([
    ['bytes that moved before the ping do not count for it', 1000, null, ['ping 1000', 'dead 2500']],
    ['movement seen at a tick counts the time from that tick', 2000, null, ['ping 1000', 'dead 3500']],
    ['movement seen when the time is up counts it anew from then', 2500, null, ['ping 1000', 'dead 4000']],
    ['a connection that keeps moving is failed only once it has stood still for the whole time', 6000, null, ['ping 1000', 'dead 7500']],
    ['a late answer behind bytes that kept moving gives its round trip, and pinging goes on', 6000, 6200, ['ping 1000', 'round trip 5200', 'ping 7000']],
  ])('%s', (_case, movingUntilMs, pongAtMs, expected) => {
    const { clock, log, keepalive } = pinging(movingUntilMs);
    // With an answer at 6200 to the ping of 1000, the round trip is 5200.
    if (pongAtMs !== null) {
      clock.advance(pongAtMs);
      keepalive.pong();
    }
    // Every case ends at 8000: past the latest failure, 7500, but before the ping of 7000 could
    // time out at 8500.
    clock.advance(8000 - (pongAtMs ?? 0));
    expect(log).toEqual(expected);
  });

  test('a late answer after a stop changes nothing, and a stop cancels every timer', () => {
    const { clock, log, keepalive } = pinging();
    clock.advance(1000);
    keepalive.stop();
    // `stop` forgot the ping in flight, so this answer finds nothing to measure.
    keepalive.pong();
    expect(clock.pendingTimers).toBe(0);
    clock.advance(10_000);
    expect(log).toEqual(['ping 1000']);
  });

  test.each([0, -1, NaN, Infinity])('a keepalive time of %p is refused', (ms) => {
    // Each time is spoiled in turn beside a valid one, so a check of only one of them would fail
    // here.
    expect(() => checkKeepalive({ intervalMs: ms, timeoutMs: 1000 })).toThrow(FormatFailure);
    expect(() => checkKeepalive({ intervalMs: 1000, timeoutMs: ms })).toThrow(FormatFailure);
  });
});
