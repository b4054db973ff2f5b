import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { SocketHeartbeat } from '../common/heartbeat';
import { BridgeHostSession } from '../src/platform/bridge/host/session';
import { bridgePath, notAdmittedCloseCode } from '../src/platform/bridge/protocol';
import { builtSocketAddon, kernelUnsent } from '../src/platform/node/kernel-socket';
import type { Runtime } from '../src/platform/runtime';
import { digestOf } from './admission';
import { admissionSubprotocolPrefix, bridgeSubprotocol, proofSubprotocolPrefix } from './admission-names';
import type { BridgeChallenges } from './bridge-proof';
import { addressKey, type RefusalLog } from './exposure';
import { isOwnHost, isOwnOrigin, type Listener } from './host-listener';

/** A 1080p NV21 image with room to spare; the bridge carries nothing bigger. */
const maxMessageBytes = 16 * 1024 * 1024;
/** Bridges one admission secret may hold open at once: a page, its reload and a few that went silent, not a flood. */
export const maxBridgesPerAdmission = 4;

export interface PageBridgesOptions {
  /** The runtime serving the pages of a device (its stores, cameras, encoder), unless their listener has its own. */
  runtimeOf(device: string): Runtime;
  /** How often each page's bridge is pinged; a page that did not answer the ping before is dropped. */
  pagePingMs: number;
  /** The challenges given to admitted pages, one of which each handshake must answer. */
  challenges: BridgeChallenges;
  /** Told of each bridge a device opens, and of each that ends. */
  onBridge?(device: string, change: 'open' | 'closed'): void;
  /** Where each bridge refused is noted (summed up, never with a secret). */
  refusals: RefusalLog;
}

interface Bridge {
  session: BridgeHostSession;
  device: string;
  /** The digest of the secret it was opened with. */
  admission: string;
}

/**
 * The bridges of an app host's pages: an upgrade is admitted only on the bridge's path,
 * naming its listener, from the listener's own origin, with the bridge's subprotocol, an
 * admission secret the listener knows and a fresh challenge signed by that device's key
 * (the secret alone opens nothing), and while that secret holds fewer than
 * `maxBridgesPerAdmission` bridges; each is served by its device's runtime until it ends.
 */
export class PageBridges {
  private readonly bridges = new Map<WebSocket, Bridge>();
  /** Bridges told they are no longer let in, until the page answers the close (ws drops one that never does after 30 s). */
  private readonly closing = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    handleProtocols: () => bridgeSubprotocol,
  });
  // A phone that left the Wi-Fi without closing would otherwise hold its session, and the server sockets made for it, for good.
  private readonly heartbeat: SocketHeartbeat;

  constructor(private readonly options: PageBridgesOptions) {
    // The host's own bytes to a page on a slow link are seen leaving the kernel's queue, so the page's late answers do not drop it.
    const socketAddon = builtSocketAddon();
    this.heartbeat = new SocketHeartbeat([this.wss], options.pagePingMs, socketAddon && kernelUnsent(socketAddon));
  }

  /** Pages connected now. */
  get pages(): number {
    return this.bridges.size;
  }

  /** Pages of one device connected now. */
  pagesOf(device: string): number {
    return [...this.bridges.values()].filter((bridge) => bridge.device === device).length;
  }

  /** Takes the upgrades of `listener`'s requests. */
  serve(listener: Listener): void {
    listener.server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(listener, req, socket, head));
  }

  /**
   * Ends every bridge of a device at once, releasing what its pages held, with the close
   * code that tells each page it is no longer let in (it was revoked).
   */
  disconnect(device: string): void {
    for (const [ws, bridge] of this.bridges) if (bridge.device === device) this.end(ws, bridge, notAdmittedCloseCode);
  }

  /** Ends every bridge and stops pinging. */
  close(): void {
    this.heartbeat.stop();
    for (const [ws, bridge] of this.bridges) this.end(ws, bridge);
    for (const ws of this.closing) ws.terminate();
    this.closing.clear();
    this.wss.close();
  }

  private upgrade(listener: Listener, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // node:http lets go of an upgraded socket: a peer's reset would otherwise end the host.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://host');
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((name) => name.trim());
    const offered = (prefix: string) => protocols.find((name) => name.startsWith(prefix))?.slice(prefix.length) ?? '';
    const secret = offered(admissionSubprotocolPrefix);
    const admitted =
      url.pathname === bridgePath && isOwnHost(req, listener) && isOwnOrigin(req, listener) && protocols.includes(bridgeSubprotocol)
        ? listener.admissions.admitted(secret)
        : null;
    if (admitted === null) {
      this.options.refusals.note('bridges without an admission', addressKey(req.socket.remoteAddress ?? ''));
      return void socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    }
    const { device } = admitted;
    const admission = digestOf(secret);
    if (!this.options.challenges.proves(offered(proofSubprotocolPrefix), admission, String(req.headers.origin), admitted)) {
      this.options.refusals.note("bridges without their device key's proof", addressKey(req.socket.remoteAddress ?? ''));
      return void socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    }
    if (this.openWith(admission) >= maxBridgesPerAdmission) {
      this.options.refusals.note(`bridges past ${maxBridgesPerAdmission} of one device`, device);
      return void socket.end('HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.wss.emit('connection', ws, req);
      this.attach(ws, (listener.runtimeOf ?? this.options.runtimeOf)(device), device, admission);
    });
  }

  private openWith(admission: string): number {
    return [...this.bridges.values()].filter((bridge) => bridge.admission === admission).length;
  }

  /** Serves the page on `ws` with its device's runtime until the socket closes. */
  private attach(ws: WebSocket, runtime: Runtime, device: string, admission: string): void {
    const session = new BridgeHostSession(runtime, {
      send: (message) => ws.send(message),
      // The parts as fragments of one WebSocket message: the page receives it whole.
      sendParts: (parts) => parts.forEach((part, i) => ws.send(part, { binary: true, fin: i === parts.length - 1 })),
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
    });
    this.bridges.set(ws, { session, device, admission });
    this.options.onBridge?.(device, 'open');
    ws.on('message', (data: Buffer, isBinary) =>
      session.receive(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8')),
    );
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.closing.delete(ws);
      if (this.bridges.delete(ws)) this.options.onBridge?.(device, 'closed');
      session.close();
    });
  }

  /** Ends a bridge: at once, or with `closeCode` sent first when the page must learn why. */
  private end(ws: WebSocket, bridge: Bridge, closeCode?: number): void {
    if (this.bridges.delete(ws)) this.options.onBridge?.(bridge.device, 'closed');
    bridge.session.close();
    if (closeCode === undefined) return ws.terminate();
    this.closing.add(ws);
    ws.close(closeCode);
  }
}
