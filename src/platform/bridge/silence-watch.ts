import type { Clock, TimerHandle } from '../clock';

/** How often the watch looks whether the limit has passed. */
const checkEveryMs = 500;

/**
 * Tells when the other end of a link has been silent for `limitMs`: `heard` marks each
 * message that came; `onSilent` runs once, at the first look (every 0.5 s) that finds
 * `limitMs` or more since the last one (or since the watch began), and the watch stops.
 * Time in which the page itself did not run (a phone asleep, a frozen tab: a look comes
 * more than half the limit late) is not counted as the other end's silence.
 */
export class SilenceWatch {
  private lastHeard: number;
  private lastLook: number;
  private readonly timer: TimerHandle;

  constructor(
    private readonly clock: Clock,
    limitMs: number,
    onSilent: () => void,
  ) {
    this.lastHeard = this.lastLook = clock.now();
    this.timer = clock.setInterval(() => {
      const now = clock.now();
      if (now - this.lastLook > limitMs / 2) this.lastHeard = now;
      this.lastLook = now;
      if (now - this.lastHeard < limitMs) return;
      this.stop();
      onSilent();
    }, checkEveryMs);
  }

  heard(): void {
    this.lastHeard = this.clock.now();
  }

  stop(): void {
    this.timer.cancel();
  }
}
