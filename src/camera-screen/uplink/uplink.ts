import type { CameraImage } from '../../platform/camera';
import { adaptUplink } from './adapt-uplink';
import { flip, initCamera, openCamera, releaseCamera, startImageStream, stopImageStream } from './camera';
import { UplinkGuards } from './guards';
import { FrameBuffer } from './ingest-frame';
import { onFrame } from './send-frame';
import { onIngestClosed, openIngest, start, stop } from './sending';
import type { UplinkParts, UplinkView } from './uplink-view';

/**
 * The phone's camera as the server's source, on the camera screen's fields: the camera's
 * discovery, opening and image stream, sending and its ingest socket, the frame pacing and
 * the adaptation's steps. It owns the guards that keep overlapping operations from leaving
 * a second socket, watchdog or camera behind; its operations call each other directly.
 */
export class Uplink {
  private readonly parts: UplinkParts;

  constructor(screen: UplinkView) {
    this.parts = {
      screen,
      guards: new UplinkGuards(),
      frames: new FrameBuffer(),
      start: () => start(this.parts),
      onFrame: (image, orientation) => onFrame(this.parts, image, orientation),
    };
  }

  /** Lists the cameras and opens the chosen one, which starts sending. */
  initCamera(): Promise<void> {
    return initCamera(this.parts);
  }
  openCamera(index: number): Promise<void> {
    return openCamera(this.parts, index);
  }
  flip(): Promise<void> {
    return flip(this.parts);
  }
  /** Lets go of the camera (app paused, tear-down); stop sending first. */
  releaseCamera(): void {
    releaseCamera(this.parts);
  }
  start(): Promise<void> {
    return start(this.parts);
  }
  stop(): void {
    stop(this.parts);
  }
  startImageStream(): Promise<void> {
    return startImageStream(this.parts);
  }
  stopImageStream(): Promise<void> {
    return stopImageStream(this.parts);
  }
  onFrame(image: CameraImage, orientation: number): Promise<void> {
    return onFrame(this.parts, image, orientation);
  }
  openIngest(): Promise<void> {
    return openIngest(this.parts);
  }
  onIngestClosed(): void {
    onIngestClosed(this.parts);
  }
  /** One tick of the adaptation to a weak link, once the link's health was read. */
  adapt(): void {
    adaptUplink(this.parts);
  }

  /** The wire size of the last frame handed to the ingest socket: the most it may still hold unsent before the next is accepted. */
  get lastFrameBytes(): number {
    return this.parts.guards.lastFrameBytes;
  }
}
