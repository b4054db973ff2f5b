import { loadNativeAddon, loadNativeJpegEncoder, type JpegEncoder, type QxJpegAddon } from '../src/platform/node/jpeg';
import { loadSocketAddon, type QxSocketAddon } from '../src/platform/node/kernel-socket';

function needed<T>(what: string, needs: string, load: () => T): T {
  try {
    return load();
  } catch (error) {
    throw new Error(
      `this test needs the native ${what} addon, which does not load (${String(error).split('\n')[0]}); npm run build:native builds it with ${needs}`,
      {
        cause: error,
      },
    );
  }
}

const jpegNeeds = 'a C compiler against jpeglib.h (Debian: libjpeg62-turbo-dev)';

/** The native JPEG addon; throws, saying what it needs, when it is not built. */
export const needNativeAddon = (): QxJpegAddon => needed('JPEG', jpegNeeds, () => loadNativeAddon());

/** The native JPEG encoder; throws, saying what it needs, when the addon is not built. */
export const needNativeJpegEncoder = (): JpegEncoder => needed('JPEG', jpegNeeds, () => loadNativeJpegEncoder());

/** The socket addon; throws, saying what it needs, when it is not built. */
export const needSocketAddon = (): QxSocketAddon => needed('socket', 'a C compiler', loadSocketAddon);
