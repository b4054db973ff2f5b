import type { TimerHandle } from './clock';

type GlobalTimerId = ReturnType<typeof globalThis.setTimeout>;

const clearOnce = (timer: GlobalTimerId): void => globalThis.clearTimeout(timer);
const clearPeriodic = (timer: GlobalTimerId): void => globalThis.clearInterval(timer);

/**
 * The handle of a timer on the environment's own timers. A class, so that its methods are
 * made once: an object literal with a getter has the getter defined anew for each timer.
 */
class GlobalTimer implements TimerHandle {
  active = true;
  timer: GlobalTimerId | undefined;

  constructor(private readonly clear: (timer: GlobalTimerId) => void) {}

  cancel(): void {
    this.active = false;
    if (this.timer !== undefined) this.clear(this.timer);
  }

  get isActive(): boolean {
    return this.active;
  }
}

/** A one-shot timer on the JavaScript environment's own timers (Node or browser). */
export function globalTimeout(callback: () => void, ms: number): TimerHandle {
  const handle = new GlobalTimer(clearOnce);
  handle.timer = globalThis.setTimeout(() => {
    handle.active = false;
    callback();
  }, ms);
  return handle;
}

/** A periodic timer on the JavaScript environment's own timers; its first tick comes `ms` after the call. */
export function globalInterval(callback: () => void, ms: number): TimerHandle {
  const handle = new GlobalTimer(clearPeriodic);
  handle.timer = globalThis.setInterval(callback, ms);
  return handle;
}
