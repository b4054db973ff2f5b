/*
 * Draws the icon at 96 pixels for each purpose and checks chosen pixels against exact RGBA values.
 */
import { appIconPixels } from './app-icon-png';
import { maskableSafeRadius } from './app-icon';

const size = 96;
const pixel = (pixels: Uint8Array, x: number, y: number) => Array.from(pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));
const background = [0x0f, 0x11, 0x15, 255];

describe("the app's icon", () => {
  test('maskable: drawn to the edges, with the camera inside the safe circle', () => {
    const pixels = appIconPixels(size, 'maskable');
    const outside: string[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Measured from the pixel's centre, hence the 0.5; the safe circle's radius is 0.4 × 96 =
        // 38.4 pixels.
        const distance = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
        if (distance > maskableSafeRadius * size && pixel(pixels, x, y).join() !== background.join()) outside.push(`${x},${y}`);
      }
    }
    expect(outside).toEqual([]);
    // The camera is there, in the seed green.
    expect(pixel(pixels, size / 2, Math.round(size * 0.7))).toEqual([0x35, 0xc4, 0x7b, 255]);
  });

  test('any: rounded corners, clear outside them', () => {
    const pixels = appIconPixels(size, 'any');
    // The corner radius of 14 units in 64 is 21 pixels here, so both corner pixels stay untouched
    // zeros.
    expect([pixel(pixels, 0, 0), pixel(pixels, size - 1, size - 1)]).toEqual([
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
    // Midway along the top edge, clear of the rounding and above the camera.
    expect(pixel(pixels, size / 2, 2)).toEqual(background);
  });
});
