import type { CameraImage } from '../../platform/camera';
import { MissingPluginException, PlatformException } from '../../platform/channels';
import { MethodChannel } from '../../platform/method-channel';

/** How a call on the JPEG encoder channel failed; the sender reacts to each differently. */
export type JpegFailureKind = 'missingHandler' | 'platformError' | 'other';

/** A failed compression: its kind, the native side's message (platform errors only) and the original failure. */
export class JpegEncodeError extends Error {
  constructor(
    readonly kind: JpegFailureKind,
    /** The error envelope's message; null when absent or for the other kinds. */
    readonly channelMessage: string | null,
    options?: { cause?: unknown },
  ) {
    super(`JPEG encoder channel failed (${kind}): ${channelMessage ?? 'null'}`, options);
    this.name = 'JpegEncodeError';
  }
}

const channel = new MethodChannel('qx/jpeg');

/** Sorts any failure of an encoder call into one of the three kinds. */
export function classifyJpegFailure(error: unknown): JpegEncodeError {
  if (error instanceof JpegEncodeError) return error;
  if (error instanceof MissingPluginException) return new JpegEncodeError('missingHandler', null, { cause: error });
  if (error instanceof PlatformException) return new JpegEncodeError('platformError', error.errorMessage, { cause: error });
  return new JpegEncodeError('other', null, { cause: error });
}

/**
 * Compresses the image's first plane (NV21) to JPEG through the "qx/jpeg" channel's
 * "nv21ToJpeg" method, with the delivered (unrotated) width and height. No time limit of
 * its own. Resolves with the complete JPEG; rejects with a `JpegEncodeError` only
 * (a reply that is not a byte array is the "other" kind).
 */
export async function nv21ToJpeg(image: CameraImage, quality: number): Promise<Uint8Array> {
  const plane = image.planes[0];
  if (!plane) throw new JpegEncodeError('other', null);
  let reply: unknown;
  try {
    reply = await channel.invokeMethod<unknown>('nv21ToJpeg', {
      data: plane.bytes,
      width: image.width,
      height: image.height,
      stride: plane.bytesPerRow,
      quality,
    });
  } catch (error) {
    throw classifyJpegFailure(error);
  }
  if (!(reply instanceof Uint8Array)) throw new JpegEncodeError('other', null);
  return reply;
}
