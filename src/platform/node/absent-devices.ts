import type { CameraController, CameraDescription, CameraOpenOptions, CameraPlatform, ResolutionPreset } from '../camera';
import { MissingPluginException, type MethodChannelHost } from '../channels';

/** A device without cameras: the list is empty and none can be opened. */
export class NoCameras implements CameraPlatform {
  async availableCameras(): Promise<CameraDescription[]> {
    return [];
  }

  createController(camera: CameraDescription, _preset: ResolutionPreset, _options: CameraOpenOptions): CameraController {
    throw new Error(`No camera named "${camera.name}" on this device`);
  }
}

/** A native side with no channel handlers: every call fails as a missing plugin. */
export class NoChannelHandlers implements MethodChannelHost {
  async invoke(channel: string, method: string): Promise<unknown> {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
}
