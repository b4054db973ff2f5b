import { FormatFailure } from './errors';
import { ManualClock } from './node/manual-clock';
import type { WebSocketChannelHandlers } from './websocket';
import { ChannelHandlers, checkClose, checkKeepalive, Keepalive } from './websocket-channel';

describe('close arguments', () => {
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
  /** A keepalive pinging every 1000 ms, each ping given 1500 ms, recording what it does. */
  function pinging() {
    const clock = new ManualClock();
    const log: string[] = [];
    const keepalive = new Keepalive(clock, { intervalMs: 1000, timeoutMs: 1500 }, () => log.push(`ping ${clock.now() - start}`), {
      onDead: (failure) => log.push(`dead ${clock.now() - start} ${String(failure)}`),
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
    keepalive.pong();
    clock.advance(750);
    // Unanswered across the next tick: no second ping while the first is in flight.
    clock.advance(1000);
    clock.advance(400);
    keepalive.pong();
    clock.advance(600);
    expect(log).toEqual(['ping 1000', 'round trip 250', 'ping 2000', 'round trip 1400', 'ping 4000']);
    expect(keepalive.lastRoundTripMs).toBe(1400);
  });

  test('a ping unanswered for the whole time limit fails once, then nothing is left running', () => {
    const { clock, log } = pinging();
    clock.advance(1000 + 1499);
    expect(log).toEqual(['ping 1000']);
    clock.advance(1);
    expect(log).toEqual(['ping 1000', 'dead 2500 TimeoutFailure: WebSocket keepalive ping not answered within 1500 ms']);
    expect(clock.pendingTimers).toBe(0);
  });

  test('a late answer after a stop changes nothing, and a stop cancels every timer', () => {
    const { clock, log, keepalive } = pinging();
    clock.advance(1000);
    keepalive.stop();
    keepalive.pong();
    expect(clock.pendingTimers).toBe(0);
    clock.advance(10_000);
    expect(log).toEqual(['ping 1000']);
  });

  test.each([0, -1, NaN, Infinity])('a keepalive time of %p is refused', (ms) => {
    expect(() => checkKeepalive({ intervalMs: ms, timeoutMs: 1000 })).toThrow(FormatFailure);
    expect(() => checkKeepalive({ intervalMs: 1000, timeoutMs: ms })).toThrow(FormatFailure);
  });
});
