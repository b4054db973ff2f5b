import type { Clock, TimerHandle } from '../clock';

/** How often the watch looks whether the limit has passed. */
const checkEveryMs = 500;

/**
 * Tells when the other end of a link has been silent for `limitMs`: `heard` marks each
 * message that came; `onSilent` runs once, at the first look (every 0.5 s) that finds
 * `limitMs` or more since the last one (or since the watch began), and the watch stops.
 * Bytes of ours still leaving mean that the link moves, so what the other end sends may
 * only be late behind what it has to take first: a look at which `moved` (whether any left
 * since the last look) says so counts as hearing it.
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
    moved: () => boolean = () => false,
  ) {
    this.lastHeard = this.lastLook = clock.now();
    this.timer = clock.setInterval(() => {
      const now = clock.now();
      if (now - this.lastLook > limitMs / 2 || moved()) this.lastHeard = now;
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
