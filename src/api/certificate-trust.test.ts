/*
 * Drives trust on first use end to end, from `Api.instance` over TLS to a local test server and
 * down to the preferences file. The setup gives each test its own temporary data folder and a
 * server presenting a self-signed certificate. Tests then swap the server's identity or spoil the
 * preferences file, connect again, and compare the pin in memory with the one on disk. Whether
 * `save` ran before the first connection matters throughout: only then is the endpoint the saved
 * server's, where a new pin must be written before the connection is admitted. A restart followed
 * by `load` shows what really reached the store.
 */
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { WebSocketServer } from 'ws';
import { tlsFixtures, type TlsFixtures, type TlsIdentity } from '../../test/tls-fixtures';
import type { HttpClient, SecurityContext } from '../platform/http';
import { HttpOverrides } from '../platform/http-overrides';
import { Api } from './api';
import { PREFERENCES_FILE } from '../platform/node/preferences-store';
import { runtime } from '../platform/runtime';
import { certificateChangedMessage, pinNotKeptMessage, serverEndpoint, shortFingerprint, type CertificateChange } from './certificate-trust';
import { LanHttpOverrides } from './lan-http-overrides';
import { reply, replyJson, startServer, type TestServer } from './server.test-support';
import { restartProcess } from './runtime.test-support';
import { onePartStream, transports } from './transports.test-support';

let certs: TlsFixtures;
let dataDir: string;
let server: TestServer;
/**
 * Has no port of its own: it only completes the upgrades that the per-test server passes on, so
 * one instance serves the whole run.
 */
const sockets = new WebSocketServer({ noServer: true });

/**
 * Node gives this SHA-256 as colon-separated upper-case hex, the same form a pin holds, so the two
 * compare as plain strings.
 */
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
  // Sets the fields in memory only. Until a test calls `save`, the trust knows no saved server,
  // and a pin learnt here is not written.
  Object.assign(Api.instance, { baseUrl: server.baseUrl, allowSelfSigned: true });
});

afterEach(async () => {
  // Terminating skips the WebSocket closing handshake, so sockets a test left open are gone before
  // its server is closed.
  for (const client of sockets.clients) client.terminate();
  await server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** What reached the server beyond the TLS handshake. */
const seen = () => server.requests.length + server.upgrades.length;

/** What the preferences file on disk holds now. */
const preferencesOnDisk = async (): Promise<Record<string, unknown>> =>
  JSON.parse(await fs.readFile(path.join(dataDir, PREFERENCES_FILE), 'utf8')) as Record<string, unknown>;

/** Makes the test server the saved server, its switch on, as a login leaves it. */
const saveServer = () => Api.instance.save();

/** From now on every write of the open preferences store fails: its file is replaced by a folder that rename cannot replace. */
async function breakPreferencesWrites(): Promise<void> {
  await runtime().openPreferences();
  const file = path.join(dataDir, PREFERENCES_FILE);
  await fs.rm(file, { force: true });
  await fs.mkdir(path.join(file, 'in-the-way'), { recursive: true });
}

/**
 * Makes one connection that must be refused and returns the change recorded for it. A connection
 * that succeeds yields null and fails the first expectation. Checking `presented` rules out the
 * other kind of refusal, an `UnkeptPin`, which has `fingerprint` and `unkept` instead; that is
 * what makes the final cast hold.
 */
const refusedChange = async (api: Api): Promise<CertificateChange> => {
  const error: unknown = await api.checkServer().then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toMatchObject({ name: 'TlsFailure' });
  const change = api.certificateTrust.refusalBehind(error);
  expect(change).toMatchObject({ presented: expect.any(String) });
  return change as CertificateChange;
};

describe('a self-signed certificate trusted on first use', () => {
  test("is pinned on disk at the saved server's first connection, and still passes after a restart", async () => {
    // Must precede the first connection: saving makes this endpoint the trust's home, so `admit`
    // then writes the pin before letting the connection through.
    await saveServer();
    await Api.instance.checkServer();
    expect(Api.instance.certificateTrust.pin).toEqual({ endpoint: `127.0.0.1:${server.port}`, fingerprint: fingerprintOf(certs.selfSigned) });
    // Parsed twice in all, because the preferences file is JSON and the pin inside it is itself a
    // JSON string.
    expect(JSON.parse((await preferencesOnDisk()).certificatePin as string)).toEqual(Api.instance.certificateTrust.pin);
    restartProcess(dataDir);
    await Api.instance.load();
    expect(Api.instance.certificateTrust.pin?.fingerprint).toBe(fingerprintOf(certs.selfSigned));
    await expect(Api.instance.checkServer()).resolves.toMatchObject({ configured: true });
  });

  test('at a server not saved yet, is kept in memory only, until the next save stores it first', async () => {
    await Api.instance.checkServer();
    expect(Api.instance.certificateTrust.pin?.fingerprint).toBe(fingerprintOf(certs.selfSigned));
    // Waits for any queued write, so the missing file below means that none was asked for, not
    // that one was still under way.
    await Api.instance.certificateTrust.settled();
    await expect(fs.access(path.join(dataDir, PREFERENCES_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
    await Api.instance.save();
    expect(JSON.parse((await preferencesOnDisk()).certificatePin as string)).toEqual(Api.instance.certificateTrust.pin);
  });

  test.each(transports)('another one at the same host and port is refused on the %s before any request byte', async (_name, use) => {
    const api = Api.instance;
    await use(api);
    server.useIdentity(certs.caSigned);
    // Counted after the first use, which did reach the server; the refused second one must add
    // nothing.
    const before = seen();
    const error: unknown = await use(api).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toMatchObject({ name: 'TlsFailure' });
    expect(seen()).toBe(before);
    const change = api.certificateTrust.refusalBehind(error) as CertificateChange;
    expect(change).toEqual({ endpoint: `127.0.0.1:${server.port}`, pinned: fingerprintOf(certs.selfSigned), presented: fingerprintOf(certs.caSigned) });
    expect(certificateChangedMessage(change)).toContain(shortFingerprint(fingerprintOf(certs.caSigned)));
  });

  test('trusting the changed one replaces the pin, also in the store', async () => {
    const api = Api.instance;
    await saveServer();
    await api.checkServer();
    server.useIdentity(certs.caSigned);
    // The argument runs first: it makes the refused connection, and its change is then trusted
    // and, this being the saved server, written.
    await api.certificateTrust.trust(await refusedChange(api));
    await expect(api.checkServer()).resolves.toMatchObject({ configured: true });
    expect(api.certificateTrust.change).toBeNull();
    restartProcess(dataDir);
    await Api.instance.load();
    expect(Api.instance.certificateTrust.pin?.fingerprint).toBe(fingerprintOf(certs.caSigned));
  });

  test('trusting a change trusts its own certificate, not the latest one refused', async () => {
    const api = Api.instance;
    await api.checkServer();
    server.alternateIdentities([certs.caSigned, certs.caSignedForIp]);
    const first = await refusedChange(api);
    const second = await refusedChange(api);
    expect([first.presented, second.presented]).toEqual([fingerprintOf(certs.caSigned), fingerprintOf(certs.caSignedForIp)]);
    // By now the trust's latest refusal is `second`. Passing `first` shows that the pin comes from
    // the change handed in, as an operator must get the certificate whose fingerprint was on the
    // screen.
    await api.certificateTrust.trust(first);
    expect(api.certificateTrust.pin?.fingerprint).toBe(fingerprintOf(certs.caSigned));
  });

  test('is set aside for another address or with the switch off, and comes back with the saved address; the store follows at save', async () => {
    const trust = Api.instance.certificateTrust;
    await saveServer();
    await Api.instance.checkServer();
    const pin = trust.pin;
    // Same endpoint as the trusted one, so this returns early and changes nothing.
    trust.keepOnlyFor(serverEndpoint(server.baseUrl));
    expect(trust.pin).toEqual(pin);
    trust.keepOnlyFor(null);
    expect(trust.pin).toBeNull();
    // The pin returns from the trust's copy of what the store holds, which setting it aside left
    // untouched.
    trust.keepOnlyFor(serverEndpoint(server.baseUrl));
    expect(trust.pin).toEqual(pin);
    trust.keepOnlyFor(serverEndpoint('https://127.0.0.1:1'));
    expect(trust.pin).toBeNull();
    await trust.settled();
    // Setting the pin aside twice has written nothing; the removal comes only with the save below,
    // where the switch is off and no pin is wanted.
    expect((await preferencesOnDisk()).certificatePin).toBeDefined();
    Api.instance.allowSelfSigned = false;
    await Api.instance.save();
    restartProcess(dataDir);
    await Api.instance.load();
    expect(Api.instance.certificateTrust.pin).toBeNull();
  });

  test('is not needed for a certificate that validates', async () => {
    const trusted: SecurityContext = { trustedCertificatesPem: [certs.ca.certPem] };
    HttpOverrides.global = new (class extends LanHttpOverrides {
      override createHttpClient(): HttpClient {
        // With the test CA as a trusted root the server's certificate passes ordinary validation,
        // so nothing is pinned although `allowSelfSigned` is on.
        return super.createHttpClient(trusted);
      }
    })();
    server.useIdentity(certs.caSigned);
    await expect(Api.instance.checkServer()).resolves.toMatchObject({ configured: true });
    expect(Api.instance.certificateTrust.pin).toBeNull();
  });
});

describe('a kept pin that cannot be read', () => {
  // The three values fail in `parsePin` at different points: `JSON.parse` throws, `endpoint` is a
  // number rather than text, and the value is no string at all. Each leaves a trusted entry with a
  // null fingerprint at the saved endpoint, not an absent pin, which would let the next
  // certificate in as a first one.
  test.each([
    ['text that is no JSON', '{"endpoint": "127.0.0.1'],
    ['JSON of the wrong shape', '{"endpoint": 5}'],
    ['a number', 7],
  ])('(%s) counts as a changed certificate at the saved server, for the operator to trust', async (_name, value) => {
    await fs.writeFile(path.join(dataDir, PREFERENCES_FILE), JSON.stringify({ serverUrl: server.baseUrl, allowSelfSigned: true, certificatePin: value }));
    restartProcess(dataDir);
    const api = Api.instance;
    await api.load();
    // The getter hides an entry whose fingerprint is null; the refusal below shows that the entry
    // is still there.
    expect(api.certificateTrust.pin).toBeNull();
    const change = await refusedChange(api);
    expect(seen()).toBe(0);
    expect(change).toEqual({ endpoint: `127.0.0.1:${server.port}`, pinned: null, presented: fingerprintOf(certs.selfSigned) });
    expect(certificateChangedMessage(change)).toMatch(/^Không đọc được chứng chỉ đã tin trước đây của máy chủ; chứng chỉ nay là /);
    // Being refused once must not teach the trust this certificate; only the explicit `trust` call
    // does.
    await expect(api.checkServer()).rejects.toMatchObject({ name: 'TlsFailure' });
    await api.certificateTrust.trust(change);
    await expect(api.checkServer()).resolves.toMatchObject({ configured: true });
    restartProcess(dataDir);
    await Api.instance.load();
    expect(Api.instance.certificateTrust.pin?.fingerprint).toBe(fingerprintOf(certs.selfSigned));
  });
});

describe('a pin that cannot be written', () => {
  test("at the saved server's first connection refuses it, and every one after, with its own message and before any request byte", async () => {
    const api = Api.instance;
    // Saved while writes still work, so the endpoint is home and the first pin has to be written.
    await saveServer();
    await breakPreferencesWrites();
    // The second round shows that the failed pin does not linger in memory: `replaceTrusted` falls
    // back to what the store holds, here nothing, so the certificate is met as a first one again
    // and its write fails again.
    for (let attempt = 0; attempt < 2; attempt++) {
      const error: unknown = await api.checkServer().then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toMatchObject({ name: 'TlsFailure' });
      expect(api.certificateTrust.refusalBehind(error)).toMatchObject({ unkept: true, fingerprint: fingerprintOf(certs.selfSigned) });
    }
    expect(seen()).toBe(0);
    expect(api.certificateTrust.pin).toBeNull();
  });

  test('when a changed certificate is trusted fails with its own message and keeps the old pin', async () => {
    const api = Api.instance;
    await saveServer();
    await api.checkServer();
    server.useIdentity(certs.caSigned);
    const change = await refusedChange(api);
    // Broken only now, after the first pin was stored, so there is an old pin for the failed write
    // to fall back to.
    await breakPreferencesWrites();
    await expect(api.certificateTrust.trust(change)).rejects.toMatchObject({ name: 'PinNotKeptError', message: pinNotKeptMessage });
    expect(api.certificateTrust.pin?.fingerprint).toBe(fingerprintOf(certs.selfSigned));
    // The server still presents the new certificate, which the restored old pin refuses.
    await expect(api.checkServer()).rejects.toMatchObject({ name: 'TlsFailure' });
  });

  test('at save fails the save with its own message', async () => {
    const api = Api.instance;
    // The server is not saved yet, so this pins in memory without a write and succeeds; the first
    // write of the pin is the one inside `save`.
    await api.checkServer();
    await breakPreferencesWrites();
    await expect(api.save()).rejects.toMatchObject({ name: 'PinNotKeptError', message: pinNotKeptMessage });
  });
});
