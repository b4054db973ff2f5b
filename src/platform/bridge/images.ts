import { releasedImageFailure, type PlaneBytes } from '../camera';
import { FormatFailure } from '../errors';
import type { BridgeLink } from './link';
import type { HostImageRef } from './protocol';

/**
 * A handle to the bytes of a plane that stay on the host. `read` brings them over once,
 * on first use; a channel call carrying the handle names the plane instead, so the host
 * uses its own bytes. Readable while the host still holds the image and until the page
 * releases it.
 */
export class HostPlaneBytes implements PlaneBytes {
  private bytes: Promise<Uint8Array> | null = null;
  /** Set by the release of the image: the bytes are read no more. */
  released = false;

  constructor(
    private readonly link: BridgeLink,
    readonly ref: HostImageRef,
    readonly byteLength: number,
  ) {}

  read(): Promise<Uint8Array> {
    if (this.released) return Promise.reject(releasedImageFailure());
    this.bytes ??= this.link.call('camera.read', { ...this.ref }).then((value) => {
      if (!(value instanceof Uint8Array) || value.byteLength !== this.byteLength)
        throw new FormatFailure('The preview host sent no bytes for the camera image');
      return value;
    });
    return this.bytes;
  }
}
