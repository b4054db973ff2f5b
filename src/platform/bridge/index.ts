import type { Clock } from '../clock';
import type { Runtime } from '../runtime';
import { sharedOpen } from '../shared-open';
import { BridgeAttentionSignals } from './attention';
import { BridgeCameraPlatform } from './camera';
import { BridgeChannels } from './channels';
import { BrowserClock } from './clock';
import { BridgeWakeLock, PageLifecycle, PagePlugin, PageSystemUi, type VisibilitySource } from './device';
import { BridgeHttpPlatform } from './http';
import { BridgeLink, type BridgeSocket } from './link';
import { BridgeLinkReporter } from './link-report';
import { BridgeDebugLog } from './log';
import { BridgePreferencesStore, BridgeSecureStore } from './stores';
import { BridgeWebSocketConnector } from './websocket';

export { BridgeLink, type BridgeSocket } from './link';
export { bridgePath, notAdmittedCloseCode } from './protocol';

/** A socket still opening, as the browser's WebSocket is. */
export interface OpeningSocket extends BridgeSocket {
  onopen: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Resolves with the link (watching the host's silence on `clock`) once the socket is open; rejects when it closes or fails first. */
export function openBridge(socket: OpeningSocket, clock?: Clock): Promise<BridgeLink> {
  return new Promise((resolve, reject) => {
    socket.onerror = () => reject(new Error('The preview host refused or dropped the bridge'));
    socket.onclose = () => reject(new Error('The preview host refused or dropped the bridge'));
    socket.onopen = () => {
      socket.onerror = null;
      resolve(new BridgeLink(socket, clock));
    };
  });
}

/**
 * The browser preview's runtime: the device is the host process, reached over `link`;
 * the clock is the browser's (tests drive one of their own) and the app lifecycle is the
 * page's visibility.
 */
export function bridgeRuntime(link: BridgeLink, page: VisibilitySource, clock: Clock = new BrowserClock()): Runtime {
  return {
    http: new BridgeHttpPlatform(link),
    webSocket: new BridgeWebSocketConnector(link, clock),
    openPreferences: sharedOpen(() => BridgePreferencesStore.open(link)),
    openSecureStore: sharedOpen(() => BridgeSecureStore.open(link)),
    camera: new BridgeCameraPlatform(link),
    channels: new BridgeChannels(link),
    wakeLock: new BridgeWakeLock(link),
    attention: new BridgeAttentionSignals(link),
    lifecycle: new PageLifecycle(page),
    systemUi: new PageSystemUi(),
    clock,
    log: new BridgeDebugLog(link),
    linkReporter: new BridgeLinkReporter(link),
    plugins: [new PagePlugin('camera'), new PagePlugin('preferences')],
  };
}
