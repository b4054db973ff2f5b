/*
 * Runs `Api.resume` against a loopback server and checks its outcome together with what it leaves
 * behind: the cookie in memory, the cookie in the secure store and the requests made. Each test
 * begins on its own temporary directory with a new `Api.instance`; `arrange` then points that
 * instance at a scripted peer, sets the session fields and saves them. The table covers
 * combinations of cookie, credentials and server behaviour, and the tests after it cover single
 * rules. `server` is shared by `arrange`, the assertions and the cleanup, and stays null while no
 * peer is listening.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runtime } from '../platform/runtime';
import { Api } from './api';
import { OfflineException } from './errors';
import type { Json } from './json';
import { reply, replyJson, startServer, type Handler, type TestServer } from './server.test-support';
import { restartProcess } from './runtime.test-support';

/**
 * 'down' means that nothing listens at the address. Otherwise `loggedIn` becomes the `logged_in`
 * field of the session check, `checkFails` turns that check into a 500, and `login` picks the
 * answer to every other path. 'no-answer-needed' has no branch of its own: it destroys the socket
 * as 'dropped' does, so an unexpected login shows up as a broken connection.
 */
type Peer = 'down' | { loggedIn?: Json; checkFails?: boolean; login: 'ok' | 'refused' | 'dropped' | 'no-answer-needed' };

interface Row {
  name: string;
  cookie: boolean;
  credentials: boolean;
  peer: Peer;
  /**
   * 'offline' stands for a rejection with `OfflineException`, kept apart from false, where
   * `resume` completes without a session.
   */
  result: boolean | 'offline';
  /** The cookie held (and stored) afterwards. */
  cookieAfter: string | null;
  /**
   * In order of arrival, so the table also fixes that the cookie is tried before the credentials.
   */
  paths: string[];
}

const rows: Row[] = [
  {
    name: 'a cookie the server accepts',
    cookie: true,
    credentials: true,
    peer: { loggedIn: true, login: 'no-answer-needed' },
    result: true,
    cookieAfter: 'qx_session=saved',
    paths: ['/api/auth'],
  },
  {
    name: 'a refused cookie, then a login that succeeds',
    cookie: true,
    credentials: true,
    peer: { loggedIn: false, login: 'ok' },
    result: true,
    cookieAfter: 'qx_session=fresh',
    paths: ['/api/auth', '/api/login'],
  },
  {
    name: 'a refused cookie, then a login whose connection breaks',
    cookie: true,
    credentials: true,
    peer: { loggedIn: false, login: 'dropped' },
    result: 'offline',
    cookieAfter: null,
    paths: ['/api/auth', '/api/login'],
  },
  {
    name: 'a refused cookie, then refused credentials',
    cookie: true,
    credentials: true,
    peer: { loggedIn: false, login: 'refused' },
    result: false,
    cookieAfter: null,
    paths: ['/api/auth', '/api/login'],
  },
  {
    name: 'a refused cookie and no credentials',
    cookie: true,
    credentials: false,
    peer: { loggedIn: false, login: 'ok' },
    result: false,
    cookieAfter: null,
    paths: ['/api/auth'],
  },
  {
    name: 'a cookie whose check fails',
    cookie: true,
    credentials: true,
    peer: { checkFails: true, login: 'ok' },
    result: 'offline',
    cookieAfter: 'qx_session=saved',
    paths: ['/api/auth'],
  },
  {
    name: 'no cookie, a login that succeeds',
    cookie: false,
    credentials: true,
    peer: { login: 'ok' },
    result: true,
    cookieAfter: 'qx_session=fresh',
    paths: ['/api/login'],
  },
  { name: 'no cookie, the server down', cookie: false, credentials: true, peer: 'down', result: 'offline', cookieAfter: null, paths: [] },
  {
    name: 'no cookie, refused credentials',
    cookie: false,
    credentials: true,
    peer: { login: 'refused' },
    result: false,
    cookieAfter: null,
    paths: ['/api/login'],
  },
  { name: 'no cookie, no credentials', cookie: false, credentials: false, peer: { login: 'ok' }, result: false, cookieAfter: null, paths: [] },
];

let dataDir: string;
let server: TestServer | null = null;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-resume-'));
  restartProcess(dataDir);
});

afterEach(async () => {
  await server?.close();
  // Without this reset, a later test with a 'down' peer would compare its paths with the requests
  // of the previous server.
  server = null;
  await fs.rm(dataDir, { recursive: true, force: true });
});

function peerHandler(peer: Exclude<Peer, 'down'>): Handler {
  return (req, res) => {
    if (req.path === '/api/auth') {
      if (peer.checkFails) reply(res, 500, {}, 'oops');
      else replyJson(res, { logged_in: peer.loggedIn ?? false, configured: true });
    } else if (peer.login === 'ok') reply(res, 200, { 'Set-Cookie': 'qx_session=fresh; HttpOnly' }, '{}');
    else if (peer.login === 'refused') reply(res, 401, { 'Content-Type': 'application/json' }, '{"error":"Sai mật khẩu"}');
    else res.destroy();
  };
}

async function arrange(row: Pick<Row, 'cookie' | 'credentials' | 'peer'>): Promise<Api> {
  if (row.peer === 'down') {
    // Starting and closing a server gives a loopback port that was free a moment ago, so a
    // connection to it finds no listener. `server` stays null, which the path assertion reads as
    // an empty list.
    const gone = await startServer(() => undefined);
    await gone.close();
    Api.instance.baseUrl = gone.baseUrl;
  } else {
    server = await startServer(peerHandler(row.peer));
    Api.instance.baseUrl = server.baseUrl;
  }
  Object.assign(Api.instance, {
    cookie: row.cookie ? 'qx_session=saved' : null,
    user: row.credentials ? 'admin' : null,
    password: row.credentials ? 'pw' : null,
  });
  // The store now equals memory, so a null read from it later shows that `resume` removed the
  // cookie there too.
  await Api.instance.save();
  return Api.instance;
}

describe('resume', () => {
  test.each(rows)('$name → $result', async (row) => {
    const api = await arrange(row);
    // The rejection becomes a plain value, so the checks on cookie, store and paths below run for
    // failures as well.
    const outcome = await api.resume().catch((e: unknown) => e);
    if (row.result === 'offline') {
      expect(outcome).toBeInstanceOf(OfflineException);
      // `String` would put a class name in front of the message for an ordinary `Error`; the exact
      // match demands the bare text.
      expect(String(outcome)).toBe('Chưa kết nối được máy chủ');
    } else {
      expect(outcome).toBe(row.result);
    }
    expect(api.cookie).toBe(row.cookieAfter);
    expect(await (await runtime().openSecureStore()).read('cookie')).toBe(row.cookieAfter);
    expect(server?.requests.map((r) => r.path) ?? []).toEqual(row.paths);
    // Holds for refused credentials too: a 401 clears the cookie but leaves the stored password.
    if (row.credentials) expect(await (await runtime().openSecureStore()).read('password')).toBe('pw');
  });

  test.each<[string, Json]>([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['null', null],
  ])('"logged_in" as %s does not count as logged in', async (_case, loggedIn) => {
    // Without credentials a refused check has to end in false; with them, this peer's login would
    // succeed and hide the difference.
    const api = await arrange({ cookie: true, credentials: false, peer: { loggedIn, login: 'ok' } });
    expect(await api.resume()).toBe(false);
    expect(api.cookie).toBeNull();
  });

  test('with a cookie while the server is down: offline at once, cookie kept, credentials not tried', async () => {
    const api = await arrange({ cookie: true, credentials: true, peer: 'down' });
    await expect(api.resume()).rejects.toBeInstanceOf(OfflineException);
    expect(api).toMatchObject({ cookie: 'qx_session=saved', user: 'admin', password: 'pw' });
  });

  test('a stored cookie that is not a valid session cookie is dropped at start: the credentials log in again', async () => {
    await arrange({ cookie: false, credentials: true, peer: { loggedIn: true, login: 'ok' } });
    // Written straight to the store, past `Api`, so that only the `load` after the restart meets
    // the control byte.
    await (await runtime().openSecureStore()).write('cookie', 'qx_session=ab\x01c');
    restartProcess(dataDir);
    await Api.instance.load();
    expect(await Api.instance.resume()).toBe(true);
    // The peer would report any cookie as logged in, so the absence of '/api/auth' proves that the
    // bad value was not even tried.
    expect(server?.requests.map((r) => r.path)).toEqual(['/api/login']);
    expect(await (await runtime().openSecureStore()).read('cookie')).toBe('qx_session=fresh');
  });

  test('the cookie is sent to the session check', async () => {
    await arrange({ cookie: true, credentials: false, peer: { loggedIn: true, login: 'ok' } });
    await Api.instance.resume();
    expect(server?.requests[0].headers.cookie).toBe('qx_session=saved');
  });
});
