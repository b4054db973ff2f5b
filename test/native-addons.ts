import { loadNativeAddon, loadNativeJpegEncoder, type JpegEncoder, type QxJpegAddon } from '../src/platform/node/jpeg';

const howToBuild = 'npm run build:native builds it with a C compiler against jpeglib.h (Debian: libjpeg62-turbo-dev)';

function needed<T>(load: () => T): T {
  try {
    return load();
  } catch (error) {
    throw new Error(`this test needs the native JPEG addon, which does not load (${String(error).split('\n')[0]}); ${howToBuild}`, { cause: error });
  }
}

/** The native JPEG addon; throws, saying what it needs, when it is not built. */
export const needNativeAddon = (): QxJpegAddon => needed(() => loadNativeAddon());

/** The native JPEG encoder; throws, saying what it needs, when the addon is not built. */
export const needNativeJpegEncoder = (): JpegEncoder => needed(() => loadNativeJpegEncoder());
