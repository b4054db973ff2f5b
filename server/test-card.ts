import { CELL_WIDTH, drawText } from '../common/digit-font';
import { encodeRgba } from './jpeg';

const width = 480;
const height = 270;
const quality = 60;

const bars: [number, number, number][] = [
  [192, 192, 192],
  [192, 192, 0],
  [0, 192, 192],
  [0, 192, 0],
  [192, 0, 192],
  [192, 0, 0],
  [0, 0, 192],
];

let background: Buffer | undefined;

/** The colour bars with a dark band for the clock, drawn once and reused. */
function cardBackground(): Buffer {
  if (background) return background;
  const pixels = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inBand = y >= height * 0.62 && y < height * 0.9;
      const [r, g, b] = inBand ? [16, 17, 21] : bars[Math.floor((x * bars.length) / width)];
      const i = (y * width + x) * 4;
      pixels[i] = r;
      pixels[i + 1] = g;
      pixels[i + 2] = b;
    }
  }
  background = pixels;
  return pixels;
}

/** The clock text drawn on the card: local time in whole seconds. */
function clockText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

// The card changes once a second, so one encoding serves every frame of that second.
let last: { text: string; jpeg: Buffer } | undefined;

/** A 480×270 JPEG test card: colour bars with the given time drawn on them. */
export function renderTestCard(at: Date = new Date()): Buffer {
  const text = clockText(at);
  if (last?.text === text) return last.jpeg;
  const pixels = Buffer.from(cardBackground());
  const scale = 5;
  const textWidth = text.length * CELL_WIDTH * scale - scale;
  drawText(pixels, width, Math.floor((width - textWidth) / 2), Math.floor(height * 0.76 - 3.5 * scale), text, scale, 255, 4);
  last = { text, jpeg: encodeRgba(pixels, width, height, quality) };
  return last.jpeg;
}
