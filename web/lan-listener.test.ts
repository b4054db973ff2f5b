/*
 * Starts a real preview host on loopback with a second HTTPS listener and checks over the network
 * what the LAN side admits, refuses and lets its pages reach. One host, started once, serves the
 * first group of tests, and these run in order: the first trade spends the LAN code and leaves the
 * secret and device key that the later bridge tests present. The last two groups need none of that
 * state: one starts its own host without a LAN address, the other calls the address chooser on
 * made-up interface lists.
 */
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import { bridgeRuntime, openBridge, type OpeningSocket } from '../src/platform/bridge';
import type { PlatformFailure } from '../src/platform/errors';
import { refusedText } from '../src/platform/node';
import type { Runtime } from '../src/platform/runtime';
import { admitDevice, boundProtocols, newDeviceKeyPair } from '../test/bound-device';
import { startPreviewHost, type PreviewHost } from './host';
import { firstLanAddress } from './lan-address';
import { tradeBody, type DeviceKey } from './page-admission';

// 127.0.0.2 stands in for the machine's LAN address: no test reaches any other address.
const lanAddress = '127.0.0.2';
/** The server the LAN pages may reach: nothing listens there, as no page here logs in. */
const lan = { address: lanAddress, port: 0, servers: ['http://127.0.0.1:9'] };

let host: PreviewHost;
let dataDir: string;
let lanUrl: URL;

// Both listeners ask for port 0, so the real LAN port is known only from the URL the host reports.
beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-lan-'));
  host = await startPreviewHost({ port: 0, dataDir, lan });
  lanUrl = new URL(host.lan!.url);
}, 90_000);

// The host is closed before its data folder is removed, since its stores and certificate live
// there.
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

/** A request to the LAN listener; its self-signed certificate is checked by fingerprint below, not by a CA. */
function request(method: string, pathname: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request({ method, host: lanAddress, port: lanUrl.port, path: pathname, headers, rejectUnauthorized: false }, (res) => {
      // Read from the live TLS socket as the response arrives; the trade test compares it with the
      // fingerprint the host reports.
      const fingerprint256 = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text, headers: res.headers, fingerprint256 }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `entryUrl` repeats the same code until `newEntryUrl` is called, so reading it again after a
 * trade gives the spent code.
 */
const codeOf = (entry: string) => new URL(entry).searchParams.get('code')!;
/** The page's trade of `code` with a new device key. */
async function trade(code: string): Promise<Answer & { device: DeviceKey }> {
  const pair = await newDeviceKeyPair();
  const answer = await request('POST', '/admission', { Origin: `https://${lanUrl.host}` }, tradeBody(code, pair.publicKey));
  // The answer's body is taken as the secret whatever the status, so `device` is usable only after
  // a 200.
  return { ...answer, device: { secret: answer.body, privateKey: pair.privateKey } };
}

describe('the LAN listener', () => {
  // Set by the first test and needed by the bridge tests below, which therefore fail when run
  // alone.
  let secret: string;
  let device: DeviceKey;

  test('answers over HTTPS with the printed certificate, and its code buys a secret', async () => {
    expect(host.lan!.url).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
    const traded = await trade(codeOf(host.lan!.entryUrl('/app')));
    expect(traded.fingerprint256).toBe(host.lan!.fingerprint256);
    expect([traded.status, traded.headers['set-cookie']]).toEqual([200, undefined]);
    secret = traded.body;
    device = traded.device;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
  });

  // The codes are given as functions because this table is built while tests are being collected,
  // before `beforeAll` has set `host`.
  test.each([
    ["the loopback address's code", () => codeOf(host.entryUrl('/app'))],
    ['its own code a second time', () => codeOf(host.lan!.entryUrl('/app'))],
  ])('refuses a trade of %s', async (_name, code) => {
    const answer = await trade(code());
    expect(answer.status).toBe(403);
    expect(answer.body).not.toMatch(/[0-9a-f]{64}/);
  });

  test('refuses a request that names another host', async () => {
    expect((await request('GET', '/app', { Host: `127.0.0.1:${lanUrl.port}` })).status).toBe(421);
  });

  test.each([
    ['its own https origin', () => `https://${lanUrl.host}`, 101],
    ['an http origin', () => `http://${lanUrl.host}`, 403],
  ])('lets a bridge in over wss from %s only', async (_name, origin, status) => {
    // The protocols are made for the https origin in both rows, so the Origin header alone decides
    // between 101 and 403.
    const ws = new WebSocket(`wss://${lanUrl.host}/bridge`, await boundProtocols(`https://${lanUrl.host}`, device), {
      headers: { Origin: origin() },
      rejectUnauthorized: false,
    });
    // Turns each outcome into a number: 101 for an opened socket, the HTTP status for a refused
    // upgrade, 0 for a connection error.
    const seen = await new Promise<number>((resolve) => {
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
    // Terminating a socket that never opened makes `ws` emit an error, which the `error` listener
    // above, still attached, absorbs.
    ws.terminate();
    if (seen === 101) await once(ws, 'close');
    expect(seen).toBe(status);
  });

  test("lets its pages reach only the servers it was given, where the operator's own page on 127.0.0.1 reaches any", async () => {
    const elsewhere = http.createServer((_req, res) => res.end('elsewhere'));
    elsewhere.listen(0, '127.0.0.1');
    await once(elsewhere, 'listening');
    const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
    const pageAt = async (origin: string, admitted: DeviceKey) => {
      // Replacing the leading "http" turns http into ws and https into wss.
      const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/bridge`, await boundProtocols(origin, admitted), {
        headers: { Origin: origin },
        rejectUnauthorized: false,
      });
      const link = await openBridge(socket as unknown as OpeningSocket);
      return { link, runtime: bridgeRuntime(link, { visibilityState: 'visible', addEventListener: () => undefined, removeEventListener: () => undefined }) };
    };
    // Gives the HTTP status when the request got through, otherwise the failure's technical text,
    // so both outcomes can be compared with `toBe`.
    const status = async (runtime: Runtime) => {
      const client = runtime.http.createClient();
      try {
        const answer = await client.send({ method: 'GET', url: new URL(target), headers: [] });
        answer.body.listen({ onData: () => undefined }).cancel();
        return answer.status;
      } catch (error) {
        return (error as PlatformFailure).technical;
      } finally {
        client.close(true);
      }
    };
    const onLan = await pageAt(`https://${lanUrl.host}`, device);
    // The loopback code is still unspent here: the earlier test offered it only to the LAN
    // listener, which keeps its own admissions.
    const own = await pageAt(host.url, await admitDevice(host.url, codeOf(host.entryUrl())));
    try {
      expect(await status(onLan.runtime)).toBe(`ConnectionFailure: ${target}: ${refusedText}`);
      expect(await status(own.runtime)).toBe(200);
    } finally {
      onLan.link.close();
      own.link.close();
      // `close` calls back only once every connection has ended, so a kept-alive one would hold up
      // the test.
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  test('keeps its certificate in the data folder for the next start', async () => {
    // Runs beside the first host on the same folder; port 0 keeps their listeners from clashing.
    const again = await startPreviewHost({ port: 0, dataDir, lan });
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
