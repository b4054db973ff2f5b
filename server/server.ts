import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { promises as fs } from 'node:fs';
import { QxApp } from './app';
import { ensureCertificate } from '../common/certificate';
import { controlHandler, createControl, type ServerControl } from './control';
import { groupsFile, loadGroupSettings } from './groups';
import { isLoopback } from './http-io';
import { OwnNames } from './own-names';
import { ensurePassword } from './password';

/** How to start a stand-in server. Ports 0 pick free ones. */
export interface StartOptions {
  /** Address to bind (both listeners); default 127.0.0.1. */
  host?: string;
  /** HTTP port; default 8000. */
  port?: number;
  /** HTTPS port; default 8443. */
  httpsPort?: number;
  /** Folder for the password hash, certificate, groups file and snapshots; made when missing. */
  dataDir: string;
  /** Stored as the administrator password at start. */
  password?: string;
  /** Names besides the bind address, localhost, 127.0.0.1 and ::1 that a request's Host may give. */
  allowedHosts?: string[];
  /** Serve the HTTP control endpoint "/_control/…" (loopback peers only). Default false. */
  control?: boolean;
  /** Mean time between made-up events while a group is on; default 3000 ms. */
  eventIntervalMs?: number;
  /** Test card frames per second; default 10. */
  cardFps?: number;
  /** Each session's "/video" shows only the pictures its own ingest sockets send, not one picture for all (benchmarks of many phones); default false. */
  videoPerSession?: boolean;
  /** A "/video" viewer whose backlog has not gone down for this long (it stopped reading) is dropped; default 30 s. */
  viewerStallMs?: number;
  /** Sessions end after this long without a request; default 30 minutes. */
  sessionIdleMs?: number;
  /** Every socket is pinged this often and dropped when it has not answered the ping before; default 15 s. */
  socketPingMs?: number;
  /** Groups settings file; default "groups.json" in the data folder (built-in groups when absent). */
  groupsFile?: string;
  /** Snapshot files kept; default 100. */
  maxSnapshots?: number;
  /** Delay of a login from an address after its fourth failure, doubling with each further one; default 1000 ms. */
  loginDelayBaseMs?: number;
  /** Failed (and running) password checks allowed per second across every address; default 5. */
  loginFailuresPerSecond?: number;
  /** The clock of the login rules (ms); default the system's. Tests drive it. */
  loginClock?: () => number;
  /**
   * How long a client may take to send a request head, and a whole request with its body;
   * default 10 s and 30 s. Past either, the request is answered 408 and its connection closed.
   */
  requestLimits?: { headMs: number; wholeMs: number };
}

/** A running server. */
export interface RunningServer {
  /** "http://host:port", no trailing "/". */
  httpUrl: string;
  /** "https://host:port", no trailing "/". */
  httpsUrl: string;
  /** The self-signed certificate the HTTPS listener presents (PEM), and its file. */
  certPem: string;
  certPath: string;
  /** SHA-256 fingerprint of that certificate, colon-separated hex. */
  certFingerprint: string;
  /** In-process test control; always available to the code that started the server. */
  control: ServerControl;
  /** Stops listening and releases every socket, timer and file handle. */
  close(): Promise<void>;
}

/** What `startServer` takes for an option left out: the figures server/README.md promises. */
export const serverDefaults = Object.freeze({
  eventIntervalMs: 3000,
  cardFps: 10,
  viewerStallMs: 30_000,
  sessionIdleMs: 30 * 60 * 1000,
  socketPingMs: 15_000,
  maxSnapshots: 100,
  loginDelayBaseMs: 1000,
  loginFailuresPerSecond: 5,
  requestLimits: Object.freeze({ headMs: 10_000, wholeMs: 30_000 }),
});

/**
 * Starts the HTTP and HTTPS listeners on `host`. Rejects when a port is taken, the
 * certificate cannot be made, the groups file is malformed, or the control is asked for on
 * an address outside the loopback network.
 */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  if (options.control && !isLoopback(host)) throw new Error(`the control endpoint is only served on loopback, not on ${host}`);
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  if (options.password !== undefined) await ensurePassword(options.dataDir, { password: options.password });
  const groups = await loadGroupSettings(options.groupsFile ?? groupsFile(options.dataDir));
  const cert = await ensureCertificate(options.dataDir, host);
  const names = new OwnNames(host, options.allowedHosts);
  const app = new QxApp({
    dataDir: options.dataDir,
    names,
    groups,
    eventIntervalMs: options.eventIntervalMs ?? serverDefaults.eventIntervalMs,
    cardFps: options.cardFps ?? serverDefaults.cardFps,
    videoPerSession: options.videoPerSession ?? false,
    viewerStallMs: options.viewerStallMs ?? serverDefaults.viewerStallMs,
    sessionIdleMs: options.sessionIdleMs ?? serverDefaults.sessionIdleMs,
    socketPingMs: options.socketPingMs ?? serverDefaults.socketPingMs,
    maxSnapshots: options.maxSnapshots ?? serverDefaults.maxSnapshots,
    loginDelayBaseMs: options.loginDelayBaseMs ?? serverDefaults.loginDelayBaseMs,
    loginFailuresPerSecond: options.loginFailuresPerSecond ?? serverDefaults.loginFailuresPerSecond,
    now: options.loginClock ?? Date.now,
  });
  await app.snapshots.open();
  app.video.phoneIsSource = await app.source.load();
  const control = createControl(app, groups);
  if (options.control) app.control = controlHandler(control, names);

  const limits = listenerLimits(options.requestLimits ?? serverDefaults.requestLimits);
  const plain = http.createServer(limits, (req, res) => app.handle(req, res, false));
  const secure = https.createServer({ ...limits, cert: cert.certPem, key: cert.keyPem }, (req, res) => app.handle(req, res, true));
  const servers = [plain, secure];
  for (const server of servers) {
    server.on('upgrade', app.upgrade);
    server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
      // A client too slow with its request is told so; a broken one only loses its connection.
      if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.writable) {
        socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
      } else {
        socket.destroy();
      }
    });
    server.on('tlsClientError', (_error, socket) => socket.destroy());
  }
  const closeAll = async () => {
    await app.close();
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  };
  try {
    await listen(plain, host, options.port ?? 8000);
    await listen(secure, host, options.httpsPort ?? 8443);
  } catch (error) {
    await closeAll();
    throw error;
  }
  names.ports = { http: (plain.address() as AddressInfo).port, https: (secure.address() as AddressInfo).port };
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    httpUrl: `http://${urlHost}:${names.ports.http}`,
    httpsUrl: `https://${urlHost}:${names.ports.https}`,
    certPem: cert.certPem,
    certPath: cert.certPath,
    certFingerprint: cert.fingerprint256,
    control,
    close: () => (closing ??= closeAll()),
  };
}

/** Node's own limits default to 60 s for a head and 300 s for a request, checked every 30 s. */
function listenerLimits({ headMs, wholeMs }: { headMs: number; wholeMs: number }): http.ServerOptions {
  return { headersTimeout: headMs, requestTimeout: wholeMs, connectionsCheckingInterval: Math.min(1000, Math.ceil(headMs / 4)) };
}

function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
