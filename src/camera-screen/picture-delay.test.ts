import type { RunningServer } from '../../server/server';
import { until } from '../../test/until';
import { rateTickMs, tickFrameRate } from './live/stream';
import { startPeer } from './peer.test-support';
import { startSending, uplinkApp, type UplinkApp } from './uplink.test-support';

let peer: RunningServer;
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
  await until(done, { clock: app.clock, stepMs: 50 });
}

test("the phone's own pictures coming back on the live stream give their delay on the screen's clock", async () => {
  app = uplinkApp(peer, { camera: { frameIntervalMs: 100 } });
  await startSending(app);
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
