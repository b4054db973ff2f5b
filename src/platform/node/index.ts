import type { CameraPlatform } from '../camera';
import type { MethodChannelHost } from '../channels';
import type { Clock } from '../clock';
import { installRuntime, type Runtime } from '../runtime';
import { sharedOpen } from '../shared-open';
import type { PreferencesStore, SecureStore } from '../stores';
import type { KeepaliveOptions } from '../websocket';
import { NodeAttentionSignals } from './attention';
import { syntheticCameras } from './camera';
import { prepareDataDir } from './data-dir';
import { MemoryDebugLog } from './debug-log';
import { NodeNativeSide } from './jpeg';
import { NodeAppLifecycle, NodePluginRegistrant, NodeSystemUi, NodeWakeLock } from './device';
import { Destinations, type DestinationRules } from './destinations';
import { NodeHttpPlatform } from './http-client';
import { NodeLinkReporter } from './link-reporter';
import { FilePreferencesStore } from './preferences-store';
import { EncryptedSecureStore } from './secure-store';
import { SystemClock } from './system-clock';
import { NodeWebSocketConnector } from './websocket';

export { ManualClock } from './manual-clock';
export { SystemClock } from './system-clock';
export { MemoryDebugLog } from './debug-log';
export { NodeAttentionSignals, type AttentionCall } from './attention';
export { NodeAppLifecycle, NodePluginRegistrant, NodeSystemUi, NodeWakeLock } from './device';
export { NodeHttpClient, NodeHttpPlatform } from './http-client';
export { NodeWebSocketConnector } from './websocket';
export { NodeLinkReporter } from './link-reporter';
export { FilePreferencesStore, PREFERENCES_FILE } from './preferences-store';
export { EncryptedSecureStore, SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from './secure-store';
export { NoChannelHandlers } from './absent-devices';
export { refusedText, type DestinationRules, type ListeningAddress, type ResolveName } from './destinations';

/** Names of the platform plugins, in order of registration. */
export type PluginName = 'camera' | 'preferences';

export interface NodeRuntimeOptions {
  /**
   * Directory of the preferences and secure store files; created with mode 0700 when
   * missing, and reported in the debug log when other users may reach it.
   */
  dataDir: string;
  /** Default: the real clock. Tests pass a `ManualClock`. */
  clock?: Clock;
  /** Default: the synthetic back (90°) and front (270°) cameras, on this runtime's clock. */
  camera?: CameraPlatform;
  /** Default: the native side, "qx/jpeg" served by the JPEG encoder (a fallback to the JavaScript one is logged). */
  channels?: MethodChannelHost;
  /** Makes the named plugin's registration throw the given error. */
  pluginFailures?: Partial<Record<PluginName, Error>>;
  /** Copy log lines to stderr; default: when QX_DEBUG_LOG is "1". */
  echoLog?: boolean;
  /** Used instead of the keepalive each WebSocket asks for (the browser journeys shorten it). */
  webSocketKeepalive?: KeepaliveOptions;
}

/** The built runtime and the handles through which tests drive and observe it. */
export interface NodeRuntime {
  runtime: Runtime;
  clock: Clock;
  log: MemoryDebugLog;
  /** `lifecycle.set('paused')` drives the app's lifecycle. */
  lifecycle: NodeAppLifecycle;
  wakeLock: NodeWakeLock;
  /** The vibrations, tones, permission requests and notifications given, in order. */
  attention: NodeAttentionSignals;
  systemUi: NodeSystemUi;
  /** The last link report the app made. */
  linkReporter: NodeLinkReporter;
  plugins: NodePluginRegistrant[];
  http: NodeHttpPlatform;
  /** Closes every HTTP client made by this runtime, with force. */
  shutdown(): void;
}

/** Builds a Node runtime without installing it. */
export function createNodeRuntime(options: NodeRuntimeOptions): NodeRuntime {
  const log = new MemoryDebugLog(options.echoLog);
  const clock = options.clock ?? new SystemClock();
  const camera = options.camera ?? syntheticCameras({ clock });
  const channels = options.channels ?? new NodeNativeSide({ log });
  const lifecycle = new NodeAppLifecycle();
  const wakeLock = new NodeWakeLock();
  const attention = new NodeAttentionSignals();
  const systemUi = new NodeSystemUi();
  const http = new NodeHttpPlatform(clock);
  const linkReporter = new NodeLinkReporter();
  const plugins = (['camera', 'preferences'] as const).map((name) => new NodePluginRegistrant(name, options.pluginFailures?.[name]));
  const dataDir = sharedOpen(() => prepareDataDir(options.dataDir, log));

  const runtime: Runtime = {
    http,
    webSocket: new NodeWebSocketConnector({ clock, keepalive: options.webSocketKeepalive }),
    openPreferences: sharedOpen<PreferencesStore>(async () => {
      await dataDir();
      return FilePreferencesStore.open(options.dataDir, log);
    }),
    openSecureStore: sharedOpen<SecureStore>(async () => {
      await dataDir();
      return EncryptedSecureStore.open(options.dataDir, log);
    }),
    camera,
    channels,
    wakeLock,
    attention,
    lifecycle,
    systemUi,
    clock,
    log,
    linkReporter,
    plugins,
  };
  return { runtime, clock, log, lifecycle, wakeLock, attention, systemUi, linkReporter, plugins, http, shutdown: () => http.closeAll() };
}

/** Builds a Node runtime and installs it for the process (`runtime()`). */
export function installNodeRuntime(options: NodeRuntimeOptions): NodeRuntime {
  const built = createNodeRuntime(options);
  installRuntime(built.runtime);
  return built;
}

/**
 * The same runtime (its stores, cameras, encoder and clock) with HTTP and WebSocket
 * connections that go only where `rules` allow: the runtime of the pages of a host that
 * serves phones. Its `shutdown` closes its own clients and the original's.
 */
export function confineRuntime(node: NodeRuntime, rules: DestinationRules): NodeRuntime {
  const http = new NodeHttpPlatform(node.clock, new Destinations(rules));
  return {
    ...node,
    runtime: { ...node.runtime, http },
    http,
    shutdown: () => {
      http.closeAll();
      node.shutdown();
    },
  };
}
