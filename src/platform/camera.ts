import { FormatFailure } from './errors';

/** Resolution presets of the camera platform: 480p, 720p and 1080p. */
export type ResolutionPreset = 'medium' | 'high' | 'veryHigh';

/** Image sizes of the presets, landscape as a sensor delivers them. */
export const PRESET_SIZES: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = Object.freeze({
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
});

export interface CameraDescription {
  name: string;
  lensDirection: 'back' | 'front' | 'external';
  /** Degrees: 0, 90, 180 or 270. */
  sensorOrientation: number;
}

/**
 * The bytes of one plane of a camera image. They are the camera's, lent to the receiver
 * until it releases the image (`CameraImage.release`): a camera fills a small pool of
 * buffers again and again, so bytes read after the release may already hold a later
 * picture. Where the camera runs in the same process, they are at hand; where it runs
 * elsewhere (the browser preview's host), the receiver holds only a handle to them, and
 * `read` fetches them when they are really needed. A native channel call may carry the
 * handle itself as a byte argument: the runtime hands the bytes to the native side where
 * it runs, without bringing them over first.
 */
export interface PlaneBytes {
  readonly byteLength: number;
  /**
   * Resolves with the bytes, the same array on every call, while the image is held; once
   * it is released, rejects with a `FormatFailure`. Bytes held elsewhere can also be lost
   * before that, when the camera lets go of them (its tear-down, a receiver too far behind):
   * `read` then rejects the same way.
   */
  read(): Promise<Uint8Array>;
}

/** Thrown by the planes of an image read after its release. */
export function releasedImageFailure(): FormatFailure {
  return new FormatFailure('The camera image was already released');
}

class BytesAtHand implements PlaneBytes {
  released = false;

  constructor(readonly bytes: Uint8Array) {}

  get byteLength(): number {
    return this.bytes.byteLength;
  }

  read(): Promise<Uint8Array> {
    return this.released ? Promise.reject(releasedImageFailure()) : Promise.resolve(this.bytes);
  }
}

/** Bytes at hand that no image releases (extra planes of images made by hand). */
export function bytesAtHand(bytes: Uint8Array): PlaneBytes {
  return new BytesAtHand(bytes);
}

/**
 * A one-plane image whose bytes are at hand, as a camera in this process delivers them.
 * Its first `release` makes the plane unreadable and then calls `onRelease` (where the
 * camera takes its buffer back); later releases do nothing.
 */
export function imageAtHand(
  size: { width: number; height: number },
  plane: { bytes: Uint8Array; bytesPerRow: number },
  onRelease: () => void = () => undefined,
): CameraImage {
  const bytes = new BytesAtHand(plane.bytes);
  return {
    width: size.width,
    height: size.height,
    format: 'nv21',
    planes: [{ bytes, bytesPerRow: plane.bytesPerRow }],
    release() {
      if (bytes.released) return;
      bytes.released = true;
      onRelease();
    },
  };
}

/** The bytes themselves when they are at hand and not released (no read needed), else null. */
export function bytesIfAtHand(value: PlaneBytes): Uint8Array | null {
  return value instanceof BytesAtHand && !value.released ? value.bytes : null;
}

/** Whether `value` is a plane's bytes (at hand or held elsewhere). */
export function isPlaneBytes(value: unknown): value is PlaneBytes {
  return (
    typeof value === 'object' && value !== null && typeof (value as PlaneBytes).read === 'function' && typeof (value as PlaneBytes).byteLength === 'number'
  );
}

export interface CameraPlane {
  bytes: PlaneBytes;
  bytesPerRow: number;
}

/**
 * One image of the stream; with NV21 a single plane holds Y rows then interleaved V/U rows.
 * The image is lent: its receiver hands it back with `release` once done with it (at once
 * when it drops the image, after the last read of its bytes otherwise, a channel call that
 * carries them included), and reads nothing of it afterwards. Until then the camera does
 * not fill its buffer again; a camera whose buffers are all lent drops the pictures it
 * takes meanwhile.
 */
export interface CameraImage {
  width: number;
  height: number;
  format: 'nv21';
  planes: CameraPlane[];
  /** Hands the image back to the camera; only the first call counts. */
  release(): void;
}

export interface CameraOpenOptions {
  enableAudio: boolean;
  imageFormat: 'nv21';
}

export interface CameraController {
  readonly description: CameraDescription;
  /** Opened and usable; false again once the camera was lost (another app took it, it was unplugged, its permission withdrawn). */
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** Opens the camera; may fail. */
  initialize(): Promise<void>;
  setFlashMode(mode: 'off'): Promise<void>;
  lockCaptureOrientation(orientation: 'portraitUp'): Promise<void>;
  /**
   * Starts the image stream: `onImage` is called on the event loop for every image the
   * camera produces, without waiting for an earlier call to finish. Each image is lent
   * to `onImage`'s side until it releases it (`CameraImage.release`).
   */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Releases the camera; the handle is unusable afterwards. */
  dispose(): Promise<void>;
}

export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset, options: CameraOpenOptions): CameraController;
}
