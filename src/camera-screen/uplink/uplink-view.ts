import type { CameraController, CameraDescription, CameraImage, ResolutionPreset } from '../../platform/camera';
import type { TimerHandle } from '../../platform/clock';
import type { WebSocketChannel } from '../../platform/websocket';
import type { ScreenChanges } from '../../app/screen-state';
import type { CertificateBanner } from '../../api/certificate-trust';
import type { UplinkAdaptation } from './adaptation';
import type { CameraGuards, SendGuards } from './guards';
import type { FrameBuffer } from './ingest-frame';
import type { LinkHealth } from './link-health';

/**
 * What the camera part (discovery, opening, image stream) reads and changes of the camera
 * screen, and the two operations of the sending part it is handed through the screen: a
 * camera opened while not sending starts sending (`_start`), and each image goes to the
 * frame pacing (`_onFrame`). The sending part imports the camera part, never the reverse.
 */
export interface CameraView extends ScreenChanges {
  controller: CameraController | null;
  cameras: CameraDescription[];
  cameraIndex: number;
  sending: boolean;
  initializing: boolean;
  error: string | null;
  readonly preset: ResolutionPreset;
  readonly quality: number;
  readonly adaptation: UplinkAdaptation;
  /** The camera part's overlap guards (not a screen field). */
  readonly cameraGuards: CameraGuards;
  _start(): Promise<void>;
  _onFrame(image: CameraImage, orientation: number): Promise<void>;
}

/**
 * What the sending part (start and stop, the ingest socket, the watchdog, frame pacing,
 * the slow-link check and the adaptation's steps) reads and changes of the camera screen,
 * beyond the camera part's view: the ingest fields, the send settings, the banner and the
 * way to the login.
 */
export interface UplinkView extends CameraView, CertificateBanner {
  ingest: WebSocketChannel | null;
  watchdog: TimerHandle | null;
  frameBusy: boolean;
  useJpeg: boolean;
  jpegFailures: number;
  framesSent: number;
  lastSentAt: number | null;
  readonly fps: number;
  readonly linkHealth: LinkHealth;
  /** The sending part's overlap guards (not a screen field). */
  readonly sendGuards: SendGuards;
  /** Where its ingest frames are built, one after another (not a screen field). */
  readonly frames: FrameBuffer;
  _toLogin(): Promise<void>;
}
