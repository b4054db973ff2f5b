import { releasedImageFailure, type PlaneBytes } from '../camera';
import { packedI420, rgbaToNv21, toNv21 } from './yuv';

/** A picture's pixels as the page's JPEG worker takes them: packed I420, or RGBA read back from a canvas. */
export interface EncoderPixels {
  format: 'I420' | 'RGBA';
  bytes: Uint8Array;
}

/**
 * The plane of one picture of the page's own camera. It keeps the picture's pixels as the
 * page got them (packed I420 copied out of a frame, or RGBA read back from a canvas) and
 * makes the NV21 bytes only when they are read (a raw frame), once; the page's JPEG
 * channel takes the pixels as they are, so a picture that is compressed, or dropped
 * unread, is never converted. Once its image is released, nothing of it is read again.
 */
export class PagePlane implements PlaneBytes {
  /** Bytes per row of the NV21 bytes: the width rounded up to even. */
  readonly bytesPerRow: number;
  readonly byteLength: number;
  private nv21: Uint8Array | null = null;
  private released = false;

  private constructor(
    readonly width: number,
    readonly height: number,
    private readonly pixels: EncoderPixels,
  ) {
    this.bytesPerRow = Math.ceil(width / 2) * 2;
    this.byteLength = this.bytesPerRow * (height + Math.ceil(height / 2));
  }

  /** A plane over a tightly packed I420 picture (`packedI420`), which it now owns. */
  static ofI420(i420: Uint8Array, width: number, height: number): PagePlane {
    return new PagePlane(width, height, { format: 'I420', bytes: i420 });
  }

  /** A plane over an RGBA picture (4 bytes a pixel, rows packed), which it now owns. */
  static ofRgba(rgba: Uint8Array, width: number, height: number): PagePlane {
    return new PagePlane(width, height, { format: 'RGBA', bytes: rgba });
  }

  read(): Promise<Uint8Array> {
    if (this.released) return Promise.reject(releasedImageFailure());
    const { format, bytes } = this.pixels;
    this.nv21 ??= (
      format === 'I420' ? toNv21(bytes, this.width, this.height, packedI420(this.width, this.height)) : rgbaToNv21(bytes, this.width, this.height)
    ).bytes;
    return Promise.resolve(this.nv21);
  }

  /** The pixels as kept, for the JPEG worker; not to be written. Throws a `FormatFailure` once released. */
  encoderPixels(): EncoderPixels {
    if (this.released) throw releasedImageFailure();
    return this.pixels;
  }

  /** Ends the reading of the picture (its image's release). */
  release(): void {
    this.released = true;
    this.nv21 = null;
  }
}
