/*
 * Draws short texts into zeroed buffers with drawText and reads them back as rows of '0' and '1'.
 * The same glyph rows must come out at one and at four bytes a pixel, and a scale of 2 must double
 * each font pixel both ways.
 */
import { CELL_HEIGHT, CELL_WIDTH, drawText } from './digit-font';

/** The lit pixels of one drawn cell at scale 1, as rows of '0' and '1'. */
function drawnRows(text: string, bytesPerPixel: number): string[] {
  const stride = CELL_WIDTH * text.length;
  const pixels = new Uint8Array(stride * CELL_HEIGHT * bytesPerPixel);
  drawText(pixels, stride, 0, 0, text, 1, 255, bytesPerPixel);
  return Array.from({ length: CELL_HEIGHT - 1 }, (_, y) =>
    Array.from({ length: stride }, (_, x) => {
      const pixel = pixels.subarray((y * stride + x) * bytesPerPixel, (y * stride + x + 1) * bytesPerPixel);
      // A pixel whose bytes disagree becomes '?', so a fill covering only part of an RGBA pixel
      // fails the comparison.
      return pixel.every((byte) => byte === 255) ? '1' : pixel.every((byte) => byte === 0) ? '0' : '?';
    }).join(''),
  );
}

describe('the test cards’ digit font', () => {
  test.each([
    ['a luma plane', 1],
    ['RGBA pixels', 4],
  ])('draws the same 5×7 glyphs, spaced one column apart, into %s', (_case, bytesPerPixel) => {
    expect(drawnRows('3:', bytesPerPixel)).toEqual([
      '111110000000',
      '000100011000',
      '001000011000',
      '000100000000',
      '000010011000',
      '100010011000',
      '011100000000',
    ]);
  });

  test('scales each font pixel to a block and leaves a gap for a character it lacks', () => {
    const stride = 3 * CELL_WIDTH * 2;
    const plane = new Uint8Array(stride * CELL_HEIGHT * 2);
    drawText(plane, stride, 0, 0, '1x1', 2, 9);
    const row = (y: number) => [...plane.subarray(y * stride, (y + 1) * stride)].map((v) => (v ? '1' : '0')).join('');
    // The top row of '1' is 00100: at scale 2, font column 2 lights plane columns 4 and 5 of 12.
    expect(row(0)).toBe('000011000000' + '000000000000' + '000011000000');
    expect(row(1)).toBe(row(0));
    expect(plane.filter((v) => v !== 0 && v !== 9)).toHaveLength(0);
  });
});
