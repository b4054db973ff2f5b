/*
 * Runs the `Api` client against real TLS servers on loopback and checks which server certificates
 * it accepts, depending on `allowSelfSigned` and on the host and port of `baseUrl`. Most cases
 * start a server with `secureServer`, point `Api.instance` at it and run a transport; the hook
 * cases call the certificate callback directly, without a network. Servers and upgraded sockets
 * are collected in file-level lists that `afterEach` empties. Tests set only the fields they need,
 * so they count on the switch being off and no cookie being held when they start.
 */
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { tlsFixtures, type TlsFixtures, type TlsIdentity } from '../../test/tls-fixtures';
import type { HttpClient, PeerCertificate, SecurityContext } from '../platform/http';
import { HttpOverrides, newHttpClient } from '../platform/http-overrides';
import { runtime } from '../platform/runtime';
import { Api } from './api';
import { OfflineException } from './errors';
import { LanHttpOverrides } from './lan-http-overrides';
import { reply, replyJson, startServer, type TestServer } from './server.test-support';
import { restartProcess } from './runtime.test-support';
import { onePartStream, transports } from './transports.test-support';

let certs: TlsFixtures;
let dataDir: string;
const servers: TestServer[] = [];
/**
 * Has no port of its own: `secureServer` hands it the upgrade requests, so `clients` holds the
 * sockets of all the servers of a test.
 */
const sockets = new WebSocketServer({ noServer: true });

beforeAll(() => {
  certs = tlsFixtures();
});

afterAll(() => sockets.close());

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-tls-'));
  restartProcess(dataDir);
});

afterEach(async () => {
  // Upgraded sockets are cut first, because a Node server finishes closing only once its
  // connections have ended.
  for (const client of sockets.clients) client.terminate();
  // `splice(0)` empties the list while returning its items, so the next test does not close these
  // servers again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** An HTTPS server answering the auth check, the live stream and WebSocket handshakes. */
async function secureServer(pair: TlsIdentity, host = '127.0.0.1', redirectTo?: () => string): Promise<TestServer> {
  const s = await startServer(
    (req, res) => {
      // Called per request and keeping the path, so "/video" here leads to "/video" on the target.
      if (redirectTo) reply(res, 302, { Location: redirectTo() + req.path });
      else if (req.path === '/video') reply(res, 200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=b' }, onePartStream);
      else replyJson(res, { logged_in: true });
    },
    { host, tls: pair, onUpgrade: (req, socket, head) => sockets.handleUpgrade(req, socket, head, () => undefined) },
  );
  servers.push(s);
  return s;
}

describe.each(transports)('certificate policy on the %s', (_name, use) => {
  test('a self-signed certificate is accepted only with the switch on', async () => {
    const api = Api.instance;
    api.baseUrl = (await secureServer(certs.selfSigned)).baseUrl;
    // Server and address stay the same for both halves, so the switch alone explains the different
    // outcome.
    await expect(use(api)).rejects.toMatchObject({ name: 'TlsFailure' });
    api.allowSelfSigned = true;
    await expect(use(api)).resolves.not.toThrow();
  });

  test.each([
    ['an IP address and a DNS name', 'caSigned'],
    ['an IP address alone', 'caSignedForIp'],
  ] as const)('a certificate from a trusted authority for %s is accepted whatever the switch says', async (_case, identity) => {
    const trusted: SecurityContext = { trustedCertificatesPem: [certs.ca.certPem] };
    // Extends the app's own overrides instead of replacing them, so the policy under test still
    // applies and only the list of authorities changes.
    HttpOverrides.global = new (class extends LanHttpOverrides {
      override createHttpClient(): HttpClient {
        return super.createHttpClient(trusted);
      }
    })();
    const api = Api.instance;
    api.baseUrl = (await secureServer(certs[identity])).baseUrl;
    await expect(use(api)).resolves.not.toThrow();
    api.allowSelfSigned = true;
    await expect(use(api)).resolves.not.toThrow();
  });
});

describe.each([
  ['another host', '127.0.0.2'],
  ['another port', '127.0.0.1'],
])('with the switch on, a self-signed certificate of %s is refused', (_case, host) => {
  test.each(transports.slice(0, 2))('when the %s is redirected there', async (_name, use) => {
    const target = await secureServer(certs.selfSigned, host);
    const api = Api.instance;
    // With the switch on, this first server's certificate is acceptable, so the failure comes from
    // the redirect target.
    api.baseUrl = (await secureServer(certs.selfSigned, '127.0.0.1', () => target.baseUrl)).baseUrl;
    api.allowSelfSigned = true;
    await expect(use(api)).rejects.toMatchObject({ name: 'TlsFailure' });
    // No request arrived, so the refusal came before any header, such as the Cookie, was sent
    // there.
    expect(target.requests).toHaveLength(0);
  });

  test('for a WebSocket opened there with a client of the factory', async () => {
    const target = await secureServer(certs.selfSigned, host);
    const api = Api.instance;
    api.baseUrl = (await secureServer(certs.selfSigned)).baseUrl;
    api.allowSelfSigned = true;
    const url = `${target.baseUrl.replace('https', 'wss')}/ws`;
    const client = newHttpClient();
    // Connects through the runtime because `connectWs` builds its address from `baseUrl` and could
    // not name another server.
    await expect(runtime().webSocket.connect(url, { headers: [], handshakeTimeoutMs: 5000, httpClient: client })).rejects.toMatchObject({
      name: 'TlsFailure',
    });
    client.close(true);
    expect(target.upgrades).toHaveLength(0);
  });
});

test.each<[string, (socket: net.Socket) => void]>([
  ['resets', (socket) => socket.resetAndDestroy()],
  ['closes', (socket) => socket.end()],
])('a server that %s during the secure handshake is offline, as over plain HTTP', async (_case, drop) => {
  // Waiting for the client's first bytes puts the drop inside the TLS handshake, after the TCP
  // connection is up.
  const server = net.createServer((socket) => socket.once('data', () => drop(socket)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const api = Api.instance;
  // Without a cookie, `resume` goes straight to `login`, where only certain failure types count as
  // offline; with one, any failure of the session check would.
  Object.assign(api, { baseUrl: `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`, user: 'admin', password: 'pw' });
  try {
    await expect(api.resume()).rejects.toBeInstanceOf(OfflineException);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

test('renewing the session against a refused certificate gives false, not offline', async () => {
  const api = Api.instance;
  Object.assign(api, { baseUrl: (await secureServer(certs.selfSigned)).baseUrl, user: 'admin', password: 'pw' });
  // The certificate failure is not among the types `resume` turns into `OfflineException`, so it
  // ends as a plain false.
  await expect(api.resume()).resolves.toBe(false);
});

describe('the certificate hook', () => {
  const anyCertificate = { fingerprint256: 'AB:CD' } as PeerCertificate;

  // Columns: switch, base URL, host, port, expected answer. Host case is ignored, a missing port
  // means 443 for https and 80 for http, IPv6 brackets and the path do not count, and a base that
  // does not parse matches nothing.
  test.each<[boolean, string, string, number, boolean]>([
    [false, 'https://127.0.0.1:8443', '127.0.0.1', 8443, false],
    [true, 'https://127.0.0.1:8443', '127.0.0.1', 8443, true],
    [true, 'https://127.0.0.1:8443', '127.0.0.2', 8443, false],
    [true, 'https://127.0.0.1:8443', '127.0.0.1', 8444, false],
    [true, 'https://Quorvex.Example.com', 'quorvex.example.COM', 443, true],
    [true, 'https://quorvex.example.com', 'quorvex.example.com', 8443, false],
    [true, 'http://127.0.0.1', '127.0.0.1', 80, true],
    [true, 'https://[::1]:8443/qx', '::1', 8443, true],
    [true, 'not a url', 'not', 443, false],
  ])('switch %s, base %s: %s port %i → %s', async (allow, baseUrl, host, port, accepted) => {
    Object.assign(Api.instance, { allowSelfSigned: allow, baseUrl });
    const client = newHttpClient();
    // If no callback were installed, `?.` would give undefined, which fails `toBe(false)` as well.
    expect(await client.badCertificateCallback?.(anyCertificate, host, port)).toBe(accepted);
    client.close();
  });

  test('reads the switch and the base URL when consulted, not when the client was made', async () => {
    const client = newHttpClient();
    Object.assign(Api.instance, { allowSelfSigned: true, baseUrl: 'https://127.0.0.1:9000' });
    expect(await client.badCertificateCallback?.(anyCertificate, '127.0.0.1', 9000)).toBe(true);
    // The same client must now refuse what it has just accepted, so an earlier yes may not be
    // remembered.
    Api.instance.allowSelfSigned = false;
    expect(await client.badCertificateCallback?.(anyCertificate, '127.0.0.1', 9000)).toBe(false);
    client.close();
  });
});
