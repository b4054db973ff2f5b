/*
 * Checks the converters between camera picture layouts against small pictures whose expected bytes
 * are written out by hand. The I420 and NV12 cases share one 4 × 2 picture, so different source
 * layouts must give the same packed result. The RGBA cases work out their colour values
 * separately, and the last group expects a RangeError before any picture is returned.
 */
import { packedI420, rgbaToNv21, toI420, toNv21 } from './yuv';

// A 4 × 2 picture: luma 1..8, one chroma row of two pairs (U 20, 21; V 30, 31).
const y = [1, 2, 3, 4, 5, 6, 7, 8];
/**
 * Each chroma pair has V first here, while `i420` holds the whole U plane before the V plane;
 * swapping the two would exchange the colours but leave luma intact.
 */
const nv21 = Uint8Array.from([...y, 30, 20, 31, 21]);
const i420 = Uint8Array.from([...y, 20, 21, 30, 31]);

describe('copying a camera picture out as packed I420', () => {
  // A `uv` key in the planes selects the interleaved NV12 path, and separate `u` and `v` keys the
  // I420 one. In the padded case luma row 1 starts at 7 + 6 = 13, where the 5 lies.
  test.each([
    ['I420, packed', Uint8Array.from(i420), { y: { offset: 0, stride: 4 }, u: { offset: 8, stride: 2 }, v: { offset: 10, stride: 2 } }],
    [
      'I420 with padded rows and planes out of order',
      Uint8Array.from([9, 30, 31, 0, 20, 21, 0, 1, 2, 3, 4, 0, 0, 5, 6, 7, 8, 0, 0]),
      { y: { offset: 7, stride: 6 }, u: { offset: 4, stride: 3 }, v: { offset: 1, stride: 3 } },
    ],
    ['NV12', Uint8Array.from([...y, 20, 30, 21, 31]), { y: { offset: 0, stride: 4 }, uv: { offset: 8, stride: 4 } }],
    [
      'NV12 with padded rows',
      Uint8Array.from([1, 2, 3, 4, 0, 5, 6, 7, 8, 0, 20, 30, 21, 31, 0]),
      { y: { offset: 0, stride: 5 }, uv: { offset: 10, stride: 5 } },
    ],
  ])('%s', (_name, source, planes) => {
    // Taken before the call, so that a write into the source would show up in the last comparison.
    const copy = Uint8Array.from(source);
    expect(toI420(source, 4, 2, planes)).toEqual(i420);
    expect(source).toEqual(copy);
  });
});

describe('packing I420 as NV21', () => {
  test.each([
    ['packed', Uint8Array.from(i420), packedI420(4, 2)],
    [
      'with padded rows and planes out of order',
      Uint8Array.from([9, 30, 31, 0, 20, 21, 0, 1, 2, 3, 4, 0, 0, 5, 6, 7, 8, 0, 0]),
      { y: { offset: 7, stride: 6 }, u: { offset: 4, stride: 3 }, v: { offset: 1, stride: 3 } },
    ],
  ])('%s: luma rows, then V before U in each pair', (_name, source, planes) => {
    const copy = Uint8Array.from(source);
    expect(toNv21(source, 4, 2, planes)).toEqual({ bytes: nv21, stride: 4 });
    expect(source).toEqual(copy);
  });

  // Width 3 gives two chroma pairs and so a stride of 4; the fourth byte of each luma row is never
  // written and stays 0.
  test('an odd width rounds the rows up to whole chroma pairs', () => {
    const picture = toNv21(Uint8Array.from([1, 2, 3, 4, 5, 6, 20, 21, 30, 31]), 3, 2, {
      y: { offset: 0, stride: 3 },
      u: { offset: 6, stride: 2 },
      v: { offset: 8, stride: 2 },
    });
    expect(picture).toEqual({ bytes: Uint8Array.from([1, 2, 3, 0, 4, 5, 6, 0, 30, 20, 31, 21]), stride: 4 });
  });
});

describe('packing a picture read back as RGBA', () => {
  const rgba = (pixels: number[][]) => Uint8Array.from(pixels.flatMap(([r, g, b]) => [r, g, b, 255]));
  test.each([
    // BT.601 limited range: black is Y 16, white Y 235, grey has no colour (V = U = 128).
    ['black', [0, 0, 0], 16, 128, 128],
    ['white', [255, 255, 255], 235, 128, 128],
    ['red', [255, 0, 0], 82, 240, 90],
    ['blue', [0, 0, 255], 41, 110, 240],
  ])('%s over a 2 × 2 block', (_name, pixel, luma, v, u) => {
    // For red, luma is ((66 · 255 + 128) >> 8) + 16 = 82 and V is ((112 · 255 + 128) >> 8) + 128 =
    // 240.
    expect(rgbaToNv21(rgba([pixel, pixel, pixel, pixel]), 2, 2)).toEqual({ bytes: Uint8Array.from([luma, luma, luma, luma, v, u]), stride: 2 });
  });

  test('each chroma pair is the mean of its block; an odd edge takes what it has', () => {
    const picture = rgbaToNv21(
      rgba([
        [255, 0, 0],
        [0, 0, 255],
        [255, 0, 0],
        [0, 0, 255],
        [0, 0, 255],
        [0, 0, 255],
      ]),
      3,
      2,
    );
    // Luma fills 4 × 2 = 8 bytes, so chroma starts at index 8. The left block averages to red
    // 63.75 and blue 191.25, the right column, divided by its two pixels, to 127.5 each.
    expect(picture.stride).toBe(4);
    // Left block: one red and three blue pixels; right (odd) column: one red and one blue.
    expect(Array.from(picture.bytes.subarray(8))).toEqual([142, 202, 175, 165]);
  });

  test('too few bytes are refused', () => {
    // A 2 × 2 picture needs 16 bytes, so 15 is the largest size that must fail.
    expect(() => rgbaToNv21(new Uint8Array(15), 2, 2)).toThrow(RangeError);
  });
});

describe('sizes that the bytes cannot hold are refused', () => {
  test.each([
    ['too few bytes for the chroma', () => toNv21(i420.subarray(0, 11), 4, 2, packedI420(4, 2)), /V plane/],
    [
      'a stride below the width',
      () => toI420(i420, 4, 2, { y: { offset: 0, stride: 3 }, u: { offset: 8, stride: 2 }, v: { offset: 10, stride: 2 } }),
      /Y plane/,
    ],
    ['a zero width', () => toNv21(i420, 0, 2, packedI420(4, 2)), /positive whole/],
    ['a fractional height', () => toI420(i420, 4, 1.5, packedI420(4, 2)), /positive whole/],
    ['a plane past the end', () => toNv21(i420, 4, 2, { y: { offset: 0, stride: 4 }, u: { offset: 8, stride: 2 }, v: { offset: 11, stride: 2 } }), /V plane/],
    ['a negative offset', () => toI420(i420, 4, 2, { y: { offset: -1, stride: 4 }, uv: { offset: 8, stride: 4 } }), /Y plane/],
    ['an NV12 chroma plane past the end', () => toI420(i420, 4, 2, { y: { offset: 0, stride: 4 }, uv: { offset: 9, stride: 4 } }), /UV plane/],
  ])('%s', (_name, run, message) => {
    expect(run).toThrow(RangeError);
    // The message shows which check refused the call, since every case throws the same class.
    expect(run).toThrow(message);
  });
});
