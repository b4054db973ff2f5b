/*
 * Checks which screen main() chooses, true for the camera and false for Connect, across
 * combinations of saved session and server behaviour. startWith saves a session in one process,
 * restarts on the same data directory and then runs main(), so the session has to come back from
 * the store. The second group breaks a plugin or the store and expects start-up to log it and
 * carry on.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Api } from './api/api';
import { LanHttpOverrides } from './api/lan-http-overrides';
import { reply, replyJson, startServer, type TestServer } from './api/server.test-support';
import { restartProcess } from './api/runtime.test-support';
import { main } from './main';
import { HttpOverrides } from './platform/http-overrides';

type Saved = { cookie: boolean; credentials: boolean };
/**
 * A running server judges the cookie and the login separately, so a refused cookie can be followed
 * by a login that succeeds.
 */
type Server = 'down' | { acceptsCookie: boolean; acceptsLogin: boolean };

let dataDir: string;
/**
 * Stays null in the 'down' cases, where baseUrlFor has already closed its server.
 */
let server: TestServer | null = null;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-main-'));
});

afterEach(async () => {
  await server?.close();
  server = null;
  // A global that main() fills in; cleared so that one test's policy is not found by the next.
  HttpOverrides.global = null;
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function baseUrlFor(peer: Server): Promise<string> {
  if (peer === 'down') {
    // Starting a server and closing it yields a well-formed address where nothing listens any
    // more, so connecting fails as it does with a server that is down.
    const gone = await startServer(() => undefined);
    await gone.close();
    return gone.baseUrl;
  }
  // Accepts just the cookie value that startWith saves. Paths other than /api/auth are taken as a
  // login, and a successful one hands out a different cookie.
  server = await startServer((req, res) => {
    if (req.path === '/api/auth') replyJson(res, { logged_in: peer.acceptsCookie && req.headers.cookie === 'qx_session=saved' });
    else if (peer.acceptsLogin) reply(res, 200, { 'Set-Cookie': 'qx_session=new; Path=/' });
    else reply(res, 401, { 'Content-Type': 'application/json' }, '{"error":"Sai mật khẩu"}');
  });
  return server.baseUrl;
}

/** Saves the state as an earlier run of the app would have, then starts a new process. */
async function startWith(saved: Saved, peer: Server, options: Parameters<typeof restartProcess>[1] = {}) {
  restartProcess(dataDir);
  Object.assign(Api.instance, {
    baseUrl: await baseUrlFor(peer),
    cookie: saved.cookie ? 'qx_session=saved' : null,
    user: saved.credentials ? 'admin' : null,
    password: saved.credentials ? 'pw' : null,
  });
  await Api.instance.save();
  // The second restart uses the same directory: what main() sees was read back from disk. The
  // options apply to this process and not to the one that saved.
  const node = restartProcess(dataDir, options);
  // Cleared again right before main(), so a policy found afterwards was installed by main()
  // itself.
  HttpOverrides.global = null;
  return { node, loggedIn: await main() };
}

describe('the first screen', () => {
  // Columns: case, camera screen expected, what was saved, the server. With the server up, an
  // accepted cookie or login is needed. With it down, remembered credentials decide: in the last
  // row the password is null, so a cookie alone gives false.
  test.each<[string, boolean, Saved, Server]>([
    ['nothing saved', false, { cookie: false, credentials: false }, { acceptsCookie: true, acceptsLogin: true }],
    ['a cookie the server accepts', true, { cookie: true, credentials: false }, { acceptsCookie: true, acceptsLogin: false }],
    ['a refused cookie and remembered credentials that log in', true, { cookie: true, credentials: true }, { acceptsCookie: false, acceptsLogin: true }],
    ['no cookie and remembered credentials that log in', true, { cookie: false, credentials: true }, { acceptsCookie: false, acceptsLogin: true }],
    ['a refused cookie and no credentials', false, { cookie: true, credentials: false }, { acceptsCookie: false, acceptsLogin: true }],
    ['remembered credentials the server refuses', false, { cookie: true, credentials: true }, { acceptsCookie: false, acceptsLogin: false }],
    ['remembered credentials and a cookie, server down', true, { cookie: true, credentials: true }, 'down'],
    ['remembered credentials only, server down', true, { cookie: false, credentials: true }, 'down'],
    ['a cookie only, server down', false, { cookie: true, credentials: false }, 'down'],
  ])('%s → camera screen: %s', async (_case, camera, saved, peer) => {
    const { loggedIn } = await startWith(saved, peer);
    expect(loggedIn).toBe(camera);
  });

  test('a valid saved cookie opens the camera screen without a login request', async () => {
    await startWith({ cookie: true, credentials: true }, { acceptsCookie: true, acceptsLogin: true });
    // This server would accept a login too, so the result alone could not tell. A needless login
    // would show up as a second path in the list.
    expect(server?.requests.map((r) => r.path)).toEqual(['/api/auth']);
  });

  test('the certificate policy is installed before any request', async () => {
    await startWith({ cookie: false, credentials: false }, 'down');
    expect(HttpOverrides.global).toBeInstanceOf(LanHttpOverrides);
  });
});

describe('start-up', () => {
  test('a plugin that fails to register is logged in one line and the others still register', async () => {
    const { node, loggedIn } = await startWith({ cookie: false, credentials: false }, 'down', {
      pluginFailures: { camera: new Error('camera service missing') },
    });
    // False because nothing was saved, not because of the plugin; reaching a result at all shows
    // that the failure did not stop start-up.
    expect(loggedIn).toBe(false);
    expect(node.plugins.map((p) => [p.name, p.registered])).toEqual([
      ['camera', false],
      ['preferences', true],
    ]);
    const lines = node.log.lines().filter((line) => line.includes('camera'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/camera.*camera service missing.*may not work as expected/);
  });

  test('an unusable session store is logged and leads to the Connect screen', async () => {
    // A plain file stands where the data directory should be, so nothing can be opened beneath it
    // and loading the session fails.
    const occupied = path.join(dataDir, 'occupied');
    await fs.writeFile(occupied, 'a file where the data directory should be');
    const node = restartProcess(occupied);
    await expect(main()).resolves.toBe(false);
    expect(node.log.lines().some((line) => line.includes('saved session'))).toBe(true);
  });
});
