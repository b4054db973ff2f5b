import { encodeRgba } from './jpeg';

const width = 480;
const height = 270;
const quality = 60;

// 5×7 bitmaps, one row per string, for the characters the clock needs.
const glyphs: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  ':': ['00000', '01100', '01100', '00000', '01100', '01100', '00000'],
};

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

function drawText(pixels: Buffer, text: string, left: number, top: number, scale: number): void {
  let x0 = left;
  for (const ch of text) {
    const glyph = glyphs[ch];
    if (glyph) {
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < row.length; gx++) {
          if (row[gx] !== '1') continue;
          for (let dy = 0; dy < scale; dy++) {
            const start = ((top + gy * scale + dy) * width + x0 + gx * scale) * 4;
            pixels.fill(255, start, start + scale * 4);
          }
        }
      });
    }
    x0 += 6 * scale;
  }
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
  const textWidth = text.length * 6 * scale - scale;
  drawText(pixels, text, Math.floor((width - textWidth) / 2), Math.floor(height * 0.76 - 3.5 * scale), scale);
  last = { text, jpeg: encodeRgba(pixels, width, height, quality) };
  return last.jpeg;
}
