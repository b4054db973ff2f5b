import type { HttpClient } from './http';

export type WebSocketMessage = string | Uint8Array;

export interface WebSocketChannelHandlers {
  onMessage?(message: WebSocketMessage): void;
  onError?(error: unknown): void;
  /** Called once when the socket has closed, by either side or by a failure. */
  onClose?(code: number | null, reason: string): void;
  /** Called with the round trip, in milliseconds, of each answered keepalive ping. */
  onRoundTrip?(ms: number): void;
}

/**
 * What the system tells of a connection's path: the transport's smoothed round trip and
 * the lowest it has seen on this connection, in ms, and the bytes sent that the peer has
 * not yet acknowledged. A round trip above its lowest while bytes are in flight says the
 * path is queuing; a long round trip alone says only that the peer is far.
 */
export interface PathDelay {
  roundTripMs: number;
  baseRoundTripMs: number;
  inFlightBytes: number;
}

/** A connected WebSocket: a two-way message channel. */
export interface WebSocketChannel {
  /** Sets the handlers; messages arriving before the first call are held for it. */
  listen(handlers: WebSocketChannelHandlers): void;
  /**
   * Sends one message without waiting; dropped silently once closed. The message is read
   * before `send` returns: the caller may reuse its bytes right after.
   */
  send(message: WebSocketMessage): void;
  /**
   * Bytes accepted by `send` and not yet written to the network: those still queued in
   * the app and, where the runtime can read it, in the system's send queue. Bytes already
   * sent that the peer has not yet acknowledged are not counted, so a long round trip on
   * a fast link does not hold sending up; on a link too slow for what is sent, the count grows.
   */
  readonly bufferedAmount: number;
  readonly isOpen: boolean;
  /** Round trip of the last answered keepalive ping, in milliseconds; null before the first answer. */
  readonly lastRoundTripMs: number | null;
  /**
   * The connection's path delay, where the runtime can read it; null (or absent) where it
   * cannot, or before the first round trip. Through the preview's bridge it is the host's
   * reading of its own connection to the server, null once no report has renewed it for a
   * second.
   */
  readonly pathDelay?: PathDelay | null;
  /**
   * Closes the socket (code and reason optional); the close handler follows. A peer that
   * does not answer the close within the keepalive's `timeoutMs` has the connection dropped.
   */
  close(code?: number, reason?: string): void;
}

/**
 * How a channel notices a connection that went silent without closing: it pings every
 * `intervalMs` (one ping at a time), and a ping left unanswered while nothing moved on
 * the connection for `timeoutMs` fails the channel with a `TimeoutFailure`, then closes
 * it. Bytes of ours still leaving for the network, or of the peer's still arriving, keep
 * a slow connection alive however late the answer that waits behind them. So a silent
 * connection is failed at most `intervalMs + timeoutMs` after it fell silent. Both are
 * times on the runtime's clock.
 */
export interface KeepaliveOptions {
  intervalMs: number;
  timeoutMs: number;
}

/** The keepalive of a socket that asks for none in particular: a silent one fails within 20 s. */
export const defaultKeepalive: KeepaliveOptions = { intervalMs: 10_000, timeoutMs: 10_000 };

/** The largest incoming message of a socket that asks for no other bound. */
export const defaultMaxMessageBytes = 1024 * 1024;

/** What a socket's user chooses for its own kind of traffic. */
export interface WebSocketLimits {
  /** Default `defaultKeepalive`. */
  keepalive?: KeepaliveOptions;
  /**
   * Largest incoming message, in bytes: a message that declares more (in a frame header,
   * or in its fragments so far) fails the channel with a `DecodingFailure` before any more
   * of it is buffered, then closes it. Default `defaultMaxMessageBytes`.
   */
  maxMessageBytes?: number;
}

export interface WebSocketConnectOptions extends WebSocketLimits {
  /** Extra handshake headers, in order. */
  headers: Array<[string, string]>;
  /** Time allowed for the whole handshake; a late one fails with a `TimeoutFailure`. */
  handshakeTimeoutMs: number;
  /**
   * The client whose certificate hook and connection settings apply to the handshake's
   * HTTP half; made by the process-wide factory.
   */
  httpClient: HttpClient;
}

export interface WebSocketConnector {
  /**
   * Opens a ws:// or wss:// connection; rejects with a platform failure (a `FormatFailure`
   * for a keepalive time or a message bound that is not a positive number).
   */
  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketChannel>;
}
