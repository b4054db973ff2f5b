import type { PlaneBytes } from '../camera';
import { nv21ToI420, packedI420, toNv21 } from './yuv';

/**
 * The plane of one picture of the page's own camera. It keeps the picture as the camera
 * gave it (packed I420, or NV21 when it had to be read back from a canvas) and makes the
 * NV21 bytes only when they are read (a raw frame), once; the page's JPEG channel takes
 * the I420 instead, so a picture that is compressed, or dropped unread, is never
 * converted. Its bytes are the receiver's and are never written again.
 */
export class PagePlane implements PlaneBytes {
  /** Bytes per row of the NV21 bytes: the width rounded up to even. */
  readonly bytesPerRow: number;
  readonly byteLength: number;

  private constructor(
    readonly width: number,
    readonly height: number,
    private readonly i420: Uint8Array | null,
    private nv21: Uint8Array | null,
  ) {
    this.bytesPerRow = Math.ceil(width / 2) * 2;
    this.byteLength = this.bytesPerRow * (height + Math.ceil(height / 2));
  }

  /** A plane over a tightly packed I420 picture (`packedI420`), which it now owns. */
  static ofI420(i420: Uint8Array, width: number, height: number): PagePlane {
    return new PagePlane(width, height, i420, null);
  }

  /** A plane over NV21 bytes with rows of the width rounded up to even, which it now owns. */
  static ofNv21(nv21: Uint8Array, width: number, height: number): PagePlane {
    return new PagePlane(width, height, null, nv21);
  }

  read(): Promise<Uint8Array> {
    this.nv21 ??= toNv21(this.i420!, this.width, this.height, packedI420(this.width, this.height)).bytes;
    return Promise.resolve(this.nv21);
  }

  /** The picture as tightly packed I420: its own bytes (not to be written), or a new copy unpacked from NV21. */
  asI420(): Uint8Array {
    return this.i420 ?? nv21ToI420(this.nv21!, this.width, this.height, this.bytesPerRow);
  }
}
