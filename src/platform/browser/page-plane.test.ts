/*
 * Checks a camera picture's plane from creation to release, with hand-made pixels small enough to
 * verify byte by byte. A fake frame stands in for the browser's and counts its closes, while RGBA
 * pictures go in directly. Both routes must yield NV21 on reading, yet still give the encoder the
 * picture as it was kept.
 */
import { FormatFailure } from '../errors';
import { PagePlane } from './page-plane';

// The 4 × 2 picture of the conversion tests: luma 1..8, U 20, 21, V 30, 31.
const luma = [1, 2, 3, 4, 5, 6, 7, 8];
/**
 * NV21 stores each chroma pair V first, so 30, 20 is the left pair and 31, 21 the right.
 */
const nv21 = Uint8Array.from([...luma, 30, 20, 31, 21]);
// A 2 × 2 red picture read back from a canvas.
const red = Uint8Array.from([255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255]);

/** A camera frame of the 4 × 2 picture as the browser lays it out in `format`, closed once. */
function cameraFrame(format: 'I420' | 'NV12') {
  const bytes = Uint8Array.from(format === 'I420' ? [...luma, 20, 21, 30, 31] : [...luma, 20, 30, 21, 31]);
  // Chroma starts at 8, after 4 × 2 luma bytes; I420's V plane follows two U bytes later, at 10.
  const layout =
    format === 'I420'
      ? [
          { offset: 0, stride: 4 },
          { offset: 8, stride: 2 },
          { offset: 10, stride: 2 },
        ]
      : [
          { offset: 0, stride: 4 },
          { offset: 8, stride: 4 },
        ];
  const frame = {
    format,
    visibleRect: { x: 0, y: 0, width: 4, height: 2 },
    displayWidth: 4,
    displayHeight: 2,
    closed: 0,
    allocationSize: () => bytes.byteLength,
    copyTo: async (into: Uint8Array) => {
      if (frame.closed) throw new Error('the frame is closed');
      into.set(bytes);
      return layout;
    },
    // A count rather than a flag, so that a second close would show as 2.
    close: () => void frame.closed++,
  };
  return frame;
}

describe('a plane of the page camera', () => {
  test.each(['I420', 'NV12'] as const)(
    'over a %s frame, it gives the encoder the frame itself, makes its NV21 bytes when first read, and closes the frame once released',
    async (format) => {
      const frame = cameraFrame(format);
      const plane = PagePlane.ofFrame(frame as unknown as VideoFrame);
      expect([plane.width, plane.height, plane.bytesPerRow, plane.byteLength]).toEqual([4, 2, 4, 12]);
      expect(plane.encoderPixels()).toEqual({ format: 'frame', frame });
      const read = await plane.read();
      expect(read).toEqual(nv21);
      // `toBe` compares identity: a repeated conversion would give equal bytes but fail here.
      expect(await plane.read()).toBe(read);
      expect(frame.closed).toBe(0);
      plane.release();
      plane.release();
      expect(frame.closed).toBe(1);
      await expect(plane.read()).rejects.toBeInstanceOf(FormatFailure);
      expect(() => plane.encoderPixels()).toThrow(FormatFailure);
    },
  );

  test('kept as RGBA, it makes its NV21 bytes when first read, the same array after, and gives the encoder its pixels', async () => {
    // Copied, so that a conversion writing into its input would differ from `red` below.
    const plane = PagePlane.ofRgba(Uint8Array.from(red), 2, 2);
    expect(plane.byteLength).toBe(6);
    const read = await plane.read();
    expect(read).toEqual(Uint8Array.from([82, 82, 82, 82, 240, 90]));
    expect(await plane.read()).toBe(read);
    expect(plane.encoderPixels()).toEqual({ format: 'RGBA', bytes: red });
  });

  // Odd sizes round up: 3 × 3 has rows of 4 and 3 + 2 rows, hence 20 bytes.
  test.each([
    [640, 480, 640, 460_800],
    [3, 3, 4, 20],
  ])('%d × %d: rows of %d bytes, %d bytes in all', (width, height, bytesPerRow, byteLength) => {
    const plane = PagePlane.ofRgba(new Uint8Array(width * height * 4), width, height);
    expect([plane.bytesPerRow, plane.byteLength]).toEqual([bytesPerRow, byteLength]);
  });
});
