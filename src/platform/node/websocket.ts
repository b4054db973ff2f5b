import { randomFillSync } from 'node:crypto';
import type * as net from 'node:net';
import WebSocket from 'ws';
import type { Clock, TimerHandle } from '../clock';
import { DecodingFailure, FormatFailure, HttpProtocolFailure, type PlatformFailure, TimeoutFailure, WebSocketHandshakeFailure } from '../errors';
import {
  defaultKeepalive,
  defaultMaxMessageBytes,
  type KeepaliveOptions,
  type WebSocketChannel,
  type WebSocketChannelHandlers,
  type WebSocketConnectOptions,
  type WebSocketConnector,
  type WebSocketMessage,
  type PathDelay,
} from '../websocket';
import { ChannelHandlers, checkClose, checkKeepalive, checkMaxMessageBytes, DepartureWatch, Keepalive } from '../websocket-channel';
import { describeUrl, isErrorLike, toPlatformFailure } from './failures';
import { NodeHttpClient } from './http-client';
import { builtSocketAddon, descriptorOf, pathDelayOf, type PathDelayReader, type SendQueueReader } from './kernel-socket';
import { SystemClock } from './system-clock';

/**
 * Fills a frame's masking key from `fill`, never all zeros: ws sends a frame with a zero
 * key by reference to the caller's bytes instead of a masked copy, so bytes reused after
 * `send` could go out changed while the socket is backed up.
 */
export function nonZeroMask(mask: Buffer, fill: (mask: Buffer) => void = randomFillSync): void {
  fill(mask);
  if ((mask[0] | mask[1] | mask[2] | mask[3]) === 0) mask[0] = 1;
}

/** ws reports "no status code received" as 1005; the channel says null. */
const NO_STATUS = 1005;

function parseWsUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new FormatFailure('WebSocket URL does not parse', { cause: error, reason: 'address' });
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new FormatFailure(`Unsupported WebSocket URL scheme "${url.protocol.replace(/:$/, '')}" (only ws and wss)`, { reason: 'address' });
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

export interface NodeWebSocketOptions {
  /** Runs the keepalive and the close's time limit; default the real clock. */
  clock?: Clock;
  /** Default the socket addon's reader; none when the addon is missing. */
  sendQueue?: SendQueueReader | null;
  /** Default the socket addon's reader; none when the addon is missing. */
  pathDelay?: PathDelayReader | null;
  /** Used instead of the keepalive each connection asks for (a test run shortens them all). */
  keepalive?: KeepaliveOptions;
}

/**
 * WebSocket client on `ws`. The connection is opened by the given Node HTTP client, so its
 * connection time-out and certificate policy apply and a refused certificate sends nothing;
 * the whole opening (connection and handshake) must finish within `handshakeTimeoutMs`
 * (TimeoutFailure, and the late connection is dropped). A handshake answered with a status
 * fails with `WebSocketHandshakeFailure` carrying it. No compression is negotiated.
 * An open channel keeps itself alive with pings on the clock (see `KeepaliveOptions`).
 * `sendQueue` lets a channel's `bufferedAmount` count what the kernel has not yet sent,
 * and so its keepalive see bytes leave the system's queue on a slow link; without it, only
 * bytes leaving the process's own queue count as ours moving.
 */
export class NodeWebSocketConnector implements WebSocketConnector {
  private readonly clock: Clock;
  private readonly sendQueue: SendQueueReader | null;
  private readonly pathDelay: PathDelayReader | null;
  private readonly keepalive: KeepaliveOptions | undefined;

  constructor(options: NodeWebSocketOptions = {}) {
    this.clock = options.clock ?? new SystemClock();
    const addon = builtSocketAddon();
    this.sendQueue = options.sendQueue === undefined ? (addon?.unsentBytes ?? null) : options.sendQueue;
    this.pathDelay = options.pathDelay === undefined ? addon && pathDelayOf(addon) : options.pathDelay;
    this.keepalive = options.keepalive && checkKeepalive(options.keepalive);
  }

  async connect(urlText: string, options: WebSocketConnectOptions): Promise<WebSocketChannel> {
    const url = parseWsUrl(urlText);
    const keepalive = this.keepalive ?? checkKeepalive(options.keepalive ?? defaultKeepalive);
    const maxMessageBytes = checkMaxMessageBytes(options.maxMessageBytes ?? defaultMaxMessageBytes);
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
      return await this.handshake(url, socket, { headers: options.headers, keepalive, maxMessageBytes }, deadline.signal, target, client);
    } finally {
      clearTimeout(timer);
    }
  }

  private handshake(
    url: URL,
    socket: net.Socket,
    settings: { headers: Array<[string, string]>; keepalive: KeepaliveOptions; maxMessageBytes: number },
    deadline: AbortSignal,
    target: string,
    client: NodeHttpClient,
  ): Promise<WebSocketChannel> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const ws = new WebSocket(url, {
        headers: headerObject(settings.headers),
        perMessageDeflate: false,
        generateMask: nonZeroMask,
        followRedirects: false,
        maxPayload: settings.maxMessageBytes,
        createConnection: () => socket,
      });
      const channel = new NodeWebSocketChannel(ws, socket, { sendQueue: this.sendQueue, pathDelay: this.pathDelay }, this.clock, settings);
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
        channel.opened();
        resolve(channel);
      });
    });
  }
}

/**
 * An open WebSocket from `ws`; events before the first `listen` are held for it. A failure
 * after the opening (an unanswered ping, a protocol error of the peer) is reported once and
 * drops the connection at once: waiting for a close handshake with a broken peer only
 * keeps the socket, and the close handler, back.
 */
class NodeWebSocketChannel implements WebSocketChannel {
  private readonly handlers = new ChannelHandlers();
  private readonly keepalive: Keepalive;
  private closeLimit: TimerHandle | null = null;
  /** Bytes handed to `send` so far, and what the keepalive last saw of the bytes read and of ours leaving. */
  private handed = 0;
  private lastRead = 0;
  private readonly departures = new DepartureWatch(
    () => this.bufferedAmount,
    () => this.handed,
  );

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: net.Socket,
    private readonly kernel: { sendQueue: SendQueueReader | null; pathDelay: PathDelayReader | null },
    private readonly clock: Clock,
    private readonly limits: { keepalive: KeepaliveOptions; maxMessageBytes: number },
  ) {
    this.keepalive = new Keepalive(
      clock,
      limits.keepalive,
      { ping: () => ws.ping(), moved: () => this.moved() },
      {
        onDead: (failure) => this.fail(failure),
        onRoundTrip: (ms) => this.handlers.deliver((h) => h.onRoundTrip?.(ms)),
      },
    );
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      const message = isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8');
      this.handlers.deliver((h) => h.onMessage?.(message));
    });
    ws.on('pong', () => this.keepalive.pong());
    ws.on('error', (error) => {
      if (ws.readyState !== WebSocket.CONNECTING) this.fail(this.failureOf(error));
    });
    ws.once('close', (code, reason) => {
      this.keepalive.stop();
      this.closeLimit?.cancel();
      this.handlers.deliver((h) => h.onClose?.(code === NO_STATUS ? null : code, reason.toString('utf8')));
    });
  }

  /** The handshake is complete: the keepalive starts. */
  opened(): void {
    this.keepalive.start();
  }

  get lastRoundTripMs(): number | null {
    return this.keepalive.lastRoundTripMs;
  }

  listen(handlers: WebSocketChannelHandlers): void {
    this.handlers.listen(handlers);
  }

  /** ws frames and masks the message into bytes of its own before it returns: with no compression, no Blobs and never a zero key (`nonZeroMask`), its sender never queues the caller's. */
  send(message: WebSocketMessage): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.handed += typeof message === 'string' ? Buffer.byteLength(message) : message.byteLength;
    this.ws.send(message, { binary: typeof message !== 'string' });
  }

  /** ws's count (its own queue and the socket's unwritten bytes) and what the kernel has not yet sent. */
  get bufferedAmount(): number {
    const fd = descriptorOf(this.socket);
    const kernel = fd === null ? null : this.kernel.sendQueue?.(fd);
    return this.ws.bufferedAmount + (kernel ?? 0);
  }

  /** The kernel's view of the TCP connection under the socket (TLS included). */
  get pathDelay(): PathDelay | null {
    const fd = descriptorOf(this.socket);
    return fd === null ? null : (this.kernel.pathDelay?.(fd) ?? null);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(code?: number, reason?: string): void {
    checkClose(code, reason);
    this.keepalive.stop();
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close(code, reason);
    this.closeLimit ??= this.clock.setTimeout(() => this.ws.terminate(), this.limits.keepalive.timeoutMs);
  }

  /** Whether bytes moved since the last look: some arrived, or some of ours left (see `DepartureWatch`). */
  private moved(): boolean {
    const read = this.socket.bytesRead;
    const arrived = read > this.lastRead;
    this.lastRead = read;
    // Both are looked at each time, so that each compares with the last look.
    return this.departures.left() || arrived;
  }

  /** A message over the bound is the peer's content that cannot be taken, as an oversized body is. */
  private failureOf(error: unknown): PlatformFailure {
    const target = describeUrl(new URL(this.ws.url));
    if (isErrorLike(error) && error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      return new DecodingFailure(`${target}: WebSocket message longer than ${this.limits.maxMessageBytes} bytes`, { cause: error });
    }
    return toPlatformFailure(error, target);
  }

  private fail(failure: PlatformFailure): void {
    this.keepalive.stop();
    this.handlers.deliver((h) => h.onError?.(failure));
    this.ws.terminate();
  }
}
