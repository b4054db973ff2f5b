/*
 * Runs a preview host in-process, bound to a free port, and drives it over real HTTP and WebSocket
 * connections. One device is admitted before the tests by trading the host's one-time code, and
 * later tests reuse its secret and key to ask for challenges, prove them and open bridges. Tests
 * that need an unspent code, a stopped host or a quick ping start another host and close it
 * themselves. Bridge tests share the main host's page count, so those that open a bridge and count
 * pages wait until it has fallen back. The last group checks the command-line parser and needs no
 * host.
 */
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { admitDevice, boundProtocols, newDeviceKeyPair, tradeCode } from '../test/bound-device';
import { SilentLink } from '../test/silent-link';
import { until } from '../test/until';
import { startPreviewHost, type PreviewHost } from './host';
import { maxBridgesPerAdmission } from './host-bridges';
import { probeHost } from './host-probe';
import type { DeviceKey } from './page-admission';
import { proofProtocols } from './page-admission';
import { parsePreviewOptions } from './start';

/**
 * Set in beforeAll, after the `test.each` tables have been built. Rows that need these values
 * therefore hold functions, read when the test runs; a plain `secret` in a row would be undefined.
 */
let host: PreviewHost;
let dataDir: string;
let port: string;
let origin: string;
let secret: string;
let device: DeviceKey;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-host-'));
  host = await startPreviewHost({ port: 0, dataDir });
  port = new URL(host.url).port;
  // Port 0 lets the system choose, so the origin can be known only once the host runs. The host
  // compares the Origin header with this text exactly, scheme and port included.
  origin = `http://127.0.0.1:${port}`;
  // This spends the host's one-time code. Tests that need an unused one start a host of their own.
  device = await admitDevice(origin, codeOf(host.entryUrl('/app')));
  secret = device.secret;
}, 90_000);

afterAll(async () => {
  await host.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Takes the code out of an entry URL, as in `…/?code=abab…`. The `!` holds because entry URLs
 * carry a code; one without it would give null here.
 */
const codeOf = (entry: string) => new URL(entry).searchParams.get('code')!;

/**
 * Resolves with whatever status the host answers, refusals included, and rejects only when the
 * connection fails. It uses `http.request` because that lets a test replace the Host header, which
 * the tests of foreign host names depend on.
 */
function request(
  method: string,
  pathname: string,
  headers: http.OutgoingHttpHeaders = {},
  body?: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${host.url}${pathname}`, { method, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text, headers: res.headers }));
    });
    req.on('error', reject);
    // An undefined body ends the request empty. The challenge POST needs that, since `servePages`
    // answers 413 to a body on any path but the code trade.
    req.end(body);
  });
}

const get = (pathname: string, headers: http.OutgoingHttpHeaders = {}) => request('GET', pathname, headers);
/** The page's trade of a one-time code and a new device key for its secret, as the page's script sends it. */
const trade = (code: string, headers: http.OutgoingHttpHeaders = { Origin: origin }) => tradeCode(origin, code, headers);
/** A bridge's subprotocols with the device's proof, fetched now. */
const proven = () => boundProtocols(origin, device);

/** The status of a bridge upgrade offering `protocols`: 101 when accepted, else the refusal's status. */
async function upgrade(protocols: string[], headers: Record<string, string>): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, { headers });
  const status = await new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    // Listening for this event keeps ws from turning a refusal into a plain error, so the HTTP
    // status can be read.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // 0 means no HTTP answer came at all. After a refusal the promise is already settled, and this
    // listener then absorbs the error ws raises when `terminate()` gives up an unfinished
    // handshake.
    ws.once('error', () => resolve(0));
  });
  // Does not wait for the host to notice. A caller that goes on to count pages must first wait for
  // `host.pages` to fall.
  ws.terminate();
  return status;
}

/**
 * The bridge protocol and a secret, with no proof of the device key: enough to present a secret,
 * not enough to be let in.
 */
const offered = (presented: string) => ['qx-bridge', `qx-admission.${presented}`];

test('the page, its frame and its files hold no secret and need none', async () => {
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  const frame = await get('/');
  expect(frame.body).toContain('<iframe src="/app"');
  const app = await get('/app');
  expect([app.status, app.headers['cache-control'], app.headers['set-cookie']]).toEqual([200, 'no-store', undefined]);
  expect(app.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  // Thirty-two hex digits are the length of a one-time code and half that of a secret, so this one
  // pattern would catch either.
  expect(app.body).not.toMatch(/[0-9a-f]{32}/);
  expect((await get('/app.js')).status).toBe(200);
  expect((await get('/jpeg-worker.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
  // The font's path is read from the page's own style rule, so the test follows whatever path the
  // build gave it.
  const font = /@font-face \{ font-family: MaterialDesignIcons; src: url\(([^)]+)\)/.exec(app.body)?.[1];
  expect(font).toBeDefined();
  expect((await get(font!)).headers['content-type']).toBe('font/ttf');
  expect((await get('/nothing')).status).toBe(404);
});

test('the frame hands the code of its visit on to the app page inside it, and nothing else', async () => {
  // Has the form of a code (32 hex digits) though no host issued it. The frame checks the form
  // alone and leaves redeeming to the later trade.
  const code = 'ab'.repeat(16);
  expect((await get(`/?code=${code}`)).body).toContain(`<iframe src="/app?code=${code}"`);
  // Decoded, this value would close the `src` attribute and open a script tag. It fails the check
  // of a code's form, so the frame is built as for a visit without a code.
  expect((await get('/?code=%22%3E%3Cscript%3E')).body).toContain('<iframe src="/app"');
});

test('both pages name the icon, which is served as SVG', async () => {
  for (const page of ['/', '/app']) expect((await get(page)).body).toContain('<link rel="icon" href="/favicon.svg" type="image/svg+xml">');
  const icon = await get('/favicon.svg');
  expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  expect(icon.body).toMatch(/^<svg /);
});

describe('a one-time code buys a secret once, and only its own origin may trade it', () => {
  test.each([
    ['a wrong code', () => '0'.repeat(32), () => ({ Origin: origin }), 403],
    ['an empty code', () => '', () => ({ Origin: origin }), 403],
    // Not read: its length alone refuses it.
    ['a code far too long', () => 'a'.repeat(100_000), () => ({ Origin: origin }), 413],
    ['the code a second time', () => codeOf(host.entryUrl()), () => ({ Origin: origin }), 403],
  ])('%s is refused', async (_name, code, headers, status) => {
    // The fourth row sends the code beforeAll has already traded. Wrong codes count against this
    // address in the host's slow-down, so many more rows here could begin to wait.
    const answer = await trade(code(), headers());
    expect(answer.status).toBe(status);
    expect(answer.body).not.toMatch(/[0-9a-f]{64}/);
  });

  // In each row `tradeOf` finds no code and key together and returns null, so `redeem` is never
  // reached and the code cannot be spent.
  test.each<[string, (code: string, key: string) => string]>([
    ['the code alone, with no device key', (code) => code],
    ['a key that is not a P-256 public key', (code) => JSON.stringify({ code, key: Buffer.from('not a key').toString('base64url') })],
    ['no key member', (code) => JSON.stringify({ code })],
  ])('a fresh code sent with %s is refused and stays unused', async (_name, body) => {
    // The shared host's code is already used, so a code that should survive a refusal has to come
    // from a new host.
    const fresh = await startPreviewHost({ port: 0, dataDir });
    try {
      const code = codeOf(fresh.entryUrl());
      const { publicKey } = await newDeviceKeyPair();
      const sent = await fetch(`${fresh.url}/admission`, { method: 'POST', body: body(code, publicKey), headers: { Origin: fresh.url } });
      expect(sent.status).toBe(403);
      // The same code now succeeds, which shows the refusal consumed nothing. The order matters: a
      // successful trade first would spend the code.
      expect((await tradeCode(fresh.url, code)).status).toBe(200);
    } finally {
      await fresh.close();
    }
  });

  test.each([
    ['another origin', { Origin: 'http://127.0.0.1:1' }],
    ['no origin', {}],
  ])('a fresh code sent from %s is refused and stays unused', async (_name, headers) => {
    const fresh = await startPreviewHost({ port: 0, dataDir });
    try {
      const code = codeOf(fresh.entryUrl());
      // The body is a valid trade here, so the origin check alone refuses it, before `redeem` is
      // called.
      expect((await tradeCode(fresh.url, code, headers)).status).toBe(403);
      expect((await tradeCode(fresh.url, code)).status).toBe(200);
    } finally {
      await fresh.close();
    }
  });
});

test.each<[string, () => string | null, string]>([
  ['lets in a page with its secret', () => secret, 'admitted'],
  ['refuses a page without one', () => null, 'notAdmitted'],
  ['refuses a forged secret', () => '1'.repeat(64), 'notAdmitted'],
])('asked whether it is back, the running host %s', async (_name, presented, answer) => {
  // The probe is a HEAD of the bridge's path: 204 reads as admitted and 403 as not admitted. It
  // needs no Origin header and opens no bridge.
  expect(await probeHost(host.url, presented())).toBe(answer);
});

/** A listener that takes connections and never answers, as a host behind a network gone silent. */
async function silentHost(): Promise<{ url: string; close(): Promise<void> }> {
  // Kept so that `close` can destroy them: `server.close` calls back only once every connection
  // has ended, and a silent one would hold it open.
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
      // Starting a host and closing it gives an address where nothing listens any more, so the
      // connection itself fails.
      const gone = await startPreviewHost({ port: 0, dataDir });
      await gone.close();
      return { url: gone.url, close: async () => undefined };
    },
  ],
  ['takes the connection and never answers', silentHost],
])('asked whether it is back, a host that %s is out of reach', async (_name, start) => {
  const unreachable = await start();
  try {
    // The 200 ms limit replaces the default of 5 s. Only the silent host runs into it; both
    // failures end in the probe's catch.
    expect(await probeHost(unreachable.url, null, fetch, 200)).toBe('unreachable');
  } finally {
    await unreachable.close();
  }
});

test('a request naming another host is refused, so a rebound name reaches nothing', async () => {
  expect((await get('/app', { Host: `attacker.example:${port}` })).status).toBe(421);
  // Origin and Host agree here, so the origin check alone would let it through. It is the
  // listener's list of its own authorities that refuses it, before the code is looked at.
  expect((await trade(codeOf(host.entryUrl()), { Host: `attacker.example:${port}`, Origin: `http://attacker.example:${port}` })).status).toBe(421);
});

describe('the bridge accepts only its own page', () => {
  const own = () => ({ Origin: origin });
  // The rows from another origin on carry a valid, fresh proof, so nothing but their headers can
  // be the reason for the refusal.
  test.each<[string, () => string[] | Promise<string[]>, () => Record<string, string>]>([
    ['no secret', () => ['qx-bridge'], own],
    ['a forged secret', () => offered('1'.repeat(64)), own],
    ['a shorter secret', () => offered(secret.slice(0, 10)), own],
    ['the secret without the bridge protocol', async () => (await proven()).slice(1), own],
    ['another origin', proven, () => ({ Origin: 'http://evil.example' })],
    ['another port of the same host', proven, () => ({ Origin: 'http://127.0.0.1:1' })],
    ['no origin', proven, () => ({})],
    ['another host', proven, () => ({ Origin: 'http://evil.example:1', Host: 'evil.example:1' })],
  ])('%s is refused before the upgrade', async (_name, protocols, headers) => {
    expect(await upgrade(await protocols(), headers())).toBe(403);
  });

  /** A challenge given to the device's secret now. */
  const challenge = async () => (await request('POST', '/bridge-challenge', { Origin: origin, 'x-qx-admission': secret })).body;
  // Every row presents the right secret from the right origin; what is wrong is the proof: absent,
  // made with another key, for another origin or challenge, or already used.
  test.each<[string, () => Promise<string[]>]>([
    ['the secret without a proof of its key (a copied secret)', async () => offered(secret)],
    [
      'a challenge signed by another key',
      async () => proofProtocols(crypto.subtle, origin, { secret, privateKey: (await newDeviceKeyPair()).privateKey }, await challenge()),
    ],
    ['a challenge signed for another origin', async () => proofProtocols(crypto.subtle, 'http://127.0.0.1:1', device, await challenge())],
    ['a challenge the host never gave', async () => proofProtocols(crypto.subtle, origin, device, 'c'.repeat(64))],
    [
      'a proof used once already',
      async () => {
        const used = await proven();
        expect(await upgrade(used, own())).toBe(101);
        // Waits for the first bridge to be gone, so the second attempt is judged by its reused
        // proof alone and no page is left over for later counts.
        await until(() => host.pages === 0);
        return used;
      },
    ],
  ])('%s is refused before the upgrade', async (_name, protocols) => {
    expect(await upgrade(await protocols(), own())).toBe(403);
  });

  // The last row has a valid secret, so it fails on the origin alone. The probe's HEAD, by
  // contrast, accepts a secret whatever its origin.
  test.each<[string, () => Record<string, string>]>([
    ['no secret', () => ({ Origin: origin })],
    ['a forged secret', () => ({ Origin: origin, 'x-qx-admission': '1'.repeat(64) })],
    ['its secret, from another origin', () => ({ Origin: 'http://127.0.0.1:1', 'x-qx-admission': secret })],
  ])('a challenge is given to no page with %s', async (_name, headers) => {
    const asked = await request('POST', '/bridge-challenge', headers());
    expect(asked.status).toBe(403);
    expect(asked.body).not.toMatch(/[0-9a-f]{64}/);
  });

  test('a peer that resets the connection after its refusal leaves the host serving', async () => {
    const socket = net.connect(Number(port), '127.0.0.1');
    // The reset can raise an error on this socket, and an error event without a listener would
    // throw.
    socket.on('error', () => undefined);
    // A handshake written by hand, with no Origin and no subprotocols, so the host refuses it and
    // the test controls how the connection ends.
    socket.write(
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    const [refusal] = (await once(socket, 'data')) as [Buffer];
    expect(refusal.toString('latin1')).toMatch(/^HTTP\/1\.1 403 /);
    // Sends a reset rather than an orderly close. The host runs in this same process, so an
    // unhandled socket error on its side would surface here too.
    socket.resetAndDestroy();
    await once(socket, 'close');
    expect((await get('/app')).status).toBe(200);
  });

  test('its secret from its origin is let in on the bridge protocol, and the page counts until it leaves', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, await proven(), { headers: own() });
    await once(ws, 'open');
    expect(ws.protocol).toBe('qx-bridge');
    expect(host.pages).toBe(1);
    ws.close();
    await once(ws, 'close');
    await until(() => host.pages === 0);
  });

  test(`one secret holds at most ${maxBridgesPerAdmission} bridges at once, and one more once one has left`, async () => {
    const open: WebSocket[] = [];
    try {
      for (let n = 0; n < maxBridgesPerAdmission; n++) {
        // A proof works once, so each bridge fetches its own.
        const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, await proven(), { headers: own() });
        open.push(ws);
        await once(ws, 'open');
      }
      // 429 rather than 403: the proof is good, and the number of open bridges is what refuses it.
      expect(await upgrade(await proven(), own())).toBe(429);
      open.pop()!.close();
      // The host learns of the close a little later. Trying again before its count drops could
      // still meet the limit.
      await until(() => host.pages === maxBridgesPerAdmission - 1);
      expect(await upgrade(await proven(), own())).toBe(101);
    } finally {
      for (const ws of open) ws.terminate();
      await until(() => host.pages === 0);
    }
  });
});

test('a page behind a link gone silent is dropped, with its session; one that answers the pings stays', async () => {
  const pingDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-host-ping-'));
  const pinging = await startPreviewHost({ port: 0, dataDir: pingDir, pagePingMs: 200 });
  // One page connects through the link's port, which is not a name the host answers to. Both
  // therefore send the host's real authority as Host.
  const authority = new URL(pinging.url).host;
  const link = await SilentLink.open({ host: '127.0.0.1', port: Number(new URL(pinging.url).port) });
  const pages: WebSocket[] = [];
  try {
    const pageDevice = await admitDevice(pinging.url, codeOf(pinging.entryUrl()));
    const headers = { Host: authority, Origin: pinging.url };
    // `pages[0]` goes through the link, which will fall silent, and `pages[1]` straight to the
    // host.
    for (const port of [link.port, Number(new URL(pinging.url).port)]) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, await boundProtocols(pinging.url, pageDevice), { headers });
      ws.on('error', () => undefined);
      pages.push(ws);
      await once(ws, 'open');
    }
    let pings = 0;
    pages[1].on('ping', () => pings++);
    expect(pinging.pages).toBe(2);
    link.silence();
    await until(() => pinging.pages === 1, { what: 'the silent page dropped' });
    // ws answers pings by itself. Waiting for several shows that the page stays through repeated
    // rounds, not merely that its turn to be dropped has not come.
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
  // An argument wins over the environment, and 0 is kept as a value: `--preview-port=0` with
  // QX_PREVIEW_PORT 7000 gives 0. A bare `--lan` followed by another option takes no address, so
  // `--lan --port 0` leaves the address null and passes `--port 0` on to the server.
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
    expect(parsePreviewOptions(argv, { HOME: '/home/u', ...env })).toEqual({
      previewPort,
      lan,
      server: null,
      serverArgs,
      dataDir: '/home/u/.local/share/qx-camera-preview',
    });
  });

  test('--server (or QX_PREVIEW_SERVER) is the server the LAN pages reach, in place of the stand-in', () => {
    // The URL is reduced to its origin, without the final slash, while `--port 0` is still the
    // server's own and not consumed.
    expect(parsePreviewOptions(['--lan', '--server', 'https://cam.example:8443/', '--port', '0'], {}).server).toBe('https://cam.example:8443');
    expect(parsePreviewOptions([], { QX_PREVIEW_SERVER: 'http://192.0.2.9:8000' }).server).toBe('http://192.0.2.9:8000');
    // A host name without a scheme is refused rather than completed.
    expect(() => parsePreviewOptions(['--server', 'cam.example'], {})).toThrow(/is not a URL/);
  });

  // 70000 is beyond the highest port, 65535, and so is refused like text that is no number.
  // `--lan` takes an IP address, not a name.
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
