/**
 * An opener whose store every caller shares: the first call opens it and later calls get
 * the same one, so that every caller sees the same values and writes queue in order. A
 * failed open is not kept: the next call tries again.
 */
export function sharedOpen<T>(open: () => Promise<T>): () => Promise<T> {
  let opening: Promise<T> | null = null;
  return () =>
    (opening ??= open().catch((error: unknown) => {
      opening = null;
      throw error;
    }));
}
