/**
 * What a bench's meter does when the thing it measures did not happen (no frame read, no
 * JPEG made, no request answered): it throws a `MeterFailure` saying so, instead of
 * printing a figure for work that was never done. The bench runner prints the failure and
 * goes on to the next bench.
 */
export class MeterFailure extends Error {
  override name = 'MeterFailure';
}

/** Throws a `MeterFailure` with `failure` unless `happened`. */
export function mustHappen(happened: boolean, failure: string): asserts happened {
  if (!happened) throw new MeterFailure(failure);
}
