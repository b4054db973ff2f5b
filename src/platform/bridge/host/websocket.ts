/*
 * Opens WebSockets on the host for the page and carries their traffic over the link, with the
 * page's own number `id` naming a socket in both directions. A connect registers the channel and
 * turns its callbacks into `ws.*` events; sends and closes then look the channel up by that
 * number. Unsent bytes are reported with each acknowledgement and afterwards by a timer, until the
 * channel has flushed them.
 */
import type { KeepaliveOptions, WebSocketChannel, WebSocketConnector, WebSocketMessage } from '../../websocket';
import { failureToWire } from '../failures';
import type { ClientSettings, OperationArgs, OperationHandlers, Received } from '../protocol';
import type { HostHttpClients } from './http';
import { bufferedPollMs, type HostLink } from './link';

const encoder = new TextEncoder();

interface SocketEntry {
  channel: WebSocketChannel;
  /** Reports the socket's unsent bytes to the page while some remain. */
  poll: ReturnType<typeof setInterval> | null;
}

/** The WebSockets of the page, each opened through one of its HTTP clients; every send is acknowledged with what is still unsent. */
export class HostWebSockets {
  /**
   * Holds a socket from the end of its handshake until its channel reports the close or `close`
   * empties the map.
   */
  private readonly sockets = new Map<number, SocketEntry>();

  readonly handlers: Pick<OperationHandlers, 'ws.connect' | 'ws.send' | 'ws.close'> = {
    'ws.connect': (a) => this.connect(a),
    'ws.send': (a) => this.send(Number(a.id), a.data as WebSocketMessage),
    'ws.close': (a) => this.sockets.get(Number(a.id))?.channel.close(a.code as number | undefined, a.reason as string | undefined),
  };

  constructor(
    private readonly link: HostLink,
    private readonly connector: WebSocketConnector,
    private readonly clients: HostHttpClients,
  ) {}

  get size(): number {
    return this.sockets.size;
  }

  close(): void {
    // The timers are stopped here because a channel that reports its close after the map is
    // cleared finds no entry, and its timer would run on.
    for (const { channel, poll } of this.sockets.values()) {
      if (poll) clearInterval(poll);
      channel.close();
    }
    this.sockets.clear();
  }

  private async connect(args: Received<OperationArgs<'ws.connect'>>): Promise<void> {
    const id = Number(args.id);
    const keepalive = args.keepalive as Partial<KeepaliveOptions> | undefined;
    const channel = await this.connector.connect(String(args.url), {
      headers: (args.headers as Array<[string, string]>).map(([n, v]) => [String(n), String(v)]),
      handshakeTimeoutMs: Number(args.handshakeTimeoutMs),
      httpClient: this.clients.clientFor(args as unknown as ClientSettings),
      ...(keepalive ? { keepalive: { intervalMs: Number(keepalive.intervalMs), timeoutMs: Number(keepalive.timeoutMs) } } : {}),
      ...(args.maxMessageBytes !== undefined ? { maxMessageBytes: Number(args.maxMessageBytes) } : {}),
    });
    // The link may have closed during the handshake. This channel is not in the map yet, so
    // `close` could not reach it and it has to be closed here.
    if (this.link.closed) {
      channel.close();
      return;
    }
    this.sockets.set(id, { channel, poll: null });
    channel.listen({
      onMessage: (data) => this.link.event('ws.message', { id, data }),
      onError: (error) => this.link.event('ws.error', { id, error: failureToWire(error) }),
      onRoundTrip: (ms) => this.link.event('ws.roundTrip', { id, ms }),
      onClose: (code, reason) => {
        const entry = this.sockets.get(id);
        if (entry?.poll) clearInterval(entry.poll);
        this.sockets.delete(id);
        this.link.event('ws.close', { id, code, reason });
      },
    });
  }

  private send(id: number, data: WebSocketMessage): void {
    const entry = this.sockets.get(id);
    // Text is counted in UTF-8 bytes, not characters: 'ư' counts as 2.
    const bytes = typeof data === 'string' ? encoder.encode(data).byteLength : data.byteLength;
    // Data for a socket that is gone is dropped but still acknowledged at its full size, with
    // nothing buffered.
    if (!entry) return this.link.event('ws.ack', { id, bytes, buffered: 0 });
    entry.channel.send(data);
    const buffered = entry.channel.bufferedAmount;
    this.link.event('ws.ack', { id, bytes, buffered });
    // One timer per socket is enough, as it reads the channel's current total. With 5000 bytes
    // left after a send, the acknowledgement says 5000 and later ticks might report 2000 and then
    // 0; the 0 is sent before the timer stops.
    if (buffered > 0 && !entry.poll) {
      entry.poll = setInterval(() => {
        const now = entry.channel.bufferedAmount;
        this.link.event('ws.buffered', { id, buffered: now });
        if (now === 0 && entry.poll) {
          clearInterval(entry.poll);
          // Null again, so that the next send that leaves bytes behind can start a new timer.
          entry.poll = null;
        }
      }, bufferedPollMs);
    }
  }
}
