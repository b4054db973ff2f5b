/*
 * Drives a real `CameraScreenState` through first show, app lifecycle changes and tear-down, and
 * checks which operations run and in what order. Each test gets its own temporary folder, runtime,
 * loopback video peer and screen. The screen's operations are replaced by stubs that append their
 * names to the shared `log`; the tests after the first empty it following `show()`, so only the
 * step under test is compared. `_startLive` also does its real work, which gives the tests a real
 * subscription.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { restartProcess } from '../api/runtime.test-support';
import { until } from '../../test/until';
import type { CameraController } from '../platform/camera';
import type { ManualClock, NodeRuntime } from '../platform/node';
import type { WebSocketChannel } from '../platform/websocket';
import { recordingShell, startVideoPeer, type VideoPeer } from './live.test-support';
import { CameraScreenState } from './state';
import { undrawnSheets } from './screen.test-support';

let dataDir: string;
let node: NodeRuntime & { clock: ManualClock };
let peer: VideoPeer;
let state: CameraScreenState;
let log: string[];

const delegated = ['_initCamera', '_loadGroups', '_connectEvents', '_start'] as const;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-lifecycle-'));
  node = restartProcess(dataDir);
  peer = await startVideoPeer();
  state = new CameraScreenState(recordingShell(), undrawnSheets);
  log = [];
  // These stubs change no field of the screen, so a test that needs a held camera or running
  // sending sets `controller` and `sending` itself.
  for (const op of delegated) jest.spyOn(state, op).mockImplementation(async () => void log.push(op));
  jest.spyOn(state, '_stop').mockImplementation(() => void log.push('_stop'));
  // Bound before the spy replaces the method: calling `state._startLive()` inside the stub would
  // enter the stub again without end.
  const startLive = state._startLive.bind(state);
  jest.spyOn(state, '_startLive').mockImplementation(() => {
    log.push('_startLive');
    startLive();
  });
});

afterEach(async () => {
  state.dispose();
  node.shutdown();
  await peer.server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

function fakeController(): CameraController {
  return { dispose: async () => void log.push('camera released') } as unknown as CameraController;
}

test('first show registers for the lifecycle, asks for edge-to-edge, starts the four tasks in order, then the ticker', async () => {
  state.show();
  expect(node.lifecycle.observerCount).toBe(1);
  expect(node.systemUi.edgeToEdgeRequests).toBe(1);
  expect(log).toEqual(['_initCamera', '_loadGroups', '_connectEvents', '_startLive']);
  expect(state.fpsTicker?.isActive).toBe(true);
  expect(state.liveSub).not.toBeNull();
  // The request reaches the peer over a real connection some time after `show()` returns, so it is
  // waited for.
  await until(() => peer.videoRequests() === 1, 'the live stream');
});

describe('app lifecycle', () => {
  test('paused: sending stops and the camera is released; the live stream and ticker go on', () => {
    state.show();
    state.controller = fakeController();
    log.length = 0;
    node.lifecycle.set('paused');
    expect(log).toEqual(['_stop', 'camera released']);
    expect(state.controller).toBeNull();
    expect(state.liveSub).not.toBeNull();
    expect(state.fpsTicker?.isActive).toBe(true);
  });

  // Camera and sending form one choice: with no controller only `_initCamera` runs, though
  // `sending` is false too. The live stream is judged separately, so the last case logs two calls.
  test.each([
    ['no camera held', { controller: false, sending: false, live: true }, ['_initCamera']],
    ['a camera held, not sending', { controller: true, sending: false, live: true }, ['_start']],
    ['a camera held and sending', { controller: true, sending: true, live: true }, []],
    ['no camera and the live stream ended', { controller: false, sending: false, live: false }, ['_initCamera', '_startLive']],
  ])('resumed with %s', (_name, before, expected) => {
    state.show();
    if (before.controller) state.controller = fakeController();
    state.sending = before.sending;
    if (!before.live) {
      // `onAppLifecycle` looks only at whether `liveSub` is null, so clearing the field stands for
      // an ended stream.
      state.liveSub?.cancel();
      state.liveSub = null;
    }
    log.length = 0;
    node.lifecycle.set('resumed');
    expect(log).toEqual(expected);
  });

  test.each(['inactive', 'hidden', 'detached'] as const)('%s is ignored', (change) => {
    state.show();
    log.length = 0;
    node.lifecycle.set(change);
    expect(log).toEqual([]);
  });
});

test('tear-down runs in order and leaves no lifecycle registration, ticker or retry behind', async () => {
  state.show();
  state.controller = fakeController();
  state.eventsSocket = { close: () => void log.push('events socket closed') } as unknown as WebSocketChannel;
  const ticker = state.fpsTicker!;
  const live = state.liveSub!;
  jest.spyOn(ticker, 'cancel').mockImplementation(() => void log.push('ticker cancelled'));
  jest.spyOn(live, 'cancel').mockImplementation(() => void log.push('live cancelled'));
  const unregister = state.registrations.unregisterLifecycle!;
  // `tearDown` calls whatever this field holds; the wrapper logs the moment and still runs the
  // real unregistering, which `observerCount` checks below.
  state.registrations.unregisterLifecycle = () => {
    log.push('lifecycle unregistered');
    unregister();
  };
  state._retryLive();
  log.length = 0;

  state.dispose();
  expect(log).toEqual(['lifecycle unregistered', '_stop', 'ticker cancelled', 'live cancelled', 'events socket closed', 'camera released']);
  expect(node.lifecycle.observerCount).toBe(0);
  // Neither a late resume nor ten seconds on the manual clock may add to the six entries logged by
  // the tear-down.
  node.lifecycle.set('resumed');
  node.clock.advance(10_000);
  expect(log).toHaveLength(6);
});
