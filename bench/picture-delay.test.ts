/*
 * Runs the picture delay meter against one peer server, reset before each test, and an app that
 * each test builds for itself. Time moves in 50 ms steps of the app's clock while a test waits.
 * One test sends pictures and expects delays back; the other only watches, and expects an error
 * instead of a figure.
 */
import type { RunningServer } from '../server/server';
import { startPeer } from '../src/camera-screen/peer.test-support';
import { rateTickMs, tickFrameRate } from '../src/camera-screen/live/stream';
import { startSending, uplinkApp, type UplinkApp } from '../src/camera-screen/uplink.test-support';
import { until } from '../test/until';
import { MeterFailure } from '../test/meter';
import { pictureDelayFigures, recordPictureDelays } from './picture-delay';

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

describe("the picture delay bench's meter", () => {
  test("gives the delays of the screen's own pictures back on the live stream", async () => {
    app = uplinkApp(peer, { camera: { frameIntervalMs: 100 } });
    const record = recordPictureDelays(app.state);
    record.measuring = true;
    await startSending(app);
    app.state._startLive();
    await until(() => record.sorted().length > 0, { clock: app.clock, stepMs: 50 });
    // NaN would fail here too, since no comparison with it holds.
    expect(pictureDelayFigures(record.sorted()).median).toBeGreaterThanOrEqual(0);
  });

  test('fails when live pictures come but none of them is the screen’s own', async () => {
    app = uplinkApp(peer);
    const record = recordPictureDelays(app.state);
    record.measuring = true;
    // Not sending: the live stream carries the server's own pictures, which have no stamp.
    app.state._startLive();
    app.state.fpsTicker = app.clock.setInterval(() => tickFrameRate(app.state), rateTickMs);
    // A rate above zero shows that pictures did arrive, so the empty record is not due to a silent
    // stream. A missing reading counts as 0 and keeps the wait going.
    await until(() => (app.state.linkHealth.reading?.liveFps ?? 0) > 0, { clock: app.clock, stepMs: 50 });
    expect(() => pictureDelayFigures(record.sorted())).toThrow(new MeterFailure("none of the screen's own pictures came back on the live stream"));
  });
});
