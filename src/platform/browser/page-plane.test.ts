import { FormatFailure } from '../errors';
import { PagePlane } from './page-plane';

// The 4 × 2 picture of the conversion tests: luma 1..8, U 20, 21, V 30, 31.
const i420 = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 20, 21, 30, 31]);
const nv21 = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 30, 20, 31, 21]);
// A 2 × 2 red picture read back from a canvas.
const red = Uint8Array.from([255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255]);

describe('a plane of the page camera', () => {
  test.each([
    ['I420', () => PagePlane.ofI420(Uint8Array.from(i420), 4, 2), nv21, 'I420', i420],
    ['RGBA', () => PagePlane.ofRgba(Uint8Array.from(red), 2, 2), Uint8Array.from([82, 82, 82, 82, 240, 90]), 'RGBA', red],
  ])(
    'kept as %s, it makes its NV21 bytes when first read, the same array after, and gives the encoder its pixels',
    async (_name, make, expected, format, pixels) => {
      const plane = make();
      expect(plane.byteLength).toBe(expected.byteLength);
      const read = await plane.read();
      expect(read).toEqual(expected);
      expect(await plane.read()).toBe(read);
      expect(plane.encoderPixels()).toEqual({ format, bytes: pixels });
    },
  );

  test.each([
    [640, 480, 640, 460_800],
    [3, 3, 4, 20],
  ])('%d × %d: rows of %d bytes, %d bytes in all', (width, height, bytesPerRow, byteLength) => {
    const plane = PagePlane.ofI420(new Uint8Array(width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2)), width, height);
    expect([plane.bytesPerRow, plane.byteLength]).toEqual([bytesPerRow, byteLength]);
  });

  test('once released it is read no more, by a raw frame or by the encoder', async () => {
    const plane = PagePlane.ofI420(Uint8Array.from(i420), 4, 2);
    plane.release();
    await expect(plane.read()).rejects.toBeInstanceOf(FormatFailure);
    expect(() => plane.encoderPixels()).toThrow(FormatFailure);
  });
});
