/*
 * Checks how the page's socket treats what a host reports, using a scripted host in place of a
 * real one. `pageSocket` opens the bridge and a channel, and hands back `report`, which sends
 * chosen events and waits until the page has read them. Tests then look at the channel's path
 * reading, unsent bytes and round trips. Time is a `ManualClock` shared by the link and the page,
 * so a reading ages only when a test advances it.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { until } from '../../../test/until';
import { heldByBacklog } from '../../camera-screen/uplink/backlog';
import { SendGuards } from '../../camera-screen/uplink/guards';
import type { UplinkView } from '../../camera-screen/uplink/uplink-view';
import { ManualClock } from '../node';
import type { WebSocketChannel } from '../websocket';
import { bridgeRuntime, openBridge, type OpeningSocket } from './index';
import { pathReadingMaxAgeMs, type Args, type PageMessage } from './protocol';
import { decodeMessage, encodeMessage } from './wire';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A page's WebSocket, bridged over a real loopback socket to a host that says what the
 * test tells it: it opens every socket the page asks for, and `report` sends the page the
 * socket's events as they stand, followed by a round trip of a new length, which the page
 * has read once `report` returns.
 */
async function pageSocket() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const hosts: WebSocket[] = [];
  let socketId = 0;
  wss.on('connection', (ws) => {
    hosts.push(ws);
    ws.on('message', (data: Buffer, isBinary) => {
      const message = decodeMessage(isBinary ? new Uint8Array(data) : data.toString('utf8')) as PageMessage;
      // Casts get no reply. `ws.send` is one, so bytes the page sends stay unacknowledged until a
      // test reports a `ws.ack` itself.
      if (message.t !== 'call') return;
      // The page picks the socket's id, and events reach the channel only under that id, so it is
      // kept for `report`.
      if (message.op === 'ws.connect') socketId = Number(message.args.id);
      // Any call succeeds with null, which is enough for `connect` to resolve. No socket to the
      // given URL is opened.
      ws.send(encodeMessage({ t: 'result', id: message.id, value: null }));
    });
  });
  const clock = new ManualClock();
  const link = await openBridge(new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`) as unknown as OpeningSocket, clock);
  const page = bridgeRuntime(link, { visibilityState: 'visible', addEventListener: () => undefined, removeEventListener: () => undefined }, clock);
  cleanups.push(async () => {
    link.close();
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
  });
  const channel = await page.webSocket.connect('ws://127.0.0.1:9/ingest', { headers: [], handshakeTimeoutMs: 2000, httpClient: page.http.createClient() });
  let marker = 0;
  const report = async (...events: Array<[op: 'ws.ack' | 'ws.state' | 'ws.roundTrip', args: Args]>) => {
    marker += 1;
    // The marker goes last. Messages on one WebSocket arrive in order, so once the page shows this
    // round trip it has handled the events before it. The number grows with each report, so an
    // earlier marker cannot satisfy the wait.
    for (const [op, args] of [...events, ['ws.roundTrip', { ms: marker }] as const]) {
      // `id` comes after the spread so that it wins over any `id` in the given members.
      hosts[0].send(encodeMessage({ t: 'event', op, args: { ...args, id: socketId } }));
    }
    const expected = marker;
    await until(() => channel.lastRoundTripMs === expected, 'the page to have read the report');
  };
  return { channel, clock, report };
}

const queuing = { roundTripMs: 300, baseRoundTripMs: 20, inFlightBytes: 200_000 };

describe("the page's path reading is the host's, as sent, and only while it checks out", () => {
  test.each<[string, unknown, unknown]>([
    ['a reading', queuing, queuing],
    ['a report with none (the host reads none)', undefined, null],
    ['null', null, null],
    ['not an object', 'queuing', null],
    ['a list', [300, 20, 200_000], null],
    ['a member missing', { roundTripMs: 300, inFlightBytes: 200_000 }, null],
    ['a member as text', { ...queuing, roundTripMs: '300' }, null],
    ['a negative member', { ...queuing, inFlightBytes: -1 }, null],
  ])('%s', async (_case, path, expected) => {
    const { channel, report } = await pageSocket();
    // A good reading comes first, so the null expected in the bad cases shows that the later
    // report replaced it, not that none ever arrived.
    await report(['ws.state', { buffered: 0, path: queuing }]);
    expect(channel.pathDelay).toEqual(queuing);
    // For the undefined case the `path` member is left out altogether, as the protocol has it for
    // a host with no reading.
    await report(['ws.state', { buffered: 0, ...(path === undefined ? {} : { path }) }]);
    expect(channel.pathDelay).toEqual(expected);
  });

  test('a count that is not one is dropped: the unsent bytes and the round trip stay what the last good counts said', async () => {
    const { channel, report } = await pageSocket();
    const trips: number[] = [];
    channel.listen({ onRoundTrip: (ms) => trips.push(ms) });
    channel.send(new Uint8Array(1000));
    await report(['ws.ack', { bytes: 400, buffered: 50 }]);
    // 1000 bytes sent less 400 acknowledged leaves 600, plus the 50 the host still buffers.
    expect(channel.bufferedAmount).toBe(600 + 50);
    // A bad `bytes` subtracts nothing and a bad `buffered` keeps the previous 50, so the sum stays
    // 650.
    await report(['ws.ack', { bytes: 'all', buffered: -3 }], ['ws.state', { buffered: '7' }], ['ws.ack', { bytes: null, buffered: null }]);
    expect(channel.bufferedAmount).toBe(600 + 50);
    // Each report ends in a good round trip (1, 2, 3); the bad ones before the last are not heard.
    await report(['ws.roundTrip', { ms: 'soon' }], ['ws.roundTrip', { ms: -1 }], ['ws.roundTrip', { ms: Infinity }]);
    expect(trips).toEqual([1, 2, 3]);
  });
});

test('a reading of a queue holds frames back only while the host renews it: one not renewed ages out and lets them go', async () => {
  const { channel, clock, report } = await pageSocket();
  // The view carries only `sendGuards`, with a last frame of 50,000 bytes, and is cast to the full
  // type. If `heldByBacklog` comes to read other members, they have to be added here.
  const s = { sendGuards: Object.assign(new SendGuards(), { lastFrameBytes: 50_000 }) } as unknown as UplinkView;
  const held = () => heldByBacklog(s, channel as WebSocketChannel, clock.now());
  // With no report yet `pathDelay` is null, so nothing holds the frames.
  expect(held()).toBe(false);
  await report(['ws.state', { buffered: 0, path: queuing }]);
  clock.advance(pathReadingMaxAgeMs - 100);
  expect(held()).toBe(true);
  // A newer report counts the age again.
  await report(['ws.state', { buffered: 0, path: queuing }]);
  // This is 1900 ms after the first report but exactly 1000 ms after the second. The channel drops
  // a reading only when its age exceeds the limit, so at the limit it still counts.
  clock.advance(pathReadingMaxAgeMs);
  expect([held(), channel.pathDelay]).toEqual([true, queuing]);
  // The reports stop (the bridge stalled): the frames wait no longer than the age.
  clock.advance(1);
  // At 1001 ms the reading turns null and the hold ends with it, with no further message from the
  // host.
  expect([held(), channel.pathDelay]).toEqual([false, null]);
});
