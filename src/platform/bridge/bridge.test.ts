/*
 * Joins a page runtime to a host runtime in one process and checks that what the page asks for
 * (HTTP, WebSockets, stores, cameras, channels, attention signals) happens on the host and comes
 * back with the same values, order and failures. Tests that need both ends call bridged, which
 * links them over a loopback WebSocket; a few feed encoded messages straight into a
 * BridgeHostSession to control how quickly the page seems to keep up. Waiting is done on observed
 * state through until, and time limits run on a ManualClock. Whatever a test opens is put on the
 * cleanups list.
 */
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { decode as decodeJpeg } from 'jpeg-js';
import { WebSocketServer } from 'ws';
import { failureOf } from '../../../test/failure-of';
import { needSocketAddon } from '../../../test/native-addons';
import { SilentLink } from '../../../test/silent-link';
import { ThrottledLink } from '../../../test/throttled-link';
import { tlsFixtures } from '../../../test/tls-fixtures';
import { until } from '../../../test/until';
import type { CameraImage } from '../camera';
import { MissingPluginException, PlatformException } from '../channels';
import type { Clock } from '../clock';
import {
  ConnectionFailure,
  DecodingFailure,
  FormatFailure,
  HttpProtocolFailure,
  PlatformFailure,
  TimeoutFailure,
  TlsFailure,
  WebSocketHandshakeFailure,
  technicalText,
} from '../errors';
import { BODY_SILENCE_LIMIT_MS, type HttpResponse } from '../http';
import { createNodeRuntime, ManualClock, NoChannelHandlers, NodeWebSocketConnector, SystemClock, type NodeRuntimeOptions } from '../node';
import { syntheticCameras } from '../node/camera';
import { pathDelayOf, type PathDelayReader } from '../node/kernel-socket';
import type { PathDelay, WebSocketConnector, WebSocketMessage } from '../websocket';
import { failureFromWire, failureToWire } from './failures';
import { BridgeHostSession } from './host/session';
import { pathReadingMaxAgeMs } from './protocol';
import { decodeMessage, encodeMessage } from './wire';
import { bridgedPage } from '../../../test/bridged-page';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking the entries out with splice leaves an empty list for the next test. They run one at a
  // time, newest first, so a server started after the bridge is closed before the bridge it
  // served.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The part of a browser document that the page's lifecycle needs: a visibility state and listeners
 * for its change. The event type is ignored, so show calls each registered listener.
 */
class FakeDocument {
  visibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: string, listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  show(state: 'visible' | 'hidden') {
    this.visibilityState = state;
    // Loops over a copy, so a listener added during the round is not called for the same change.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Starts the server on a free loopback port chosen by the system, so tests cannot collide on one,
 * and returns that port. Closing the server is put on the cleanup list, also for a test that has
 * closed it by itself: the second close calls back with an error, which is ignored here.
 */
async function listen(server: http.Server | https.Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Several servers here answer without ever ending the body, and close would wait for such
        // connections. Sockets upgraded to WebSocket are not covered by this call, so the tests
        // that have them terminate their clients in a cleanup of their own.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

/**
 * A page runtime (on `pageClock`, default the browser's) bridged over a real loopback
 * WebSocket to a host serving the Node runtime, with `hostWebSocket` for its connector when given.
 */
async function bridged(
  options: Partial<NodeRuntimeOptions> = {},
  { pageClock, hostWebSocket }: { pageClock?: Clock; hostWebSocket?: WebSocketConnector } = {},
) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-bridge-'));
  const node = createNodeRuntime({ dataDir, ...options });
  // Replaces the connector in a copy of the runtime; the other parts, and the host's own shutdown,
  // are still those of the Node runtime.
  const host = hostWebSocket ? { ...node, runtime: { ...node.runtime, webSocket: hostWebSocket } } : node;
  const document = new FakeDocument();
  const { page, session: hostSession, link, socket, close } = await bridgedPage(host.runtime, { clock: pageClock, document });
  // The link goes first, then the host, and the data folder last, when nothing should be using its
  // files any more.
  cleanups.push(async () => {
    await close();
    host.shutdown();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  const session = () => Promise.resolve(hostSession);
  return { page, host, link, document, session, socket };
}

/**
 * Starts reading the body and resolves with all its bytes once it is done. A body that fails
 * rejects with that failure, so tests can check its class.
 */
function readAll(response: HttpResponse): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    response.body.listen({ onData: (c) => chunks.push(c), onDone: () => resolve(Buffer.concat(chunks)), onError: reject });
  });
}

describe('failures keep their class and message across the bridge', () => {
  test.each([
    new ConnectionFailure('refused'),
    new TimeoutFailure('late'),
    new HttpProtocolFailure('bad'),
    new TlsFailure('cert'),
    new DecodingFailure('json'),
    new FormatFailure('url'),
    new PlatformFailure('other'),
    new MissingPluginException('no handler'),
  ])('%s', (error) => {
    // The trip through JSON shows that the wire form consists of plain data and loses nothing as
    // text.
    const copy = failureFromWire(JSON.parse(JSON.stringify(failureToWire(error))));
    // Compares constructors instead of using instanceof, so a copy that came back as a mere
    // subclass or parent class does not pass.
    expect(copy.constructor).toBe(error.constructor);
    expect(String(copy)).toBe(String(error));
  });

  test('a refused handshake keeps its status, a platform error its code and message', () => {
    const handshake = failureFromWire(failureToWire(new WebSocketHandshakeFailure(403, 'refused with 403')));
    expect(handshake).toBeInstanceOf(WebSocketHandshakeFailure);
    expect((handshake as WebSocketHandshakeFailure).status).toBe(403);
    const platform = failureFromWire(failureToWire(new PlatformException('invalid-argument', 'bad width')));
    expect(platform).toBeInstanceOf(PlatformException);
    expect(String(platform)).toBe('PlatformException(invalid-argument, bad width, null)');
  });

  // A class the bridge does not know is not rebuilt: a RangeError arrives as an Error that still
  // carries the name "RangeError". Code on the page has to tell such errors apart by name, not
  // with instanceof.
  test('anything else becomes a plain error with its name and message', () => {
    const error = new RangeError('too far');
    const copy = failureFromWire(failureToWire(error));
    expect([copy.constructor, copy.name, copy.message]).toEqual([Error, 'RangeError', 'too far']);
  });
});

describe('HTTP', () => {
  test('a request and its streamed body; the answer head as the host saw it', async () => {
    const { page } = await bridged();
    const seen: Array<{ method?: string; headers: http.IncomingHttpHeaders; body: string }> = [];
    const port = await listen(
      http.createServer((req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          seen.push({ method: req.method, headers: req.headers, body });
          // Two values under one header name show that repeated headers stay separate and are not
          // joined into one.
          res.setHeader('Set-Cookie', ['a=1', 'b=2']);
          res.write('hello ');
          // The body ends a moment after its first part, so it has to be streamed. Byte 255 never
          // occurs in UTF-8 text, so a body passed on as a string would come out changed.
          setTimeout(() => res.end(Buffer.from([0, 255])), 10);
        });
      }),
    );
    const client = page.http.createClient();
    const response = await client.send({
      method: 'POST',
      url: new URL(`http://127.0.0.1:${port}/x?y=1`),
      headers: [['X-Test', 'v']],
      body: Buffer.from('{"a":1}'),
    });
    expect(response.status).toBe(200);
    // The name is looked up in other letter case than the server sent, as header names do not
    // depend on case.
    expect(response.headers.getAll('SET-COOKIE')).toEqual(['a=1', 'b=2']);
    expect(await readAll(response)).toEqual(Buffer.concat([Buffer.from('hello '), Buffer.from([0, 255])]));
    expect(seen).toEqual([expect.objectContaining({ method: 'POST', body: '{"a":1}', headers: expect.objectContaining({ 'x-test': 'v' }) })]);
    client.close();
  });

  test('a paused body delivers nothing until resumed, then everything in order', async () => {
    const { page, link, session, socket } = await bridged();
    let writeTheRest: () => void = () => undefined;
    const port = await listen(
      http.createServer((_req, res) => {
        res.write('0;');
        // Keeps the rest of the body on the server until the test has stopped the page's socket
        // from reading.
        writeTheRest = () => {
          for (let n = 1; n < 20; n++) res.write(`${n};`);
          res.end();
        };
      }),
    );
    const response = await page.http.createClient().send({ method: 'GET', url: new URL(`http://127.0.0.1:${port}/`), headers: [] });
    let text = '';
    let done = false;
    const subscription = response.body.listen({ onData: (c) => (text += Buffer.from(c).toString()), onDone: () => (done = true) });
    await until(() => text.length > 0, 'the first chunk');
    const host = await session();
    // The rest of the body waits unread in the page's socket until the page has paused.
    socket.pause();
    writeTheRest();
    // The count of open bodies falls to zero when the host has passed on the last chunk. From here
    // on the page's pause is all that can hold the text back.
    await until(() => host.openResources.bodies === 0, 'the host to have sent the whole body');
    subscription.pause();
    const atPause = text;
    // Lets the waiting messages into the page while the body's subscription is still paused, so
    // the page itself has to keep them.
    socket.resume();
    // An answer the host sends after the body arrives after it: by then all of the body has reached the page.
    await link.call('camera.list');
    expect(text).toBe(atPause);
    subscription.resume();
    await until(() => done, 'the end');
    // The expected text is "0;1;2;" and so on up to "19;", so a lost, repeated or swapped chunk
    // would show.
    expect(text).toBe(Array.from({ length: 20 }, (_, i) => `${i};`).join(''));
  });

  test('a forced close of the client ends its bodies on the host, read or not', async () => {
    const { page, session } = await bridged();
    const port = await listen(http.createServer((_req, res) => res.write('endless')));
    const client = page.http.createClient();
    const url = new URL(`http://127.0.0.1:${port}/`);
    // One answer gets a reader and the other does not. Both hold a body on the host, since a body
    // counts as open there before anyone listens to it.
    const [unread, read] = [await client.send({ method: 'GET', url, headers: [] }), await client.send({ method: 'GET', url, headers: [] })];
    let failed: unknown = null;
    read.body.listen({ onData: () => undefined, onError: (e) => (failed = e) });
    expect(unread.status).toBe(200);
    const host = await session();
    await until(() => host.openResources.bodies === 2, 'both bodies');
    // The argument asks for a forced close, which ends answers still under way. The reader learns
    // of it as a failure and not as a normal end.
    client.close(true);
    await until(() => host.openResources.bodies === 0, 'the bodies to end');
    await until(() => failed !== null, 'the failure');
    expect(failed).toBeInstanceOf(PlatformFailure);
  });

  test("a body silent for the limit fails on the page with the host client's time-out", async () => {
    const clock = new ManualClock();
    const { page } = await bridged({ clock });
    // Sends the head at once and no body ever, so the client has an answer whose body stays
    // silent.
    const port = await listen(http.createServer((_req, res) => res.writeHead(200).flushHeaders()));
    const response = await page.http.createClient().send({ method: 'GET', url: new URL(`http://127.0.0.1:${port}/`), headers: [] });
    const failure = failureOf(readAll(response));
    // The clock may move only once the host has set its timer; time advanced earlier would not
    // count towards the limit. The page keeps its own clock, so the time-out can come only from
    // the host.
    await until(() => clock.pendingTimers > 0, 'the host to read the body');
    clock.advance(BODY_SILENCE_LIMIT_MS);
    expect(await failure).toBeInstanceOf(TimeoutFailure);
  });

  test('a failure of the host client arrives as its platform failure', async () => {
    const { page } = await bridged();
    const closed = http.createServer();
    const port = await listen(closed);
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    await new Promise((r) => closed.close(r));
    const failure = page.http.createClient().send({ method: 'GET', url: new URL(`http://127.0.0.1:${port}/`), headers: [] });
    await expect(failure).rejects.toBeInstanceOf(ConnectionFailure);
  });

  describe('certificate hook of the page', () => {
    async function selfSignedServer() {
      const { selfSigned } = tlsFixtures();
      // The request count tells a handshake that was refused from a request that was sent and then
      // failed.
      const state = { requests: 0, port: 0 };
      state.port = await listen(
        https.createServer({ cert: selfSigned.certPem, key: selfSigned.keyPem }, (_req, res) => {
          state.requests += 1;
          res.end('ok');
        }),
      );
      return state;
    }

    // The hook lives on the page while the host meets the certificate, so the handshake has to
    // wait for an answer from the other side. A hook that throws counts as a refusal and must not
    // leave the request hanging.
    test.each([
      ['accepts', () => true, 'ok'],
      ['accepts later', () => new Promise<boolean>((r) => setTimeout(() => r(true), 30)), 'ok'],
      ['refuses', () => false, TlsFailure],
      [
        'throws',
        () => {
          throw new Error('boom');
        },
        TlsFailure,
      ],
    ])('a hook that %s', async (_name, hook, outcome) => {
      const { page } = await bridged();
      const server = await selfSignedServer();
      const client = page.http.createClient();
      const asked: Array<[string, number, string]> = [];
      // The comma expression records the question first and then returns the hook's answer. That
      // way the throwing hook leaves its entry in asked too.
      client.badCertificateCallback = (cert, host, port) => (asked.push([host, port, cert.fingerprint256]), hook());
      const sent = client.send({ method: 'GET', url: new URL(`https://127.0.0.1:${server.port}/`), headers: [] });
      if (outcome === 'ok') expect((await readAll(await sent)).toString()).toBe('ok');
      else await expect(sent).rejects.toBeInstanceOf(outcome);
      expect(asked).toEqual([['127.0.0.1', server.port, expect.stringMatching(/^[0-9A-F:]+$/)]]);
      // With a refused certificate no request may reach the server, so nothing of it is disclosed
      // before the page has agreed.
      expect(server.requests).toBe(outcome === 'ok' ? 1 : 0);
    });

    test('without a hook the certificate is refused without asking', async () => {
      const { page } = await bridged();
      const server = await selfSignedServer();
      await expect(page.http.createClient().send({ method: 'GET', url: new URL(`https://127.0.0.1:${server.port}/`), headers: [] })).rejects.toBeInstanceOf(
        TlsFailure,
      );
    });
  });
});

describe('WebSocket', () => {
  // A WebSocket server that returns each message as it came and keeps the handshake headers. Given
  // a status in refuse, it turns the handshake down with that status instead.
  async function echoServer(refuse?: number) {
    const server = http.createServer();
    // Without a server of its own the library leaves the upgrade event to the test, which can then
    // record the headers and refuse before any handshake is made.
    const wss = new WebSocketServer({ noServer: true });
    const headers: http.IncomingHttpHeaders[] = [];
    server.on('upgrade', (req, socket, head) => {
      headers.push(req.headers);
      // On an upgrade Node hands over the bare socket and no response object, so the refusal is
      // written out as HTTP text.
      if (refuse) return socket.end(`HTTP/1.1 ${refuse} No\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      // Passing the binary flag back keeps text as text; without it the library would choose the
      // frame type from the data, which arrives as a Buffer.
      wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
    });
    const port = await listen(server);
    cleanups.push(() => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    });
    return { port, headers };
  }

  test('a message is read by send: its bytes reused right after reach the server as they were sent', async () => {
    const { page } = await bridged();
    const server = await echoServer();
    const channel = await page.webSocket.connect(`ws://127.0.0.1:${server.port}/ws`, {
      headers: [],
      handshakeTimeoutMs: 2000,
      httpClient: page.http.createClient(),
    });
    const received: WebSocketMessage[] = [];
    channel.listen({ onMessage: (m) => received.push(m) });
    const bytes = new Uint8Array(3);
    // fill returns the same array each time, so both sends are given one piece of memory. The
    // echoes are right only if send takes its copy at once: the array holds 1s, then 2s, and 9s
    // before anything is awaited.
    for (const fill of [1, 2]) channel.send(bytes.fill(fill));
    bytes.fill(9);
    await until(() => received.length === 2, 'the echoes');
    expect(received).toEqual([Uint8Array.of(1, 1, 1), Uint8Array.of(2, 2, 2)]);
  });

  test('text and binary both ways, handshake headers, unsent bytes drain to zero, close', async () => {
    const { page } = await bridged();
    const server = await echoServer();
    const channel = await page.webSocket.connect(`ws://127.0.0.1:${server.port}/ws`, {
      headers: [['Cookie', 'qx_session=s']],
      handshakeTimeoutMs: 2000,
      httpClient: page.http.createClient(),
    });
    const received: WebSocketMessage[] = [];
    let closed: [number | null, string] | null = null;
    channel.listen({ onMessage: (m) => received.push(m), onClose: (code, reason) => (closed = [code, reason]) });
    channel.send('hi');
    channel.send(Uint8Array.from([1, 2, 3]));
    // Two bytes for "hi" and three for the array, counted as soon as send returns.
    expect(channel.bufferedAmount).toBe(5);
    await until(() => received.length === 2, 'the echoes');
    expect(received).toEqual(['hi', Uint8Array.from([1, 2, 3])]);
    // The count on the page falls when the host reports what has left, so it reaches zero some
    // time after the echoes or before them, and has to be waited for by itself.
    await until(() => channel.bufferedAmount === 0, 'the acknowledgements');
    expect(server.headers[0].cookie).toBe('qx_session=s');
    channel.close(1000, 'bye');
    await until(() => closed !== null, 'the close');
    expect(closed).toEqual([1000, 'bye']);
    expect(channel.isOpen).toBe(false);
  });

  test('the page refuses a close code an endpoint may not send, and the socket stays open', async () => {
    const { page } = await bridged();
    const server = await echoServer();
    const channel = await page.webSocket.connect(`ws://127.0.0.1:${server.port}/ws`, {
      headers: [],
      handshakeTimeoutMs: 2000,
      httpClient: page.http.createClient(),
    });
    // Code 1006 is reserved for reporting a connection lost without a close frame and must not be
    // sent in one. The page throws at the call and leaves the channel as it was.
    expect(() => channel.close(1006)).toThrow(FormatFailure);
    expect(channel.isOpen).toBe(true);
  });

  test('the host keeps the socket alive as the page asked: the page sees each round trip, and the failure of a silent link', async () => {
    const clock = new ManualClock();
    const { page } = await bridged({ clock });
    const server = await echoServer();
    // Stands between the host and the server, so the test can stop the traffic without closing
    // either connection.
    const link = await SilentLink.open({ host: '127.0.0.1', port: server.port });
    cleanups.push(() => link.close());
    const channel = await page.webSocket.connect(`ws://127.0.0.1:${link.port}/ws`, {
      headers: [],
      handshakeTimeoutMs: 2000,
      httpClient: page.http.createClient(),
      keepalive: { intervalMs: 700, timeoutMs: 300 },
    });
    const seen: string[] = [];
    channel.listen({
      onRoundTrip: (ms) => seen.push(`round trip ${ms}`),
      onError: (error) => seen.push(technicalText(error)),
      onClose: (code) => seen.push(`close ${code}`),
    });
    // Reaches the first ping exactly. The clock stands still while ping and answer travel, which
    // is why the measured round trip is 0 ms.
    clock.advance(700);
    await until(() => seen.length === 1, 'the round trip');
    expect(channel.lastRoundTripMs).toBe(0);
    link.silence();
    // The next ping falls due 700 ms after the first and its answer 300 ms later, so 1000 ms
    // covers both: from 700 to 1400 and on to 1700.
    clock.advance(1000);
    await until(() => seen.length === 3, 'the failure and the close');
    // The order matters to the page: it hears the reason first and the close afterwards.
    expect(seen).toEqual([
      'round trip 0',
      'TimeoutFailure: WebSocket keepalive ping not answered, and nothing moved on the connection, for 300 ms',
      'close 1006',
    ]);
    expect(channel.isOpen).toBe(false);
  });

  test("through the bridge, a ping answered only after the page's bytes queued ahead of it have left keeps the socket open: the host sees them leave (needs the socket addon)", async () => {
    needSocketAddon();
    const clock = new ManualClock();
    const { page } = await bridged({ clock });
    const server = await echoServer();
    const link = await ThrottledLink.open({ target: { host: '127.0.0.1', port: server.port }, bytesPerSecond: 20_000 });
    cleanups.push(() => link.close());
    // The first ping is due after 1 second and its limit would end at 2.5 seconds, while the
    // 80,000 bytes ahead of it need about 4 seconds at 20,000 bytes per second. The socket
    // survives only because bytes leaving the host count as movement on the connection.
    const channel = await page.webSocket.connect(`ws://127.0.0.1:${link.port}/ws`, {
      headers: [],
      handshakeTimeoutMs: 2000,
      httpClient: page.http.createClient(),
      keepalive: { intervalMs: 1000, timeoutMs: 1500 },
    });
    const seen: string[] = [];
    channel.listen({ onRoundTrip: () => seen.push('round trip'), onError: (error) => seen.push(String(error)) });
    // Four seconds of bytes ahead of the first ping, on a clock that keeps to the link's real pace.
    channel.send(new Uint8Array(80_000));
    await until(() => seen.length > 0, { what: 'the answer or the failure', clock, pace: 1 });
    expect(seen).toEqual(['round trip']);
    // Answered later than the time limit, which a late answer alone would have failed.
    expect(channel.lastRoundTripMs).toBeGreaterThan(1500);
    expect(channel.isOpen).toBe(true);
  });

  describe("the page reads the host's path to the server (needs the socket addon)", () => {
    /** A channel of the page (on `pageClock`) to the echo server through a link of 200 kB/s, from a host that reads its socket's path with `pathDelay`. */
    async function throughSlowLink(pathDelay: PathDelayReader | null, pageClock?: ManualClock) {
      // The connector's path reader is replaced so that a test decides what the host reads. The
      // page clock is separate, because the age of a reading is judged on the page.
      const { page, session } = await bridged({}, { pageClock, hostWebSocket: new NodeWebSocketConnector({ pathDelay }) });
      const server = await echoServer();
      const link = await ThrottledLink.open({ target: { host: '127.0.0.1', port: server.port }, bytesPerSecond: 200_000 });
      cleanups.push(() => link.close());
      const channel = await page.webSocket.connect(`ws://127.0.0.1:${link.port}/ws`, {
        headers: [],
        handshakeTimeoutMs: 2000,
        httpClient: page.http.createClient(),
      });
      return { channel, host: await session() };
    }

    test('each report carries the reading the host took; the host reports until nothing is unsent, then stops; the last reading ages out on the page', async () => {
      const kernel = pathDelayOf(needSocketAddon());
      const readings: PathDelay[] = [];
      const clock = new ManualClock();
      // Keeps each reading the kernel gave, so that what the page shows can be compared with what
      // the host really took.
      const { channel, host } = await throughSlowLink((fd) => {
        const reading = kernel(fd);
        if (reading) readings.push(reading);
        return reading;
      }, clock);
      expect(channel.pathDelay).toBeNull();
      // A quarter of a second of bytes on the link: the host reports while they wait in its send queue.
      channel.send(new Uint8Array(50_000));
      // A set tells objects apart by identity, so it counts the separate readings the page has
      // shown even when two of them have equal values.
      const seen = new Set<PathDelay>();
      // The host stops after its last report, which the page then holds.
      await until(() => {
        if (channel.pathDelay) seen.add(channel.pathDelay);
        // The host stopping and the last report arriving are separate events, so the wait asks for
        // both. Comparing with the host's last reading avoids ending on an earlier one.
        return host.socketsReporting === 0 && channel.bufferedAmount === 0 && isDeepStrictEqual(channel.pathDelay, readings.at(-1));
      }, "the host to report nothing unsent, and stop, and the page to hold the host's last reading");
      expect(seen.size).toBeGreaterThan(2);
      for (const reading of seen) expect(readings).toContainEqual(reading);
      expect(channel.pathDelay!.roundTripMs).toBeGreaterThan(0);
      // A reading is still valid at exactly the maximum age and gone one millisecond later. The
      // page clock has not moved before this, so the age is counted from zero.
      clock.advance(pathReadingMaxAgeMs);
      expect(channel.pathDelay).not.toBeNull();
      clock.advance(1);
      expect(channel.pathDelay).toBeNull();
      // The next send's acknowledgement carries a reading again.
      channel.send(new Uint8Array(10));
      await until(() => channel.pathDelay !== null, 'a fresh reading');
    });

    test('a host that reads no path gives the page none, and reports only while bytes wait', async () => {
      needSocketAddon();
      const { channel, host } = await throughSlowLink(null);
      channel.send(new Uint8Array(50_000));
      let reported = false;
      await until(() => {
        // Reporting lasts only while bytes wait, so it is remembered once seen; looking at the end
        // alone would find it stopped.
        reported ||= host.socketsReporting > 0;
        return channel.bufferedAmount === 0 && host.socketsReporting === 0;
      }, 'the bytes to leave');
      expect([reported, channel.pathDelay]).toEqual([true, null]);
    });
  });

  test("the host bounds incoming messages as the page asked: a larger one fails the page's channel and closes it", async () => {
    const { page } = await bridged();
    const server = await echoServer();
    const channel = await page.webSocket.connect(`ws://127.0.0.1:${server.port}/ws`, {
      headers: [],
      handshakeTimeoutMs: 2000,
      httpClient: page.http.createClient(),
      maxMessageBytes: 1000,
    });
    const seen: string[] = [];
    channel.listen({
      onMessage: (m) => seen.push(`message ${m.length}`),
      onError: (error) => seen.push((error as Error).constructor.name),
      onClose: (code) => seen.push(`close ${code}`),
    });
    channel.send(new Uint8Array(1000));
    // The limit of 1000 is for messages coming in, and it includes 1000 itself. Both messages go
    // out to the server; it is the echo of the second, one byte over, that breaks the limit.
    channel.send(new Uint8Array(1001));
    await until(() => seen.length === 3, 'the echo, the failure and the close');
    expect(seen).toEqual(['message 1000', 'DecodingFailure', 'close 1006']);
  });

  test('a refused handshake fails with its status', async () => {
    const { page } = await bridged();
    const server = await echoServer(403);
    const failure = page.webSocket.connect(`ws://127.0.0.1:${server.port}/ws`, { headers: [], handshakeTimeoutMs: 2000, httpClient: page.http.createClient() });
    await expect(failure).rejects.toMatchObject({ constructor: WebSocketHandshakeFailure, status: 403 });
  });
});

// Large messages are cut up so that others can go in between, which needs two promises at once: a
// small call does not wait for a big one, and the messages of one socket still do not overtake
// each other.
describe('big messages go in pieces between small ones', () => {
  test('a small call overtakes a 12 MiB one still going out in pieces', async () => {
    // With no handlers the host turns down each call as soon as it has arrived in full, so the
    // order in which the calls settle shows the order in which they arrived.
    const { page } = await bridged({ channels: new NoChannelHandlers() });
    const settled: string[] = [];
    const big = page.channels.invoke('qx/none', 'big', { data: new Uint8Array(12 * 1024 * 1024) }).catch(() => settled.push('big'));
    const small = page.channels.invoke('qx/none', 'small', {}).catch(() => settled.push('small'));
    await Promise.all([big, small]);
    // The small call was made second. Had the big one gone out as a single message, it would have
    // been the first to settle.
    expect(settled).toEqual(['small', 'big']);
  });

  test('one socket keeps its order: a big message sent in pieces, then a small one, then the close', async () => {
    const { page } = await bridged();
    const server = http.createServer();
    const wss = new WebSocketServer({ noServer: true });
    const seen: string[] = [];
    server.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('message', (data: Buffer) => seen.push(`message ${data.byteLength}`));
        ws.on('close', () => seen.push('close'));
      }),
    );
    const port = await listen(server);
    cleanups.push(() => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    });
    const channel = await page.webSocket.connect(`ws://127.0.0.1:${port}/ws`, { headers: [], handshakeTimeoutMs: 2000, httpClient: page.http.createClient() });
    // Though small messages may pass big ones elsewhere, the 3-byte message and the close have to
    // wait here until the last piece of the 3 MiB message has gone.
    channel.send(new Uint8Array(3 * 1024 * 1024));
    channel.send(Uint8Array.of(1, 2, 3));
    channel.close();
    await until(() => seen.includes('close'), 'the close');
    expect(seen).toEqual([`message ${3 * 1024 * 1024}`, 'message 3', 'close']);
  });
});

describe('device', () => {
  test('stores keep values in the host data folder', async () => {
    const { page, host } = await bridged();
    const prefs = await page.openPreferences();
    await prefs.set('serverUrl', 'http://127.0.0.1:1');
    await prefs.set('allowSelfSigned', true);
    const secure = await page.openSecureStore();
    await secure.write('cookie', 'qx_session=x');
    // A preference that was never set reads as undefined, while a missing entry of the secure
    // store reads as null, as the last check shows.
    expect([await prefs.get('serverUrl'), await prefs.get('allowSelfSigned'), await prefs.get('missing')]).toEqual(['http://127.0.0.1:1', true, undefined]);
    // Read through the host's own runtime, not the page's, to show that the value is stored there.
    expect(await (await host.runtime.openSecureStore()).read('cookie')).toBe('qx_session=x');
    await secure.delete('cookie');
    expect(await secure.read('cookie')).toBeNull();
  });

  test('a camera opens, streams NV21 images the page owns, stops and is released', async () => {
    const { page } = await bridged();
    const [back] = await page.camera.availableCameras();
    expect(back.sensorOrientation).toBe(90);
    const controller = page.camera.createController(back, 'medium', { enableAudio: false, imageFormat: 'nv21' });
    await controller.initialize();
    expect(controller.isInitialized).toBe(true);
    const images: CameraImage[] = [];
    await controller.startImageStream((image) => images.push(image));
    expect(controller.isStreamingImages).toBe(true);
    await until(() => images.length >= 2, 'two images');
    await controller.stopImageStream();
    expect(controller.isStreamingImages).toBe(false);
    const [image] = images;
    // NV21 holds one byte of brightness per pixel and half as many bytes of colour, so 640 × 480 ×
    // 1.5 gives 460,800 bytes in a single plane.
    expect([image.width, image.height, image.format, image.planes[0].bytes.byteLength]).toEqual([640, 480, 'nv21', 640 * 480 * 1.5]);
    await controller.dispose();
  });

  test('an operation refused on the host rejects on the page and leaves the state', async () => {
    const { page } = await bridged();
    const [back] = await page.camera.availableCameras();
    const controller = page.camera.createController(back, 'medium', { enableAudio: false, imageFormat: 'nv21' });
    // The controller was never initialized, so the host refuses to start the stream. The page must
    // not mark itself as streaming before the host has agreed.
    await expect(controller.startImageStream(() => undefined)).rejects.toThrow();
    expect(controller.isStreamingImages).toBe(false);
  });

  test('"qx/jpeg" compresses on the host; a missing handler and a bad argument keep their classes', async () => {
    const { page } = await bridged();
    // The smallest frame that serves here: 16 × 16 × 1.5 makes 384 bytes, all of one value.
    const frame = { data: new Uint8Array(16 * 16 * 1.5).fill(128), width: 16, height: 16, stride: 16, quality: 70 };
    const jpeg = (await page.channels.invoke('qx/jpeg', 'nv21ToJpeg', frame)) as Uint8Array;
    // A JPEG file begins with the marker FF D8 and ends with FF D9, so checking both ends shows
    // that the whole picture has come across.
    expect([jpeg[0], jpeg[1], jpeg[jpeg.length - 2], jpeg[jpeg.length - 1]]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // The width of 15 is the bad argument. It is refused by the handler itself, whereas the second
    // bridge below has no handler to ask, and the page must be able to tell the two cases apart.
    await expect(page.channels.invoke('qx/jpeg', 'nv21ToJpeg', { ...frame, width: 15 })).rejects.toBeInstanceOf(PlatformException);
    const bare = await bridged({ channels: new NoChannelHandlers() });
    await expect(bare.page.channels.invoke('qx/jpeg', 'nv21ToJpeg', frame)).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('camera images stay on the host: the page gets handles, compresses by reference, reads bytes only when asked, and not after the host let go', async () => {
    const { page, socket } = await bridged();
    const sent: number[] = [];
    const received: number[] = [];
    // The original method is bound before the spy replaces it. Calling socket.send inside the spy
    // would call the spy again without end.
    const send = socket.send.bind(socket);
    jest.spyOn(socket, 'send').mockImplementation(((data: Uint8Array | string) => {
      sent.push(typeof data === 'string' ? data.length : data.byteLength);
      send(data);
    }) as typeof socket.send);
    socket.on('message', (data: Buffer) => received.push(data.byteLength));
    const [back] = await page.camera.availableCameras();
    const controller = page.camera.createController(back, 'medium', { enableAudio: false, imageFormat: 'nv21' });
    await controller.initialize();
    const images: CameraImage[] = [];
    await controller.startImageStream((image) => images.push(image));
    await until(() => images.length >= 3, 'three images');
    const planeBytes = 640 * 480 * 1.5;
    expect(images[0].planes[0].bytes.byteLength).toBe(planeBytes);
    // Each image has 460,800 bytes, yet no message to the page has reached 1000, so only a
    // description of the image was sent. The size is known on the page without the bytes.
    expect(Math.max(...received)).toBeLessThan(1000);

    // Compresses data with the measures of image and returns the size of the decoded picture and
    // the bytes the page sent for the call. The tally is cleared first, so earlier traffic does
    // not count.
    const compress = async (data: unknown, image: CameraImage) => {
      sent.length = 0;
      const jpeg = (await page.channels.invoke('qx/jpeg', 'nv21ToJpeg', {
        data,
        width: image.width,
        height: image.height,
        stride: image.planes[0].bytesPerRow,
        quality: 70,
      })) as Uint8Array;
      const { width, height } = decodeJpeg(jpeg);
      return { size: [width, height], bytesSent: sent.reduce((a, b) => a + b, 0) };
    };
    // Takes the newest image, as the host keeps only a limited number and lets older ones go.
    const first = images.at(-1)!;
    const named = await compress(first.planes[0].bytes, first);
    expect(named.size).toEqual([640, 480]);
    expect(named.bytesSent).toBeLessThan(1000);

    received.length = 0;
    const bytes = await first.planes[0].bytes.read();
    expect(bytes.byteLength).toBe(planeBytes);
    expect(received.reduce((a, b) => a + b, 0)).toBeGreaterThan(planeBytes);
    // The same array comes back, so reading twice does not fetch the bytes twice.
    expect(await first.planes[0].bytes.read()).toBe(bytes);
    // A copy made with slice is plain bytes with no tie to the host's image, so it has to be sent
    // in full.
    expect((await compress(bytes.slice(), first)).bytesSent).toBeGreaterThan(planeBytes);

    const count = images.length;
    // None of the images is released here. By the time five more have arrived, the host has let go
    // of the one that was newest before the wait.
    await until(() => images.length >= count + 5, 'the host to move on');
    await controller.stopImageStream();
    const stale = images[count - 1].planes[0].bytes;
    // Here first only supplies the measures; the data is the stale handle. Both ways of using it
    // fail with FormatFailure, and neither yields the bytes of another image.
    await expect(compress(stale, first)).rejects.toBeInstanceOf(FormatFailure);
    await expect(stale.read()).rejects.toBeInstanceOf(FormatFailure);
    await controller.dispose();
  });

  test('camera images go back to the host camera: when the page releases them, and all of them when the page goes', async () => {
    // The test makes the cameras itself so that it can watch the host's controller: how many
    // images it delivered, dropped and still has lent out.
    const camera = syntheticCameras({ clock: new SystemClock() });
    const { page, link } = await bridged({ camera });
    const [back] = await page.camera.availableCameras();
    const controller = page.camera.createController(back, 'medium', { enableAudio: false, imageFormat: 'nv21' });
    await controller.initialize();
    const kept: CameraImage[] = [];
    // Keeps the first two images and gives each later one back at once.
    await controller.startImageStream((image) => (kept.length < 2 ? kept.push(image) : image.release()));
    const lent = camera.controllers[0];
    await until(() => lent.imagesDelivered >= 12, 'a dozen images');
    // The images the page released made room: the two it keeps are still there to read.
    expect((await kept[0].planes[0].bytes.read()).byteLength).toBe(640 * 480 * 1.5);
    // Nothing was dropped in a dozen images, so the two kept ones did not block the stream while
    // the others were being returned.
    expect(lent.imagesDropped).toBe(0);
    kept[0].release();
    // Once released, a handle is dead on the page for reading and for compressing, whatever the
    // host does with the memory.
    await expect(kept[0].planes[0].bytes.read()).rejects.toBeInstanceOf(FormatFailure);
    await expect(
      page.channels.invoke('qx/jpeg', 'nv21ToJpeg', { data: kept[0].planes[0].bytes, width: 640, height: 480, stride: 640, quality: 70 }),
    ).rejects.toBeInstanceOf(FormatFailure);
    link.close();
    // The second kept image was never released by the page. Its return shows that the end of the
    // link gives back what the page still held and disposes of the camera.
    await until(() => lent.isDisposed && lent.imagesLent === 0, 'every image back');
  });

  test('wake lock, lifecycle from the page visibility, log lines reach the host', async () => {
    const { page, host, document } = await bridged();
    await page.wakeLock.enable();
    expect([page.wakeLock.enabled, host.wakeLock.enabled]).toEqual([true, true]);
    const states: string[] = [];
    const stop = page.lifecycle.addObserver((s) => states.push(s));
    document.show('hidden');
    document.show('visible');
    stop();
    // Comes after the observer was removed, so it must not add a third state.
    document.show('hidden');
    expect(states).toEqual(['paused', 'resumed']);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    page.log.write('nén JPEG lỗi: x');
    await until(() => host.log.lines().includes('nén JPEG lỗi: x'), 'the log line');
  });

  test("vibration, tone and notifications of a page without its own are the host's", async () => {
    const { page, host } = await bridged();
    const notification = { title: 'Phát hiện biển số cần chú ý', body: '51F-123.45 · 10:00:00', picture: 'data:image/jpeg;base64,/9j/2Q==', tag: '51F12345' };
    // Permission has not been asked for yet, so the notification is not shown, and this is
    // reported as false and not as a rejection. The same notification succeeds after the answer
    // "granted".
    expect(await page.attention.notify(notification)).toBe(false);
    await page.attention.vibrate([200, 100, 200]);
    await page.attention.playTone();
    expect(await page.attention.requestNotificationPermission()).toBe('granted');
    expect(await page.attention.notify(notification)).toBe(true);
    // The host's record has the calls in the order the page made them, including the first
    // notification, which was not shown.
    expect(host.attention.calls).toEqual([
      { kind: 'notify', notification, shown: false },
      { kind: 'vibrate', pattern: [200, 100, 200] },
      { kind: 'tone' },
      { kind: 'permission', answer: 'granted' },
      { kind: 'notify', notification, shown: true },
    ]);
  });
});

test('the host sends a camera image only once the page has taken the one before', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-bridge-'));
  const host = createNodeRuntime({ dataDir });
  const events: Array<{ op: string; args: Record<string, unknown> }> = [];
  // The session gets a link made by hand: what it sends is decoded here, and bufferedAmount stays
  // 0. The link therefore never looks congested, and only the missing camera.taken message can
  // hold images back.
  const session = new BridgeHostSession(host.runtime, {
    send: (m) => {
      const message = decodeMessage(m) as { t: string; op: string; args: Record<string, unknown> };
      if (message.t === 'event') events.push(message);
    },
    bufferedAmount: 0,
  });
  cleanups.push(async () => {
    session.close();
    host.shutdown();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  const [back] = await host.runtime.camera.availableCameras();
  session.receive(
    encodeMessage({ t: 'cast', op: 'camera.create', args: { id: 1, camera: back, preset: 'medium', options: { enableAudio: false, imageFormat: 'nv21' } } }),
  );
  session.receive(encodeMessage({ t: 'call', id: 1, op: 'camera.op', args: { id: 1, op: 'initialize' } }));
  // Sent without waiting for the answer to initialize. This works because the host carries out the
  // operations on a camera in the order they came.
  session.receive(encodeMessage({ t: 'call', id: 2, op: 'camera.op', args: { id: 1, op: 'startImageStream' } }));
  const images = () => events.filter((event) => event.op === 'camera.image');
  // Images that arrive while one is outstanding are dropped and counted, not queued, so a slow
  // page gets no backlog of old pictures.
  await until(() => session.droppedImages >= 3, 'images the page has not room for');
  expect(images()).toHaveLength(1);
  // The message names the image it confirms by its number, and that makes room for one more.
  session.receive(encodeMessage({ t: 'cast', op: 'camera.taken', args: { id: 1, number: images()[0].args.number } }));
  await until(() => images().length === 2, 'the next image');
  // The numbers rise from image to image, so a higher one shows that the page was sent a later
  // image and not the first one again.
  expect(images()[1].args.number).toBeGreaterThan(Number(images()[0].args.number));
});

test('an answer body waits while the page is behind, and goes on once it has caught up', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-bridge-'));
  const host = createNodeRuntime({ dataDir });
  let behind = false;
  let text = '';
  let done = false;
  const session = new BridgeHostSession(host.runtime, {
    send: (m) => {
      const message = decodeMessage(m) as { t: string; op?: string; args?: { chunk?: Uint8Array } };
      if (message.op === 'body.data') text += Buffer.from(message.args!.chunk!).toString();
      if (message.op === 'body.done') done = true;
    },
    // A getter, so the session sees the current state each time it looks. The 2 MiB reported while
    // behind is set tells it that much is still waiting to be sent to the page.
    get bufferedAmount() {
      return behind ? 2 * 1024 * 1024 : 0;
    },
  });
  cleanups.push(async () => {
    session.close();
    host.shutdown();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  let answer: http.ServerResponse | null = null;
  const port = await listen(
    http.createServer((_req, res) => {
      res.write('first ');
      answer = res;
    }),
  );
  // No silence limit is set, so the pause cannot end the body by a time-out.
  const settings = { client: 1, connectionTimeoutMs: null, bodySilenceLimitMs: null, maxRedirects: 5, certificateHook: false };
  session.receive(encodeMessage({ t: 'cast', op: 'http.create', args: { id: 1, trusted: [] } }));
  session.receive(
    encodeMessage({ t: 'call', id: 1, op: 'http.send', args: { ...settings, body: 1, method: 'GET', url: `http://127.0.0.1:${port}/`, headers: [] } }),
  );
  await until(() => answer !== null && session.openResources.bodies === 1, 'the answer');
  // Set before the body is listened to, so the host finds the page behind as early as the first
  // chunk.
  behind = true;
  session.receive(encodeMessage({ t: 'cast', op: 'body.listen', args: { id: 1 } }));
  await until(() => session.bodiesHeldBack === 1, 'the body held back');
  // The first chunk went out all the same: the host sends what it has in hand and holds back what
  // follows.
  expect(text).toBe('first ');
  behind = false;
  await until(() => session.bodiesHeldBack === 0, 'the body let go');
  // The server finishes only after the body has been let go, so the second part can arrive only if
  // reading really went on.
  answer!.end('second');
  await until(() => done, 'the whole body');
  expect(text).toBe('first second');
});

// Apart from the first, these are names that plain objects inherit in JavaScript. A host that
// looked the operation up by name without asking for its own entries would find a value and try to
// call it.
test.each(['no.such', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
  'a call of "%s", which the host does not serve, fails as malformed',
  async (op) => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-bridge-'));
    const host = createNodeRuntime({ dataDir });
    const answers: Array<{ t: string; id: number; error?: Parameters<typeof failureFromWire>[0] }> = [];
    const session = new BridgeHostSession(host.runtime, { send: (m) => answers.push(decodeMessage(m) as (typeof answers)[number]), bufferedAmount: 0 });
    cleanups.push(async () => {
      session.close();
      host.shutdown();
      await fs.rm(dataDir, { recursive: true, force: true });
    });
    session.receive(encodeMessage({ t: 'call', id: 7, op, args: {} }));
    await until(() => answers.length === 1, 'the answer');
    const failure = failureFromWire(answers[0].error!);
    // The answer carries the id of the call, so the page can match the failure to its request, and
    // the message repeats the name as it was sent.
    expect([answers[0].t, answers[0].id, failure instanceof FormatFailure, failure.message]).toEqual([
      'fail',
      7,
      true,
      `The preview host has no operation "${op}"`,
    ]);
  },
);

test('closing the page releases every host resource it held', async () => {
  const { page, host, session, link } = await bridged();
  const port = await listen(http.createServer((_req, res) => res.write('endless')));
  const echo = http.createServer();
  const wss = new WebSocketServer({ server: echo });
  const echoPort = await listen(echo);
  cleanups.push(() => {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  });
  const client = page.http.createClient();
  const response = await client.send({ method: 'GET', url: new URL(`http://127.0.0.1:${port}/`), headers: [] });
  let failed: unknown = null;
  response.body.listen({ onData: () => undefined, onError: (e) => (failed = e) });
  // Uses the same HTTP client as the request above, which is why one client is expected on the
  // host and not two.
  await page.webSocket.connect(`ws://127.0.0.1:${echoPort}/`, { headers: [], handshakeTimeoutMs: 2000, httpClient: client });
  const [back] = await page.camera.availableCameras();
  const camera = page.camera.createController(back, 'medium', { enableAudio: false, imageFormat: 'nv21' });
  await camera.initialize();
  await camera.startImageStream(() => undefined);
  const hostSession = await session();
  expect(hostSession.openResources).toMatchObject({ clients: 1, bodies: 1, sockets: 1, cameras: 1 });
  link.close();
  // Looks from outside the bridge: the server has lost its WebSocket client, and the host runtime
  // has no open HTTP client left.
  await until(() => wss.clients.size === 0 && host.http.openClients === 0, 'the host to let go');
  // Compares the whole object, so each kind of resource has to be back at zero, including
  // questions to the page that were still open.
  expect(hostSession.openResources).toEqual({ clients: 0, bodies: 0, sockets: 0, cameras: 0, asks: 0 });
  expect(failed).toBeInstanceOf(ConnectionFailure);
  // A call made after the end fails at once with the same class as the body that was being read,
  // and does not wait for an answer that cannot come.
  await expect(page.openPreferences()).rejects.toBeInstanceOf(ConnectionFailure);
});

test('closing the page drops an answer it never read, also one of a client it had closed without force', async () => {
  const { page, session, link } = await bridged();
  let connections = 0;
  const server = http.createServer((_req, res) => res.write('endless'));
  // Counts connections at the server, since only a closed connection shows that the host has
  // really given up the answer and not merely forgotten it.
  server.on('connection', (socket) => {
    connections += 1;
    socket.on('close', () => (connections -= 1));
  });
  const port = await listen(server);
  const client = page.http.createClient();
  const unread = await client.send({ method: 'GET', url: new URL(`http://127.0.0.1:${port}/`), headers: [] });
  expect(unread.status).toBe(200);
  // Without force an answer already received is allowed to continue, so the host still has the
  // body open although its client is closed. The end of the link has to find it there as well.
  client.close();
  expect((await session()).openResources.bodies).toBe(1);
  link.close();
  await until(() => connections === 0, 'the answer to be dropped');
});
