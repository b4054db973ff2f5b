import { bytesIfAtHand, type PlaneBytes } from '../camera';

/**
 * The planes that the page's own camera handed out, so that the page's JPEG channel
 * compresses those itself and leaves every other call to the host. Only the very plane
 * counts (its bytes, copied or read, are plain bytes).
 */
export class PageImages {
  private readonly planes = new WeakSet<PlaneBytes>();

  remember(plane: PlaneBytes): void {
    this.planes.add(plane);
  }

  /** The bytes of `value` when it is a plane the page's camera handed out, else null. */
  pagePlane(value: unknown): Uint8Array | null {
    return this.planes.has(value as PlaneBytes) ? bytesIfAtHand(value as PlaneBytes) : null;
  }
}
