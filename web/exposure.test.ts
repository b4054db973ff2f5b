import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ManualClock } from '../src/platform/node';
import WebSocket from 'ws';
import { admitDevice, boundProtocols, tradeCode } from '../test/bound-device';
import { until } from '../test/until';
import { challengeLifetimeMs } from './bridge-proof';
import { addressKey, defaultExposureLimits, RefusalLog, type ExposureLimits } from './exposure';
import { startPreviewHost, type PreviewHost } from './host';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so a cleanup that throws leaves nothing behind for the
  // next test. Reverse order destroys the sockets before the host they are connected to is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A preview host on driven time with `limits`, and what it logged. */
async function host(
  limits: Partial<ExposureLimits> = {},
  lan?: { address: string; port: number; servers: string[] },
): Promise<{ host: PreviewHost; clock: ManualClock; logged: string[]; port: number }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-exposure-'));
  const clock = new ManualClock();
  const logged: string[] = [];
  const started = await startPreviewHost({
    port: 0,
    dataDir,
    clock,
    log: (line) => logged.push(line),
    limits: { ...defaultExposureLimits, ...limits },
    ...(lan ? { lan } : {}),
  });
  // The host is closed before its data directory is removed from under it.
  cleanups.push(async () => {
    await started.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  // The host was asked for port 0, so the port it really got is read from its URL.
  return { host: started, clock, logged, port: Number(new URL(started.url).port) };
}

/** A raw connection to the host from `from` (an address of 127.0.0.0/8), once open or refused; `closed` settles when it ends. */
async function connection(port: number, from = '127.0.0.1'): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  // Without a listener, a reset by the host would be thrown as an unhandled `error` event and end
  // the test run.
  socket.on('error', () => undefined);
  cleanups.push(() => void socket.destroy());
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A connection past a cap can still connect first, because the system accepts it before the host
  // destroys it. Callers that expect a refusal must therefore wait for `closed` as well.
  await Promise.race([once(socket, 'connect'), closed]);
  return { socket, closed };
}

/** Whether the host keeps the connection: it answers a request on it. */
async function held(socket: net.Socket, port: number): Promise<boolean> {
  // A destroyed socket may have emitted its `close` already, and waiting for another would hang.
  if (socket.destroyed) return false;
  const answered = new Promise<boolean>((resolve) => {
    socket.once('data', () => resolve(true));
    socket.once('close', () => resolve(false));
  });
  // HTTP/1.1 keeps the connection open after the answer, so asking does not itself give up the
  // place being checked.
  socket.write(`HEAD /app HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  return answered;
}

/**
 * Posts a one-time code from the address `from` and gives the answer's status. `agent: false`
 * makes a new connection for each try, so a pooled one from another address is never reused.
 */
function trade(port: number, code: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/admission', method: 'POST', localAddress: from, agent: false, headers: { Origin: `http://127.0.0.1:${port}` } },
      (res) => resolve(res.resume().statusCode!),
    );
    req.on('error', reject);
    req.end(code);
  });
}

const wrongCode = '0'.repeat(32);

describe('connections are capped', () => {
  test('per address and in all; one past a cap is closed at once, and a freed place is taken again', async () => {
    const { port, clock, logged } = await host({ maxConnectionsPerAddress: 2, maxConnections: 3 });
    const [a, b] = [await connection(port), await connection(port)];
    const third = await connection(port);
    await third.closed;
    const other = await connection(port, '127.0.0.2');
    const beyondAll = await connection(port, '127.0.0.3');
    await beyondAll.closed;
    expect(await Promise.all([held(a.socket, port), held(b.socket, port), held(other.socket, port)])).toEqual([true, true, true]);
    a.socket.destroy();
    await a.closed;
    // The host may learn of the close a moment after this end does: a refused try is tried again.
    await until(async () => held((await connection(port, '127.0.0.3')).socket, port), 'a freed place taken');
    // The first refusal started the log's minute on the driven clock, which has stood still since;
    // both kinds are written together, in the order they first occurred.
    clock.advance(60_000);
    expect(logged[0]).toBe('refused connections past the cap of one address: 1 in the last 60 s, from 127.0.0.1 (1)');
    // The count is left open because each refused retry above adds one to it.
    expect(logged[1]).toMatch(/^refused connections past the cap of all: (\d+) in the last 60 s, from 127\.0\.0\.3 \(\1\)$/);
    expect(logged).toHaveLength(2);
  });

  test('the defaults hold a site of phones but not a flood', () => {
    expect([defaultExposureLimits.maxConnections, defaultExposureLimits.maxConnectionsPerAddress]).toEqual([512, 96]);
    expect([defaultExposureLimits.headersTimeoutMs, defaultExposureLimits.requestTimeoutMs, defaultExposureLimits.idleTimeoutMs]).toEqual([
      10_000, 20_000, 30_000,
    ]);
  });
});

describe('connections are bounded in time', () => {
  test('a connection that sends nothing is closed once idle', async () => {
    const { port } = await host({ idleTimeoutMs: 200 });
    const { closed } = await connection(port);
    // There is nothing to compare: if the host kept the connection, this wait would run into the
    // test's own timeout.
    await closed;
  });

  test('on the HTTPS listener, a connection that never begins its secure handshake is closed too', async () => {
    // Plain TCP to the HTTPS listener, with no byte sent, stays in the state before the handshake,
    // which the idle limit also bounds.
    const { host: preview } = await host({ idleTimeoutMs: 200 }, { address: '127.0.0.2', port: 0, servers: ['http://127.0.0.1:9'] });
    const socket = net.connect({ host: '127.0.0.2', port: Number(new URL(preview.lan!.url).port) });
    socket.on('error', () => undefined);
    cleanups.push(() => void socket.destroy());
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  });

  test('a request whose head never ends is closed, however slowly it trickles', async () => {
    const { port } = await host({ headersTimeoutMs: 300, checkEveryMs: 50 });
    const { socket, closed } = await connection(port);
    // The blank line that would end the head is left out.
    socket.write(`GET /app HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    // A header every 100 ms keeps the connection from being idle, so it is the 300 ms bound on the
    // head that has to close it.
    const trickle = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 100);
    cleanups.push(() => clearInterval(trickle));
    await closed;
  });
});

test('a body on a route that takes none is not read: the answer is 413 and the connection closes', async () => {
  const { port, clock, logged } = await host();
  const { socket, closed } = await connection(port);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  // The declared length is 1 GiB, far above what the loop below offers, so the request cannot be
  // complete when the answer comes.
  socket.write(`GET /app HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${2 ** 30}\r\n\r\n`);
  // Written until the host closes: far less than the 64 MiB offered gets in before it does.
  const chunk = Buffer.alloc(1 << 20);
  let written = 0;
  let ended = false;
  void closed.then(() => (ended = true));
  while (!ended && written < 64 * chunk.byteLength) {
    written += chunk.byteLength;
    // A full buffer is waited out, but `drain` never comes once the host has closed, hence the
    // race with `closed`.
    if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
  }
  await closed;
  expect(answer).toMatch(/^HTTP\/1\.1 413 /);
  expect(written).toBeLessThan(64 * chunk.byteLength);
  clock.advance(60_000);
  expect(logged).toEqual(['refused requests with a body where none is taken: 1 in the last 60 s, from 127.0.0.1 (1)']);
});

describe('wrong one-time codes are slowed down', () => {
  test('per address: after four, each waits on the clock (1 s, then 2 s); another address is not slowed', async () => {
    const { port, clock } = await host();
    for (let i = 0; i < 4; i++) expect(await trade(port, wrongCode, '127.0.0.1')).toBe(403);
    // Timers that already run, such as the refusal log's, form the baseline; one more means that
    // the fifth code is held back. The log's minute is not reached by the 3 s this test advances,
    // so the baseline stays true.
    const timers = clock.pendingTimers;
    const fifth = trade(port, wrongCode, '127.0.0.1');
    await until(() => clock.pendingTimers > timers, 'the fifth code waiting');
    // Answered without the clock moving, so this address has no wait.
    expect(await trade(port, wrongCode, '127.0.0.2')).toBe(403);
    // One millisecond short of the 1 s wait, the code must still be held; the next millisecond
    // lets it through to its 403.
    clock.advance(999);
    expect(clock.pendingTimers).toBeGreaterThan(timers);
    clock.advance(1);
    expect(await fifth).toBe(403);
    const sixth = trade(port, wrongCode, '127.0.0.1');
    await until(() => clock.pendingTimers > timers, 'the sixth code waiting');
    clock.advance(1999);
    expect(clock.pendingTimers).toBeGreaterThan(timers);
    clock.advance(1);
    expect(await sixth).toBe(403);
  });

  test('in all: past ten wrong codes a second from any addresses, the next is refused unchecked; the right code still gets in after that second', async () => {
    const { host: preview, port, clock } = await host();
    const statuses: number[] = [];
    // Four tries from each of three addresses stay within the four that are not delayed, so none
    // waits on the clock. As the clock stands still, all twelve fall in one second: ten get 403,
    // the last two 429.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) for (let i = 0; i < 4; i++) statuses.push(await trade(port, wrongCode, from));
    expect(statuses).toEqual([...Array<number>(10).fill(403), 429, 429]);
    clock.advance(1000);
    expect((await tradeCode(preview.url, new URL(preview.entryUrl()).searchParams.get('code')!)).status).toBe(200);
  });

  test('refusals are written as one line a minute per kind, not one per attempt', async () => {
    const { port, clock, logged } = await host();
    for (let i = 0; i < 3; i++) await trade(port, wrongCode, '127.0.0.2');
    await trade(port, wrongCode, '127.0.0.3');
    expect(logged).toEqual([]);
    clock.advance(60_000);
    expect(logged).toEqual(['refused wrong or used one-time codes: 4 in the last 60 s, from 127.0.0.2 (3), 127.0.0.3 (1)']);
    // A minute without refusals writes nothing, because the timer starts again only with the next
    // refusal.
    clock.advance(60_000);
    expect(logged).toHaveLength(1);
  });
});

describe('the summaries of refusals', () => {
  test('name the five most frequent sources and count the rest, and write what is pending at close', () => {
    const clock = new ManualClock();
    const lines: string[] = [];
    const log = new RefusalLog((line) => lines.push(line), clock);
    // Source `i` is noted `i + 1` times, 1 + 2 + … + 8 = 36 in all. The five most frequent make 8
    // + 7 + 6 + 5 + 4 = 30, which leaves 3 + 2 + 1 = 6 as "more".
    for (let i = 0; i < 8; i++) for (let n = 0; n <= i; n++) log.note('bridges without an admission', `192.0.2.${i}`);
    log.note('wrong or used one-time codes', '192.0.2.9');
    log.close();
    expect(lines).toEqual([
      'refused bridges without an admission: 36 in the last 60 s, from 192.0.2.7 (8), 192.0.2.6 (7), 192.0.2.5 (6), 192.0.2.4 (5), 192.0.2.3 (4) and 6 more',
      'refused wrong or used one-time codes: 1 in the last 60 s, from 192.0.2.9 (1)',
    ]);
    // `close` must also cancel the timer, not only write what was pending.
    expect(clock.pendingTimers).toBe(0);
  });

  // The second and third addresses differ only past their first four groups and so share a key. In
  // `2001:db8::5` the `::` stands for five zero groups, two of which fall within the first four.
  test.each([
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['fe80::1', 'fe80:0:0:0::/64'],
    ['192.0.2.7', '192.0.2.7'],
  ])('count %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

test("a bridge's challenge lapses on the host's clock: one fetched before its lifetime ran out opens nothing", async () => {
  const { host: preview, clock } = await host();
  const device = await admitDevice(preview.url, new URL(preview.entryUrl()).searchParams.get('code')!);
  // Gives 101 when the bridge opens, the HTTP status when the host refuses it, and 0 when the
  // connection fails without an answer; whichever event comes first decides.
  const upgrade = async (protocols: string[]) => {
    const ws = new WebSocket(`${preview.url.replace(/^http/, 'ws')}/bridge`, protocols, { headers: { Origin: preview.url } });
    const status = await new Promise<number>((resolve) => {
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
    // With a listener for `unexpected-response`, ws leaves ending the refused request to the
    // caller; the same call drops a bridge that did open.
    ws.terminate();
    return status;
  };
  const lapsed = await boundProtocols(preview.url, device);
  clock.advance(challengeLifetimeMs);
  // Exactly at the end of its lifetime a challenge has already lapsed.
  expect(await upgrade(lapsed)).toBe(403);
  // The same device gets in with a newly fetched challenge, which shows that the refusal was due
  // to the old one and not to its admission.
  expect(await upgrade(await boundProtocols(preview.url, device))).toBe(101);
});
