import { execFile, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { bridgeRuntime, notAdmittedCloseCode, openBridge, type OpeningSocket } from '../src/platform/bridge';
import { refusedText } from '../src/platform/node';
import { failureOf } from '../test/failure-of';
import type { BridgeLink } from '../src/platform/bridge/link';
import { BridgePreferencesStore, BridgeSecureStore } from '../src/platform/bridge/stores';
import { tlsFixtures } from '../test/tls-fixtures';
import { until } from '../test/until';
import { askGateway, GatewayRunningError } from './control';
import { startGateway, type Gateway } from './gateway';
import { parseGatewayCommand } from './main';

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
let dataDir: string;
let gateway: Gateway;
const logged: string[] = [];
const links: BridgeLink[] = [];

/** The server of these gateways: nothing listens there, as no page here logs in. */
const server = 'http://127.0.0.1:9';
const start = (port = 0) =>
  startGateway({ dataDir, server, lan: { address: '127.0.0.1', port }, adminPort: 0, log: (line) => logged.push(line), pagePingMs: 60_000 });

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-'));
  gateway = await start();
}, 90_000);

afterAll(async () => {
  for (const link of links) link.close();
  await gateway.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** What a phone's page does with the address it opened: trades its code for its secret. */
async function admit(entry: string): Promise<{ status: number; secret: string }> {
  const url = new URL(entry);
  const answer = await fetchInsecure(`${url.origin}/admission`, { method: 'POST', body: url.searchParams.get('code')!, headers: { Origin: url.origin } });
  return { status: answer.status, secret: answer.body };
}

/** A request to the gateway, whose self-signed certificate the test does not check (its fingerprint is checked where it matters). */
function fetchInsecure(url: string, init: { method: string; body?: string; headers?: Record<string, string> }): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: init.method, headers: init.headers, rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A page's bridge, opened with `secret` from the gateway's own origin. */
async function bridge(secret: string): Promise<BridgeLink> {
  const socket = new WebSocket(`${gateway.url.replace(/^https/, 'wss')}/bridge`, ['qx-bridge', `qx-admission.${secret}`], {
    headers: { Origin: gateway.url },
    rejectUnauthorized: false,
  });
  const link = await openBridge(socket as unknown as OpeningSocket);
  links.push(link);
  return link;
}

/** A new page on `on`: admitted with the waiting code, its bridge open. */
async function admitAndBridge(on: Gateway): Promise<BridgeLink> {
  const url = new URL(on.entryUrl());
  const secret = (await fetchInsecure(`${url.origin}/admission`, { method: 'POST', body: url.searchParams.get('code')!, headers: { Origin: url.origin } }))
    .body;
  const socket = new WebSocket(`${on.url.replace(/^https/, 'wss')}/bridge`, ['qx-bridge', `qx-admission.${secret}`], {
    headers: { Origin: on.url },
    rejectUnauthorized: false,
  });
  return openBridge(socket as unknown as OpeningSocket);
}

/** The status a bridge upgrade with `secret` gets: 101 when let in. */
function upgrade(secret: string): Promise<number> {
  const ws = new WebSocket(`${gateway.url.replace(/^https/, 'wss')}/bridge`, ['qx-bridge', `qx-admission.${secret}`], {
    headers: { Origin: gateway.url },
    rejectUnauthorized: false,
  });
  return new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  }).finally(() => ws.terminate());
}

/** Every file's text under the data folder. */
async function everyFile(dir: string): Promise<string> {
  let text = '';
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) text += await fs.readFile(path.join(entry.parentPath, entry.name), 'latin1');
  }
  return text;
}

describe('phones on one gateway', () => {
  let first: string;
  let second: string;

  test('each code admits one new device, once; a new code voids the one waiting', async () => {
    const entry = gateway.entryUrl();
    expect(gateway.entryUrl()).toBe(entry);
    const admitted = await admit(entry);
    expect(admitted.status).toBe(200);
    first = admitted.secret;
    expect((await admit(entry)).status).toBe(403);
    const voided = gateway.entryUrl();
    const fresh = gateway.newEntryUrl();
    expect((await admit(voided)).status).toBe(403);
    second = (await admit(fresh)).secret;
    expect(gateway.devices().map((device) => device.name)).toEqual(['phone-1', 'phone-2']);
    expect(logged.filter((line) => line.startsWith('admitted'))).toEqual(['admitted phone-1', 'admitted phone-2']);
  });

  test("each device has its own preferences and secure store, in its own folder; neither reads the other's", async () => {
    const [a, b] = [await bridge(first), await bridge(second)];
    const prefsA = await BridgePreferencesStore.open(a);
    const prefsB = await BridgePreferencesStore.open(b);
    await prefsA.set('user', 'admin');
    await (await BridgeSecureStore.open(a)).write('password', 'mật-khẩu-của-a');
    expect(await prefsB.get('user')).toBeUndefined();
    expect(await (await BridgeSecureStore.open(b)).read('password')).toBeNull();
    await prefsB.set('user', 'operator');
    expect(await prefsA.get('user')).toBe('admin');
    const folders = await fs.readdir(path.join(dataDir, 'devices'));
    expect(folders.sort()).toEqual(['phone-1', 'phone-2']);
    expect(gateway.pages()).toBe(2);
    // Sealed at rest; and no secret is kept anywhere in the data folder, nor logged.
    const stored = await everyFile(dataDir);
    for (const secret of [first, second, 'mật-khẩu-của-a']) expect(stored).not.toContain(secret);
    for (const secret of [first, second]) expect(logged.join('\n')).not.toContain(secret);
  });

  test("a page reaches only the gateway's server, whose address its Connect screen finds filled in", async () => {
    const link = await bridge(first);
    expect(await (await BridgePreferencesStore.open(link)).get('serverUrl')).toBe(server);
    const page = bridgeRuntime(link, { visibilityState: 'visible', addEventListener: () => undefined, removeEventListener: () => undefined });
    const reach = async (url: string) => {
      const client = page.http.createClient();
      try {
        return await failureOf(client.send({ method: 'GET', url: new URL(url), headers: [] }));
      } finally {
        client.close(true);
      }
    };
    for (const own of [gateway.adminUrl, `${gateway.url}/app`]) expect(String(await reach(own))).toBe(`ConnectionFailure: ${own}: ${refusedText}`);
    // The server itself is tried (nothing listens there).
    expect(String(await reach(`${server}/api/auth`))).toMatch(/^ConnectionFailure: .*ECONNREFUSED/);
    expect(logged.filter((line) => line.startsWith('refused a connection to'))).toHaveLength(2);
    const pages = gateway.pages('phone-1');
    link.close();
    await until(() => gateway.pages('phone-1') === pages - 1, { what: 'the bridge closed' });
  });

  test('the admission page is served on 127.0.0.1 only, with the waiting code as text and QR code', async () => {
    const page = await fetch(gateway.adminUrl);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(`<code>${gateway.entryUrl()}</code>`);
    expect(html).toContain('<svg');
    const rebound = await new Promise<number>((resolve, reject) =>
      http.get(gateway.adminUrl, { headers: { Host: 'attacker.example' } }, (res) => resolve(res.resume().statusCode!)).on('error', reject),
    );
    expect(rebound).toBe(421);
  });

  test("a revocation from the command line cuts the device's pages at once, refuses it from then on and deletes what it stored; the other stays", async () => {
    const a = await bridge(first);
    let closed: number | null | undefined;
    a.onClose((_failure, closeCode) => (closed = closeCode));
    const b = await bridge(second);
    expect(await askGateway(dataDir, { op: 'revoke', name: 'phone-1' })).toEqual({ ok: true, revoked: true });
    await until(() => closed !== undefined, { what: "the revoked device's bridge closed" });
    // Told why, so that its page says at once that it is no longer let in.
    expect(closed).toBe(notAdmittedCloseCode);
    expect(gateway.pages('phone-1')).toBe(0);
    expect(await upgrade(first)).toBe(403);
    expect((await fetchInsecure(`${gateway.url}/bridge`, { method: 'HEAD', headers: { 'x-qx-admission': first } })).status).toBe(403);
    await expect(fs.stat(path.join(dataDir, 'devices', 'phone-1'))).rejects.toThrow();
    expect(await (await BridgePreferencesStore.open(b)).get('user')).toBe('operator');
    expect(gateway.devices().map((device) => device.name)).toEqual(['phone-2']);
    expect(logged).toContain('revoked phone-1 (2 open pages cut)');
    expect(logged.some((line) => line.startsWith('refused a bridge from'))).toBe(true);
    expect(await askGateway(dataDir, { op: 'revoke', name: 'phone-9' })).toEqual({ ok: true, revoked: false });
  });

  test('a second gateway on the same data folder does not start', async () => {
    await expect(start()).rejects.toThrow(GatewayRunningError);
  });

  test('a restart keeps every device, on the same address and certificate; the command line lists and revokes with it stopped', async () => {
    const { port } = new URL(gateway.url);
    const fingerprint = gateway.fingerprint256;
    await gateway.close();
    await expect(fs.stat(path.join(dataDir, 'control.sock'))).rejects.toThrow();
    gateway = await start(Number(port));
    expect([gateway.url, gateway.fingerprint256]).toEqual([`https://127.0.0.1:${port}`, fingerprint]);
    expect(await (await BridgePreferencesStore.open(await bridge(second))).get('user')).toBe('operator');
    await gateway.close();
    const listed = await command(['devices']);
    expect(listed.stdout).toMatch(/^phone-2 +admitted \d{4}-\d\d-\d\d \d\d:\d\d {3}last used \d{4}-\d\d-\d\d \d\d:\d\d UTC$/m);
    expect((await command(['revoke', 'phone-2'])).stdout).toBe('Revoked phone-2.\n');
    expect((await command(['revoke', 'phone-2'])).code).toBe(1);
    gateway = await start(Number(port));
    expect(await upgrade(second)).toBe(403);
  }, 30_000);
});

function command(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      tsx,
      [path.join(root, 'gateway', 'main.ts'), ...args],
      { cwd: root, timeout: 25_000, env: { ...process.env, QX_GATEWAY_DATA_DIR: dataDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

test('npm run gateway stops cleanly on SIGTERM, closing its sockets and its control socket', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-run-'));
  try {
    const child = spawn(tsx, [path.join(root, 'gateway', 'main.ts'), '--server', server, '--lan', '127.0.0.1', '--port', '0', '--admin-port', '0'], {
      cwd: root,
      env: { ...process.env, QX_GATEWAY_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    await until(() => out.includes('admission page'), { what: 'the gateway started', patienceMs: 25_000 });
    expect(out).toMatch(/^QX Camera gateway on https:\/\/127\.0\.0\.1:\d+, 0 phone\(s\) admitted$/m);
    expect(out).toContain(`server ${server}   (the only one the phones reach)`);
    expect(out).toMatch(/^certificate SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2} /m);
    // Not on a terminal: no code is printed into what may be a log.
    expect(out).not.toContain('code=');
    child.kill('SIGTERM');
    const [code] = (await once(child, 'exit')) as [number];
    expect(code).toBe(0);
    expect(out).toContain('stopping on SIGTERM');
    await expect(fs.stat(path.join(dir, 'control.sock'))).rejects.toThrow();
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}, 90_000);

describe('npm run gateway options', () => {
  const home = { HOME: '/home/u' };
  const dataDir = '/home/u/.local/share/qx-camera-gateway';
  test.each([
    [[], {}, { command: 'run', dataDir, server, lan: { address: null, port: 8443 }, adminPort: 8090 }],
    [
      ['--lan', '192.0.2.7', '--port=9443', '--admin-port', '0'],
      {},
      { command: 'run', dataDir, server, lan: { address: '192.0.2.7', port: 9443 }, adminPort: 0 },
    ],
    [
      [],
      { QX_GATEWAY_ADDRESS: '192.0.2.8', QX_GATEWAY_PORT: '1' },
      { command: 'run', dataDir, server, lan: { address: '192.0.2.8', port: 1 }, adminPort: 8090 },
    ],
    [
      ['--cert', '/etc/c.pem', '--key', '/etc/k.pem'],
      {},
      { command: 'run', dataDir, server, lan: { address: null, port: 8443 }, adminPort: 8090, certificate: { certPath: '/etc/c.pem', keyPath: '/etc/k.pem' } },
    ],
    [
      ['--server', 'https://Cam.Example:8443/qx/', '--server-ca=/etc/ca.pem'],
      { QX_GATEWAY_SERVER: 'http://ignored:1' },
      { command: 'run', dataDir, server: 'https://cam.example:8443/qx', serverCaPath: '/etc/ca.pem', lan: { address: null, port: 8443 }, adminPort: 8090 },
    ],
    [
      [],
      { QX_GATEWAY_SERVER: 'https://192.0.2.9', QX_GATEWAY_SERVER_CA: '/etc/ca.pem' },
      { command: 'run', dataDir, server: 'https://192.0.2.9', serverCaPath: '/etc/ca.pem', lan: { address: null, port: 8443 }, adminPort: 8090 },
    ],
    [['devices'], { QX_GATEWAY_DATA_DIR: '/srv/gw' }, { command: 'devices', dataDir: '/srv/gw' }],
    [['revoke', 'phone-3', '--data-dir', '/srv/gw'], {}, { command: 'revoke', dataDir: '/srv/gw', name: 'phone-3' }],
    [['admit'], {}, { command: 'admit', dataDir }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseGatewayCommand(argv, { ...home, QX_GATEWAY_SERVER: server, ...env })).toEqual(expected);
  });

  test.each([
    [['--port'], /needs a value/],
    [['--port', 'x'], /--port must be/],
    [['--lan', 'phone.example'], /IP address/],
    [['--cert', 'c.pem'], /go together/],
    [['revoke'], /one device/],
    [['devices', 'x'], /takes no name/],
    [['launch'], /unknown command/],
    [['--verbose'], /unknown option/],
    [['--server', 'ftp://cam.example'], /http or https/],
    [['--server', 'cam.example:8443'], /http or https/],
    [['--server', 'https://user:pw@cam.example'], /no user, password/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseGatewayCommand(argv, { ...home, QX_GATEWAY_SERVER: server })).toThrow(message);
  });

  test('without a server the gateway does not run, and says how to give one', () => {
    expect(() => parseGatewayCommand(['--lan', '192.0.2.7'], home)).toThrow('the gateway serves one server: give it with --server URL (or QX_GATEWAY_SERVER)');
    expect(parseGatewayCommand(['devices'], home)).toEqual({ command: 'devices', dataDir });
  });
});

describe("the operator's own certificate", () => {
  const tls = tlsFixtures();
  let dir: string;
  const files = async (cert: string, key: string) => {
    await fs.writeFile(path.join(dir, 'cert.pem'), cert);
    await fs.writeFile(path.join(dir, 'key.pem'), key);
    return { certPath: path.join(dir, 'cert.pem'), keyPath: path.join(dir, 'key.pem') };
  };
  beforeEach(async () => (dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-cert-'))));
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  test('is served instead of a self-signed one, and its host names are answered to', async () => {
    const own = await startGateway({
      dataDir: path.join(dir, 'data'),
      server,
      lan: { address: '127.0.0.1', port: 0 },
      adminPort: 0,
      log: () => undefined,
      certificate: await files(tls.caSigned.certPem, tls.caSigned.keyPem),
    });
    try {
      expect([own.fingerprint256, own.certificateMade]).toEqual([new X509Certificate(tls.caSigned.certPem).fingerprint256, false]);
      const status = await new Promise<number>((resolve, reject) =>
        https
          .get(
            `https://localhost:${new URL(own.url).port}/app`,
            { ca: tls.ca.certPem, lookup: (_host, _options, done) => done(null, [{ address: '127.0.0.1', family: 4 }]) },
            (res) => resolve(res.resume().statusCode!),
          )
          .on('error', reject),
      );
      expect(status).toBe(200);
      await expect(fs.stat(path.join(dir, 'data', 'tls'))).rejects.toThrow();
    } finally {
      await own.close();
    }
  });

  test('SIGHUP-style reload serves new certificate files without cutting an open page; files that cannot serve keep the old ones', async () => {
    const logs: string[] = [];
    const own = await startGateway({
      dataDir: path.join(dir, 'data'),
      server,
      lan: { address: '127.0.0.1', port: 0 },
      adminPort: 0,
      log: (line) => logs.push(line),
      certificate: await files(tls.caSigned.certPem, tls.caSigned.keyPem),
    });
    const served = () =>
      new Promise<string>((resolve, reject) => {
        const req = https.get(`${own.url}/app`, { rejectUnauthorized: false, agent: false }, (res) => {
          resolve((res.socket as TLSSocket).getPeerX509Certificate()!.fingerprint256);
          res.resume();
        });
        req.on('error', reject);
      });
    try {
      const [before, after] = [tls.caSigned, tls.selfSigned].map((pair) => new X509Certificate(pair.certPem).fingerprint256);
      const page = await admitAndBridge(own);
      let cut = false;
      page.onClose(() => (cut = true));
      await files(tls.selfSigned.certPem, tls.selfSigned.keyPem);
      expect(await own.reloadCertificate()).toBe(true);
      expect([await served(), own.fingerprint256]).toEqual([after, after]);
      expect(logs).toContain(`certificate reloaded from ${path.join(dir, 'cert.pem')}: SHA-256 ${after}`);
      await files(tls.caSigned.certPem, tls.selfSigned.keyPem);
      expect(await own.reloadCertificate()).toBe(false);
      expect(logs.at(-1)).toBe(
        `certificate not reloaded: ${path.join(dir, 'key.pem')} is not the key of ${path.join(dir, 'cert.pem')}; still serving SHA-256 ${after}`,
      );
      expect(await served()).toBe(after);
      expect([cut, own.pages()]).toEqual([false, 1]);
      expect(before).not.toBe(after);
      page.close();
    } finally {
      await own.close();
    }
  });

  test.each([
    ['a key of another certificate', () => [tls.caSigned.certPem, tls.selfSigned.keyPem], /is not the key of/],
    ['a key that is no key', () => [tls.caSigned.certPem, 'not a key'], /is not a PEM private key/],
    ['a certificate that is none', () => ['not a certificate', tls.caSigned.keyPem], /is not a PEM certificate/],
  ])('with %s, the gateway does not start', async (_name, pair, message) => {
    const [cert, key] = pair();
    const start = startGateway({
      dataDir: path.join(dir, 'data'),
      server,
      lan: { address: '127.0.0.1', port: 0 },
      adminPort: 0,
      log: () => undefined,
      certificate: await files(cert, key),
    });
    await expect(start).rejects.toThrow(message);
  });
});
