import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';

/** Bytes of a socket's kernel send queue not yet sent; null when it cannot tell. */
export type KernelUnsent = (socket: Socket) => number | null;

/** What the heartbeat saw of one socket at the last beat. */
interface Look {
  read: number;
  written: number;
  unsent: number;
}

/**
 * Pings every socket of the given servers every `intervalMs` and drops one that has not
 * answered the ping before while nothing moved on it since: an answer may wait behind the
 * peer's bytes still arriving (a phone's frames on a slow link) or behind ours still
 * leaving, and a socket on which bytes move is alive. Ours are counted in the process's
 * queue and, with `kernelUnsent`, in the kernel's. So a peer that vanished without closing
 * (a phone out of reach, a router that forgot the connection) holds its socket two
 * intervals at most after the last byte moved.
 */
export class SocketHeartbeat {
  private readonly unanswered = new WeakSet<WebSocket>();
  private readonly watched = new WeakMap<WebSocket, { socket: Socket; look: Look }>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly servers: WebSocketServer[],
    intervalMs: number,
    private readonly kernelUnsent: KernelUnsent | null = null,
  ) {
    for (const wss of servers) {
      wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
        this.watched.set(ws, { socket: req.socket, look: this.look(req.socket) });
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

  /**
   * Whether bytes arrived, or some of ours left, since the last beat; looks again for the
   * next. Ours left when fewer are unsent than then plus those written since; only a queue
   * that held bytes then tells, as bytes an empty queue passed on at once may have gone no
   * further than buffers on the way.
   */
  private moved(ws: WebSocket): boolean {
    const watched = this.watched.get(ws);
    if (!watched) return false;
    const last = watched.look;
    const look = (watched.look = this.look(watched.socket));
    return look.read > last.read || (last.unsent > 0 && look.unsent < last.unsent + (look.written - last.written));
  }

  private look(socket: Socket): Look {
    return { read: socket.bytesRead, written: socket.bytesWritten, unsent: socket.writableLength + (this.kernelUnsent?.(socket) ?? 0) };
  }
}
