import type { HttpClient } from './http';

export type WebSocketMessage = string | Uint8Array;

export interface WebSocketChannelHandlers {
  onMessage?(message: WebSocketMessage): void;
  onError?(error: unknown): void;
  /** Called once when the socket has closed, by either side or by a failure. */
  onClose?(code: number | null, reason: string): void;
}

/** A connected WebSocket: a two-way message channel. */
export interface WebSocketChannel {
  /** Sets the handlers; messages arriving before the first call are held for it. */
  listen(handlers: WebSocketChannelHandlers): void;
  /** Sends one message without waiting; dropped silently once closed. */
  send(message: WebSocketMessage): void;
  /** Bytes handed to `send` that have not yet gone to the network. */
  readonly bufferedAmount: number;
  readonly isOpen: boolean;
  /** Closes the socket (code and reason optional); the close handler follows. */
  close(code?: number, reason?: string): void;
}

export interface WebSocketConnectOptions {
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
  /** Opens a ws:// or wss:// connection; rejects with a platform failure. */
  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketChannel>;
}
