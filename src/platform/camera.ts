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
 * The bytes of one plane of a camera image. They belong to the receiver of the image and
 * the camera never writes them again. Where the camera runs in the same process, they are
 * at hand; where it runs elsewhere (the browser preview's host), the receiver holds only a
 * handle to them, and `read` fetches them when they are really needed. A native channel
 * call may carry the handle itself as a byte argument: the runtime hands the bytes to the
 * native side where it runs, without bringing them over first.
 */
export interface PlaneBytes {
  readonly byteLength: number;
  /**
   * Resolves with the bytes, the same array on every call. Bytes held elsewhere can be read
   * only while the camera still holds the image (its last few images); later, or once the
   * camera is released, `read` rejects with a `FormatFailure`.
   */
  read(): Promise<Uint8Array>;
}

class BytesAtHand implements PlaneBytes {
  constructor(readonly bytes: Uint8Array) {}

  get byteLength(): number {
    return this.bytes.byteLength;
  }

  read(): Promise<Uint8Array> {
    return Promise.resolve(this.bytes);
  }
}

/** Bytes at hand, as a camera in this process delivers them. */
export function bytesAtHand(bytes: Uint8Array): PlaneBytes {
  return new BytesAtHand(bytes);
}

/** The bytes themselves when they are at hand (no read needed), else null. */
export function bytesIfAtHand(value: PlaneBytes): Uint8Array | null {
  return value instanceof BytesAtHand ? value.bytes : null;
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

/** One image of the stream; with NV21 a single plane holds Y rows then interleaved V/U rows. */
export interface CameraImage {
  width: number;
  height: number;
  format: 'nv21';
  planes: CameraPlane[];
}

export interface CameraOpenOptions {
  enableAudio: boolean;
  imageFormat: 'nv21';
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** Opens the camera; may fail. */
  initialize(): Promise<void>;
  setFlashMode(mode: 'off'): Promise<void>;
  lockCaptureOrientation(orientation: 'portraitUp'): Promise<void>;
  /**
   * Starts the image stream: `onImage` is called on the event loop for every image the
   * camera produces, without waiting for an earlier call to finish.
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
