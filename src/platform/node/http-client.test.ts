import { X509Certificate } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { tlsFixtures, type TlsIdentity } from '../../../test/tls-fixtures';
import { ConnectionFailure, FormatFailure, HttpProtocolFailure, TimeoutFailure, TlsFailure } from '../errors';
import { BODY_SILENCE_LIMIT_MS, type HttpClient, type HttpRequest, type HttpResponse } from '../http';
import type { StreamSubscription } from '../stream';
import { NodeHttpPlatform } from './http-client';
import { ManualClock } from './manual-clock';
import { failureOf } from '../../../test/failure-of';
import { until } from '../../../test/until';

const SECRET_COOKIE = 'qx_session=very-secret';
const servers: net.Server[] = [];
const platform = new NodeHttpPlatform();
const peers = new Set<net.Socket>();

afterEach(async () => {
  platform.closeAll();
  for (const socket of peers) socket.destroy();
  peers.clear();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function listen<S extends net.Server>(server: S, host = '127.0.0.1'): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: net.Socket) => peers.add(socket));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

function get(url: string, headers: Array<[string, string]> = []): HttpRequest {
  return { method: 'GET', url: new URL(url), headers };
}

function readAll(response: HttpResponse): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    response.body.listen({ onData: (c) => chunks.push(c), onError: reject, onDone: () => resolve(Buffer.concat(chunks).toString()) });
  });
}

describe('redirects', () => {
  let seen: Array<{ path: string; method: string; cookie?: string; body: string }>;
  let port: number;
  let otherPort: number;
  let otherHostPort: number;

  beforeEach(async () => {
    seen = [];
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ path: req.url!, method: req.method!, cookie: req.headers.cookie, body });
        const [, kind, arg] = req.url!.split('/');
        const redirect = (status: number, location: string) => res.writeHead(status, { Location: location }).end();
        if (kind === 'chain') return Number(arg) > 0 ? redirect(302, `/chain/${Number(arg) - 1}`) : res.end('end');
        if (kind === 'loop') return redirect(302, arg === 'a' ? '/loop/b' : '/loop/a');
        if (kind === 'to') return redirect(Number(req.headers['x-status'] ?? 302), decodeURIComponent(arg));
        res.end(`${req.method} ${body}`);
      });
    };
    port = await listen(http.createServer(handler));
    otherPort = await listen(http.createServer(handler));
    otherHostPort = await listen(http.createServer(handler), '127.0.0.2');
  });

  const client = () => platform.createClient();

  it.each([
    ['the same origin keeps', () => `http://127.0.0.1:${port}/done`, SECRET_COOKIE],
    ['another port drops', () => `http://127.0.0.1:${otherPort}/done`, undefined],
    ['another host drops', () => `http://127.0.0.2:${otherHostPort}/done`, undefined],
  ])('a redirect to %s the Cookie header', async (_case, target, cookie) => {
    const response = await client().send(get(`http://127.0.0.1:${port}/to/${encodeURIComponent(target())}`, [['Cookie', SECRET_COOKIE]]));
    expect(await readAll(response)).toBe('GET ');
    expect(response.redirects).toEqual([{ status: 302, method: 'GET', location: target() }]);
    expect(seen.map((s) => s.cookie)).toEqual([SECRET_COOKIE, cookie]);
  });

  it.each([
    [303, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [301, 'POST', 'GET', ''],
    [307, 'POST', 'POST', 'payload'],
    [308, 'PUT', 'PUT', 'payload'],
    [303, 'PUT', 'GET', ''],
  ])('status %i turns %s into %s', async (status, method, after, body) => {
    const response = await client().send({
      method,
      url: new URL(`http://127.0.0.1:${port}/to/%2Fdone`),
      headers: [['X-Status', String(status)]],
      body: Buffer.from('payload'),
    });
    expect(await readAll(response)).toBe(`${after} ${body}`);
    expect(response.redirects).toEqual([{ status, method: after, location: `http://127.0.0.1:${port}/done` }]);
  });

  it('follows up to five redirects and fails on the sixth', async () => {
    const five = await client().send(get(`http://127.0.0.1:${port}/chain/5`));
    expect(await readAll(five)).toBe('end');
    expect(five.redirects.map((r) => r.location)).toEqual([4, 3, 2, 1, 0].map((n) => `http://127.0.0.1:${port}/chain/${n}`));
    const six = await failureOf(client().send(get(`http://127.0.0.1:${port}/chain/6`)));
    expect(six).toBeInstanceOf(HttpProtocolFailure);
    expect(six.message).toContain('more than 5 redirects');
  });

  it('honours a lower limit', async () => {
    const limited = client();
    limited.maxRedirects = 0;
    expect(await failureOf(limited.send(get(`http://127.0.0.1:${port}/chain/1`)))).toBeInstanceOf(HttpProtocolFailure);
  });

  it('fails on a loop back to an address already visited', async () => {
    const error = await failureOf(client().send(get(`http://127.0.0.1:${port}/loop/a`)));
    expect(error).toBeInstanceOf(HttpProtocolFailure);
    expect(error.message).toContain('redirect loop');
    expect(seen).toHaveLength(2);
  });
});

describe('answers', () => {
  it('exposes repeated headers in order, names without regard to case', async () => {
    const port = await listen(
      http.createServer((_req, res) => {
        res.setHeader('Set-Cookie', ['a=1', 'qx_session=2; Path=/']);
        res.setHeader('X-Mixed', 'one');
        res.end();
      }),
    );
    const response = await platform.createClient().send(get(`http://127.0.0.1:${port}/`));
    expect(response.status).toBe(200);
    expect(response.headers.getAll('SET-COOKIE')).toEqual(['a=1', 'qx_session=2; Path=/']);
    expect(response.headers.get('x-MIXED')).toBe('one');
    expect(response.headers.get('absent')).toBeUndefined();
    expect(response.headers.entries()).toContainEqual(['set-cookie', 'a=1']);
    response.body.listen({ onData: () => undefined }).cancel();
  });

  it('sends headers in order, once each, with Host and Content-Length of its own', async () => {
    let raw: string[] = [];
    const port = await listen(
      http.createServer((req, res) => {
        raw = req.rawHeaders;
        res.end();
      }),
    );
    const response = await platform.createClient().send({
      method: 'PUT',
      url: new URL(`http://127.0.0.1:${port}/api`),
      headers: [
        ['Content-Type', 'application/json'],
        ['Cookie', 'c=1'],
        ['Host', 'spoofed'],
      ],
      body: Buffer.from('{}'),
    });
    await readAll(response);
    expect(raw).toEqual(['Host', `127.0.0.1:${port}`, 'Content-Type', 'application/json', 'Cookie', 'c=1', 'Content-Length', '2', 'Connection', 'close']);
  });
});

describe('answer framing', () => {
  /** Answers every connection with `answer`, written a few bytes at a time so that reads split it anywhere. */
  async function dribbling(answer: string, step = 5): Promise<number> {
    return listen(
      net.createServer((socket) => {
        socket.setNoDelay(true);
        socket.once('data', () => {
          let at = 0;
          const next = () => {
            if (socket.destroyed) return;
            if (at >= answer.length) return void socket.end();
            socket.write(answer.slice(at, (at += step)), 'latin1');
            setTimeout(next, 1);
          };
          next();
        });
      }),
    );
  }

  it.each([
    ['chunked', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n7\r\n, world\r\n0\r\nX-Trailer: 1\r\n\r\n'],
    ['Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 12\r\n\r\nhello, world and bytes past the answer'],
    ['the close', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n\r\nhello, world'],
    ['Content-Length, after an interim answer', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 12\r\n\r\nhello, world'],
  ])('reads a body framed by %s, split anywhere', async (_case, answer) => {
    for (const step of [1, 5, 1000]) {
      const response = await platform.createClient().send(get(`http://127.0.0.1:${await dribbling(answer, step)}/`));
      expect(response.status).toBe(200);
      expect(await readAll(response)).toBe('hello, world');
    }
  });

  it('gives no body for HEAD, whatever Content-Length says', async () => {
    const port = await listen(net.createServer((socket) => socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n'))));
    const response = await platform.createClient().send({ method: 'HEAD', url: new URL(`http://127.0.0.1:${port}/`), headers: [] });
    expect(response.headers.get('content-length')).toBe('5');
    expect(await readAll(response)).toBe('');
  });

  it.each([
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\nzz\r\n'],
    ['a chunked body cut short', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel'],
  ])('fails the body on %s', async (_case, answer) => {
    const response = await platform.createClient().send(get(`http://127.0.0.1:${await dribbling(answer)}/`));
    expect(await failureOf(readAll(response))).toBeInstanceOf(HttpProtocolFailure);
  });

  it.each([
    ['a bad header line', 'HTTP/1.1 200 OK\r\nno colon\r\n\r\n'],
    ['conflicting lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
    ['a head without end', `HTTP/1.1 200 OK\r\nX-Long: ${'x'.repeat(70_000)}`],
    ['a header value with a control byte', 'HTTP/1.1 200 OK\r\nX-A: a\x01b\r\nContent-Length: 0\r\n\r\n'],
    ['both Content-Length and Transfer-Encoding', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'],
  ])('fails the request on %s', async (_case, answer) => {
    const port = await dribbling(answer, 8192);
    expect(await failureOf(platform.createClient().send(get(`http://127.0.0.1:${port}/`)))).toBeInstanceOf(HttpProtocolFailure);
  });

  it('refuses a header value HTTP cannot carry before connecting, without showing it', async () => {
    let connections = 0;
    const port = await listen(net.createServer(() => void connections++));
    const error = await failureOf(platform.createClient().send(get(`http://127.0.0.1:${port}/`, [['Cookie', 'secret\r\nX-Injected: 1']])));
    expect(error).toBeInstanceOf(FormatFailure);
    expect(error.message).not.toContain('secret');
    expect(connections).toBe(0);
  });
});

describe('body streaming', () => {
  const CHUNK = Buffer.alloc(64 * 1024, 7);
  const TOTAL_CHUNKS = 512; // 32 MiB: far more than the socket buffers hold

  /**
   * A server writing as fast as the client reads; `stall` resolves once its writes stall.
   * With `endless`, it writes one chunk of the body and never the rest.
   */
  async function flood({ endless = false } = {}) {
    let written = 0;
    let stalled: () => void = () => undefined;
    const stall = new Promise<void>((resolve) => (stalled = resolve));
    let closed: () => void = () => undefined;
    const serverClosed = new Promise<void>((resolve) => (closed = resolve));
    const port = await listen(
      http.createServer((_req, res) => {
        res.writeHead(200, { 'Content-Length': CHUNK.length * TOTAL_CHUNKS });
        res.on('close', closed);
        if (endless) return void res.write(CHUNK);
        const pump = () => {
          while (written < TOTAL_CHUNKS) {
            written += 1;
            if (!res.write(CHUNK)) {
              stalled();
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        pump();
      }),
    );
    return { port, written: () => written, stall, serverClosed };
  }

  /**
   * Reads a whole flood through a client that never pauses. As long as that takes on this
   * machine, however loaded, a body that still read while paused would have moved on too.
   */
  async function readAFlood(): Promise<void> {
    const { port } = await flood();
    const response = await platform.createClient().send(get(`http://127.0.0.1:${port}/`));
    await new Promise<void>((resolve, reject) => response.body.listen({ onData: () => undefined, onError: reject, onDone: resolve }));
  }

  it('pause stops reading the socket so the server blocks; resume finishes the body', async () => {
    const server = await flood();
    const response = await platform.createClient().send(get(`http://127.0.0.1:${server.port}/`));
    let received = 0;
    let firstData: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (firstData = resolve));
    let sub: StreamSubscription | undefined;
    const finished = new Promise<void>((resolve, reject) => {
      sub = response.body.listen({
        onData: (c) => {
          if (received === 0) {
            sub!.pause();
            firstData();
          }
          received += c.byteLength;
        },
        onError: reject,
        onDone: resolve,
      });
    });
    await started;
    await server.stall;
    // Socket buffers fill while another flood is read; after that neither side moves while paused.
    await readAFlood();
    const paused = { written: server.written(), received };
    await readAFlood();
    expect({ written: server.written(), received }).toEqual(paused);
    expect(server.written()).toBeLessThan(TOTAL_CHUNKS / 2);
    expect(sub!.isPaused).toBe(true);
    sub!.resume();
    await finished;
    expect(received).toBe(CHUNK.length * TOTAL_CHUNKS);
  });

  it('cancel drops the connection and calls no handler afterwards', async () => {
    const server = await flood();
    const client = platform.createClient();
    const response = await client.send(get(`http://127.0.0.1:${server.port}/`));
    const calls: string[] = [];
    const sub = response.body.listen({ onData: () => calls.push('data'), onError: () => calls.push('error'), onDone: () => calls.push('done') });
    await new Promise((r) => setImmediate(r));
    sub.cancel();
    sub.cancel();
    const count = calls.length;
    await server.serverClosed;
    expect(calls.length).toBe(count);
    expect(calls).not.toContain('error');
    expect(client.openConnections).toBe(0);
  });

  it('close with force drops a streaming body and a waiting request at once', async () => {
    // The body never ends by itself, so the close is what ends it however fast the client reads.
    const { port, serverClosed } = await flood({ endless: true });
    let waitingRequests = 0;
    const silentPort = await listen(http.createServer(() => (waitingRequests += 1)));
    const client = platform.createClient();
    const response = await client.send(get(`http://127.0.0.1:${port}/`));
    const bodyError = new Promise<unknown>((resolve) => response.body.listen({ onData: () => undefined, onError: resolve }));
    const waiting = failureOf(client.send(get(`http://127.0.0.1:${silentPort}/`)));
    await until(() => waitingRequests === 1, 'the request to wait at the silent server');
    client.close(true);
    client.close(true);
    expect(await waiting).toBeInstanceOf(ConnectionFailure);
    expect(await bodyError).toBeInstanceOf(HttpProtocolFailure);
    await serverClosed;
    await new Promise((r) => setImmediate(r));
    expect(client.openConnections).toBe(0);
    expect(await failureOf(client.send(get(`http://127.0.0.1:${port}/`)))).toBeInstanceOf(ConnectionFailure);
  });
});

describe('a body that goes silent', () => {
  const LIMIT = BODY_SILENCE_LIMIT_MS;
  let clock: ManualClock;
  let driven: NodeHttpPlatform;
  beforeEach(() => {
    clock = new ManualClock();
    driven = new NodeHttpPlatform(clock);
  });
  afterEach(() => driven.closeAll());

  /** A server that sends the head at once, then a body byte each time `write` is called, and never ends. */
  async function quiet() {
    let answer: http.ServerResponse | undefined;
    let closed: () => void = () => undefined;
    const serverClosed = new Promise<void>((resolve) => (closed = resolve));
    const port = await listen(
      http.createServer((_req, res) => {
        answer = res;
        res.on('close', closed);
        res.writeHead(200, { 'Content-Type': 'text/plain' }).flushHeaders();
      }),
    );
    const client = driven.createClient();
    const response = await client.send(get(`http://127.0.0.1:${port}/`));
    const seen: string[] = [];
    let arrived: () => void = () => undefined;
    const sub = response.body.listen({
      onData: (c) => {
        seen.push(Buffer.from(c).toString());
        arrived();
      },
      onError: (e) => seen.push(`error ${(e as Error).name}`),
      onDone: () => seen.push('done'),
    });
    const write = (text: string) =>
      new Promise<void>((resolve) => {
        arrived = resolve;
        answer!.write(text);
      });
    return { client, sub, seen, write, serverClosed };
  }

  it('fails with a time-out once nothing has come for the limit, and drops the connection', async () => {
    const { client, seen, serverClosed } = await quiet();
    clock.advance(LIMIT - 1);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual(['error TimeoutFailure']);
    await serverClosed;
    expect(client.openConnections).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('counts the silence from the last byte', async () => {
    const { seen, write } = await quiet();
    clock.advance(LIMIT - 1000);
    await write('a');
    clock.advance(LIMIT - 1);
    expect(seen).toEqual(['a']);
    clock.advance(1);
    expect(seen).toEqual(['a', 'error TimeoutFailure']);
  });

  it('does not count time spent paused, and counts afresh from the resume', async () => {
    const { sub, seen } = await quiet();
    clock.advance(LIMIT - 1000);
    sub.pause();
    clock.advance(LIMIT * 6);
    expect(seen).toEqual([]);
    sub.resume();
    clock.advance(LIMIT - 1);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual(['error TimeoutFailure']);
  });

  it('stops counting once the body is cancelled', async () => {
    const { sub, seen } = await quiet();
    sub.cancel();
    expect(clock.pendingTimers).toBe(0);
    clock.advance(LIMIT * 2);
    expect(seen).toEqual([]);
  });
});

describe('failures', () => {
  async function rawServer(onData: (socket: net.Socket) => void): Promise<number> {
    return listen(net.createServer((socket) => socket.once('data', () => onData(socket))));
  }
  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  it.each<[string, () => Promise<string>, new (...args: never[]) => Error]>([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/`, ConnectionFailure],
    ['an answer that is not HTTP', async () => `http://127.0.0.1:${await rawServer((s) => s.end('garbage\r\n\r\n'))}/`, HttpProtocolFailure],
    ['a close before the answer', async () => `http://127.0.0.1:${await rawServer((s) => s.end())}/`, HttpProtocolFailure],
    ['a reset before the answer', async () => `http://127.0.0.1:${await rawServer((s) => s.resetAndDestroy())}/`, ConnectionFailure],
    ['an unknown scheme', async () => 'ftp://127.0.0.1/', FormatFailure],
  ])('%s', async (_case, url, kind) => {
    const error = await failureOf(
      platform.createClient().send(
        get(await url(), [
          ['Cookie', SECRET_COOKIE],
          ['Authorization', 'Basic cGFzc3dvcmQ='],
        ]),
      ),
    );
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).not.toMatch(/very-secret|cGFzc3dvcmQ/);
  });

  it.each<[string, (socket: net.Socket) => void, new (...args: never[]) => Error]>([
    ['a reset', (s) => s.resetAndDestroy(), ConnectionFailure],
    ['a close', (s) => s.end(), ConnectionFailure],
    ['an answer that is not TLS', (s) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n'), TlsFailure],
  ])('%s during the secure handshake', async (_case, act, kind) => {
    const port = await rawServer(act);
    expect(await failureOf(platform.createClient().send(get(`https://127.0.0.1:${port}/`)))).toBeInstanceOf(kind);
  });

  it('reports a body cut short as a protocol failure', async () => {
    const port = await rawServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nshort'));
    const response = await platform.createClient().send(get(`http://127.0.0.1:${port}/`));
    expect(await failureOf(readAll(response))).toBeInstanceOf(HttpProtocolFailure);
  });

  it('keeps the password of the URL out of messages', async () => {
    const error = await failureOf(platform.createClient().send(get(`http://user:hunter2@127.0.0.1:${await closedPort()}/p?token=abc`)));
    expect(error.message).not.toMatch(/hunter2|token/);
  });

  it('times out a connection whose TLS hello is never answered', async () => {
    const port = await listen(net.createServer(() => undefined));
    const client = platform.createClient();
    client.connectionTimeoutMs = 150;
    const error = await failureOf(client.send(get(`https://127.0.0.1:${port}/`)));
    expect(error).toBeInstanceOf(TimeoutFailure);
    expect(client.openConnections).toBe(0);
  });
});

describe('certificate policy', () => {
  /** A TLS server answering every request with "ok" and counting the request bytes it received. */
  async function tlsServer(identity: TlsIdentity, host = '127.0.0.1') {
    const state = { port: 0, requestBytes: 0, connections: 0, closed: 0 };
    const server = tls.createServer({ cert: identity.certPem, key: identity.keyPem }, (socket) => {
      let head = '';
      socket.on('data', (chunk) => {
        state.requestBytes += chunk.length;
        head += chunk;
        if (head.includes('\r\n\r\n')) socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
      });
      socket.on('error', () => undefined);
    });
    server.on('connection', (socket: net.Socket) => {
      state.connections += 1;
      socket.on('close', () => (state.closed += 1));
    });
    server.on('tlsClientError', () => undefined);
    state.port = await listen(server, host);
    return state;
  }

  function clientWith(
    hook: ((host: string, port: number) => boolean | Promise<boolean>) | null,
    context?: { trustedCertificatesPem: string[] },
  ): { client: HttpClient; calls: Array<[string, number, string]> } {
    const calls: Array<[string, number, string]> = [];
    const client = platform.createClient(context);
    client.badCertificateCallback = hook && ((cert, host, port) => (calls.push([host, port, cert.fingerprint256]), hook(host, port)));
    return { client, calls };
  }

  it('accepts a self-signed certificate only when the hook says so, and tells it host and port', async () => {
    const { selfSigned } = tlsFixtures();
    const server = await tlsServer(selfSigned);
    const accepting = clientWith((host, port) => host === '127.0.0.1' && port === server.port);
    expect(await readAll(await accepting.client.send(get(`https://127.0.0.1:${server.port}/`)))).toBe('ok');
    expect(accepting.calls).toEqual([['127.0.0.1', server.port, new X509Certificate(selfSigned.certPem).fingerprint256]]);
    expect(server.requestBytes).toBeGreaterThan(0);
  });

  it.each([
    ['no hook', null],
    ['a hook that refuses', () => false],
    [
      'a hook that throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['a hook that answers false later', async () => false],
    ['a hook that rejects', () => Promise.reject(new Error('boom'))],
  ])('refuses a self-signed certificate with %s, before any request byte', async (_case, hook) => {
    const server = await tlsServer(tlsFixtures().selfSigned);
    const { client } = clientWith(hook);
    const error = await failureOf(client.send(get(`https://127.0.0.1:${server.port}/`, [['Cookie', SECRET_COOKIE]])));
    expect(error).toBeInstanceOf(TlsFailure);
    expect(String(error)).not.toContain('very-secret');
    // Once the server's end has closed, no request byte can still come.
    await until(() => server.closed === 1, "the server's end to close");
    expect(server.connections).toBe(1);
    expect(server.requestBytes).toBe(0);
  });

  it('writes nothing until a hook that answers later has accepted', async () => {
    const server = await tlsServer(tlsFixtures().selfSigned);
    const answers: Array<(answer: boolean) => void> = [];
    const later = () => new Promise<boolean>((resolve) => answers.push(resolve));
    // A client closed while its hook waits: once the server's end has closed, whatever it wrote has arrived.
    const closed = clientWith(later).client;
    const dropped = failureOf(closed.send(get(`https://127.0.0.1:${server.port}/`)));
    await until(() => answers.length === 1, 'the hook to be asked');
    closed.close(true);
    expect(await dropped).toBeInstanceOf(ConnectionFailure);
    await until(() => server.closed === 1, "the server's end to close");
    expect(server.requestBytes).toBe(0);
    const { client, calls } = clientWith(later);
    const answer = client.send(get(`https://127.0.0.1:${server.port}/`));
    await until(() => answers.length === 2, 'the hook to be asked again');
    answers[1](true);
    expect(await readAll(await answer)).toBe('ok');
    expect(calls).toHaveLength(1);
  });

  it('refuses another host whose certificate does not name it', async () => {
    const { caSigned, ca } = tlsFixtures();
    const server = await tlsServer(caSigned, '127.0.0.2');
    const { client, calls } = clientWith((host) => host === '127.0.0.1', { trustedCertificatesPem: [ca.certPem] });
    expect(await failureOf(client.send(get(`https://127.0.0.2:${server.port}/`)))).toBeInstanceOf(TlsFailure);
    expect(calls.map(([host]) => host)).toEqual(['127.0.0.2']);
    expect(server.requestBytes).toBe(0);
  });

  it.each([
    ['for an IP address and a DNS name', 'caSigned'],
    ['for an IP address alone', 'caSignedForIp'],
  ] as const)('accepts a certificate of a CA in the security context %s without asking the hook', async (_case, identity) => {
    const { ca } = tlsFixtures();
    const server = await tlsServer(tlsFixtures()[identity]);
    const trusted = clientWith(() => false, { trustedCertificatesPem: [ca.certPem] });
    expect(await readAll(await trusted.client.send(get(`https://127.0.0.1:${server.port}/`)))).toBe('ok');
    expect(trusted.calls).toEqual([]);
    const untrusted = clientWith(() => false);
    expect(await failureOf(untrusted.client.send(get(`https://127.0.0.1:${server.port}/`)))).toBeInstanceOf(TlsFailure);
    expect(untrusted.calls).toHaveLength(1);
  });

  it('checks the certificate on every connection: no session is resumed past the check', async () => {
    const server = await tlsServer(tlsFixtures().selfSigned);
    let allow = true;
    const { client, calls } = clientWith(() => allow);
    await readAll(await client.send(get(`https://127.0.0.1:${server.port}/`)));
    allow = false;
    expect(await failureOf(client.send(get(`https://127.0.0.1:${server.port}/`)))).toBeInstanceOf(TlsFailure);
    expect(calls).toHaveLength(2);
  });
});
