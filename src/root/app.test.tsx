/*
 * Checks which screen opens first for each mix of saved cookie, saved credentials and reachable
 * server, with the real start-up talking to a real server on this machine. Each case saves a
 * session in one process, restarts on the same data directory, awaits `main` and draws the app
 * root with its answer. The cases share `server`, `node` and `unmount` with the cleanup hook,
 * which undoes them in reverse order.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { render, screen } from '@testing-library/react-native';
import { startServer, type RunningServer } from '../../server/server';
import { Api } from '../api/api';
import { restartProcess } from '../api/runtime.test-support';
import { main } from '../main';
import type { NodeRuntime } from '../platform/node';
import { QxCameraApp } from './app';

interface Saved {
  cookie: 'valid' | 'stale' | 'none';
  credentials: 'right' | 'wrong' | 'none';
  server: 'up' | 'down';
}

/**
 * With the server down, remembered credentials are what opens the camera screen; a cookie alone
 * leads to the Connect screen.
 */
const rows: Array<[string, 'camera' | 'connect', Saved]> = [
  ['nothing saved (fresh install)', 'connect', { cookie: 'none', credentials: 'none', server: 'up' }],
  ['a cookie the server accepts', 'camera', { cookie: 'valid', credentials: 'none', server: 'up' }],
  ['a refused cookie, remembered credentials that log in', 'camera', { cookie: 'stale', credentials: 'right', server: 'up' }],
  ['a refused cookie, no credentials', 'connect', { cookie: 'stale', credentials: 'none', server: 'up' }],
  ['a refused cookie, credentials the server refuses', 'connect', { cookie: 'stale', credentials: 'wrong', server: 'up' }],
  ['credentials and a cookie, server down', 'camera', { cookie: 'valid', credentials: 'right', server: 'down' }],
  ['credentials only, server down', 'camera', { cookie: 'none', credentials: 'right', server: 'down' }],
  ['a cookie only, server down', 'connect', { cookie: 'valid', credentials: 'none', server: 'down' }],
];

let dirs: string[];
let server: RunningServer;
let node: NodeRuntime;
let unmount: (() => void) | null;

const tmp = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

beforeEach(async () => {
  dirs = [];
  unmount = null;
  // Port 0 lets the system pick a free port, and an event interval of 24 hours outlasts the case.
  server = await startServer({ dataDir: tmp('qx-peer-'), port: 0, httpsPort: 0, password: 'pw', eventIntervalMs: 86_400_000, cardFps: 1 });
});

afterEach(async () => {
  unmount?.();
  node.shutdown();
  // In the server-down rows this is the second `close` of the same server, so `close` must bear
  // being called twice.
  await server.close();
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

/** Saves a session store as an earlier run would have left it, then starts a new process on it. */
async function savedThenRestarted(saved: Saved) {
  const dataDir = tmp('qx-app-');
  restartProcess(dataDir);
  const api = Api.instance;
  api.baseUrl = server.httpUrl;
  api.cookie = saved.cookie === 'valid' ? server.control.createSession() : saved.cookie === 'stale' ? 'qx_session=gone' : null;
  if (saved.credentials !== 'none') Object.assign(api, { user: 'admin', password: saved.credentials === 'right' ? 'pw' : 'old' });
  await api.save();
  // Closing comes last because the valid cookie has to be created by the running server.
  if (saved.server === 'down') await server.close();
  node = restartProcess(dataDir);
}

test.each(rows)('%s: the first screen is the %s screen', async (_name, first, saved) => {
  await savedThenRestarted(saved);
  const loginsBefore = server.control.counters();
  const loggedIn = await main();
  ({ unmount } = render(<QxCameraApp loggedIn={loggedIn} />));
  if (first === 'camera') {
    expect(await screen.findByText('Đang kết nối live…')).toBeTruthy();
    expect(screen.queryByText('Kết nối máy chủ')).toBeNull();
  } else {
    expect(await screen.findByText('Kết nối máy chủ')).toBeTruthy();
    expect(screen.getByLabelText('URL').props.value).toBe(server.httpUrl);
  }
  // An accepted cookie must be enough by itself: the counters, read after the set-up and before
  // `main`, may not have moved.
  if (saved.cookie === 'valid' && saved.server === 'up') expect(server.control.counters()).toEqual(loginsBefore);
});
