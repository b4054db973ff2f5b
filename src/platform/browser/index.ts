import type { VisibilitySource } from '../bridge/device';
import type { Runtime } from '../runtime';
import { PageAttentionSignals, type AttentionPage } from './page-attention';
import { JpegWorkerClient, type JpegWorker } from './jpeg-jobs';
import { PageCameraPlatform, type BrowserMedia, type CameraSource, type CameraVideo, type TrackProcessorConstructor } from './page-camera';
import { PageJpegChannels } from './page-jpeg';
import { PageWakeLock } from './page-wake-lock';

export type { CameraSource } from './page-camera';

/** The parts of the browser's window that the page's own devices use; each may be missing. */
export interface BrowserPage extends AttentionPage {
  readonly isSecureContext: boolean;
  readonly navigator: Partial<Pick<Navigator, 'mediaDevices' | 'wakeLock' | 'vibrate'>>;
  readonly document: VisibilitySource & { createElement(tag: 'video'): unknown };
  readonly MediaStreamTrackProcessor?: TrackProcessorConstructor;
  readonly HTMLVideoElement?: { prototype: Partial<CameraVideo> };
  readonly VideoFrame?: unknown;
  readonly OffscreenCanvas?: unknown;
  readonly Worker?: new (url: string) => JpegWorker;
}

/** What the page's devices are told by the page: where its JPEG worker's script is, and whom to tell which camera is sent. */
export interface PageDeviceOptions {
  jpegWorkerUrl: string;
  onSource(source: CameraSource): void;
}

/**
 * The device's camera only where the page can read its pictures (a track reader with
 * VideoFrame, else a video element that tells when each picture is shown) and compress
 * them itself (a secure page with getUserMedia, OffscreenCanvas and workers), so that
 * raw pictures never cross the network to the host.
 */
function browserMedia(page: BrowserPage): BrowserMedia | null {
  const { mediaDevices } = page.navigator;
  if (!page.isSecureContext || !mediaDevices?.getUserMedia || !page.OffscreenCanvas || !page.Worker) return null;
  const TrackProcessor = page.MediaStreamTrackProcessor && page.VideoFrame ? page.MediaStreamTrackProcessor : null;
  if (!TrackProcessor && !page.HTMLVideoElement?.prototype.requestVideoFrameCallback) return null;
  return { mediaDevices, TrackProcessor, createVideo: () => page.document.createElement('video') as CameraVideo };
}

/**
 * `base` (the bridge's runtime) with the page's own devices where the browser has them:
 * the device's cameras (else the host's, as `onSource` says at each listing), their
 * pictures compressed to JPEG in the page's worker, the Screen Wake Lock API (else the
 * host's wake lock), and vibration, tone and notifications (each else the host's).
 * Everything else stays the host's.
 */
export function withPageDevices(base: Runtime, page: BrowserPage, options: PageDeviceOptions): Runtime {
  const wakeLock = page.navigator.wakeLock;
  const media = browserMedia(page);
  const Worker = page.Worker;
  return {
    ...base,
    camera: new PageCameraPlatform(media, base.camera, options.onSource),
    channels: new PageJpegChannels(base.channels, new JpegWorkerClient(() => new Worker!(options.jpegWorkerUrl))),
    wakeLock: wakeLock ? new PageWakeLock(wakeLock, page.document) : base.wakeLock,
    attention: new PageAttentionSignals(page, base.attention),
  };
}
