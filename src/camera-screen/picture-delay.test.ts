import { encode } from 'jpeg-js';
import WebSocket from 'ws';
import type { RunningServer } from '../../server/server';
import { until } from '../../test/until';
import { rateTickMs, tickFrameRate } from './live/stream';
import { startPeer } from './peer.test-support';
import { otherDeviceText } from './uplink/link-health';
import { captureStampSegment } from './uplink/capture-stamp';
import { buildJpegFrame, FrameBuffer } from './uplink/ingest-frame';
import { startSending, uplinkApp, type UplinkApp } from './uplink.test-support';

let peer: RunningServer;
/**
 * Each test assigns this first, because `afterEach` disposes of whatever it holds.
 */
let app: UplinkApp;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => peer.control.reset());
afterEach(() => {
  app.state.dispose();
  app.node.shutdown();
});

/** Runs the screen's live stream and rate ticker beside sending, until a tick reads `done`. */
async function tickUntil(done: () => boolean): Promise<void> {
  app.state._startLive();
  app.state.fpsTicker = app.clock.setInterval(() => tickFrameRate(app.state), rateTickMs);
  // The ticker runs on the driven clock, so one tick takes 1000 / 50 = 20 steps of this wait.
  await until(done, { clock: app.clock, stepMs: 50 });
}

test("the phone's own pictures coming back on the live stream give their delay on the screen's clock", async () => {
  app = uplinkApp(peer, { camera: { frameIntervalMs: 100 } });
  await startSending(app);
  // Before the first tick there is no reading; `?? null` treats that like a reading without a
  // delay, so the wait goes on.
  await tickUntil(() => (app.state.linkHealth.reading?.pictureDelayMs ?? null) !== null);
  const delay = app.state.linkHealth.reading!.pictureDelayMs!;
  // The driven clock moves 50 ms between looks; a picture comes back within a few of them.
  expect(delay).toBeGreaterThanOrEqual(0);
  expect(delay).toBeLessThan(2000);
});

test("the server's own pictures carry no stamp, so no delay is shown", async () => {
  app = uplinkApp(peer);
  // A tick that counted live frames has read them all.
  await tickUntil(() => (app.state.linkHealth.reading?.liveFps ?? 0) > 0);
  expect(app.state.linkHealth.reading?.pictureDelayMs).toBeNull();
});

test("another device's pictures on the live stream say so, and give this phone no delay", async () => {
  app = uplinkApp(peer);
  // The other device: another sender on the same server, stamping its pictures with its own tag.
  const cookie = peer.control.createSession();
  await fetch(`${peer.httpUrl}/api/source`, { method: 'PUT', headers: { Cookie: cookie, 'Content-Type': 'application/json' }, body: '{"phone":true}' });
  const other = new WebSocket(`${peer.httpUrl.replace('http', 'ws')}/ws/ingest`, { headers: { Cookie: cookie } });
  await new Promise((resolve, reject) => other.once('open', resolve).once('error', reject));
  const jpeg = Uint8Array.from(encode({ data: Buffer.alloc(16 * 16 * 4, 128), width: 16, height: 16 }, 50).data);
  // The capture time comes from this app's own clock, so only the tag tells these pictures from
  // the phone's.
  const send = () => other.send(buildJpegFrame(new FrameBuffer(), jpeg, 0, captureStampSegment({ tag: '0123456789abcdef', capturedAt: app.clock.now() })));
  // A real timer, so pictures keep coming however the driven clock moves.
  const sender = setInterval(send, 20);
  try {
    await tickUntil(() => app.state.linkHealth.reading?.liveFromOtherDevice === true);
    expect(app.state.linkHealth.reading?.pictureDelayMs).toBeNull();
    expect(otherDeviceText).toBe('Live đang chiếu camera của thiết bị khác, không phải máy này');
  } finally {
    // Stopped before the socket closes, and also when the wait fails, so no send follows the
    // close.
    clearInterval(sender);
    other.close();
  }
});
