import type { DebugLog } from '../../log';
import { messageOf } from './error-text';
import { jsJpegEncoder } from './js-encoder';
import { loadNativeJpegEncoder } from './native-encoder';
import type { Nv21Frame } from './nv21-request';

/**
 * Compresses checked NV21 frames (see `readNv21Request`) to complete baseline JPEGs of the
 * frame's width and height. Results are fresh arrays owned by the caller; the input is only read.
 */
export interface JpegEncoder {
  /** "native": the addon on libjpeg; "javascript": the slower fallback. */
  readonly kind: 'native' | 'javascript';
  /** Compresses off the event loop where the encoder can; rejects with an Error on failure. */
  encode(frame: Nv21Frame, quality: number): Promise<Uint8Array>;
  /** Compresses on the calling thread; throws on failure. */
  encodeSync(frame: Nv21Frame, quality: number): Uint8Array;
}

export interface EncoderChoice {
  /** Loads the native encoder; throws when it is not built or cannot be loaded. */
  load?: () => JpegEncoder;
  log?: DebugLog;
  warn?: (line: string) => void;
}

/** The native encoder when it loads; otherwise the JavaScript one, after one log line and one warning saying why. */
export function chooseJpegEncoder({ load = loadNativeJpegEncoder, log, warn = console.warn }: EncoderChoice = {}): JpegEncoder {
  try {
    return load();
  } catch (error) {
    const reason = messageOf(error).split('\n')[0];
    const line = `JPEG encoder: native addon unavailable (${reason}); using the slower JavaScript encoder`;
    log?.write(line);
    warn(line);
    return jsJpegEncoder;
  }
}

let chosen: JpegEncoder | null = null;

/** The process's encoder, chosen on first use (so the fallback is announced once, to the first log given). */
export function defaultJpegEncoder(log?: DebugLog): JpegEncoder {
  return (chosen ??= chooseJpegEncoder({ log }));
}
