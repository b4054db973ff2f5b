import type { Clock, TimerHandle } from './clock';
import { FormatFailure, TimeoutFailure } from './errors';
import type { KeepaliveOptions, WebSocketChannelHandlers } from './websocket';

const encoder = new TextEncoder();

/** Throws a `FormatFailure` for a close code an endpoint may not send, or a reason longer than a close frame holds. */
export function checkClose(code?: number, reason?: string): void {
  if (code !== undefined && !(code === 1000 || (code >= 3000 && code <= 4999))) {
    throw new FormatFailure(`WebSocket close code ${code} is not 1000 or 3000-4999`);
  }
  if (reason !== undefined && encoder.encode(reason).byteLength > 123) throw new FormatFailure('WebSocket close reason longer than 123 bytes');
}

/** A channel's handlers, set by its first `listen`; events before it are held for it. */
export class ChannelHandlers {
  private handlers: WebSocketChannelHandlers | null = null;
  private held: Array<(h: WebSocketChannelHandlers) => void> = [];

  listen(handlers: WebSocketChannelHandlers): void {
    this.handlers = handlers;
    const held = this.held;
    this.held = [];
    for (const event of held) event(handlers);
  }

  deliver(event: (h: WebSocketChannelHandlers) => void): void {
    if (this.handlers) event(this.handlers);
    else this.held.push(event);
  }
}

/** Throws a `FormatFailure` unless the message bound is a positive whole number of bytes. */
export function checkMaxMessageBytes(bytes: number): number {
  if (!(Number.isSafeInteger(bytes) && bytes > 0)) throw new FormatFailure('WebSocket message bound must be a positive whole number of bytes');
  return bytes;
}

/** Throws a `FormatFailure` unless both keepalive times are positive finite numbers. */
export function checkKeepalive(keepalive: KeepaliveOptions): KeepaliveOptions {
  for (const [name, ms] of Object.entries(keepalive)) {
    if (!(typeof ms === 'number' && ms > 0 && Number.isFinite(ms)))
      throw new FormatFailure(`WebSocket keepalive ${name} must be a positive number of milliseconds`);
  }
  return keepalive;
}

/**
 * The ping rule of one open channel, on the runtime's clock: every `intervalMs` it pings
 * unless a ping is still unanswered; a ping unanswered for `timeoutMs` stops the rule and
 * reports a `TimeoutFailure` once. `stop` cancels every timer.
 */
export class Keepalive {
  private ticker: TimerHandle | null = null;
  private deadline: TimerHandle | null = null;
  private pingSentAt: number | null = null;
  private roundTripMs: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly options: KeepaliveOptions,
    private readonly ping: () => void,
    private readonly events: { onDead(failure: TimeoutFailure): void; onRoundTrip(ms: number): void },
  ) {}

  start(): void {
    this.ticker ??= this.clock.setInterval(() => this.tick(), this.options.intervalMs);
  }

  /** An answer to the ping in flight gives the round trip; any other pong is ignored. */
  pong(): void {
    if (this.pingSentAt === null) return;
    const ms = this.clock.now() - this.pingSentAt;
    this.pingSentAt = null;
    this.deadline?.cancel();
    this.deadline = null;
    this.roundTripMs = ms;
    this.events.onRoundTrip(ms);
  }

  /** The round trip of the last answered ping; null before the first answer. */
  get lastRoundTripMs(): number | null {
    return this.roundTripMs;
  }

  stop(): void {
    this.ticker?.cancel();
    this.deadline?.cancel();
    this.ticker = this.deadline = null;
    this.pingSentAt = null;
  }

  private tick(): void {
    if (this.pingSentAt !== null) return;
    this.pingSentAt = this.clock.now();
    this.deadline = this.clock.setTimeout(() => {
      this.stop();
      this.events.onDead(new TimeoutFailure(`WebSocket keepalive ping not answered within ${this.options.timeoutMs} ms`));
    }, this.options.timeoutMs);
    this.ping();
  }
}
