/*
 * Exercises the synthetic camera device through its public calls, on a clock that moves only when
 * a test advances it, so image counts and due times can be stated exactly. Most tests build a
 * fresh device with `device()`, whose helpers start an operation, advance the clock by the
 * operation's time and return the result as a value. Images collected by the `stream` helper stay
 * lent until a test releases them, so the buffer pool limits how many can arrive. The groups cover
 * listing, image content and timing, buffer reuse, state rules and injected faults.
 */
import { tmpdir } from 'node:os';
import { FormatFailure } from '../../errors';
import { decode } from 'jpeg-js';
import type { CameraImage, ResolutionPreset } from '../../camera';
import { needNativeJpegEncoder } from '../../../../test/native-addons';
import { createNodeRuntime } from '../index';
import { installRuntime } from '../../runtime';
import { ManualClock } from '../manual-clock';
import {
  BACK_CAMERA,
  CameraFault,
  CameraStateError,
  FRONT_CAMERA,
  syntheticCameras,
  type CameraFaultKind,
  type CameraOperation,
  type SyntheticCameraController,
  type SyntheticCameraOptions,
} from './index';

const same = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;
const NV21 = { enableAudio: false, imageFormat: 'nv21' } as const;
/**
 * Equals the platform's default, but is passed explicitly because `settle` must advance by exactly
 * the time an operation takes.
 */
const OP_MS = 10;

/** A device on a driven clock, and helpers to settle operations on it. */
function device(options: SyntheticCameraOptions = {}) {
  const clock = new ManualClock();
  // The options are spread last, so a test can override these defaults, but `settle` still
  // advances this function's own clock by `OP_MS`.
  const platform = syntheticCameras({ clock, operationMs: OP_MS, ...options });
  // Shared by every controller started through `stream`, in order of delivery. Nothing here
  // releases the images, so with the default pool of four buffers a handle delivers four and then
  // drops pictures until a test releases one.
  const images: CameraImage[] = [];
  /** Starts an operation, lets its time pass, and reports how it ended ('pending' if it did not). */
  const settle = async <T>(operation: Promise<T>): Promise<{ value: T } | { error: unknown } | 'pending'> => {
    let outcome: { value: T } | { error: unknown } | 'pending' = 'pending';
    // Attached before the clock moves, so the outcome is recorded during the advance. Handling the
    // rejection here also turns a refusal into a value to compare instead of an unhandled
    // rejection.
    operation.then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    await clock.advanceAsync(OP_MS);
    return outcome;
  };
  const open = async (preset: ResolutionPreset = 'medium', camera = BACK_CAMERA) => {
    const controller = platform.createController(camera, preset, NV21);
    expect(await settle(controller.initialize())).toEqual({ value: undefined });
    return controller;
  };
  const stream = async (controller: SyntheticCameraController) => {
    expect(await settle(controller.startImageStream((image) => images.push(image)))).toEqual({ value: undefined });
  };
  return { clock, platform, images, settle, open, stream };
}

describe('listing', () => {
  test('a back camera at 90° then a front camera at 270°, as copies', async () => {
    const { platform, settle } = device();
    const listed = await settle(platform.availableCameras());
    expect(listed).toEqual({
      value: [
        { name: 'synthetic-back', lensDirection: 'back', sensorOrientation: 90 },
        { name: 'synthetic-front', lensDirection: 'front', sensorOrientation: 270 },
      ],
    });
    // Writes into the first answer; the second listing must still say 90, because
    // `availableCameras` spreads each description into a new object.
    (listed as { value: { sensorOrientation: number }[] }).value[0].sensorOrientation = 0;
    expect((await settle(platform.availableCameras())) as unknown).toMatchObject({ value: [{ sensorOrientation: 90 }, {}] });
  });

  test.each([
    ['no camera', []],
    ['one camera', [FRONT_CAMERA]],
  ])('a device with %s', async (_case, cameras) => {
    const { platform, settle } = device({ cameras });
    // The empty list must survive: the constructor falls back to the two default cameras only when
    // `cameras` is null or undefined.
    expect(await settle(platform.availableCameras())).toEqual({ value: cameras });
  });

  test.each([
    ['a camera not on the device', { ...BACK_CAMERA, name: 'elsewhere' }, 'medium', /No camera named "elsewhere"/],
    ['an unknown preset', BACK_CAMERA, 'ultra', /Unknown resolution preset "ultra"/],
  ])('opening %s throws at once', (_case, camera, preset, message) => {
    const { platform } = device({ cameras: [BACK_CAMERA] });
    // Validation happens synchronously in `createController`, before a handle exists, so this
    // expects a throw and not a rejected promise. The cast lets the unknown preset past the type
    // checker to reach the runtime check.
    expect(() => platform.createController(camera, preset as ResolutionPreset, NV21)).toThrow(message);
  });

  test('the runtime clock is used when none is given', async () => {
    const clock = new ManualClock();
    // `syntheticCameras()` below gets no clock, so its timers must come from the runtime installed
    // here.
    installRuntime(createNodeRuntime({ dataDir: tmpdir(), clock }).runtime);
    const done = jest.fn();
    const listed = syntheticCameras().availableCameras().then(done);
    // One millisecond short of the default operation time of 10 ms, so the listing must still be
    // open; the next single millisecond completes it.
    await clock.advanceAsync(9);
    expect(done).not.toHaveBeenCalled();
    await clock.advanceAsync(1);
    expect(done).toHaveBeenCalled();
    await listed;
  });
});

describe('images', () => {
  test.each([
    ['medium', 640, 480],
    ['high', 1280, 720],
    ['veryHigh', 1920, 1080],
  ] as const)('%s delivers %ix%i NV21 in one plane, bytesPerRow = width', async (preset, width, height) => {
    const { clock, open, stream, images } = device();
    await stream(await open(preset));
    // The first image is due after 33.3 ms and the second after 66.7 ms, so 34 ms gives exactly
    // one.
    clock.advance(34);
    expect(images).toHaveLength(1);
    const [image] = images;
    expect(image).toMatchObject({ width, height, format: 'nv21' });
    expect(image.planes).toHaveLength(1);
    expect(image.planes[0].bytesPerRow).toBe(width);
    // NV21 holds one luma byte per pixel plus half as many chroma bytes: 640 × 480 × 1.5 = 460,800
    // for the medium preset.
    expect(image.planes[0].bytes.byteLength).toBe(width * height * 1.5);
    expect(await image.planes[0].bytes.read()).toHaveLength(width * height * 1.5);
  });

  test('about 30 images a second, on the clock', async () => {
    const { clock, open } = device();
    const controller = await open();
    const times: number[] = [];
    const onImage = (image: CameraImage) => {
      times.push(clock.now());
      // Gives the buffer back at once. Without this the four buffers would run out and the count
      // would stop at 4 instead of 30.
      image.release();
    };
    // The start completes only when the clock moves, so awaiting it alone before advancing would
    // never finish.
    await Promise.all([controller.startImageStream(onImage), clock.advanceAsync(OP_MS)]);
    const start = clock.now();
    clock.advance(1000);
    // Slot n is due n × 33.3 ms after the start, so slot 30 falls at 1000 ms and is still inside
    // the advance.
    expect(times).toHaveLength(30);
    expect(times[0] - start).toBeCloseTo(1000 / 30, 3);
    expect(times[29] - start).toBeCloseTo(1000, 3);
    expect(controller.imagesDelivered).toBe(30);
  });

  test('a late event loop skips the images it missed instead of bunching them', async () => {
    const { clock, open, stream, images } = device({ frameIntervalMs: 10 });
    await stream(await open());
    const start = clock.now();
    // Jump straight to 95 ms: the timer due at 10 ms fires late, once; the next one is on the 100 ms slot.
    jest.spyOn(clock, 'now').mockReturnValueOnce(start + 95);
    clock.advance(10);
    expect(images).toHaveLength(1);
    // `deliver` saw 95 ms, so it stepped the slot from 1 to 10, the first one due later than that
    // (100 ms). The delay is then computed from the real clock reading of 10 ms, leaving 90 ms.
    expect(clock.nextDueInMs).toBeCloseTo(start + 100 - clock.now(), 6);
  });

  test('images lent at once are in buffers of their own, with moving content and the time written on it', async () => {
    const { clock, open, stream, images } = device();
    await stream(await open());
    // The extra 0.001 ms keeps floating-point rounding from leaving a slot just out of reach; the
    // two advances then cross one slot each.
    clock.advance(1000 / 30 + 0.001);
    clock.advance(1000 / 30);
    const [a, b] = await Promise.all(images.map((image) => image.planes[0].bytes.read()));
    // The time is written in the top-left corner, clear of the bar (near the left edge at first).
    const corner = (bytes: Uint8Array) => Buffer.concat(Array.from({ length: 50 }, (_, row) => bytes.subarray(row * 640 + 100, row * 640 + 400)));
    expect(same(corner(a), corner(b))).toBe(false);
    expect(same(a, b)).toBe(false);
    // A copy is needed because `read` hands out the buffer itself. If both images shared one
    // buffer, clearing `a` would change `b` and the comparison would fail.
    const before = b.slice();
    a.fill(0);
    expect(same(b, before)).toBe(true);
  });
  test('the front camera looks different from the back one, and the picture is a valid frame for the native encoder (needs the built addon)', async () => {
    const { clock, open, stream, images } = device();
    await stream(await open('medium', BACK_CAMERA));
    await stream(await open('medium', FRONT_CAMERA));
    // The back stream starts at 20 ms and the front one at 40 ms, so this advance to 74 ms crosses
    // the back image at 53.3 and the front one at 73.3, but not the second back image at 86.7.
    // That fixes the order destructured below.
    clock.advance(34);
    const [back, front] = await Promise.all(images.map((image) => image.planes[0].bytes.read()));
    expect(same(back, front)).toBe(false);
    const jpeg = needNativeJpegEncoder().encodeSync({ data: front, width: 640, height: 480, stride: 640 }, 70);
    expect(decode(jpeg).width).toBe(640);
  });
});

describe('image buffers', () => {
  test('a released image is read no more, and its buffer is painted again for a later picture', async () => {
    const { clock, open, stream, images } = device();
    const controller = await open();
    await stream(controller);
    clock.advance(34);
    const [first] = images;
    const bytes = await first.planes[0].bytes.read();
    // Kept as a copy, since the next picture is painted over `bytes` itself.
    const painted = bytes.slice();
    first.release();
    // Releasing twice must return the buffer only once; a second entry in the free list could lend
    // the same memory to two images.
    first.release();
    await expect(first.planes[0].bytes.read()).rejects.toThrow(FormatFailure);
    clock.advance(34);
    expect(await images[1].planes[0].bytes.read()).toBe(bytes);
    expect(same(bytes, painted)).toBe(false);
    // One buffer made and none free gives 1. Had the double release added the buffer twice, one
    // entry would remain free and this would be 0.
    expect(controller.imagesLent).toBe(1);
  });

  test('pictures due while every buffer is lent are dropped and counted; a release lets the next one through', async () => {
    const { clock, open, stream, images } = device({ imageBuffers: 2 });
    const controller = await open();
    await stream(controller);
    // 136 ms crosses slots 1 to 4 (the fourth at 133.3 ms): two pictures fill the two buffers and
    // two are dropped.
    clock.advance(34 * 4);
    expect([images.length, controller.imagesDropped, controller.imagesLent]).toEqual([2, 2, 2]);
    const buffers = await Promise.all(images.map((image) => image.planes[0].bytes.read()));
    images[1].release();
    clock.advance(34);
    expect([images.length, controller.imagesDropped]).toEqual([3, 2]);
    expect(await images[2].planes[0].bytes.read()).toBe(buffers[1]);
  });
});

describe('lifecycle', () => {
  test('initialised and streaming are truthful through start, stop, restart and release', async () => {
    const { clock, open, settle, images } = device();
    const controller = await open();
    expect([controller.isInitialized, controller.isStreamingImages]).toEqual([true, false]);
    await settle(controller.setFlashMode('off'));
    await settle(controller.lockCaptureOrientation('portraitUp'));
    expect(await settle(controller.startImageStream((i) => images.push(i)))).toEqual({ value: undefined });
    expect(controller.isStreamingImages).toBe(true);
    clock.advance(100);
    expect(images).toHaveLength(3);

    const stopping = controller.stopImageStream();
    // Unlike a release, a stop takes effect only when its operation time has passed, so the stream
    // still counts as running here.
    expect(controller.isStreamingImages).toBe(true);
    expect(await settle(stopping)).toEqual({ value: undefined });
    expect(controller.isStreamingImages).toBe(false);
    clock.advance(1000);
    expect(images).toHaveLength(3);

    await settle(controller.startImageStream((i) => images.push(i)));
    clock.advance(34);
    // The fourth image takes the last of the four buffers, as the earlier three were never
    // released.
    expect(images).toHaveLength(4);

    const releasing = controller.dispose();
    // Read before the clock moves: `dispose` ends the stream and changes the state synchronously,
    // and only its reply waits.
    expect([controller.isInitialized, controller.isStreamingImages, controller.isDisposed]).toEqual([false, false, true]);
    clock.advance(1000);
    expect(images).toHaveLength(4);
    expect(await settle(releasing)).toEqual({ value: undefined });
    // Both the image timer and the reply timer must be gone; a leftover image timer would show
    // that the stream outlived the release.
    expect(clock.pendingTimers).toBe(0);
  });

  type Call = (c: SyntheticCameraController) => Promise<void>;
  const start: Call = (c) => c.startImageStream(() => undefined);
  test.each<[string, 'created' | 'initialized' | 'streaming' | 'disposed', Call, RegExp]>([
    ['flash before opening', 'created', (c) => c.setFlashMode('off'), /not initialised/],
    ['orientation lock before opening', 'created', (c) => c.lockCaptureOrientation('portraitUp'), /not initialised/],
    ['a stream before opening', 'created', start, /not initialised/],
    ['a second stream', 'streaming', start, /already running/],
    ['stopping without a stream', 'initialized', (c) => c.stopImageStream(), /No image stream/],
    ['opening after release', 'disposed', (c) => c.initialize(), /released/],
    ['a stream after release', 'disposed', start, /released/],
  ])('%s is refused', async (_case, state, call, message) => {
    const { platform, settle, open } = device();
    const controller = state === 'created' ? platform.createController(BACK_CAMERA, 'medium', NV21) : await open();
    if (state === 'streaming') await settle(start(controller));
    if (state === 'disposed') await settle(controller.dispose());
    // The state is checked when the operation's time is up, so a refusal arrives as a rejection
    // through `settle`, not as a throw.
    const outcome = await settle(call(controller));
    expect(outcome).toEqual({ error: expect.any(CameraStateError) });
    expect((outcome as { error: Error }).error.message).toMatch(message);
  });

  test('a release while a start is under way leaves no stream behind', async () => {
    const { clock, open, settle } = device();
    const controller = await open();
    const starting = settle(controller.startImageStream(() => undefined));
    // Runs while the start is still waiting for its 10 ms. The start checks the state only when it
    // completes, finds the handle released and rejects before setting a receiver or timer.
    void controller.dispose();
    expect(await starting).toEqual({ error: expect.any(CameraStateError) });
    expect(controller.isStreamingImages).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('injected faults', () => {
  /** How to reach the state in which each operation would succeed, and the call itself. */
  const setups: Record<
    Exclude<CameraOperation, 'availableCameras'>,
    { streaming: boolean; opened: boolean; call: (c: SyntheticCameraController) => Promise<void> }
  > = {
    initialize: { opened: false, streaming: false, call: (c) => c.initialize() },
    setFlashMode: { opened: true, streaming: false, call: (c) => c.setFlashMode('off') },
    lockCaptureOrientation: { opened: true, streaming: false, call: (c) => c.lockCaptureOrientation('portraitUp') },
    startImageStream: { opened: true, streaming: false, call: (c) => c.startImageStream(() => undefined) },
    stopImageStream: { opened: true, streaming: true, call: (c) => c.stopImageStream() },
    dispose: { opened: true, streaming: true, call: (c) => c.dispose() },
  };
  // Pairs each of the six operations with both fault kinds, giving twelve cases. The cast restores
  // the key type that `Object.keys` widens to string.
  const cases = Object.keys(setups).flatMap((op) => (['fail', 'stall'] as const).map((kind) => [op, kind] as [keyof typeof setups, CameraFaultKind]));

  test.each(cases)('%s: %s', async (operation, kind) => {
    const { clock, platform, settle, open, stream, images } = device();
    const setup = setups[operation];
    const controller = setup.opened ? await open() : platform.createController(BACK_CAMERA, 'medium', NV21);
    if (setup.streaming) await stream(controller);
    const before = [controller.isInitialized, controller.isStreamingImages];
    platform.setFaults({ [operation]: kind });

    const outcome = await settle(setup.call(controller));
    clock.advance(200);
    if (kind === 'fail') expect(outcome).toEqual({ error: new CameraFault(operation) });
    else expect(outcome).toBe('pending');

    if (operation === 'dispose') {
      // Released anyway: the fault changes only the reply.
      expect([controller.isInitialized, controller.isStreamingImages]).toEqual([false, false]);
      // The first image would be due 33.3 ms after the stream started, and the release came before
      // that.
      expect(images).toHaveLength(0);
    } else {
      expect([controller.isInitialized, controller.isStreamingImages]).toEqual(before);
      // Only the failed or stalled stop has a stream feeding `images`; it must keep delivering,
      // which shows that the fault changed nothing.
      expect(images.length > 0).toBe(setup.streaming);
      platform.setFaults({});
      // The same call on the same handle now succeeds, so the fault left no half-made change
      // behind.
      expect(await settle(setup.call(controller))).toEqual({ value: undefined });
    }
  });

  test.each<[string, CameraFaultKind, unknown]>([
    ['fail', 'fail', { error: new CameraFault('availableCameras') }],
    ['fail with a given error', new TypeError('no camera service'), { error: new TypeError('no camera service') }],
    ['stall', 'stall', 'pending'],
  ])('listing cameras: %s', async (_case, kind, expected) => {
    const { platform, settle } = device({ faults: { availableCameras: kind } });
    expect(await settle(platform.availableCameras())).toEqual(expected);
    platform.setFaults({});
    expect(await settle(platform.availableCameras())).toEqual({ value: [BACK_CAMERA, FRONT_CAMERA] });
  });

  test('faults set after opening apply to existing handles', async () => {
    const { platform, settle, open } = device();
    const [a, b] = [await open(), await open('high', FRONT_CAMERA)];
    // Faults live on the platform and are looked up at each call, so both handles opened earlier
    // are affected.
    platform.setFaults({ setFlashMode: 'fail' });
    expect(await settle(a.setFlashMode('off'))).toEqual({ error: expect.any(CameraFault) });
    expect(await settle(b.setFlashMode('off'))).toEqual({ error: expect.any(CameraFault) });
    expect(platform.controllers).toEqual([a, b]);
  });
});
