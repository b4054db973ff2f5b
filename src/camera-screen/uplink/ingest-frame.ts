import type { CameraImage } from '../../platform/camera';

/** Bytes of the 6-byte header of a JPEG ingest frame. */
export const jpegHeaderLength = 6;
/** Bytes of the 12-byte header of a raw ingest frame. */
export const rawHeaderLength = 12;

const jpegMagic = Uint8Array.of(0x51, 0x58, 0x4a, 0x31); // "QXJ1"
const rawMagic = Uint8Array.of(0x51, 0x58, 0x52, 0x31); // "QXR1"

function putU16(frame: Uint8Array, offset: number, value: number, field: string): void {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new RangeError(`ingest frame ${field} ${value} does not fit an unsigned 16-bit field`);
  }
  frame[offset] = value & 0xff;
  frame[offset + 1] = value >>> 8;
}

/**
 * A JPEG ingest frame: "QXJ1", the sensor orientation as u16 little-endian, then the
 * JPEG, unchanged but for `segment` (a header segment such as the capture stamp), put
 * right after its start-of-image marker when given and when the JPEG begins with one.
 * One allocation of the final size; the JPEG is copied once and stays the caller's.
 * Throws a `RangeError` when the orientation does not fit 16 bits.
 */
export function buildJpegFrame(jpeg: Uint8Array, orientation: number, segment?: Uint8Array): Uint8Array {
  const inserted = segment && jpeg[0] === 0xff && jpeg[1] === 0xd8 ? segment : null;
  const frame = new Uint8Array(jpegHeaderLength + jpeg.length + (inserted?.length ?? 0));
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
 * A raw ingest frame: "QXR1", width, height, row stride and sensor orientation as u16
 * little-endian, then `bytes`, the image's first plane as read (the NV21 bytes), unchanged;
 * further planes are ignored. One allocation of the final size and one copy of the plane.
 * Throws a `RangeError` for an image without planes or a value that does not fit 16 bits.
 */
export function buildRawFrame(image: CameraImage, bytes: Uint8Array, orientation: number): Uint8Array {
  const plane = image.planes[0];
  if (!plane) throw new RangeError('camera image has no plane');
  const frame = new Uint8Array(rawHeaderLength + bytes.length);
  frame.set(rawMagic, 0);
  putU16(frame, 4, image.width, 'width');
  putU16(frame, 6, image.height, 'height');
  putU16(frame, 8, plane.bytesPerRow, 'stride');
  putU16(frame, 10, orientation, 'orientation');
  frame.set(bytes, rawHeaderLength);
  return frame;
}
