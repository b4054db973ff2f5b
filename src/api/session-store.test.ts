/*
 * Checks how the session fields of `Api` are saved and loaded, then how addresses and headers are
 * built from them. The storage tests set fields on `Api.instance`, call `save`, and either read
 * both stores directly through `stored` or start over with `loadAfterRestart`. Each test has its
 * own temporary directory, which survives a restart within the test and is the only thing that
 * carries state across it. Some tests write to a store directly, to plant values that `save` is
 * not asked to produce.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runtime } from '../platform/runtime';
import { Api } from './api';
import { defaultServerUrl } from './config';
import { restartProcess } from './runtime.test-support';

let dataDir: string;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-session-'));
  restartProcess(dataDir);
});

afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads both stores without going through `Api`, and looks for the cookie and password in the
 * preferences too, where a save must not put them. An absent entry is undefined in the preferences
 * but null in the secure store, so the expectations differ by store.
 */
async function stored(): Promise<Record<string, unknown>> {
  const prefs = await runtime().openPreferences();
  const secure = await runtime().openSecureStore();
  return {
    serverUrl: await prefs.get('serverUrl'),
    allowSelfSigned: await prefs.get('allowSelfSigned'),
    user: await prefs.get('user'),
    prefsCookie: await prefs.get('cookie'),
    prefsPassword: await prefs.get('password'),
    cookie: await secure.read('cookie'),
    password: await secure.read('password'),
  };
}

/**
 * The restart replaces `Api.instance`, so whatever the returned object holds came from disk or
 * from the defaults. References to the earlier instance are stale afterwards.
 */
async function loadAfterRestart(): Promise<Api> {
  restartProcess(dataDir);
  await Api.instance.load();
  return Api.instance;
}

describe('session store', () => {
  test('a fresh install loads the defaults', async () => {
    const api = await loadAfterRestart();
    expect(api).toMatchObject({ baseUrl: defaultServerUrl, allowSelfSigned: false, cookie: null, user: null, password: null });
    expect(defaultServerUrl).toBe('https://quorvex.example.com');
  });

  test('every field survives a restart, secrets only in the secure store', async () => {
    Object.assign(Api.instance, {
      baseUrl: 'http://127.0.0.1:8000',
      allowSelfSigned: true,
      cookie: 'qx_session=abc',
      user: 'admin',
      password: 'pw ü',
    });
    await Api.instance.save();
    const api = await loadAfterRestart();
    expect(api).toMatchObject({ baseUrl: 'http://127.0.0.1:8000', allowSelfSigned: true, cookie: 'qx_session=abc', user: 'admin', password: 'pw ü' });
    expect(await stored()).toMatchObject({ prefsCookie: undefined, prefsPassword: undefined });
    // Latin-1 maps every byte to one character, so files with binary content can be searched for
    // ASCII text as they are.
    const onDisk = (await fs.readdir(dataDir)).map((f) => fs.readFile(path.join(dataDir, f), 'latin1'));
    for (const content of await Promise.all(onDisk)) {
      expect(content).not.toContain('qx_session=abc');
      // Only the ASCII start of 'pw ü' is searched for: in UTF-8 the 'ü' takes two bytes, which
      // would read as two other characters here.
      expect(content).not.toContain('pw ');
    }
  });

  test.each([
    ['user without password', 'admin', null],
    ['password without user', null, 'secret'],
  ])('the credentials are stored only as a pair: %s removes both', async (_case, user, password) => {
    // A full pair is saved first, so the second save has something to remove; the cookie shows
    // that dropping credentials leaves the session alone.
    Object.assign(Api.instance, { cookie: 'qx_session=a', user: 'old', password: 'old' });
    await Api.instance.save();
    Object.assign(Api.instance, { user, password });
    await Api.instance.save();
    expect(await stored()).toMatchObject({ user: undefined, password: null, cookie: 'qx_session=a' });
    expect(await loadAfterRestart()).toMatchObject({ user: null, password: null, cookie: 'qx_session=a' });
  });

  test('a password forgotten while its save is under way is removed, not stored', async () => {
    const prefs = await runtime().openPreferences();
    // Bound before the spy is installed; calling `prefs.set` inside the mock would call the mock
    // again without end.
    const set = prefs.set.bind(prefs);
    jest.spyOn(prefs, 'set').mockImplementation(async (key, value) => {
      await set(key, value);
      // The password vanishes in the middle of `save`, right after the user name is written. A
      // copy taken before this point and stored later would fail the test.
      if (key === 'user') Api.instance.password = null;
    });
    // Makes `save` receive the very object that carries the spy.
    jest.spyOn(runtime(), 'openPreferences').mockResolvedValue(prefs);
    Object.assign(Api.instance, { cookie: 'qx_session=a', user: 'admin', password: 'pw' });
    await Api.instance.save();
    expect(await stored()).toMatchObject({ password: null });
  });

  test('no cookie held removes the stored one', async () => {
    Object.assign(Api.instance, { cookie: 'qx_session=a' });
    await Api.instance.save();
    Api.instance.cookie = null;
    await Api.instance.save();
    expect((await stored()).cookie).toBeNull();
  });

  test.each([
    ['cookie', 'qx_session=left-over'],
    ['password', 'left-over'],
  ])('a %s left in the preferences store moves to the secure store', async (key, value) => {
    const prefs = await runtime().openPreferences();
    await prefs.set(key, value);
    const api = await loadAfterRestart();
    expect(api[key as 'cookie' | 'password']).toBe(value);
    const after = await stored();
    expect(after[key]).toBe(value);
    expect(after[key === 'cookie' ? 'prefsCookie' : 'prefsPassword']).toBeUndefined();
    // The first load emptied the preferences entry, so this second one can find the value only in
    // the secure store.
    expect(await loadAfterRestart()).toMatchObject({ [key]: value });
  });

  test.each([
    ['a control byte', 'qx_session=ab\x01c', null],
    ['a space inside', 'qx_session=a b', null],
    ['an empty value', 'qx_session=', null],
    ['another cookie', 'other=1', null],
    ['no name', 'left-over', null],
    ['a quoted value', 'qx_session="abc"', 'qx_session="abc"'],
  ])('a stored cookie with %s loads as %s', async (_case, cookie, loaded) => {
    // Bypasses `Api`, so the check under test is the one at load. Quotes belong to the value and
    // are kept, as the last row shows.
    await (await runtime().openSecureStore()).write('cookie', cookie);
    expect((await loadAfterRestart()).cookie).toBe(loaded);
  });

  test('values of the wrong type in the preferences store count as absent', async () => {
    const prefs = await runtime().openPreferences();
    await prefs.set('serverUrl', 42);
    // A mere truthiness test would take the text 'true' as consent to self-signed certificates;
    // only a real boolean may count.
    await prefs.set('allowSelfSigned', 'true');
    await prefs.set('user', false);
    expect(await loadAfterRestart()).toMatchObject({ baseUrl: defaultServerUrl, allowSelfSigned: false, user: null });
  });
});

describe('addresses and header sets', () => {
  test('request and socket addresses are joined to the base URL as they stand', () => {
    const api = Api.instance;
    api.baseUrl = 'http://127.0.0.1:8000';
    expect(api._uri('/api/auth').href).toBe('http://127.0.0.1:8000/api/auth');
    expect(api._uri('/api/events?limit=20').href).toBe('http://127.0.0.1:8000/api/events?limit=20');
    expect(api._wsBase).toBe('ws://127.0.0.1:8000');
    api.baseUrl = 'https://192.168.1.10:8443/qx';
    expect(api._wsBase).toBe('wss://192.168.1.10:8443/qx');
    // The path is appended after '/qx'. Resolving '/video' as a relative URL would replace the
    // whole path and lose that prefix.
    expect(api._uri('/video').href).toBe('https://192.168.1.10:8443/qx/video');
    api.baseUrl = 'HTTP://host';
    // The scheme is matched in lower case only, so this address comes back unchanged.
    expect(api._wsBase).toBe('HTTP://host');
  });

  test('a base URL that does not parse fails the request with a format failure', () => {
    Api.instance.baseUrl = 'not a url';
    expect(() => Api.instance._uri('/api/auth')).toThrow(expect.objectContaining({ name: 'FormatFailure' }));
  });

  // Names are encoded segment by segment: '/' stays a separator, '#' becomes %23, and the '%' of
  // an existing '%2F' becomes %25, so it does not decode to a slash. Empty, '.' and '..' segments
  // give null, as do lone surrogates, which have no UTF-8 form. 'a\b%2F..' passes because its
  // single segment is not '..' as a whole.
  test.each([
    ['a.jpg', 'https://192.168.1.10:8443/files/a.jpg'],
    ['2024-05-01/e1.jpg', 'https://192.168.1.10:8443/files/2024-05-01/e1.jpg'],
    ['cam 1/evt#2?.jpg', 'https://192.168.1.10:8443/files/cam%201/evt%232%3F.jpg'],
    ['a\\b%2F..', 'https://192.168.1.10:8443/files/a%5Cb%252F..'],
    ['..', null],
    ['.', null],
    ['', null],
    ['../secret', null],
    ['a/../../secret', null],
    ['a/./b.jpg', null],
    ['/abs.jpg', null],
    ['a//b.jpg', null],
    ['dir/', null],
    ['\ud800.jpg', null],
    ['ok/\udc00.jpg', null],
  ])('the snapshot named %j stays under /files/', (name, url) => {
    Api.instance.baseUrl = 'https://192.168.1.10:8443';
    expect(Api.instance.snapshotUrl(name)).toBe(url);
  });

  test('the cookie is sent only when held', () => {
    const api = Api.instance;
    // The new instance from `beforeEach` holds no cookie. Headers are compared as ordered pairs,
    // and image requests carry no content type.
    expect(api._headers).toEqual([['Content-Type', 'application/json']]);
    expect(api.imageHeaders).toEqual([]);
    api.cookie = 'qx_session=v';
    expect(api._headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Cookie', 'qx_session=v'],
    ]);
    expect(api.imageHeaders).toEqual([['Cookie', 'qx_session=v']]);
  });
});
