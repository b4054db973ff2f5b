/*
 * Runs the camera screen's event feed against a real server on local sockets, while the app's
 * timers follow a clock that the tests move by hand. It covers events pushed over the socket, the
 * reopening of that socket, the merging of the recent events list into what the socket filed, and
 * the parsing of single messages. One peer serves all the tests and is reset before each, and each
 * test gets its own app runtime. Network traffic takes real time, so the tests wait for it with
 * `until`, and step the clock only to reach a retry delay.
 */
import { createServer } from 'node:net';
import type { RunningServer } from '../../../server/server';
import type { BadWsMessage } from '../../../server/control';
import { Api } from '../../api/api';
import type { ManualClock, NodeRuntime } from '../../platform/node';
import { eventOf } from './event-feed';
import { until } from '../../../test/until';
import { appFor, startPeer } from '../peer.test-support';
import { mountedCameraScreen } from '../screen.test-support';

let peer: RunningServer;
let node: NodeRuntime & { clock: ManualClock };

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

beforeEach(async () => {
  await peer.control.reset();
  node = appFor(peer);
});
afterEach(() => node.shutdown());

/**
 * Counted by the server, so it also shows sockets that the app no longer holds in `eventsSocket`.
 */
const openSockets = () => peer.control.counters().sockets.events;

/** A screen with its events socket open, counting redraws and connection attempts. */
async function connectedScreen() {
  const { state } = mountedCameraScreen();
  let redraws = 0;
  // Subscribed before connecting, so a redraw caused by opening the socket would count too; the
  // exact totals in the tests rely on there being none.
  state.subscribe(() => redraws++);
  const attempts = jest.spyOn(Api.instance, 'connectWs');
  await state._connectEvents();
  // The app may see its socket open before the server has counted it; an event emitted in between
  // could miss the screen.
  await until(() => openSockets() === 1, { clock: node.clock });
  return { state, attempts, redraws: () => redraws };
}

function tearDown(state: { mounted: boolean; eventsSocket: { close(): void } | null }): void {
  // Cleared before the close, because a socket that closes while the screen is mounted is opened
  // again after 3 s.
  state.mounted = false;
  state.eventsSocket?.close();
}

describe('events socket', () => {
  test('each event is filed at the front, with one redraw each; plates go to both lists', async () => {
    const { state, redraws } = await connectedScreen();
    const first = await peer.control.emitEvent({ rule: 'person.detected', snapshot: null });
    const second = await peer.control.emitEvent({ rule: 'traffic.plate', snapshot: null });
    await until(() => state.events.length === 2, { clock: node.clock });
    expect(state.events.map((e) => e.ts)).toEqual([second.ts, first.ts]);
    expect(state.plates).toEqual([state.events[0]]);
    // Both lists hold the same object; `toEqual` alone would also accept a copy.
    expect(state.plates[0]).toBe(state.events[0]);
    expect(redraws()).toBe(2);
    tearDown(state);
  });

  test.each<BadWsMessage>(['binary', 'non-json', 'non-object'])('a %s message changes nothing and keeps the socket', async (kind) => {
    const { state, redraws } = await connectedScreen();
    expect(peer.control.sendBadWsMessage(kind)).toBe(1);
    // A valid event sent behind the bad message marks the point where that one has been dealt
    // with, since a socket delivers in order. One redraw in total then means the bad message
    // caused none.
    await peer.control.emitEvent({ label: 'sau đó', snapshot: null });
    await until(() => state.events.length > 0, { clock: node.clock });
    expect(state.events.map((e) => e.label)).toEqual(['sau đó']);
    expect(redraws()).toBe(1);
    expect(openSockets()).toBe(1);
    tearDown(state);
  });

  test('a socket closed by the server is reopened 3 s later', async () => {
    const { state, attempts } = await connectedScreen();
    peer.control.closeSockets('events');
    await until(() => state.eventsSocket === null, { clock: node.clock });
    // Stopping 1 ms short and then stepping 1 ms pins the delay to exactly 3000 ms. The count of 1
    // is the first connection made by `connectedScreen`.
    await node.clock.advanceAsync(2999);
    expect(attempts).toHaveBeenCalledTimes(1);
    await node.clock.advanceAsync(1);
    expect(attempts).toHaveBeenCalledTimes(2);
    await until(() => openSockets() === 1 && state.eventsSocket !== null, { clock: node.clock });
    tearDown(state);
  });

  test('a server that cannot be reached is tried again every 5 s, and not after tear-down', async () => {
    const port = await freePort();
    Api.instance.baseUrl = `http://127.0.0.1:${port}`;
    const { state } = mountedCameraScreen();
    const attempts = jest.spyOn(Api.instance, 'connectWs');
    await state._connectEvents();
    expect(node.clock.nextDueInMs).toBe(5000);
    await node.clock.advanceAsync(4999);
    expect(attempts).toHaveBeenCalledTimes(1);
    await node.clock.advanceAsync(1);
    // The second attempt fails through real network traffic, which moving the clock does not
    // complete. A new timer due in 5000 ms shows that it has failed and that the next try is
    // planned.
    await until(() => node.clock.nextDueInMs === 5000, { clock: node.clock });
    expect(attempts).toHaveBeenCalledTimes(2);
    state.dispose();
    // Disposing must cancel the waiting retry itself, not just make it do nothing when it fires.
    expect(node.clock.pendingTimers).toBe(0);
    await node.clock.advanceAsync(5000);
    expect(attempts).toHaveBeenCalledTimes(2);
    expect(state.eventsSocket).toBeNull();
  });

  test('a refused handshake (expired session) is retried like any failed open', async () => {
    peer.control.expireSessions();
    const { state } = mountedCameraScreen();
    await state._connectEvents();
    expect(state.eventsSocket).toBeNull();
    // The server is reachable here, yet the wait is the 5 s of a failed open and not the 3 s that
    // follow the close of an open socket.
    expect(node.clock.nextDueInMs).toBe(5000);
    state.mounted = false;
  });

  test('after tear-down the close opens nothing new', async () => {
    const { state, attempts } = await connectedScreen();
    state.dispose();
    await until(() => openSockets() === 0, { clock: node.clock });
    // Longer than both the 3 s and the 5 s delay, so a retry of either kind would have shown up.
    await node.clock.advanceAsync(10_000);
    expect(attempts).toHaveBeenCalledTimes(1);
    expect(node.clock.pendingTimers).toBe(0);
  });

  test('a socket that opens after tear-down is closed at once', async () => {
    const { state } = mountedCameraScreen();
    const connecting = state._connectEvents();
    // Set without awaiting first, while the handshake is still under way, so the socket opens for
    // a screen that is already gone.
    state.mounted = false;
    await connecting;
    expect(state.eventsSocket).toBeNull();
    await until(() => openSockets() === 0, { clock: node.clock });
    expect(node.clock.pendingTimers).toBe(0);
  });
});

describe('recent events', () => {
  const seeded = [
    { rule: 'traffic.plate', label: 'p1', severity: 'info' as const, ts: 3, snapshot: null, meta: { plate: '29A' } },
    { rule: 'person.detected', label: 'e1', severity: 'warn' as const, ts: 2, snapshot: null, meta: {} },
  ];

  test('replace what the socket had filed, in one redraw, with copies in the server order', async () => {
    peer.control.seedEvents(seeded);
    const { state, redraws } = await connectedScreen();
    await peer.control.emitEvent({ label: 'từ socket', snapshot: null });
    await until(() => state.events.length === 1, { clock: node.clock });
    // Read after the socket's event has been filed, so that the `+ 1` below counts the load alone.
    const before = redraws();
    const events = state.events;
    const fromSocket = state.events[0];
    await state._loadRecentEvents();
    expect(state.events.map((e) => e.label)).toEqual(['từ socket', 'p1', 'e1']);
    expect(state.events[0]).toEqual(fromSocket);
    // The answer holds this event too, and the server's copy takes its place: equal in content,
    // but another object. The array itself stays the same one and is changed in place.
    expect(state.events[0]).not.toBe(fromSocket);
    expect(state.events).toBe(events);
    expect(state.plates.map((e) => e.label)).toEqual(['p1']);
    expect(state.plates[0]).toBe(state.events[1]);
    expect(redraws()).toBe(before + 1);
    tearDown(state);
  });

  test('keep an event the socket brought after the server answered, once, before the server order', async () => {
    peer.control.seedEvents(seeded);
    const { state } = await connectedScreen();
    // The answer reaches the app only after the socket's event: the socket was the faster path.
    let answered = false;
    // Assigned inside the promise's executor, which runs at once, so it is set before anything
    // calls it.
    let socketFiled!: () => void;
    const filed = new Promise<void>((resolve) => (socketFiled = resolve));
    // Bound before the spy replaces the method; calling `Api.instance.recentEvents` inside the
    // mock would call the mock again.
    const ask = Api.instance.recentEvents.bind(Api.instance);
    jest.spyOn(Api.instance, 'recentEvents').mockImplementation(async () => {
      const answer = await ask();
      answered = true;
      await filed;
      return answer;
    });
    const loading = state._loadRecentEvents();
    await until(() => answered, { clock: node.clock });
    await peer.control.emitEvent({ label: 'sau câu trả lời', snapshot: null });
    await until(() => state.events.length === 1, { clock: node.clock });
    const fromSocket = state.events[0];
    socketFiled();
    await loading;
    expect(state.events.map((e) => e.label)).toEqual(['sau câu trả lời', 'p1', 'e1']);
    // The answer was made before this event existed and has no copy of it, so the socket's own
    // object stays, ahead of the server's rows.
    expect(state.events[0]).toBe(fromSocket);
    tearDown(state);
  });

  test('an event the socket brought while the request ran is filed once when the answer holds it too', async () => {
    const { state } = await connectedScreen();
    let socketFiled!: () => void;
    const filed = new Promise<void>((resolve) => (socketFiled = resolve));
    const ask = Api.instance.recentEvents.bind(Api.instance);
    jest.spyOn(Api.instance, 'recentEvents').mockImplementation(async () => {
      // Here the wait comes before the request, the reverse of the test above: the server is asked
      // only once the event is filed, so its answer holds the event as well.
      await filed;
      return ask();
    });
    const loading = state._loadRecentEvents();
    // The socket and the answer each parse their own object, so the two can be matched only by
    // content; the nested `meta` makes that reach into arrays, objects and null.
    await peer.control.emitEvent({ label: 'cả hai', snapshot: null, meta: { b: 1, a: [2, { c: null }] } });
    await until(() => state.events.length === 1, { clock: node.clock });
    socketFiled();
    await loading;
    expect(state.events.map((e) => e.label)).toEqual(['cả hai']);
    tearDown(state);
  });

  test('elements that are not objects are skipped', async () => {
    // Of the six elements the two plain objects remain, in their order. The empty array is skipped
    // as well, although `typeof` calls it an object, and missing fields are not filled in.
    peer.control.setFault('/api/events', { status: 200, body: [1, { label: 'a' }, null, 'x', [], { label: 'b' }] });
    const { state } = mountedCameraScreen();
    await state._loadRecentEvents();
    expect(state.events).toEqual([{ label: 'a' }, { label: 'b' }]);
  });

  test.each([
    ['an expired session', () => peer.control.expireSessions()],
    ['a server error', () => peer.control.setFault('/api/events', { status: 500 })],
  ])('%s leaves the lists as they were', async (_name, breakIt) => {
    const { state } = mountedCameraScreen();
    // A plate event goes to both lists, so this one call gives each of them something to lose.
    state._addEvent({ rule: 'traffic.plate', label: 'giữ' });
    breakIt();
    const redraws = jest.fn();
    state.subscribe(redraws);
    // The failure is swallowed: the promise resolves instead of rejecting, and no redraw is asked
    // for.
    await expect(state._loadRecentEvents()).resolves.toBeUndefined();
    expect(state.events.map((e) => e.label)).toEqual(['giữ']);
    expect(state.plates).toHaveLength(1);
    expect(redraws).not.toHaveBeenCalled();
  });

  test('an answer that arrives after tear-down changes nothing', async () => {
    peer.control.seedEvents(seeded);
    const { state } = mountedCameraScreen();
    const loading = state._loadRecentEvents();
    state.mounted = false;
    await loading;
    expect(state.events).toEqual([]);
  });
});

// Only a text message holding a JSON object gives an event; the other rows give null instead of
// throwing, and a binary message is not read as text.
test.each([
  ['a JSON object', '{"rule":"x","meta":{"a":1}}', { rule: 'x', meta: { a: 1 } }],
  ['a JSON array', '[{"rule":"x"}]', null],
  ['JSON null', 'null', null],
  ['a JSON text', '"x"', null],
  ['text that is not JSON', '{"rule":', null],
  ['a binary message', new Uint8Array([0x7b, 0x7d]), null],
])('eventOf %s', (_name, message, expected) => {
  expect(eventOf(message)).toEqual(expected);
});

/**
 * Port 0 lets the system pick an unused port. It is handed out only after the probe has closed, so
 * that a connection to it is refused.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
