import * as path from 'node:path';
import type { JpegEncoder } from './encoder';

/** The addon built by scripts/build-native.js. */
export const NATIVE_ADDON_PATH = path.join(__dirname, '..', '..', '..', '..', 'native', 'build', 'Release', 'qx_jpeg.node');

/** The addon's own exports; it checks every argument itself and throws TypeError/RangeError with code "ERR_QX_JPEG_ARG". */
export interface QxJpegAddon {
  /** Compresses on a worker thread; `data` stays referenced, and untouched, until the promise settles. */
  nv21ToJpeg(data: Uint8Array, width: number, height: number, stride: number, quality: number): Promise<Uint8Array>;
  nv21ToJpegSync(data: Uint8Array, width: number, height: number, stride: number, quality: number): Uint8Array;
  /** Bytes the kernel holds for the TCP socket `fd`, unsent or unacknowledged; null when it cannot tell. */
  socketSendQueue(fd: number): number | null;
  /** Caps the kernel receive buffer of socket `fd` (ending its autotuning); false when refused. */
  limitReceiveBuffer(fd: number, bytes: number): boolean;
}

let built: { addon: QxJpegAddon } | { error: unknown } | null = null;

/**
 * Loads the addon; throws when it is missing or cannot be loaded (e.g. not built).
 * The built addon is tried once per process and that outcome is given to every caller.
 */
export function loadNativeAddon(file = NATIVE_ADDON_PATH): QxJpegAddon {
  if (file !== NATIVE_ADDON_PATH) return require(file) as QxJpegAddon;
  if (built === null) {
    try {
      built = { addon: require(file) as QxJpegAddon };
    } catch (error) {
      built = { error };
    }
  }
  if ('error' in built) throw built.error;
  return built.addon;
}

/** The built addon, or null when it cannot be loaded (the JPEG encoder's choice says why). */
export function builtNativeAddon(): QxJpegAddon | null {
  try {
    return loadNativeAddon();
  } catch {
    return null;
  }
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
