import { releasedImageFailure, type PlaneBytes } from '../camera';
import { packedI420, rgbaToNv21, toI420, toNv21 } from './yuv';

/** A picture as the page's JPEG worker takes it: the camera's own frame, or RGBA read back from a canvas. */
export type EncoderPixels = { format: 'frame'; frame: VideoFrame } | { format: 'RGBA'; bytes: Uint8Array };

/** Frame formats whose planes are copied out directly to make NV21; others are drawn and read back. */
const readableFormats = new Set<VideoPixelFormat>(['I420', 'I420A', 'NV12']);

/**
 * The plane of one picture of the page's own camera. It keeps the picture as the page got
 * it (the camera's frame itself, or RGBA read back from a canvas) and makes the NV21 bytes
 * only when they are read (a raw frame), once; the page's JPEG channel hands the picture
 * as it is to its worker, so a picture that is compressed, or dropped unread, is never
 * copied or converted on the page's main thread. Its release closes the frame, which goes
 * back to the camera; nothing of the picture is read afterwards.
 */
export class PagePlane implements PlaneBytes {
  /** Bytes per row of the NV21 bytes: the width rounded up to even. */
  readonly bytesPerRow: number;
  readonly byteLength: number;
  private nv21: Promise<Uint8Array> | null = null;
  private released = false;

  private constructor(
    readonly width: number,
    readonly height: number,
    private readonly pixels: EncoderPixels,
  ) {
    this.bytesPerRow = Math.ceil(width / 2) * 2;
    this.byteLength = this.bytesPerRow * (height + Math.ceil(height / 2));
  }

  /** A plane over a camera frame (its visible part), which it now owns. */
  static ofFrame(frame: VideoFrame): PagePlane {
    const { width, height } = frame.visibleRect ?? { width: frame.displayWidth, height: frame.displayHeight };
    return new PagePlane(width, height, { format: 'frame', frame });
  }

  /** A plane over an RGBA picture (4 bytes a pixel, rows packed), which it now owns. */
  static ofRgba(rgba: Uint8Array, width: number, height: number): PagePlane {
    return new PagePlane(width, height, { format: 'RGBA', bytes: rgba });
  }

  read(): Promise<Uint8Array> {
    if (this.released) return Promise.reject(releasedImageFailure());
    const pixels = this.pixels;
    this.nv21 ??= pixels.format === 'frame' ? this.frameNv21(pixels.frame) : Promise.resolve(rgbaToNv21(pixels.bytes, this.width, this.height).bytes);
    return this.nv21;
  }

  /** The picture as kept, for the JPEG worker; not to be written or closed. Throws a `FormatFailure` once released. */
  encoderPixels(): EncoderPixels {
    if (this.released) throw releasedImageFailure();
    return this.pixels;
  }

  /** Ends the reading of the picture (its image's release) and lets its frame go. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.nv21 = null;
    if (this.pixels.format === 'frame') this.pixels.frame.close();
  }

  /** The NV21 bytes of a frame: its 4:2:0 planes copied out, or, for another format, the frame drawn and read back. */
  private async frameNv21(frame: VideoFrame): Promise<Uint8Array> {
    const { width, height } = this;
    if (frame.format !== null && readableFormats.has(frame.format)) {
      const buffer = new Uint8Array(frame.allocationSize());
      const [y, u, v] = await frame.copyTo(buffer);
      if (frame.format !== 'NV12') return toNv21(buffer, width, height, { y, u, v }).bytes;
      return toNv21(toI420(buffer, width, height, { y, uv: u }), width, height, packedI420(width, height)).bytes;
    }
    const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
    context.drawImage(frame, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    return rgbaToNv21(rgba, width, height).bytes;
  }
}
