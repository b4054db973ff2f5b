/*
 * Checks how the camera screen renews its session against a real local server. Each test has its
 * own server, app process and folders, and moves time by hand through `node.clock`. The renewal
 * itself runs unmocked, while `mountedScreen` replaces the three restarts with recorders, so a
 * test can compare which were called and in what order. The server's controls decide whether the
 * session is valid, a login is refused or the request fails.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startServer, type RunningServer } from '../../server/server';
import { Api } from '../api/api';
import { restartProcess } from '../api/runtime.test-support';
import { until } from '../../test/until';
import type { AppShell } from '../app/shell';
import { ScreenShell } from '../app/screen-shell';
import { ConnectScreenState } from '../connect-screen/state';
import type { ManualClock, NodeRuntime } from '../platform/node';
import { recordingShell } from './live.test-support';
import { offlineMessage } from './session';
import { CameraScreenState } from './state';
import { undrawnSheets } from './screen.test-support';

let dirs: string[];
let node: NodeRuntime & { clock: ManualClock };
let server: RunningServer;

/**
 * Remembers each folder it makes so that `afterEach` can remove it.
 */
const tmp = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

beforeEach(async () => {
  // Emptied before the first `tmp` call, which adds to it.
  dirs = [];
  server = await startServer({ dataDir: tmp('qx-peer-'), port: 0, httpsPort: 0, password: 'pw', eventIntervalMs: 86_400_000, cardFps: 1 });
  node = restartProcess(tmp('qx-app-'));
  // The remembered password equals the server's, so an expired session can be renewed by logging
  // in again.
  Object.assign(Api.instance, { baseUrl: server.httpUrl, cookie: server.control.createSession(), user: 'admin', password: 'pw' });
});

afterEach(async () => {
  node.shutdown();
  await server.close();
  // Folders go last, once the app and the server that use them have stopped.
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

/** A mounted camera screen without its first-show work, whose restarts are recorded. */
function mountedScreen(shell: AppShell = recordingShell()) {
  const state = new CameraScreenState(shell, undrawnSheets);
  state.mounted = true;
  const calls: string[] = [];
  // `void` drops the count that `push` returns, so the replacement resolves to undefined like the
  // real method.
  jest.spyOn(state, '_loadGroups').mockImplementation(async () => void calls.push('_loadGroups'));
  jest.spyOn(state, '_start').mockImplementation(async () => void calls.push('_start'));
  jest.spyOn(state, '_startLive').mockImplementation(() => void calls.push('_startLive'));
  return { state, calls };
}

describe('_toLogin', () => {
  // The expected lists follow the order of calls in `toLogin`. Groups reload in each case; the
  // live stream and sending are left alone in the last row because both already run.
  test.each([
    ['a session that is still valid', false, { live: false, sending: false }, ['_loadGroups', '_startLive', '_start']],
    ['an expired session renewed with the remembered password', true, { live: false, sending: false }, ['_loadGroups', '_startLive', '_start']],
    ['a renewal while live and sending run', true, { live: true, sending: true }, ['_loadGroups']],
  ])('%s: the banner clears and what had stopped restarts', async (_name, expire, running, expected) => {
    if (expire) server.control.expireSessions();
    const { state, calls } = mountedScreen();
    state.error = 'cũ';
    state.sending = running.sending;
    // A subscription that does nothing is enough, since the renewal only compares `liveSub` with
    // null.
    if (running.live) state.liveSub = { cancel() {}, pause() {}, resume() {}, isPaused: false };
    await state._toLogin();
    expect(state.error).toBeNull();
    expect(calls).toEqual(expected);
  });

  test('no session to be had: the open sheet closes and a Connect screen replaces the camera screen, which is torn down', async () => {
    server.control.expireSessions();
    // Both settings are needed: with the session expired but logins accepted, the remembered
    // password would renew it.
    server.control.refuseLogins(1);
    const shell = new ScreenShell({ camera: (h) => mountedScreen(h).state, connect: (h) => new ConnectScreenState(h) });
    shell.start('camera');
    const camera = shell.screen!.state as CameraScreenState;
    const order: string[] = [];
    // `_stop` serves as the marker of the tear-down, so `order` shows that the sheet closed before
    // the screen was replaced.
    jest.spyOn(camera, '_stop').mockImplementation(() => void order.push('torn down'));
    camera.shell.openSheet({ title: 'Bảng', render: () => null, onClosed: () => order.push('sheet closed') });

    await camera._toLogin();
    expect(order).toEqual(['sheet closed', 'torn down']);
    expect(shell.screen?.name).toBe('connect');
    expect(camera.mounted).toBe(false);
  });

  test('server unreachable: the banner shows and a renewal is tried every 3 s until the server answers', async () => {
    // Two failures, then normal answers: the first attempt and the first retry fail, and the third
    // call succeeds.
    server.control.setFault('/api/auth', { status: 503, times: 2 });
    // The spy counts calls and still runs the real `resume`.
    const resume = jest.spyOn(Api.instance, 'resume');
    const { state, calls } = mountedScreen();
    await state._toLogin();
    expect(state.error).toBe(offlineMessage);

    // One millisecond short of the 3000 ms wait, so the count must still be 1.
    node.clock.advance(2999);
    expect(resume).toHaveBeenCalledTimes(1);
    node.clock.advance(1);
    expect(resume).toHaveBeenCalledTimes(2);
    // The second attempt is a real request that the driven clock does not finish. A full 3000 ms
    // until the next timer shows that it failed and registered a new retry; advancing sooner would
    // find none to fire.
    await until(() => node.clock.nextDueInMs === 3000, 'the second attempt to fail and wait again');
    expect(state.error).toBe(offlineMessage);

    node.clock.advance(3000);
    await until(() => state.error === null, 'the renewal');
    expect(resume).toHaveBeenCalledTimes(3);
    // Each restart appears once, so the two failed attempts restarted nothing.
    expect(calls).toEqual(['_loadGroups', '_startLive', '_start']);
  });

  test('a tear-down while the 3 s retry waits: nothing more is tried', async () => {
    server.control.setFault('/api/auth', { status: 503 });
    const resume = jest.spyOn(Api.instance, 'resume');
    const { state } = mountedScreen();
    await state._toLogin();
    state.dispose();
    // Longer than three retry waits, so a timer that survived `dispose` would have raised the
    // count.
    node.clock.advance(10_000);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  test('an answer that comes after the tear-down changes nothing', async () => {
    server.control.expireSessions();
    server.control.refuseLogins(1);
    const shell = recordingShell();
    const { state, calls } = mountedScreen(shell);
    const renewal = state._toLogin();
    // Cleared after the request has started but before its answer is handled, so the check after
    // `resume` sees an unmounted screen. Had it stayed mounted, the refused login would have
    // closed the sheet and shown Connect.
    state.mounted = false;
    await renewal;
    expect(shell.calls).toEqual([]);
    expect(calls).toEqual([]);
  });
});
