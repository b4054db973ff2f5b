import type { Clock, TimerHandle } from '../clock';

/** The browser's own clock and timers. `now` has sub-millisecond precision where the browser gives it. */
export class BrowserClock implements Clock {
  now(): number {
    return performance.timeOrigin + performance.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const timer = globalThis.setTimeout(() => {
      active = false;
      callback();
    }, ms);
    return {
      cancel: () => {
        active = false;
        globalThis.clearTimeout(timer);
      },
      get isActive() {
        return active;
      },
    };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const timer = globalThis.setInterval(callback, ms);
    return {
      cancel: () => {
        active = false;
        globalThis.clearInterval(timer);
      },
      get isActive() {
        return active;
      },
    };
  }
}
