import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ensureCertificate } from '../common/certificate';
import { SocketHeartbeat } from '../common/heartbeat';
import { BridgeHostSession } from '../src/platform/bridge/host/session';
import type { CameraPlatform } from '../src/platform/camera';
import { bridgePath } from '../src/platform/bridge/protocol';
import { createNodeRuntime, type NodeRuntime } from '../src/platform/node';
import type { Runtime } from '../src/platform/runtime';
import type { KeepaliveOptions } from '../src/platform/websocket';
import { Admission, digestOf, type Admissions } from './admission';
import { admissionHeader, admissionPath, admissionSubprotocolPrefix, bridgeSubprotocol, codeLength, codeParameter, isAdmissionText } from './admission-names';
import { buildPage, iconFontPath, type PageAsset } from './build';
import type { HostKind } from './host-kind';
import { urlHost } from './lan-address';
import { appPage, faviconPath, faviconSvg, framePage } from './page';

/** One listener of an app host: where it listens, over TLS or not, the names it answers to, and who it admits. */
export interface AppListenerOptions {
  address: string;
  /** 0 picks a free port. */
  port: number;
  /** With a certificate and key (PEM), the listener speaks HTTPS. */
  tls?: { certPem: string; keyPem: string };
  /** The host names (without port) a request may name in its Host header. */
  names: string[];
  admissions: Admissions;
}

export interface AppHostOptions {
  /** Which host this is: the page words what it says of its host by it. */
  kind: HostKind;
  listeners: AppListenerOptions[];
  /** The runtime serving the pages of a device (its stores, cameras, encoder). */
  runtimeOf(device: string): Runtime;
  /** How often each page's bridge is pinged (default 10 s); a page that did not answer the ping before is dropped. */
  pagePingMs?: number;
  /** Told of each bridge a device opens, and of each that ends. */
  onBridge?(device: string, change: 'open' | 'closed'): void;
  /** Told, in one line without any secret, of each trade or bridge refused. */
  onRefused?(line: string): void;
}

/** One running listener: its origin ("http://127.0.0.1:port", "https://ADDRESS:port"). */
export interface AppAddress {
  url: string;
}

/** Serves the app's page and each admitted page's bridge. */
export interface AppHost {
  listeners: AppAddress[];
  /** Pages connected now. */
  readonly pages: number;
  /** Pages of one device connected now. */
  pagesOf(device: string): number;
  /** Ends every bridge of a device at once, releasing what its pages held. */
  disconnect(device: string): void;
  /** Ends every page's bridge, releases what it held and stops listening. */
  close(): Promise<void>;
}

const defaultPagePingMs = 10_000;
/** A 1080p NV21 image with room to spare; the bridge carries nothing bigger. */
const maxMessageBytes = 16 * 1024 * 1024;
/** Bridges one admission secret may hold open at once: a page, its reload and a few that went silent, not a flood. */
export const maxBridgesPerAdmission = 4;
/** The longest request body the host reads (a one-time code). */
const maxCodeBodyBytes = 256;

const pageHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'",
};

interface Listener {
  server: http.Server;
  secure: boolean;
  authorities: string[];
  admissions: Admissions;
}

interface Bridge {
  session: BridgeHostSession;
  device: string;
  /** The digest of the secret it was opened with. */
  admission: string;
}

/**
 * Serves the app's page, which holds no secret, and its bridge, which admits only a page
 * of its own origin presenting an admission secret (see `admission-names.ts`): the secret
 * is bought once with a one-time code and kept by the browser per origin, so no page of
 * another port, host or scheme can present it, as it could a cookie. Every request must
 * name the listener by its address (no other site reaches it, even through a rebound
 * name). Each bridge is served by its device's runtime; one secret holds at most
 * `maxBridgesPerAdmission` bridges at once.
 */
export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const files = await buildPage();
  const fontPath = iconFontPath(files);
  const bridges = new Map<WebSocket, Bridge>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false, handleProtocols: () => bridgeSubprotocol });
  // A phone that left the Wi-Fi without closing would otherwise hold its session, and the server sockets made for it, for good.
  const heartbeat = new SocketHeartbeat([wss], options.pagePingMs ?? defaultPagePingMs);
  const listeners: Listener[] = [];
  const openWith = (admission: string) => [...bridges.values()].filter((bridge) => bridge.admission === admission).length;

  const serve = (listener: Listener) => {
    listener.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (!isOwnHost(req, listener)) return refuse(res, 421, 'Misdirected request');
      const url = new URL(req.url ?? '/', 'http://host');
      const pathname = url.pathname;
      if (pathname === admissionPath && req.method === 'POST') return void enter(req, res, listener, options.onRefused);
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
      if (pathname === bridgePath) {
        const admitted = listener.admissions.deviceOf(String(req.headers[admissionHeader] ?? '')) !== null;
        return admitted ? send(res, 204, 'text/plain; charset=utf-8', '') : refuse(res, 403, notAdmitted);
      }
      if (pathname === '/') return send(res, 200, 'text/html; charset=utf-8', framePage(codeOf(url)));
      if (pathname === '/app') return send(res, 200, 'text/html; charset=utf-8', appPage(fontPath, options.kind));
      if (pathname === faviconPath) return send(res, 200, 'image/svg+xml', faviconSvg);
      const asset = files.get(pathname);
      if (asset) return send(res, 200, asset.contentType, asset.bytes);
      refuse(res, 404, 'Not found');
    });
    listener.server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      // node:http lets go of an upgraded socket: a peer's reset would otherwise end the host.
      socket.on('error', () => socket.destroy());
      const url = new URL(req.url ?? '/', 'http://host');
      const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((name) => name.trim());
      const secret = protocols.find((name) => name.startsWith(admissionSubprotocolPrefix))?.slice(admissionSubprotocolPrefix.length) ?? '';
      const device =
        url.pathname === bridgePath &&
        isOwnHost(req, listener) &&
        req.headers.origin === `${listener.secure ? 'https' : 'http'}://${req.headers.host}` &&
        protocols.includes(bridgeSubprotocol)
          ? listener.admissions.deviceOf(secret)
          : null;
      if (device === null) {
        options.onRefused?.(`refused a bridge from ${String(req.socket.remoteAddress)}: not admitted`);
        return void socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
      const admission = digestOf(secret);
      if (openWith(admission) >= maxBridgesPerAdmission) {
        options.onRefused?.(`refused a bridge of ${device}: ${maxBridgesPerAdmission} already open`);
        return void socket.end('HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        wss.emit('connection', ws, req);
        attach(ws, device, admission);
      });
    });
  };

  const attach = (ws: WebSocket, device: string, admission: string) => {
    const session = new BridgeHostSession(options.runtimeOf(device), {
      send: (message) => ws.send(message),
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
    });
    bridges.set(ws, { session, device, admission });
    options.onBridge?.(device, 'open');
    ws.on('message', (data: Buffer, isBinary) =>
      session.receive(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8')),
    );
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (bridges.delete(ws)) options.onBridge?.(device, 'closed');
      session.close();
    });
  };

  const open = async (spec: AppListenerOptions): Promise<Listener> => {
    const server = spec.tls ? https.createServer({ cert: spec.tls.certPem, key: spec.tls.keyPem }) : http.createServer();
    const listener: Listener = { server, secure: spec.tls !== undefined, authorities: [], admissions: spec.admissions };
    serve(listener);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(spec.port, spec.address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    listeners.push(listener);
    const bound = (server.address() as AddressInfo).port;
    listener.authorities = spec.names.map((name) => `${urlHost(name)}:${bound}`);
    return listener;
  };

  const end = (ws: WebSocket, bridge: Bridge) => {
    if (bridges.delete(ws)) options.onBridge?.(bridge.device, 'closed');
    bridge.session.close();
    ws.terminate();
  };

  const close = async () => {
    heartbeat.stop();
    for (const [ws, bridge] of bridges) end(ws, bridge);
    wss.close();
    await Promise.all(
      listeners.map((listener) => {
        listener.server.closeAllConnections();
        return new Promise<void>((resolve) => listener.server.close(() => resolve()));
      }),
    );
  };

  try {
    for (const spec of options.listeners) await open(spec);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    listeners: listeners.map((listener) => ({ url: `${listener.secure ? 'https' : 'http'}://${listener.authorities[0]}` })),
    get pages() {
      return bridges.size;
    },
    pagesOf: (device) => [...bridges.values()].filter((bridge) => bridge.device === device).length,
    disconnect: (device) => {
      for (const [ws, bridge] of bridges) if (bridge.device === device) end(ws, bridge);
    },
    close,
  };
}

const notAdmitted = 'Không được phép: hãy mở địa chỉ kèm mã dùng một lần mới.';

/**
 * A POST of a one-time code from the listener's own origin: an unused code is answered
 * with a new admission secret (the page keeps it); any other is refused and consumes nothing.
 */
async function enter(req: http.IncomingMessage, res: http.ServerResponse, listener: Listener, onRefused?: (line: string) => void): Promise<void> {
  const body = await readSmallBody(req);
  let secret: string | null = null;
  try {
    if (req.headers.origin === `${listener.secure ? 'https' : 'http'}://${req.headers.host}` && body !== null)
      secret = await listener.admissions.redeem(body.trim());
  } catch (error) {
    onRefused?.(`could not admit a device: ${String(error)}`);
    return refuse(res, 500, 'Không lưu được thiết bị mới.');
  }
  if (secret === null) {
    onRefused?.(`refused a one-time code from ${String(req.socket.remoteAddress)}`);
    return refuse(res, 403, notAdmitted);
  }
  send(res, 200, 'text/plain; charset=utf-8', secret);
}

/** The request's body as text when it is at most `maxCodeBodyBytes`, else null (and the rest is not read). */
function readSmallBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.byteLength;
      if (bytes > maxCodeBodyBytes) {
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/** The one-time code of a visit to the frame, handed on to the app page inside it; null when the visit has none that could be one. */
function codeOf(url: URL): string | null {
  const code = url.searchParams.get(codeParameter);
  return code !== null && isAdmissionText(code, codeLength) ? code : null;
}

function isOwnHost(req: http.IncomingMessage, listener: Listener): boolean {
  return req.headers.host !== undefined && listener.authorities.includes(req.headers.host);
}

function send(res: http.ServerResponse, status: number, contentType: string, body: string | PageAsset['bytes']): void {
  res.writeHead(status, { ...pageHeaders, 'Content-Type': contentType });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
  res.end(text);
}

export interface PreviewHostOptions {
  /** 0 picks a free port. The host listens on 127.0.0.1, and on `lan.address` when given. */
  port: number;
  /** Folder of the app's preferences and secure store, and of the LAN listener's certificate; made when missing. */
  dataDir: string;
  /** Also listen on this address over HTTPS (for a phone on the same network); 0 picks a free port. */
  lan?: { address: string; port: number };
  /** The cameras served to pages that have none of their own; default: the synthetic ones. */
  camera?: CameraPlatform;
  /** Used instead of the keepalive each page's WebSocket asks for (the browser journeys shorten it). */
  webSocketKeepalive?: KeepaliveOptions;
  /** How often each page's bridge is pinged (default 10 s); a page that did not answer the ping before is dropped. */
  pagePingMs?: number;
}

/** One address of the preview host, with its own one-time code. */
export interface PreviewAddress {
  /** The origin, "http://127.0.0.1:port" or "https://ADDRESS:port"; its bridge admits only a page that traded `entryUrl`'s code. */
  url: string;
  /**
   * The address of `pathname` (default "/") with this address's one-time code: the page
   * opened there trades the code for its admission secret; any later use of the code is refused.
   */
  entryUrl(pathname?: string): string;
}

export interface PreviewHost extends PreviewAddress {
  /** The HTTPS listener on the LAN address, when asked for, and the SHA-256 fingerprint of its certificate. */
  lan: (PreviewAddress & { fingerprint256: string }) | null;
  /** Pages connected now. */
  readonly pages: number;
  /** Ends every page's bridge, releases what it held and stops listening. */
  close(): Promise<void>;
}

/** The preview's one device: every admitted page shares the host's stores, as the one person who started it. */
const previewDevice = 'preview';

/**
 * The preview host: the app on 127.0.0.1 (and, when asked, over HTTPS on a LAN address,
 * with a self-signed certificate made once and kept in `dataDir`), for the person who
 * started it only: each listener has its own one-time code (`entryUrl`), and its bridge
 * admits only a page that traded it. Every page is served the host's one Node runtime:
 * the app's stores in `dataDir`, the synthetic cameras, the JPEG encoder.
 */
export async function startPreviewHost(options: PreviewHostOptions): Promise<PreviewHost> {
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const certificate = options.lan ? await ensureCertificate(options.dataDir, options.lan.address) : null;
  const node: NodeRuntime = createNodeRuntime({
    dataDir: options.dataDir,
    ...(options.camera ? { camera: options.camera } : {}),
    ...(options.webSocketKeepalive ? { webSocketKeepalive: options.webSocketKeepalive } : {}),
  });
  const loopback = new Admission(previewDevice);
  const lan = new Admission(previewDevice);
  const codes = [loopback.issueCode(), lan.issueCode()];
  let host: AppHost;
  try {
    host = await startAppHost({
      kind: 'preview',
      listeners: [
        { address: '127.0.0.1', port: options.port, names: ['127.0.0.1', 'localhost'], admissions: loopback },
        ...(options.lan && certificate
          ? [{ address: options.lan.address, port: options.lan.port, names: [options.lan.address], admissions: lan, tls: certificate }]
          : []),
      ],
      runtimeOf: () => node.runtime,
      ...(options.pagePingMs !== undefined ? { pagePingMs: options.pagePingMs } : {}),
    });
  } catch (error) {
    node.shutdown();
    throw error;
  }
  const addressOf = (url: string, code: string): PreviewAddress => ({ url, entryUrl: (pathname = '/') => `${url}${pathname}?${codeParameter}=${code}` });
  const [own, onLan] = host.listeners;
  return {
    ...addressOf(own.url, codes[0]),
    lan: onLan ? { ...addressOf(onLan.url, codes[1]), fingerprint256: certificate!.fingerprint256 } : null,
    get pages() {
      return host.pages;
    },
    close: async () => {
      await host.close();
      node.shutdown();
    },
  };
}
