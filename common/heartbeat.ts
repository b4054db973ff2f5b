import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';

/** What a socket had moved at the last beat: bytes read from the peer, and bytes of ours not yet flushed. */
interface Look {
  read: number;
  buffered: number;
}

/**
 * Pings every socket of the given servers every `intervalMs` and drops one that has not
 * answered the ping before while nothing moved on it since: an answer may wait behind the
 * peer's bytes still arriving (a phone's frames on a slow link) or behind ours still
 * leaving, and a socket on which bytes move is alive. So a peer that vanished without
 * closing (a phone out of reach, a router that forgot the connection) holds its socket
 * two intervals at most after the last byte moved.
 */
export class SocketHeartbeat {
  private readonly unanswered = new WeakSet<WebSocket>();
  private readonly connections = new WeakMap<WebSocket, { socket: Socket; look: Look }>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly servers: WebSocketServer[],
    intervalMs: number,
  ) {
    for (const wss of servers) {
      wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
        this.connections.set(ws, { socket: req.socket, look: this.look(ws, req.socket) });
        ws.on('pong', () => this.unanswered.delete(ws));
      });
    }
    this.timer = setInterval(() => this.beat(), intervalMs);
  }

  /** Stops pinging; the sockets stay as they are. */
  stop(): void {
    clearInterval(this.timer);
  }

  private beat(): void {
    for (const wss of this.servers) {
      for (const ws of wss.clients) {
        const moved = this.moved(ws);
        if (this.unanswered.has(ws) && !moved) {
          ws.terminate();
          continue;
        }
        this.unanswered.add(ws);
        ws.ping();
      }
    }
  }

  /** Whether bytes arrived, or fewer of ours wait, than at the last beat; looks again for the next. */
  private moved(ws: WebSocket): boolean {
    const connection = this.connections.get(ws);
    if (!connection) return false;
    const last = connection.look;
    connection.look = this.look(ws, connection.socket);
    return connection.look.read > last.read || connection.look.buffered < last.buffered;
  }

  private look(ws: WebSocket, socket: Socket): Look {
    return { read: socket.bytesRead, buffered: ws.bufferedAmount };
  }
}
