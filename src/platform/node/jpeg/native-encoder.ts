import * as path from 'node:path';
import { loadAddon, NATIVE_BUILD_DIR } from '../native-addon';
import type { JpegEncoder } from './encoder';

/** The addon built by scripts/build-native.js. */
export const NATIVE_ADDON_PATH = path.join(NATIVE_BUILD_DIR, 'qx_jpeg.node');

/** The addon's own exports; it checks every argument itself and throws TypeError/RangeError with code "ERR_QX_JPEG_ARG". */
export interface QxJpegAddon {
  /** Compresses on a worker thread; `data` stays referenced, and untouched, until the promise settles. */
  nv21ToJpeg(data: Uint8Array, width: number, height: number, stride: number, quality: number): Promise<Uint8Array>;
  nv21ToJpegSync(data: Uint8Array, width: number, height: number, stride: number, quality: number): Uint8Array;
}

/**
 * Loads the addon; throws when it is missing or cannot be loaded (e.g. not built).
 * Each file is tried once per process and that outcome is given to every caller.
 */
export function loadNativeAddon(file = NATIVE_ADDON_PATH): QxJpegAddon {
  return loadAddon<QxJpegAddon>(file);
}

/** The libjpeg encoder (4:2:0 from the planes, chroma de-interleaved in C). Throws when the addon cannot be loaded. */
export function loadNativeJpegEncoder(file = NATIVE_ADDON_PATH): JpegEncoder {
  const addon = loadNativeAddon(file);
  return {
    kind: 'native',
    encode: (f, quality) => addon.nv21ToJpeg(f.data, f.width, f.height, f.stride, quality),
    encodeSync: (f, quality) => addon.nv21ToJpegSync(f.data, f.width, f.height, f.stride, quality),
  };
}
