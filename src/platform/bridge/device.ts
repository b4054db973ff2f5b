import type { AppLifecycle, AppLifecycleState, PluginRegistrant, SystemUi, WakeLock } from '../device';
import type { BridgeLink } from './link';

/** The host's wake lock; `enabled` is the state the host last confirmed. */
export class BridgeWakeLock implements WakeLock {
  enabled = false;

  constructor(private readonly link: BridgeLink) {}

  async enable(): Promise<void> {
    await this.link.call('wakeLock.enable');
    this.enabled = true;
  }

  async disable(): Promise<void> {
    await this.link.call('wakeLock.disable');
    this.enabled = false;
  }
}

/** The part of the page's document the lifecycle reads. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The app's lifecycle is the page's visibility: a hidden page is 'paused', a visible one 'resumed'. */
export class PageLifecycle implements AppLifecycle {
  constructor(private readonly document: VisibilitySource) {}

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    let last = this.document.visibilityState;
    const listener = () => {
      const now = this.document.visibilityState;
      if (now === last) return;
      last = now;
      observer(now === 'hidden' ? 'paused' : 'resumed');
    };
    this.document.addEventListener('visibilitychange', listener);
    return () => this.document.removeEventListener('visibilitychange', listener);
  }
}

/** A page has no system bars: there is nothing to ask for. */
export class PageSystemUi implements SystemUi {
  async enableEdgeToEdge(): Promise<void> {}
}

/** The page's plugins need no registration: the host serves them. */
export class PagePlugin implements PluginRegistrant {
  constructor(readonly name: string) {}

  register(): void {}
}
