import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { startPreviewHost, type PreviewHost } from './host';
import { firstLanAddress } from './lan-address';

// 127.0.0.2 stands in for the machine's LAN address: no test reaches any other address.
const lanAddress = '127.0.0.2';

let host: PreviewHost;
let dataDir: string;
let lanUrl: URL;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-lan-'));
  host = await startPreviewHost({ port: 0, dataDir, lan: { address: lanAddress, port: 0 } });
  lanUrl = new URL(host.lan!.url);
}, 30_000);

afterAll(async () => {
  await host.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  fingerprint256: string;
}

/** A GET on the LAN listener; its self-signed certificate is checked by fingerprint below, not by a CA. */
function get(pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: lanAddress, port: lanUrl.port, path: pathname, headers, rejectUnauthorized: false }, (res) => {
      const fingerprint256 = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers, fingerprint256 }));
    });
    req.on('error', reject);
  });
}

const pathOf = (entry: string) => {
  const url = new URL(entry);
  return `${url.pathname}${url.search}`;
};

describe('the LAN listener', () => {
  let cookie: string;

  test('answers over HTTPS with the printed certificate, and its code buys a Secure cookie', async () => {
    expect(host.lan!.url).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
    const entered = await get(pathOf(host.lan!.entryUrl('/app')));
    expect(entered.fingerprint256).toBe(host.lan!.fingerprint256);
    expect(entered.status).toBe(303);
    expect(entered.headers.location).toBe('/app');
    const setCookie = (entered.headers['set-cookie'] as string[])[0];
    expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    cookie = setCookie.split(';')[0];
    expect((await get('/app', { Cookie: cookie })).body).toContain('qx-bridge-token');
  });

  test.each([
    ['no code', () => '/app', () => ({})],
    ["the loopback address's code", () => pathOf(host.entryUrl('/app')), () => ({})],
    ['its own code a second time', () => pathOf(host.lan!.entryUrl('/app')), () => ({})],
  ])('refuses a visit with %s', async (_name, pathname, headers) => {
    const answer = await get(pathname(), headers());
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body).not.toContain('qx-bridge-token');
  });

  test('refuses a request that names another host, even with the cookie', async () => {
    expect((await get('/app', { Cookie: cookie, Host: `127.0.0.1:${lanUrl.port}` })).status).toBe(421);
  });

  test.each([
    ['its own https origin', () => `https://${lanUrl.host}`, 101],
    ['an http origin', () => `http://${lanUrl.host}`, 403],
  ])('lets a bridge in over wss from %s only', async (_name, origin, status) => {
    const token = /name="qx-bridge-token" content="([0-9a-f]+)"/.exec((await get('/app', { Cookie: cookie })).body)![1];
    const ws = new WebSocket(`wss://${lanUrl.host}/bridge?token=${token}`, { headers: { Origin: origin(), Cookie: cookie }, rejectUnauthorized: false });
    const seen = await new Promise<number>((resolve) => {
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
    ws.terminate();
    if (seen === 101) await once(ws, 'close');
    expect(seen).toBe(status);
  });

  test('keeps its certificate in the data folder for the next start', async () => {
    const again = await startPreviewHost({ port: 0, dataDir, lan: { address: lanAddress, port: 0 } });
    try {
      expect(again.lan!.fingerprint256).toBe(host.lan!.fingerprint256);
    } finally {
      await again.close();
    }
  });
});

test('a host without a LAN address has no LAN listener', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-lan-'));
  const plain = await startPreviewHost({ port: 0, dataDir: dir });
  try {
    expect(plain.lan).toBeNull();
  } finally {
    await plain.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
});

describe('the LAN address chosen when none is given', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
    ({ address, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as os.NetworkInterfaceInfo;
  test.each([
    [
      'the first external IPv4 address',
      {
        lo: [nic('127.0.0.1', 'IPv4', true)],
        eth0: [nic('fe80::1', 'IPv6', false), nic('192.0.2.7', 'IPv4', false)],
        wlan0: [nic('198.51.100.3', 'IPv4', false)],
      },
      '192.0.2.7',
    ],
    ['none with only loopback and IPv6', { lo: [nic('127.0.0.1', 'IPv4', true)], eth0: [nic('2001:db8::5', 'IPv6', false)] }, null],
    ['none without interfaces', {}, null],
  ])('%s', (_name, interfaces, expected) => {
    expect(firstLanAddress(interfaces)).toBe(expected);
  });
});
