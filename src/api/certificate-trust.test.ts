import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { tlsFixtures, type TlsFixtures, type TlsIdentity } from '../../test/tls-fixtures';
import type { HttpClient, SecurityContext } from '../platform/http';
import { HttpOverrides } from '../platform/http-overrides';
import { Api } from './api';
import { certificateChangedMessage, serverEndpoint, shortFingerprint } from './certificate-trust';
import { LanHttpOverrides } from './lan-http-overrides';
import { reply, replyJson, startServer, type TestServer } from './test-server';
import { restartProcess } from './test-runtime';
import { onePartStream, transports } from './test-transports';

let certs: TlsFixtures;
let dataDir: string;
let server: TestServer;
const sockets = new WebSocketServer({ noServer: true });

const fingerprintOf = (identity: TlsIdentity) => new X509Certificate(identity.certPem).fingerprint256;
beforeAll(() => {
  certs = tlsFixtures();
});

afterAll(() => sockets.close());

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-pin-'));
  restartProcess(dataDir);
  server = await startServer(
    (req, res) => {
      if (req.path === '/video') reply(res, 200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=b' }, onePartStream);
      else replyJson(res, { logged_in: true, configured: true });
    },
    { tls: certs.selfSigned, onUpgrade: (req, socket, head) => sockets.handleUpgrade(req, socket, head, () => undefined) },
  );
  Object.assign(Api.instance, { baseUrl: server.baseUrl, allowSelfSigned: true });
});

afterEach(async () => {
  for (const client of sockets.clients) client.terminate();
  await server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** What reached the server beyond the TLS handshake. */
const seen = () => server.requests.length + server.upgrades.length;

describe('a self-signed certificate trusted on first use', () => {
  test('is pinned at the first connection and still passes after a restart', async () => {
    await Api.instance.checkServer();
    expect(Api.instance.certificateTrust.pin).toEqual({ endpoint: `127.0.0.1:${server.port}`, fingerprint: fingerprintOf(certs.selfSigned) });
    restartProcess(dataDir);
    await Api.instance.load();
    Object.assign(Api.instance, { baseUrl: server.baseUrl, allowSelfSigned: true });
    expect(Api.instance.certificateTrust.pin?.fingerprint).toBe(fingerprintOf(certs.selfSigned));
    await expect(Api.instance.checkServer()).resolves.toMatchObject({ configured: true });
  });

  test.each(transports)('another one at the same host and port is refused on the %s before any request byte', async (_name, use) => {
    const api = Api.instance;
    await use(api);
    server.useIdentity(certs.caSigned);
    const before = seen();
    const error: unknown = await use(api).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toMatchObject({ name: 'TlsFailure' });
    expect(seen()).toBe(before);
    const change = api.certificateTrust.changeBehind(error);
    expect(change).toEqual({ endpoint: `127.0.0.1:${server.port}`, pinned: fingerprintOf(certs.selfSigned), presented: fingerprintOf(certs.caSigned) });
    expect(certificateChangedMessage(change!)).toContain(shortFingerprint(fingerprintOf(certs.caSigned)));
  });

  test('trusting the changed one replaces the pin, also in the store', async () => {
    const api = Api.instance;
    await api.checkServer();
    server.useIdentity(certs.caSigned);
    await expect(api.checkServer()).rejects.toMatchObject({ name: 'TlsFailure' });
    await api.certificateTrust.trustPresented();
    await expect(api.checkServer()).resolves.toMatchObject({ configured: true });
    expect(api.certificateTrust.change).toBeNull();
    restartProcess(dataDir);
    await Api.instance.load();
    expect(Api.instance.certificateTrust.pin?.fingerprint).toBe(fingerprintOf(certs.caSigned));
  });

  test('is forgotten for another address or with the switch off, in memory and in the store', async () => {
    const trust = Api.instance.certificateTrust;
    await Api.instance.checkServer();
    await trust.keepOnlyFor(serverEndpoint(server.baseUrl));
    expect(trust.pin).not.toBeNull();
    await trust.keepOnlyFor(null);
    expect(trust.pin).toBeNull();
    await Api.instance.checkServer();
    await trust.keepOnlyFor(serverEndpoint('https://127.0.0.1:1'));
    expect(trust.pin).toBeNull();
    restartProcess(dataDir);
    await Api.instance.load();
    expect(Api.instance.certificateTrust.pin).toBeNull();
  });

  test('is not needed for a certificate that validates', async () => {
    const trusted: SecurityContext = { trustedCertificatesPem: [certs.ca.certPem] };
    HttpOverrides.global = new (class extends LanHttpOverrides {
      override createHttpClient(): HttpClient {
        return super.createHttpClient(trusted);
      }
    })();
    server.useIdentity(certs.caSigned);
    await expect(Api.instance.checkServer()).resolves.toMatchObject({ configured: true });
    expect(Api.instance.certificateTrust.pin).toBeNull();
  });
});

test('a kept pin of the wrong shape counts as none', async () => {
  const node = restartProcess(dataDir);
  const prefs = await node.runtime.openPreferences();
  await prefs.set('certificatePin', '{"endpoint": 5}');
  await Api.instance.load();
  expect(Api.instance.certificateTrust.pin).toBeNull();
});
