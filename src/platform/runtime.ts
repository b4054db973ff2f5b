import type { AttentionSignals } from './attention';
import type { CameraPlatform } from './camera';
import type { MethodChannelHost } from './channels';
import type { Clock } from './clock';
import type { AppLifecycle, PluginRegistrant, SystemUi, WakeLock } from './device';
import type { HttpPlatform } from './http';
import type { LinkReporter } from './link-report';
import type { DebugLog } from './log';
import type { PreferencesStore, SecureStore } from './stores';
import type { WebSocketConnector } from './websocket';

/** Everything the app needs of the device; one implementation per runtime (Node, browser bridge, phone). */
export interface Runtime {
  http: HttpPlatform;
  webSocket: WebSocketConnector;
  openPreferences(): Promise<PreferencesStore>;
  openSecureStore(): Promise<SecureStore>;
  camera: CameraPlatform;
  channels: MethodChannelHost;
  wakeLock: WakeLock;
  /** Vibration, tone and system notifications. */
  attention: AttentionSignals;
  lifecycle: AppLifecycle;
  systemUi: SystemUi;
  clock: Clock;
  log: DebugLog;
  /** Where the camera screen's link reports go once a second. */
  linkReporter: LinkReporter;
  /** Registered before start-up, in order (camera first). */
  plugins: PluginRegistrant[];
}

let installed: Runtime | null = null;

/** Installs the runtime for the process (tests install a fresh one per case). */
export function installRuntime(rt: Runtime): void {
  installed = rt;
}

export function runtime(): Runtime {
  if (!installed) throw new Error('No platform runtime installed: call installRuntime() (e.g. installNodeRuntime) first');
  return installed;
}
