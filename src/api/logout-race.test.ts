/*
 * Checks which of two overlapping calls wins when a logout completes while a login is still
 * waiting for its answer. The server holds every login answer until `answerLogin` releases it,
 * which fixes the order of events without timing. Results are checked both on `Api.instance` and
 * in the stores, since a late answer could restore either one.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type * as http from 'node:http';
import { runtime } from '../platform/runtime';
import { Api } from './api';
import { until } from '../../test/until';
import { reply, startServer, type TestServer } from './server.test-support';
import { restartProcess } from './runtime.test-support';

let dataDir: string;
let server: TestServer;
/** Login answers held back until the test lets them go. */
let heldLogins: http.ServerResponse[];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-logout-race-'));
  restartProcess(dataDir);
  heldLogins = [];
  server = await startServer((req, res) => {
    if (req.path === '/api/login') heldLogins.push(res);
    else reply(res, 200, { 'Content-Type': 'application/json' }, '{}');
  });
  // Credentials without a cookie, so `resume` has to log in again. Saving them first makes the
  // later nulls proof of a deletion.
  Object.assign(Api.instance, { baseUrl: server.baseUrl, cookie: null, user: 'admin', password: 'pw' });
  await Api.instance.save();
});

afterEach(async () => {
  await server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Answers the oldest held login. Call it only after `until` has seen one, as `shift` gives
 * undefined on an empty list.
 */
function answerLogin(): void {
  reply(heldLogins.shift()!, 200, { 'Set-Cookie': 'qx_session=late; HttpOnly' }, '{}');
}

async function storedSecrets(): Promise<{ cookie: string | null; password: string | null; user: unknown }> {
  const secure = await runtime().openSecureStore();
  const prefs = await runtime().openPreferences();
  return { cookie: await secure.read('cookie'), password: await secure.read('password'), user: await prefs.get('user') };
}

describe('a login overtaken by a logout', () => {
  // The direct login rejects, so it is turned into its text and both cases can be compared with
  // `outcome` as plain values.
  test.each<[string, (api: Api) => Promise<unknown>, unknown]>([
    ['a renewal (resume)', (api) => api.resume(), false],
    ['a direct login', (api) => api.login('admin', 'pw').catch((e: unknown) => String(e)), 'Exception: Đăng nhập đã bị huỷ vì đã đăng xuất'],
  ])('%s answered after the logout changes nothing', async (_case, start, outcome) => {
    const api = Api.instance;
    const pending = start(api);
    // The login must have reached the server before the logout starts, otherwise this would be the
    // case of the next test.
    await until(() => heldLogins.length === 1, 'the login request');
    await api.logout();
    answerLogin();
    expect(await pending).toEqual(outcome);
    expect(api).toMatchObject({ cookie: null, password: null });
    expect(await storedSecrets()).toEqual({ cookie: null, password: null, user: undefined });
  });

  test('a login begun after the logout keeps its session', async () => {
    const api = Api.instance;
    await api.logout();
    // 'pw2' differs from the 'pw' saved in the setup, so finding it stored shows that this login
    // wrote it.
    const pending = api.login('admin', 'pw2');
    await until(() => heldLogins.length === 1, 'the login request');
    answerLogin();
    await pending;
    expect(api).toMatchObject({ cookie: 'qx_session=late', password: 'pw2' });
    expect(await storedSecrets()).toEqual({ cookie: 'qx_session=late', password: 'pw2', user: 'admin' });
  });
});
