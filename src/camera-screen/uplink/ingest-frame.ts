import type { CameraImage } from '../../platform/camera';

/** Bytes of the 6-byte header of a JPEG ingest frame. */
export const jpegHeaderLength = 6;
/** Bytes of the 12-byte header of a raw ingest frame. */
export const rawHeaderLength = 12;

const jpegMagic = Uint8Array.of(0x51, 0x58, 0x4a, 0x31); // "QXJ1"
const rawMagic = Uint8Array.of(0x51, 0x58, 0x52, 0x31); // "QXR1"

/**
 * The one buffer an uplink builds its ingest frames in, one after another: each frame is a
 * view of it, good until the next is built, so it is handed to the socket (which reads it
 * before its `send` returns) before the next one is built. A frame larger than the buffer
 * makes a new one with a quarter to spare, so that frames a little larger than the last do
 * not each make another; it holds at most that much over the largest frame built.
 */
export class FrameBuffer {
  private bytes = new Uint8Array(0);

  /** A view of `length` bytes at the buffer's start, for the caller to fill whole. */
  take(length: number): Uint8Array {
    if (length > this.bytes.length) this.bytes = new Uint8Array(length + (length >> 2));
    return this.bytes.subarray(0, length);
  }
}

function putU16(frame: Uint8Array, offset: number, value: number, field: string): void {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new RangeError(`ingest frame ${field} ${value} does not fit an unsigned 16-bit field`);
  }
  frame[offset] = value & 0xff;
  frame[offset + 1] = value >>> 8;
}

/**
 * A JPEG ingest frame, built in `space`: "QXJ1", the sensor orientation as u16
 * little-endian, then the JPEG, unchanged but for `segment` (a header segment such as the
 * capture stamp), put right after its start-of-image marker when given and when the JPEG
 * begins with one. The JPEG is copied once and stays the caller's.
 * Throws a `RangeError` when the orientation does not fit 16 bits.
 */
export function buildJpegFrame(space: FrameBuffer, jpeg: Uint8Array, orientation: number, segment?: Uint8Array): Uint8Array {
  const inserted = segment && jpeg[0] === 0xff && jpeg[1] === 0xd8 ? segment : null;
  const frame = space.take(jpegHeaderLength + jpeg.length + (inserted?.length ?? 0));
  frame.set(jpegMagic, 0);
  putU16(frame, 4, orientation, 'orientation');
  if (inserted) {
    frame.set(jpeg.subarray(0, 2), jpegHeaderLength);
    frame.set(inserted, jpegHeaderLength + 2);
    frame.set(jpeg.subarray(2), jpegHeaderLength + 2 + inserted.length);
  } else frame.set(jpeg, jpegHeaderLength);
  return frame;
}

/**
 * A raw ingest frame, built in `space`: "QXR1", width, height, row stride and sensor
 * orientation as u16 little-endian, then `bytes`, the image's first plane as read (the NV21
 * bytes), unchanged; further planes are ignored. One copy of the plane.
 * Throws a `RangeError` for an image without planes or a value that does not fit 16 bits.
 */
export function buildRawFrame(space: FrameBuffer, image: CameraImage, bytes: Uint8Array, orientation: number): Uint8Array {
  const plane = image.planes[0];
  if (!plane) throw new RangeError('camera image has no plane');
  const frame = space.take(rawHeaderLength + bytes.length);
  frame.set(rawMagic, 0);
  putU16(frame, 4, image.width, 'width');
  putU16(frame, 6, image.height, 'height');
  putU16(frame, 8, plane.bytesPerRow, 'stride');
  putU16(frame, 10, orientation, 'orientation');
  frame.set(bytes, rawHeaderLength);
  return frame;
}
