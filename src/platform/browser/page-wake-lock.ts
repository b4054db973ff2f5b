import type { WakeLock as AppWakeLock } from '../device';
import type { VisibilitySource } from '../bridge/device';

/**
 * Keeps the device's screen on through the Screen Wake Lock API. The browser lets go of
 * the lock when the page is hidden; while it is wanted it is asked for again when the page
 * is visible again. `enabled` is whether the browser holds it now. `enable` rejects when
 * the browser refuses (battery saver, hidden page); the lock is then asked for again at
 * the next return of the page.
 */
export class PageWakeLock implements AppWakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;

  constructor(
    private readonly api: Pick<WakeLock, 'request'>,
    page: VisibilitySource,
  ) {
    page.addEventListener('visibilitychange', () => {
      if (this.wanted && page.visibilityState === 'visible') this.acquire().catch(() => undefined);
    });
  }

  get enabled(): boolean {
    return this.sentinel !== null;
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const held = this.sentinel;
    this.sentinel = null;
    await held?.release();
  }

  private async acquire(): Promise<void> {
    if (this.sentinel) return;
    const sentinel = await this.api.request('screen');
    if (!this.wanted || this.sentinel) {
      await sentinel.release();
      return;
    }
    this.sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.sentinel === sentinel) this.sentinel = null;
    });
  }
}
