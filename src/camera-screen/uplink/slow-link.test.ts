import type { RunningServer } from '../../../server/server';
import { ThrottledLink } from '../../../test/throttled-link';
import type { WebSocketChannel } from '../../platform/websocket';
import { linkDegraded } from './link-health';
import { tickFrameRate } from '../live/stream';
import { startPeer } from '../peer.test-support';
import { until } from '../../../test/until';
import { nv21Image, startSending, uplinkApp, type UplinkApp } from '../uplink.test-support';
import { rawHeaderLength } from './ingest-frame';

let peer: RunningServer;
let link: ThrottledLink;
let app: UplinkApp;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
afterEach(async () => {
  app.state._stop();
  // The frames still queued in the kernel would hold the socket's end back on a slow link.
  await link.close();
  await until(() => peer.control.counters().sockets.ingest === 0, { clock: app.clock });
  app.node.shutdown();
});

const received = () => peer.control.counters().ingest.jpegFrames;

interface HandOver {
  /** The socket's unsent bytes and the allowance (the previous frame's size on the wire) when the frame was accepted. */
  unsent: number;
  allowance: number;
  /** Frames handed over before this one that the server had not yet received. */
  ahead: number;
}

test('on a link too slow for the frames, images are dropped while the socket holds a frame: the phone holds at most two frames and the server falls no further behind (needs the socket addon)', async () => {
  // About 55 kB frames at 30 per second would need 1.6 MB/s.
  link = await ThrottledLink.open({ target: { host: '127.0.0.1', port: Number(new URL(peer.httpUrl).port) }, bytesPerSecond: 200_000 });
  app = uplinkApp(peer, { baseUrl: link.url, camera: {} });
  const { state, node } = app;
  state.preset = 'veryHigh';
  let images = 0;
  const create = app.camera.createController.bind(app.camera);
  app.camera.createController = (...args) => {
    const controller = create(...args);
    const startStream = controller.startImageStream.bind(controller);
    controller.startImageStream = (onImage) =>
      startStream((image) => {
        images += 1;
        onImage(image);
      });
    return controller;
  };
  const handOvers: HandOver[] = [];
  let socket: WebSocketChannel | null = null;
  const connect = node.runtime.webSocket.connect.bind(node.runtime.webSocket);
  node.runtime.webSocket.connect = async (url, options) => {
    const opened = await connect(url, options);
    socket = opened;
    const watched: WebSocketChannel = Object.create(opened);
    watched.send = (message) => {
      handOvers.push({ unsent: opened.bufferedAmount, allowance: state.sendGuards.lastFrameBytes, ahead: handOvers.length - received() });
      opened.send(message);
    };
    return watched;
  };

  let mostUnsent = 0;
  let largestFrame = 0;
  await startSending(app);
  await until(
    () => {
      mostUnsent = Math.max(mostUnsent, socket?.bufferedAmount ?? 0);
      largestFrame = Math.max(largestFrame, state.sendGuards.lastFrameBytes);
      return received() >= 6;
    },
    { clock: app.clock, stepMs: 33 },
  );

  // The kernel's queue is counted: right after a hand-over the socket holds more than a frame.
  expect(mostUnsent).toBeGreaterThan(largestFrame * 1.5);
  expect(mostUnsent).toBeLessThanOrEqual(2 * largestFrame);
  expect(handOvers.every((h) => h.unsent <= h.allowance)).toBe(true);
  expect(handOvers.length).toBeLessThan(images / 4);
  // At most one earlier frame still in the phone and the tail of one in the link's small buffer.
  expect(Math.max(...handOvers.map((h) => h.ahead))).toBeLessThanOrEqual(2);
});

test('the link-health reading counts held-back frames and warns while the link is slower than the frames, and clears once it keeps up', async () => {
  link = await ThrottledLink.open({ target: { host: '127.0.0.1', port: Number(new URL(peer.httpUrl).port) }, bytesPerSecond: 200_000 });
  app = uplinkApp(peer, { baseUrl: link.url, camera: {} });
  const { state, clock } = app;
  state.preset = 'veryHigh';
  const ticker = clock.setInterval(() => tickFrameRate(state), 1000);
  const reading = () => state.linkHealth.reading;
  await startSending(app);
  await until(
    () => {
      const r = reading();
      return r !== null && r.sentInWindow > 0 && linkDegraded(r);
    },
    { what: 'the warning of a degraded link', clock, stepMs: 33 },
  );
  expect(reading()!.heldBack).toBeGreaterThan(reading()!.sentInWindow);

  // A faster link and two frames a second: the link keeps up, and in 10 s the warning is gone.
  link.bytesPerSecond = 100_000_000;
  state.fps = 2;
  await until(() => reading()!.heldBack === 0 && reading()!.sentFps > 0 && !linkDegraded(reading()!), {
    what: 'the warning cleared',
    clock,
    stepMs: 33,
  });
  ticker.cancel();
}, 30_000);

/**
 * Raw frames of the given size, each about seven seconds of driven time on the link, so
 * that every keepalive answer waits behind more than a frame: driven time runs `pace`
 * times the real pace, as fast as the link's own granularity allows (at 3 kB/s the link
 * moves bytes in bursts up to 2 s apart, which the stuck-backlog check must not take for a
 * stop).
 */
test.each([
  [3_000, 1, 144, 96],
  [20_000, 4, 176, 132],
  [150_000, 8, 320, 272],
])(
  'at %d B/s, raw frames whose bytes hold the keepalive answers up keep one ingest socket, which carries what the link can (needs the socket addon)',
  async (bytesPerSecond, pace, width, height) => {
    link = await ThrottledLink.open({ target: { host: '127.0.0.1', port: Number(new URL(peer.httpUrl).port) }, bytesPerSecond });
    app = uplinkApp(peer, { baseUrl: link.url, camera: { frameIntervalMs: 1e9 } });
    const { state, node, clock } = app;
    state.useJpeg = false;
    let opened = 0;
    let firstHandOverAt: number | null = null;
    const connect = node.runtime.webSocket.connect.bind(node.runtime.webSocket);
    node.runtime.webSocket.connect = async (url, options) => {
      const socket = await connect(url, options);
      opened += 1;
      const watched: WebSocketChannel = Object.create(socket);
      watched.send = (message) => {
        firstHandOverAt ??= Date.now();
        socket.send(message);
      };
      return watched;
    };
    await startSending(app);
    const delivered = 2;
    await until(
      () => {
        void state._onFrame(nv21Image(width, height), 0);
        return link.messageTimes.length >= delivered;
      },
      { what: `${delivered} frames through the link`, clock, pace, patienceMs: 25_000 },
    );
    const frameBytes = rawHeaderLength + width * height * 1.5;
    const carried = (delivered * frameBytes) / ((link.messageTimes[delivered - 1] - firstHandOverAt!) / 1000);
    expect(opened).toBe(1);
    expect(carried / bytesPerSecond).toBeGreaterThanOrEqual(0.9);
  },
  30_000,
);
