import type { AppLifecycle, AppLifecycleState, PluginRegistrant, SystemUi, WakeLock } from '../device';

/** A wake lock whose state tests read; enabling twice is the same as once. */
export class NodeWakeLock implements WakeLock {
  enabled = false;

  async enable(): Promise<void> {
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.enabled = false;
  }
}

/**
 * App lifecycle driven by the caller: `set(state)` tells every observer, in order of
 * registration. An observer that throws does not stop the others; its error is rethrown
 * afterwards as an uncaught error, so the bug stays visible.
 */
export class NodeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => observer(state);
    this.observers.add(entry);
    return () => this.observers.delete(entry);
  }

  /** Moves the app to `state` and notifies the observers. */
  set(state: AppLifecycleState): void {
    this.state = state;
    for (const observer of [...this.observers]) {
      try {
        observer(state);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get observerCount(): number {
    return this.observers.size;
  }
}

/** Records the requests for the edge-to-edge mode. */
export class NodeSystemUi implements SystemUi {
  edgeToEdgeRequests = 0;

  async enableEdgeToEdge(): Promise<void> {
    this.edgeToEdgeRequests += 1;
  }

  get edgeToEdge(): boolean {
    return this.edgeToEdgeRequests > 0;
  }
}

/** A plugin whose registration succeeds, or throws `failure` when one is given. */
export class NodePluginRegistrant implements PluginRegistrant {
  registered = false;

  constructor(
    readonly name: string,
    private readonly failure?: Error,
  ) {}

  register(): void {
    if (this.failure) throw this.failure;
    this.registered = true;
  }
}
