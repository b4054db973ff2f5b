/**
 * The byte arrays that the page's own camera handed out as image planes, so that the
 * page's JPEG channel compresses those itself and leaves every other call to the host.
 * Only the very array counts (a copy or a part of it is plain bytes).
 */
export class PageImages {
  private readonly planes = new WeakSet<Uint8Array>();

  remember(bytes: Uint8Array): void {
    this.planes.add(bytes);
  }

  isPagePlane(value: unknown): value is Uint8Array {
    return value instanceof Uint8Array && this.planes.has(value);
  }
}
