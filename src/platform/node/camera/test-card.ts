import { CELL_HEIGHT, CELL_WIDTH, drawText } from '../../../../common/digit-font';

const BAR_LUMA = 235;
const TEXT_LUMA = 235;
const TEXT_BOX_LUMA = 16;
/** Time for the bar to cross the picture once. */
const BAR_PERIOD_MS = 2000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "HH:MM:SS.mmm" of a wall-clock time, in local time. */
export function clockText(ms: number): string {
  const t = new Date(ms);
  return `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
}

/**
 * The picture of a synthetic camera: a fixed background, computed once, with a bright bar
 * sweeping across it and the time written on it, painted as packed NV21 (stride = width)
 * into a buffer the caller gives (a camera's own buffers, used again and again).
 */
export class TestCard {
  private readonly background: Uint8Array;
  private readonly scale: number;

  /** `hue` (0–255) tints the chroma so that cameras are told apart. */
  constructor(
    readonly width: number,
    readonly height: number,
    hue: number,
  ) {
    this.scale = Math.max(2, Math.floor(height / 120));
    this.background = TestCard.paintBackground(width, height, hue);
  }

  // Integer truncation with `| 0`: Math.floor in a loop this hot is slow in some sandboxes (test runners).
  private static paintBackground(width: number, height: number, hue: number): Uint8Array {
    const data = new Uint8Array((width * height * 3) / 2);
    const block = Math.max(8, width >> 4);
    for (let y = 0; y < height; y++) {
      const rowBlock = (y / block) | 0;
      const rowShade = (40 + (y * 60) / height) | 0;
      for (let x = 0; x < width; x++) {
        const checker = ((((x / block) | 0) + rowBlock) & 1) * 40;
        data[y * width + x] = rowShade + (((x * 100) / width) | 0) + checker;
      }
    }
    const chroma = width * height;
    for (let y = 0; y < height / 2; y++) {
      const u = (255 - hue + (y * 256) / height) & 255;
      for (let x = 0; x < width; x += 2) {
        const at = chroma + y * width + x;
        data[at] = (hue + (x * 128) / width) & 255; // V
        data[at + 1] = u; // U
      }
    }
    return data;
  }

  /** Bytes of one picture. */
  get byteLength(): number {
    return this.background.byteLength;
  }

  /** Paints the picture at wall-clock time `ms` over `frame` (`byteLength` bytes; default a fresh buffer) and returns it. */
  paint(ms: number, frame: Uint8Array = new Uint8Array(this.byteLength)): Uint8Array {
    const { width, height, scale } = this;
    if (frame.byteLength !== this.byteLength) throw new RangeError(`a ${width} × ${height} picture needs ${this.byteLength} bytes, not ${frame.byteLength}`);
    frame.set(this.background);
    const barWidth = Math.max(2, width >> 5);
    const barX = Math.floor(((((ms % BAR_PERIOD_MS) + BAR_PERIOD_MS) % BAR_PERIOD_MS) / BAR_PERIOD_MS) * (width - barWidth));
    for (let y = 0; y < height; y++) frame.fill(BAR_LUMA, y * width + barX, y * width + barX + barWidth);

    const text = clockText(ms);
    const margin = 2 * scale;
    const boxWidth = text.length * CELL_WIDTH * scale + 2 * margin;
    const boxHeight = CELL_HEIGHT * scale + 2 * margin;
    if (boxWidth <= width && boxHeight <= height) {
      for (let y = 0; y < boxHeight; y++) frame.fill(TEXT_BOX_LUMA, y * width, y * width + boxWidth);
      drawText(frame, width, margin, margin, text, scale, TEXT_LUMA);
    }
    return frame;
  }
}
