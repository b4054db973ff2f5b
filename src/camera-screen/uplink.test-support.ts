import type { RunningServer } from '../../server/server';
import { Api } from '../api/api';
import { imageAtHand, type CameraImage } from '../platform/camera';
import type { ManualClock, NodeRuntime } from '../platform/node';
import { syntheticCameras, type SyntheticCameraOptions, type SyntheticCameraPlatform } from '../platform/node/camera';
import { NodeNativeSide } from '../platform/node/jpeg';
import type { CameraScreenState } from './state';
import { bridgedPage, type BridgedPage } from '../../test/bridged-page';
import { until } from '../../test/until';
import { installRuntime } from '../platform/runtime';
import { appFor } from './peer.test-support';
import { mountedCameraScreen, type ShellRecord } from './screen.test-support';

/** One app process on a driven clock, with the synthetic cameras and the native JPEG side, logged in to `peer`. */
export interface UplinkApp {
  clock: ManualClock;
  camera: SyntheticCameraPlatform;
  native: NodeNativeSide;
  node: NodeRuntime;
  state: CameraScreenState;
  shell: ShellRecord;
  /** Calls of `_toLogin`, which here only counts. */
  toLogin: jest.Mock;
}

/** Builds a fresh app pointed at `peer` (or at `baseUrl`), with a mounted camera screen state. */
export function uplinkApp(peer: RunningServer, options: { camera?: SyntheticCameraOptions; baseUrl?: string } = {}): UplinkApp {
  const camera = syntheticCameras({ operationMs: 10, ...options.camera });
  const native = new NodeNativeSide();
  const node = appFor(peer, { camera, channels: native });
  if (options.baseUrl) Api.instance.baseUrl = options.baseUrl;
  const { state, shell } = mountedCameraScreen();
  const toLogin = jest.fn(async () => undefined);
  state._toLogin = toLogin;
  return { clock: node.clock, camera, native, node, state, shell, toLogin };
}

/** Discovers and opens the camera, which starts sending; waits until the image stream runs. */
export async function startSending(app: UplinkApp): Promise<void> {
  const init = app.state._initCamera();
  await until(() => app.state.sending && !!app.state.controller?.isStreamingImages, { clock: app.clock, stepMs: app.camera.operationMs });
  await init;
}

/** A small grey NV21 image; `onRelease` sees its release. */
export function nv21Image(width = 64, height = 48, onRelease?: () => void): CameraImage {
  return imageAtHand({ width, height }, { bytes: new Uint8Array(width * height * 1.5).fill(100), bytesPerRow: width }, onRelease);
}

/**
 * Moves `app` onto a browser page: the runtime installed for it becomes a page's on its
 * clock, bridged over loopback to a host serving its Node runtime (cameras, encoder, HTTP
 * and WebSockets), as the preview runs the app.
 */
export async function onAPage(app: UplinkApp): Promise<BridgedPage> {
  const bridged = await bridgedPage(app.node.runtime, { clock: app.clock });
  installRuntime(bridged.page);
  return bridged;
}
