/*
 * Opens WebSockets with `Api.instance.connectWs` against local test servers and checks the
 * handshake each server receives, the echoed messages and the failures a caller sees. Every test
 * starts on an empty data directory and a restarted runtime, whose manual clock lets the time-out
 * test pass ten seconds without waiting. Servers come from `serve`, which registers them so that
 * `afterEach` can close them. Tests set the state of the shared `Api.instance` before they
 * connect.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ManualClock } from '../platform/node';
import type { WebSocketMessage } from '../platform/websocket';
import { Api } from './api';
import { until } from '../../test/until';
import { reply, startServer, type TestServer, type TestServerOptions } from './server.test-support';
import { restartProcess } from './runtime.test-support';

let dataDir: string;
let clock: ManualClock;
const servers: TestServer[] = [];
/**
 * Has no port of its own: it only completes upgrades that a test server hands it through `accept`,
 * so one instance serves all tests.
 */
const wss = new WebSocketServer({ noServer: true });
/**
 * Echoes with the frame type kept: `ws` delivers text as a Buffer too, and without `binary`
 * 'hello' would go back as a binary message.
 */
const accept: TestServerOptions['onUpgrade'] = (req, socket, head) =>
  wss.handleUpgrade(req, socket, head, (ws: WebSocket) => ws.on('message', (data, binary) => ws.send(data, { binary })));

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-ws-'));
  clock = restartProcess(dataDir).clock;
});

afterEach(async () => {
  for (const client of wss.clients) client.terminate();
  // `splice(0)` empties the list as it is read, so the next test does not close these servers
  // again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await fs.rm(dataDir, { recursive: true, force: true });
});

afterAll(() => wss.close());

async function serve(options: TestServerOptions, host?: string): Promise<TestServer> {
  const s = await startServer((_req, res) => reply(res, 404), { ...options, host });
  servers.push(s);
  return s;
}

describe('connectWs', () => {
  test.each([
    ['with the cookie when one is held', 'qx_session=abc'],
    ['without a Cookie header when none is held', null],
  ])('opens the socket at the ws address of the base URL %s', async (_case, cookie) => {
    const s = await serve({ onUpgrade: accept });
    Object.assign(Api.instance, { baseUrl: s.baseUrl, cookie });
    const channel = await Api.instance.connectWs('/ws/ingest');
    expect(s.upgrades[0].path).toBe('/ws/ingest');
    expect(s.upgrades[0].headers.cookie).toBe(cookie ?? undefined);
    expect(s.upgrades[0].headers['content-type']).toBeUndefined();
    const echoed: WebSocketMessage[] = [];
    channel.listen({ onMessage: (m) => echoed.push(m) });
    channel.send('hello');
    channel.send(new Uint8Array([1, 2, 3]));
    await until(() => echoed.length === 2);
    expect(echoed).toEqual(['hello', new Uint8Array([1, 2, 3])]);
    channel.close();
  });

  test('a refused handshake fails with the platform failure', async () => {
    const s = await serve({});
    Api.instance.baseUrl = s.baseUrl;
    await expect(Api.instance.connectWs('/ws')).rejects.toMatchObject({ name: 'WebSocketHandshakeFailure' });
  });

  test('a handshake redirected to another origin is not followed, so the cookie goes nowhere else', async () => {
    const target = await serve({ onUpgrade: accept }, '127.0.0.2');
    const s = await serve({ onUpgrade: (_req, socket) => socket.end(`HTTP/1.1 302 Found\r\nLocation: ${target.baseUrl}/ws\r\nContent-Length: 0\r\n\r\n`) });
    Object.assign(Api.instance, { baseUrl: s.baseUrl, cookie: 'qx_session=abc' });
    await expect(Api.instance.connectWs('/ws')).rejects.toThrow();
    // The rejection alone would not prove this, since a followed redirect could fail as well; the
    // target must have seen no upgrade.
    expect(target.upgrades).toHaveLength(0);
  });

  test('a handshake not complete within 10 s fails with a time-out and drops the connection', async () => {
    // Reads, so that it notices the client dropping the connection.
    const s = await serve({ onUpgrade: (_req, socket) => socket.resume().on('end', () => socket.destroy()) });
    Api.instance.baseUrl = s.baseUrl;
    const opening = Api.instance.connectWs('/ws');
    // The rejection arrives while the clock is being advanced, before `expect` attaches its
    // handler; this one keeps it from counting as unhandled. `opening` itself still rejects.
    opening.catch(() => undefined);
    await until(() => s.upgrades.length === 1);
    // 9,999 ms leaves the connection open and 1 ms more reaches 10,000, which pins the limit
    // exactly.
    await clock.advanceAsync(9_999);
    expect(s.openConnections).toBe(1);
    await clock.advanceAsync(1);
    await expect(opening).rejects.toMatchObject({ name: 'TimeoutFailure' });
    await until(() => s.openConnections === 0);
    expect(clock.pendingTimers).toBe(0);
  });

  test('a server that cannot be reached fails the opening', async () => {
    const s = await serve({});
    await s.close();
    // Already closed above, so `afterEach` must not close it a second time.
    servers.length = 0;
    Api.instance.baseUrl = s.baseUrl;
    await expect(Api.instance.connectWs('/ws')).rejects.toMatchObject({ name: 'ConnectionFailure' });
    expect(clock.pendingTimers).toBe(0);
  });
});
