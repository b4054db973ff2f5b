import { encode } from 'jpeg-js';
import type { JpegEncoder } from './encoder';
import type { Nv21Frame } from './nv21-request';

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** Converts an NV21 frame to RGBA with the full-range BT.601 (JFIF) matrix, the one JPEG decoders invert. */
export function nv21ToRgba({ data, width, height, stride }: Nv21Frame): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  const chroma = stride * height;
  let out = 0;
  for (let y = 0; y < height; y++) {
    const luma = y * stride;
    const vu = chroma + (y >> 1) * stride;
    for (let x = 0; x < width; x++) {
      const l = data[luma + x];
      const c = vu + (x & ~1);
      const v = data[c] - 128;
      const u = data[c + 1] - 128;
      rgba[out++] = clamp(l + ((91881 * v) >> 16));
      rgba[out++] = clamp(l - ((22554 * u + 46802 * v) >> 16));
      rgba[out++] = clamp(l + ((116130 * u) >> 16));
      rgba[out++] = 255;
    }
  }
  return rgba;
}

function encodeSync(frame: Nv21Frame, quality: number): Uint8Array {
  const { data } = encode({ data: nv21ToRgba(frame), width: frame.width, height: frame.height }, quality);
  return new Uint8Array(data);
}

/** The fallback encoder: NV21 → RGBA in JavaScript, then jpeg-js; runs on the event loop. */
export const jsJpegEncoder: JpegEncoder = {
  kind: 'javascript',
  encode: async (frame, quality) => encodeSync(frame, quality),
  encodeSync,
};
