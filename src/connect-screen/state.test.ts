/*
 * Checks the Connect screen's state without rendering it: start values, how the typed address is
 * cleaned, the presets, and the outcomes of `_test` and `_login`. A real shell shows the screen
 * and a local HTTP server answers it, so requests, cookies and the switch to the camera screen are
 * the real ones. `showConnect` records what listeners saw at each notification, which lets tests
 * check the order of states and not just the last. The process is restarted on a new folder before
 * each test, so saved values do not leak between them.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Api } from '../api/api';
import { defaultServerUrl } from '../api/config';
import type { Json } from '../api/json';
import { reply, replyJson, startServer, type TestServer } from '../api/server.test-support';
import { restartProcess } from '../api/runtime.test-support';
import type { AppShell, ScreenName } from '../app/shell';
import { ScreenShell } from '../app/screen-shell';
import { ScreenState } from '../app/screen-state';
import { ConnectScreenState, configuredMessage, serverPresets, unconfiguredMessage } from './state';

class StandInCamera extends ScreenState {}

let dataDir: string;
/**
 * Null while no server needs closing: some tests start none, and one closes its own.
 */
let server: TestServer | null = null;
let runtimeLog: () => string[];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-connect-'));
  const node = restartProcess(dataDir);
  // A function, so a test reads the lines logged up to the moment it asks.
  runtimeLog = () => node.log.lines();
});

afterEach(async () => {
  await server?.close();
  server = null;
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** A real shell whose camera screen is a stand-in; the Connect screen is shown. */
function showConnect() {
  // Gets one entry for each camera screen built, so a double login would show as two.
  const replaced: ScreenName[] = [];
  const shell = new ScreenShell({
    connect: (h: AppShell) => new ConnectScreenState(h),
    camera: () => {
      replaced.push('camera');
      return new StandInCamera();
    },
  });
  shell.start('connect');
  const state = shell.screen!.state as ConnectScreenState;
  // Holds copies of the three values, since the state object itself goes on changing.
  const seen: Array<Pick<ConnectScreenState, 'busy' | 'error' | 'info'>> = [];
  state.subscribe(() => seen.push({ busy: state.busy, error: state.error, info: state.info }));
  return { shell, state, replaced, seen };
}

/**
 * By default the login succeeds with a cookie. A `login` passed without `cookie` gets none, as in
 * the 401 cases.
 */
async function serve(auth: Json = { configured: true }, login: { status: number; cookie?: boolean; body?: string } = { status: 200, cookie: true }) {
  server = await startServer((req, res) => {
    if (req.path === '/api/auth') replyJson(res, auth);
    else if (req.path === '/api/login')
      reply(res, login.status, login.cookie ? { 'Set-Cookie': 'qx_session=abc; HttpOnly' } : { 'Content-Type': 'application/json' }, login.body ?? '{}');
    else reply(res, 404);
  });
  return server;
}

describe('start values', () => {
  test('a fresh install offers the default server and the user "admin"', () => {
    const { state } = showConnect();
    expect([state.urlField, state.userField, state.passwordField, state.remember, state.allowSelfSigned, state.busy, state.error, state.info]).toEqual([
      defaultServerUrl,
      'admin',
      '',
      true,
      false,
      false,
      null,
      null,
    ]);
  });

  test('a remembered user and the held address and switch are taken from the server client', () => {
    // Set before the screen is built, because its fields take their start values from the client.
    Object.assign(Api.instance, { baseUrl: 'https://10.0.0.2:8443', allowSelfSigned: true, user: 'op' });
    const { state } = showConnect();
    expect([state.urlField, state.userField, state.allowSelfSigned]).toEqual(['https://10.0.0.2:8443', 'op', true]);
  });
});

describe('_apply', () => {
  test.each([
    ['  https://192.168.1.10:8443///  ', 'https://192.168.1.10:8443'],
    ['http://host:8000/quorvex//', 'http://host:8000/quorvex'],
    ['http://host/a/b', 'http://host/a/b'],
    ['', ''],
  ])('%j becomes the base URL %j', (typed, baseUrl) => {
    const { state } = showConnect();
    state.urlField = typed;
    state.allowSelfSigned = true;
    state._apply();
    expect(Api.instance.baseUrl).toBe(baseUrl);
    expect(Api.instance.allowSelfSigned).toBe(true);
  });
});

test('presets put their address and switch into the form only', () => {
  const { state } = showConnect();
  const [, usb, wifi] = serverPresets;
  // The preset with the switch on comes first, so that the second must turn it off again and not
  // merely leave it.
  state.choosePreset(wifi);
  expect([state.urlField, state.allowSelfSigned]).toEqual(['https://192.168.1.10:8443', true]);
  state.choosePreset(usb);
  expect([state.urlField, state.allowSelfSigned]).toEqual(['http://127.0.0.1:8000', false]);
  // The client still has its old address, as choosing a preset applies nothing.
  expect(Api.instance.baseUrl).toBe(defaultServerUrl);
});

describe('_test', () => {
  // Only the boolean true counts as configured; the text "true", the number 1 and a missing key
  // all give the other message.
  test.each([
    [true, configuredMessage],
    [false, unconfiguredMessage],
    ['true', unconfiguredMessage],
    [1, unconfiguredMessage],
    [undefined, unconfiguredMessage],
  ])('"configured": %j gives the green card %j', async (configured, message) => {
    const peer = await serve(configured === undefined ? {} : { configured });
    const { state, seen } = showConnect();
    // The slash at the end must be dropped: a request for "//api/auth" would match no route of
    // `serve` and get its 404.
    state.urlField = `${peer.baseUrl}/`;
    await state._test();
    // The start clears both cards as it sets `busy`, the message comes while still busy, and only
    // then does `busy` end.
    expect(seen).toEqual([
      { busy: true, error: null, info: null },
      { busy: true, error: null, info: message },
      { busy: false, error: null, info: message },
    ]);
  });

  test('a server error is shown whole after the prefix', async () => {
    // Kept in `server` so that `afterEach` closes it.
    server = await startServer((_req, res) => reply(res, 500, { 'Content-Type': 'application/json' }, '{"error":"hỏng"}'));
    const { state } = showConnect();
    state.urlField = server.baseUrl;
    await state._test();
    expect(state.error).toBe('Không tới được máy chủ: Exception: hỏng');
    expect(state.busy).toBe(false);
  });

  test('an empty address fails and is reported after the prefix', async () => {
    const { state } = showConnect();
    state.urlField = '';
    await state._test();
    // Only the prefix and some text after it are fixed here, not the wording of the cause.
    expect(state.error).toMatch(/^Không tới được máy chủ: .+/);
    expect(Api.instance.baseUrl).toBe('');
  });

  test('saves nothing: after a restart the saved address is in use again', async () => {
    const peer = await serve();
    const { state } = showConnect();
    state.urlField = peer.baseUrl;
    await state._test();
    // The same folder is kept, so `load` would find the tested address if `_test` had saved it.
    restartProcess(dataDir);
    await Api.instance.load();
    expect(Api.instance.baseUrl).toBe(defaultServerUrl);
  });
});

describe('_login', () => {
  test('sends the trimmed user name and the password as typed, then the camera screen replaces this one', async () => {
    const peer = await serve();
    const { shell, state, replaced } = showConnect();
    Object.assign(state, { urlField: peer.baseUrl, userField: '  op  ', passwordField: ' secret ', remember: false });
    await state._login();
    // The user name loses its outer spaces, but the password keeps them, since a space may be part
    // of it.
    expect(JSON.parse(peer.requests[0].body.toString())).toEqual({ username: 'op', password: ' secret ' });
    expect(replaced).toEqual(['camera']);
    expect(shell.screen?.name).toBe('camera');
    expect(state.mounted).toBe(false);
    // With `remember` off the session cookie is held, but neither the user name nor the password
    // is.
    expect([Api.instance.cookie, Api.instance.user, Api.instance.password]).toEqual(['qx_session=abc', null, null]);
  });

  test.each([
    ['an answer without a session cookie', { status: 200, cookie: false }, 'Máy chủ không trả về phiên đăng nhập'],
    ['refused credentials', { status: 401, body: '{"error":"Sai mật khẩu"}' }, 'Sai mật khẩu'],
  ])('%s shows the bare message in the red card', async (_name, login, message) => {
    const peer = await serve({ configured: true }, login);
    const { state, replaced, seen } = showConnect();
    state.urlField = peer.baseUrl;
    await state._login();
    // The error is announced while still busy, then `busy` ends in a notification of its own.
    expect(seen.at(-2)).toEqual({ busy: true, error: message, info: null });
    expect(seen.at(-1)).toEqual({ busy: false, error: message, info: null });
    expect(replaced).toEqual([]);
  });

  test('a network failure is shown in the operator’s words, its technical cause in the debug log', async () => {
    const peer = await serve();
    // Closing the server frees its port, so the login meets a refused connection at an address
    // that was valid.
    await peer.close();
    // Already closed, so `afterEach` must not close it again.
    server = null;
    const { state } = showConnect();
    state.urlField = peer.baseUrl;
    await state._login();
    // A login's error stands without the prefix that `_test` puts before its own.
    expect(state.error).toBe('máy chủ từ chối kết nối (không có dịch vụ ở địa chỉ và cổng này)');
    expect(runtimeLog().at(-1)).toMatch(
      /^shown as "máy chủ từ chối kết nối .*": ConnectionFailure: http:\/\/127\.0\.0\.1:\d+\/api\/login: connect ECONNREFUSED/,
    );
  });

  test('a successful test then a failed login leaves only the red card', async () => {
    const peer = await serve({ configured: true }, { status: 401, body: '{"error":"Sai mật khẩu"}' });
    const { state } = showConnect();
    state.urlField = peer.baseUrl;
    await state._test();
    expect(state.info).toBe(configuredMessage);
    // The green card from the test has to go when the login starts, or both cards would show.
    await state._login();
    expect([state.error, state.info]).toEqual(['Sai mật khẩu', null]);
  });

  test('a second submit while one login runs is ignored: one request, one camera screen', async () => {
    const peer = await serve();
    const { state, replaced } = showConnect();
    state.urlField = peer.baseUrl;
    // All three calls start before any answer can arrive, so the first must mark the screen busy
    // before it waits. `_test` is held off by the same mark, hence no "/api/auth" among the
    // requests.
    await Promise.all([state._login(), state._login(), state._test()]);
    expect(peer.requests.map((r) => r.path)).toEqual(['/api/login']);
    expect(replaced).toEqual(['camera']);
  });

  test('a login that ends after the screen was torn down changes nothing', async () => {
    const peer = await serve();
    const { shell, state, replaced } = showConnect();
    state.urlField = peer.baseUrl;
    // Not awaited, so that the shell is disposed while the login is still under way.
    const running = state._login();
    shell.dispose();
    await running;
    expect(replaced).toEqual([]);
    // A late success must not bring a screen back into a disposed shell.
    expect(shell.screen).toBeNull();
  });
});
