import type { Clock, TimerHandle } from '../clock';
import { globalInterval, globalTimeout } from '../global-timers';

/** Wall-clock readings are re-anchored when the system clock jumps by more than this. */
const REANCHOR_MS = 1000;

/**
 * The real clock: wall-clock time with sub-millisecond resolution that never runs
 * backwards between two close readings, and Node's own timers.
 */
export class SystemClock implements Clock {
  private offset = Date.now() - performance.now();

  now(): number {
    const reading = this.offset + performance.now();
    const wall = Date.now();
    if (Math.abs(wall - reading) > REANCHOR_MS) {
      this.offset = wall - performance.now();
      return wall;
    }
    return reading;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalTimeout(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalInterval(callback, ms);
  }
}
