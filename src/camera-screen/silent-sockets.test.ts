/*
 * Checks that the camera screen replaces a socket whose connection goes quiet without closing. The
 * app reaches a real peer server through a `SilentLink`; each test waits for a socket, silences
 * the link and then polls until the screen holds a different one. Time limits are measured on the
 * app's driven clock, not in real time. The peer is shared by all tests, while the link and the
 * app are new for each.
 */
import type { RunningServer } from '../../server/server';
import { SilentLink } from '../../test/silent-link';
import type { WebSocketChannel } from '../platform/websocket';
import type { CameraScreenState } from './state';
import { startPeer } from './peer.test-support';
import { until } from '../../test/until';
import { startSending, uplinkApp, type UplinkApp } from './uplink.test-support';

let peer: RunningServer;
let link: SilentLink;
let app: UplinkApp;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  await peer.control.reset();
  link = await SilentLink.open({ host: '127.0.0.1', port: Number(new URL(peer.httpUrl).port) });
});
afterEach(async () => {
  app.state._stop();
  app.state.mounted = false;
  app.state.eventsSocket?.close();
  await link.close();
  // Closing takes real I/O, so the next test must not start while the peer still counts sockets of
  // this one.
  await until(
    () => {
      const { events, ingest } = peer.control.counters().sockets;
      return events + ingest === 0;
    },
    { clock: app.clock },
  );
  app.node.shutdown();
});

/** Driven time between looks while the sockets do their real I/O. */
const stepMs = 250;

test.each<[string, number, (a: UplinkApp) => Promise<void>, (s: CameraScreenState) => WebSocketChannel | null]>([
  ['events', 30_000, (a) => a.state._connectEvents(), (s) => s.eventsSocket],
  ['ingest', 15_000, (a) => startSending(a), (s) => s.ingest],
])('a silent %s socket is replaced by an open one within %d ms', async (_kind, boundMs, open, socketOf) => {
  // At 1e9 ms between frames, over eleven days, no backlog of frames can build up and cause the
  // replacement instead.
  app = uplinkApp(peer, { baseUrl: link.url, camera: { frameIntervalMs: 1e9, operationMs: 0 } });
  await open(app);
  await until(() => socketOf(app.state) !== null, { clock: app.clock });
  const silent = socketOf(app.state);
  link.silence();
  const silencedAt = app.clock.now();
  await until(
    () => {
      const socket = socketOf(app.state);
      // The field may be null between sockets, still hold the silent one, or hold a new one that
      // is connecting; none of these counts as replaced.
      return socket !== null && socket !== silent && socket.isOpen;
    },
    { clock: app.clock, stepMs: stepMs },
  );
  expect(app.clock.now() - silencedAt).toBeLessThanOrEqual(boundMs);
  expect(silent!.isOpen).toBe(false);
});

test('frames waiting on a silent ingest socket let it go once its backlog has stood still for 4 s, before any ping could tell', async () => {
  app = uplinkApp(peer, { baseUrl: link.url });
  // Raw frames of 1.4 MB fill the link's buffers in a few frames.
  app.state.useJpeg = false;
  await startSending(app);
  await until(() => app.state.framesSent > 0, { clock: app.clock, stepMs: 33 });
  const silent = app.state.ingest;
  link.silence();
  const silencedAt = app.clock.now();
  await until(() => app.state.ingest !== null && app.state.ingest !== silent, { clock: app.clock, stepMs: 33 });
  // The keepalive's first unanswered ping fails the socket 8 s after it, at the earliest.
  expect(app.clock.now() - silencedAt).toBeLessThan(8000);
});
