import type { Clock } from '../clock';
import { FormatFailure } from '../errors';
import type { PathDelay, WebSocketChannel, WebSocketChannelHandlers, WebSocketConnectOptions, WebSocketConnector, WebSocketMessage } from '../websocket';
import { ChannelHandlers, checkClose } from '../websocket-channel';
import { failureFromWire, type WireFailure } from './failures';
import { BridgeHttpClient } from './http';
import type { BridgeLink } from './link';
import { pathReadingMaxAgeMs, type Received, type SendingState } from './protocol';

const encoder = new TextEncoder();

/** WebSockets opened by the preview host with the host side of the given HTTP client; their path readings age on `clock`, the app's. */
export class BridgeWebSocketConnector implements WebSocketConnector {
  constructor(
    private readonly link: BridgeLink,
    private readonly clock: Clock,
  ) {}

  async connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketChannel> {
    if (!(options.httpClient instanceof BridgeHttpClient)) {
      throw new FormatFailure('The WebSocket connector needs an HTTP client made by the bridge');
    }
    const id = this.link.newId();
    const channel = new BridgeWebSocketChannel(this.link, id, this.clock);
    try {
      await this.link.call('ws.connect', {
        ...options.httpClient.settings(),
        id,
        url,
        headers: options.headers,
        handshakeTimeoutMs: options.handshakeTimeoutMs,
        ...(options.keepalive ? { keepalive: { ...options.keepalive } } : {}),
        ...(options.maxMessageBytes !== undefined ? { maxMessageBytes: options.maxMessageBytes } : {}),
      });
    } catch (error) {
      channel.detach();
      throw error;
    }
    return channel;
  }
}

/** A count of bytes or a time as it came over the wire; null for anything but a finite number ≥ 0. */
function amountFromWire(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** A path reading as it came over the wire; null unless each of its members is an amount (`amountFromWire`). */
function pathDelayFromWire(value: unknown): PathDelay | null {
  if (typeof value !== 'object' || value === null) return null;
  const path = value as Received<PathDelay>;
  const roundTripMs = amountFromWire(path.roundTripMs);
  const baseRoundTripMs = amountFromWire(path.baseRoundTripMs);
  const inFlightBytes = amountFromWire(path.inFlightBytes);
  return roundTripMs === null || baseRoundTripMs === null || inFlightBytes === null ? null : { roundTripMs, baseRoundTripMs, inFlightBytes };
}

/**
 * A socket living on the host, which runs its keepalive: a silent connection fails here
 * as the host's channel fails. `bufferedAmount` counts the bytes handed to `send` that
 * the host has not yet reported flushed to the network. `pathDelay` is the host's reading
 * of its connection to the server, from its latest report, for `pathReadingMaxAgeMs` on
 * the clock after it: with no newer report (the bridge stalled) it is null, so an old
 * reading of a queue never holds the sending back for good. A report with no reading, or
 * a malformed one, says null too; a malformed count is dropped.
 */
class BridgeWebSocketChannel implements WebSocketChannel {
  private readonly handlers = new ChannelHandlers();
  private open = true;
  private unacknowledged = 0;
  private hostBuffered = 0;
  private roundTripMs: number | null = null;
  private path: { reading: PathDelay; at: number } | null = null;
  private readonly stops: Array<() => void>;

  constructor(
    private readonly link: BridgeLink,
    private readonly id: number,
    private readonly clock: Clock,
  ) {
    this.stops = [
      link.listen('ws.message', id, (args) => this.handlers.deliver((h) => h.onMessage?.(args.data as WebSocketMessage))),
      link.listen('ws.error', id, (args) => this.handlers.deliver((h) => h.onError?.(failureFromWire(args.error as WireFailure)))),
      link.listen('ws.close', id, (args) => this.ended(typeof args.code === 'number' ? args.code : null, String(args.reason ?? ''))),
      link.listen('ws.ack', id, (args) => {
        this.unacknowledged = Math.max(0, this.unacknowledged - (amountFromWire(args.bytes) ?? 0));
        this.reported(args);
      }),
      link.listen('ws.state', id, (args) => this.reported(args)),
      link.listen('ws.roundTrip', id, (args) => {
        const ms = amountFromWire(args.ms);
        if (ms === null) return;
        this.roundTripMs = ms;
        this.handlers.deliver((h) => h.onRoundTrip?.(ms));
      }),
      link.onClose(() => this.ended(null, 'the preview host went away')),
    ];
  }

  listen(handlers: WebSocketChannelHandlers): void {
    this.handlers.listen(handlers);
  }

  /** The link encodes the message into a wire message of its own at once. */
  send(message: WebSocketMessage): void {
    if (!this.open) return;
    // Text is counted in UTF-8 bytes, not in string length: "é" has length 1 but adds 2.
    this.unacknowledged += typeof message === 'string' ? encoder.encode(message).byteLength : message.byteLength;
    this.link.cast('ws.send', { id: this.id, data: message });
  }

  get bufferedAmount(): number {
    return this.unacknowledged + this.hostBuffered;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get lastRoundTripMs(): number | null {
    return this.roundTripMs;
  }

  get pathDelay(): PathDelay | null {
    const path = this.path;
    if (!this.open || path === null || this.clock.now() - path.at > pathReadingMaxAgeMs) return null;
    return path.reading;
  }

  /**
   * Leaves `open` as it is: the channel ends when the host's `ws.close` event arrives or the link
   * closes.
   */
  close(code?: number, reason?: string): void {
    checkClose(code, reason);
    this.link.cast('ws.close', { id: this.id, code, reason });
  }

  /** Stops listening without telling anyone: the socket never opened. */
  detach(): void {
    this.open = false;
    for (const stop of this.stops) stop();
  }

  /** The host's report of the socket's sending state. */
  private reported(state: Received<SendingState>): void {
    this.hostBuffered = amountFromWire(state.buffered) ?? this.hostBuffered;
    const reading = pathDelayFromWire(state.path);
    this.path = reading && { reading, at: this.clock.now() };
  }

  /**
   * The guard lets `onClose` be delivered at most once, even if the link closes after the socket.
   * Detaching comes first, so `isOpen` is already false when the handler runs.
   */
  private ended(code: number | null, reason: string): void {
    if (!this.open) return;
    this.detach();
    this.handlers.deliver((h) => h.onClose?.(code, reason));
  }
}
