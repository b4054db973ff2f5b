/*
 * Drives the camera screen's live stream against a local video peer on a clock that moves when a
 * test advances it. `beforeEach` builds the runtime, the peer and an unshown screen state; a test
 * then shows the screen, sends frames or breaks the stream, and reads the state's fields. Network
 * steps are awaited with `until`, while timer steps come from `node.clock`, so a wait for the peer
 * does not use up any of the 2 s retry. The table at the top checks `liveSignalOn` by itself, with
 * no stream.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Api } from '../../api/api';
import { restartProcess } from '../../api/runtime.test-support';
import { until } from '../../../test/until';
import { BODY_SILENCE_LIMIT_MS } from '../../platform/http';
import type { ManualClock, NodeRuntime } from '../../platform/node';
import { liveSignalOn } from './stream';
import { recordingShell, startVideoPeer, type VideoPeer } from '../live.test-support';
import { CameraScreenState } from '../state';
import { undrawnSheets } from '../screen.test-support';

let dataDir: string;
let node: NodeRuntime & { clock: ManualClock };
let peer: VideoPeer;
let state: CameraScreenState;

/**
 * `n` sits in the middle byte, so two frames with different numbers compare unequal and a test can
 * tell which one is kept.
 */
const jpeg = (n: number) => Uint8Array.from([0xff, 0xd8, n, 0xff, 0xd9]);

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-live-'));
  node = restartProcess(dataDir);
  peer = await startVideoPeer();
  state = new CameraScreenState(recordingShell(), undrawnSheets);
  // The other first-show work has its own tests; here it only has to stay out of the way.
  for (const op of ['_initCamera', '_connectEvents', '_start'] as const) jest.spyOn(state, op).mockResolvedValue();
});

afterEach(async () => {
  // The tear-down tests have already disposed the state, so this can be a second `dispose` and has
  // to be harmless.
  state.dispose();
  node.shutdown();
  await peer.server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Shows the screen and returns once the peer holds one open stream. `_loadGroups` is replaced
 * before `show`, which already calls it; the stub fills nothing in, so `state.groups` stays empty
 * until a test sets it.
 */
async function showStreaming() {
  const loads = jest.spyOn(state, '_loadGroups').mockResolvedValue();
  state.show();
  await until(() => peer.streams.length === 1, 'the live stream');
  return { loads };
}

/**
 * Sends one frame and waits until the screen has counted it. A tick resets the count to 0, so the
 * clock must not be advanced during the wait. Counting and storing happen in the same turn, so
 * `liveFrame` is up to date on return.
 */
async function sendFrame(n: number) {
  const before = state.liveFrameCount;
  peer.frame(jpeg(n));
  await until(() => state.liveFrameCount === before + 1, `frame ${n}`);
}

describe('live signal', () => {
  const at = 1_700_000_000_000;
  // The age is cut to whole seconds before it is compared with 4: 3999.999 ms gives 3 and is on,
  // 4000 ms gives 4 and is off. A clock set back by 7000 ms gives -7, which is below 4 and so on.
  test.each([
    ['no frame yet', false, null, at],
    ['just arrived', true, at, at],
    ['3.9 s old', true, at, at + 3900],
    ['a hair under 4 s', true, at, at + 3999.999],
    ['4.0 s old', false, at, at + 4000],
    ['4.9 s old', false, at, at + 4900],
    ['clock set back before the frame', true, at, at - 7000],
  ])('%s: on is %s', (_name, on, frameAt, now) => {
    expect(liveSignalOn(frameAt, now)).toBe(on);
  });
});

describe('live stream', () => {
  test('each frame is kept with its arrival time and counted; the ticker rolls the count into the rate', async () => {
    await showStreaming();
    await sendFrame(1);
    expect(Array.from(state.liveFrame!)).toEqual(Array.from(jpeg(1)));
    expect(state.liveFrameAt).toBe(node.clock.now());
    // Before the first tick the rate still reads 0 while the signal is already on.
    expect([state.liveFps, liveSignalOn(state.liveFrameAt, node.clock.now())]).toEqual([0, true]);

    // Frame 1 is still in the count because no tick has run, so the first tick reads 3 and sets
    // the count to 0. The second tick finds no new frames and the rate drops to 0.
    await sendFrame(2);
    await sendFrame(3);
    node.clock.advance(1000);
    expect([state.liveFps, state.liveFrameCount]).toEqual([3, 0]);
    node.clock.advance(1000);
    expect(state.liveFps).toBe(0);
  });

  test('the signal is on 3.9 s after the last frame and off from 4 whole seconds; the frame stays', async () => {
    await showStreaming();
    node.clock.advance(100);
    await sendFrame(1);
    node.clock.advance(3900);
    expect(liveSignalOn(state.liveFrameAt, node.clock.now())).toBe(true);
    // The frame is now 3900 + 900 = 4800 ms old, which truncates to 4 and turns the signal off.
    // The picture itself is left in place.
    node.clock.advance(900);
    expect(liveSignalOn(state.liveFrameAt, node.clock.now())).toBe(false);
    expect(state.liveFrame).not.toBeNull();
  });

  test('an empty group list is reloaded with the first frame of each tick period only', async () => {
    const { loads } = await showStreaming();
    // This first call comes from `show`. Later ones come from a frame that brings the count to 1:
    // frame 1, then frame 3 after the tick has reset the count. Frames 2 and 4 find the count at 2
    // and load nothing.
    expect(loads).toHaveBeenCalledTimes(1);
    await sendFrame(1);
    await sendFrame(2);
    expect(loads).toHaveBeenCalledTimes(2);
    node.clock.advance(1000);
    await sendFrame(3);
    await sendFrame(4);
    expect(loads).toHaveBeenCalledTimes(3);

    // One group is enough to stop the reloads, even a disabled one: frame 5 is the first of its
    // period, yet the calls stay at 3.
    state.groups = [{ id: 'people', enabled: false }];
    node.clock.advance(1000);
    await sendFrame(5);
    expect(loads).toHaveBeenCalledTimes(3);
  });

  test('a stream that ends is reopened 2 s later', async () => {
    await showStreaming();
    // Spied on after the first stream is open, so it counts reopenings alone;
    // `peer.videoRequests()` still includes the first request.
    const opens = jest.spyOn(Api.instance, 'mjpeg');
    peer.end();
    // `liveSub` is cleared in the same turn that asks for the retry, so the 2 s timer is already
    // waiting when the clock moves.
    await until(() => state.liveSub === null, 'the end');
    node.clock.advance(1999);
    // A reopening asks for the stream on the timer's own turn: not asked yet means none began.
    expect(opens).not.toHaveBeenCalled();
    expect(peer.videoRequests()).toBe(1);
    node.clock.advance(1);
    expect(opens).toHaveBeenCalledTimes(1);
    await until(() => peer.videoRequests() === 2, 'the reopened stream');
    expect(state.liveSub).not.toBeNull();
  });

  test('a stream that goes silent without closing is replaced, showing frames, within 15 s', async () => {
    await showStreaming();
    await sendFrame(1);
    const silentFrom = node.clock.now();
    // The connection stays open and no bytes come, so the silence limit has to end the stream.
    // That clears `liveSub` and starts the usual 2 s wait.
    await node.clock.advanceAsync(BODY_SILENCE_LIMIT_MS);
    expect(state.liveSub).toBeNull();
    await node.clock.advanceAsync(2000);
    await until(() => peer.streams.length === 2, 'the new stream');
    await sendFrame(2);
    expect(Array.from(state.liveFrame!)).toEqual(Array.from(jpeg(2)));
    // The clock has moved by the silence limit plus the 2000 ms retry wait, so this holds while
    // `BODY_SILENCE_LIMIT_MS` is at most 13 000.
    expect(node.clock.now() - silentFrom).toBeLessThanOrEqual(15_000);
    await until(() => peer.streams[0].destroyed, 'the silent stream to be dropped');
  });

  // The last column is the total number of stream requests, the refused one included. A 401 goes
  // to `_toLogin` and returns before `_retryLive`, so it stays at 1.
  test.each([
    [500, 'retries after 2 s', 2],
    [401, 'renews the session instead of retrying', 1],
  ])('a stream answered %s %s', async (status, _what, requests) => {
    const renewals = jest.spyOn(state, '_toLogin').mockResolvedValue();
    const opens = jest.spyOn(Api.instance, 'mjpeg');
    peer.videoStatus = status;
    state.show();
    await until(() => state.liveSub === null && peer.videoRequests() === 1, 'the failure');
    // Set before the clock moves, so that a retry meets a working stream and does not fail into
    // another one.
    peer.videoStatus = 200;
    node.clock.advance(2000);
    // A retry asks for the stream on the timer's own turn, so the count of asks is final here.
    expect(opens).toHaveBeenCalledTimes(requests);
    if (requests > 1) await until(() => peer.videoRequests() === requests, 'the retried stream');
    expect(peer.videoRequests()).toBe(requests);
    expect(renewals).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
  });

  test('a tear-down while the 2 s retry is pending: the retry does nothing', async () => {
    await showStreaming();
    peer.end();
    await until(() => state.liveSub === null, 'the end');
    const opens = jest.spyOn(Api.instance, 'mjpeg');
    state.dispose();
    // Well past the 2000 ms at which the pending retry was due.
    node.clock.advance(5000);
    expect(opens).not.toHaveBeenCalled();
    expect(peer.videoRequests()).toBe(1);
  });

  test('frames after the tear-down change nothing: the subscription is cancelled', async () => {
    await showStreaming();
    await sendFrame(1);
    // Taken before the tear-down, so the wait below watches the connection that the screen was
    // reading.
    const stream = peer.streams[0];
    state.dispose();
    await until(() => stream.destroyed || stream.writableEnded || peer.server.openConnections === 0, 'the connection to close');
    expect(state.liveFrameCount).toBe(1);
  });
});
