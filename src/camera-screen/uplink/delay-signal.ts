import type { PathDelay } from '../../platform/websocket';

/**
 * A delay this far above its base says the link is queuing: the uplink then sends less
 * (the adaptation steps down; the slow-link check holds a frame back).
 */
export const queuingMarginMs = 60;
/** A delay within this of its base counts as near it: only then may the adaptation step back up. */
export const nearBaseMs = 25;

/**
 * How long the connection's path has been queuing, in ms: its round trip above the
 * lowest seen, while more than one frame of `frameBytes` is in flight. A long round trip
 * with little in flight is a far peer, not a queue, and says 0.
 */
export function pathQueuingMs(path: PathDelay, frameBytes: number): number {
  return path.inFlightBytes > frameBytes ? Math.max(0, path.roundTripMs - path.baseRoundTripMs) : 0;
}

/** Whether `path` is queuing: its round trip past its lowest by more than `nearBaseMs`. */
export function pathQueuing(path: PathDelay): boolean {
  return path.roundTripMs - path.baseRoundTripMs > nearBaseMs;
}

/**
 * The bytes of `path` waiting in the network's queues rather than travelling: of those in
 * flight, the share of the round trip spent above its lowest. A far peer with nothing
 * queued has its round trip at its lowest, and so none.
 */
export function queuedInPath(path: PathDelay): number {
  if (path.roundTripMs <= 0) return 0;
  return (path.inFlightBytes * Math.max(0, path.roundTripMs - path.baseRoundTripMs)) / path.roundTripMs;
}

/**
 * The lowest of the readings of the last `windowMs`, as delay-based congestion control
 * keeps its base: a lasting change of the path (a longer route) becomes the new base once
 * the readings from before it have aged out of the window. Holds one entry per reading
 * that may still become the lowest, so at most one per reading in the window.
 */
export class RecentLowest {
  private readonly readings: Array<{ at: number; ms: number }> = [];

  constructor(private readonly windowMs: number) {}

  /** A reading of `ms` at `now`. */
  add(ms: number, now: number): void {
    while (this.readings.length > 0 && this.readings[this.readings.length - 1].ms >= ms) this.readings.pop();
    this.readings.push({ at: now, ms });
    this.age(now);
  }

  /** The lowest reading of the window ending at `now`; null when it holds none. */
  lowest(now: number): number | null {
    this.age(now);
    return this.readings[0]?.ms ?? null;
  }

  clear(): void {
    this.readings.length = 0;
  }

  private age(now: number): void {
    while (this.readings.length > 0 && this.readings[0].at <= now - this.windowMs) this.readings.shift();
  }
}
