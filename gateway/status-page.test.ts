/*
 * Runs one real gateway on a temporary data folder and checks its status page from outside, over
 * HTTP, over a raw socket and through the control socket. The gateway is started once and shared,
 * so the tests depend on their order: the first expects the device admitted in `beforeAll`, the
 * second revokes it, and the last admits another. That last test leaves a folder where the device
 * list belongs, after which revocations fail, so a test that needs a working list must come before
 * it.
 */
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { admitDevice } from '../test/bound-device';
import { askGateway } from './control';
import { startGateway, type Gateway } from './gateway';
import { statusSecretFile } from './status-page';
import type { StatusState } from './status-state';

let dataDir: string;
let gateway: Gateway;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-gateway-status-'));
  // Port 0 lets the system pick a free port, so the addresses used below are read back from the
  // gateway and never written out.
  gateway = await startGateway({ dataDir, server: 'http://127.0.0.1:9', lan: { address: '127.0.0.1', port: 0 }, log: () => undefined, pagePingMs: 60_000 });
  const entry = new URL(gateway.entryUrl());
  await admitDevice(entry.origin, entry.searchParams.get('code')!);
}, 90_000);

// The gateway closes before its folder goes, so it is not still using files that are being
// removed.
afterAll(async () => {
  await gateway.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** A request to the status page's listener, with the headers given (Host included: fetch would set its own). */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Resolves for every HTTP status and rejects only on a connection error, so that refusals can be
  // asserted as plain answers.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

test('the status page opens only at its address, which only the control socket tells, from a secret in a file of mode 0600', async () => {
  const answer = await askGateway(dataDir, { op: 'page' });
  expect(answer).toEqual({ ok: true, pageUrl: gateway.statusPageUrl });
  const url = new URL(gateway.statusPageUrl);
  expect(url.hostname).toBe('127.0.0.1');
  // The path "/status/SECRET/" splits into '', 'status', the secret and '', which puts the secret
  // at index 2.
  const secret = url.pathname.split('/')[2];
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  const file = await fs.stat(path.join(dataDir, statusSecretFile));
  // The mask drops the file type bits that `stat` reports along with the permissions.
  expect(file.mode & 0o777).toBe(0o600);
  expect((await fs.readFile(path.join(dataDir, statusSecretFile), 'utf8')).trim()).toBe(secret);

  const page = await request(gateway.statusPageUrl);
  expect(page.status).toBe(200);
  expect(page.body).toContain('Cổng QX Camera — tình trạng điện thoại');
  expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  expect(page.headers['referrer-policy']).toBe('no-referrer');
  // Same length as the real secret and different only in its last digit, so this guess passes the
  // listener's length check and is refused by the digest comparison itself.
  const wrong = `${secret.slice(0, -1)}${secret.endsWith('0') ? '1' : '0'}`;
  for (const other of [`${url.origin}/`, `${url.origin}/status/`, `${url.origin}/status/${wrong}/`, `${url.origin}/status/${wrong}/state`]) {
    expect((await request(other)).status).toBe(404);
  }
  // A page of another site that made its name lead here (DNS rebinding) names itself as the host.
  expect((await request(gateway.statusPageUrl, { headers: { Host: `evil.example:${url.port}` } })).status).toBe(404);
  const state = JSON.parse((await request(`${gateway.statusPageUrl}state`)).body) as StatusState;
  // Admitted but with no page open: zero pages make both `online` and `sending` false.
  expect(state.rows.map((row) => [row.name, row.online, row.sending])).toEqual([['phone-1', false, false]]);
});

test('admit and revoke are POSTs of JSON from the page itself; any other is refused', async () => {
  const origin = new URL(gateway.statusPageUrl).origin;
  const json = { 'Content-Type': 'application/json' };
  // The body is valid in every call, so the headers alone decide between refusal and revocation.
  const revoke = (headers: Record<string, string>) => request(`${gateway.statusPageUrl}revoke`, { method: 'POST', headers, body: '{"name":"phone-1"}' });
  expect((await revoke(json)).status).toBe(403);
  expect((await revoke({ ...json, Origin: 'http://evil.example' })).status).toBe(403);
  expect((await revoke({ 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin })).status).toBe(403);
  // Three refusals must have left the list untouched: no origin, a foreign origin, and a form's
  // content type with the right origin.
  expect(gateway.devices()).toHaveLength(1);

  const admitted = await request(`${gateway.statusPageUrl}admit`, { method: 'POST', headers: { ...json, Origin: origin }, body: '{}' });
  expect(admitted.status).toBe(200);
  const { entryUrl, qrSvg } = JSON.parse(admitted.body) as { entryUrl: string; qrSvg: string };
  expect(entryUrl).toMatch(/\/app\?code=[0-9a-f]{32}$/);
  expect(qrSvg).toMatch(/^<svg/);
  const revoked = await revoke({ ...json, Origin: origin });
  // The device never opened a page or logged in, hence zero pages cut and no session to end.
  expect([revoked.status, JSON.parse(revoked.body)]).toEqual([200, { revoked: true, done: '0 open pages cut; it held no server session' }]);
  expect(gateway.devices()).toHaveLength(0);
  // The name is still well formed, so this 404 comes from the device being gone, not from the
  // route or the body.
  expect((await revoke({ ...json, Origin: origin })).status).toBe(404);
});

test('a revocation body past its bound is answered 400 unread, and its connection closes', async () => {
  const url = new URL(gateway.statusPageUrl);
  const socket = net.connect({ host: '127.0.0.1', port: Number(url.port) });
  // The listener may reset the connection while chunks are still being written; without a handler
  // that 'error' event would throw and fail the test.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await once(socket, 'connect');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  // Declares 1 GiB, while the listener reads at most 256 bytes of a body and the loop below offers
  // at most 64 MiB, so the request can never complete.
  socket.write(
    `POST ${url.pathname}revoke HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${url.origin}\r\nContent-Type: application/json\r\nContent-Length: ${2 ** 30}\r\n\r\n`,
  );
  // Written until the page closes: far less than the 64 MiB offered gets in before it does.
  const chunk = Buffer.alloc(1 << 20, 0x20);
  let written = 0;
  let ended = false;
  void closed.then(() => (ended = true));
  while (!ended && written < 64 * chunk.byteLength) {
    written += chunk.byteLength;
    // A false return means the socket's buffer is full. Waiting also lets the 'close' event run
    // and set `ended`; racing with `closed` matters because a destroyed socket emits no 'drain'.
    if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
  }
  await closed;
  expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  // Closed as it is answered, not kept open until it falls silent.
  expect(answer).toMatch(/\r\nConnection: close\r\n/i);
  // Counts bytes handed to the socket, not bytes received; staying below the limit shows that the
  // close ended the loop.
  expect(written).toBeLessThan(64 * chunk.byteLength);
});

test('a revocation that cannot be written is answered 500, and the page keeps serving', async () => {
  const entry = new URL(gateway.entryUrl());
  await admitDevice(entry.origin, entry.searchParams.get('code')!);
  // Taken from the list because the earlier test revoked phone-1; the newest device is last.
  const name = gateway.devices().at(-1)!.name;
  // The list cannot be replaced while a folder stands at its name.
  const list = path.join(dataDir, 'devices.json');
  await fs.rm(list);
  await fs.mkdir(list);
  const origin = new URL(gateway.statusPageUrl).origin;
  const body = JSON.stringify({ name });
  const failed = await request(`${gateway.statusPageUrl}revoke`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: origin }, body });
  expect(failed.status).toBe(500);
  // The failed write must end in that one answer, not in an unhandled rejection that could take
  // the process down.
  expect((await request(`${gateway.statusPageUrl}state`)).status).toBe(200);
});
