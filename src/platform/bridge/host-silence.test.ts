/*
 * Tests when the page's end of the bridge takes the host for gone. The table first drives a
 * `SilenceWatch` alone on a `ManualClock`. The two tests after it join `openBridge` to a real
 * `BridgeHostSession` over a local WebSocket, through a link that can be silenced or slowed. There
 * only the page follows the driven clock while sockets and beats keep real time, so the tests wait
 * for real traffic with `until` before judging the page.
 */
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { failureOf } from '../../../test/failure-of';
import { SilentLink } from '../../../test/silent-link';
import { ThrottledLink } from '../../../test/throttled-link';
import { until } from '../../../test/until';
import type { Clock } from '../clock';
import { ConnectionFailure } from '../errors';
import { createNodeRuntime, ManualClock } from '../node';
import { BridgeHostSession } from './host/session';
import { openBridge, type OpeningSocket } from './index';
import { hostSilenceLimitMs } from './protocol';
import { SilenceWatch } from './silence-watch';

/** A driven clock whose reading can jump ahead with no timer running, as when the page is frozen (a phone asleep). */
function freezableClock(manual: ManualClock): { clock: Clock; freeze(ms: number): void } {
  // Added to `now` alone: timers stay on `manual`, so after a freeze of 60,000 the next timer to
  // run reads a time a minute further on than its delay explains.
  let frozen = 0;
  const clock: Clock = {
    now: () => manual.now() + frozen,
    setTimeout: (callback, ms) => manual.setTimeout(callback, ms),
    setInterval: (callback, ms) => manual.setInterval(callback, ms),
  };
  return { clock, freeze: (ms) => (frozen += ms) };
}

describe('the watch on a silent end', () => {
  // Steps: `hear` a message, see bytes of ours `leave` (at the next look), `wait` that long on the clock, `freeze` the page that long; then whether the watch has found silence.
  type Step = ['hear' | 'leave'] | ['wait' | 'freeze', number];
  // The waits are set against a limit of 7000: three of 6000 make 18,000 ms yet stay quiet, as no
  // single stretch reaches the limit. After `leave` at 0 even 7499 passes, because the count
  // starts at the look that notices the bytes.
  test.each<[string, Step[], boolean]>([
    ['nothing heard for just under the limit', [['wait', 6999]], false],
    ['nothing heard for the limit', [['wait', 7000]], true],
    ['a message now and then keeps it quiet', [['wait', 6000], ['hear'], ['wait', 6000], ['hear'], ['wait', 6000]], false],
    ['the limit counts from the last message', [['wait', 6000], ['hear'], ['wait', 7000]], true],
    ['bytes of ours leaving keep it quiet though nothing is heard', [['wait', 6000], ['leave'], ['wait', 6000], ['leave'], ['wait', 6000]], false],
    ['the limit counts from the last look that saw ours leave', [['leave'], ['wait', 7499]], false],
    [
      'a minute frozen is not silence of the other end',
      [
        ['wait', 3000],
        ['freeze', 60_000],
        ['wait', 500],
      ],
      false,
    ],
    [
      'nor the time just after it',
      [
        ['freeze', 60_000],
        ['wait', 6999],
      ],
      false,
    ],
    [
      'silence after a freeze still counts',
      [
        ['freeze', 60_000],
        ['wait', 7500],
      ],
      true,
    ],
  ])('%s', (_case, steps, silent) => {
    const manual = new ManualClock();
    const { clock, freeze } = freezableClock(manual);
    let found = 0;
    let left = false;
    // The last argument reports each `leave` once: the array reads `left` before its second
    // element clears it, so index 0 is the old value. Without the reset, every later look would
    // see bytes leaving and silence would never be found.
    const watch = new SilenceWatch(
      clock,
      7000,
      () => (found += 1),
      () => [left, (left = false)][0],
    );
    for (const [step, ms = 0] of steps) {
      if (step === 'hear') watch.heard();
      else if (step === 'leave') left = true;
      else if (step === 'freeze') freeze(ms);
      else manual.advance(ms);
    }
    expect([found, manual.pendingTimers]).toEqual(silent ? [1, 0] : [0, 1]);
    // Left alone, every watch finds the silence, once, and leaves no timer behind.
    manual.advance(60_000);
    expect([found, manual.pendingTimers]).toEqual([1, 0]);
  });
});

test("the page's link keeps a host that beats, and gives up on one gone silent after the limit, failing what waits", async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-host-silence-'));
  const host = createNodeRuntime({ dataDir });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const sessions: BridgeHostSession[] = [];
  wss.on('connection', (ws) => {
    // Beats far apart from the page's driven clock, 20 ms of real time apart, so that the test waits on them.
    const session = new BridgeHostSession(host.runtime, { send: (m) => ws.send(m), bufferedAmount: 0 }, 20);
    sessions.push(session);
    ws.on('message', (data: Buffer) => session.receive(data.toString('utf8')));
    ws.on('close', () => session.close());
  });
  const link = await SilentLink.open({ host: '127.0.0.1', port: (wss.address() as AddressInfo).port });
  const socket = new WebSocket(`ws://127.0.0.1:${link.port}`);
  try {
    let heard = 0;
    socket.on('message', () => heard++);
    const clock = new ManualClock();
    const bridge = await openBridge(socket as unknown as OpeningSocket, clock);
    const closes: ConnectionFailure[] = [];
    bridge.onClose((failure) => closes.push(failure));
    // Six rounds of 2000 ms make 12,000 ms of page time, past the limit, with a message heard in
    // each. `before` is read after the advance, so the awaited message arrives at the new time and
    // no gap exceeds 2000 ms.
    for (let beat = 0; beat < 6; beat++) {
      clock.advance(2000);
      const before = heard;
      await until(() => heard > before, 'a beat of the host');
    }
    expect(bridge.isOpen).toBe(true);

    link.silence();
    const waiting = failureOf(bridge.call('camera.list'));
    // The driven clock has stood still since the last round, so these two steps land 500 ms short
    // of the limit and then exactly on it.
    clock.advance(hostSilenceLimitMs - 500);
    expect([bridge.isOpen, closes]).toEqual([true, []]);
    clock.advance(500);
    expect(bridge.isOpen).toBe(false);
    expect(closes).toEqual([new ConnectionFailure('The preview host has not been heard for 7 s')]);
    expect(await waiting).toEqual(closes[0]);
    expect(await failureOf(bridge.call('camera.list'))).toBeInstanceOf(ConnectionFailure);
    expect(clock.pendingTimers).toBe(0);
  } finally {
    // Both ends are terminated first because `wss.close` calls back only once its connections are
    // gone.
    socket.terminate();
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await link.close();
    for (const session of sessions) session.close();
    host.shutdown();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});

test("the page's link keeps a host it does not hear while the page's own bytes still leave on a slow link, and gives up once they stand still (needs the socket addon)", async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-host-slow-'));
  const host = createNodeRuntime({ dataDir });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const sessions: BridgeHostSession[] = [];
  let received = 0;
  // The beat interval of 1e9 ms, about 11.6 days, still fits a Node timer, which holds up to
  // 2,147,483,647 ms; a longer delay would be cut to 1 ms and flood the page with beats.
  wss.on('connection', (ws) => {
    // A host that sends no beat meanwhile: the page hears it only once the whole message is in.
    const session = new BridgeHostSession(host.runtime, { send: (m) => ws.send(m), bufferedAmount: 0 }, 1e9);
    sessions.push(session);
    ws.on('message', (data: Buffer) => {
      received += data.length;
      session.receive(data);
    });
    ws.on('close', () => session.close());
  });
  const link = await ThrottledLink.open({ target: { host: '127.0.0.1', port: (wss.address() as AddressInfo).port }, bytesPerSecond: 1_000_000 });
  const socket = new WebSocket(`ws://127.0.0.1:${link.port}`);
  try {
    const clock = new ManualClock();
    const bridge = await openBridge(socket as unknown as OpeningSocket, clock);
    // Ten seconds of bytes on the link, on a clock that keeps to the link's real pace: more
    // than the system's buffers take at once, so that the page sees its own queue go down.
    const bytes = 10_000_000;
    // The session posts no result for a cast, so none can count as hearing the host. The size also
    // stays under the 16 MiB the session allows for a reassembled message.
    bridge.cast('ws.send', { id: 1, data: new Uint8Array(bytes) });
    // At 1,000,000 bytes a second this takes about 10 s, longer than the silence limit, so only
    // departing bytes can keep the bridge open. A bridge that closes early ends the wait at once,
    // and the next expectation then fails.
    await until(() => received > bytes || !bridge.isOpen, { clock, pace: 1, patienceMs: 20_000 });
    expect(bridge.isOpen).toBe(true);
    // The extra 500 ms allows for a look that notices the last bytes only after they left, since
    // the limit runs from that look.
    clock.advance(hostSilenceLimitMs + 500);
    expect(bridge.isOpen).toBe(false);
  } finally {
    socket.terminate();
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await link.close();
    for (const session of sessions) session.close();
    host.shutdown();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}, 30_000);
