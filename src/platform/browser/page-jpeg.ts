import { PlatformException, type MethodChannelHost } from '../channels';
import type { JpegWorkerClient } from './jpeg-jobs';
import type { PageImages } from './page-images';
import { nv21ToI420 } from './yuv';

/**
 * The "qx/jpeg" channel answered in the page for the images of the page's own camera, so
 * that their pixels never leave the device: "nv21ToJpeg" unpacks the NV21 plane to I420
 * and has the page's JPEG worker draw it on a canvas and compress it with the browser's
 * JPEG encoder at the given quality (1..100, mapped onto 0.01..1), off the page's main
 * thread. Every other call goes to `fallback` (the host). Bad arguments fail as a
 * `PlatformException` "invalid-argument", a failed compression as "encode-failed" (the
 * codes of the host's encoder), each with a message saying why.
 */
export class PageJpegChannels implements MethodChannelHost {
  constructor(
    private readonly fallback: MethodChannelHost,
    private readonly images: PageImages,
    private readonly worker: JpegWorkerClient,
  ) {}

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const record = isRecord(args) ? args : null;
    const plane = record && this.images.pagePlane(record.data);
    if (channel === 'qx/jpeg' && method === 'nv21ToJpeg' && record && plane) return this.compress(plane, record);
    return this.fallback.invoke(channel, method, args);
  }

  private async compress(data: Uint8Array, args: Record<string, unknown>): Promise<Uint8Array> {
    const { width, height, stride, quality } = args;
    if (![width, height, stride, quality].every(Number.isInteger) || (quality as number) < 1 || (quality as number) > 100) {
      throw new PlatformException('invalid-argument', 'width, height and stride must be whole numbers and quality one from 1 to 100');
    }
    let i420: Uint8Array;
    try {
      i420 = nv21ToI420(data, width as number, height as number, stride as number);
    } catch (error) {
      throw new PlatformException('invalid-argument', String((error as Error).message));
    }
    try {
      return await this.worker.compress(i420, width as number, height as number, quality as number);
    } catch (error) {
      throw new PlatformException('encode-failed', `the page could not compress the picture: ${String(error)}`);
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
}
