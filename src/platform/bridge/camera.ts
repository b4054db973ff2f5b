import type { CameraController, CameraDescription, CameraImage, CameraOpenOptions, CameraPlatform, ResolutionPreset } from '../camera';
import { HostPlaneBytes } from './images';
import type { BridgeLink } from './link';
import type { CameraState } from './protocol';

/**
 * The host's cameras. An image arrives as a small event naming it: its planes' bytes stay
 * on the host, and the page holds handles to them (`HostPlaneBytes`). Each image is
 * acknowledged once the app has been given it; the host sends the next one only then. Its
 * release makes the handles unreadable and tells the host, which hands it back to its camera.
 */
export class BridgeCameraPlatform implements CameraPlatform {
  constructor(private readonly link: BridgeLink) {}

  availableCameras(): Promise<CameraDescription[]> {
    return this.link.call('camera.list');
  }

  createController(camera: CameraDescription, preset: ResolutionPreset, options: CameraOpenOptions): CameraController {
    const id = this.link.newId();
    this.link.cast('camera.create', { id, camera, preset, options });
    return new BridgeCameraController(this.link, id, camera);
  }
}

/** A camera opened on the host; its state follows the answers of the host's operations. */
class BridgeCameraController implements CameraController {
  private state: CameraState = { isInitialized: false, isStreamingImages: false };
  private stopImages: (() => void) | null = null;

  constructor(
    private readonly link: BridgeLink,
    private readonly id: number,
    readonly description: CameraDescription,
  ) {}

  get isInitialized(): boolean {
    return this.state.isInitialized;
  }

  get isStreamingImages(): boolean {
    return this.state.isStreamingImages;
  }

  initialize(): Promise<void> {
    return this.operate('initialize');
  }

  setFlashMode(mode: 'off'): Promise<void> {
    return this.operate('setFlashMode', mode);
  }

  lockCaptureOrientation(orientation: 'portraitUp'): Promise<void> {
    return this.operate('lockCaptureOrientation', orientation);
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    const stop = this.link.listen('camera.image', this.id, (args) => {
      const number = Number(args.number);
      const named = args.image as { width: number; height: number; planes: Array<{ bytesPerRow: number; byteLength: number }> };
      const planes = named.planes.map((plane, index) => ({
        bytesPerRow: Number(plane.bytesPerRow),
        bytes: new HostPlaneBytes(this.link, { camera: this.id, image: number, plane: index }, Number(plane.byteLength)),
      }));
      let released = false;
      const image: CameraImage = {
        width: Number(named.width),
        height: Number(named.height),
        format: 'nv21',
        planes,
        release: () => {
          if (released) return;
          released = true;
          for (const plane of planes) plane.bytes.released = true;
          this.link.cast('camera.release', { id: this.id, number });
        },
      };
      try {
        onImage(image);
      } finally {
        this.link.cast('camera.taken', { id: this.id, number });
      }
    });
    try {
      await this.operate('startImageStream');
    } catch (error) {
      stop();
      throw error;
    }
    this.stopImages?.();
    this.stopImages = stop;
  }

  async stopImageStream(): Promise<void> {
    await this.operate('stopImageStream');
    this.stopImages?.();
    this.stopImages = null;
  }

  async dispose(): Promise<void> {
    this.stopImages?.();
    this.stopImages = null;
    await this.operate('dispose');
  }

  private async operate(op: string, value?: string): Promise<void> {
    this.state = await this.link.call('camera.op', { id: this.id, op, value });
  }
}
