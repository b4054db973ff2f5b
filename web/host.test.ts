import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { SilentLink } from '../test/silent-link';
import { until } from '../test/until';
import { startPreviewHost, type PreviewHost } from './host';
import { probeHost } from './host-probe';
import { parsePreviewOptions } from './start';

let host: PreviewHost;
let dataDir: string;
let token: string;
let port: string;
let cookie: string;
let entered: { status: number; headers: http.IncomingHttpHeaders };

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-host-'));
  host = await startPreviewHost({ port: 0, dataDir });
  port = new URL(host.url).port;
  const entry = new URL(host.entryUrl('/app'));
  entered = await get(`${entry.pathname}${entry.search}`);
  cookie = entered.headers['set-cookie']![0].split(';')[0];
  token = /name="qx-bridge-token" content="([0-9a-f]+)"/.exec((await get('/app', { Cookie: cookie })).body)![1];
}, 30_000);

afterAll(async () => {
  await host.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

function get(pathname: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${host.url}${pathname}`, { headers }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
      })
      .on('error', reject);
  });
}

/** The status of a bridge upgrade: 101 when accepted, else the refusal's status. */
async function upgrade(query: string, headers: Record<string, string>): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, { headers });
  const status = await new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
  ws.terminate();
  return status;
}

test('the one-time code buys an HttpOnly, same-site-only cookie and leads on to the page without the code', () => {
  expect(entered.status).toBe(303);
  expect(entered.headers.location).toBe('/app');
  expect(entered.headers['set-cookie']![0]).toMatch(/^qx_preview=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/);
});

test('with the cookie: the phone frame, the app page with a 256-bit token, its bundle and the icon font', async () => {
  const admitted = { Cookie: cookie };
  expect((await get('/', admitted)).body).toContain('<iframe src="/app"');
  expect(token).toHaveLength(64);
  const app = await get('/app', admitted);
  expect(app.headers['cache-control']).toBe('no-store');
  expect(app.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  expect((await get('/app.js', admitted)).status).toBe(200);
  expect((await get('/jpeg-worker.js', admitted)).headers['content-type']).toBe('text/javascript; charset=utf-8');
  const font = /@font-face \{ font-family: MaterialDesignIcons; src: url\(([^)]+)\)/.exec(app.body)?.[1];
  expect(font).toBeDefined();
  expect((await get(font!, admitted)).headers['content-type']).toBe('font/ttf');
  expect((await get('/nothing', admitted)).status).toBe(404);
});

test('both pages name the icon, which is served as SVG', async () => {
  const admitted = { Cookie: cookie };
  for (const page of ['/', '/app']) expect((await get(page, admitted)).body).toContain('<link rel="icon" href="/favicon.svg" type="image/svg+xml">');
  const icon = await get('/favicon.svg', admitted);
  expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  expect(icon.body).toMatch(/^<svg /);
});

test.each([
  ['lets in a page with its cookie', () => ({ Cookie: cookie }), 'admitted'],
  ['refuses a page without one', () => ({}), 'notAdmitted'],
] as const)('asked whether it is back, the running host %s', async (_name, headers, answer) => {
  const withCookies: typeof fetch = (url, init) => fetch(url, { ...init, headers: headers() });
  expect(await probeHost(host.url, withCookies)).toBe(answer);
});

/** A listener that takes connections and never answers, as a host behind a network gone silent. */
async function silentHost(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

test.each([
  [
    'is not running',
    async () => {
      const gone = await startPreviewHost({ port: 0, dataDir });
      await gone.close();
      return { url: gone.url, close: async () => undefined };
    },
  ],
  ['takes the connection and never answers', silentHost],
])('asked whether it is back, a host that %s is out of reach', async (_name, start) => {
  const unreachable = await start();
  try {
    expect(await probeHost(unreachable.url, fetch, 200)).toBe('unreachable');
  } finally {
    await unreachable.close();
  }
});

describe('a visit without the admission cookie gets nothing but a refusal', () => {
  const code = () => new URL(host.entryUrl()).searchParams.get('code')!;
  test.each([
    ['no code', () => '/app', () => ({})],
    ['no code, for the bundle', () => '/app.js', () => ({})],
    ['a wrong code', () => `/app?code=${'0'.repeat(32)}`, () => ({})],
    ['an empty code', () => '/?code=', () => ({})],
    ['the code a second time', () => `/app?code=${code()}`, () => ({})],
    ['the code a second time, with the cookie', () => `/?code=${code()}`, () => ({ Cookie: cookie })],
    ['a forged cookie', () => '/app', () => ({ Cookie: `qx_preview=${'0'.repeat(64)}` })],
  ])('%s', async (_name, pathname, headers) => {
    const answer = await get(pathname(), headers());
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body).not.toContain('qx-bridge-token');
  });
});

test('a request naming another host is refused, so a rebound name cannot read the token', async () => {
  const answer = await get('/app', { Host: `attacker.example:${port}`, Cookie: cookie });
  expect(answer.status).toBe(421);
  expect(answer.body).not.toContain('qx-bridge-token');
});

describe('the bridge accepts only its own page', () => {
  const own = () => ({ Origin: `http://127.0.0.1:${port}`, Cookie: cookie });
  test.each([
    ['another token', () => `?token=${'0'.repeat(64)}`, own],
    ['no token', () => '', own],
    ['a shorter token', () => `?token=${token.slice(0, 10)}`, own],
    ['no cookie', () => `?token=${token}`, () => ({ Origin: `http://127.0.0.1:${port}` })],
    ['a forged cookie', () => `?token=${token}`, () => ({ Origin: `http://127.0.0.1:${port}`, Cookie: `qx_preview=${'1'.repeat(64)}` })],
    ['another origin', () => `?token=${token}`, () => ({ Origin: 'http://evil.example', Cookie: cookie })],
    ['no origin', () => `?token=${token}`, () => ({ Cookie: cookie })],
    ['another host', () => `?token=${token}`, () => ({ Origin: 'http://evil.example:1', Host: 'evil.example:1', Cookie: cookie })],
  ])('%s is refused before the upgrade', async (_name, query, headers) => {
    expect(await upgrade(query(), headers())).toBe(403);
  });

  test('a peer that resets the connection after its refusal leaves the host serving', async () => {
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    const [refusal] = (await once(socket, 'data')) as [Buffer];
    expect(refusal.toString('latin1')).toMatch(/^HTTP\/1\.1 403 /);
    socket.resetAndDestroy();
    await once(socket, 'close');
    expect((await get('/app', { Cookie: cookie })).status).toBe(200);
  });

  test('its token and cookie from its origin are let in, and the page counts until it leaves', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { headers: own() });
    await once(ws, 'open');
    expect(host.pages).toBe(1);
    ws.close();
    await once(ws, 'close');
    await until(() => host.pages === 0);
  });
});

test('a page behind a link gone silent is dropped, with its session; one that answers the pings stays', async () => {
  const pingDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-host-ping-'));
  const pinging = await startPreviewHost({ port: 0, dataDir: pingDir, pagePingMs: 200 });
  const authority = new URL(pinging.url).host;
  const link = await SilentLink.open({ host: '127.0.0.1', port: Number(new URL(pinging.url).port) });
  const pages: WebSocket[] = [];
  try {
    const entry = new URL(pinging.entryUrl('/app'));
    const admitted = await fetch(entry, { redirect: 'manual' });
    const pageCookie = admitted.headers.get('set-cookie')!.split(';')[0];
    const page = await (await fetch(`${pinging.url}/app`, { headers: { Cookie: pageCookie } })).text();
    const pageToken = /name="qx-bridge-token" content="([0-9a-f]+)"/.exec(page)![1];
    const headers = { Host: authority, Origin: pinging.url, Cookie: pageCookie };
    for (const port of [link.port, Number(new URL(pinging.url).port)]) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${pageToken}`, { headers });
      ws.on('error', () => undefined);
      pages.push(ws);
      await once(ws, 'open');
    }
    let pings = 0;
    pages[1].on('ping', () => pings++);
    expect(pinging.pages).toBe(2);
    link.silence();
    await until(() => pinging.pages === 1, { what: 'the silent page dropped' });
    await until(() => pings >= 3, { what: 'three pings answered by the page still there' });
    expect(pinging.pages).toBe(1);
    expect(pages[1].readyState).toBe(WebSocket.OPEN);
  } finally {
    for (const ws of pages) ws.terminate();
    await link.close();
    await pinging.close();
    await fs.rm(pingDir, { recursive: true, force: true });
  }
});

describe('npm start options', () => {
  test.each([
    [[], {}, 8081, null, []],
    [['--preview-port', '9000', '--port', '0'], {}, 9000, null, ['--port', '0']],
    [['--preview-port=0', '--control'], { QX_PREVIEW_PORT: '7000' }, 0, null, ['--control']],
    [[], { QX_PREVIEW_PORT: '7000' }, 7000, null, []],
    [['--lan'], {}, 8081, { address: null, port: 8082 }, []],
    [['--lan', '--port', '0'], { QX_PREVIEW_LAN_PORT: '18502' }, 8081, { address: null, port: 18502 }, ['--port', '0']],
    [['--lan', '127.0.0.2', '--lan-port', '0'], {}, 8081, { address: '127.0.0.2', port: 0 }, []],
    [['--lan=::1', '--lan-port=18503'], {}, 8081, { address: '::1', port: 18503 }, []],
  ])('%j with %j: preview port %d, LAN %j, server gets %j', (argv, env, previewPort, lan, serverArgs) => {
    expect(parsePreviewOptions(argv, { HOME: '/home/u', ...env })).toEqual({ previewPort, lan, serverArgs, dataDir: '/home/u/.local/share/qx-camera-preview' });
  });

  test.each([
    [['--preview-port'], /needs a value/],
    [['--preview-port', 'x'], /preview port/],
    [['--preview-port=70000'], /preview port/],
    [['--lan', 'phone.example'], /IP address/],
    [['--lan='], /IP address/],
    [['--lan', '--lan-port'], /needs a value/],
    [['--lan', '--lan-port=x'], /LAN port/],
  ])('%j is refused', (argv, message) => {
    expect(() => parsePreviewOptions(argv, {})).toThrow(message);
  });
});
