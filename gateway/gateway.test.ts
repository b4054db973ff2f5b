/*
 * Drives gateways end to end over real sockets, some started in this process and some run as
 * separate processes from gateway/main.ts. A phone is imitated by trading a one-time code for a
 * `DeviceKey`, answering a challenge with it and opening a WebSocket bridge. The first describe
 * shares one `gateway`, its `dataDir`, the `logged` lines and two admitted devices across tests
 * that build on each other: later ones count pages that earlier ones left open and read values
 * they stored. Later tests use folders and gateways of their own, or just parse command lines.
 */
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { bridgeRuntime, notAdmittedCloseCode, openBridge, type OpeningSocket } from '../src/platform/bridge';
import type { PlatformFailure } from '../src/platform/errors';
import type { LinkReport } from '../src/platform/link-report';
import { ManualClock, refusedText } from '../src/platform/node';
import { failureOf } from '../test/failure-of';
import type { BridgeLink } from '../src/platform/bridge/link';
import { startServer, type RunningServer } from '../server/server';
import { BridgePreferencesStore, BridgeSecureStore } from '../src/platform/bridge/stores';
import { admitDevice, boundProtocols, hostRequest, newDeviceKeyPair, tradeCode } from '../test/bound-device';
import { tlsFixtures } from '../test/tls-fixtures';
import { until } from '../test/until';
import type { DeviceKey } from '../web/page-admission';
import { proofProtocols } from '../web/page-admission';
import { askGateway, controlPath } from './control';
import { DeviceRegistry } from './devices';
import { GatewayRunningError, lockPath } from './folder-lock';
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
/** Drives the minutes of the refusals' summaries. */
const clock = new ManualClock();
/**
 * Port 0 lets the system choose a free port; the restart test passes the former port to get the
 * same address back.
 */
const start = (port = 0) => startGateway({ dataDir, server, lan: { address: '127.0.0.1', port }, log: (line) => logged.push(line), pagePingMs: 60_000, clock });

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-'));
  gateway = await start();
}, 90_000);

afterAll(async () => {
  // Closes the bridges before the gateway. `gateway` is whichever instance the restart test
  // assigned last, so that test must leave one here to close.
  for (const link of links) link.close();
  await gateway.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** What a phone's page does with the address it opened: makes its device key and trades its code with it. */
async function admit(entry: string): Promise<{ status: number; device: DeviceKey }> {
  // The entry address carries the code in its query, and the trade goes to its origin. A refused
  // code is reported through `status` and not by a rejection, which is what lets callers check for
  // 403.
  const url = new URL(entry);
  return tradeCode(url.origin, url.searchParams.get('code')!);
}

/** A page's bridge, opened by `device` from the gateway's own origin, answering a fresh challenge. */
async function bridge(device: DeviceKey, on: Gateway = gateway): Promise<BridgeLink> {
  // The protocols are built first because they hold the answer to a challenge fetched from the
  // same gateway. Certificate checks are off, as the gateway's self-signed certificate has no
  // authority this client knows.
  const socket = new WebSocket(`${on.url.replace(/^https/, 'wss')}/bridge`, await boundProtocols(on.url, device), {
    headers: { Origin: on.url },
    rejectUnauthorized: false,
  });
  const link = await openBridge(socket as unknown as OpeningSocket);
  // Kept open until the end of the file unless a test closes it, so it goes on counting in
  // `gateway.pages()` for the tests that follow.
  links.push(link);
  return link;
}

/** A new page on `on`: admitted with the waiting code and a new device key, its bridge open. */
async function admitAndBridge(on: Gateway): Promise<BridgeLink> {
  const url = new URL(on.entryUrl());
  const device = await admitDevice(url.origin, url.searchParams.get('code')!);
  const socket = new WebSocket(`${on.url.replace(/^https/, 'wss')}/bridge`, await boundProtocols(on.url, device), {
    headers: { Origin: on.url },
    rejectUnauthorized: false,
  });
  // Unlike `bridge`, this does not add the link to `links`, so the caller has to close it.
  return openBridge(socket as unknown as OpeningSocket);
}

/** The status a bridge upgrade offering `protocols` gets: 101 when let in. */
function upgrade(protocols: string[], on: Gateway = gateway): Promise<number> {
  const ws = new WebSocket(`${on.url.replace(/^https/, 'wss')}/bridge`, protocols, {
    headers: { Origin: on.url },
    rejectUnauthorized: false,
  });
  // The first event settles the promise: 101 when opened, the HTTP status when refused, 0 when the
  // connection failed. With an 'unexpected-response' listener, ws leaves ending the request to the
  // caller, hence the terminate. Terminating a socket that is still connecting emits 'error',
  // which the listener here absorbs.
  return new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  }).finally(() => ws.terminate());
}

/** The status of a bridge `device` opens, answering a fresh challenge when it is still given one. */
async function upgradeBound(device: DeviceKey, on: Gateway = gateway): Promise<number> {
  // A device may already be refused at the challenge. That status is returned as the result, so a
  // 403 from here can come from either step.
  const challenge = await hostRequest(`${on.url}/bridge-challenge`, { method: 'POST', headers: { Origin: on.url, 'x-qx-admission': device.secret } });
  if (challenge.status !== 200) return challenge.status;
  // The proof covers this gateway's address and this challenge, and travels as WebSocket
  // subprotocols.
  return upgrade(await proofProtocols(crypto.subtle, on.url, device, challenge.body), on);
}

/** A sending phone's link report. */
const sentReport: LinkReport = {
  sending: true,
  resolution: '720p',
  quality: 70,
  adapting: false,
  step: null,
  sentFps: 15,
  heldBack: 0,
  pictureDelayMs: 120,
  ingestRoundTripMs: 30,
  eventsRoundTripMs: 25,
  liveFps: 15,
  lastEventAgoSeconds: null,
  shown: true,
};

/** Every file's text under the data folder. */
async function everyFile(dir: string): Promise<string> {
  let text = '';
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    // The check for a regular file skips directories and the control socket, which lies in the
    // same folder and cannot be opened for reading.
    if (entry.isFile()) text += await fs.readFile(path.join(entry.parentPath, entry.name), 'latin1');
  }
  return text;
}

describe('phones on one gateway', () => {
  // Both are set by the first test below and used by those after it, so these tests cannot be run
  // singly or in another order.
  let first: DeviceKey;
  let second: DeviceKey;

  test('each code admits one new device, once; a new code voids the one waiting', async () => {
    const entry = gateway.entryUrl();
    // Asking again does not make a new code: the waiting one is returned until it is used or
    // replaced.
    expect(gateway.entryUrl()).toBe(entry);
    const admitted = await admit(entry);
    expect(admitted.status).toBe(200);
    first = admitted.device;
    expect((await admit(entry)).status).toBe(403);
    // The previous code was spent by the first admission, so this is a new waiting one. It has to
    // be read before `newEntryUrl` replaces it, or there would be no voided code to try.
    const voided = gateway.entryUrl();
    const fresh = gateway.newEntryUrl();
    expect((await admit(voided)).status).toBe(403);
    // The refused trade just before did not use up the fresh code, which still admits a device.
    second = (await admit(fresh)).device;
    // Two trades were refused in between, yet the second device is phone-2: a refused trade uses
    // up no number.
    expect(gateway.devices().map((device) => device.name)).toEqual(['phone-1', 'phone-2']);
    expect(logged.filter((line) => line.startsWith('admitted'))).toEqual(['admitted phone-1', 'admitted phone-2']);
  });

  test("each device has its own preferences and secure store, in its own folder; neither reads the other's", async () => {
    // Both links stay open after this test, and the page counts further down include them.
    const [a, b] = [await bridge(first), await bridge(second)];
    const prefsA = await BridgePreferencesStore.open(a);
    const prefsB = await BridgePreferencesStore.open(b);
    // The two devices use the same key, so a store shared between them would show up in the reads
    // below. The value `b` writes, 'operator', is read again after the revocation and after the
    // restart.
    await prefsA.set('user', 'admin');
    await (await BridgeSecureStore.open(a)).write('password', 'mật-khẩu-của-a');
    expect(await prefsB.get('user')).toBeUndefined();
    expect(await (await BridgeSecureStore.open(b)).read('password')).toBeNull();
    await prefsB.set('user', 'operator');
    expect(await prefsA.get('user')).toBe('admin');
    // Sorted because the order of a directory listing is not defined.
    const folders = await fs.readdir(path.join(dataDir, 'devices'));
    expect(folders.sort()).toEqual(['phone-1', 'phone-2']);
    // Admission alone opens no page: the count comes from the two bridges opened at the top of
    // this test.
    expect(gateway.pages()).toBe(2);
    // Sealed at rest; and no secret is kept anywhere in the data folder, nor logged.
    const stored = await everyFile(dataDir);
    for (const secret of [first.secret, second.secret, 'mật-khẩu-của-a']) expect(stored).not.toContain(secret);
    for (const secret of [first.secret, second.secret]) expect(logged.join('\n')).not.toContain(secret);
  });

  test("a page reaches only the gateway's server, whose address its Connect screen finds filled in", async () => {
    const link = await bridge(first);
    // Nothing in these tests writes this preference, so the value found is the one the gateway
    // supplies.
    expect(await (await BridgePreferencesStore.open(link)).get('serverUrl')).toBe(server);
    const page = bridgeRuntime(link, { visibilityState: 'visible', addEventListener: () => undefined, removeEventListener: () => undefined });
    // Hands back the failure as a value to inspect, and closes the client whether or not the
    // request failed.
    const reach = async (url: string) => {
      const client = page.http.createClient();
      try {
        return await failureOf(client.send({ method: 'GET', url: new URL(url), headers: [] }));
      } finally {
        client.close(true);
      }
    };
    // Even the gateway's own address is refused. The page shows the plain text, while `technical`
    // puts the failure's class and the address in front of it.
    const own = (await reach(`${gateway.url}/app`)) as PlatformFailure;
    expect([String(own), own.technical]).toEqual([refusedText, `ConnectionFailure: ${gateway.url}/app: ${refusedText}`]);
    // The server itself is tried (nothing listens there).
    expect(((await reach(`${server}/api/auth`)) as PlatformFailure).technical).toMatch(/^ConnectionFailure: .*ECONNREFUSED/);
    // Moving the manual clock by a minute brings out the summary. It counts one refusal: the
    // failed connection to the server was an attempt that was let through, so it is not added.
    clock.advance(60_000);
    expect(logged.filter((line) => line.startsWith('refused connections to anywhere but the server: 1 in the last 60 s, from '))).toHaveLength(1);
    // The bridge from the stores test is still open for this device, so the count falls by one and
    // not to zero. The gateway notices the close a little later, hence the wait.
    const pages = gateway.pages('phone-1');
    link.close();
    await until(() => gateway.pages('phone-1') === pages - 1, { what: 'the bridge closed' });
  });

  test("a device's secret copied without its key opens nothing, from a plain Node client", async () => {
    const copied = first.secret;
    const otherKey = (await newDeviceKeyPair()).privateKey;
    // Two ways to use a copied secret follow: offering it with no proof, then answering the
    // challenge with a different key. Both are refused, and together they make the 2 in the
    // summary checked below.
    expect(await upgrade(['qx-bridge', `qx-admission.${copied}`])).toBe(403);
    expect(await upgradeBound({ secret: copied, privateKey: otherKey })).toBe(403);
    // The same secret with its own key gets in, so the refusals above were due to the key and not
    // to the secret.
    expect(await upgradeBound(first)).toBe(101);
    // `upgrade` terminates its socket once it has the answer. Waiting until just the stores test's
    // bridge is left keeps the page count right for the revocation test.
    await until(() => gateway.pages('phone-1') === 1);
    clock.advance(60_000);
    expect(logged).toContain("refused bridges without their device key's proof: 2 in the last 60 s, from 127.0.0.1 (2)");
  });

  // Running a command as another user needs root, so the test is skipped for others, and on
  // platforms without `getuid`.
  (process.getuid?.() === 0 ? test : test.skip)(
    'another local account gets no code: the control socket and the admit command refuse it',
    async () => {
      // Resolves with the exit code even when the command fails, so the tests can look at the
      // refusal. A command ended by the timeout has no exit code and is reported as 1.
      const asNobody = (args: string[]) =>
        new Promise<{ code: number; out: string }>((resolve) =>
          execFile(
            'runuser',
            ['-u', 'nobody', '--', ...args],
            { cwd: root, timeout: 30_000, env: { ...process.env, QX_GATEWAY_DATA_DIR: dataDir, HOME: '/tmp' } },
            (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
          ),
        );
      // A small script run by the other account: it exits 0 once connected, or prints the error
      // code and exits 3. `JSON.stringify` turns the socket's path into a quoted string literal
      // for it.
      const connect = `require('node:net').connect(${JSON.stringify(controlPath(dataDir))}).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(3); })`;
      const probe = await asNobody([process.execPath, '-e', connect]);
      // EACCES shows that permissions stopped the connection; a missing socket would have given
      // ENOENT.
      expect([probe.code, probe.out.trim()]).toEqual([3, 'EACCES']);
      // Noted before the gateway is asked for a code, to check at the end that the answer holds a
      // new code and not this one.
      const waiting = new URL(gateway.entryUrl()).searchParams.get('code')!;
      const admit = await asNobody([process.execPath, '--import', 'tsx', path.join(root, 'gateway', 'main.ts'), 'admit']);
      expect(admit.code).not.toBe(0);
      expect(admit.out).not.toMatch(/code=/);
      // Its own user gets one.
      const answer = await askGateway(dataDir, { op: 'code' });
      expect(answer).toEqual({ ok: true, entryUrl: expect.stringMatching(/\/app\?code=[0-9a-f]{32}$/) });
      expect(answer!.ok && answer!.entryUrl).not.toContain(waiting);
    },
    60_000,
  );

  test("a revocation from the command line cuts the device's pages at once, refuses it from then on and deletes what it stored; the other stays", async () => {
    const a = await bridge(first);
    // Starts undefined because null is a possible close code: the wait below could not otherwise
    // tell a close without a code from no close yet.
    let closed: number | null | undefined;
    a.onClose((_failure, closeCode) => (closed = closeCode));
    const b = await bridge(second);
    // The two pages are `a` and the bridge this device kept from the stores test. No cookie was
    // stored for it, so there is no server session to end.
    expect(await askGateway(dataDir, { op: 'revoke', name: 'phone-1' })).toEqual({
      ok: true,
      revoked: true,
      done: '2 open pages cut; it held no server session',
    });
    await until(() => closed !== undefined, { what: "the revoked device's bridge closed" });
    // Told why, so that its page says at once that it is no longer let in.
    expect(closed).toBe(notAdmittedCloseCode);
    expect(gateway.pages('phone-1')).toBe(0);
    // The device is tried three ways: through a challenge, with the bare secret on an upgrade, and
    // with the secret on a plain HEAD request. The summary checked further down counts one of
    // these as a refused bridge.
    expect(await upgradeBound(first)).toBe(403);
    expect(await upgrade(['qx-bridge', `qx-admission.${first.secret}`])).toBe(403);
    expect((await hostRequest(`${gateway.url}/bridge`, { method: 'HEAD', headers: { 'x-qx-admission': first.secret } })).status).toBe(403);
    await expect(fs.stat(path.join(dataDir, 'devices', 'phone-1'))).rejects.toThrow();
    // The other device's bridge still answers, and its stored value from the stores test is
    // intact.
    expect(await (await BridgePreferencesStore.open(b)).get('user')).toBe('operator');
    expect(gateway.devices().map((device) => device.name)).toEqual(['phone-2']);
    expect(logged).toContain('revoked phone-1 (2 open pages cut; it held no server session)');
    clock.advance(60_000);
    expect(logged).toContain('refused bridges without an admission: 1 in the last 60 s, from 127.0.0.1 (1)');
    // An unknown name is not an error: the request succeeds and says that nothing was revoked.
    expect(await askGateway(dataDir, { op: 'revoke', name: 'phone-9' })).toEqual({ ok: true, revoked: false });
  });

  test("a page's link reports over its bridge make the device's status, one sample a second; a stop is marked", async () => {
    const page = await bridge(second);
    const report = { ...sentReport };
    // The reports run through 0 to 19 five times, and the last one carries 99 % 20 = 19, the value
    // the status is expected to settle on. Nothing is awaited here, so the next line polls for it.
    for (let sent = 0; sent < 100; sent += 1) page.cast('link.report', { ...report, sentFps: sent % 20 });
    await until(() => gateway.status().find((device) => device.name === 'phone-2')?.report?.sentFps === 19, { what: 'the reports taken' });
    const answer = await askGateway(dataDir, { op: 'status' });
    expect(answer).toMatchObject({ ok: true, status: [{ name: 'phone-2', online: true, sending: true, stopped: false, report: { ...report, sentFps: 19 } }] });
    // Bridges left by earlier tests are open for this device too, so the count is checked for
    // being above zero and not for an exact number.
    expect(answer!.ok && answer!.status![0].pages).toBeGreaterThan(0);
    // Runs the command as a separate process, which has to get the live status from the gateway
    // running here.
    const printed = await command(['status']);
    expect(printed.stdout.split('\n')[0]).toMatch(
      /^DEVICE +STATE +PAGES +SENT +FRAMES\/S +DELAY +RTT INGEST +RTT EVENTS +LIVE\/S +LAST EVENT +PAGE +LAST SEEN$/,
    );
    // The row is built from `sentReport`: 720p and quality 70 become "720p q70", and the null
    // `lastEventAgoSeconds` is printed as a dash.
    expect(printed.stdout.split('\n')[1]).toMatch(/^phone-2 +sending +\d +720p q70 +19 +120 ms +30 ms +25 ms +15 +- +shown +\d+ s ago$/);
    // The device stops sending while its page stays open: marked.
    clock.advance(1000);
    // `stopped` was false while the device was sending. It takes a report with `sending` false,
    // from a page that is still open, to set it.
    page.cast('link.report', { ...report, sending: false, sentFps: 0 });
    // Index 0 is phone-2, the one device left since phone-1 was revoked.
    await until(() => gateway.status()[0].stopped, { what: 'the stop seen' });
    page.close();
  });

  describe("a revocation ends the device's session at its server", () => {
    // A real server, which hides the outer `server` address within this describe.
    let server: RunningServer;
    let serverDir: string;
    beforeAll(async () => {
      serverDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-server-'));
      server = await startServer({ host: '127.0.0.1', port: 0, httpsPort: 0, dataDir: serverDir, password: 'mật-khẩu', eventIntervalMs: 600_000 });
    });
    afterAll(async () => {
      await server.close();
      await fs.rm(serverDir, { recursive: true, force: true });
    });
    // Asks the server directly and not through the gateway, so the answer shows the session's true
    // state.
    const loggedIn = async (cookie: string) =>
      ((await (await fetch(`${server.httpUrl}/api/auth`, { headers: { Cookie: cookie } })).json()) as { logged_in: boolean }).logged_in;
    /** An address where nothing listens any more. */
    const nothingAt = async () => {
      // Starting a server on a free port and closing it yields an address that was valid a moment
      // ago and now refuses connections.
      const gone = await startServer({ host: '127.0.0.1', port: 0, httpsPort: 0, dataDir: serverDir, password: 'mật-khẩu', eventIntervalMs: 600_000 });
      await gone.close();
      return gone.httpUrl;
    };

    test.each([
      ['can be reached', true],
      ['cannot be reached', false],
    ])('when the server %s (the log says which), and the device is let in no more', async (_name, reachable) => {
      const serverUrl = reachable ? server.httpUrl : await nothingAt();
      const ownDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-revoke-'));
      const lines: string[] = [];
      // A gateway of its own in an empty folder, so the device admitted here is phone-1 again.
      const own = await startGateway({ dataDir: ownDir, server: serverUrl, lan: { address: '127.0.0.1', port: 0 }, log: (line) => lines.push(line) });
      try {
        const { device } = await admit(own.entryUrl());
        const link = await bridge(device, own);
        // The session is made on the real server in both cases, even when the gateway was given
        // the dead address. That is why it can still be checked after the revocation.
        const cookie = server.control.createSession();
        // The stored cookie is what links this device to a server session; without it the
        // revocation would report that none was held.
        await (await BridgeSecureStore.open(link)).write('cookie', cookie);
        expect(await loggedIn(cookie)).toBe(true);
        // The revocation succeeds even when the server cannot be reached; that failure shows up in
        // the log line alone.
        expect(await own.revoke('phone-1')).toBe(true);
        // The session ends if the server could be told, and otherwise lives on there, hence the
        // negation.
        expect(await loggedIn(cookie)).toBe(!reachable);
        const line = lines.find((entry) => entry.startsWith('revoked phone-1 '));
        // A string is matched as a substring. The unreachable case needs a pattern, since the
        // reason in the inner parentheses depends on the connection error.
        expect(line).toMatch(
          reachable
            ? `revoked phone-1 (1 open page cut; its session at ${server.httpUrl} was ended)`
            : new RegExp(`^revoked phone-1 \\(1 open page cut; its server session could not be ended: ${serverUrl} could not be reached \\(.+\\)\\)$`),
        );
        expect(await upgradeBound(device, own)).toBe(403);
        await expect(fs.stat(path.join(ownDir, 'devices', 'phone-1'))).rejects.toThrow();
      } finally {
        // This gateway is not covered by the shared cleanup, so it is closed here even when a
        // check fails.
        await own.close();
        await fs.rm(ownDir, { recursive: true, force: true });
      }
    });
  });

  test('a second gateway on the same data folder does not start, and names the running one', async () => {
    // Checked in two attempts, first the class of the error and then its message. The running
    // gateway belongs to this process, so the pid named is this one's.
    await expect(start()).rejects.toThrow(GatewayRunningError);
    await expect(start()).rejects.toThrow(`(pid ${process.pid})`);
  });

  test('a restart keeps every device, on the same address and certificate; the command line lists and revokes with it stopped', async () => {
    // Read before closing, so the restarted gateway can be given the same port. Devices keep an
    // origin, which includes the port, so a new port would be a new address to them.
    const { port } = new URL(gateway.url);
    const fingerprint = gateway.fingerprint256;
    await gateway.close();
    await expect(fs.stat(path.join(dataDir, 'control.sock'))).rejects.toThrow();
    gateway = await start(Number(port));
    expect([gateway.url, gateway.fingerprint256]).toEqual([`https://127.0.0.1:${port}`, fingerprint]);
    // The device from the first test gets in with its old key, and the value it stored earlier is
    // still there.
    expect(await (await BridgePreferencesStore.open(await bridge(second))).get('user')).toBe('operator');
    // With the gateway stopped its lock is free, so the commands below work on the data folder
    // themselves instead of asking over the control socket.
    await gateway.close();
    const listed = await command(['devices']);
    expect(listed.stdout).toMatch(/^phone-2 +admitted \d{4}-\d\d-\d\d \d\d:\d\d {3}last used \d{4}-\d\d-\d\d \d\d:\d\d UTC$/m);
    expect((await command(['revoke', 'phone-2'])).stdout).toBe('Revoked phone-2: it held no server session.\n');
    // The device is already gone, so the same command now exits with 1.
    expect((await command(['revoke', 'phone-2'])).code).toBe(1);
    // Started again to show that a revocation made while it was stopped holds, and to leave the
    // shared cleanup a gateway to close.
    gateway = await start(Number(port));
    expect(await upgradeBound(second)).toBe(403);
  }, 30_000);
});

/**
 * Runs the gateway's command line on `dir` as a separate process and resolves with its exit code
 * and output. A failing command does not reject, and one killed by the timeout counts as 1.
 */
function command(args: string[], dir = dataDir): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      tsx,
      [path.join(root, 'gateway', 'main.ts'), ...args],
      { cwd: root, timeout: 25_000, env: { ...process.env, QX_GATEWAY_DATA_DIR: dir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

test("the revoke command, with the folder held by a running process whose control socket does not answer, changes nothing and names that process's pid", async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-held-'));
  // An open registry holds the folder's lock in the name of the gateway, but no control socket is
  // served. To the command this looks like a running gateway that does not answer.
  const registry = await DeviceRegistry.open(dir);
  try {
    // Admits a device without a gateway, by redeeming a code with a new public key, so that there
    // is something to revoke.
    await registry.redeem(registry.issueCode(), generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey);
    const refused = await command(['revoke', 'phone-1'], dir);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`${dir} is in use by the gateway (pid ${process.pid})`);
    // Reading the devices does not need the lock, which `registry` still holds at this point.
    expect((await DeviceRegistry.read(dir)).map((device) => device.name)).toEqual(['phone-1']);
  } finally {
    await registry.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}, 30_000);

test('npm run gateway stops cleanly on SIGTERM, closing its sockets and its control socket', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-run-'));
  try {
    const child = spawn(tsx, [path.join(root, 'gateway', 'main.ts'), '--server', server, '--lan', '127.0.0.1', '--port', '0'], {
      cwd: root,
      env: { ...process.env, QX_GATEWAY_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // This text is taken as the sign that startup is finished. The long patience allows for
    // loading the program in a new process.
    await until(() => out.includes('one-time code'), { what: 'the gateway started', patienceMs: 25_000 });
    expect(out).toMatch(/^QX Camera gateway on https:\/\/127\.0\.0\.1:\d+, 0 phone\(s\) admitted$/m);
    expect(out).toContain(`server ${server}   (the only one the phones reach)`);
    // 31 pairs of digits with a colon and one without make 32 bytes, the length of a SHA-256
    // digest.
    expect(out).toMatch(/^certificate SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2} /m);
    // Not on a terminal: no code is printed into what may be a log.
    expect(out).not.toContain('code=');
    child.kill('SIGTERM');
    // The listener is added right after the signal with no wait in between, so the exit cannot be
    // missed. A process killed by the signal itself would have a null code; 0 means it shut itself
    // down.
    const [code] = (await once(child, 'exit')) as [number];
    expect(code).toBe(0);
    expect(out).toContain('stopping on SIGTERM');
    await expect(fs.stat(path.join(dir, 'control.sock'))).rejects.toThrow();
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}, 90_000);

test('a gateway killed outright leaves its lock and control socket, which the next start takes over; while it ran, a second was refused naming its pid', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-kill-'));
  // Node is started directly so that `child.pid` is the gateway's own pid: it is compared with the
  // one in the refusal, and the SIGKILL must reach the holder of the lock.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'gateway', 'main.ts'), '--server', server, '--lan', '127.0.0.1', '--port', '0'], {
    cwd: root,
    env: { ...process.env, QX_GATEWAY_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Set while the second gateway is open and cleared once it is closed, so the cleanup closes it
  // only if a check failed in between.
  let next: Gateway | undefined;
  try {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    await until(() => out.includes('one-time code'), { what: 'the gateway started', patienceMs: 25_000 });
    const second = startGateway({ dataDir: dir, server, lan: { address: '127.0.0.1', port: 0 }, log: () => undefined });
    await expect(second).rejects.toThrow(new GatewayRunningError(dir, child.pid!, 'the gateway').message);
    child.kill('SIGKILL');
    // The exit must be seen before the next start, as a lock whose process still seems to run is
    // refused and not taken over.
    await once(child, 'exit');
    // Both calls reject if the file is missing, so they prove that the killed gateway left its
    // lock and its socket behind.
    await fs.stat(lockPath(dir));
    await fs.stat(controlPath(dir));
    next = await startGateway({ dataDir: dir, server, lan: { address: '127.0.0.1', port: 0 }, log: () => undefined });
    // The control path is the same as before, so an answer with the new gateway's address shows
    // that the leftover socket was replaced.
    expect(await askGateway(dir, { op: 'code' })).toEqual({ ok: true, entryUrl: expect.stringContaining(next.url) });
    await next.close();
    next = undefined;
    // An orderly close removes the lock file, unlike the kill above.
    await expect(fs.stat(lockPath(dir))).rejects.toThrow();
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await next?.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}, 90_000);

describe('npm run gateway options', () => {
  // The environment is handed in as an object, so the machine's own variables play no part. The
  // default data folder below is derived from this HOME.
  const home = { HOME: '/home/u' };
  const dataDir = '/home/u/.local/share/qx-camera-gateway';
  test.each([
    [[], {}, { command: 'run', statusPort: 0, dataDir, server, lan: { address: null, port: 8443 } }],
    [['--lan', '192.0.2.7', '--port=9443'], {}, { command: 'run', statusPort: 0, dataDir, server, lan: { address: '192.0.2.7', port: 9443 } }],
    [[], { QX_GATEWAY_ADDRESS: '192.0.2.8', QX_GATEWAY_PORT: '1' }, { command: 'run', statusPort: 0, dataDir, server, lan: { address: '192.0.2.8', port: 1 } }],
    [
      ['--cert', '/etc/c.pem', '--key', '/etc/k.pem'],
      {},
      { command: 'run', statusPort: 0, dataDir, server, lan: { address: null, port: 8443 }, certificate: { certPath: '/etc/c.pem', keyPath: '/etc/k.pem' } },
    ],
    [
      ['--server', 'https://Cam.Example:8443/qx/', '--server-ca=/etc/ca.pem'],
      { QX_GATEWAY_SERVER: 'http://ignored:1' },
      { command: 'run', statusPort: 0, dataDir, server: 'https://cam.example:8443/qx', serverCaPath: '/etc/ca.pem', lan: { address: null, port: 8443 } },
    ],
    [
      [],
      { QX_GATEWAY_SERVER: 'https://192.0.2.9', QX_GATEWAY_SERVER_CA: '/etc/ca.pem' },
      { command: 'run', statusPort: 0, dataDir, server: 'https://192.0.2.9', serverCaPath: '/etc/ca.pem', lan: { address: null, port: 8443 } },
    ],
    [['devices'], { QX_GATEWAY_DATA_DIR: '/srv/gw' }, { command: 'devices', dataDir: '/srv/gw' }],
    [['revoke', 'phone-3', '--data-dir', '/srv/gw'], {}, { command: 'revoke', dataDir: '/srv/gw', name: 'phone-3' }],
    [['admit'], {}, { command: 'admit', dataDir }],
    [['status'], {}, { command: 'status', dataDir, page: false }],
    [['status', '--page'], {}, { command: 'status', dataDir, page: true }],
    [
      ['--metrics', '127.0.0.1:9464'],
      {},
      { command: 'run', statusPort: 0, dataDir, server, lan: { address: null, port: 8443 }, metrics: { address: '127.0.0.1', port: 9464 } },
    ],
    [
      [],
      { QX_GATEWAY_METRICS: '[::1]:9464' },
      { command: 'run', statusPort: 0, dataDir, server, lan: { address: null, port: 8443 }, metrics: { address: '::1', port: 9464 } },
    ],
  ])('%j with %j', (argv, env, expected) => {
    // A row's own variables are spread last, so they replace the default server given here.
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
    [['--metrics', 'monitor.example:9464'], /--metrics takes ADDRESS:PORT/],
    [['--metrics', '9464'], /--metrics takes ADDRESS:PORT/],
    [['admit', '--page'], /--page goes with status/],
    [['--verbose'], /unknown option/],
    [['--server', 'ftp://cam.example'], /http or https/],
    [['--server', 'cam.example:8443'], /http or https/],
    [['--server', 'https://user:pw@cam.example'], /no user, password/],
  ])('%j is refused', (argv, message) => {
    // A valid server is supplied, so a refusal comes from the row's own mistake and not from a
    // missing server.
    expect(() => parseGatewayCommand(argv, { ...home, QX_GATEWAY_SERVER: server })).toThrow(message);
  });

  test('without a server the gateway does not run, and says how to give one', () => {
    expect(() => parseGatewayCommand(['--lan', '192.0.2.7'], home)).toThrow('the gateway serves one server: give it with --server URL (or QX_GATEWAY_SERVER)');
    // Working on the stored devices needs no server, so this command parses without one.
    expect(parseGatewayCommand(['devices'], home)).toEqual({ command: 'devices', dataDir });
  });
});

describe("the operator's own certificate", () => {
  const tls = tlsFixtures();
  let dir: string;
  // Writes under fixed names, so a second call replaces the files a running gateway was started
  // with. The reload test depends on this.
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
      log: () => undefined,
      certificate: await files(tls.caSigned.certPem, tls.caSigned.keyPem),
    });
    try {
      // The fingerprint is that of the operator's certificate, and `certificateMade` is false
      // because the gateway did not have to make one.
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
      // No folder for a self-signed certificate was created in the data folder.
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
      log: (line) => logs.push(line),
      certificate: await files(tls.caSigned.certPem, tls.caSigned.keyPem),
    });
    // Tells which certificate a new connection gets. `agent: false` avoids a pooled connection,
    // which would still show the certificate from its own earlier handshake.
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
      // Opened before the reloads so that `cut` would record a close caused by either of them.
      const page = await admitAndBridge(own);
      let cut = false;
      page.onClose(() => (cut = true));
      await files(tls.selfSigned.certPem, tls.selfSigned.keyPem);
      expect(await own.reloadCertificate()).toBe(true);
      expect([await served(), own.fingerprint256]).toEqual([after, after]);
      expect(logs).toContain(`certificate reloaded from ${path.join(dir, 'cert.pem')}: SHA-256 ${after}`);
      // The certificate of one pair with the key of the other: both files are readable, but they
      // cannot serve together.
      await files(tls.caSigned.certPem, tls.selfSigned.keyPem);
      expect(await own.reloadCertificate()).toBe(false);
      expect(logs.at(-1)).toBe(
        `certificate not reloaded: ${path.join(dir, 'key.pem')} is not the key of ${path.join(dir, 'cert.pem')}; still serving SHA-256 ${after}`,
      );
      expect(await served()).toBe(after);
      // Checked after both the successful and the failed reload: the page opened under the old
      // certificate is still connected.
      expect([cut, own.pages()]).toEqual([false, 1]);
      // If the two fixtures shared a fingerprint, the checks above would pass without a reload
      // having happened.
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
      log: () => undefined,
      certificate: await files(cert, key),
    });
    // Startup fails with the reason, so there is no gateway to close; the hook after each test
    // removes the folder.
    await expect(start).rejects.toThrow(message);
  });
});
