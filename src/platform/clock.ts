export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

/** Wall clock and timers; tests install a driven clock. */
export interface Clock {
  /** Wall-clock time in milliseconds since the epoch, with a fractional part (microseconds). */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Periodic timer; its first tick comes `ms` after the call. */
  setInterval(callback: () => void, ms: number): TimerHandle;
}
