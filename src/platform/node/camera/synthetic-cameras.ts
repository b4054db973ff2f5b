import {
  PRESET_SIZES,
  imageAtHand,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraOpenOptions,
  type CameraPlatform,
  type ResolutionPreset,
} from '../../camera';
import type { Clock, TimerHandle } from '../../clock';
import { runtime } from '../../runtime';
import { TestCard } from './test-card';

/** The cameras of the default synthetic device, in the order they are listed. */
export const BACK_CAMERA: CameraDescription = Object.freeze({ name: 'synthetic-back', lensDirection: 'back', sensorOrientation: 90 });
export const FRONT_CAMERA: CameraDescription = Object.freeze({ name: 'synthetic-front', lensDirection: 'front', sensorOrientation: 270 });

export { PRESET_SIZES };

/** The operations into which faults can be injected. */
export type CameraOperation =
  'availableCameras' | 'initialize' | 'setFlashMode' | 'lockCaptureOrientation' | 'startImageStream' | 'stopImageStream' | 'dispose';

/** 'fail': the operation rejects with a `CameraFault` (or with the given error) and changes nothing; 'stall': it never settles and changes nothing. */
export type CameraFaultKind = 'fail' | 'stall' | Error;
export type CameraFaults = Partial<Record<CameraOperation, CameraFaultKind>>;

/** An injected failure of a synthetic camera operation. */
export class CameraFault extends Error {
  constructor(readonly operation: CameraOperation) {
    super(`Camera ${operation} failed (injected fault)`);
    this.name = 'CameraFault';
  }
}

/** A camera operation refused because of the handle's state (not initialised, already streaming, released). */
export class CameraStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraStateError';
  }
}

export interface SyntheticCameraOptions {
  /** Default: `[BACK_CAMERA, FRONT_CAMERA]`; `[]` is a device without cameras. */
  cameras?: readonly CameraDescription[];
  /** Time between images; default 1000 / 30. */
  frameIntervalMs?: number;
  /** Time each operation takes before it completes; default 10. */
  operationMs?: number;
  /** Image buffers of each handle, lent to the receiver until it releases the image; default 4. */
  imageBuffers?: number;
  faults?: CameraFaults;
  /** Default: the installed runtime's clock, read at each use. */
  clock?: Clock;
}

/**
 * A device with synthetic cameras. Every operation completes after `operationMs` on the
 * clock, unless a fault says otherwise; faults can be changed at any time with `setFaults`
 * and apply to the calls made afterwards, on every handle.
 */
export class SyntheticCameraPlatform implements CameraPlatform {
  readonly frameIntervalMs: number;
  readonly operationMs: number;
  readonly imageBuffers: number;
  private readonly cameras: readonly CameraDescription[];
  private faults: CameraFaults;
  private readonly cards = new Map<string, TestCard>();
  private readonly created: SyntheticCameraController[] = [];

  constructor(private readonly options: SyntheticCameraOptions = {}) {
    this.cameras = options.cameras ?? [BACK_CAMERA, FRONT_CAMERA];
    this.frameIntervalMs = options.frameIntervalMs ?? 1000 / 30;
    this.operationMs = options.operationMs ?? 10;
    this.imageBuffers = options.imageBuffers ?? 4;
    this.faults = { ...options.faults };
    if (!(this.frameIntervalMs > 0)) throw new RangeError(`frameIntervalMs must be positive, not ${this.frameIntervalMs}`);
    if (!(Number.isInteger(this.imageBuffers) && this.imageBuffers > 0))
      throw new RangeError(`imageBuffers must be a positive whole number, not ${this.imageBuffers}`);
  }

  get clock(): Clock {
    return this.options.clock ?? runtime().clock;
  }

  /** Replaces the injected faults (`{}` clears them). */
  setFaults(faults: CameraFaults): void {
    this.faults = { ...faults };
  }

  /** Every handle created so far, oldest first (for tests to check what was released). */
  get controllers(): readonly SyntheticCameraController[] {
    return this.created;
  }

  /** Copies of the camera descriptions, in device order. */
  availableCameras(): Promise<CameraDescription[]> {
    return this.perform('availableCameras', () => this.cameras.map((camera) => ({ ...camera })));
  }

  /** Throws at once for a camera not on this device, an unknown preset or another image format. */
  createController(camera: CameraDescription, preset: ResolutionPreset, options: CameraOpenOptions): SyntheticCameraController {
    const own = this.cameras.find((c) => c.name === camera?.name);
    if (!own) throw new Error(`No camera named "${camera?.name}" on this device`);
    if (!Object.hasOwn(PRESET_SIZES, preset)) throw new RangeError(`Unknown resolution preset "${preset}"`);
    if (options?.imageFormat !== 'nv21') throw new RangeError(`Unsupported image format "${options?.imageFormat}"`);
    const controller = new SyntheticCameraController(this, { ...own }, PRESET_SIZES[preset]);
    this.created.push(controller);
    return controller;
  }

  /** Runs `effect` once the operation's time has passed, or fails or stalls it as injected. */
  perform<T>(operation: CameraOperation, effect: () => T): Promise<T> {
    const fault = this.faults[operation];
    if (fault === 'stall') return new Promise<T>(() => {});
    return new Promise<T>((resolve, reject) => {
      this.clock.setTimeout(() => {
        if (fault) reject(fault === 'fail' ? new CameraFault(operation) : fault);
        else {
          try {
            resolve(effect());
          } catch (error) {
            reject(error);
          }
        }
      }, this.operationMs);
    });
  }

  /** The test card of one camera at one size, painted once and shared by its handles. */
  card(camera: CameraDescription, width: number, height: number): TestCard {
    const key = `${camera.name} ${width}x${height}`;
    let card = this.cards.get(key);
    if (!card) {
      card = new TestCard(width, height, camera.lensDirection === 'front' ? 200 : 90);
      this.cards.set(key, card);
    }
    return card;
  }
}

/**
 * A handle on one synthetic camera. Images come every `frameIntervalMs` on the clock (a late
 * event loop skips the images it missed, as a camera does), NV21 with bytesPerRow equal to
 * the width, each painted into one of the handle's `imageBuffers` buffers and lent until its
 * release; a picture due while every buffer is lent is dropped, as a phone's camera does.
 */
export class SyntheticCameraController implements CameraController {
  private state: 'created' | 'initialized' | 'lost' | 'disposed' = 'created';
  private onImage: ((image: CameraImage) => void) | null = null;
  private timer: TimerHandle | null = null;
  private streamStart = 0;
  /** Number of the next image slot: images are due at streamStart + slot × interval. */
  private slot = 0;
  /** Images delivered so far by this handle. */
  imagesDelivered = 0;
  /** Pictures dropped because every buffer was lent. */
  imagesDropped = 0;
  /** Buffers made so far, at most `imageBuffers`, and those of them not lent now. */
  private buffersMade = 0;
  private readonly freeBuffers: Uint8Array[] = [];
  /** The picture this handle paints, looked up at its first image. */
  private card: TestCard | null = null;

  constructor(
    private readonly platform: SyntheticCameraPlatform,
    readonly description: CameraDescription,
    readonly size: { readonly width: number; readonly height: number },
  ) {}

  get isInitialized(): boolean {
    return this.state === 'initialized';
  }

  get isStreamingImages(): boolean {
    return this.onImage !== null;
  }

  get isDisposed(): boolean {
    return this.state === 'disposed';
  }

  /** Images delivered and not released yet. */
  get imagesLent(): number {
    return this.buffersMade - this.freeBuffers.length;
  }

  initialize(): Promise<void> {
    return this.platform.perform('initialize', () => {
      this.requireNotDisposed();
      if (this.state === 'lost') throw new CameraStateError('The camera was lost');
      this.state = 'initialized';
    });
  }

  setFlashMode(_mode: 'off'): Promise<void> {
    return this.platform.perform('setFlashMode', () => this.requireInitialized());
  }

  lockCaptureOrientation(_orientation: 'portraitUp'): Promise<void> {
    return this.platform.perform('lockCaptureOrientation', () => this.requireInitialized());
  }

  /** Rejects with `CameraStateError` unless initialised and not streaming; the first image comes one interval after the start completes. */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    return this.platform.perform('startImageStream', () => {
      this.requireInitialized();
      if (this.onImage) throw new CameraStateError('The image stream is already running');
      this.onImage = onImage;
      this.streamStart = this.platform.clock.now();
      this.slot = 1;
      this.schedule();
    });
  }

  /** Rejects with `CameraStateError` when not streaming; images stop when the stop completes. */
  stopImageStream(): Promise<void> {
    return this.platform.perform('stopImageStream', () => {
      this.requireInitialized();
      if (!this.onImage) throw new CameraStateError('No image stream is running');
      this.endStream();
    });
  }

  /**
   * Releases the camera at once: the stream stops and every later operation rejects. A fault
   * injected into 'dispose' changes only the reply; releasing again does nothing more.
   */
  dispose(): Promise<void> {
    this.endStream();
    this.state = 'disposed';
    return this.platform.perform('dispose', () => undefined);
  }

  /**
   * The camera is taken away at once, as when another app takes it or it is unplugged: its
   * images stop, the handle is no longer initialised and can only be released.
   */
  lose(): void {
    if (this.state !== 'initialized') return;
    this.endStream();
    this.state = 'lost';
  }

  private requireNotDisposed(): void {
    if (this.state === 'disposed') throw new CameraStateError('The camera has been released');
  }

  private requireInitialized(): void {
    this.requireNotDisposed();
    if (this.state !== 'initialized') throw new CameraStateError('The camera is not initialised');
  }

  private endStream(): void {
    this.timer?.cancel();
    this.timer = null;
    this.onImage = null;
  }

  private dueAt(slot: number): number {
    return this.streamStart + slot * this.platform.frameIntervalMs;
  }

  private schedule(): void {
    const clock = this.platform.clock;
    this.timer = clock.setTimeout(() => this.deliver(), Math.max(0, this.dueAt(this.slot) - clock.now()));
  }

  private deliver(): void {
    const onImage = this.onImage;
    if (!onImage) return;
    const now = this.platform.clock.now();
    do this.slot++;
    while (this.dueAt(this.slot) <= now);
    // Scheduled before the callback, so a throwing or releasing receiver leaves the stream consistent.
    this.schedule();
    const { width, height } = this.size;
    const card = (this.card ??= this.platform.card(this.description, width, height));
    const buffer = this.freeBuffers.pop() ?? this.newBuffer(card.byteLength);
    if (!buffer) {
      this.imagesDropped++;
      return;
    }
    card.paint(now, buffer);
    this.imagesDelivered++;
    onImage(imageAtHand(this.size, { bytes: buffer, bytesPerRow: width }, () => this.freeBuffers.push(buffer)));
  }

  /** A new buffer while the pool is not full, else null. */
  private newBuffer(byteLength: number): Uint8Array | null {
    if (this.buffersMade >= this.platform.imageBuffers) return null;
    this.buffersMade++;
    return new Uint8Array(byteLength);
  }
}

/** A synthetic camera device; see `SyntheticCameraOptions`. */
export function syntheticCameras(options: SyntheticCameraOptions = {}): SyntheticCameraPlatform {
  return new SyntheticCameraPlatform(options);
}
