import type { DebugLog } from '../../log';
import { messageOf } from './error-text';
import type { JpegEncoder } from './encoder';
import { jsJpegEncoder } from './js-encoder';
import { loadNativeJpegEncoder } from './native-encoder';

/** How `chooseJpegEncoder` loads the native encoder and where it reports a fallback. */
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
