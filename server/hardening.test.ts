/*
 * Checks a running server over real loopback connections: the time limits on slow requests, the
 * Host and Origin checks, and the throttling of failed logins. `statusOf` and `loginFrom` read the
 * shared `server` variable, so a test or hook has to assign it first. The slow-request and login
 * tests start a server each, while the Host and Origin cases share one per group. Some login tests
 * close the server themselves before the hook does, so `close` has to bear a second call.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { until } from '../test/until';
import { testServer } from './test-helpers';
import type { RunningServer } from './server';

let server: RunningServer;

/** Writes `head`, then `trickle` one byte every 20 ms for ever; resolves with what came back once the server closed. */
function trickle(url: string, ca: string, head: string, trickle: string): Promise<string> {
  const { hostname, port } = new URL(url);
  const socket = url.startsWith('https:') ? tls.connect({ host: hostname, port: Number(port), ca }) : net.connect({ host: hostname, port: Number(port) });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let sent = 0;
    // A byte every 20 ms keeps the connection from falling idle, so an idle timeout alone would
    // not end it. The index wraps, so a one-character text repeats for ever.
    const pump = setInterval(() => socket.write(trickle[sent++ % trickle.length]), 20);
    socket.write(head);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Writing to a connection the server has closed can raise an error, which would be thrown
    // without a listener. 'close' still follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(pump);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
  });
}

describe('a request that trickles in', () => {
  afterEach(() => server.close());
  const cases = [
    ['a head that never ends', 'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 'a'],
    ['a body that never ends', 'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n', ' '],
  ] as const;
  // Two schemes times two cases give four tests. The promised body of 100000 bytes would take over
  // half an hour at 20 ms a byte, far beyond the 400 ms limit.
  test.each(['http', 'https'].flatMap((scheme) => cases.map(([what, head, slow]) => [scheme, what, head, slow])))(
    "%s, %s: answered 408 and closed at the server's own limit",
    async (scheme, _what, head, slow) => {
      server = await testServer({ requestLimits: { headMs: 200, wholeMs: 400 } });
      const answer = await trickle(scheme === 'https' ? server.httpsUrl : server.httpUrl, server.certPem, head, slow);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    },
  );
});

/** The status a request (or, with `upgrade`, a WebSocket handshake) gets with these headers. */
function statusOf(url: string, headers: http.OutgoingHttpHeaders, options: { method?: string; upgrade?: boolean } = {}): Promise<number> {
  const upgrade = options.upgrade
    ? { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' }
    : {};
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    // The certificate is checked against the address dialled, whatever name the Host gives.
    const tlsOptions = {
      ca: server.certPem,
      servername: '',
      checkServerIdentity: (_name: string, cert: tls.PeerCertificate) => tls.checkServerIdentity('127.0.0.1', cert),
    };
    // `agent: false` gives each request its own connection, so none stays pooled when the server
    // closes. A Host in `headers` replaces the one Node would take from the URL.
    const req = client.request(url, { method: options.method ?? 'GET', agent: false, ...tlsOptions, headers: { ...upgrade, ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Node reports an accepted handshake here and a refused one through the response callback
    // above. After an upgrade the socket belongs to the caller, so it is destroyed here.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the Host a request names', () => {
  beforeAll(async () => {
    server = await testServer({ allowedHosts: ['Camera.LAN'] });
  });
  afterAll(() => server.close());
  const listeners: Array<[string, (s: RunningServer) => string, { upgrade?: boolean }]> = [
    ['HTTP', (s) => `${s.httpUrl}/api/auth`, {}],
    ['HTTPS', (s) => `${s.httpsUrl}/api/auth`, {}],
    ['a WebSocket upgrade over HTTP', (s) => `${s.httpUrl}/ws`, { upgrade: true }],
    ['a WebSocket upgrade over HTTPS', (s) => `${s.httpsUrl}/ws`, { upgrade: true }],
  ];
  const hosts: Array<[string, (port: string) => string | undefined, boolean]> = [
    ['the bind address', (port) => `127.0.0.1:${port}`, true],
    ['localhost, in capitals', (port) => `LOCALHOST:${port}`, true],
    ['::1', (port) => `[::1]:${port}`, true],
    ['a name given with the flag', () => 'camera.lan', true],
    ['another site rebound to this machine', (port) => `attacker.example:${port}`, false],
    ['a user part in front of the address', (port) => `attacker@127.0.0.1:${port}`, false],
  ];
  // Four listeners times six hosts give 24 tests. The rows hold functions because the table is
  // built before `beforeAll` has started the server and its ports are known.
  test.each(
    listeners.flatMap(([listener, url, options]) => hosts.map(([host, header, admitted]) => [listener, host, url, options, header, admitted] as const)),
  )('%s naming %s', async (_listener, _host, url, options, header, admitted) => {
    const target = url(server);
    // With a session the request cannot fail for want of a login, so the status turns on the Host.
    const cookie = server.control.createSession();
    const status = await statusOf(target, { Host: header(new URL(target).port), Cookie: cookie }, options);
    if (admitted) expect(status).toBe(options.upgrade ? 101 : 200);
    else expect(status).toBe(421);
  });
});

describe('the Origin of a control request', () => {
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.close());
  // Browsers send the text `null` for an opaque origin, which differs from sending no Origin. The
  // HTTPS row is posted to the HTTP listener, so one listener has to accept the other's origin,
  // here under the name localhost.
  test.each<[string, (s: RunningServer) => string | undefined, number]>([
    ['none (a program)', () => undefined, 200],
    ['the server itself', (s) => s.httpUrl, 200],
    ['its HTTPS listener', (s) => s.httpsUrl.replace('127.0.0.1', 'localhost'), 200],
    ['another site', () => 'http://attacker.example', 403],
    ['another port of this machine', () => 'http://127.0.0.1:1', 403],
    ['an opaque origin', () => 'null', 403],
  ])('%s', async (_case, origin, status) => {
    // An undefined origin must leave the header out, since Node throws on an undefined header
    // value.
    const value = origin(server);
    expect(await statusOf(`${server.httpUrl}/_control/clear-faults`, value === undefined ? {} : { Origin: value }, { method: 'POST' })).toBe(status);
  });
});

/** A login from the loopback address `from`: its status and error text. */
function loginFrom(from: string, password: string): Promise<{ status: number; error?: string }> {
  const body = JSON.stringify({ username: 'admin', password });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.httpUrl}/api/login`,
      { method: 'POST', agent: false, localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, error: (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: string }).error }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('repeated wrong logins', () => {
  afterEach(() => server.close());
  // Both texts repeat `messages` in server/http-io.ts word for word, so a change there has to be
  // made here too.
  const refused = { status: 401, error: 'Sai tài khoản hoặc mật khẩu' };
  const throttled = { status: 429, error: 'Có quá nhiều lần đăng nhập sai, hãy thử lại sau ít phút' };
  /** Never passes: the cap across addresses is left out of the way. */
  const noCap = { loginFailuresPerSecond: 1_000_000 };
  // As the base delay this outlasts a test, so a login held back is not answered before the server
  // closes.
  const hour = 60 * 60 * 1000;

  /** Sends the logins at once; resolves with the answers that came before the logins still held back were cut off. */
  async function atOnce(logins: Array<[from: string, password: string]>, answeredBeforeHeld: number): Promise<Array<{ status: number; error?: string }>> {
    const answered: Array<{ status: number; error?: string }> = [];
    const attempts = logins.map(([from, password]) =>
      loginFrom(from, password).then(
        (answer) => answered.push(answer),
        () => undefined,
      ),
    );
    await until(() => answered.length === answeredBeforeHeld, `${answeredBeforeHeld} answers`);
    await server.close();
    await Promise.all(attempts);
    return answered.slice(0, answeredBeforeHeld);
  }

  const tally = (answers: Array<{ status: number }>) =>
    answers.reduce<Record<number, number>>((n, { status }) => ({ ...n, [status]: (n[status] ?? 0) + 1 }), {});

  test('from the fifth failure each login waits first and is answered as usual; a success leaves the count as it was', async () => {
    server = await testServer({ loginDelayBaseMs: 5, ...noCap });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await loginFrom('127.0.0.1', 'wrong'));
    expect(answers).toEqual(Array(6).fill(refused));
    expect(server.control.counters().logins.slowed).toBe(2);
    expect((await loginFrom('127.0.0.1', 'pw')).status).toBe(200);
    expect(await loginFrom('127.0.0.1', 'wrong')).toEqual(refused);
    // Wrong logins five and six waited 5 and 10 ms. The right password and the seventh wrong one
    // each waited 20 ms: six failures stood before both, as the success neither added nor cleared
    // any.
    expect(server.control.counters().logins).toEqual({ accepted: 1, refused: 7, slowed: 4, throttled: 0 });
  });

  test('a burst at once from one address is slowed as if each before it had failed: five wait their turns, the rest are refused unchecked as too many', async () => {
    server = await testServer({ loginDelayBaseMs: hour, ...noCap });
    // Of 100 logins, four are checked at once, five are held for an hour or more and 91 are
    // refused, so 95 answers arrive.
    const answers = await atOnce(
      Array.from({ length: 100 }, () => ['127.0.0.1', 'wrong']),
      95,
    );
    expect(tally(answers)).toEqual({ 401: 4, 429: 91 });
    expect(answers.filter((answer) => answer.status === 429)).toEqual(Array(91).fill(throttled));
    expect(server.control.counters().logins).toMatchObject({ refused: 4, slowed: 5, throttled: 91 });
  });

  test('behind one shared address, a right password met by a flood is refused as too many attempts, never as a wrong password', async () => {
    server = await testServer({ loginDelayBaseMs: hour, ...noCap });
    for (let i = 0; i < 4; i++) await loginFrom('127.0.0.1', 'wrong');
    const flood = Array.from({ length: 5 }, () => loginFrom('127.0.0.1', 'wrong').catch(() => undefined));
    // All five turns must be taken before the right password is sent, or it would be held back
    // instead of refused.
    await until(() => server.control.counters().logins.slowed === 5, 'the flood to fill the turns');
    expect(await loginFrom('127.0.0.1', 'pw')).toEqual(throttled);
    await server.close();
    await Promise.all(flood);
  });

  test('a login held back does not hold up other addresses', async () => {
    server = await testServer({ loginDelayBaseMs: hour, ...noCap });
    for (let i = 0; i < 4; i++) await loginFrom('127.0.0.1', 'wrong');
    let heldAnswered = false;
    const held = loginFrom('127.0.0.1', 'pw').then(
      () => (heldAnswered = true),
      () => undefined,
    );
    // Without this wait the other address could be served before the fifth login was even booked,
    // which would prove nothing.
    await until(() => server.control.counters().logins.slowed === 1, 'the fifth login to be held back');
    expect((await loginFrom('127.0.0.2', 'pw')).status).toBe(200);
    expect(await loginFrom('127.0.0.2', 'wrong')).toEqual(refused);
    expect(heldAnswered).toBe(false);
    await server.close();
    await held;
  });

  test('guesses rotated over many addresses meet the cap across addresses: five checks a second', async () => {
    let now = 0;
    // The frozen clock keeps all the guesses within one second, however long the requests take.
    server = await testServer({ loginFailuresPerSecond: 5, loginClock: () => now });
    const guesses = Array.from({ length: 50 }, (_, i) => Array.from({ length: 4 }, (): [string, string] => [`127.0.0.${i + 2}`, 'wrong'])).flat();
    const answers = await Promise.all(guesses.map(([from, password]) => loginFrom(from, password)));
    expect(tally(answers)).toEqual({ 401: 5, 429: 195 });
    now += 999;
    // At 999 ms the five failures still fill the cap and refuse even a right password; at 1000 ms
    // they no longer count.
    expect(await loginFrom('127.0.0.1', 'pw')).toEqual(throttled);
    now += 1;
    expect((await loginFrom('127.0.0.1', 'pw')).status).toBe(200);
  });
});
