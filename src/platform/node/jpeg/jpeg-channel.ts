import { MissingPluginException, PlatformException } from '../../channels';
import type { JpegEncoder } from './encoder';
import { messageOf } from './error-text';
import { readNv21Request } from './nv21-request';

/** The channel's name. */
export const JPEG_CHANNEL = 'qx/jpeg';

/** The text of the error envelope of an injected 'error' fault. */
export const INJECTED_ENCODER_ERROR = 'injected encoder failure';

/**
 * A fault that tests inject into every later "nv21ToJpeg" call: 'error' replies with an
 * error envelope (code "encode-failed", message `INJECTED_ENCODER_ERROR`), a given
 * `PlatformException` is replied as it is, 'missing' fails as a missing plugin,
 * 'notBytes' replies with a value that is not a byte array, 'stall' never replies.
 */
export type JpegFault = 'error' | 'missing' | 'notBytes' | 'stall' | PlatformException;

/** The methods of one channel by name; each receives the call's argument. */
export type ChannelMethods = ReadonlyMap<string, (args: unknown) => Promise<unknown>>;

/** The native handler of "qx/jpeg": "nv21ToJpeg" compresses an NV21 frame with the given encoder. */
export class JpegChannelHandler {
  /** The injected fault, or null for honest answers. */
  fault: JpegFault | null = null;
  readonly methods: ChannelMethods = new Map([['nv21ToJpeg', (args: unknown) => this.nv21ToJpeg(args)]]);

  constructor(readonly encoder: JpegEncoder) {}

  /**
   * Resolves with a complete JPEG (a fresh Uint8Array) of the frame's width and height at the
   * quality; rejects with a `PlatformException`: "invalid-argument" for a bad argument map,
   * "encode-failed" when the encoder fails.
   */
  async nv21ToJpeg(args: unknown): Promise<unknown> {
    const injected = this.injected();
    if (injected) return injected;
    const { frame, quality } = readNv21Request(args);
    try {
      return await this.encoder.encode(frame, quality);
    } catch (error) {
      throw new PlatformException('encode-failed', messageOf(error));
    }
  }

  private injected(): Promise<unknown> | null {
    const fault = this.fault;
    if (fault === null) return null;
    if (fault instanceof PlatformException) return Promise.reject(fault);
    switch (fault) {
      case 'error':
        return Promise.reject(new PlatformException('encode-failed', INJECTED_ENCODER_ERROR));
      case 'missing':
        return Promise.reject(MissingPluginException.forMethod('nv21ToJpeg', JPEG_CHANNEL));
      case 'notBytes':
        return Promise.resolve('not a byte array');
      case 'stall':
        return new Promise<never>(() => {});
    }
  }
}
