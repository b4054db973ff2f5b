import type { WebSocket, WebSocketServer } from 'ws';

/**
 * Pings every socket of the given servers every `intervalMs` and drops one that has not
 * answered the ping before, so a peer that vanished without closing (a phone out of
 * reach, a router that forgot the connection) holds its socket two intervals at most.
 */
export class SocketHeartbeat {
  private readonly unanswered = new WeakSet<WebSocket>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly servers: WebSocketServer[],
    intervalMs: number,
  ) {
    for (const wss of servers) wss.on('connection', (ws) => ws.on('pong', () => this.unanswered.delete(ws)));
    this.timer = setInterval(() => this.beat(), intervalMs);
  }

  /** Stops pinging; the sockets stay as they are. */
  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    for (const wss of this.servers) {
      for (const ws of wss.clients) {
        if (this.unanswered.has(ws)) {
          ws.terminate();
          continue;
        }
        this.unanswered.add(ws);
        ws.ping();
      }
    }
  }
}
