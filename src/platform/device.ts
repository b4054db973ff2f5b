/** Keeps the screen on while the camera is being sent. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
  readonly enabled: boolean;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Registers an observer; returns the function that unregisters it. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export interface SystemUi {
  /** Asks for content behind the status and navigation bars, which stay visible over it. */
  enableEdgeToEdge(): Promise<void>;
}

/** A platform plugin registered once at process start. */
export interface PluginRegistrant {
  name: string;
  register(): void;
}
