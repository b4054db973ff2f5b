import jpeg from 'jpeg-js';

/** Width and height of an image. */
export interface Size {
  width: number;
  height: number;
}

/**
 * Checks a JPEG's structure without decoding its pixels: it starts with SOI, its marker
 * segments up to the scan are well formed, a frame header (SOF) gives a non-zero size, a
 * quantisation table (DQT) comes before the scan, and it ends with EOI. Returns the size
 * from the SOF, or undefined for anything else.
 */
export function jpegSize(data: Uint8Array): Size | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  if (data[data.length - 2] !== 0xff || data[data.length - 1] !== 0xd9) return undefined;
  let size: Size | undefined;
  let quantised = false;
  let pos = 2;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) return undefined;
    const marker = data[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    const length = (data[pos + 2] << 8) | data[pos + 3];
    if (length < 2 || pos + 2 + length > data.length) return undefined;
    if (isFrameHeader(marker)) {
      if (length < 8) return undefined;
      const height = (data[pos + 5] << 8) | data[pos + 6];
      const width = (data[pos + 7] << 8) | data[pos + 8];
      if (width === 0 || height === 0) return undefined;
      size = { width, height };
    }
    if (marker === 0xdb) quantised = true;
    if (marker === 0xda) return size && quantised && pos + 2 + length < data.length - 2 ? size : undefined;
    pos += 2 + length;
  }
  return undefined;
}

function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Compresses RGBA pixels to a baseline JPEG. */
export function encodeRgba(rgba: Uint8Array, width: number, height: number, quality: number): Buffer {
  return jpeg.encode({ data: rgba, width, height }, quality).data;
}

/** Geometry of a raw NV21 plane. */
export interface Nv21Layout {
  width: number;
  height: number;
  stride: number;
}

/** The byte lengths an NV21 plane of this layout may have: the packed length, or one short of the last row's padding. */
export function nv21Lengths({ width, height, stride }: Nv21Layout): { min: number; max: number } {
  const rows = height + Math.ceil(height / 2);
  return { min: stride * (rows - 1) + width, max: stride * rows };
}

/** Converts an NV21 plane (luminance rows, then interleaved V/U rows at half resolution) to a JPEG. */
export function nv21ToJpeg(plane: Uint8Array, layout: Nv21Layout, quality = 75): Buffer {
  const { width, height, stride } = layout;
  const rgba = Buffer.allocUnsafe(width * height * 4);
  const chroma = stride * height;
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const chromaRow = chroma + (y >> 1) * stride;
    let out = y * width * 4;
    for (let x = 0; x < width; x++) {
      const c = chromaRow + (x & ~1);
      const luma = 1.164 * Math.max(0, plane[row + x] - 16);
      const v = plane[c] - 128;
      const u = plane[c + 1] - 128;
      rgba[out++] = clamp(luma + 1.596 * v);
      rgba[out++] = clamp(luma - 0.813 * v - 0.391 * u);
      rgba[out++] = clamp(luma + 2.018 * u);
      rgba[out++] = 255;
    }
  }
  return encodeRgba(rgba, width, height, quality);
}

function clamp(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value | 0;
}
