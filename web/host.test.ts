import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startPreviewHost, type PreviewHost } from './host';
import { parsePreviewOptions } from './start';

let host: PreviewHost;
let dataDir: string;
let token: string;
let port: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-host-'));
  host = await startPreviewHost({ port: 0, dataDir });
  port = new URL(host.url).port;
  token = /name="qx-bridge-token" content="([0-9a-f]+)"/.exec((await get('/app')).body)![1];
}, 30_000);

afterAll(async () => {
  await host.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

function get(pathname: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http.get(`${host.url}${pathname}`, { headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
    }).on('error', reject);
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

test('serves the phone frame, the app page with a 256-bit token, its bundle and the icon font', async () => {
  expect((await get('/')).body).toContain('<iframe src="/app"');
  expect(token).toHaveLength(64);
  const app = await get('/app');
  expect(app.headers['cache-control']).toBe('no-store');
  expect(app.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  expect((await get('/app.js')).status).toBe(200);
  expect((await get('/fonts/MaterialCommunityIcons.ttf')).headers['content-type']).toBe('font/ttf');
  expect((await get('/nothing')).status).toBe(404);
});

test('a request naming another host is refused, so a rebound name cannot read the token', async () => {
  const answer = await get('/app', { Host: `attacker.example:${port}` });
  expect(answer.status).toBe(421);
  expect(answer.body).not.toContain('qx-bridge-token');
});

describe('the bridge accepts only its own page', () => {
  const own = () => ({ Origin: `http://127.0.0.1:${port}` });
  test.each([
    ['another token', () => `?token=${'0'.repeat(64)}`, own],
    ['no token', () => '', own],
    ['a shorter token', () => `?token=${token.slice(0, 10)}`, own],
    ['another origin', () => `?token=${token}`, () => ({ Origin: 'http://evil.example' })],
    ['no origin', () => `?token=${token}`, () => ({})],
    ['another host', () => `?token=${token}`, () => ({ Origin: 'http://evil.example:1', Host: 'evil.example:1' })],
  ])('%s is refused before the upgrade', async (_name, query, headers) => {
    expect(await upgrade(query(), headers())).toBe(403);
  });

  test('its token from its origin is let in, and the page counts until it leaves', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { headers: own() });
    await once(ws, 'open');
    expect(host.pages).toBe(1);
    ws.close();
    await once(ws, 'close');
    for (let i = 0; i < 100 && host.pages > 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(host.pages).toBe(0);
  });
});

describe('npm start options', () => {
  test.each([
    [[], {}, 8081, []],
    [['--preview-port', '9000', '--port', '0'], {}, 9000, ['--port', '0']],
    [['--preview-port=0', '--control'], { QX_PREVIEW_PORT: '7000' }, 0, ['--control']],
    [[], { QX_PREVIEW_PORT: '7000' }, 7000, []],
  ])('%j with %j: preview port %d, server gets %j', (argv, env, previewPort, serverArgs) => {
    expect(parsePreviewOptions(argv, { HOME: '/home/u', ...env })).toEqual({ previewPort, serverArgs, dataDir: '/home/u/.local/share/qx-camera-preview' });
  });

  test.each([[['--preview-port']], [['--preview-port', 'x']], [['--preview-port=70000']]])('%j is refused', (argv) => {
    expect(() => parsePreviewOptions(argv, {})).toThrow(/preview port|needs a value/);
  });
});
