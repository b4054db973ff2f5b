import crypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ensureCertificate } from '../server/certificate';
import { SocketHeartbeat } from '../server/heartbeat';
import { BridgeHostSession } from '../src/platform/bridge/host-session';
import type { CameraPlatform } from '../src/platform/camera';
import { bridgePath, tokenParameter } from '../src/platform/bridge/protocol';
import { createNodeRuntime, type NodeRuntime } from '../src/platform/node';
import type { KeepaliveOptions } from '../src/platform/websocket';
import { Admission, codeParameter, sessionCookie } from './admission';
import { buildPage, iconFontPath, type PageAsset } from './build';
import { urlHost } from './lan-address';
import { appPage, faviconPath, faviconSvg, framePage } from './page';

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

/** One address of the host, with its own one-time code. */
export interface PreviewAddress {
  /** The origin, "http://127.0.0.1:port" or "https://ADDRESS:port"; it refuses every visit without the cookie that `entryUrl` buys. */
  url: string;
  /**
   * The address of `pathname` (default "/") with this address's one-time code: the first
   * visit trades the code for the browser's admission cookie and is sent on to
   * `pathname`; any later use of the code is refused.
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

const defaultPagePingMs = 10_000;
/** A 1080p NV21 image with room to spare; the bridge carries nothing bigger. */
const maxMessageBytes = 16 * 1024 * 1024;

const pageHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'self'",
};

/** One server of the host: whether it is HTTPS, the Host values it answers to, who it admits and the code printed for it. */
interface Listener {
  server: http.Server;
  secure: boolean;
  authorities: string[];
  admission: Admission;
  code: string;
}

/**
 * Serves the preview page and its bridge on 127.0.0.1 (and, when asked, over HTTPS on a
 * LAN address, with a self-signed certificate made once and kept in `dataDir`), to the
 * person who started it only: every request needs the admission cookie bought with the
 * one-time code of that listener's `entryUrl` (anything else is refused with 403; each
 * listener has its own code and cookies). The page carries a
 * random per-run token; a bridge connection must present it with the cookie and come from
 * the listener's own origin, and every request must name the listener by its address
 * (no other site can reach the bridge, even through a rebound name). Each page is served
 * the host's Node runtime: the app's stores in `dataDir`, the synthetic cameras, the JPEG
 * encoder.
 */
export async function startPreviewHost(options: PreviewHostOptions): Promise<PreviewHost> {
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const [files, certificate] = await Promise.all([buildPage(), options.lan ? ensureCertificate(options.dataDir, options.lan.address) : null]);
  const fontPath = iconFontPath(files);
  const token = crypto.randomBytes(32).toString('hex');
  const node: NodeRuntime = createNodeRuntime({
    dataDir: options.dataDir,
    ...(options.camera ? { camera: options.camera } : {}),
    ...(options.webSocketKeepalive ? { webSocketKeepalive: options.webSocketKeepalive } : {}),
  });
  const sessions = new Map<WebSocket, BridgeHostSession>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false });
  // A phone that left the Wi-Fi without closing would otherwise hold its session, and the server sockets made for it, for good.
  const heartbeat = new SocketHeartbeat([wss], options.pagePingMs ?? defaultPagePingMs);
  const listeners: Listener[] = [];

  const serve = (listener: Listener) => {
    listener.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (!isOwnHost(req, listener)) return refuse(res, 421, 'Misdirected request');
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
      const url = new URL(req.url ?? '/', 'http://host');
      const pathname = url.pathname;
      if (url.searchParams.has(codeParameter)) return enter(req, res, listener.admission, url, listener.secure);
      if (!listener.admission.admits(req.headers.cookie)) return refuse(res, 403, notAdmitted);
      if (pathname === '/') return send(res, 'text/html; charset=utf-8', framePage());
      if (pathname === '/app') return send(res, 'text/html; charset=utf-8', appPage(token, fontPath));
      if (pathname === faviconPath) return send(res, 'image/svg+xml', faviconSvg);
      const asset = files.get(pathname);
      if (asset) return send(res, asset.contentType, asset.bytes);
      refuse(res, 404, 'Not found');
    });
    listener.server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      // node:http lets go of an upgraded socket: a peer's reset would otherwise end the host.
      socket.on('error', () => socket.destroy());
      const url = new URL(req.url ?? '/', 'http://host');
      const allowed =
        url.pathname === bridgePath &&
        isOwnHost(req, listener) &&
        req.headers.origin === `${listener.secure ? 'https' : 'http'}://${req.headers.host}` &&
        listener.admission.admits(req.headers.cookie) &&
        sameToken(url.searchParams.get(tokenParameter), token);
      if (!allowed) {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        wss.emit('connection', ws, req);
        attach(ws);
      });
    });
  };

  const attach = (ws: WebSocket) => {
    const session = new BridgeHostSession(node.runtime, {
      send: (message) => ws.send(message),
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
    });
    sessions.set(ws, session);
    ws.on('message', (data: Buffer, isBinary) =>
      session.receive(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8')),
    );
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      sessions.delete(ws);
      session.close();
    });
  };

  const open = async (server: http.Server, secure: boolean, address: string, port: number, names: string[]): Promise<Listener> => {
    const admission = new Admission();
    const listener: Listener = { server, secure, authorities: [], admission, code: admission.issueCode() };
    serve(listener);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    listeners.push(listener);
    const bound = (server.address() as AddressInfo).port;
    listener.authorities = names.map((name) => `${name}:${bound}`);
    return listener;
  };

  const close = async () => {
    heartbeat.stop();
    for (const [ws, session] of sessions) {
      session.close();
      ws.terminate();
    }
    sessions.clear();
    wss.close();
    await Promise.all(
      listeners.map((listener) => {
        listener.server.closeAllConnections();
        return new Promise<void>((resolve) => listener.server.close(() => resolve()));
      }),
    );
    node.shutdown();
  };

  try {
    const loopback = await open(http.createServer(), false, '127.0.0.1', options.port, ['127.0.0.1', 'localhost']);
    const lan =
      options.lan && certificate
        ? await open(https.createServer({ cert: certificate.certPem, key: certificate.keyPem }), true, options.lan.address, options.lan.port, [
            urlHost(options.lan.address),
          ])
        : null;
    return {
      ...addressOf(loopback),
      lan: lan && { ...addressOf(lan), fingerprint256: certificate!.fingerprint256 },
      get pages() {
        return sessions.size;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

function addressOf(listener: Listener): PreviewAddress {
  const url = `${listener.secure ? 'https' : 'http'}://${listener.authorities[0]}`;
  return { url, entryUrl: (pathname = '/') => `${url}${pathname}?${codeParameter}=${listener.code}` };
}

const notAdmitted = 'Không được phép: hãy mở địa chỉ kèm mã dùng một lần mà npm start đã in ra.';

/**
 * A visit carrying a code: a GET with an unused code gets the admission cookie and is sent
 * on to the same path without the code; any other is refused and consumes nothing.
 */
function enter(req: http.IncomingMessage, res: http.ServerResponse, admission: Admission, url: URL, secure: boolean): void {
  const session = req.method === 'GET' ? admission.redeem(url.searchParams.get(codeParameter) ?? '') : null;
  if (session === null) return refuse(res, 403, notAdmitted);
  res.writeHead(303, { Location: url.pathname, 'Set-Cookie': sessionCookie(session, secure), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
  res.end();
}

function isOwnHost(req: http.IncomingMessage, listener: Listener): boolean {
  return req.headers.host !== undefined && listener.authorities.includes(req.headers.host);
}

/** Constant-time comparison of the presented token with the run's. */
function sameToken(presented: string | null, token: string): boolean {
  if (presented === null) return false;
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(presented), digest(token));
}

function send(res: http.ServerResponse, contentType: string, body: string | PageAsset['bytes']): void {
  res.writeHead(200, { ...pageHeaders, 'Content-Type': contentType });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}
