/*
 * Pins the byte layout of both ingest frame kinds and the reuse of their shared buffer. Headers
 * are compared as hex text, so the little-endian order of each 16-bit field is visible in the
 * expected strings. Most cases build in a fresh `FrameBuffer`; the reuse tests build several
 * frames in one, where leftovers of a larger frame could show up in a smaller one. The last group
 * checks that values a header cannot hold are refused instead of being cut to 16 bits.
 */
import { bytesAtHand, imageAtHand, type CameraImage } from '../../platform/camera';
import { buildJpegFrame, buildRawFrame, FrameBuffer } from './ingest-frame';

/**
 * `match` gives null for an empty string, hence the fallback to ''.
 */
const hex = (bytes: Uint8Array, count = bytes.length): string =>
  Buffer.from(bytes.subarray(0, count)).toString('hex').toUpperCase().match(/../g)?.join(' ') ?? '';

/**
 * NV21 takes one and a half bytes per pixel of stride: stride 4 and height 2 give 12 bytes. The
 * counting pattern makes shifted bytes noticeable.
 */
const nv21 = (stride: number, height: number) => Uint8Array.from({ length: stride * height * 1.5 }, (_, i) => i & 0xff);

function image(width: number, height: number, stride: number, extraPlanes = 0): CameraImage {
  const made = imageAtHand({ width, height }, { bytes: nv21(stride, height), bytesPerRow: stride });
  // The extra planes are 7 bytes each, a size that would show in the frame length if they were
  // carried.
  for (let i = 0; i < extraPlanes; i++) made.planes.push({ bytes: bytesAtHand(new Uint8Array(7)), bytesPerRow: 7 });
  return made;
}

/** A raw frame of the image, carrying its first plane's bytes as read. */
const rawFrame = (img: CameraImage, orientation: number, bytes = nv21(img.planes[0]?.bytesPerRow ?? 0, img.height)) =>
  buildRawFrame(new FrameBuffer(), img, bytes, orientation);

describe('JPEG frame', () => {
  // 270 is 0x010E and is written low byte first as 0E 01; it is the one case here that needs the
  // high byte.
  test.each([
    [90, '51 58 4A 31 5A 00'],
    [270, '51 58 4A 31 0E 01'],
    [0, '51 58 4A 31 00 00'],
    [180, '51 58 4A 31 B4 00'],
  ])('orientation %i gives the header %s', (orientation, header) => {
    const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
    const frame = buildJpegFrame(new FrameBuffer(), jpeg, orientation);
    expect(hex(frame)).toBe(`${header} FF D8 FF D9`);
  });

  test('an empty JPEG gives the header alone', () => {
    expect(hex(buildJpegFrame(new FrameBuffer(), new Uint8Array(0), 90))).toBe('51 58 4A 31 5A 00');
  });

  test('the JPEG is copied, not shared', () => {
    const jpeg = Uint8Array.of(1, 2, 3);
    const frame = buildJpegFrame(new FrameBuffer(), jpeg, 0);
    jpeg[0] = 9;
    // Index 6 is the first byte after the header, so it still holds the 1 from before the change.
    expect(frame[6]).toBe(1);
    expect(frame.buffer).not.toBe(jpeg.buffer);
  });
});

describe('raw frame', () => {
  test('640 × 480, stride 640, orientation 90', () => {
    const bytes = nv21(640, 480);
    const frame = rawFrame(image(640, 480, 640), 90, bytes);
    // After the four magic bytes come 640 (80 02), 480 (E0 01), stride 640 (80 02) and 90 (5A 00).
    expect(hex(frame, 12)).toBe('51 58 52 31 80 02 E0 01 80 02 5A 00');
    expect(frame.length).toBe(bytes.length + 12);
    expect(Buffer.from(frame.subarray(12)).equals(Buffer.from(bytes))).toBe(true);
  });

  // The second case has a stride of 1344 for a width of 1280, so swapping the two fields would
  // fail.
  test.each([
    [1920, 1080, 1920, 270, '51 58 52 31 80 07 38 04 80 07 0E 01'],
    [1280, 720, 1344, 0, '51 58 52 31 00 05 D0 02 40 05 00 00'],
  ])('%i × %i stride %i orientation %i', (w, h, stride, orientation, header) => {
    expect(hex(rawFrame(image(w, h, stride), orientation), 12)).toBe(header);
  });

  test('only the first plane is carried', () => {
    expect(rawFrame(image(4, 2, 4, 2), 0).length).toBe(12 + 12);
  });
});

describe('frames built one after another in one buffer', () => {
  test('each is whole, whatever the buffer held before, and a view of the same buffer while it fits', () => {
    const space = new FrameBuffer();
    // Takes 106 bytes, which makes a buffer of 106 + 26 = 132; the later frames of 16 and 24 bytes
    // fit into it over the old sevens.
    const big = buildJpegFrame(space, new Uint8Array(100).fill(7), 90);
    const stamp = Uint8Array.of(0xff, 0xfe, 0, 3, 0x51);
    const jpeg = Uint8Array.of(0xff, 0xd8, 5, 0xff, 0xd9);
    const small = buildJpegFrame(space, jpeg, 270, stamp);
    expect(hex(small)).toBe(hex(buildJpegFrame(new FrameBuffer(), jpeg, 270, stamp)));
    const raw = buildRawFrame(space, image(4, 2, 4), nv21(4, 2), 0);
    expect(hex(raw)).toBe(hex(rawFrame(image(4, 2, 4), 0)));
    // Only the underlying buffer of `big` is compared, since its contents have been overwritten by
    // now.
    expect([small.buffer, raw.buffer]).toEqual([big.buffer, big.buffer]);
  });

  // The buffer made for 100 bytes has 100 + (100 >> 2) = 125, so 125 is the last length that keeps
  // it.
  test.each([
    ['a quarter larger fits the spare room', 125, true],
    ['more than that makes a new buffer', 126, false],
  ])('after a frame of 100 bytes, one %s', (_case, length, same) => {
    const space = new FrameBuffer();
    const first = space.take(100);
    expect(space.take(length).buffer === first.buffer).toBe(same);
  });
});

describe('values a header cannot carry', () => {
  // Each case is a function, so that the error is thrown inside `expect`. The width of 65536 is
  // one above the largest value that fits.
  test.each([
    ['orientation', () => buildJpegFrame(new FrameBuffer(), new Uint8Array(1), 70000)],
    ['negative orientation', () => rawFrame(image(4, 2, 4), -90)],
    ['width', () => rawFrame({ ...image(4, 2, 4), width: 65536 }, 0)],
    ['planes', () => buildRawFrame(new FrameBuffer(), { ...image(4, 2, 4), planes: [] }, new Uint8Array(12), 0)],
  ])('%s: RangeError', (_name, build) => {
    expect(build).toThrow(RangeError);
  });
});
