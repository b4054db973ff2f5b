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
 * Tells whether bytes of ours left for the network between two looks, from the count of
 * bytes not yet sent and the count of bytes handed over so far: fewer are unsent than at
 * the last look plus those handed over since. Only a queue that held bytes at the last
 * look tells: bytes that an empty queue passed on at once may have gone no further than
 * buffers on the way (a network gone silent takes what they hold). Framing and pings only
 * add to the unsent count, so a queue in which nothing moves never seems to move.
 */
export class DepartureWatch {
  private last = { unsent: 0, handed: 0 };

  constructor(
    private readonly unsent: () => number,
    private readonly handed: () => number,
  ) {}

  /** Whether bytes left since the last call; looks again for the next. */
  left(): boolean {
    const look = { unsent: this.unsent(), handed: this.handed() };
    const left = this.last.unsent > 0 && look.unsent < this.last.unsent + (look.handed - this.last.handed);
    this.last = look;
    return left;
  }
}

/** What the keepalive needs of its connection. */
export interface KeepaliveLink {
  /** Sends one ping. */
  ping(): void;
  /**
   * Whether anything has moved on the connection since the last call: bytes of ours left
   * for the network, or bytes of the peer's arrived. A late answer may wait behind either.
   */
  moved(): boolean;
}

/**
 * The ping rule of one open channel, on the runtime's clock: every `intervalMs` it pings
 * unless a ping is still unanswered. An answer waits behind whatever bytes are on their
 * way ahead of the ping or of the pong, so a connection on which bytes keep moving is
 * alive however late the answer: the rule stops and reports a `TimeoutFailure` once
 * only when a ping has gone unanswered while nothing moved for `timeoutMs` (counted from
 * the ping, or from the last movement seen after it). Movement is looked for at each
 * interval and when that time is up, so a connection that stops dead fails at most
 * `intervalMs + timeoutMs` after its last movement. `stop` cancels every timer.
 */
export class Keepalive {
  private ticker: TimerHandle | null = null;
  private deadline: TimerHandle | null = null;
  private pingSentAt: number | null = null;
  /** The ping's time, or the last time after it that movement was seen. */
  private movedAt = 0;
  private roundTripMs: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly options: KeepaliveOptions,
    private readonly link: KeepaliveLink,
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
    if (this.pingSentAt !== null) {
      this.lookForMovement();
      return;
    }
    // Only what moves after the ping can hold its answer up.
    this.link.moved();
    this.pingSentAt = this.movedAt = this.clock.now();
    this.wait(this.options.timeoutMs);
    this.link.ping();
  }

  private lookForMovement(): void {
    if (this.link.moved()) this.movedAt = this.clock.now();
  }

  private wait(ms: number): void {
    this.deadline = this.clock.setTimeout(() => this.timeUp(), ms);
  }

  private timeUp(): void {
    this.lookForMovement();
    const left = this.movedAt + this.options.timeoutMs - this.clock.now();
    if (left > 0) return this.wait(left);
    this.stop();
    this.events.onDead(new TimeoutFailure(`WebSocket keepalive ping not answered, and nothing moved on the connection, for ${this.options.timeoutMs} ms`));
  }
}
