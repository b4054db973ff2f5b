import { MissingPluginException, PlatformException, withPlaneBytes, type MethodChannelHost } from '../../channels';
import type { DebugLog } from '../../log';
import { defaultJpegEncoder } from './choose-encoder';
import type { JpegEncoder } from './encoder';
import { messageOf } from './error-text';
import { JPEG_CHANNEL, JpegChannelHandler, type ChannelMethods } from './jpeg-channel';

export interface NativeSideOptions {
  /** Default: the process's encoder (native addon, or the JavaScript fallback announced on this log). */
  encoder?: JpegEncoder;
  /** Where the fallback is announced, once per process. */
  log?: DebugLog;
}

/**
 * The app's native side on Node: routes method calls by channel name, with "qx/jpeg" served
 * by `jpeg`. A channel without handler, or a method its handler lacks, fails with
 * `MissingPluginException`; a `PlatformException` from a handler passes unchanged; any other
 * failure of a handler becomes a `PlatformException` with code "error" and its message.
 */
export class NodeNativeSide implements MethodChannelHost {
  /** The "qx/jpeg" handler: set `jpeg.fault` to inject faults. */
  readonly jpeg: JpegChannelHandler;
  private readonly handlers = new Map<string, ChannelMethods>();

  constructor(options: NativeSideOptions = {}) {
    this.jpeg = new JpegChannelHandler(options.encoder ?? defaultJpegEncoder(options.log));
    this.setHandler(JPEG_CHANNEL, this.jpeg.methods);
  }

  /** Installs (or, with null, removes) the handler of a channel. */
  setHandler(channel: string, methods: ChannelMethods | null): void {
    if (methods) this.handlers.set(channel, methods);
    else this.handlers.delete(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const run = this.handlers.get(channel)?.get(method);
    if (!run) throw MissingPluginException.forMethod(method, channel);
    try {
      const resolved = withPlaneBytes(args);
      return await run(resolved instanceof Promise ? await resolved : resolved);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      throw new PlatformException('error', messageOf(error));
    }
  }
}
