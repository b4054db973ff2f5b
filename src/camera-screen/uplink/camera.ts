import type { CameraController } from '../../platform/camera';
import { runtime } from '../../platform/runtime';
import type { ScreenChanges } from '../../app/screen-state';
import type { CameraView } from './uplink-view';

/**
 * Lists the cameras and opens the one at `cameraIndex`, unless the camera was released
 * (app paused) while they were listed: then it ends at once, even while the listing has
 * not answered. Runs once at a time; a call made meanwhile runs again afterwards if the
 * first one left no camera (a quick pause and resume). Failures end in the error banner;
 * never rejects.
 */
export async function initCamera(s: CameraView): Promise<void> {
  if (s.initializing) {
    s.cameraGuards.initAgain = true;
    return;
  }
  s.initializing = true;
  let released = false;
  const release = s.cameraGuards.released().then(() => {
    released = true;
  });
  try {
    const listed = await Promise.race([runtime().camera.availableCameras(), release]);
    if (!s.mounted || released || !listed) return;
    s.cameras = listed;
    if (s.cameras.length === 0) {
      s.setState(() => {
        s.error = 'Máy không có camera nào';
      });
      return;
    }
    await openCamera(s, s.cameraIndex);
  } catch (error) {
    showOpenFailure(s, error);
  } finally {
    s.initializing = false;
    if (s.cameraGuards.initAgain) {
      s.cameraGuards.initAgain = false;
      if (s.mounted && !s.controller) void initCamera(s);
    }
  }
}

/** Puts a failure to list or open the cameras in the error banner, while the screen is mounted. */
export function showOpenFailure(s: ScreenChanges & { error: string | null }, error: unknown): void {
  if (!s.mounted) return;
  s.setState(() => {
    s.error = `Không mở được camera: ${String(error)}`;
  });
}

/**
 * Replaces the camera by the one at `index` (at the preset sent now: `preset`, or below it
 * while the uplink adapts to a weak link; no audio, NV21, flash off,
 * portrait-up), then resumes the image stream when sending, or starts sending. A newer
 * opening, a release or the tear-down supersedes this one: it then resolves at once,
 * even while a camera operation of its own has not answered, and the handle it made is
 * released whenever that operation settles, never adopted. A stream stop that another
 * caller began is not waited for: the release of the old camera ends its stream. Rejects when `cameras` has no
 * entry at `index` or the old camera cannot be released; other failures end in the
 * error banner.
 */
export function openCamera(s: CameraView, index: number): Promise<void> {
  const { gen, superseded, settled } = s.cameraGuards.nextOpening();
  return Promise.race([openCameraNow(s, index, gen).finally(settled), superseded]);
}

/**
 * Opens the camera in use again once it was lost (the handle held is no longer
 * initialised: another app took the camera, it was unplugged, its permission was
 * withdrawn), or once such a reopening left no camera while sending, unless a discovery
 * or an opening is under way. Called by the stall check (so a failed reopening is tried
 * again at each of its ticks) and by a start; failures end in the error banner.
 */
export function reopenLostCamera(s: CameraView): void {
  const lost = s.controller ? !s.controller.isInitialized : s.sending;
  if (!s.mounted || !lost || s.initializing || s.cameraGuards.openingUnderWay) return;
  openCamera(s, s.cameraIndex).catch((error: unknown) => showOpenFailure(s, error));
}

async function openCameraNow(s: CameraView, index: number, gen: number): Promise<void> {
  const current = (): boolean => s.mounted && gen === s.cameraGuards.cameraGen;
  if (!current()) return;
  const wasSending = s.sending;
  // A stop someone else began may never answer; releasing the camera below ends its stream anyway.
  if (s.cameraGuards.streamStop?.controller !== s.controller) await stopImageStream(s);
  if (!current()) return;
  const old = s.controller;
  s.setState(() => {
    s.controller = null;
  });
  if (old) await old.dispose();
  const camera = s.cameras[index];
  if (!camera) throw new RangeError(`no camera at index ${index} (${s.cameras.length} listed)`);
  if (!current()) return;
  const handle = runtime().camera.createController(camera, s.adaptation.preset(s), { enableAudio: false, imageFormat: 'nv21' });
  try {
    await handle.initialize();
    await handle.setFlashMode('off');
    await handle.lockCaptureOrientation('portraitUp');
  } catch (error) {
    release(handle);
    if (current()) {
      s.setState(() => {
        s.error = `Không khởi tạo được camera: ${String(error)}`;
      });
    }
    return;
  }
  if (!current()) {
    release(handle);
    return;
  }
  s.setState(() => {
    s.controller = handle;
    s.cameraIndex = index;
    s.error = null;
  });
  // A start that completed during the opening needs the new camera's stream too;
  // a stop made during it is respected.
  if (s.sending) await startImageStream(s);
  else if (!wasSending) await s._start();
}

/** Opens the next camera, when there are at least two. */
export async function flip(s: CameraView): Promise<void> {
  if (s.cameras.length >= 2) await openCamera(s, (s.cameraIndex + 1) % s.cameras.length);
}

/**
 * Lets go of the camera (app paused, tear-down): `controller` becomes none, the handle
 * is released without waiting, and an opening still in progress gives up and releases
 * its own handle. Call `stop` first.
 */
export function releaseCamera(s: CameraView): void {
  s.cameraGuards.nextCameraGen();
  s.cameraGuards.noteRelease();
  const old = s.controller;
  if (!old) return;
  if (s.mounted) {
    s.setState(() => {
      s.controller = null;
    });
  } else {
    s.controller = null;
  }
  release(old);
}

function release(handle: CameraController): void {
  handle.dispose().catch(() => undefined);
}

/**
 * Starts the camera's image stream towards the screen's `_onFrame` with the sensor orientation of the
 * camera in use, unless there is no initialised camera or it already streams. A call
 * while a start or a stop is under way waits for it, then starts the stream if still
 * sending. A stream that has started after sending stopped is stopped at once, so a stop
 * wins over a start under way. A failure ends in the error banner.
 */
export function startImageStream(s: CameraView): Promise<void> {
  const controller = s.controller;
  const guards = s.cameraGuards;
  const stopping = guards.streamStop;
  if (controller && stopping?.controller === controller) {
    return stopping.done.then(() => (s.sending ? startImageStream(s) : undefined));
  }
  if (!controller || !controller.isInitialized || controller.isStreamingImages) return Promise.resolve();
  if (guards.streamStart?.controller === controller) {
    return guards.streamStart.done.then(() => (s.sending ? startImageStream(s) : undefined));
  }
  const done = startImageStreamOn(s, controller).finally(() => {
    if (guards.streamStart?.done === done) guards.streamStart = null;
  });
  guards.streamStart = { controller, done };
  return done;
}

async function startImageStreamOn(s: CameraView, controller: CameraController): Promise<void> {
  const orientation = controller.description.sensorOrientation;
  try {
    await controller.startImageStream((image) => {
      void s._onFrame(image, orientation);
    });
  } catch (error) {
    if (s.mounted) {
      s.setState(() => {
        s.error = `Không bật được luồng camera: ${String(error)}`;
      });
    }
    return;
  }
  // A stop made while the stream was starting found nothing to stop yet.
  if (!s.sending && s.controller === controller) await stopImageStream(s);
}

/** Stops the camera's image stream if it runs; a failure is ignored. A second call while a stop is under way waits for that one. */
export function stopImageStream(s: CameraView): Promise<void> {
  const controller = s.controller;
  if (!controller || !controller.isStreamingImages) return Promise.resolve();
  const guards = s.cameraGuards;
  if (guards.streamStop?.controller === controller) return guards.streamStop.done;
  const done = stopStreamOf(controller).finally(() => {
    if (guards.streamStop?.done === done) guards.streamStop = null;
  });
  guards.streamStop = { controller, done };
  return done;
}

async function stopStreamOf(controller: CameraController): Promise<void> {
  try {
    await controller.stopImageStream();
  } catch {
    // The stream is gone or the camera is being released either way.
  }
}
