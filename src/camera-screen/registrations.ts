import type { TimerHandle } from '../platform/clock';
import { runtime } from '../platform/runtime';

/**
 * What the camera screen has registered with the runtime beyond its fields: its lifecycle
 * observer and its pending one-shot retries (live stream, session renewal, events
 * socket), all let go at tear-down.
 */
export class ScreenRegistrations {
  /** Unregisters the screen from the app's lifecycle notifications; null when not registered. */
  unregisterLifecycle: (() => void) | null = null;
  private readonly pending = new Set<TimerHandle>();

  /** Runs `action` once, `ms` after now on the runtime's clock, unless `cancelAll` comes first. */
  after(ms: number, action: () => void): void {
    const timer = runtime().clock.setTimeout(() => {
      this.pending.delete(timer);
      action();
    }, ms);
    this.pending.add(timer);
  }

  /** Cancels every retry still waiting. */
  cancelAll(): void {
    for (const timer of this.pending) timer.cancel();
    this.pending.clear();
  }
}
