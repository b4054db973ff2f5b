import type { Nv21Frame } from './nv21-request';

/**
 * Compresses checked NV21 frames (see `readNv21Request`) to complete baseline JPEGs of the
 * frame's width and height. Results are fresh arrays owned by the caller; the input is only read.
 */
export interface JpegEncoder {
  /** "native": the addon on libjpeg; "javascript": the slower fallback. */
  readonly kind: 'native' | 'javascript';
  /** Compresses off the event loop where the encoder can; rejects with an Error on failure. */
  encode(frame: Nv21Frame, quality: number): Promise<Uint8Array>;
  /** Compresses on the calling thread; throws on failure. */
  encodeSync(frame: Nv21Frame, quality: number): Uint8Array;
}
