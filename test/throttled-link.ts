import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { needSocketAddon } from './native-addons';

export interface LinkOptions {
  /** Where the link leads (a loopback listener). */
  target: { host: string; port: number };
  /** Client-to-server bandwidth; unlimited when absent. */
  bytesPerSecond?: number;
  /** Server-to-client bandwidth, fixed; unlimited when absent. */
  downBytesPerSecond?: number;
}

/** What the link takes from the client ahead of passing it on: its own queue, and its kernel receive buffer. */
const queueBound = 4 * 1024;
const receiveBuffer = 4 * 1024;

/**
 * A loopback TCP proxy standing for a slow network: client-to-server bytes are passed on
 * at `bytesPerSecond` (server-to-client bytes at once, or at `downBytesPerSecond`), and the
 * sender is read only as fast as that: the link holds at most a little, in its queue and in
 * its kernel receive buffer (kept small through the socket addon, which a limited link
 * needs), so the backlog stays unsent in the sender's send queue (its window closed) as on
 * a real slow link.
 * It reads the WebSocket framing of the client-to-server direction to record the time
 * (real `Date.now()`) at which each whole message has been passed to the server.
 */
export class ThrottledLink {
  /** Time each client-to-server WebSocket message had been passed on, in order of arrival. */
  readonly messageTimes: number[] = [];
  /** The client-to-server bandwidth of a throttled link; a change applies at once, and 0 opens it up (no limit). */
  bytesPerSecond: number;
  private readonly sockets = new Set<net.Socket>();
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    bytesPerSecond: number,
  ) {
    this.bytesPerSecond = bytesPerSecond;
  }

  /** Starts listening on 127.0.0.1 at a free port. */
  static async open(options: LinkOptions): Promise<ThrottledLink> {
    const socketAddon = options.bytesPerSecond || options.downBytesPerSecond ? needSocketAddon() : null;
    // A paused socket goes on reading into its stream buffer up to the high-water mark.
    const server = net.createServer({ highWaterMark: 1024 });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    // Accepted connections take the listener's buffer size.
    const fd = (server as unknown as { _handle?: { fd?: number } })._handle?.fd;
    if (socketAddon && fd !== undefined) socketAddon.limitReceiveBuffer(fd, receiveBuffer);
    const link = new ThrottledLink(server, (server.address() as AddressInfo).port, options.bytesPerSecond ?? 0);
    server.on('connection', (client) => link.relay(client, options));
    return link;
  }

  /** "http://127.0.0.1:port". */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Stops listening and drops every connection. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket, options: LinkOptions): void {
    const upstream = net.connect(options.target.port, options.target.host);
    for (const s of [client, upstream]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    if (options.downBytesPerSecond) {
      // The server's backlog stays in its send queue too. The buffer is set once connected,
      // a little larger than the client side's: a window that small, acknowledged late,
      // would carry less than the rate.
      upstream.once('connect', () => {
        const fd = (upstream as unknown as { _handle?: { fd?: number } })._handle?.fd;
        if (fd !== undefined) needSocketAddon().limitReceiveBuffer(fd, 4 * receiveBuffer);
      });
      const down = options.downBytesPerSecond;
      upstream.on(
        'data',
        pumped(
          upstream,
          () => down,
          (chunk) => client.write(chunk),
        ),
      );
    } else upstream.on('data', (chunk) => client.write(chunk));

    const frames = new WebSocketMessageCounter(() => this.messageTimes.push(Date.now()));
    let handshakeDone = false;
    const pass = (chunk: Buffer) => {
      upstream.write(chunk);
      if (handshakeDone) frames.feed(chunk);
    };
    const throttled = options.bytesPerSecond ? pumped(client, () => this.bytesPerSecond, pass) : pass;
    client.on('data', (chunk) => {
      if (!handshakeDone) {
        // The HTTP upgrade request goes first, unthrottled; WebSocket frames follow it.
        const end = chunk.indexOf('\r\n\r\n');
        if (end < 0) return void upstream.write(chunk);
        upstream.write(chunk.subarray(0, end + 4));
        handshakeDone = true;
        chunk = chunk.subarray(end + 4);
      }
      throttled(chunk);
    });
  }
}

const tickMs = 5;
const catchUpMs = 250;

/**
 * What takes the chunks `source` gives and passes them on at `rate()` bytes per second,
 * pausing `source` while more than a little waits, so that the backlog stays unsent at the
 * sender.
 */
function pumped(source: net.Socket, rate: () => number, pass: (chunk: Buffer) => void): (chunk: Buffer) => void {
  const queue: Buffer[] = [];
  let queued = 0;
  let budget = 0;
  let lastTick = performance.now();
  const pump = setInterval(() => {
    // Timers fire late, later on a loaded machine; the budget follows the time that has
    // really passed, up to a quarter of a second of it, so that the link keeps its rate.
    const now = performance.now();
    const perSecond = rate();
    // Opened up: all that waits goes now.
    budget = perSecond === 0 ? Infinity : Math.min(budget + (perSecond * (now - lastTick)) / 1000, (perSecond * catchUpMs) / 1000);
    lastTick = now;
    while (budget >= 1 && queue.length > 0) {
      const head = queue[0];
      const take = Math.min(head.length, Math.floor(budget));
      pass(head.subarray(0, take));
      budget -= take;
      queued -= take;
      if (take === head.length) queue.shift();
      else queue[0] = head.subarray(take);
    }
    if (perSecond === 0) budget = 0;
    if (queued <= queueBound && source.isPaused()) source.resume();
  }, tickMs);
  source.on('close', () => clearInterval(pump));
  return (chunk) => {
    // Opened up, with nothing waiting: passed on as it comes, as over an open link.
    if (rate() === 0 && queued === 0) return pass(chunk);
    queue.push(chunk);
    queued += chunk.length;
    if (queued > queueBound) source.pause();
  };
}

/** Counts whole data messages (final data frames) in a client-to-server WebSocket byte stream fed in pieces. */
export class WebSocketMessageCounter {
  private header = Buffer.alloc(0);
  private payloadLeft = 0;
  private endsMessage = false;

  constructor(private readonly onMessage: () => void) {}

  feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.payloadLeft > 0) {
        const take = Math.min(this.payloadLeft, chunk.length - at);
        this.payloadLeft -= take;
        at += take;
        if (this.payloadLeft === 0) this.frameDone();
        continue;
      }
      const slice = chunk.subarray(at, at + maxHeaderLength - this.header.length);
      const bytes = Buffer.concat([this.header, slice]);
      const parsed = parseHeader(bytes);
      if (!parsed) {
        this.header = bytes;
        at += slice.length;
        continue;
      }
      at += parsed.headerLength - this.header.length;
      this.header = Buffer.alloc(0);
      this.endsMessage = parsed.endsMessage;
      this.payloadLeft = parsed.payloadLength;
      if (this.payloadLeft === 0) this.frameDone();
    }
  }

  private frameDone(): void {
    if (this.endsMessage) this.onMessage();
  }
}

const maxHeaderLength = 14;

function parseHeader(bytes: Buffer): { headerLength: number; payloadLength: number; endsMessage: boolean } | null {
  if (bytes.length < 2) return null;
  const opcode = bytes[0] & 0x0f;
  const endsMessage = (bytes[0] & 0x80) !== 0 && opcode <= 2;
  let length = bytes[1] & 0x7f;
  let headerLength = 2;
  if (length === 126) {
    if (bytes.length < 4) return null;
    length = bytes.readUInt16BE(2);
    headerLength = 4;
  } else if (length === 127) {
    if (bytes.length < 10) return null;
    length = Number(bytes.readBigUInt64BE(2));
    headerLength = 10;
  }
  if (bytes[1] & 0x80) headerLength += 4;
  if (bytes.length < headerLength) return null;
  return { headerLength, payloadLength: length, endsMessage };
}
