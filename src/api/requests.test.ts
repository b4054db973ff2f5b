/*
 * Runs the API client against a real HTTP server on the local machine and checks three sides of
 * each call: what the server received, what the caller gets back, and what is left in memory and
 * in storage. Every test starts with a fresh data directory and runtime, then calls `serve`, which
 * points the client at a server with the handler given. Sockets run in real time while the
 * client's time limits follow a clock moved by hand, so a test waits for the server to see a
 * request before it advances that clock.
 */
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { runtime } from '../platform/runtime';
import type { ManualClock } from '../platform/node';
import { Api } from './api';
import { ApiError, UnauthorizedException } from './errors';
import { MAX_ANSWER_BYTES } from './exchange';
import { reply, replyJson, startServer, type Handler, type TestServer } from './server.test-support';
import { restartProcess, stateOf } from './runtime.test-support';
import { until } from '../../test/until';

let dataDir: string;
/**
 * Time limits expire when a test advances this clock. Its `pendingTimers` count also shows whether
 * a finished request has cleared its timer.
 */
let clock: ManualClock;
/**
 * Null when no server is running, also after a test has closed its server itself, so that
 * `afterEach` does not close it a second time.
 */
let server: TestServer | null = null;
let other: TestServer | null = null;
let api: Api;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-requests-'));
  // Comes before `Api.instance` is read, which is fetched anew for each test. Several tests count
  // on starting with a null cookie and password.
  clock = restartProcess(dataDir).clock;
  api = Api.instance;
});

afterEach(async () => {
  // Servers go first and the directory last; clearing both variables keeps the next test's cleanup
  // from touching servers already closed.
  await server?.close();
  await other?.close();
  server = other = null;
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Call it before the first request, since it sets the base URL. `server` has room for one
 * instance, the one `afterEach` closes.
 */
async function serve(handler: Handler): Promise<TestServer> {
  server = await startServer(handler);
  api.baseUrl = server.baseUrl;
  return server;
}

/**
 * Reads the stores instead of the fields of `api`, so it shows what would survive a restart.
 * Cookie and password are kept in the secure store, the user name in the preferences; a missing
 * entry is null in the former and undefined in the latter.
 */
async function storedSession(): Promise<{ cookie: string | null; user: unknown; password: string | null }> {
  const prefs = await runtime().openPreferences();
  const secure = await runtime().openSecureStore();
  return { cookie: await secure.read('cookie'), user: await prefs.get('user'), password: await secure.read('password') };
}

/**
 * Each argument becomes a `Set-Cookie` line of its own, in the order given. Without arguments the
 * header is left out, not sent empty.
 */
const loginOk =
  (...setCookie: string[]): Handler =>
  (_req, res) =>
    reply(res, 200, setCookie.length ? { 'Set-Cookie': setCookie } : {}, '{"ok":true}');

describe('login', () => {
  test('posts the credentials as compact JSON with only the JSON content type', async () => {
    const s = await serve(loginOk('qx_session=abc; Path=/; HttpOnly'));
    // A cookie from an earlier session must not travel with the login; the check for an absent
    // header needs one to be set here.
    api.cookie = 'qx_session=old';
    await api.login('admin', 'p"w\\é\n', { remember: true });
    const [req] = s.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/api/login');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.cookie).toBeUndefined();
    // Comparing the raw text also fixes key order and spacing. Quote, backslash and line feed are
    // escaped, `é` goes out as plain UTF-8, and `remember` is not sent.
    expect(req.body.toString('utf8')).toBe('{"username":"admin","password":"p\\"w\\\\é\\n"}');
  });

  // The name may stand anywhere in a line, and the value runs to the next semicolon, further `=`
  // signs included. Lines are tried in order and one with an invalid value is passed over: `a b`
  // is refused, so `ok` from the second line is used.
  test.each([
    ['a session cookie with attributes after another cookie', ['other=1; Path=/', 'qx_session=abc; Path=/; HttpOnly'], 'qx_session=abc'],
    ['a session cookie without attributes, then another line', ['qx_session=abc=def', 'theme=dark'], 'qx_session=abc=def'],
    ['the first of two session lines', ['qx_session=one', 'qx_session=two'], 'qx_session=one'],
    ['a match anywhere in the line', ['legacy; qx_session=xyz; Secure'], 'qx_session=xyz'],
    ['a quoted value, quotes kept', ['qx_session="abc"; Path=/'], 'qx_session="abc"'],
    ['a value without the spaces around it', ['qx_session= abc \t; Path=/'], 'qx_session=abc'],
    ['the first line whose value is valid', ['qx_session=a b', 'qx_session=ok'], 'qx_session=ok'],
  ])('takes %s', async (_case, setCookie, cookie) => {
    await serve(loginOk(...setCookie));
    await api.login('admin', 'pw');
    expect(api.cookie).toBe(cookie);
    // Without options the login remembers the credentials, so user and password are stored next to
    // the cookie.
    expect(await storedSession()).toEqual({ cookie, user: 'admin', password: 'pw' });
  });

  // The name is case-sensitive. Quotes are accepted around a whole value, as in the table above,
  // but not inside it. `api.cookie` is null at this point, so there is no older session to fall
  // back on.
  test.each([
    ['no Set-Cookie line', []],
    ['another cookie only', ['theme=dark']],
    ['the name in other letter case', ['QX_SESSION=abc']],
    ['an empty session value', ['qx_session=; Path=/']],
    ['a space inside the value', ['qx_session=a b; Path=/']],
    ['a double quote inside the value', ['qx_session=a"b']],
    ['a backslash in the value', ['qx_session=a\\b']],
    ['a comma in the value', ['qx_session=a,b']],
    ['a byte outside ASCII in the value', ['qx_session=caf\u00e9']],
  ])('fails without a session cookie (%s) and changes nothing', async (_case, setCookie) => {
    await serve(loginOk(...setCookie));
    // A user name different from the one used to log in shows that the failed attempt did not
    // overwrite it.
    api.user = 'before';
    const failure = api.login('admin', 'pw');
    await expect(failure).rejects.toThrow(ApiError);
    // The promise is used twice, first for the error's class and here for its text. The message
    // says that the server returned no login session.
    expect(String(await failure.catch((e: unknown) => e))).toBe('Exception: Máy chủ không trả về phiên đăng nhập');
    expect(api).toMatchObject({ cookie: null, user: 'before', password: null });
    expect(await storedSession()).toEqual({ cookie: null, user: undefined, password: null });
  });

  test('keeps an older cookie when the answer brings none, and saves the credentials', async () => {
    await serve(loginOk());
    // The same answer fails when no cookie is held. With an older one in place the login succeeds
    // and keeps it.
    api.cookie = 'qx_session=older';
    await api.login('admin', 'pw');
    expect(await storedSession()).toEqual({ cookie: 'qx_session=older', user: 'admin', password: 'pw' });
  });

  test('without remember, saves the cookie and forgets the credentials', async () => {
    await serve(loginOk('qx_session=abc'));
    // The first login stores the credentials, so that the second has something to forget.
    await api.login('admin', 'pw');
    await api.login('admin', 'pw', { remember: false });
    expect(api).toMatchObject({ cookie: 'qx_session=abc', user: null, password: null });
    expect(await storedSession()).toEqual({ cookie: 'qx_session=abc', user: undefined, password: null });
  });

  test.each([
    [401, '{"error":"Sai mật khẩu"}', 'Sai mật khẩu'],
    [401, '', 'Máy chủ trả lỗi 401'],
    [500, '{"error":"boom"}', 'boom'],
  ])('answered %i: a plain error, never the expired-session kind', async (status, body, message) => {
    // The error answer carries a session cookie as well, which must be ignored: `api.cookie` is
    // still null at the end.
    await serve((_req, res) => reply(res, status, { 'Content-Type': 'application/json', 'Set-Cookie': 'qx_session=x' }, body));
    const error = await api.login('admin', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // A 401 here means that the credentials were refused, not that a session ran out, so callers
    // can tell the two apart by class.
    expect(error).not.toBeInstanceOf(UnauthorizedException);
    expect((error as ApiError).message).toBe(message);
    expect(api.cookie).toBeNull();
  });
});

describe('answers', () => {
  // A named charset wins; without one, JSON is read as UTF-8 and other types as Latin-1. Byte 0x80
  // has to become U+0080: `TextDecoder` treats the label `latin1` as windows-1252 and would give a
  // euro sign.
  test.each<[string, string | undefined, Buffer, unknown]>([
    ['JSON without charset as UTF-8', 'application/json', Buffer.from('{"v":"Tiếng Việt"}', 'utf8'), 'Tiếng Việt'],
    ['a named charset', 'application/json; charset="ISO-8859-1"', Buffer.from('{"v":"caf\xe9"}', 'latin1'), 'café'],
    ['UTF-8 named on another type', 'text/plain; charset=UTF-8', Buffer.from('{"v":"é"}', 'utf8'), 'é'],
    ['another type without charset as Latin-1', 'text/plain', Buffer.from('{"v":"\xe9\x80"}', 'latin1'), 'é\x80'],
    ['no Content-Type as Latin-1', undefined, Buffer.from('{"v":"\xe9"}', 'latin1'), 'é'],
  ])('reads %s', async (_case, contentType, body, value) => {
    // With no content type given, the header is omitted altogether, which is the last case of the
    // table.
    await serve((_req, res) => reply(res, 200, contentType ? { 'Content-Type': contentType } : {}, body));
    expect(await api.checkServer()).toEqual({ v: value });
  });

  // Wrong bytes, an unknown charset, wrong syntax and a wrong JSON shape all end in the same
  // failure, so a caller needs a single check for an unusable answer.
  test.each<[string, string, Buffer | string]>([
    ['malformed UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0x76, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['an unknown charset', 'application/json; charset=x-klingon', '{}'],
    ['an empty body', 'application/json', ''],
    ['text that is not JSON', 'application/json', '<html></html>'],
    ['an array where an object is expected', 'application/json', '[1]'],
    ['a JSON string', 'application/json', '"ok"'],
  ])('fails with a decoding failure on %s', async (_case, contentType, body) => {
    await serve((_req, res) => reply(res, 200, { 'Content-Type': contentType }, body));
    await expect(api.checkServer()).rejects.toMatchObject({ name: 'DecodingFailure' });
  });

  // A text `error` is shown as it is and other values as compact JSON, so 42 becomes `42`. Null, a
  // missing key or a body that is no JSON object gives the message with the status. Codes 201 and
  // 204 count as errors too: success is not the whole 2xx range.
  test.each<[string, number, string, string]>([
    ['a text "error"', 400, '{"error":"Nhóm không tồn tại"}', 'Nhóm không tồn tại'],
    ['a number "error"', 400, '{"error":42}', '42'],
    ['a structured "error"', 400, '{"error":{"code":7}}', '{"code":7}'],
    ['a null "error"', 400, '{"error":null}', 'Máy chủ trả lỗi 400'],
    ['no "error"', 500, '{"detail":"x"}', 'Máy chủ trả lỗi 500'],
    ['a JSON array', 500, '["error"]', 'Máy chủ trả lỗi 500'],
    ['an HTML page', 502, '<html><body>Bad Gateway</body></html>', 'Máy chủ trả lỗi 502'],
    ['no body (204)', 204, '', 'Máy chủ trả lỗi 204'],
    ['a body of 201', 201, '{"ok":true}', 'Máy chủ trả lỗi 201'],
  ])('an error answer with %s becomes a plain error', async (_case, status, body, message) => {
    // A 204 answer has no body by definition, so neither content type nor text is sent for it.
    await serve((_req, res) => reply(res, status, status === 204 ? {} : { 'Content-Type': 'application/json' }, status === 204 ? '' : body));
    const error = await api.usePhoneAsSource().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  // The first case sends a few bytes and then stalls, so the failure must come from the declared
  // length alone. The second declares nothing, so the client has to count what it receives.
  test.each<[string, (res: ServerResponse) => void]>([
    ['a declared length over the bound', (res) => res.writeHead(200, { 'Content-Length': String(MAX_ANSWER_BYTES + 1) }).write('{"v":"')],
    [
      'an undeclared length growing past the bound',
      (res) => {
        res.writeHead(200).write('{"v":"');
        // The spaces continue an open JSON string, so the text never ends and the size is what
        // stops the read.
        const spaces = Buffer.alloc(64 * 1024, 0x20);
        // Writes until the socket's buffer is full, then goes on at `drain`. It ends when the
        // client drops the connection, which sets `destroyed`.
        const pump = () => {
          while (!res.destroyed && res.write(spaces));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      },
    ],
  ])('an answer with %s fails as a decoding failure at once, its connection closed', async (_case, answer) => {
    let closed: () => void = () => undefined;
    // The promise executor runs at once, so `closed` is the real resolver before the handler below
    // can use it.
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    await serve((_req, res) => {
      res.on('close', closed);
      answer(res);
    });
    await expect(api.checkServer()).rejects.toMatchObject({ name: 'DecodingFailure' });
    // Waits for the server's side of the socket to close. If the client left the connection open,
    // the test would hang here and time out.
    await serverSawClose;
    // The time limit's timer must be gone as well, although the request failed long before the
    // limit.
    expect(clock.pendingTimers).toBe(0);
  });

  test('an "error" in malformed UTF-8 falls back to the status', async () => {
    // In a 200 answer the same defect is a decoding failure; in an error answer the status matters
    // more, so the undecodable text is dropped and the status reported.
    await serve((_req, res) => reply(res, 400, { 'Content-Type': 'application/json' }, Buffer.from([0x7b, 0xff, 0x7d])));
    await expect(api.setGroup('g', true)).rejects.toThrow('Máy chủ trả lỗi 400');
  });
});

describe('session requests', () => {
  // Name for the test title, the call, then the method, path and body expected at the server;
  // undefined stands for a request without a body.
  type Call = [string, (a: Api) => Promise<unknown>, string, string, string | undefined];
  // `checkServer` has to stay last: the test for expired sessions takes the first four entries,
  // and `checkServer` treats a 401 differently.
  const calls: Call[] = [
    ['detectGroups', (a) => a.detectGroups(), 'GET', '/api/detect', undefined],
    ['setGroup', (a) => a.setGroup('people', false), 'PUT', '/api/detect', '{"groups":{"people":false}}'],
    ['usePhoneAsSource', (a) => a.usePhoneAsSource(), 'PUT', '/api/source', '{"phone":true}'],
    ['recentEvents', (a) => a.recentEvents(), 'GET', '/api/events?limit=20', undefined],
    ['checkServer', (a) => a.checkServer(), 'GET', '/api/auth', undefined],
  ];

  test.each(calls)('%s sends its method, path, body and the session headers', async (_name, call, method, url, body) => {
    // Events are answered with a list and everything else with an object holding `groups`, so each
    // call in the table accepts its answer.
    const s = await serve((req, res) => replyJson(res, req.path.startsWith('/api/events') ? [] : { groups: [] }));
    api.cookie = 'qx_session=abc';
    await call(api);
    const [req] = s.requests;
    expect([req.method, req.path]).toEqual([method, url]);
    // The content type is sent on GET requests too, although they have no body.
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.cookie).toBe('qx_session=abc');
    expect(req.body.toString('utf8')).toBe(body ?? '');
  });

  test.each(calls.slice(0, 4))('%s answered 401 fails as an expired session', async (_name, call) => {
    await serve((_req, res) => reply(res, 401, { 'Content-Type': 'application/json' }, '{"error":"no"}'));
    const error = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnauthorizedException);
    // Unlike `ApiError`, this failure's text has no `Exception: ` prefix. It says that the login
    // session has expired.
    expect(String(error)).toBe('Phiên đăng nhập đã hết hạn');
  });

  test('checkServer answered 401 is a plain error', async () => {
    await serve((_req, res) => reply(res, 401));
    // This call reports the status like any other error answer, even when a session cookie has
    // been refused.
    await expect(api.checkServer()).rejects.toThrow(new ApiError('Máy chủ trả lỗi 401'));
  });

  test('results are passed on as received', async () => {
    const groups = [{ id: 'people', name: 'Người', icon: 'walk', enabled: true, ready: true, partial: false, missing: [] }];
    const events = [{ rule: 'traffic.plate', label: 'x', ts: 1.5, meta: {} }];
    await serve((req, res) => replyJson(res, req.path === '/api/detect' ? { groups } : events));
    // `detectGroups` unwraps the `groups` list, while `recentEvents` returns the answer itself.
    // The items come back unchanged in both.
    expect(await api.detectGroups()).toEqual(groups);
    expect(await api.recentEvents()).toEqual(events);
  });

  // Only the outer shape is checked: `groups` must be there and be a list. The redirect test below
  // gets `[1]` through without complaint.
  test.each([
    ['without "groups"', { other: [] }],
    ['with "groups" that is no list', { groups: { a: 1 } }],
  ])('the group list %s is a decoding failure', async (_case, body) => {
    await serve((_req, res) => replyJson(res, body));
    await expect(api.detectGroups()).rejects.toMatchObject({ name: 'DecodingFailure' });
  });

  test('recent events that are not a list are a decoding failure', async () => {
    await serve((_req, res) => replyJson(res, { events: [] }));
    await expect(api.recentEvents()).rejects.toMatchObject({ name: 'DecodingFailure' });
  });

  test('every request has a connection of its own', async () => {
    const s = await serve((_req, res) => replyJson(res, { groups: [] }));
    await api.detectGroups();
    await api.detectGroups();
    // Different client ports mean different sockets. A kept-alive connection would show the same
    // port twice and still be counted as open below.
    expect(s.requests[0].remotePort).not.toBe(s.requests[1].remotePort);
    expect(s.openConnections).toBe(0);
  });
});

describe('redirects', () => {
  test('a same-origin redirect keeps the cookie', async () => {
    // The redirect leads to another path on the same server, so both requests end up in one list
    // and their cookies can be compared.
    const s = await serve((req, res) => (req.path === '/api/detect' ? reply(res, 302, { Location: '/api/detect2' }) : replyJson(res, { groups: [1] })));
    api.cookie = 'qx_session=abc';
    expect(await api.detectGroups()).toEqual([1]);
    expect(s.requests.map((r) => r.headers.cookie)).toEqual(['qx_session=abc', 'qx_session=abc']);
  });

  // Origin includes the port: in the second case the host is the same and the port alone differs,
  // yet the cookie must stay behind.
  test.each([
    ['another host', '127.0.0.2'],
    ['another port', '127.0.0.1'],
  ])('a redirect to %s does not carry the cookie', async (_case, host) => {
    other = await startServer((_req, res) => replyJson(res, { groups: [] }), { host });
    // A constant keeps the non-null type inside the handler; TypeScript drops the narrowing of the
    // reassignable `other` there.
    const target = other.baseUrl;
    await serve((_req, res) => reply(res, 307, { Location: `${target}/api/detect` }));
    api.cookie = 'qx_session=abc';
    await api.detectGroups();
    // The redirect is still followed; it is just the cookie that is left out.
    expect(other.requests).toHaveLength(1);
    expect(other.requests[0].headers.cookie).toBeUndefined();
  });
});

describe('time limits', () => {
  // Name, call, and the limit in milliseconds that the call is expected to keep.
  type Limited = [string, (a: Api) => Promise<unknown>, number];
  const limited: Limited[] = [
    ['login', (a) => a.login('admin', 'pw'), 10_000],
    ['checkServer', (a) => a.checkServer(), 6_000],
    ['detectGroups', (a) => a.detectGroups(), 8_000],
    ['setGroup', (a) => a.setGroup('g', true), 15_000],
    ['usePhoneAsSource', (a) => a.usePhoneAsSource(), 15_000],
    ['recentEvents', (a) => a.recentEvents(), 8_000],
  ];

  // The request travels over a real socket, which the manual clock does not drive. Advancing the
  // clock sooner could end the call before the server has seen it.
  async function untilRequested(s: TestServer, count = 1): Promise<void> {
    await until(() => s.requests.length >= count, `${count} request(s) at the server`);
  }

  test.each(limited)('%s waits %i ms for the whole body, then gives up and drops the connection', async (_name, call, limitMs) => {
    const held: ServerResponse[] = [];
    const s = await serve((_req, res) => {
      // 20 bytes are declared and 10 are sent, so headers and half the body arrive but the end
      // does not. A limit that covered just the wait for headers would leave the call pending.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '20' });
      res.write('{"groups":');
      held.push(res);
    });
    const pending = call(api);
    // Marks the promise as handled. It rejects while the clock is being advanced, before the
    // expectation below is attached, and Node would otherwise report an unhandled rejection.
    pending.catch(() => undefined);
    await untilRequested(s);
    // Stopping 1 ms short and then adding that millisecond pins the limit exactly: 9,999 ms
    // pending and 10,000 ms failed for `login`.
    await clock.advanceAsync(limitMs - 1);
    expect(await stateOf(pending)).toBe('pending');
    await clock.advanceAsync(1);
    await expect(pending).rejects.toMatchObject({ name: 'TimeoutFailure' });
    // Closing the socket takes real time, so the server's count is polled instead of read once.
    await until(() => s.openConnections === 0, 'the connection to be dropped');
    expect(clock.pendingTimers).toBe(0);
  });

  test('logout gives up after 5 s and still forgets the session', async () => {
    // The handler never answers, so the time limit is the only way for the request to end.
    const s = await serve(() => undefined);
    Object.assign(api, { cookie: 'qx_session=abc', user: 'admin', password: 'pw' });
    const pending = api.logout();
    await untilRequested(s);
    await clock.advanceAsync(4_999);
    expect(await stateOf(pending)).toBe('pending');
    await clock.advanceAsync(1);
    // Resolves instead of rejecting: `logout` does not pass the timeout on to its caller.
    await pending;
    expect(api).toMatchObject({ cookie: null, user: 'admin', password: null });
  });
});

describe('logout', () => {
  test('names the session to end, then forgets cookie and password and saves', async () => {
    // The server's refusal changes nothing for the caller, as the session is forgotten on this
    // side in any case.
    const s = await serve((_req, res) => reply(res, 500));
    Object.assign(api, { cookie: 'qx_session=abc', user: 'admin', password: 'pw' });
    // Fills the stores first; without this, the empty result below would prove nothing.
    await api.save();
    await api.logout();
    expect(s.requests[0]).toMatchObject({ method: 'POST', path: '/api/logout', headers: { cookie: 'qx_session=abc', 'content-length': '0' } });
    // The user name stays in memory but is removed from storage along with the password.
    expect(api).toMatchObject({ cookie: null, user: 'admin', password: null });
    expect(await storedSession()).toEqual({ cookie: null, user: undefined, password: null });
  });

  test('while the server is unreachable, the session is forgotten all the same', async () => {
    const s = await serve(() => undefined);
    // Starting a server and closing it leaves a base URL on which nothing listens, so the
    // connection attempt itself fails.
    await s.close();
    server = null;
    Object.assign(api, { cookie: 'qx_session=abc', user: 'admin', password: 'pw' });
    await api.save();
    await api.logout();
    expect(await storedSession()).toEqual({ cookie: null, user: undefined, password: null });
  });
});

describe('secrets', () => {
  function texts(error: unknown): string {
    const parts: string[] = [];
    // Follows the `cause` chain down to the first value that is no `Error`. A secret may hide in a
    // wrapped lower-level error or in a stack, so text, message and stack of each link are
    // collected.
    for (let e = error; e instanceof Error; e = e.cause) parts.push(String(e), e.message, e.stack ?? '');
    return parts.join('\n');
  }

  // The cases fail at different stages: before a connection exists, after a full answer, and after
  // connecting but before any answer.
  test.each<[string, Handler | 'down']>([
    ['an unreachable server', 'down'],
    ['an error answer', (_req, res) => reply(res, 500, { 'Content-Type': 'text/html' }, '<html>oops</html>')],
    ['a broken connection', (_req, res) => res.destroy()],
  ])('never appear in the failure of a request to %s', async (_case, handler) => {
    if (handler === 'down') {
      const s = await serve(() => undefined);
      await s.close();
      server = null;
    } else await serve(handler);
    // Unusual values, so that a match in a message or stack cannot be a coincidence.
    Object.assign(api, { cookie: 'qx_session=c00k1e-v4lue', user: 'admin', password: 'pa55-w0rd' });
    // Each failure is turned into a value by its own `catch`, so one rejection does not hide the
    // others from the check.
    const failures = await Promise.all([
      api.login('admin', 'pa55-w0rd').catch((e: unknown) => e),
      api.detectGroups().catch((e: unknown) => e),
      api.resume().catch((e: unknown) => e),
    ]);
    for (const failure of failures) {
      // Needed for the next check to mean anything: a call that succeeded would yield no error
      // text, and an empty text passes the pattern.
      expect(failure).toBeInstanceOf(Error);
      expect(texts(failure)).not.toMatch(/c00k1e-v4lue|pa55-w0rd/);
    }
  });
});
