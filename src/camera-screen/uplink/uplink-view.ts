import type { CameraController, CameraDescription, CameraImage, ResolutionPreset } from '../../platform/camera';
import type { TimerHandle } from '../../platform/clock';
import type { WebSocketChannel } from '../../platform/websocket';
import type { ScreenChanges } from '../../app/screen-state';
import type { CertificateBanner } from '../../api/certificate-trust';
import type { UplinkAdaptation } from './adaptation';
import type { UplinkGuards } from './guards';
import type { LinkHealth } from './link-health';

/**
 * What the uplink (camera, sending, frame pacing) reads and changes of the camera screen:
 * the camera and ingest fields, the send settings, the banner, its overlap guards and the
 * screen operations it calls back into.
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
  readonly uplink: UplinkGuards;
  _toLogin(): Promise<void>;
  _initCamera(): Promise<void>;
  _openCamera(index: number): Promise<void>;
  _start(): Promise<void>;
  _startImageStream(): Promise<void>;
  _stopImageStream(): Promise<void>;
  _onFrame(image: CameraImage, orientation: number): Promise<void>;
  _openIngest(): Promise<void>;
  _onIngestClosed(): void;
}
