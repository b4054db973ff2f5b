/*
 * Runs the uplink's adaptation end to end: a synthetic camera sends to a loopback server while
 * held-back frames are reported by hand, and the outcome is read both from the adaptation and from
 * the frame size the server received. The server is shared by the tests and reset before each,
 * while every test builds its own app, which `afterEach` stops and shuts down. Time moves only as
 * the tests advance the driven clock.
 */
import type { RunningServer } from '../../../server/server';
import { until } from '../../../test/until';
import { startPeer } from '../peer.test-support';
import { startSending, uplinkApp, type UplinkApp } from '../uplink.test-support';
import { tickScreen } from '../lifecycle';
import { sentNowText } from './adaptation';

let peer: RunningServer;
let app: UplinkApp;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => peer.control.reset());
afterEach(() => {
  app.state._stop();
  app.state.mounted = false;
  app.node.shutdown();
});

/** One tick of the screen's 1 s ticker on the driven clock, with `held` frames held back in its period. */
async function tick(held: number): Promise<void> {
  for (let i = 0; i < held; i++) app.state.linkHealth.frameHeldBack();
  await app.clock.advanceAsync(1000);
  tickScreen(app.state);
}

/**
 * Read anew on each call, as the waits below poll it; it may be unset until a frame arrives.
 */
const lastSize = () => peer.control.counters().ingest.lastSize;

test('frames held back for 5 s lower the quality to 30, then reopen the camera a preset lower; calm brings the chosen settings back', async () => {
  app = uplinkApp(peer, { camera: { frameIntervalMs: 200, operationMs: 0 } });
  app.state.adaptation.setEnabled(true);
  await startSending(app);
  await until(() => lastSize()?.width === 1280, { what: 'a 720p frame at the server', clock: app.clock, stepMs: 50 });
  // Four ticks take the quality from 70 to 30 in tens; the fifth finds it at its lowest and takes
  // the preset from 720p to 480p.
  for (let second = 0; second < 5; second++) await tick(2);
  expect(sentNowText(app.state.adaptation, app.state)).toBe('đang gửi 480p · q30');
  await until(() => lastSize()?.width === 640, { what: 'a 480p frame at the server', clock: app.clock, stepMs: 50 });
  // The operator's settings stay as chosen.
  expect([app.state.quality, app.state.preset]).toEqual([70, 'high']);

  // Calm: the quality back up from 4 s on, the resolution after 15 s.
  for (let second = 0; second < 15; second++) await tick(0);
  // Calm counts from the last held-back tick, so fifteen ticks reach the 15 s the resolution waits
  // for, after four quality steps from 30 back to 70.
  expect(sentNowText(app.state.adaptation, app.state)).toBe('đang gửi 720p · q70');
  await until(() => lastSize()?.width === 1280, { what: 'a 720p frame again', clock: app.clock, stepMs: 50 });
});

test('switched off (the default), held-back frames change nothing', async () => {
  app = uplinkApp(peer, { camera: { frameIntervalMs: 200, operationMs: 0 } });
  await startSending(app);
  const controller = app.state.controller;
  // One second more than it takes the test above to reach 480p.
  for (let second = 0; second < 6; second++) await tick(2);
  // Compared by identity, since a resolution step would reopen the camera.
  expect(app.state.controller).toBe(controller);
  expect(sentNowText(app.state.adaptation, app.state)).toBe('đang gửi 720p · q70');
});
