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

export interface CameraPlane {
  /** The plane's bytes; owned by the receiver of the image, never written again by the camera. */
  bytes: Uint8Array;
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
