import { appIconShapes, iconSide, type IconPurpose, type Shape } from './app-icon';
import { encodePng } from './png';

function covers(shape: Shape, x: number, y: number): boolean {
  switch (shape.kind) {
    case 'rect': {
      if (x < shape.x || y < shape.y || x > shape.x + shape.width || y > shape.y + shape.height) return false;
      const r = shape.radius;
      const dx = Math.max(shape.x + r - x, x - (shape.x + shape.width - r), 0);
      const dy = Math.max(shape.y + r - y, y - (shape.y + shape.height - r), 0);
      return dx * dx + dy * dy <= r * r;
    }
    case 'polygon': {
      let inside = false;
      const { points } = shape;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const xi = points[i][0];
        const yi = points[i][1];
        const xj = points[j][0];
        const yj = points[j][1];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    }
    case 'circle':
      return (x - shape.cx) ** 2 + (y - shape.cy) ** 2 <= shape.r ** 2;
  }
}

const rgbOf = (css: string) => [1, 3, 5].map((i) => parseInt(css.slice(i, i + 2), 16));
/** Samples per pixel along each axis where an edge crosses the pixel, for smooth edges. */
const samples = 4;

/** The icon drawn at `size` × `size` pixels: RGBA, not premultiplied, rows top to bottom. */
export function appIconPixels(size: number, purpose: IconPurpose): Uint8Array {
  const layers = appIconShapes(purpose).reverse();
  const colours = layers.map((shape) => rgbOf(shape.fill));
  /** The topmost layer at a point, or -1 where the icon is transparent. */
  const topAt = (x: number, y: number) => {
    for (let i = 0; i < layers.length; i++) if (covers(layers[i], x, y)) return i;
    return -1;
  };
  const unit = iconSide / size;
  // Where all four corners of a pixel show one layer, so does the pixel (no shape is thinner than a pixel).
  const corners = new Int8Array((size + 1) * (size + 1));
  for (let y = 0; y <= size; y++) for (let x = 0; x <= size; x++) corners[y * (size + 1) + x] = topAt(x * unit, y * unit);
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const at = (py * size + px) * 4;
      const first = corners[py * (size + 1) + px];
      const solid =
        first === corners[py * (size + 1) + px + 1] && first === corners[(py + 1) * (size + 1) + px] && first === corners[(py + 1) * (size + 1) + px + 1];
      if (solid) {
        if (first >= 0) {
          const colour = colours[first];
          pixels[at] = colour[0];
          pixels[at + 1] = colour[1];
          pixels[at + 2] = colour[2];
          pixels[at + 3] = 255;
        }
        continue;
      }
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const top = topAt((px + (sx + 0.5) / samples) * unit, (py + (sy + 0.5) / samples) * unit);
          if (top < 0) continue;
          covered += 1;
          for (let c = 0; c < 3; c++) sum[c] += colours[top][c];
        }
      }
      if (covered > 0) pixels.set([...sum.map((v) => Math.round(v / covered)), Math.round((covered / samples ** 2) * 255)], at);
    }
  }
  return pixels;
}

/** The icon as a PNG of `size` × `size` pixels. */
export function appIconPng(size: number, purpose: IconPurpose): Buffer {
  return encodePng(size, size, appIconPixels(size, purpose));
}
