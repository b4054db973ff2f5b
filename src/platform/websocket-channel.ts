import { FormatFailure } from './errors';
import type { WebSocketChannelHandlers } from './websocket';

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
