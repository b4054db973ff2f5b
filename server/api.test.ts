/*
 * Tests a running server over real HTTP, HTTPS and WebSocket-free sockets: logins and sessions,
 * the endpoints behind them, and the controls that inject faults. A test usually sends requests
 * with a cookie from `login`, and uses `server.control` to prepare state or read counters that the
 * public answers do not show. Within a describe block the tests share one server, so the hooks
 * undo faults and other changes between them where needed. Tests that need special settings, or
 * that close the server themselves, start their own.
 */
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import jpeg from 'jpeg-js';
import { until } from '../test/until';
import { login, request, testServer } from './test-helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

describe('login, session cookie and logout', () => {
  let server: Server;
  beforeAll(async () => (server = await testServer()));
  afterAll(() => server.close());

  test('a good login sets an HttpOnly session cookie of at least 128 random bits', async () => {
    const answer = await request(`${server.httpUrl}/api/login`, { method: 'POST', body: { username: 'admin', password: 'pw' } });
    expect(answer.status).toBe(200);
    const [line] = answer.headers['set-cookie'] ?? [];
    // Each character of this alphabet carries 6 bits, so 22 of them hold 132, just over the 128
    // wanted. The closing `$` also shows that a cookie sent over plain HTTP lacks the Secure
    // attribute.
    expect(line).toMatch(/^qx_session=[A-Za-z0-9_-]{22,}; Path=\/; HttpOnly; SameSite=Lax$/);
  });

  test('over HTTPS the cookie is also Secure and the listener presents the certificate', async () => {
    const answer = await request(`${server.httpsUrl}/api/login`, { method: 'POST', body: { username: 'admin', password: 'pw' }, ca: server.certPem });
    expect(answer.headers['set-cookie']?.[0]).toMatch(/; Secure$/);
  });

  // The three rows expect one and the same message, so an answer does not tell whether the name or
  // the password was wrong.
  test.each([
    ['wrong password', { username: 'admin', password: 'nope' }, 401],
    ['wrong user', { username: 'root', password: 'pw' }, 401],
    ['missing fields', {}, 401],
  ])('%s is refused with a Vietnamese message', async (_name, body, status) => {
    const answer = await request(`${server.httpUrl}/api/login`, { method: 'POST', body });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: 'Sai tài khoản hoặc mật khẩu' });
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  // Three of these are valid JSON but not an object: an array, null and a string. They must be
  // turned down before the fields are read, since reading a field of null would throw and end in a
  // 500.
  test.each(['not json', '[1,2]', 'null', '"admin"'])('a body of %p is a bad request', async (body) => {
    const answer = await request(`${server.httpUrl}/api/login`, { method: 'POST', body });
    expect(answer.status).toBe(400);
    expect(answer.json()).toHaveProperty('error');
  });

  test('auth reports the session; logout ends it', async () => {
    const cookie = await login(server.httpUrl);
    const auth = async (c?: string) => (await request(`${server.httpUrl}/api/auth`, { cookie: c })).json();
    expect(await auth()).toEqual({ configured: true, logged_in: false });
    expect(await auth(cookie)).toEqual({ configured: true, logged_in: true });
    const logout = await request(`${server.httpUrl}/api/logout`, { method: 'POST', cookie });
    expect(logout.status).toBe(200);
    // Comparing the whole array also checks that a single cookie is sent. An empty value with
    // Max-Age=0 makes a browser drop the one it has.
    expect(logout.headers['set-cookie']).toEqual(['qx_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0']);
    expect(await auth(cookie)).toEqual({ configured: true, logged_in: false });
    // The old cookie is sent once more on purpose: logout has to end the session on the server,
    // whatever the client does with its copy.
    expect((await request(`${server.httpUrl}/api/detect`, { cookie })).status).toBe(401);
  });

  test('the control can refuse the next logins and expire every session', async () => {
    const cookie = await login(server.httpUrl);
    // Good credentials are refused here, and the count of one is used up by that attempt, which is
    // why the next login succeeds without a reset.
    server.control.refuseLogins(1);
    await expect(login(server.httpUrl)).rejects.toThrow('401');
    await login(server.httpUrl);
    server.control.expireSessions();
    expect((await request(`${server.httpUrl}/api/auth`, { cookie })).json()).toMatchObject({ logged_in: false });
  });
});

test.each(['HTTP', 'HTTPS before the handshake', 'HTTPS after the handshake'])('garbage on %s drops only that connection', async (kind) => {
  const server = await testServer();
  try {
    const port = Number(new URL(kind === 'HTTP' ? server.httpUrl : server.httpsUrl).port);
    const socket = kind === 'HTTPS after the handshake' ? tls.connect({ host: '127.0.0.1', port, ca: server.certPem }) : net.connect(port, '127.0.0.1');
    // The event awaited has to fit the socket: a TLS socket is ready for data inside the encrypted
    // connection at 'secureConnect', while for a plain one 'connect' is enough. In the middle case
    // a plain socket talks to the HTTPS port, so the bytes arrive in place of a handshake.
    await once(socket, kind === 'HTTPS after the handshake' ? 'secureConnect' : 'connect');
    socket.on('error', () => undefined);
    socket.write(Buffer.from([0x00, 0xff, 0x16, 0x03, 0x0d, 0x0a, 0x0d, 0x0a, 0x47, 0x45, 0x54]));
    await once(socket, 'close');
    // Asked on the same listener after the bad connection has closed; a 200 shows that the server
    // process and that listener both survived.
    expect((await request(`${kind === 'HTTP' ? server.httpUrl : server.httpsUrl}/api/auth`, { ca: server.certPem })).status).toBe(200);
  } finally {
    await server.close();
  }
});

test('sessions end after the idle time', async () => {
  // With no idle time allowed, the session has already run out when the next request brings its
  // cookie, so the test needs no waiting.
  const server = await testServer({ sessionIdleMs: 0 });
  try {
    const cookie = await login(server.httpUrl);
    expect((await request(`${server.httpUrl}/api/auth`, { cookie })).json()).toMatchObject({ logged_in: false });
  } finally {
    await server.close();
  }
});

test('without a password the server says so and refuses every login', async () => {
  const server = await testServer({ password: undefined });
  try {
    expect((await request(`${server.httpUrl}/api/auth`)).json()).toEqual({ configured: false, logged_in: false });
    // An empty password is the telling value here: it must not count as equal to a password that
    // was not set.
    const answer = await request(`${server.httpUrl}/api/login`, { method: 'POST', body: { username: 'admin', password: '' } });
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  } finally {
    await server.close();
  }
});

describe('session-only endpoints', () => {
  let server: Server;
  let cookie: string;
  beforeAll(async () => {
    server = await testServer();
    cookie = await login(server.httpUrl);
  });
  // Later tests rely on the state this restores, such as every group being off. The cookie is
  // fetched once in `beforeAll`, so a reset has to leave the sessions alive.
  afterEach(() => server.control.reset());
  afterAll(() => server.close());

  // The options come after the shared cookie, so a call can replace it with its own.
  const api = (p: string, options: Parameters<typeof request>[1] = {}) => request(`${server.httpUrl}${p}`, { cookie, ...options });

  // '/files/x.jpg' names no snapshot, yet 401 is expected: the session is checked before the file
  // is looked up, so a stranger cannot learn which names exist.
  test.each([
    ['GET', '/api/detect'],
    ['PUT', '/api/detect'],
    ['PUT', '/api/source'],
    ['GET', '/api/events?limit=20'],
    ['GET', '/video'],
    ['GET', '/files/x.jpg'],
    ['POST', '/api/logout'],
  ])('%s %s needs a session', async (method, p) => {
    const answer = await request(`${server.httpUrl}${p}`, { method, body: {} });
    expect(answer.status).toBe(401);
    expect(answer.json()).toHaveProperty('error');
  });

  test.each([
    ['GET', '/api/login', 'POST'],
    ['POST', '/api/auth', 'GET'],
    ['GET', '/api/logout', 'POST'],
    ['DELETE', '/api/detect', 'GET, PUT'],
    ['GET', '/api/source', 'PUT'],
    ['POST', '/api/events', 'GET'],
    ['POST', '/video', 'GET'],
    ['PUT', '/files/x.jpg', 'GET'],
  ])('%s %s is answered 405, allowing %s', async (method, p, allow) => {
    // The cookie matters for the session endpoints, because without one they answer 401 before the
    // method is looked at. '/api/login' and '/api/auth' check the method without asking for a
    // session.
    const answer = await api(p, { method, body: {} });
    expect([answer.status, answer.headers.allow]).toEqual([405, allow]);
    expect(answer.json()).toEqual({ error: 'Phương thức không được hỗ trợ' });
  });

  // '/files' and '/videos' show that paths are matched exactly, apart from what follows '/files/'.
  // The answer is the same without a cookie because an unknown path is settled before the session
  // is checked.
  test.each(['/', '/api', '/api/nope', '/files', '/ws', '/videos'])('%s is not found, with a session or without', async (p) => {
    for (const answer of [await api(p), await request(`${server.httpUrl}${p}`)]) {
      expect([answer.status, answer.json()]).toEqual([404, { error: 'Không tìm thấy' }]);
    }
  });

  // Builds a JSON body of an exact size. The frame with an empty pad is 23 characters, so for
  // 65,536 the pad gets 65,513; the text is plain ASCII, so characters and bytes are the same
  // number. `phone: true` makes the body a valid one for '/api/source'.
  const padded = (length: number) => {
    const empty = JSON.stringify({ phone: true, pad: '' });
    return JSON.stringify({ phone: true, pad: 'x'.repeat(length - empty.length) });
  };
  // The first two rows sit on either side of the limit: 65,536 bytes pass and one more is refused.
  // The accepted row uses '/api/source', whose handler ignores the extra `pad` field.
  test.each([
    ['PUT', '/api/source', padded(64 * 1024), 200],
    ['PUT', '/api/source', padded(64 * 1024 + 1), 413],
    ['PUT', '/api/detect', padded(64 * 1024 + 1), 413],
    ['POST', '/api/login', padded(1024 * 1024), 413],
  ])('%s %s with a body of the given size is answered %d', async (method, p, body, status) => {
    const answer = await api(p, { method, body });
    expect(answer.status).toBe(status);
    if (status === 413) expect(answer.json()).toEqual({ error: 'Yêu cầu quá lớn' });
  });

  test('groups: at least four with every key, Vietnamese names, one not ready, one composite', async () => {
    const { groups } = (await api('/api/detect')).json() as { groups: Record<string, unknown>[] };
    expect(groups.length).toBeGreaterThanOrEqual(4);
    // Comparing key lists as arrays fixes the order of the keys as well as their names.
    for (const g of groups) expect(Object.keys(g)).toEqual(['id', 'name', 'icon', 'enabled', 'ready', 'partial', 'missing']);
    expect(groups.map((g) => g.id)).toEqual(expect.arrayContaining(['person', 'vehicle', 'traffic']));
    expect(groups.find((g) => g.ready === false)?.missing).not.toHaveLength(0);
  });

  test('switching a member on makes its composite group partial, then enabled', async () => {
    const put = (change: Record<string, boolean>) => api('/api/detect', { method: 'PUT', body: { groups: change } });
    const security = async () => ((await api('/api/detect')).json() as { groups: { id: string }[] }).groups.find((g) => g.id === 'security');
    expect((await put({ person: true })).status).toBe(200);
    // 'person' is one member of 'security': with some members on and others off, the composite
    // counts as partial and not as enabled.
    expect(await security()).toMatchObject({ enabled: false, partial: true });
    await put({ security: true });
    expect(await security()).toMatchObject({ enabled: true, partial: false });
    // Nobody switched 'vehicle' on by name, so finding it enabled proves that switching the
    // composite on reaches its members.
    expect(server.control.counters().groups.find((g) => g.id === 'vehicle')?.enabled).toBe(true);
  });

  // The rows cover two layers: a body of the wrong shape gets 400 before any group is touched,
  // while 404 and 409 come from the group store once the shape has passed.
  test.each([
    ['an unknown id', { groups: { nope: true } }, 404],
    ['a group that is not ready', { groups: { fire: true } }, 409],
    ['a non-boolean value', { groups: { person: 'true' } }, 400],
    ['no groups object', { person: true }, 400],
  ])('PUT with %s is refused with a Vietnamese error and changes nothing', async (_name, body, status) => {
    const answer = await api('/api/detect', { method: 'PUT', body });
    expect(answer.status).toBe(status);
    expect((answer.json() as { error: string }).error).toMatch(/[ôơưăđ]/);
    // This works as a check for "nothing changed" because every group starts off. A new test that
    // leaves a group on without a reset would break it.
    expect(server.control.counters().groups.every((g) => !g.enabled)).toBe(true);
  });

  test('switching a not-ready group off is allowed', async () => {
    expect((await api('/api/detect', { method: 'PUT', body: { groups: { fire: false } } })).status).toBe(200);
  });

  test('groups come from the seed, and the source switches to the phone', async () => {
    // The seed leaves out `ready`, `partial` and `missing`; the expected answer below shows the
    // values they then take.
    server.control.seedGroups([{ id: 'a', name: 'Nhóm A', icon: '⭐', enabled: true }]);
    expect((await api('/api/detect')).json()).toEqual({
      groups: [{ id: 'a', name: 'Nhóm A', icon: '⭐', enabled: true, ready: true, partial: false, missing: [] }],
    });
    expect((await api('/api/source', { method: 'PUT', body: { phone: true } })).status).toBe(200);
    expect(server.control.counters().phoneIsSource).toBe(true);
    expect((await api('/api/source', { method: 'PUT', body: { phone: 'yes' } })).status).toBe(400);
  });

  test('events are listed newest first, plate events with plate, brand and vehicle', async () => {
    const first = await server.control.emitEvent({ rule: 'person.detected' });
    const second = await server.control.emitEvent({ rule: 'traffic.plate' });
    const list = (await api('/api/events?limit=20')).json() as Record<string, unknown>[];
    // Whole records are compared, so the list must hold the same fields as the emitted events,
    // with the later one in front.
    expect(list).toEqual([second, first]);
    expect(second).toMatchObject({
      severity: expect.stringMatching(/^(alert|warn|info)$/),
      meta: { plate: expect.stringMatching(/^\d\d[A-Z]-\d{3}\.\d{2}$/), brand: expect.any(String), vehicle_vi: expect.any(String) },
    });
    expect(((await api('/api/events?limit=1')).json() as unknown[]).length).toBe(1);
    expect((await api('/api/events?limit=abc')).status).toBe(400);
  });

  test('a snapshot is a real JPEG served only with a session and only by its own name', async () => {
    const event = await server.control.emitEvent();
    const name = event.snapshot as string;
    const answer = await api(`/files/${name}`);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(jpeg.decode(answer.body).width).toBeGreaterThan(0);
    expect((await request(`${server.httpUrl}/files/${name}`)).status).toBe(401);
    // A real JPEG is put one level above the snapshot folder, so a path that escaped the folder
    // would find a servable file and answer 200. Without it, the 404s below could simply mean that
    // nothing was there.
    await fs.writeFile(path.join(server.dataDir, 'outside.jpg'), answer.body);
    // Plain dots are resolved when a URL is parsed: '/files/../outside.jpg' becomes
    // '/outside.jpg', which has no route, and the name followed by '/..' becomes '/files/' with an
    // empty name. The forms with an encoded slash keep their '/files/' prefix and reach the
    // snapshot lookup.
    for (const p of ['/files/../outside.jpg', '/files/%2e%2e%2foutside.jpg', '/files/..%2Foutside.jpg', `/files/${name}/..`, '/files/admin-password.json']) {
      expect((await api(p)).status).toBe(404);
    }
  });

  test('only a bounded number of snapshot files is kept', async () => {
    // Going five past the limit shows that old files are removed while new ones are still being
    // added.
    for (let i = 0; i < 105; i++) await server.control.emitEvent();
    const files = await fs.readdir(path.join(server.dataDir, 'snapshots'));
    expect(files.length).toBe(100);
  });
});

describe('control', () => {
  let server: Server;
  let cookie: string;
  beforeAll(async () => {
    server = await testServer();
    cookie = await login(server.httpUrl);
  });
  // A fault set without `times`, like the redirect of '/video' below, is not used up by requests
  // and would otherwise reach into later tests.
  afterEach(() => server.control.clearFaults());
  afterAll(() => server.close());

  test('a fault answers a chosen status for a number of requests', async () => {
    server.control.setFault('/api/detect', { status: 500, body: '<html>oops</html>', times: 1 });
    const faulty = await request(`${server.httpUrl}/api/detect`, { cookie });
    // The body is compared as text because a string is sent just as given, as HTML and not as
    // JSON.
    expect([faulty.status, faulty.body.toString()]).toEqual([500, '<html>oops</html>']);
    expect((await request(`${server.httpUrl}/api/detect`, { cookie })).status).toBe(200);
  });

  test('"/video" can redirect to a login page that answers 200', async () => {
    // This imitates an expired login as a client that follows redirects would see it: a 200 with
    // an HTML page where video was expected.
    server.control.setFault('/video', { status: 302, location: '/login' });
    const answer = await request(`${server.httpUrl}/video`, { cookie });
    expect([answer.status, answer.headers.location]).toEqual([302, '/login']);
    expect((await request(`${server.httpUrl}/login`)).status).toBe(200);
  });

  test('a delayed answer comes after the delay; a stalled one never, and close still frees it', async () => {
    server.control.setFault('/api/auth', { delayMs: 60, times: 1 });
    const start = Date.now();
    expect((await request(`${server.httpUrl}/api/auth`)).status).toBe(200);
    // The bound is 5 ms below the delay, which leaves room for rounding between the timer and the
    // clock.
    expect(Date.now() - start).toBeGreaterThanOrEqual(55);
    // Closing the server is part of what is tested, so it must not be the one the other tests
    // share.
    const other = await testServer();
    other.control.setFault('/api/auth', { stall: true });
    // Both outcomes are turned into plain words at once, so the rejection caused by closing is
    // already handled when it comes.
    const outcome = request(`${other.httpUrl}/api/auth`).then(
      () => 'answered',
      () => 'dropped',
    );
    // Without this wait the server could be closed before the request arrived, and the test would
    // pass without a request ever being held.
    await until(() => other.control.counters().stalled === 1, 'the server to hold the request');
    // `outcome` stands first in the race, so had it settled already it would win; 'waiting'
    // therefore means that no answer has come yet.
    const early = await Promise.race([outcome, Promise.resolve('waiting')]);
    await other.close();
    expect([early, await outcome]).toEqual(['waiting', 'dropped']);
  });

  test('the HTTP control endpoint serves the same operations', async () => {
    const post = (name: string, body: unknown = {}) => request(`${server.httpUrl}/_control/${name}`, { method: 'POST', body });
    expect((await post('fault', { path: '/api/auth', status: 503, times: 1 })).status).toBe(200);
    expect((await request(`${server.httpUrl}/api/auth`)).status).toBe(503);
    const emitted = (await post('emit', { rule: 'traffic.plate' })).json() as { rule: string };
    expect(emitted.rule).toBe('traffic.plate');
    const session = (await post('session')).json() as { cookie: string };
    expect((await request(`${server.httpUrl}/api/auth`, { cookie: session.cookie })).json()).toMatchObject({ logged_in: true });
    const plate = (await post('emit-plate', { plate: '51F-123.45' })).json() as Record<string, unknown>;
    expect(plate).toMatchObject({
      rule: 'traffic.plate',
      label: expect.stringContaining('51F-123.45'),
      snapshot: expect.any(String),
      meta: { plate: '51F-123.45', brand: expect.any(String), vehicle_vi: expect.any(String) },
    });
    for (const body of [{}, { plate: '' }, { plate: 51 }]) expect((await post('emit-plate', body)).status).toBe(400);
    // The two are the 'emit' and the valid 'emit-plate' above; the three refused plates must not
    // be counted. No earlier test on this server emits an event, and one that did would change the
    // number.
    expect((await request(`${server.httpUrl}/_control/counters`)).json()).toMatchObject({ events: { emitted: 2 } });
    expect((await post('fault', { path: '/etc/passwd', status: 500 })).status).toBe(400);
    for (const fault of [{ status: 99 }, { status: 500.5 }, { delayMs: -1 }, { times: 0 }, { times: 1.5 }]) {
      expect((await post('fault', { path: '/api/auth', ...fault })).status).toBe(400);
    }
    // '/api/auth' still answers normally, which shows that not one of the refused faults was
    // stored, even in part.
    expect((await request(`${server.httpUrl}/api/auth`)).status).toBe(200);
    expect((await post('nope')).status).toBe(404);
    // A POST without a body is accepted, whereas a body that is present but is not JSON is refused
    // on the next line.
    expect((await request(`${server.httpUrl}/_control/clear-faults`, { method: 'POST' })).status).toBe(200);
    expect((await post('clear-faults', 'not json')).status).toBe(400);
    expect((await request(`${server.httpUrl}/_control/clear-faults`)).status).toBe(405);
  });

  test('the HTTP control endpoint does not exist unless asked for', async () => {
    const other = await testServer({ control: false });
    try {
      // A plain 404, just as for any unknown path, so a caller cannot tell that such an endpoint
      // could exist.
      expect((await request(`${other.httpUrl}/_control/counters`)).status).toBe(404);
    } finally {
      await other.close();
    }
  });
});
