import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TlsIdentity } from '../../test/tls-fixtures';

/** One request as the test server received it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The client's port: a new one means a new connection. */
  remotePort: number | undefined;
}

export type Handler = (req: SeenRequest, res: http.ServerResponse) => void;

/** A real HTTP(S) server on a loopback address, for one test; `close` drops every connection. */
export interface TestServer {
  baseUrl: string;
  port: number;
  requests: SeenRequest[];
  /** Every upgrade (WebSocket handshake) request seen. */
  upgrades: SeenRequest[];
  /** Connections still open on the server's side. */
  readonly openConnections: number;
  /** Presents another certificate to the connections made from now on (HTTPS servers only). */
  useIdentity(identity: TlsIdentity): void;
  /** Presents these certificates in turn, one per connection made from now on, as a machine in the middle could (HTTPS servers only). */
  alternateIdentities(identities: TlsIdentity[]): void;
  close(): Promise<void>;
}

export interface TestServerOptions {
  host?: string;
  tls?: TlsIdentity;
  /** Answers a WebSocket handshake; without it upgrades are refused with 404. */
  onUpgrade?: (req: http.IncomingMessage, socket: Socket, head: Buffer) => void;
}

export async function startServer(handler: Handler, options: TestServerOptions = {}): Promise<TestServer> {
  const host = options.host ?? '127.0.0.1';
  const requests: SeenRequest[] = [];
  const upgrades: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), remotePort: req.socket.remotePort };
      requests.push(seen);
      handler(seen, res);
    });
  };
  const server = options.tls ? https.createServer({ key: options.tls.keyPem, cert: options.tls.certPem }, onRequest) : http.createServer(onRequest);
  let turns: TlsIdentity[] = [];
  let turn = 0;
  // Runs before the TLS server wraps the connection, so the certificate set here is the one it presents.
  server.prependListener('connection', () => {
    if (turns.length === 0 || !(server instanceof https.Server)) return;
    const identity = turns[turn++ % turns.length]!;
    server.setSecureContext({ key: identity.keyPem, cert: identity.certPem });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    upgrades.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.alloc(0), remotePort: socket.remotePort });
    if (options.onUpgrade) options.onUpgrade(req, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    requests,
    upgrades,
    get openConnections() {
      return sockets.size;
    },
    useIdentity(identity) {
      if (!(server instanceof https.Server)) throw new Error('useIdentity needs an HTTPS server');
      turns = [];
      server.setSecureContext({ key: identity.keyPem, cert: identity.certPem });
    },
    alternateIdentities(identities) {
      if (!(server instanceof https.Server)) throw new Error('alternateIdentities needs an HTTPS server');
      turns = identities;
      turn = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a status, headers and a body given as text (UTF-8) or bytes. */
export function reply(res: http.ServerResponse, status: number, headers: http.OutgoingHttpHeaders = {}, body: string | Buffer = ''): void {
  res.writeHead(status, headers);
  res.end(body);
}

/** Answers 200 with a JSON body. */
export function replyJson(res: http.ServerResponse, value: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  reply(res, 200, { 'Content-Type': 'application/json', ...headers }, JSON.stringify(value));
}
