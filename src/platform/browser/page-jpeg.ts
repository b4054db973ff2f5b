import { PlatformException, type MethodChannelHost } from '../channels';
import type { JpegWorkerClient } from './jpeg-jobs';
import { PagePlane } from './page-plane';

/**
 * The "qx/jpeg" channel answered in the page for the images of the page's own camera
 * (`PagePlane`s), so that their pixels never leave the device: "nv21ToJpeg" has the page's
 * JPEG worker draw the picture (the camera's frame itself, or RGBA) on a canvas and compress it with the browser's JPEG
 * encoder at the given quality (1..100, mapped onto 0.01..1), off the page's main thread,
 * without making the NV21 bytes. Every other call goes to `fallback` (the host). Bad
 * arguments (a size or stride that is not the picture's included) fail as a
 * `PlatformException` "invalid-argument", a failed compression as "encode-failed" (the
 * codes of the host's encoder), each with a message saying why.
 */
export class PageJpegChannels implements MethodChannelHost {
  constructor(
    private readonly fallback: MethodChannelHost,
    private readonly worker: JpegWorkerClient,
  ) {}

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const record = isRecord(args) ? args : null;
    if (channel === 'qx/jpeg' && method === 'nv21ToJpeg' && record && record.data instanceof PagePlane) return this.compress(record.data, record);
    return this.fallback.invoke(channel, method, args);
  }

  private async compress(plane: PagePlane, args: Record<string, unknown>): Promise<Uint8Array> {
    const pixels = plane.encoderPixels();
    const { width, height, stride, quality } = args;
    if (![width, height, stride, quality].every(Number.isInteger) || (quality as number) < 1 || (quality as number) > 100) {
      throw new PlatformException('invalid-argument', 'width, height and stride must be whole numbers and quality one from 1 to 100');
    }
    if (width !== plane.width || height !== plane.height || stride !== plane.bytesPerRow) {
      throw new PlatformException(
        'invalid-argument',
        `the picture is ${plane.width} × ${plane.height} with rows of ${plane.bytesPerRow} bytes, not ${width} × ${height} with ${stride}`,
      );
    }
    try {
      return await this.worker.compress(pixels, plane.width, plane.height, quality as number);
    } catch (error) {
      throw new PlatformException('encode-failed', `the page could not compress the picture: ${String(error)}`);
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
}
