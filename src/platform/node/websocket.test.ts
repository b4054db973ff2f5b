/*
 * Drives the WebSocket connector against real local HTTP and HTTPS servers and checks both ends of
 * the connection. A test starts a peer, opens a channel to it through a shared HTTP platform, and
 * usually attaches a recorder that turns the channel's callbacks into promises. Helpers push their
 * teardown onto one shared list, which is run backwards after each test, so what was opened last
 * is closed first. Keepalive tests put a link between channel and peer and move time by hand;
 * size-limit tests write raw frames to the peer's socket.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type * as net from 'node:net';
import { WebSocketServer, type WebSocket as PeerSocket } from 'ws';
import { SilentLink } from '../../../test/silent-link';
import { ThrottledLink } from '../../../test/throttled-link';
import { until } from '../../../test/until';
import { tlsFixtures } from '../../../test/tls-fixtures';
import { DecodingFailure, FormatFailure, TimeoutFailure, TlsFailure, WebSocketHandshakeFailure, technicalText } from '../errors';
import { defaultMaxMessageBytes, type WebSocketChannel, type WebSocketMessage } from '../websocket';
import { NodeHttpPlatform } from './http-client';
import { needSocketAddon } from '../../../test/native-addons';
import { ManualClock } from './manual-clock';
import { nonZeroMask, NodeWebSocketConnector } from './websocket';
import { failureOf } from '../../../test/failure-of';

/**
 * Sent as a request header; the refused-handshake test then searches the error text for the value
 * part of it, so the two strings must be changed together.
 */
const SECRET_COOKIE = 'qx_session=very-secret';
const platform = new NodeHttpPlatform();
const connector = new NodeWebSocketConnector();
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  platform.closeAll();
  // `splice(0)` empties the shared list as it is read, so no cleanup runs again after the next
  // test. Reversing closes channels and links before the server they were opened against. Each
  // cleanup is awaited before the next starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Peer {
  port: number;
  /** Request bytes received by the HTTP server (handshakes included). */
  bytes: () => number;
  /** Connections whose server end has closed: once it has, no byte of theirs can still come. */
  closed: () => number;
  /**
   * Requests are recorded before the peer decides how to answer, so refused and silent handshakes
   * appear here too.
   */
  upgrades: http.IncomingMessage[];
  sockets: PeerSocket[];
  /**
   * Settles with the first accepted WebSocket and keeps that one if more connect. With `refuse` or
   * `silent` it stays pending, so those tests must not await it.
   */
  connected: Promise<PeerSocket>;
}

/**
 * Starts a server on a free port and registers its teardown. By default it accepts upgrades;
 * `refuse` answers with that HTTP status instead, and `silent` leaves the request unanswered with
 * its socket open. `silent` wins if both are given.
 */
async function peer(options: { secure?: 'selfSigned' | 'caSigned'; refuse?: number; silent?: boolean; host?: string } = {}): Promise<Peer> {
  const fixtures = tlsFixtures();
  const server = options.secure ? https.createServer({ cert: fixtures[options.secure].certPem, key: fixtures[options.secure].keyPem }) : http.createServer();
  const raw = new Set<net.Socket>();
  let bytes = 0;
  let closed = 0;
  const count = (socket: net.Socket) => {
    raw.add(socket);
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
  };
  // Over TLS the bytes are counted on the decrypted socket, so certificate and key exchange
  // traffic does not count. A zero therefore means that no HTTP byte was sent, even though a TCP
  // connection was made.
  server.on(options.secure ? 'secureConnection' : 'connection', count);
  // Runs for the TCP socket in both modes, so closings are counted once per connection. Under TLS
  // `raw` ends up holding both the TCP and the TLS socket; without TLS the same socket is added
  // twice, which a Set ignores.
  server.on('connection', (socket: net.Socket) => {
    raw.add(socket);
    socket.on('close', () => (closed += 1));
  });
  const wss = new WebSocketServer({ noServer: true });
  // `connected` is filled in on the next line, before the server listens, so no caller sees the
  // null. The two counters are exposed as functions because plain numbers would be copied once and
  // stay 0.
  const state: Peer = { port: 0, bytes: () => bytes, closed: () => closed, upgrades: [], sockets: [], connected: null as never };
  state.connected = new Promise((resolve) => wss.on('connection', resolve));
  wss.on('connection', (socket) => state.sockets.push(socket));
  server.on('upgrade', (req, socket, head) => {
    state.upgrades.push(req);
    if (options.silent) return;
    // The empty body and the close make this a complete HTTP answer, so the client can read the
    // status rather than see a broken connection.
    if (options.refuse) return socket.end(`HTTP/1.1 ${options.refuse} Nope\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    // With `noServer`, ws does not emit `connection` by itself after an upgrade. Without this
    // emit, `connected` would never settle and `sockets` would stay empty.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, options.host ?? '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The sockets are dropped first because the callback of `server.close` waits for open
        // connections to end. A paused or silent connection would otherwise hold up the teardown.
        for (const ws of state.sockets) ws.terminate();
        for (const socket of raw) socket.destroy();
        wss.close();
        server.close(() => resolve());
      }),
  );
  return state;
}

/**
 * Opens a channel with a new HTTP client per call, so a certificate hook set for one connection
 * cannot affect another. The handshake limit is 2000 ms unless given. Tests that need the client
 * itself call the connector directly.
 */
function connect(
  url: string,
  options: {
    headers?: Array<[string, string]>;
    timeoutMs?: number;
    hook?: (host: string, port: number) => boolean;
    via?: NodeWebSocketConnector;
    keepalive?: { intervalMs: number; timeoutMs: number };
    maxMessageBytes?: number;
  } = {},
) {
  const httpClient = platform.createClient();
  // The hook receives only host and port. Without one the callback is null, which leaves the
  // decision to ordinary certificate checking.
  httpClient.badCertificateCallback = options.hook ? (_cert, host, port) => options.hook!(host, port) : null;
  return (options.via ?? connector).connect(url, {
    headers: options.headers ?? [],
    handshakeTimeoutMs: options.timeoutMs ?? 2000,
    httpClient,
    ...(options.keepalive ? { keepalive: options.keepalive } : {}),
    ...(options.maxMessageBytes !== undefined ? { maxMessageBytes: options.maxMessageBytes } : {}),
  });
}

/**
 * Starts listening on the channel and records what it reports. `received(n)` and `answered(n)`
 * settle once at least n messages or round trips are in, counted from the start and not from the
 * call. The channel is also closed at teardown.
 */
function track(channel: WebSocketChannel) {
  const messages: WebSocketMessage[] = [];
  const errors: unknown[] = [];
  const roundTrips: number[] = [];
  let closed: (value: [number | null, string]) => void = () => undefined;
  // The promise executor runs at once, so `closed` is already the real resolver when `listen` is
  // called below.
  const close = new Promise<[number | null, string]>((resolve) => (closed = resolve));
  // A single slot shared by `received` and `answered`: a later wait replaces an earlier one, which
  // would then no longer be woken. Await one before starting the next.
  let next: (() => void) | null = null;
  channel.listen({
    // The message is stored before the waiter is called, since the waiter looks at the array's
    // length.
    onMessage: (m) => (messages.push(m), next?.()),
    onError: (e) => errors.push(e),
    onRoundTrip: (ms) => (roundTrips.push(ms), next?.()),
    onClose: (code, reason) => closed([code, reason]),
  });
  const received = (n: number) =>
    new Promise<WebSocketMessage[]>((resolve) => {
      const check = () => messages.length >= n && resolve(messages);
      // The check is installed and then run once directly, because enough messages may have
      // arrived already. The promise yields the live array, so messages that come later show up in
      // it as well.
      next = check;
      check();
    });
  const answered = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => roundTrips.length >= n && resolve();
      next = check;
      check();
    });
  cleanups.push(() => channel.close());
  return { received, close, errors, roundTrips, answered };
}

describe('WebSocket connector', () => {
  it('sends the handshake headers in order and carries text and binary both ways', async () => {
    const server = await peer();
    const channel = await connect(`ws://127.0.0.1:${server.port}/ws`, {
      headers: [
        ['Cookie', SECRET_COOKIE],
        ['X-Extra', '1'],
      ],
    });
    // `rawHeaders` alternates names and values and keeps the order and letter case sent. Even
    // indexes are the names, and the filter drops the headers the handshake adds on its own.
    const raw = server.upgrades[0].rawHeaders;
    expect(raw.filter((_, i) => i % 2 === 0).filter((n) => ['Cookie', 'X-Extra'].includes(n))).toEqual(['Cookie', 'X-Extra']);
    expect(server.upgrades[0].headers.cookie).toBe(SECRET_COOKIE);
    // No extension may be offered, so the server cannot turn on compression.
    expect(server.upgrades[0].headers['sec-websocket-extensions']).toBeUndefined();

    const remote = await server.connected;
    // Both messages are sent before the channel has a listener, so any that arrive early must be
    // held for it and delivered in order.
    remote.send('hello');
    remote.send(Buffer.from([1, 2, 3]));
    const { received } = track(channel);
    expect(await received(2)).toEqual(['hello', new Uint8Array([1, 2, 3])]);

    const echoed = new Promise<Array<[string, boolean]>>((resolve) => {
      const got: Array<[string, boolean]> = [];
      // `push` returns the new length, so the promise settles on the second message. `isBinary` is
      // what tells text from binary here, as ws delivers both as buffers.
      remote.on('message', (data, isBinary) => got.push([data.toString(), isBinary]) === 2 && resolve(got));
    });
    channel.send('text');
    channel.send(new Uint8Array([65, 66]));
    expect(await echoed).toEqual([
      ['text', false],
      ['AB', true],
    ]);
    expect(channel.isOpen).toBe(true);
  });

  it.each([
    ['with a code and reason', 4001, 'bye', [4001, 'bye']],
    ['without a code', undefined, undefined, [null, '']],
  ])('closes %s; the peer sees it and the close handler follows', async (_case, code, reason, expected) => {
    const server = await peer();
    const channel = await connect(`ws://127.0.0.1:${server.port}/`);
    const remote = await server.connected;
    const seen = new Promise<[number, string]>((resolve) => remote.on('close', (c, r) => resolve([c, r.toString()])));
    const { close } = track(channel);
    channel.close(code, reason);
    expect(await close).toEqual(expected);
    // A close frame without a code is reported by ws as 1005, while our own side reports null for
    // the same close.
    expect((await seen)[0]).toBe(code ?? 1005);
    expect(channel.isOpen).toBe(false);
    // Sending after the close must neither throw nor leave bytes counted as waiting.
    channel.send('dropped');
    expect(channel.bufferedAmount).toBe(0);
  });

  it('reports a close by the server with its code', async () => {
    const server = await peer();
    const channel = await connect(`ws://127.0.0.1:${server.port}/`);
    (await server.connected).close(4000, 'server');
    expect(await track(channel).close).toEqual([4000, 'server']);
  });

  it('refuses a close code outside 1000 and 3000-4999', async () => {
    const server = await peer();
    const channel = await connect(`ws://127.0.0.1:${server.port}/`);
    // The refusal is thrown directly by `close`, not reported through `onError`. 1006 is reserved
    // for connections that ended without a close frame and may not be sent.
    expect(() => channel.close(1006)).toThrow(FormatFailure);
  });

  it.each([
    ["a zero key is made non-zero (ws would send the caller's bytes unmasked, by reference)", [0, 0, 0, 0], [1, 0, 0, 0]],
    ['any other key is kept', [0, 0, 0, 7], [0, 0, 0, 7]],
  ])('masking key: %s', (_case, drawn, used) => {
    // Starts as 0xff bytes, so the expected values can only come from the drawn key and its
    // correction, not from a buffer left untouched.
    const mask = Buffer.alloc(4, 0xff);
    nonZeroMask(mask, (target) => target.set(drawn));
    expect([...mask]).toEqual(used);
  });

  it('reads a binary message before send returns: bytes reused at once reach the peer as sent, also behind a backlog', async () => {
    const server = await peer();
    const channel = await connect(`ws://127.0.0.1:${server.port}/`);
    const remote = await server.connected;
    const socket = (remote as unknown as { _socket: net.Socket })._socket;
    // A paused peer lets the kernel buffers fill, so later messages have to wait in our process.
    // That is where a message kept by reference would still change.
    socket.pause();
    const got = new Promise<Buffer[]>((resolve) => {
      const all: Buffer[] = [];
      remote.on('message', (data: Buffer) => all.push(data) === 3 && resolve(all));
    });
    const bytes = new Uint8Array(4 * 1024 * 1024);
    // `fill` returns the same array, so the three sends share one 4 MiB buffer that is overwritten
    // between them. If a send kept a reference, the peer would see a later fill value, or the 9
    // written afterwards.
    for (const fill of [1, 2, 3]) channel.send(bytes.fill(fill));
    bytes.fill(9);
    // More than one whole message must still be waiting, which proves that the backlog named in
    // the title exists.
    expect(channel.bufferedAmount).toBeGreaterThan(bytes.length);
    socket.resume();
    expect((await got).map((m) => [m.length, m[0], m[m.length - 1]])).toEqual([1, 2, 3].map((fill) => [bytes.length, fill, fill]));
  });

  it('counts unsent bytes while the peer does not read', async () => {
    const server = await peer();
    const channel = await connect(`ws://127.0.0.1:${server.port}/`);
    const remote = await server.connected;
    (remote as unknown as { _socket: net.Socket })._socket.pause();
    const frame = new Uint8Array(1024 * 1024);
    for (let i = 0; i < 32; i++) channel.send(frame);
    // 32 MiB were queued. The bound is only half of that, because the kernel buffers may take a
    // share that this count need not include.
    expect(channel.bufferedAmount).toBeGreaterThan(16 * 1024 * 1024);
    (remote as unknown as { _socket: net.Socket })._socket.resume();
    await new Promise<void>((resolve) => {
      let got = 0;
      remote.on('message', () => ++got === 32 && resolve());
    });
    expect(channel.bufferedAmount).toBe(0);
  });

  const pauseReading = (remote: PeerSocket) => (remote as unknown as { _socket: net.Socket })._socket.pause();

  it.each([
    ['ws', undefined],
    ['wss', 'selfSigned' as const],
  ])('over %s also counts what the kernel has not yet sent while the peer does not read (needs the socket addon)', async (scheme, secure) => {
    const addon = needSocketAddon();
    const server = await peer({ secure });
    const kernel: Array<number | null> = [];
    // `push` returns the new length, so the index is that of the reading just stored: the wrapper
    // records the kernel's count and passes it on unchanged.
    const via = new NodeWebSocketConnector({ sendQueue: (fd) => kernel[kernel.push(addon.unsentBytes(fd)) - 1] });
    const channel = await connect(`${scheme}://127.0.0.1:${server.port}/`, { via, hook: () => true });
    pauseReading(await server.connected);
    for (let i = 0; i < 8; i++) channel.send(new Uint8Array(1024 * 1024));
    let total = 0;
    // The kernel takes the bytes as the event loop writes them; each look reads both counts at once.
    await until(() => {
      // Reading `bufferedAmount` is what calls the reader, so `total` and the last entry of
      // `kernel` belong to the same moment. A null or 0 from the kernel keeps the wait going.
      total = channel.bufferedAmount;
      return Boolean(kernel.at(-1));
    }, 'the kernel to hold unsent bytes');
    expect(kernel.at(-1)).toBeGreaterThan(0);
    expect(total).toBeGreaterThanOrEqual(kernel.at(-1)!);
  });

  it.each([
    ['there is no reader', null],
    ['the reader cannot tell', () => null],
  ])('counts only its own unsent bytes when %s', async (_case, reader) => {
    const server = await peer();
    const channel = await connect(`ws://127.0.0.1:${server.port}/`, { via: new NodeWebSocketConnector({ sendQueue: reader }) });
    // An idle channel must report 0 whether the reader is absent or answers null.
    expect(channel.bufferedAmount).toBe(0);
    pauseReading(await server.connected);
    channel.send(new Uint8Array(32 * 1024 * 1024));
    expect(channel.bufferedAmount).toBeGreaterThan(16 * 1024 * 1024);
  });

  it.each(['unsentBytes', 'pathDelay'] as const)(
    'the native reader %s checks its descriptor and cannot tell for one that is no TCP socket, or none open (needs the socket addon)',
    (reader) => {
      const read = needSocketAddon()[reader] as (...a: unknown[]) => unknown;
      // No argument, a string, a negative number, a fraction and a number beyond 32 bits are wrong
      // arguments and throw. A well-formed descriptor that is not a usable socket gives null
      // instead, as the checks below show.
      for (const bad of [[], ['3'], [-1], [1.5], [2 ** 40]]) expect(() => read(...bad)).toThrow(expect.objectContaining({ code: 'ERR_QX_SOCKET_ARG' }));
      const file = fs.openSync(__filename, 'r');
      cleanups.push(() => fs.closeSync(file));
      expect(read(file)).toBeNull();
      // The largest signed 32-bit number is a valid argument but no open descriptor.
      expect(read(2 ** 31 - 1)).toBeNull();
    },
  );

  it("reads the connection's path delay from the kernel once a round trip was measured, and none without a reader (needs the socket addon)", async () => {
    needSocketAddon();
    const server = await peer();
    const channel = await connect(`ws://127.0.0.1:${server.port}/`);
    channel.send(new Uint8Array(64 * 1024));
    // The kernel has a round trip only after data was acknowledged, hence the 64 KiB sent first.
    // Until then the delay may be null or zero, and the wait accepts both.
    await until(() => (channel.pathDelay?.roundTripMs ?? 0) > 0, 'a measured round trip');
    const path = channel.pathDelay!;
    expect(path.baseRoundTripMs).toBeGreaterThan(0);
    expect(path.baseRoundTripMs).toBeLessThanOrEqual(path.roundTripMs);
    expect(path.inFlightBytes).toBeGreaterThanOrEqual(0);
    const without = await connect(`ws://127.0.0.1:${server.port}/`, { via: new NodeWebSocketConnector({ pathDelay: null }) });
    expect(without.pathDelay).toBeNull();
  });

  it('fails a refused handshake with its status, without the cookie in the message', async () => {
    const server = await peer({ refuse: 401 });
    const error = await failureOf(connect(`ws://127.0.0.1:${server.port}/ws`, { headers: [['Cookie', SECRET_COOKIE]] }));
    expect(error).toBeInstanceOf(WebSocketHandshakeFailure);
    expect((error as WebSocketHandshakeFailure).status).toBe(401);
    expect(String(error)).not.toContain('very-secret');
  });

  it('times out a handshake that is never answered and drops the connection', async () => {
    const server = await peer({ silent: true });
    const httpClient = platform.createClient();
    // Calls the connector directly because the test needs the client afterwards, to count its open
    // connections.
    const error = await failureOf(connector.connect(`ws://127.0.0.1:${server.port}/`, { headers: [], handshakeTimeoutMs: 150, httpClient }));
    expect(error).toBeInstanceOf(TimeoutFailure);
    // Gives the dropped socket one turn of the event loop to be taken off the client's count.
    await new Promise((r) => setImmediate(r));
    expect(httpClient.openConnections).toBe(0);
  });

  it.each(['http://127.0.0.1/', 'not a url'])('refuses the URL %s', async (url) => {
    expect(await failureOf(connect(url))).toBeInstanceOf(FormatFailure);
  });

  describe('keepalive on a driven clock', () => {
    // The first ping is due at 1000 ms and, if unanswered, fails the channel 1500 ms later, at
    // 2500 ms.
    const keepalive = { intervalMs: 1000, timeoutMs: 1500 };

    /** A channel to a peer through a link that can go silent, its connector on `clock`. */
    async function linked() {
      const server = await peer();
      const link = await SilentLink.open({ host: '127.0.0.1', port: server.port });
      cleanups.push(() => link.close());
      const clock = new ManualClock();
      const channel = await connect(`ws://127.0.0.1:${link.port}/`, { via: new NodeWebSocketConnector({ clock }), keepalive });
      return { server, link, clock, channel, tracked: track(channel), remote: await server.connected };
    }

    it('pings at each interval and keeps the round trip of the answer, staying open', async () => {
      const { clock, channel, tracked } = await linked();
      expect(channel.lastRoundTripMs).toBeNull();
      for (let n = 1; n <= 3; n++) {
        clock.advance(keepalive.intervalMs);
        // The answer travels over a real socket, so it must be awaited before time moves on.
        // Otherwise the next advance would count against a ping still on its way.
        await tracked.answered(n);
      }
      // The driven clock stood still while each answer travelled.
      expect(tracked.roundTrips).toEqual([0, 0, 0]);
      expect(channel.lastRoundTripMs).toBe(0);
      expect(channel.isOpen).toBe(true);
      expect(tracked.errors).toEqual([]);
    });

    it.each([
      [
        'an unanswered ping fails it with a time-out and drops the connection',
        (_c: WebSocketChannel) => undefined,
        keepalive.intervalMs + keepalive.timeoutMs,
        [TimeoutFailure],
      ],
      ['an unanswered close drops the connection', (c: WebSocketChannel) => c.close(), keepalive.timeoutMs, []],
    ])('on a link gone silent, %s after its time', async (_case, act, limitMs, failures) => {
      const { link, clock, channel, tracked } = await linked();
      link.silence();
      act(channel);
      // Stops 1 ms short of the limit: 2499 ms for the ping case, 1499 ms for the close case,
      // whose time runs from the close itself.
      clock.advance(limitMs - 1);
      expect(tracked.errors).toEqual([]);
      // The drop is the next thing due, in 1 ms; only it can end a silent connection.
      expect(clock.nextDueInMs).toBe(1);
      clock.advance(1);
      expect((await tracked.close)[0]).toBe(1006);
      // Compares exact classes, so a subclass would not pass. The close case expects no error,
      // because giving up on an unanswered close is not a failure of the channel.
      expect(tracked.errors.map((e) => (e as object).constructor)).toEqual(failures);
      // The ping timer must be gone too, or it would keep running for a dead channel.
      expect(clock.pendingTimers).toBe(0);
    });

    it('on a link gone silent with our bytes still queued, an unanswered ping fails it once they have stood still for its time', async () => {
      const { link, clock, channel, tracked } = await linked();
      link.silence();
      // More than the kernel buffers on the way take: most of it stays unsent.
      channel.send(new Uint8Array(8_000_000));
      let last = -1;
      // The left `last` is read before the assignment, so each look compares the previous amount
      // with the current one and ends when two agree. Starting at -1 keeps the first look from
      // matching.
      await until(() => last === (last = channel.bufferedAmount), 'the queued bytes standing still');
      expect(channel.bufferedAmount).toBeGreaterThan(1_000_000);
      // The queue has already stopped moving before the clock starts, so the limit is the same
      // 2500 ms as with an empty queue.
      clock.advance(keepalive.intervalMs + keepalive.timeoutMs - 1);
      expect(tracked.errors).toEqual([]);
      clock.advance(1);
      expect((await tracked.close)[0]).toBe(1006);
      expect(tracked.errors.map((e) => (e as object).constructor)).toEqual([TimeoutFailure]);
    });

    it('on a slow link, a ping answered only after the bytes queued ahead of it have left keeps the channel open (needs the socket addon)', async () => {
      needSocketAddon();
      const server = await peer();
      const link = await ThrottledLink.open({ target: { host: '127.0.0.1', port: server.port }, bytesPerSecond: 20_000 });
      cleanups.push(() => link.close());
      const clock = new ManualClock();
      const channel = await connect(`ws://127.0.0.1:${link.port}/`, { via: new NodeWebSocketConnector({ clock }), keepalive });
      const tracked = track(channel);
      // Four seconds of bytes ahead of the first ping, on a clock that keeps to the link's real pace.
      channel.send(new Uint8Array(80_000));
      // Waits for either outcome, so a wrong time-out is reported by the next check instead of by
      // a wait that runs out. At 20,000 bytes a second, about 60,000 bytes are still ahead of the
      // ping sent at 1000 ms, so its answer takes about three seconds.
      await until(() => tracked.roundTrips.length > 0 || tracked.errors.length > 0, { clock, pace: 1 });
      expect(tracked.errors).toEqual([]);
      // Answered later than the time limit, which a late answer alone would have failed.
      expect(tracked.roundTrips[0]).toBeGreaterThan(keepalive.timeoutMs);
      expect(channel.isOpen).toBe(true);
    });

    it('refuses a keepalive time that is not a positive number', async () => {
      const server = await peer();
      const error = await failureOf(connect(`ws://127.0.0.1:${server.port}/`, { keepalive: { intervalMs: 0, timeoutMs: 1000 } }));
      expect(error).toBeInstanceOf(FormatFailure);
    });
  });

  describe('message bound', () => {
    /** A server-to-client binary frame header (unmasked) declaring `length` bytes. */
    function frameHeader(length: number, { final = true, continuation = false } = {}): Buffer {
      // Two fixed bytes followed by an eight-byte length. The long form is used even for small
      // lengths such as 600, which keeps the header at ten bytes.
      const head = Buffer.alloc(10);
      // The top bit marks the last fragment. The low bits are 2 for a binary message and 0 for a
      // frame that continues one.
      head[0] = (final ? 0x80 : 0) | (continuation ? 0x0 : 0x2);
      // 127 says that the length follows in the next eight bytes; the unset top bit says that the
      // payload is not masked.
      head[1] = 127;
      head.writeBigUInt64BE(BigInt(length), 2);
      return head;
    }
    const withPayload = (head: Buffer, length: number) => Buffer.concat([head, Buffer.alloc(length, 7)]);
    const rawSocket = (remote: PeerSocket) => (remote as unknown as { _socket: net.Socket })._socket;

    // The frame that crosses the bound is sent as a header without its payload, so the failure has
    // to come from the declared length. In the second case 600 bytes arrive and 401 more are
    // declared, making 1001.
    it.each<[string, number | undefined, Buffer]>([
      ['one frame declaring a byte over the bound', 1000, frameHeader(1001)],
      [
        'fragments adding up to a byte over it',
        1000,
        Buffer.concat([withPayload(frameHeader(600, { final: false }), 600), frameHeader(401, { continuation: true })]),
      ],
      ['the default bound, declared 1 byte over', undefined, frameHeader(defaultMaxMessageBytes + 1)],
    ])('%s fails the channel with a decoding failure and drops the connection at once', async (_case, maxMessageBytes, bytes) => {
      const server = await peer();
      const channel = await connect(`ws://127.0.0.1:${server.port}/`, { maxMessageBytes });
      const tracked = track(channel);
      // Written beneath ws, which would not send a header without its payload.
      rawSocket(await server.connected).write(bytes);
      expect((await tracked.close)[0]).toBe(1006);
      expect(tracked.errors).toHaveLength(1);
      expect(tracked.errors[0]).toBeInstanceOf(DecodingFailure);
      expect(technicalText(tracked.errors[0])).toContain(`longer than ${maxMessageBytes ?? defaultMaxMessageBytes} bytes`);
    });

    it('a message of exactly the bound arrives whole', async () => {
      const server = await peer();
      const channel = await connect(`ws://127.0.0.1:${server.port}/`, { maxMessageBytes: 1000 });
      const tracked = track(channel);
      // The counterpart of the 1001-byte cases: the bound itself is still allowed.
      (await server.connected).send(Buffer.alloc(1000, 7));
      expect(((await tracked.received(1))[0] as Uint8Array).byteLength).toBe(1000);
    });

    it.each([0, 1.5, -1, NaN])('a bound of %p is refused', async (maxMessageBytes) => {
      const server = await peer();
      expect(await failureOf(connect(`ws://127.0.0.1:${server.port}/`, { maxMessageBytes }))).toBeInstanceOf(FormatFailure);
    });
  });

  describe('certificate policy', () => {
    it('accepts a self-signed certificate when the hook says so, given host and port', async () => {
      const server = await peer({ secure: 'selfSigned' });
      const asked: Array<[string, number]> = [];
      // The comma expression records the question and then answers true, so the test can check
      // that the hook was asked exactly once.
      const channel = await connect(`wss://127.0.0.1:${server.port}/`, { hook: (host, port) => (asked.push([host, port]), true) });
      (await server.connected).send('over tls');
      expect(await track(channel).received(1)).toEqual(['over tls']);
      expect(asked).toEqual([['127.0.0.1', server.port]]);
    });

    it.each([
      ['no hook', undefined],
      ['a refusing hook', () => false],
    ])('refuses a self-signed certificate with %s before any handshake byte', async (_case, hook) => {
      const server = await peer({ secure: 'selfSigned' });
      const error = await failureOf(connect(`wss://127.0.0.1:${server.port}/`, { hook, headers: [['Cookie', SECRET_COOKIE]] }));
      expect(error).toBeInstanceOf(TlsFailure);
      // Counting earlier could miss bytes still on their way. After the server's end has closed
      // none can follow, so the zero below is final.
      await until(() => server.closed() === 1, "the server's end to close");
      expect(server.bytes()).toBe(0);
      expect(server.upgrades).toHaveLength(0);
    });

    it('refuses another host that a host-bound hook does not allow', async () => {
      const server = await peer({ secure: 'selfSigned', host: '127.0.0.2' });
      // The server listens on a second loopback address, so the connection itself works and only
      // the hook's answer for that host can refuse it.
      const error = await failureOf(connect(`wss://127.0.0.2:${server.port}/`, { hook: (host) => host === '127.0.0.1' }));
      expect(error).toBeInstanceOf(TlsFailure);
      expect(server.bytes()).toBe(0);
    });

    it('accepts a certificate of a CA in the security context', async () => {
      const server = await peer({ secure: 'caSigned' });
      // No hook is set here, so acceptance has to come from the CA given to this client.
      const httpClient = platform.createClient({ trustedCertificatesPem: [tlsFixtures().ca.certPem] });
      const channel = await connector.connect(`wss://127.0.0.1:${server.port}/`, { headers: [], handshakeTimeoutMs: 2000, httpClient });
      expect(channel.isOpen).toBe(true);
      // Nothing is read from the recorder; it is attached so that the channel is closed at
      // teardown.
      track(channel);
    });
  });

  it('keeps the socket open after the handshake client is closed with force', async () => {
    const server = await peer();
    const httpClient = platform.createClient();
    const channel = await connector.connect(`ws://127.0.0.1:${server.port}/`, { headers: [], handshakeTimeoutMs: 2000, httpClient });
    // A forced close drops the client's own connections. The upgraded socket must no longer be
    // among them, which the message sent afterwards shows.
    httpClient.close(true);
    (await server.connected).send('still here');
    expect(await track(channel).received(1)).toEqual(['still here']);
  });
});
