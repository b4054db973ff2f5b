import type { KeepaliveOptions, WebSocketChannel, WebSocketConnector, WebSocketMessage } from '../../websocket';
import { failureToWire } from '../failures';
import type { ClientSettings, OperationArgs, OperationHandlers, Received, SendingState } from '../protocol';
import type { HostHttpClients } from './http';
import { bufferedPollMs, type HostLink } from './link';

const encoder = new TextEncoder();

interface SocketEntry {
  channel: WebSocketChannel;
  /** Reports the socket's sending state to the page while it may still change (`stillSending`). */
  poll: ReturnType<typeof setInterval> | null;
}

/** What the socket's channel tells now of its sending: its unsent bytes and its path reading, where it has one. */
function sendingState(channel: WebSocketChannel): SendingState {
  const path = channel.pathDelay;
  return {
    buffered: channel.bufferedAmount,
    ...(path ? { path: { roundTripMs: path.roundTripMs, baseRoundTripMs: path.baseRoundTripMs, inFlightBytes: path.inFlightBytes } } : {}),
  };
}

/**
 * A round trip within this of its lowest is the path's own jitter, not a queue: well under
 * the rise at which the app counts a path as queuing.
 */
const queueRiseMs = 5;

/**
 * Whether a later look may still tell the page something it would act on: bytes wait to
 * go out, or some are in flight on a path whose round trip has risen above its lowest (a
 * queue, whose draining the page must hear of: it holds frames back while the path
 * queues, and a held frame sends nothing that would bring a newer reading). A path that
 * is not queuing needs no more looks: were a queue to build, the page would hear of it
 * with the ack of its next send.
 */
function stillSending(state: SendingState): boolean {
  const path = state.path;
  return state.buffered > 0 || (!!path && path.inFlightBytes > 0 && path.roundTripMs - path.baseRoundTripMs > queueRiseMs);
}

/**
 * The WebSockets of the page, each opened through one of its HTTP clients. Every send is
 * acknowledged with the socket's sending state, reported again every `bufferedPollMs` for
 * as long as it may change what the page does (`stillSending`), so the page's channel reads
 * the host's unsent bytes and the host's path reading of its connection to the server.
 */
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
    for (const entry of this.sockets.values()) {
      stopReporting(entry);
      entry.channel.close();
    }
    this.sockets.clear();
  }

  /** Sockets whose sending state is being reported again and again now (for tests and diagnostics). */
  get reporting(): number {
    let polled = 0;
    for (const { poll } of this.sockets.values()) if (poll) polled += 1;
    return polled;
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
        if (entry) stopReporting(entry);
        this.sockets.delete(id);
        this.link.event('ws.close', { id, code, reason });
      },
    });
  }

  private send(id: number, data: WebSocketMessage): void {
    const entry = this.sockets.get(id);
    const bytes = typeof data === 'string' ? encoder.encode(data).byteLength : data.byteLength;
    if (!entry) return this.link.event('ws.ack', { id, bytes, buffered: 0 });
    entry.channel.send(data);
    const state = sendingState(entry.channel);
    this.link.event('ws.ack', { id, bytes, ...state });
    if (stillSending(state) && !entry.poll) {
      entry.poll = setInterval(() => {
        const now = sendingState(entry.channel);
        this.link.event('ws.state', { id, ...now });
        if (!stillSending(now)) stopReporting(entry);
      }, bufferedPollMs);
    }
  }
}

function stopReporting(entry: SocketEntry): void {
  if (entry.poll) clearInterval(entry.poll);
  entry.poll = null;
}
