/** A plane of an image the host sent: the page's camera id, the host's number of the image, the plane's index. */
export interface HostImageRef {
  camera: number;
  image: number;
  plane: number;
}

/**
 * The page's record of which byte arrays are planes of host images, so a call carrying one
 * can name it instead of sending it back. Only the very array the camera handed out counts
 * (a copy or a part of it is plain bytes); nothing in the app writes an image's bytes.
 */
export class HostImages {
  private readonly planes = new WeakMap<Uint8Array, { ref: HostImageRef; length: number }>();

  remember(bytes: Uint8Array, ref: HostImageRef): void {
    this.planes.set(bytes, { ref, length: bytes.byteLength });
  }

  /** The plane `value` is, or null; an array whose buffer was given away no longer counts. */
  refOf(value: unknown): HostImageRef | null {
    if (!(value instanceof Uint8Array)) return null;
    const known = this.planes.get(value);
    return known && known.length === value.byteLength ? known.ref : null;
  }
}
