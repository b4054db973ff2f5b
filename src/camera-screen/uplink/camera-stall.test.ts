/*
 * Checks that a camera operation which hangs, or ends after it was superseded, neither blocks a
 * later opening nor leaves an unwanted camera or stream behind. Every test begins with an app
 * already sending to a peer server shared by the whole run, then overlaps flips, openings, pauses,
 * stops or starts, some of them with a stalled operation. Time moves through `until` and
 * `advanceAsync` on the app's clock, so a promise that may hang is kept aside and awaited only
 * once something has superseded it.
 */
import type { RunningServer } from '../../../server/server';
import type { CameraOperation } from '../../platform/node/camera';
import { onAppLifecycle } from '../lifecycle';
import { startPeer } from '../peer.test-support';
import { until } from '../../../test/until';
import { startSending, uplinkApp, type UplinkApp } from '../uplink.test-support';

let peer: RunningServer;
let app: UplinkApp;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

beforeEach(async () => {
  await peer.control.reset();
  app = uplinkApp(peer, { camera: { frameIntervalMs: 1e9, operationMs: 10 } });
  await startSending(app);
});
afterEach(async () => {
  app.state._stop();
  // The peer is shared, so the ingest socket of this test has to be gone before the next test
  // counts its own.
  await until(() => peer.control.counters().sockets.ingest === 0, { clock: app.clock });
  app.node.shutdown();
});

/** Sending with a streaming camera: an opening has run to its end. */
const streaming = () => app.state.sending && !!app.state.controller?.isStreamingImages;
const heldCameras = () => app.camera.controllers.filter((c) => !c.isDisposed);

describe('a camera operation that never answers', () => {
  // Whether the old camera is still held while the operation hangs, and how many other handles stay open at the end.
  test.each<[CameraOperation, boolean, number]>([
    ['stopImageStream', true, 0],
    ['dispose', false, 0],
    ['initialize', false, 1],
    ['setFlashMode', false, 1],
    ['lockCaptureOrientation', false, 1],
  ])('%s: the next camera switch still opens a camera and sends from it', async (operation, oldHeld, othersHeld) => {
    app.camera.setFaults({ [operation]: 'stall' });
    const stuck = app.state._flip();
    // With operations of 10 ms, 100 ms is enough for the flip to reach the stalled one.
    await app.clock.advanceAsync(100);
    // `openCameraNow` clears `controller` after the stream stop and before the dispose, so only a
    // hanging stop leaves the old camera in place.
    expect(app.state.controller !== null).toBe(oldHeld);
    app.camera.setFaults({});
    // The new opening raises the camera generation and thereby resolves the stuck flip, which is
    // why `stuck` can be awaited below. In the `stopImageStream` case it also finds that stop
    // pending in `streamStop` and goes on to the dispose without waiting for it.
    const next = app.state._openCamera(0);
    await until(streaming, { clock: app.clock, stepMs: 10 });
    await Promise.all([stuck, next]);
    // Index 0 shows that the flip's camera was not adopted, and the null error that the superseded
    // flip reported nothing.
    expect([app.state.cameraIndex, app.state.error, peer.control.counters().sockets.ingest]).toEqual([0, null, 1]);
    // Besides the camera in use, only a new handle whose opening never settled is held (a release takes effect at once).
    expect(heldCameras().filter((c) => c !== app.state.controller)).toHaveLength(othersHeld);
  });

  test('background and back while the opening hangs: the camera is opened again and sending resumes', async () => {
    app.camera.setFaults({ initialize: 'stall' });
    const stuck = app.state._flip();
    await app.clock.advanceAsync(100);
    onAppLifecycle(app.state, 'paused');
    // `initialize` still has not answered here: the flip ends because the release supersedes its
    // generation.
    await stuck;
    expect([app.state.initializing, app.state.controller, app.state.sending]).toEqual([false, null, false]);
    app.camera.setFaults({});
    onAppLifecycle(app.state, 'resumed');
    await until(streaming, { clock: app.clock, stepMs: 10 });
    expect(app.state.initializing).toBe(false);
    // The handle whose `initialize` stalled was never disposed, so the check looks at initialised
    // handles only.
    expect(heldCameras().filter((c) => c.isInitialized)).toEqual([app.state.controller]);
  });

  test.each<[string, CameraOperation]>([
    ['whose listing hangs', 'availableCameras'],
    ['whose opening hangs', 'initialize'],
  ])('a discovery %s, then background and back: initializing is free again', async (_case, operation) => {
    app.state._stop();
    onAppLifecycle(app.state, 'paused');
    app.camera.setFaults({ [operation]: 'stall' });
    onAppLifecycle(app.state, 'resumed');
    await app.clock.advanceAsync(100);
    // `initCamera` clears `initializing` in its `finally`, which it cannot reach while the listing
    // or the opening hangs.
    expect(app.state.initializing).toBe(true);
    onAppLifecycle(app.state, 'paused');
    // A hanging listing loses the race against `released()`, a hanging opening the one against
    // `superseded`; both lead to that `finally`.
    await until(() => !app.state.initializing, { clock: app.clock });
    app.camera.setFaults({});
    onAppLifecycle(app.state, 'resumed');
    await until(streaming, { clock: app.clock, stepMs: 10 });
  });
});

test('a superseded opening whose camera opens late releases it', async () => {
  let settled = false;
  const first = app.state._openCamera(1);
  // The second handle is created only after the first camera is disposed, so the opening of index
  // 1 is now waiting on its own handle.
  await until(() => app.camera.controllers.length === 2, { clock: app.clock, stepMs: 10 });
  void Promise.all([first, app.state._openCamera(0)]).then(() => (settled = true));
  await until(() => settled, { clock: app.clock, stepMs: 10 });
  await app.clock.advanceAsync(100);
  // The three handles are the one from the setup, the superseded one for index 1 and the adopted
  // one for index 0.
  expect([app.state.cameraIndex, streaming(), app.camera.controllers.length]).toEqual([0, true, 3]);
  expect(heldCameras()).toEqual([app.state.controller]);
});

describe('_stop while the image stream is starting', () => {
  test.each<[string, boolean]>([
    ['the stop wins: the camera does not stream once the start completes', false],
    ['a new start right after the stop keeps the stream', true],
  ])('%s', async (_case, startAgain) => {
    app.state._stop();
    // Both the stream and the socket must be down first, or the start below would find the camera
    // still streaming and never reach the spy.
    await until(() => !app.state.controller!.isStreamingImages && peer.control.counters().sockets.ingest === 0, { clock: app.clock, stepMs: 10 });
    const camera = app.state.controller!;
    // Bound before the spy replaces the method, so the mock can still run the real start.
    const startStream = camera.startImageStream.bind(camera);
    jest.spyOn(camera, 'startImageStream').mockImplementationOnce((onImage) => {
      const starting = startStream(onImage);
      // The start has been called but has not completed, so this stop finds no stream to end;
      // `startImageStreamOn` has to check `sending` again afterwards.
      app.state._stop();
      if (startAgain) void app.state._start();
      return starting;
    });
    let settled = false;
    void app.state._start().then(() => (settled = true));
    await until(() => settled, { clock: app.clock, stepMs: 10 });
    await until(() => app.state.sending === startAgain && (!startAgain || streaming()), { clock: app.clock, stepMs: 10 });
    // Leaves time for a late start or stop to change the result before the final check.
    await app.clock.advanceAsync(100);
    expect([app.state.sending, app.state.controller!.isStreamingImages]).toEqual([startAgain, startAgain]);
  });
});
