/** Where one plane of a picture starts in its buffer, and the bytes from one of its rows to the next. */
export interface PlanePlace {
  offset: number;
  stride: number;
}

/** A packed NV21 picture: luma rows, then rows of V/U pairs, every row `stride` bytes. */
export interface Nv21Picture {
  bytes: Uint8Array;
  stride: number;
}

/** The sizes of a 4:2:0 picture's chroma planes: half the luma's, rounded up. */
function chromaSize(width: number, height: number): { cw: number; ch: number } {
  return { cw: Math.ceil(width / 2), ch: Math.ceil(height / 2) };
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`a picture needs a positive whole width and height, not ${width} × ${height}`);
  }
}

function checkPlane(source: Uint8Array, place: PlanePlace, rowBytes: number, rows: number, what: string): void {
  const end = place.offset + place.stride * (rows - 1) + rowBytes;
  if (place.offset < 0 || place.stride < rowBytes || end > source.byteLength) {
    throw new RangeError(
      `the ${what} plane (offset ${place.offset}, stride ${place.stride}) does not fit ${rows} rows of ${rowBytes} bytes in ${source.byteLength} bytes`,
    );
  }
}

/**
 * Packs an I420 picture (Y, U and V planes, each with its own place and stride) into one
 * new NV21 plane, with rows of the width rounded up to even. Throws a RangeError when a
 * plane does not fit in `source`. Only reads `source`.
 */
export function toNv21(source: Uint8Array, width: number, height: number, planes: { y: PlanePlace; u: PlanePlace; v: PlanePlace }): Nv21Picture {
  checkSize(width, height);
  const { cw, ch } = chromaSize(width, height);
  const stride = cw * 2;
  checkPlane(source, planes.y, width, height, 'Y');
  checkPlane(source, planes.u, cw, ch, 'U');
  checkPlane(source, planes.v, cw, ch, 'V');
  const out = new Uint8Array(stride * (height + ch));
  for (let row = 0; row < height; row++) {
    const from = planes.y.offset + row * planes.y.stride;
    out.set(source.subarray(from, from + width), row * stride);
  }
  const chromaStart = stride * height;
  for (let row = 0; row < ch; row++) {
    const u = planes.u.offset + row * planes.u.stride;
    const v = planes.v.offset + row * planes.v.stride;
    const to = chromaStart + row * stride;
    for (let i = 0; i < cw; i++) {
      out[to + 2 * i] = source[v + i];
      out[to + 2 * i + 1] = source[u + i];
    }
  }
  return { bytes: out, stride };
}

/** Where the planes of a tightly packed I420 picture of that size lie: Y, then U, then V. */
export function packedI420(width: number, height: number): { y: PlanePlace; u: PlanePlace; v: PlanePlace } {
  const { cw, ch } = chromaSize(width, height);
  return { y: { offset: 0, stride: width }, u: { offset: width * height, stride: cw }, v: { offset: width * height + cw * ch, stride: cw } };
}

/**
 * Copies a 4:2:0 picture whose chroma is either two planes (I420) or one plane of U/V
 * pairs (NV12) into one new tightly packed I420 buffer (`packedI420`). Throws a
 * RangeError when a plane does not fit in `source`. Only reads `source`.
 */
export function toI420(
  source: Uint8Array,
  width: number,
  height: number,
  planes: { y: PlanePlace } & ({ u: PlanePlace; v: PlanePlace } | { uv: PlanePlace }),
): Uint8Array {
  checkSize(width, height);
  const { cw, ch } = chromaSize(width, height);
  const to = packedI420(width, height);
  const out = new Uint8Array(width * height + 2 * cw * ch);
  const copyRows = (from: PlanePlace, into: PlanePlace, rowBytes: number, rows: number, what: string) => {
    checkPlane(source, from, rowBytes, rows, what);
    for (let row = 0; row < rows; row++)
      out.set(source.subarray(from.offset + row * from.stride, from.offset + row * from.stride + rowBytes), into.offset + row * into.stride);
  };
  copyRows(planes.y, to.y, width, height, 'Y');
  if ('uv' in planes) {
    checkPlane(source, planes.uv, cw * 2, ch, 'UV');
    for (let row = 0; row < ch; row++) {
      const from = planes.uv.offset + row * planes.uv.stride;
      for (let i = 0; i < cw; i++) {
        out[to.u.offset + row * cw + i] = source[from + 2 * i];
        out[to.v.offset + row * cw + i] = source[from + 2 * i + 1];
      }
    }
  } else {
    copyRows(planes.u, to.u, cw, ch, 'U');
    copyRows(planes.v, to.v, cw, ch, 'V');
  }
  return out;
}

/**
 * Converts an RGBA picture (4 bytes a pixel, rows packed) into one new NV21 plane with
 * BT.601 limited-range values, each chroma pair the mean of its 2 × 2 block (rows of the
 * width rounded up to even). Throws a RangeError when `rgba` is too short. Only reads `rgba`.
 */
export function rgbaToNv21(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Nv21Picture {
  checkSize(width, height);
  if (rgba.byteLength < width * height * 4) throw new RangeError(`${width} × ${height} RGBA needs ${width * height * 4} bytes, not ${rgba.byteLength}`);
  const { cw, ch } = chromaSize(width, height);
  const stride = cw * 2;
  const out = new Uint8Array(stride * (height + ch));
  for (let row = 0; row < height; row++) {
    for (let x = 0; x < width; x++) {
      const p = (row * width + x) * 4;
      out[row * stride + x] = ((66 * rgba[p] + 129 * rgba[p + 1] + 25 * rgba[p + 2] + 128) >> 8) + 16;
    }
  }
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          const x = 2 * cx + dx;
          const y = 2 * cy + dy;
          if (x >= width || y >= height) continue;
          const p = (y * width + x) * 4;
          r += rgba[p];
          g += rgba[p + 1];
          b += rgba[p + 2];
          n += 1;
        }
      }
      r /= n;
      g /= n;
      b /= n;
      const at = stride * (height + cy) + 2 * cx;
      out[at] = clampByte(((112 * r - 94 * g - 18 * b + 128) >> 8) + 128);
      out[at + 1] = clampByte(((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128);
    }
  }
  return { bytes: out, stride };
}

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}
