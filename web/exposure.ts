import type http from 'node:http';
import net from 'node:net';
import type { Socket } from 'node:net';
import type { Clock, TimerHandle } from '../src/platform/clock';

/** How much of itself a listener of an app host exposes: connections held, and how long each may take. */
export interface ExposureLimits {
  /** Connections open at once, from every address. */
  maxConnections: number;
  /** Connections open at once from one address (an IPv6 address counted by its /64). */
  maxConnectionsPerAddress: number;
  /** Time for a request's head to arrive, from its first byte. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent (before its secure handshake, between requests) before it is closed. */
  idleTimeoutMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
}

/**
 * Enough for every phone of a site, each with its pages, reloads and bridges (a browser opens
 * about six connections to a host), and the few phones behind one address; far below what
 * the process can hold.
 */
export const defaultExposureLimits: ExposureLimits = {
  maxConnections: 512,
  maxConnectionsPerAddress: 96,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  checkEveryMs: 1000,
};

/** The `http.createServer` (and `https`) options that put the limits' time bounds on a server. */
export function serverTimeouts(limits: ExposureLimits): http.ServerOptions & { handshakeTimeout: number } {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: Math.min(5000, limits.idleTimeoutMs),
    connectionsCheckingInterval: limits.checkEveryMs,
    handshakeTimeout: limits.idleTimeoutMs,
  };
}

/**
 * Caps the connections of `server` (made with `serverTimeouts`) at the limits, in all and per
 * address: one past a cap is closed at once, unread, and noted in `refusals`. A connection
 * silent for `idleTimeoutMs` is closed (a WebSocket's own keepalive takes over once upgraded).
 */
export function capConnections(server: http.Server, limits: ExposureLimits, refusals: RefusalLog): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  server.timeout = limits.idleTimeoutMs;
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const fromThere = perAddress.get(key) ?? 0;
    if (open >= limits.maxConnections || fromThere >= limits.maxConnectionsPerAddress) {
      refusals.note(open >= limits.maxConnections ? 'connections past the cap of all' : 'connections past the cap of one address', key);
      socket.destroy();
      return;
    }
    open += 1;
    perAddress.set(key, fromThere + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
  });
}

/** Whether a request carries a body (a length above zero, or a chunked one). */
export function hasBody(req: http.IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/** Closes the connection once the answer is sent, so that nothing more of the request is read (not even to discard it). */
export function closeWhenAnswered(res: http.ServerResponse): void {
  res.shouldKeepAlive = false;
  res.once('finish', () => res.socket?.destroy());
}

/** The request's body as text when it is at most `maxBytes`, else null (and the rest is not read: close the connection with `closeWhenAnswered`). */
export function readSmallBody(req: http.IncomingMessage, maxBytes: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.byteLength;
      if (bytes > maxBytes) {
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/**
 * The key an address is counted under: an IPv4-mapped IPv6 address as its IPv4 address, any
 * other IPv6 address by its /64 (one site's or one device's block), an IPv4 address as is.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!net.isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Sources kept per kind within one summary; the rest are counted together. */
const maxSourcesPerKind = 256;
/** Sources named in a line, the most frequent first. */
const namedSources = 5;

interface Pending {
  count: number;
  sources: Map<string, number>;
  others: number;
}

/**
 * Refusals summed up: each kind ("wrong one-time codes", "bridges without an admission") is
 * written as one line a minute at most, with how many there were and from where, never one
 * line per attempt. A kind's first refusal starts its minute; what is pending is written
 * when the minute ends, or at `close`.
 */
export class RefusalLog {
  private readonly pending = new Map<string, Pending>();
  private timer: TimerHandle | null = null;

  constructor(
    private readonly write: (line: string) => void,
    private readonly clock: Clock,
    private readonly everyMs = 60_000,
  ) {}

  /** Notes one refusal of `kind` from `source` (an address or a target; never a secret). */
  note(kind: string, source: string): void {
    const entry = this.pending.get(kind) ?? { count: 0, sources: new Map<string, number>(), others: 0 };
    this.pending.set(kind, entry);
    entry.count += 1;
    if (entry.sources.has(source) || entry.sources.size < maxSourcesPerKind) entry.sources.set(source, (entry.sources.get(source) ?? 0) + 1);
    else entry.others += 1;
    this.timer ??= this.clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.everyMs);
  }

  /** Writes a failure that is no refusal (nothing to sum up) at once. */
  failed(line: string): void {
    this.write(line);
  }

  /** Writes what is pending now, one line per kind. */
  flush(): void {
    for (const [kind, entry] of this.pending) {
      const sorted = [...entry.sources].sort((a, b) => b[1] - a[1]);
      const named = sorted.slice(0, namedSources).map(([source, count]) => `${source} (${count})`);
      const rest = sorted.slice(namedSources).reduce((sum, [, count]) => sum + count, entry.others);
      this.write(
        `refused ${kind}: ${entry.count} in the last ${Math.round(this.everyMs / 1000)} s, from ${named.join(', ')}${rest > 0 ? ` and ${rest} more` : ''}`,
      );
    }
    this.pending.clear();
  }

  /** Writes what is pending and stops its timer. */
  close(): void {
    this.timer?.cancel();
    this.timer = null;
    this.flush();
  }
}
