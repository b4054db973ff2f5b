/*
 * Runs the camera screen against a local server on a driven clock and checks what `tickScreen`
 * hands to the runtime's link reporter. The report is compared with the reading of the same tick,
 * first while sending and then after the app was paused.
 */
import type { RunningServer } from '../../../server/server';
import { until } from '../../../test/until';
import { onAppLifecycle, tickScreen } from '../lifecycle';
import { rateTickMs } from '../live/stream';
import { startPeer } from '../peer.test-support';
import { startSending, uplinkApp, type UplinkApp } from '../uplink.test-support';

let peer: RunningServer;
let app: UplinkApp;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
afterEach(() => {
  app.state.dispose();
  app.node.shutdown();
});

test('each tick of the screen reports the link-health figures, what is sent and whether the page is shown', async () => {
  app = uplinkApp(peer, { camera: { frameIntervalMs: 100 } });
  app.state.adaptation.setEnabled(true);
  await startSending(app);
  app.state._startLive();
  // The test installs the ticker itself; its ticks come only as `until` steps the clock.
  app.state.fpsTicker = app.clock.setInterval(() => tickScreen(app.state), rateTickMs);
  // A tick may end a period in which no frame went out, so the wait is for a report with a sent
  // rate above zero.
  await until(() => (app.node.linkReporter.last?.sentFps ?? 0) > 0, { clock: app.clock, stepMs: 50 });
  const reading = app.state.linkHealth.reading!;
  expect(app.node.linkReporter.last).toEqual({
    sending: true,
    resolution: '720p',
    quality: 70,
    adapting: true,
    step: null,
    sentFps: reading.sentFps,
    heldBack: reading.heldBack,
    pictureDelayMs: reading.pictureDelayMs,
    ingestRoundTripMs: reading.ingestRoundTripMs,
    eventsRoundTripMs: reading.eventsRoundTripMs,
    liveFps: reading.liveFps,
    lastEventAgoSeconds: reading.lastEventAgoSeconds,
    shown: true,
  });
  onAppLifecycle(app.state, 'paused');
  const before = app.node.linkReporter.reports;
  // Waits for two more reports, so the one examined covers a period that began after the pause.
  await until(() => app.node.linkReporter.reports > before + 1, { clock: app.clock, stepMs: 50 });
  expect(app.node.linkReporter.last).toMatchObject({ sending: false, shown: false });
});
