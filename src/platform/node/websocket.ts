import type * as net from 'node:net';
import WebSocket from 'ws';
import { FormatFailure, HttpProtocolFailure, type PlatformFailure, TimeoutFailure, WebSocketHandshakeFailure } from '../errors';
import type { WebSocketChannel, WebSocketChannelHandlers, WebSocketConnectOptions, WebSocketConnector, WebSocketMessage } from '../websocket';
import { ChannelHandlers, checkClose } from '../websocket-channel';
import { describeUrl, isErrorLike, toPlatformFailure } from './failures';
import { NodeHttpClient } from './http-client';
import { builtSocketAddon } from './kernel-socket';

/** Reads the kernel send queue of a TCP socket by its descriptor; null when it cannot tell. */
export type SendQueueReader = (fd: number) => number | null;

/** ws reports "no status code received" as 1005; the channel says null. */
const NO_STATUS = 1005;

function parseWsUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new FormatFailure('WebSocket URL does not parse', { cause: error });
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new FormatFailure(`Unsupported WebSocket URL scheme "${url.protocol.replace(/:$/, '')}" (only ws and wss)`);
  }
  return url;
}

/** Handshake headers as ws takes them; a repeated name is joined into one value. */
function headerObject(headers: Array<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  const seen = new Map<string, string>();
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    const first = seen.get(key);
    if (first === undefined) {
      seen.set(key, name);
      out[name] = value;
    } else out[first] += (key === 'cookie' ? '; ' : ', ') + value;
  }
  return out;
}

/** Handshake errors of ws carry no code; they are the peer breaking the protocol. */
function handshakeFailure(error: unknown, target: string): PlatformFailure {
  const coded = isErrorLike(error) && error.code !== undefined;
  return toPlatformFailure(error, target, coded ? undefined : HttpProtocolFailure);
}

/**
 * WebSocket client on `ws`. The connection is opened by the given Node HTTP client, so its
 * connection time-out and certificate policy apply and a refused certificate sends nothing;
 * the whole opening (connection and handshake) must finish within `handshakeTimeoutMs`
 * (TimeoutFailure, and the late connection is dropped). A handshake answered with a status
 * fails with `WebSocketHandshakeFailure` carrying it. No compression is negotiated.
 * `sendQueue` (by default the socket addon's, none when it is missing) lets a channel's
 * `bufferedAmount` count what the kernel still holds.
 */
export class NodeWebSocketConnector implements WebSocketConnector {
  constructor(private readonly sendQueue: SendQueueReader | null = builtSocketAddon()?.socketSendQueue ?? null) {}

  async connect(urlText: string, options: WebSocketConnectOptions): Promise<WebSocketChannel> {
    const url = parseWsUrl(urlText);
    const client = options.httpClient;
    if (!(client instanceof NodeHttpClient)) {
      throw new FormatFailure('The WebSocket connector needs an HTTP client made by the Node platform');
    }
    const target = describeUrl(url);
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new TimeoutFailure(`${target}: WebSocket handshake not complete within ${options.handshakeTimeoutMs} ms`)),
      options.handshakeTimeoutMs,
    );
    try {
      const socket = await client.connect(url, deadline.signal);
      return await this.handshake(url, socket, options.headers, deadline.signal, target, client);
    } finally {
      clearTimeout(timer);
    }
  }

  private handshake(
    url: URL,
    socket: net.Socket,
    headers: Array<[string, string]>,
    deadline: AbortSignal,
    target: string,
    client: NodeHttpClient,
  ): Promise<WebSocketChannel> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const ws = new WebSocket(url, {
        headers: headerObject(headers),
        perMessageDeflate: false,
        followRedirects: false,
        createConnection: () => socket,
      });
      const channel = new NodeWebSocketChannel(ws, socket, this.sendQueue);
      const fail = (error: PlatformFailure) => {
        if (settled) return;
        settled = true;
        deadline.removeEventListener('abort', onDeadline);
        ws.terminate();
        socket.destroy();
        reject(error);
      };
      const onDeadline = () => fail(deadline.reason as PlatformFailure);
      deadline.addEventListener('abort', onDeadline, { once: true });
      ws.once('unexpected-response', (_request, response) => {
        const status = response.statusCode ?? 0;
        fail(new WebSocketHandshakeFailure(status, `${target}: WebSocket handshake refused with status ${status}`));
      });
      ws.on('error', (error) => {
        if (!settled) fail(handshakeFailure(error, target));
      });
      ws.once('open', () => {
        if (settled) return;
        settled = true;
        deadline.removeEventListener('abort', onDeadline);
        client.release(socket);
        resolve(channel);
      });
    });
  }
}

/** The descriptor of a socket's TCP connection; TLS handles give that of the connection under them. */
function descriptorOf(socket: net.Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } | null })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/** An open WebSocket from `ws`; events before the first `listen` are held for it. */
class NodeWebSocketChannel implements WebSocketChannel {
  private readonly handlers = new ChannelHandlers();

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: net.Socket,
    private readonly sendQueue: SendQueueReader | null,
  ) {
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      const message = isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8');
      this.handlers.deliver((h) => h.onMessage?.(message));
    });
    ws.on('error', (error) => {
      if (ws.readyState !== WebSocket.CONNECTING) this.handlers.deliver((h) => h.onError?.(toPlatformFailure(error, describeUrl(new URL(ws.url)))));
    });
    ws.once('close', (code, reason) => {
      this.handlers.deliver((h) => h.onClose?.(code === NO_STATUS ? null : code, reason.toString('utf8')));
    });
  }

  listen(handlers: WebSocketChannelHandlers): void {
    this.handlers.listen(handlers);
  }

  send(message: WebSocketMessage): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(message, { binary: typeof message !== 'string' });
  }

  /** ws's count (its own queue and the socket's unwritten bytes) and what the kernel has not yet delivered. */
  get bufferedAmount(): number {
    const fd = descriptorOf(this.socket);
    const kernel = fd === null ? null : this.sendQueue?.(fd);
    return this.ws.bufferedAmount + (kernel ?? 0);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(code?: number, reason?: string): void {
    checkClose(code, reason);
    this.ws.close(code, reason);
  }
}
