import { PagePlane } from './page-plane';

// The 4 × 2 picture of the conversion tests: luma 1..8, U 20, 21, V 30, 31.
const i420 = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 20, 21, 30, 31]);
const nv21 = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 30, 20, 31, 21]);

describe('a plane of the page camera', () => {
  test('kept as I420, it makes its NV21 bytes when first read and gives the same array after', async () => {
    const plane = PagePlane.ofI420(Uint8Array.from(i420), 4, 2);
    expect([plane.byteLength, plane.bytesPerRow]).toEqual([12, 4]);
    const read = await plane.read();
    expect(read).toEqual(nv21);
    expect(await plane.read()).toBe(read);
    expect(plane.asI420()).toEqual(i420);
  });

  test('kept as NV21, it reads as itself and unpacks to I420 for the encoder', async () => {
    const bytes = Uint8Array.from(nv21);
    const plane = PagePlane.ofNv21(bytes, 4, 2);
    expect(await plane.read()).toBe(bytes);
    expect(plane.asI420()).toEqual(i420);
  });

  test.each([
    [640, 480, 640, 460_800],
    [3, 3, 4, 20],
  ])('%d × %d: rows of %d bytes, %d bytes in all', (width, height, bytesPerRow, byteLength) => {
    const plane = PagePlane.ofI420(new Uint8Array(width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2)), width, height);
    expect([plane.bytesPerRow, plane.byteLength]).toEqual([bytesPerRow, byteLength]);
  });
});
