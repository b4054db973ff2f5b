/*
 * Exercises the whole uplink of the camera screen, from camera image through encoder and ingest
 * socket to a local server, and the recovery when any of these fails. Timers run on a clock the
 * test drives, while sockets do real I/O; hence a test starts an operation, lets `until` turn the
 * clock and the event loop, and only then awaits the operation. Camera and encoder are synthetic
 * and can be made to fail. Results are read on both sides: the screen's state in `app`, and the
 * counters of the server in `peer`. Each test leaves its app in `app`, where the teardown finds
 * it.
 */
import type { RunningServer } from '../../../server/server';
import { Api } from '../../api/api';
import type { CameraImage } from '../../platform/camera';
import { PlatformException } from '../../platform/channels';
import type { WebSocketChannel } from '../../platform/websocket';
import { BACK_CAMERA, type SyntheticCameraController, type SyntheticCameraOptions } from '../../platform/node/camera';
import { onAppLifecycle } from '../lifecycle';
import { startPeer } from '../peer.test-support';
import { until } from '../../../test/until';
import { nv21Image, startSending, uplinkApp, type UplinkApp } from '../uplink.test-support';

/**
 * One server is shared by all the tests, while `app` is replaced by each of them.
 */
let peer: RunningServer;
let app: UplinkApp;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

/** A camera that never delivers by itself: images are handed to `_onFrame` by the test. */
const quietCamera = { frameIntervalMs: 1e9, operationMs: 0 };

// Tests compare the server's counters with absolute numbers, such as one JPEG frame received, so
// none may start with what an earlier test left.
beforeEach(async () => {
  await peer.control.reset();
});
// The order matters: sending stops first, then the server must have seen the ingest socket go, and
// only then is the node shut down. A socket still open here would be counted by the next test.
afterEach(async () => {
  app.state._stop();
  await until(() => ingestSockets() === 0, { clock: app.clock });
  app.node.shutdown();
});

const peerUrl = () => peer.httpUrl;

/** Waits for `work` (real I/O, timers due now) until `done`; the driven clock stays still. */
async function runUntil(work: Promise<void>, done: () => boolean): Promise<void> {
  // The polling must come before the await: the work's timers fire only while `until` turns the
  // clock, so awaiting first could wait forever.
  await until(done, { clock: app.clock });
  await work;
}

/**
 * Counted by the server, so it follows an open or close in the app with a delay; tests poll it
 * after a change.
 */
const ingestSockets = () => peer.control.counters().sockets.ingest;
/** Sending and streaming: a start has run to its end, which needs the camera's own timers to fire. */
const streaming = () => app.state.sending && !!app.state.controller?.isStreamingImages;
const received = () => peer.control.counters().ingest;

/**
 * Holds back the end (error or close) of every ingest socket opened from now on, as a
 * slow phone may see it late: `arrived` says it came, `deliver` hands it to the app.
 */
function lateEnds(): { arrived(socket: WebSocketChannel): boolean; deliver(socket: WebSocketChannel): void } {
  // One pending end per socket: if an error is followed by a close, the close replaces it and is
  // the one delivered.
  const held = new Map<WebSocketChannel, () => void>();
  const connect = Api.instance.connectWs.bind(Api.instance);
  jest.spyOn(Api.instance, 'connectWs').mockImplementation(async (...args) => {
    const socket = await connect(...args);
    const listen = socket.listen.bind(socket);
    // `listen` is replaced before the app receives the socket, so its handlers for error and close
    // are wrapped from the start. The other handlers pass through unchanged, and the socket keeps
    // working normally until its end.
    socket.listen = (handlers) =>
      listen({
        ...handlers,
        onError: (error) => held.set(socket, () => handlers.onError?.(error)),
        onClose: (code, reason) => held.set(socket, () => handlers.onClose?.(code, reason)),
      });
    return socket;
  });
  // `deliver` must be called only once `arrived` has returned true; before that there is nothing
  // in the map to call.
  return { arrived: (socket) => held.has(socket), deliver: (socket) => held.get(socket)!() };
}

/**
 * Resolves when sending has started. Without options the camera stays quiet, so only images the
 * test passes to `_onFrame` can change the counts; tests that need a flow of images pass `camera:
 * {}`.
 */
async function sendingApp(options: Parameters<typeof uplinkApp>[1] = { camera: quietCamera }): Promise<UplinkApp> {
  app = uplinkApp(peer, options);
  await startSending(app);
  return app;
}

describe('pacing', () => {
  // The second number of each row is one millisecond short of three quarters of the interval, the
  // third is exactly that. At 15 per second the interval is 66.7 ms and a slot can be taken from
  // 50 ms on; at 2 per second it is 500 ms and the slot opens at 375.
  test.each([
    [15, 49, 50],
    [30, 24, 25],
    [2, 374, 375],
  ])('at %d per second the first image %d ms after the start is dropped and one %d ms after takes its slot', async (fps, dropped, taken) => {
    const { state, clock } = await sendingApp();
    state.fps = fps;
    const startedAt = state.lastSentAt!;
    // The first image after a start is paced from the start itself, a quarter of the interval early at most.
    clock.advance(dropped);
    await state._onFrame(nv21Image(), 90);
    expect([state.framesSent, state.lastSentAt]).toEqual([0, startedAt]);
    clock.advance(taken - dropped);
    await state._onFrame(nv21Image(), 90);
    expect([state.framesSent, state.lastSentAt]).toEqual([1, startedAt + taken]);
    // Its slot was one interval after the start: the next is due one interval after that.
    clock.advance(1000 / fps - taken + 1000 / fps - (1000 / fps) * 0.25 - 1);
    // At 2 per second the first image took the slot at 500 ms, so the next slot is 1000 and opens
    // at 875. The clock stands at 874 here, and the image is dropped. Had the slot been counted
    // from the image's own time, 375, the next would have opened at 750.
    await state._onFrame(nv21Image(), 90);
    expect(state.framesSent).toBe(1);
    clock.advance(1);
    await state._onFrame(nv21Image(), 90);
    expect(state.framesSent).toBe(2);
  });

  // The last column is what 3 s should give: the chosen rate times three, or the camera's rate
  // times three when the camera is the slower one, as with 20 per second against 30 chosen, which
  // gives 60.
  test.each([
    ['at exactly the chosen rate', 30, 30, 0, 90],
    ['at exactly the chosen rate, with 5 ms of jitter', 30, 30, 5, 90],
    ['at twice the chosen rate', 30, 15, 0, 45],
    ['at twice the chosen rate, with 5 ms of jitter', 30, 15, 5, 45],
    ['at four times the chosen rate, with 2 ms of jitter', 120, 30, 2, 90],
    ['slower than the chosen rate', 20, 30, 0, 60],
  ])('a camera %s sends the chosen rate, or all its images when slower: %d/s at %d chosen', async (_case, cameraRate, fps, jitterMs, sentIn3s) => {
    const { state, clock } = await sendingApp();
    state.fps = fps;
    let now = 0;
    // Images at the camera's rate, each late by up to the jitter (the same pattern every run).
    for (let image = 1; now < 3000; image++) {
      // The factor runs through elevenths in a fixed order and lies between 0 and 1. With 5 ms of
      // jitter image 1 gets the full 5 ms, image 2 gets 4.5 and image 11 none.
      const at = (image * 1000) / cameraRate + (((image * 7919) % 11) / 10) * jitterMs;
      // The half millisecond leaves room for rounding at the edge. At 30 per second without
      // jitter, image 90 falls at 3000 ms and still counts; with 5 ms of jitter it falls at 3004.5
      // and ends the loop, which is why one frame fewer is accepted below.
      if (at >= 3000 + 0.5) break;
      clock.advance(at - now);
      now = at;
      await state._onFrame(nv21Image(), 90);
    }
    // The last image may fall past the 3 s by its jitter; none is ever sent beyond the rate.
    expect([sentIn3s - 1, sentIn3s]).toContain(state.framesSent);
  });

  test('a clock set back does not hold sending up', async () => {
    const { state, clock } = await sendingApp();
    // Puts the slot a minute ahead, as a clock set back would. That is far more than one interval,
    // so the check for early images does not apply, and `nextSlot` starts the slots again from the
    // present time.
    state.sendGuards.frameSlotAt = clock.now() + 60_000;
    await state._onFrame(nv21Image(), 90);
    expect(state.framesSent).toBe(1);
  });

  test.each<[string, (a: UplinkApp) => void]>([
    ['a pause of a second', (a) => a.clock.advance(1000)],
    ['a clock set back a minute', (a) => void (a.state.sendGuards.frameSlotAt = a.clock.now() + 60_000)],
  ])('after %s the slots start again from the next image, with no burst', async (_case, interrupt) => {
    const a = await sendingApp();
    a.state.fps = 10;
    interrupt(a);
    // A 100/s camera for 950 ms: the ten slots 0, 100 … 900 ms, not one for every slot the pause skipped.
    for (let image = 0; image < 95; image++) {
      await a.state._onFrame(nv21Image(), 90);
      a.clock.advance(10);
    }
    // The first image goes out at 0 ms and the others at 80, 180 … 880, because an image may take
    // its slot up to 25 ms early. The next would go at 980, but the last image comes at 940.
    expect(a.state.framesSent).toBe(10);
  });

  // Only the planes are taken away; the release callback stays, so the test can still see the
  // image handed back.
  const noPlane = (onRelease: () => void): CameraImage => ({ ...nv21Image(64, 48, onRelease), planes: [] });
  test.each<[string, (a: UplinkApp) => void, ((onRelease: () => void) => CameraImage)?]>([
    ['sending is off', (a: UplinkApp) => a.state._stop()],
    ['a frame is in flight', (a: UplinkApp) => void (a.state.frameBusy = true)],
    ['it comes too soon after the last frame', (a: UplinkApp) => void (a.state.sendGuards.frameSlotAt = a.clock.now() - 10)],
    [
      'there is no ingest socket',
      (a: UplinkApp) => {
        // The state no longer holds this socket, so the test must close it itself; otherwise the
        // teardown would wait for a socket that nobody closes.
        const socket = a.state.ingest;
        a.state.ingest = null;
        socket?.close();
      },
    ],
    ['the image has no plane', () => undefined, noPlane],
  ])('an image is dropped, changing nothing, and handed back to the camera at once, when %s', async (_case, arrange, image = (r) => nv21Image(64, 48, r)) => {
    const { state, clock } = await sendingApp();
    // A second is well past the slot, so the pacing lets the image through and only the condition
    // arranged next can drop it.
    clock.advance(1000);
    arrange(app);
    const before = { lastSentAt: state.lastSentAt, framesSent: state.framesSent, frameBusy: state.frameBusy };
    const release = jest.fn();
    // Not awaited yet: a dropped image must be released in the synchronous part of the call,
    // before `_onFrame` gives up control for the first time.
    const dropping = state._onFrame(image(release), 90);
    expect(release).toHaveBeenCalledTimes(1);
    await dropping;
    expect({ lastSentAt: state.lastSentAt, framesSent: state.framesSent, frameBusy: state.frameBusy }).toEqual(before);
  });
});

describe('camera images handed back', () => {
  /** An image whose release the test sees, and an encoder whose answers the test gives. */
  function heldEncoder(a: UplinkApp) {
    // One entry per encoder call, in the order of the calls. Calling an entry runs the synthetic
    // encoder on the arguments of that call and resolves it, so a test decides when each
    // compression ends.
    const replies: Array<() => void> = [];
    a.native.setHandler(
      'qx/jpeg',
      new Map([['nv21ToJpeg', async (args: unknown) => new Promise<unknown>((resolve) => replies.push(() => resolve(a.native.jpeg.nv21ToJpeg(args))))]]),
    );
    return replies;
  }

  test('a sent image goes back once the encoder has answered, not before', async () => {
    const a = await sendingApp();
    const replies = heldEncoder(a);
    a.clock.advance(1000);
    const release = jest.fn();
    const sending = a.state._onFrame(nv21Image(64, 48, release), 90);
    // The request has reached the encoder, which may still need the image's bytes; a release at
    // this point would be too early.
    await until(() => replies.length === 1);
    expect(release).not.toHaveBeenCalled();
    replies[0]();
    await sending;
    expect([release.mock.calls.length, a.state.framesSent]).toEqual([1, 1]);
    await until(() => received().jpegFrames === 1, { clock: a.clock });
  });

  // The last function of each row says how many frames arrived. A failed compression sends nothing
  // to wait for, so its row returns 1 at once.
  test.each<[string, (a: UplinkApp) => void, () => number]>([
    ['a raw frame, once its bytes are copied', (a) => void (a.state.useJpeg = false), () => received().rawFrames],
    ['a failed compression', (a) => void (a.native.jpeg.fault = 'error'), () => 1],
  ])('an image goes back after %s, and is read no more', async (_case, arrange, arrived) => {
    const a = await sendingApp();
    arrange(a);
    a.clock.advance(1000);
    const image = nv21Image();
    const release = jest.spyOn(image, 'release');
    await a.state._onFrame(image, 90);
    expect(release).toHaveBeenCalledTimes(1);
    // After the release the plane refuses to be read. The frame must therefore be complete by
    // then, which holds for the raw path because the bytes are read before the `finally` that
    // releases the image.
    await expect(image.planes[0].bytes.read()).rejects.toThrow('released');
    await until(() => arrived() === 1, { clock: a.clock });
  });

  test('a streaming camera gets every image back by the end of a tear-down, also one that was being compressed', async () => {
    app = uplinkApp(peer, { camera: { operationMs: 1 } });
    await startSending(app);
    const camera = app.camera.controllers[0];
    await until(() => app.state.framesSent >= 5, { clock: app.clock, stepMs: 10 });
    // The handler is exchanged in the middle of the stream, so the next accepted image stays with
    // the encoder while the screen is torn down.
    const replies = heldEncoder(app);
    await until(() => replies.length === 1, { clock: app.clock, stepMs: 10 });
    app.state.dispose();
    // The one image still lent is the one being compressed. The tear-down cannot hand it back;
    // that happens in the `finally` of its own frame, after the encoder's reply.
    expect(camera.imagesLent).toBe(1);
    replies[0]();
    await until(() => camera.imagesLent === 0);
    expect([camera.isDisposed, camera.imagesDropped]).toEqual([true, 0]);
  });
});

describe('a slow link', () => {
  test('an image is dropped while the socket holds more than one frame unsent', async () => {
    const a = await sendingApp();
    a.clock.advance(1000);
    await a.state._onFrame(nv21Image(), 90);
    // This is not the frame's length but the most it may take on the wire, header and TLS overhead
    // included, since the socket's unsent count may contain them.
    const lastFrame = a.state.sendGuards.lastFrameBytes;
    expect(lastFrame).toBeGreaterThan(6);
    const socket = a.state.ingest!;
    let unsent = lastFrame + 1;
    // The new object inherits everything from the real socket and overrides only `bufferedAmount`,
    // so the test sets the backlog while sending still works.
    a.state.ingest = Object.create(socket, { bufferedAmount: { get: () => unsent } });
    a.clock.advance(1000);
    const before = a.state.lastSentAt;
    await a.state._onFrame(nv21Image(), 90);
    expect([a.state.framesSent, a.state.lastSentAt]).toEqual([1, before]);
    // Exactly one frame's worth unsent is still allowed. No time has passed since the dropped
    // image, which shows that the drop did not use up the slot.
    unsent = lastFrame;
    await a.state._onFrame(nv21Image(), 90);
    expect(a.state.framesSent).toBe(2);
    // The real socket goes back so that the teardown closes that one and not the object made here.
    a.state.ingest = socket;
  });

  // What decides is whether the backlog ever shrinks, not how large it is. In the last row it
  // loses a single byte per image, and that is enough to keep the socket.
  test.each<[string, boolean, (image: number) => number]>([
    ['stays where it is', true, () => 50_000],
    ['only grows (pings queue behind it)', true, (image) => 50_000 + 6 * image],
    ['goes down a little at each image', false, (image) => 50_000 - image],
  ])('a backlog that %s while images wait 4 s for it: the socket let go, %p', async (_case, letGo, unsentAt) => {
    const a = await sendingApp();
    a.clock.advance(1000);
    await a.state._onFrame(nv21Image(), 90);
    let image = 0;
    // The getter reads the loop variable below, so the backlog changes from image to image without
    // further steps.
    const waiting = Object.create(a.state.ingest!, { bufferedAmount: { get: () => unsentAt(image) } });
    a.state.ingest = waiting;
    a.clock.advance(1000);
    for (; image < 40; image++) {
      await a.state._onFrame(nv21Image(), 90);
      a.clock.advance(100);
    }
    // The forty images came at 0 to 3900 ms of waiting, and the socket is still there. The clock
    // now stands at 4000, so the next image is the one that can let it go.
    expect(a.state.ingest).toBe(waiting);
    const connects = jest.spyOn(Api.instance, 'connectWs');
    await a.state._onFrame(nv21Image(), 90);
    expect(a.state.ingest === waiting).toBe(!letGo);
    expect(a.state.framesSent).toBe(1);
    // A socket let go is reopened 2 s later; one kept is not.
    await a.clock.advanceAsync(2000);
    expect(connects).toHaveBeenCalledTimes(letGo ? 1 : 0);
    if (letGo) {
      await until(() => a.state.ingest !== null, { clock: a.clock });
      expect(a.state.ingest).not.toBe(waiting);
    }
  });
});

describe('watchdog', () => {
  // The clock is brought to 6000 ms after the start. In the first row a frame was accepted at 100
  // ms, so only 5900 have passed and nothing happens; in the second the start itself is the last
  // sign of sending, and the full 6000 have passed.
  test.each([
    ['5.9 s after the last accepted frame does nothing', 100, true],
    ['6.0 s after it clears frameBusy and restarts the stream', 0, false],
  ])('a tick %s', async (_case, frameAt, stillBusy) => {
    const { state, clock } = await sendingApp();
    const startedAt = state.lastSentAt!;
    if (frameAt) {
      clock.advance(frameAt);
      await state._onFrame(nv21Image(), 90);
    }
    // The stream is stopped by hand so that a restart by the watchdog can be seen. The clock turn
    // of 0 ms lets the camera operation finish, since it takes no time here.
    const stopping = state._stopImageStream();
    await clock.advanceAsync(0);
    await stopping;
    expect(state.controller!.isStreamingImages).toBe(false);
    // Stands for a frame that never finishes: nothing but the watchdog can clear the flag now.
    state.frameBusy = true;
    await clock.advanceAsync(startedAt + 6000 - clock.now());
    expect(state.frameBusy).toBe(stillBusy);
    expect(state.controller!.isStreamingImages).toBe(!stillBusy);
  });
});

describe('encoder failures', () => {
  async function acceptOne(a: UplinkApp): Promise<void> {
    // The socket's keepalive pings on this clock; the turns let the server answer.
    await a.clock.advanceAsync(1000);
    await a.state._onFrame(nv21Image(), 90);
  }

  // Nine is one short of the limit of ten. The frame that succeeds in between resets the count, so
  // eighteen failures in total do not end JPEG, although each of them is logged.
  test('nine errors, a frame handed over, nine more: JPEG goes on', async () => {
    const a = await sendingApp();
    a.native.jpeg.fault = 'error';
    for (let i = 0; i < 9; i++) await acceptOne(a);
    a.native.jpeg.fault = null;
    await acceptOne(a);
    expect([a.state.framesSent, a.state.jpegFailures]).toEqual([1, 0]);
    a.native.jpeg.fault = 'error';
    for (let i = 0; i < 9; i++) await acceptOne(a);
    expect([a.state.useJpeg, a.state.jpegFailures]).toEqual([true, 9]);
    expect(a.node.log.lines().filter((l) => l === 'nén JPEG lỗi: injected encoder failure')).toHaveLength(18);
  });

  test('ten in a row: the tenth is dropped and the next accepted frame is raw', async () => {
    const a = await sendingApp();
    // An exception without a message, which the log line shows as "null".
    a.native.jpeg.fault = new PlatformException('encode-failed', null);
    for (let i = 0; i < 10; i++) await acceptOne(a);
    expect([a.state.useJpeg, a.state.framesSent]).toEqual([false, 0]);
    expect(a.node.log.lines().at(-1)).toBe('nén JPEG lỗi: null');
    await acceptOne(a);
    await until(() => received().rawFrames === 1, { clock: a.clock });
    expect(a.state.framesSent).toBe(1);
  });

  // A missing handler will not appear by trying again, so one failure is enough to switch to raw,
  // without the ten attempts allowed for platform errors.
  test('no handler: the first accepted frame is dropped, the next is raw, nothing is logged', async () => {
    const a = await sendingApp();
    a.native.jpeg.fault = 'missing';
    await acceptOne(a);
    expect([a.state.useJpeg, a.state.framesSent]).toEqual([false, 0]);
    await acceptOne(a);
    await until(() => received().rawFrames === 1, { clock: a.clock });
    expect(a.state.framesSent).toBe(1);
    expect(a.node.log.lines().filter((l) => l.startsWith('nén JPEG'))).toEqual([]);
  });

  test('any other failure drops the frame and neither counts nor resets', async () => {
    const a = await sendingApp();
    // Starts at 4 so that both a step up to 5 and a reset to 0 would show.
    a.state.jpegFailures = 4;
    a.native.jpeg.fault = 'notBytes';
    await acceptOne(a);
    expect([a.state.useJpeg, a.state.jpegFailures, a.state.framesSent]).toEqual([true, 4, 0]);
  });

  test('an encoder that never answers: the watchdog frees the next frame, and the late reply is sent without freeing it', async () => {
    const a = await sendingApp();
    const replies: Array<(bytes: Uint8Array) => void> = [];
    // The replies are kept and given by the test, so the first compression can hang for as long as
    // the clock needs.
    a.native.setHandler('qx/jpeg', new Map([['nv21ToJpeg', () => new Promise<unknown>((resolve) => replies.push(resolve))]]));
    a.clock.advance(1000);
    const first = a.state._onFrame(nv21Image(), 90);
    // First frame accepted at 1 s; the watchdog ticks at 3, 6 and 9 s, and only the last finds 6 s passed.
    await a.clock.advanceAsync(7999);
    expect(a.state.frameBusy).toBe(true);
    await a.clock.advanceAsync(1);
    expect(a.state.frameBusy).toBe(false);
    const second = a.state._onFrame(nv21Image(), 90);
    expect([a.state.frameBusy, replies.length]).toEqual([true, 2]);
    // The late reply still produces a frame that is sent and counted. The flag stays set because
    // `busyFrame` now holds the second frame's number, and a frame clears the flag only when the
    // number is its own.
    replies[0](Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    await first;
    expect([a.state.framesSent, a.state.frameBusy]).toEqual([1, true]);
    replies[1](Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    await second;
    expect([a.state.framesSent, a.state.frameBusy]).toEqual([2, false]);
    // The replies are JPEGs without a picture, which the server may take or reject; the sum shows
    // that both frames reached it either way.
    await until(() => received().jpegFrames + received().rejected === 2, { clock: a.clock });
  });

  test('two frames in flight answered in the same turn: each goes out with its own JPEG and orientation', async () => {
    const a = await sendingApp();
    const replies: Array<(bytes: Uint8Array) => void> = [];
    a.native.setHandler('qx/jpeg', new Map([['nv21ToJpeg', () => new Promise<unknown>((resolve) => replies.push(resolve))]]));
    const sent: number[][] = [];
    const socket = a.state.ingest!;
    // Records each frame instead of sending it. The bytes are copied at once because the frames
    // are built in a shared buffer, where the next one would overwrite them.
    a.state.ingest = Object.create(socket, { send: { value: (frame: Uint8Array) => sent.push([...frame]) } });
    a.clock.advance(1000);
    const first = a.state._onFrame(nv21Image(), 90);
    // The watchdog gives up on the first frame at 9 s (see above), which lets a second in.
    await a.clock.advanceAsync(8000);
    const second = a.state._onFrame(nv21Image(), 270);
    // Both replies resolve before either frame can go on. Building and sending must therefore
    // happen in one step for each frame, or the second would be built over the first before it was
    // sent.
    replies[0](Uint8Array.of(0xff, 0xd8, 1, 1, 1, 0xff, 0xd9));
    replies[1](Uint8Array.of(0xff, 0xd8, 2, 0xff, 0xd9));
    await Promise.all([first, second]);
    // Bytes 4 and 5 hold the orientation, low byte first: 270 is 14 + 256 × 1. From byte 6 on only
    // the values 1 and 2 are kept, which tell the two JPEGs apart.
    const payload = (frame: number[]) => [frame[4] + 256 * frame[5], frame.slice(6).filter((byte) => byte === 1 || byte === 2)];
    expect(sent.map(payload)).toEqual([
      [90, [1, 1, 1]],
      [270, [2]],
    ]);
    a.state.ingest = socket;
  });

  test('the socket closing during a compression: the frame is lost, yet counted', async () => {
    const a = await sendingApp();
    // A value other than zero, so that the reset by a frame counted without being sent can be
    // seen.
    a.state.jpegFailures = 3;
    let reply: (bytes: Uint8Array) => void = () => undefined;
    a.native.setHandler('qx/jpeg', new Map([['nv21ToJpeg', () => new Promise<unknown>((resolve) => (reply = resolve))]]));
    a.clock.advance(1000);
    const frame = a.state._onFrame(nv21Image(), 90);
    peer.control.closeSockets('ingest');
    // The app must have noticed the loss before the encoder answers. `sendFrameOf` then finds no
    // socket and returns null, and the frame is still counted because `countHandedOver` runs in
    // both cases.
    await until(() => a.state.ingest === null, { clock: a.clock });
    reply(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    await frame;
    expect([a.state.framesSent, a.state.jpegFailures, a.state.frameBusy]).toEqual([1, 0, false]);
  });
});

describe('against the stand-in server', () => {
  test('the server takes its video from the phone; frames arrive as JPEGs of the preset with the orientation', async () => {
    const a = await sendingApp({ camera: {} });
    expect(peer.control.counters().phoneIsSource).toBe(true);
    // The clock moves in steps of 33 ms, which fires the camera's own timers and so makes images
    // flow.
    await until(() => received().jpegFrames >= 3, { clock: a.clock, stepMs: 33 });
    expect(received()).toMatchObject({ rejected: 0, rawFrames: 0, lastOrientation: 90, lastSize: { width: 1280, height: 720 } });
    expect(a.state.framesSent).toBeGreaterThanOrEqual(3);
    expect(a.node.wakeLock.enabled).toBe(true);
  });

  test('a camera switch while sending keeps the socket and the count and changes the orientation', async () => {
    const a = await sendingApp({ camera: {} });
    await until(() => received().jpegFrames >= 2, { clock: a.clock, stepMs: 33 });
    const socket = a.state.ingest;
    // Not awaited here, because the switch needs camera timers that fire only while `until` steps
    // the clock.
    const flipping = a.state._flip();
    await until(() => a.state.cameraIndex === 1 && !!a.state.controller?.isStreamingImages, { clock: a.clock, stepMs: 10 });
    await flipping;
    // The count is taken after the switch, so the frames counted beyond it come from the new
    // camera; a switch that cleared the count or stopped sending would show.
    const sentBefore = a.state.framesSent;
    await until(() => received().lastOrientation === 270, { clock: a.clock, stepMs: 33 });
    expect(a.state.ingest).toBe(socket);
    expect(a.state.framesSent).toBeGreaterThan(sentBefore);
    expect(ingestSockets()).toBe(1);
    expect(a.camera.controllers.filter((c) => !c.isDisposed)).toHaveLength(1);
  });

  test('raw frames after a missing handler carry the plane and its size', async () => {
    const a = await sendingApp({ camera: {} });
    // The fault is set after the start, so the change to raw happens in a running stream and the
    // dropped frame is followed by others without help from the test.
    a.native.jpeg.fault = 'missing';
    await until(() => received().rawFrames >= 2, { clock: a.clock, stepMs: 33 });
    expect(received()).toMatchObject({ rejected: 0, lastOrientation: 90, lastSize: { width: 1280, height: 720 } });
  });

  test('_stop closes the socket, stops the stream and the wake lock, and keeps the camera', async () => {
    const a = await sendingApp();
    a.state._stop();
    await until(() => ingestSockets() === 0 && !a.state.controller!.isStreamingImages, { clock: a.clock, stepMs: 10 });
    // The watchdog must be inactive too: left running, it would take the silence after a stop for
    // a hang and restart the stream.
    expect([a.state.sending, a.state.ingest, a.node.wakeLock.enabled, a.state.watchdog!.isActive]).toEqual([false, null, false, false]);
    expect(a.state.controller!.isInitialized).toBe(true);
  });
});

describe('reconnection', () => {
  test('a lost socket is reopened 2 s later, and 2 s after a failed reopening', async () => {
    const a = await sendingApp();
    // Set before the sockets are closed, so that the first reopening meets it. It works once, and
    // the second reopening succeeds.
    peer.control.setFault('/ws/ingest', { status: 503, times: 1 });
    peer.control.closeSockets('ingest');
    await until(() => a.state.ingest === null, { clock: a.clock });
    const connects = jest.spyOn(Api.instance, 'connectWs');
    await a.clock.advanceAsync(1999);
    expect(connects).toHaveBeenCalledTimes(0);
    await a.clock.advanceAsync(1);
    expect(connects).toHaveBeenCalledTimes(1);
    // The second wait of 2 s starts when the reopening has failed, not when it was asked for, so
    // the failure has to be in before the clock goes on.
    await expect(connects.mock.results[0].value).rejects.toBeDefined();
    await a.clock.advanceAsync(1999);
    expect([connects.mock.calls.length, a.state.ingest]).toEqual([1, null]);
    await a.clock.advanceAsync(1);
    expect(connects).toHaveBeenCalledTimes(2);
    await until(() => a.state.ingest !== null && ingestSockets() === 1, { clock: a.clock });
    expect(a.state.sending).toBe(true);
  });

  test('a reopening that fails after _stop and a new start leaves the new socket alone', async () => {
    const a = await sendingApp();
    // The refusal takes 300 ms, long enough for a stop and a new start to come in between. It
    // applies to one request, which the reopening uses up, so the new start gets its socket.
    peer.control.setFault('/ws/ingest', { status: 503, delayMs: 300, times: 1 });
    peer.control.closeSockets('ingest');
    await until(() => a.state.ingest === null, { clock: a.clock });
    const connects = jest.spyOn(Api.instance, 'connectWs');
    await a.clock.advanceAsync(2000);
    expect(connects).toHaveBeenCalledTimes(1);
    const late = connects.mock.results[0].value as Promise<unknown>;
    a.state._stop();
    await runUntil(a.state._start(), streaming);
    const current = a.state.ingest;
    // The old attempt fails only now, while a newer socket is in use. It must neither clear that
    // socket nor plan another reopening; the two calls counted below are the reopening and the new
    // start.
    await expect(late).rejects.toBeDefined();
    // Nothing reopens: the new start's socket is the only one asked for.
    await a.clock.advanceAsync(2000);
    expect([a.state.ingest, connects.mock.calls.length, ingestSockets()]).toEqual([current, 2, 1]);
  });

  test('_stop while a reopening is pending: nothing reopens', async () => {
    const a = await sendingApp();
    peer.control.closeSockets('ingest');
    await until(() => a.state.ingest === null, { clock: a.clock });
    // Comes within the 2 s before the reopening is due; the 5 s that follow would show a timer
    // left running.
    a.state._stop();
    const connects = jest.spyOn(Api.instance, 'connectWs');
    await a.clock.advanceAsync(5000);
    expect([connects.mock.calls.length, a.state.ingest]).toEqual([0, null]);
  });
});

describe('the camera', () => {
  const injected = (operation: string) => `CameraFault: Camera ${operation} failed (injected fault)`;
  // The rows follow the steps of opening a camera: listing, initialising, flash, orientation lock.
  // A failure in the later steps comes when a camera already exists, so the test also checks that
  // every camera created was disposed.
  test.each<[string, SyntheticCameraOptions, string]>([
    ['a device without cameras', { cameras: [] }, 'Máy không có camera nào'],
    ['a failed listing', { faults: { availableCameras: 'fail' } }, `Không mở được camera: ${injected('availableCameras')}`],
    ['a failed opening', { faults: { initialize: 'fail' } }, `Không khởi tạo được camera: ${injected('initialize')}`],
    ['a failed flash setting', { faults: { setFlashMode: 'fail' } }, `Không khởi tạo được camera: ${injected('setFlashMode')}`],
    ['a failed orientation lock', { faults: { lockCaptureOrientation: 'fail' } }, `Không khởi tạo được camera: ${injected('lockCaptureOrientation')}`],
  ])('%s: the banner says so, no camera is held and nothing is sent', async (_case, camera, message) => {
    app = uplinkApp(peer, { camera: { ...quietCamera, ...camera } });
    await runUntil(app.state._initCamera(), () => app.state.error !== null);
    expect([app.state.error, app.state.controller, app.state.sending, app.state.initializing]).toEqual([message, null, false, false]);
    expect(app.camera.controllers.filter((c) => !c.isDisposed)).toEqual([]);
    expect(peer.control.counters().phoneIsSource).toBe(false);
  });

  test('no camera at the index: the banner names it, and the index is kept', async () => {
    app = uplinkApp(peer, { camera: quietCamera });
    // The default camera set has two cameras, so index 5 does not exist. The index is kept as it
    // was asked for, not moved to a valid one.
    app.state.cameraIndex = 5;
    await runUntil(app.state._initCamera(), () => app.state.error !== null);
    expect([app.state.error, app.state.cameraIndex, app.state.controller]).toEqual([
      'Không mở được camera: RangeError: no camera at index 5 (2 listed)',
      5,
      null,
    ]);
  });

  // Unlike a camera that cannot be opened, this failure leaves sending on: the socket is open and
  // only the images are missing.
  test('an image stream that cannot start: the banner says so and sending stays on', async () => {
    app = uplinkApp(peer, { camera: { ...quietCamera, faults: { startImageStream: 'fail' } } });
    await runUntil(app.state._initCamera(), () => app.state.error !== null);
    expect([app.state.error, app.state.sending]).toEqual([`Không bật được luồng camera: ${injected('startImageStream')}`, true]);
  });

  test('with one camera the switch does nothing', async () => {
    const a = await sendingApp({ camera: { ...quietCamera, cameras: [BACK_CAMERA] } });
    const held = a.state.controller;
    await a.state._flip();
    expect([a.state.controller, a.state.cameraIndex, a.camera.controllers.length]).toEqual([held, 0, 1]);
  });

  test('sending stopped, then the camera reopened at another resolution: sending starts again at that size', async () => {
    const a = await sendingApp({ camera: {} });
    a.state._stop();
    await until(() => ingestSockets() === 0 && !a.state.controller!.isStreamingImages, { clock: a.clock, stepMs: 10 });
    // The preset is changed while nothing is sent and takes effect when the camera is opened
    // again; "medium" is 640 × 480 here, against the 1280 × 720 of the earlier tests.
    a.state.preset = 'medium';
    const reopening = a.state._openCamera(a.state.cameraIndex);
    await until(() => a.state.sending && received().lastSize?.width === 640, { clock: a.clock, stepMs: 33 });
    await reopening;
    expect(received().lastSize).toEqual({ width: 640, height: 480 });
    expect(a.camera.controllers.filter((c) => !c.isDisposed)).toEqual([a.state.controller]);
  });

  // A camera lost while sending (another app took it, it was unplugged): the handle is no longer initialised and its images stop.
  test.each<[string, (a: UplinkApp) => void]>([
    ['the watchdog opens it again', () => undefined],
    [
      'a stop and a start ("Dừng / Gửi camera") open it again',
      (a) => {
        a.state._stop();
        void a.state._start();
      },
    ],
  ])('a camera lost while sending: %s, and frames reach the server again', async (_case, act) => {
    const a = await sendingApp({ camera: {} });
    await until(() => received().jpegFrames >= 2, { clock: a.clock, stepMs: 33 });
    const lost = a.state.controller!;
    (lost as SyntheticCameraController).lose();
    act(a);
    // The lost camera must have been replaced: sending stays on through a loss, so the state of
    // sending alone would not prove a recovery.
    await until(() => a.state.controller !== lost && streaming(), { clock: a.clock, stepMs: 100 });
    // Counted after the new camera streams, so frames from before the loss cannot satisfy the
    // wait.
    const before = received().jpegFrames;
    await until(() => received().jpegFrames >= before + 2, { clock: a.clock, stepMs: 33 });
    expect([a.state.error, ingestSockets(), lost.isInitialized]).toEqual([null, 1, false]);
    expect(a.camera.controllers.filter((c) => !c.isDisposed)).toEqual([a.state.controller]);
  });

  test('a lost camera that cannot be opened again is tried at every tick of the watchdog until it opens', async () => {
    const a = await sendingApp({ camera: {} });
    (a.state.controller as SyntheticCameraController).lose();
    // The fault touches only cameras opened from now on. The opening by the watchdog fails, which
    // leaves no camera and the banner, while sending stays on so that the next tick tries again.
    a.camera.setFaults({ initialize: 'fail' });
    await until(() => a.state.error !== null, { clock: a.clock, stepMs: 100 });
    expect([a.state.error, a.state.controller, a.state.sending]).toEqual([`Không khởi tạo được camera: ${injected('initialize')}`, null, true]);
    const tries = a.camera.controllers.length;
    // Two watchdog periods of 3 s, hence exactly two more cameras created.
    await a.clock.advanceAsync(6000);
    expect(a.camera.controllers.length).toBe(tries + 2);
    a.camera.setFaults({});
    await until(streaming, { clock: a.clock, stepMs: 100 });
    const before = received().jpegFrames;
    await until(() => received().jpegFrames > before, { clock: a.clock, stepMs: 33 });
    expect([a.state.error, ingestSockets()]).toEqual([null, 1]);
    expect(a.camera.controllers.filter((c) => !c.isDisposed)).toEqual([a.state.controller]);
  });

  test('a pause while the cameras are listed opens none; the resume does', async () => {
    app = uplinkApp(peer, { camera: { frameIntervalMs: 1e9, operationMs: 10 } });
    const init = app.state._initCamera();
    // The listing takes 10 ms and the clock has not moved, so the pause arrives while it is under
    // way. The opening that would follow has to notice the pause by itself.
    onAppLifecycle(app.state, 'paused');
    await app.clock.advanceAsync(100);
    await init;
    expect([app.state.controller, app.camera.controllers.length, app.state.sending]).toEqual([null, 0, false]);
    onAppLifecycle(app.state, 'resumed');
    await until(() => app.state.sending && !!app.state.controller?.isStreamingImages, { clock: app.clock, stepMs: 10 });
    expect(app.camera.controllers).toHaveLength(1);
  });
});

describe('starting', () => {
  test.each([
    ['an error of the server client loses its "Exception: " prefix', peerUrl, /^Không kết nối được máy chủ: (?!Exception: )\S/],
    ['a platform failure is shown in the operator’s words', () => 'http://127.0.0.1:1', /^Không kết nối được máy chủ: máy chủ từ chối kết nối /],
  ])('%s', async (_case, baseUrl, message) => {
    app = uplinkApp(peer, { camera: quietCamera, baseUrl: baseUrl() });
    // Serves the first row only. The second row asks another address, so its request never reaches
    // this server.
    peer.control.setFault('/api/source', { status: 500, times: 1 });
    await runUntil(app.state._initCamera(), () => app.state.error !== null);
    expect(app.state.error).toMatch(message);
    expect(app.state.sending).toBe(false);
  });

  test('a failed start is tried again every 3 s until it succeeds', async () => {
    app = uplinkApp(peer, { camera: quietCamera });
    // The first two requests fail, the one by `_initCamera` and the first retry; the third
    // succeeds.
    peer.control.setFault('/api/source', { status: 500, times: 2 });
    const asks = jest.spyOn(Api.instance, 'usePhoneAsSource');
    await runUntil(app.state._initCamera(), () => app.state.error !== null);
    for (const attempt of [2, 3]) {
      // One millisecond short of 3 s no new request may have gone out, and the next millisecond
      // brings it. The wait at the end of each round is needed because the following 3 s count
      // from the end of the attempt.
      await app.clock.advanceAsync(2999);
      expect(asks).toHaveBeenCalledTimes(attempt - 1);
      await app.clock.advanceAsync(1);
      expect(asks).toHaveBeenCalledTimes(attempt);
      // The attempt ends in the banner again (which it cleared) or in sending.
      await until(() => app.state.error !== null || app.state.sending, { clock: app.clock });
    }
    expect([app.state.sending, app.state.error, ingestSockets()]).toEqual([true, null, 1]);
  });

  test('a refused session leads to _toLogin, without a retry', async () => {
    app = uplinkApp(peer, { camera: quietCamera });
    // Without `times` the refusal stays in force, so every retry would meet it as well. The 10 s
    // below would cover three retries, and each would show as another call of `toLogin`.
    peer.control.setFault('/api/source', { status: 401 });
    const init = app.state._initCamera();
    await until(() => app.toLogin.mock.calls.length > 0, { clock: app.clock, stepMs: 10 });
    await init;
    await app.clock.advanceAsync(10_000);
    expect([app.toLogin.mock.calls.length, app.state.error, app.state.sending]).toEqual([1, null, false]);
  });

  test('_start while sending, or without an initialised camera, changes nothing', async () => {
    app = uplinkApp(peer, { camera: quietCamera });
    // A start that goes ahead clears the banner, so this text surviving shows that the call
    // returned early. The first call has no camera at all, the second finds sending already on.
    app.state.error = 'kept';
    await app.state._start();
    expect(app.state.error).toBe('kept');
    await sendingApp();
    app.state.error = 'kept';
    await app.state._start();
    expect([app.state.error, ingestSockets()]).toEqual(['kept', 1]);
  });
});

describe('overlap', () => {
  test('a second _start while one is under way opens no second socket', async () => {
    const a = await sendingApp();
    a.state._stop();
    await until(() => ingestSockets() === 0, { clock: a.clock });
    const connects = jest.spyOn(Api.instance, 'connectWs');
    const first = a.state._start();
    // Called before the first start has done any I/O, when `sending` is not yet true. The second
    // call must therefore recognise a start under way, not just a finished one.
    const second = a.state._start();
    await until(streaming, { clock: a.clock, stepMs: 10 });
    await Promise.all([first, second]);
    expect([connects.mock.calls.length, ingestSockets()]).toEqual([1, 1]);
  });

  test('a socket that opens after _stop is closed at once', async () => {
    const a = await sendingApp();
    a.state._stop();
    await until(() => ingestSockets() === 0, { clock: a.clock });
    // The server delays its answer by 100 ms, which leaves time to stop while the socket is being
    // opened.
    peer.control.setFault('/ws/ingest', { delayMs: 100, times: 1 });
    const connects = jest.spyOn(Api.instance, 'connectWs');
    const starting = a.state._start();
    await until(() => connects.mock.calls.length === 1, { clock: a.clock });
    a.state._stop();
    // The start runs to its end although sending was stopped. It then holds an open socket that
    // nobody wants, and it has to close that socket itself, since `_stop` found none to close.
    await starting;
    // The server counted the socket when it opened; it goes once the app has closed it.
    await until(() => ingestSockets() === 0, { clock: a.clock });
    expect([a.state.sending, a.state.ingest]).toEqual([false, null]);
  });

  test('_stop, _start and a late end of the old socket: the new socket stays', async () => {
    const a = await sendingApp();
    // The first socket was opened before this call, so its end is not held back. The test stops
    // and starts once more to get an old socket whose end it controls.
    const ends = lateEnds();
    a.state._stop();
    await runUntil(a.state._start(), streaming);
    const old = a.state.ingest!;
    const connects = jest.mocked(Api.instance.connectWs);
    // The spy has already counted the start above, so the later number is compared with this one.
    const asked = connects.mock.calls.length;
    a.state._stop();
    await runUntil(a.state._start(), streaming);
    const current = a.state.ingest;
    expect(current).not.toBe(old);
    await until(() => ends.arrived(old), { what: 'the old socket’s end' });
    // The old socket's handlers run while the new socket is in use. They must tell that the end is
    // not of the current socket, or they would clear the new one and plan a reopening.
    ends.deliver(old);
    // Nothing reopens: the new start's socket is the only one asked for.
    await a.clock.advanceAsync(2000);
    expect([a.state.ingest, connects.mock.calls.length - asked, ingestSockets()]).toEqual([current, 1, 1]);
  });

  test('_stop and at once _start: the image stream runs again once its stop has completed', async () => {
    const a = await sendingApp({ camera: { frameIntervalMs: 1e9, operationMs: 10 } });
    a.state._stop();
    const starting = a.state._start();
    // The clock stands still, so the stream's stop is still under way when sending resumes.
    await until(() => a.state.sending, { clock: a.clock });
    // Room for two camera operations of 10 ms each, the stop still under way and the start that
    // has to wait for it.
    await a.clock.advanceAsync(20);
    await starting;
    expect(a.state.controller!.isStreamingImages).toBe(true);
  });

  test('overlapping camera openings leave one camera, opened at the last asked index', async () => {
    const a = await sendingApp();
    // The second and third openings come before the first has finished, so the result must follow
    // the last request and not the order in which the cameras happen to open.
    const openings = [a.state._openCamera(1), a.state._openCamera(0), a.state._openCamera(1)];
    await until(() => a.state.cameraIndex === 1 && !!a.state.controller?.isStreamingImages, { clock: a.clock, stepMs: 10 });
    await Promise.all(openings);
    // Gives openings that were overtaken time to finish, so a camera they failed to dispose would
    // be found below.
    await a.clock.advanceAsync(50);
    expect(a.camera.controllers.filter((c) => !c.isDisposed)).toEqual([a.state.controller]);
    // The camera at index 1 has a sensor orientation of 270, which shows that the camera held
    // matches the index and not just that one is held.
    expect(a.state.controller!.description.sensorOrientation).toBe(270);
    expect(ingestSockets()).toBe(1);
  });

  test('a camera that opens after its screen was torn down is released', async () => {
    app = uplinkApp(peer, { camera: { frameIntervalMs: 1e9, operationMs: 10 } });
    const init = app.state._initCamera();
    // After 10 ms the listing is done and a camera has been created, but its own opening is still
    // under way. The tear-down falls into that gap, so the opening must check afterwards whether
    // its screen still exists and dispose the camera if not.
    await app.clock.advanceAsync(10);
    expect(app.camera.controllers).toHaveLength(1);
    app.state.mounted = false;
    await app.clock.advanceAsync(100);
    await init;
    expect([app.state.controller, app.camera.controllers[0].isDisposed]).toEqual([null, true]);
  });
});
