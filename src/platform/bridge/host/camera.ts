import type { CameraController, CameraDescription, CameraImage, CameraOpenOptions, CameraPlatform, PlaneBytes, ResolutionPreset } from '../../camera';
import { FormatFailure } from '../../errors';
import type { CameraState, HostImageRef, OperationArgs, OperationHandlers, Received } from '../protocol';
import type { HostLink } from './link';

/**
 * Images of a camera kept after they were sent, until the page releases them, for calls of
 * the page that name them. Fewer than a camera's pool of buffers, so that images a page
 * never releases (sent after its listener went) cannot starve its camera: beyond this the
 * oldest goes back to the camera.
 */
const heldImages = 3;

interface CameraEntry {
  controller: CameraController | null;
  /** Why the controller could not be made; every operation then fails with it. */
  failure: unknown;
  /** The images named to the page and not released yet, oldest first; their bytes stay here. */
  held: Array<{ number: number; image: CameraImage }>;
  /** The number of the last image the page has taken. */
  taken: number;
}

/** The page's cameras: each image is named to the page and held here, bytes and all, until the page releases it. */
export class HostCameras {
  private readonly cameras = new Map<number, CameraEntry>();
  private nextImage = 1;
  /** Images not sent because the page was behind. */
  droppedImages = 0;

  readonly handlers: Pick<OperationHandlers, 'camera.list' | 'camera.create' | 'camera.op' | 'camera.taken' | 'camera.release' | 'camera.read'> = {
    'camera.list': () => this.platform.availableCameras(),
    'camera.create': (a) => this.create(a),
    'camera.op': (a) => this.operate(a),
    'camera.taken': (a) => this.imageTaken(Number(a.id), Number(a.number)),
    'camera.release': (a) => this.releaseImage(Number(a.id), Number(a.number)),
    'camera.read': (a) => this.readPlane(a as unknown as HostImageRef),
  };

  constructor(
    private readonly link: HostLink,
    private readonly platform: CameraPlatform,
  ) {}

  get size(): number {
    return this.cameras.size;
  }

  /** The bytes of a plane of an image still held, or undefined. */
  heldPlane(ref: HostImageRef | undefined): PlaneBytes | undefined {
    const held = this.cameras.get(Number(ref?.camera))?.held.find((image) => image.number === Number(ref?.image));
    return held?.image.planes[Number(ref?.plane)]?.bytes;
  }

  /** Hands every held image back and disposes of every camera. */
  close(): void {
    for (const entry of this.cameras.values()) {
      releaseHeld(entry);
      if (entry.controller) void entry.controller.dispose().catch(() => undefined);
    }
    this.cameras.clear();
  }

  private create(args: Received<OperationArgs<'camera.create'>>): void {
    const id = Number(args.id);
    try {
      const controller = this.platform.createController(args.camera as CameraDescription, args.preset as ResolutionPreset, args.options as CameraOpenOptions);
      this.cameras.set(id, { controller, failure: null, held: [], taken: 0 });
    } catch (error) {
      this.cameras.set(id, { controller: null, failure: error, held: [], taken: 0 });
    }
  }

  private async operate(args: Received<OperationArgs<'camera.op'>>): Promise<CameraState> {
    const id = Number(args.id);
    const entry = this.cameras.get(id);
    if (!entry) throw new FormatFailure('The camera is released or unknown');
    const controller = entry.controller;
    if (!controller) throw entry.failure;
    switch (args.op) {
      case 'initialize':
        await controller.initialize();
        break;
      case 'setFlashMode':
        await controller.setFlashMode('off');
        break;
      case 'lockCaptureOrientation':
        await controller.lockCaptureOrientation('portraitUp');
        break;
      case 'startImageStream':
        entry.taken = this.nextImage - 1;
        await controller.startImageStream((image) => this.forwardImage(id, image));
        break;
      case 'stopImageStream':
        await controller.stopImageStream();
        break;
      case 'dispose':
        this.cameras.delete(id);
        releaseHeld(entry);
        await controller.dispose();
        break;
      default:
        throw new FormatFailure(`Unknown camera operation "${String(args.op)}"`);
    }
    return { isInitialized: controller.isInitialized, isStreamingImages: controller.isStreamingImages };
  }

  private forwardImage(id: number, image: CameraImage): void {
    const entry = this.cameras.get(id);
    if (!entry) {
      image.release();
      return;
    }
    // Dropped, as a busy camera drops them, while the page has not taken the last one or earlier
    // messages still wait to go out: the page never falls behind and answers never queue behind images.
    const last = entry.held[entry.held.length - 1];
    if ((last && last.number > entry.taken) || this.link.pageBacklog() > 0) {
      this.droppedImages += 1;
      image.release();
      return;
    }
    const number = this.nextImage++;
    entry.held.push({ number, image });
    if (entry.held.length > heldImages) entry.held.shift()!.image.release();
    const planes = image.planes.map((plane) => ({ bytesPerRow: plane.bytesPerRow, byteLength: plane.bytes.byteLength }));
    this.link.event('camera.image', { id, number, image: { width: image.width, height: image.height, format: image.format, planes } });
  }

  private imageTaken(id: number, number: number): void {
    const entry = this.cameras.get(id);
    if (entry && number > entry.taken) entry.taken = number;
  }

  /** Hands an image the page is done with back to its camera. */
  private releaseImage(id: number, number: number): void {
    const held = this.cameras.get(id)?.held;
    const at = held?.findIndex((image) => image.number === number) ?? -1;
    if (at >= 0) held!.splice(at, 1)[0].image.release();
  }

  /** The bytes of a plane the page names; fails with a `FormatFailure` once the image is no longer held. */
  private async readPlane(ref: HostImageRef): Promise<Uint8Array> {
    const plane = this.heldPlane(ref);
    if (!plane) throw new FormatFailure('The preview host no longer holds the camera image');
    // A copy: the answer goes out holding the bytes it is given, and the camera paints the next
    // image into this buffer once the page releases the image, perhaps before the socket sent it.
    return (await plane.read()).slice();
  }
}

/** Hands every image the page still held of a camera back to it. */
function releaseHeld(entry: CameraEntry): void {
  for (const { image } of entry.held.splice(0)) image.release();
}
