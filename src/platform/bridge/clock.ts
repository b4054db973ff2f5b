import type { Clock, TimerHandle } from '../clock';
import { globalInterval, globalTimeout } from '../global-timers';

/** The browser's own clock and timers. `now` has sub-millisecond precision where the browser gives it. */
export class BrowserClock implements Clock {
  now(): number {
    return performance.timeOrigin + performance.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalTimeout(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalInterval(callback, ms);
  }
}
