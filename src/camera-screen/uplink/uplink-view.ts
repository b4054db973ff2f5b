import type { CameraController, CameraDescription, CameraImage, ResolutionPreset } from '../../platform/camera';
import type { TimerHandle } from '../../platform/clock';
import type { WebSocketChannel } from '../../platform/websocket';
import type { ScreenChanges } from '../../app/screen-state';
import type { CertificateBanner } from '../../api/certificate-trust';
import type { UplinkAdaptation } from './adaptation';
import type { UplinkGuards } from './guards';
import type { FrameBuffer } from './ingest-frame';
import type { LinkHealth } from './link-health';

/**
 * What the uplink (camera, sending, frame pacing) reads and changes of the camera screen:
 * the camera and ingest fields, the send settings, the banner, and the way to the login.
 */
export interface UplinkView extends ScreenChanges, CertificateBanner {
  controller: CameraController | null;
  cameras: CameraDescription[];
  cameraIndex: number;
  ingest: WebSocketChannel | null;
  watchdog: TimerHandle | null;
  sending: boolean;
  frameBusy: boolean;
  useJpeg: boolean;
  jpegFailures: number;
  initializing: boolean;
  framesSent: number;
  lastSentAt: number | null;
  readonly fps: number;
  readonly quality: number;
  readonly preset: ResolutionPreset;
  readonly linkHealth: LinkHealth;
  readonly adaptation: UplinkAdaptation;
  _toLogin(): Promise<void>;
}

/**
 * The uplink as its parts (camera, sending, frame) see it: the screen, the uplink's own
 * guards, and the two operations the camera's part calls in the sending part, which
 * imports it (a camera opened while not sending starts sending; each image goes to the
 * frame pacing). Every other operation a part calls is imported directly.
 */
export interface UplinkParts {
  readonly screen: UplinkView;
  readonly guards: UplinkGuards;
  /** Where its ingest frames are built, one after another. */
  readonly frames: FrameBuffer;
  start(): Promise<void>;
  onFrame(image: CameraImage, orientation: number): Promise<void>;
}
