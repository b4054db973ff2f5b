import { PlatformException } from '../../channels';

/** The largest width or height a JPEG can carry. */
export const MAX_JPEG_SIDE = 65500;

/**
 * One NV21 frame in a single plane: `height` luma rows, then `height / 2` rows of
 * interleaved V/U samples, each row `stride` bytes apart (bytes past `width` are padding).
 * The bytes stay the caller's; encoders only read them.
 */
export interface Nv21Frame {
  data: Uint8Array;
  width: number;
  height: number;
  stride: number;
}

/** A checked "nv21ToJpeg" request: the frame and a quality from 1 to 100. */
export interface Nv21Request {
  frame: Nv21Frame;
  quality: number;
}

function invalid(message: string): PlatformException {
  return new PlatformException('invalid-argument', message);
}

function describe(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return `a Uint8Array`;
  return `a ${typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value}`;
}

function integer(args: ReadonlyMap<string, unknown>, key: string, min: number, max: number, even = false): number {
  const value = args.get(key);
  const ok = typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max && (!even || value % 2 === 0);
  if (!ok) throw invalid(`"${key}" must be ${even ? 'an even' : 'an'} integer from ${min} to ${max}, not ${describe(value)}`);
  return value;
}

function entries(args: unknown): ReadonlyMap<string, unknown> {
  if (args instanceof Map) return args as ReadonlyMap<string, unknown>;
  if (typeof args === 'object' && args !== null && !Array.isArray(args) && !ArrayBuffer.isView(args)) return new Map(Object.entries(args));
  throw invalid(`nv21ToJpeg expects a map with "data", "width", "height", "stride" and "quality", not ${describe(args)}`);
}

/**
 * Reads the argument map of "nv21ToJpeg" (a plain object or a Map). Throws a
 * `PlatformException` with code "invalid-argument" and a message naming the bad entry when
 * a key is missing or of the wrong type, a size is zero, odd or too large, the stride is
 * below the width, the data is shorter than stride × height × 3 / 2, or the quality is
 * outside 1–100.
 */
export function readNv21Request(args: unknown): Nv21Request {
  const map = entries(args);
  const data = map.get('data');
  if (!(data instanceof Uint8Array)) throw invalid(`"data" must be a byte array, not ${describe(data)}`);
  const width = integer(map, 'width', 2, MAX_JPEG_SIDE, true);
  const height = integer(map, 'height', 2, MAX_JPEG_SIDE, true);
  const stride = integer(map, 'stride', width, Number.MAX_SAFE_INTEGER);
  const quality = integer(map, 'quality', 1, 100);
  const needed = (stride * height * 3) / 2;
  if (data.length < needed) {
    throw invalid(`"data" holds ${data.length} bytes; an NV21 frame of stride ${stride} and height ${height} needs ${needed}`);
  }
  return { frame: { data, width, height, stride }, quality };
}
