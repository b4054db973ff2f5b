import type { Clock, TimerHandle } from '../clock';
import { hostInterval, hostTimeout } from '../host-timers';

/** The browser's own clock and timers. `now` has sub-millisecond precision where the browser gives it. */
export class BrowserClock implements Clock {
  now(): number {
    return performance.timeOrigin + performance.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return hostTimeout(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return hostInterval(callback, ms);
  }
}
