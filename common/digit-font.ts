/** 5×7 bitmaps, one row per string, of the characters a clock needs. */
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  ':': ['00000', '01100', '01100', '00000', '01100', '01100', '00000'],
  '.': ['00000', '00000', '00000', '00000', '00000', '01100', '01100'],
};

/** Glyph cell in font pixels: 5×7 glyphs plus one column and one row of spacing. */
export const CELL_WIDTH = 6;
export const CELL_HEIGHT = 8;

/** Each glyph as the (column, row) pairs of its lit font pixels. */
const LIT: Record<string, readonly (readonly [number, number])[]> = Object.fromEntries(
  Object.entries(GLYPHS).map(([ch, rows]) => [ch, rows.flatMap((row, y) => [...row].flatMap((bit, x) => (bit === '1' ? [[x, y] as const] : [])))]),
);

/**
 * Draws `text` (digits, ':' and '.'; other characters leave a gap) into a picture of
 * `bytesPerPixel` bytes a pixel (1 for a luma plane, 4 for RGBA), `stride` pixels a row, at
 * pixel (x, y): each font pixel a `scale`×`scale` block whose bytes all take `value`. The
 * caller keeps the text inside the picture.
 */
export function drawText(pixels: Uint8Array, stride: number, x: number, y: number, text: string, scale: number, value: number, bytesPerPixel = 1): void {
  for (let i = 0; i < text.length; i++) {
    const left = x + i * CELL_WIDTH * scale;
    for (const [gx, gy] of LIT[text[i]] ?? []) {
      for (let row = 0; row < scale; row++) {
        const start = ((y + gy * scale + row) * stride + left + gx * scale) * bytesPerPixel;
        pixels.fill(value, start, start + scale * bytesPerPixel);
      }
    }
  }
}
