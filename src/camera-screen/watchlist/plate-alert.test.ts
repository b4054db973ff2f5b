/*
 * Checks the list of watched plates and the alerts raised when a read matches it. The first test
 * works on the list alone, restarting the process on one data folder to see what was stored. The
 * others mount a camera screen on an app joined to a shared test server, put plates on its list
 * and feed events to `_watchPlate`, then look at the snack bars and the recorded attention calls.
 * Time moves by the app's driven clock, so a minute passes only when a test advances it.
 */
import type { RunningServer } from '../../../server/server';
import { until } from '../../../test/until';
import { Api } from '../../api/api';
import type { JsonObject } from '../../api/json';
import { restartProcess } from '../../api/runtime.test-support';
import { runtime } from '../../platform/runtime';
import { eventTime } from '../feed/event-format';
import { snapshotUrlOf } from '../feed/snapshot-cache';
import { onAppLifecycle } from '../lifecycle';
import { appFor, startPeer } from '../peer.test-support';
import { mountedCameraScreen } from '../screen.test-support';
import { alertVibration } from './plate-alert';
import { addWatchedPlate, PlateWatchlist, watchlistKey } from './watchlist';
import { tempFolder } from '../../../test/temp-folder';

let peer: RunningServer;
beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

/**
 * `extra` is spread last, so a test can replace any default. The fixed `ts` shows that the minute
 * between alerts is measured on the app's clock: reads with the same `ts` alert again once that
 * clock has moved on.
 */
const plateRead = (plate: string, extra: JsonObject = {}): JsonObject => ({
  rule: 'traffic.plate',
  label: `Đọc được biển số ${plate}`,
  severity: 'info',
  ts: 1700000000,
  snapshot: null,
  meta: { plate },
  ...extra,
});

test('the watched plates survive a restart; the first one added asks for notifications; an unreadable list counts as empty', async () => {
  const dataDir = tempFolder('qx-watch-');
  /** The watched plates a fresh process reads from `dataDir`. */
  const afterRestart = async () => {
    // A new list object on the same folder has nothing in memory, so the plates it returns can
    // only come from storage.
    restartProcess(dataDir);
    const watchlist = new PlateWatchlist();
    await watchlist.load();
    return watchlist;
  };
  const first = restartProcess(dataDir);
  const watchlist = new PlateWatchlist();
  await watchlist.load();
  expect(addWatchedPlate(watchlist, ' 51f-123.45 ')).toBe('added');
  expect(addWatchedPlate(watchlist, '29A-???.??')).toBe('added');
  // Spelling does not make a new plate: `51F12345` equals the stored `51F-123.45` once separators
  // are ignored, and ` -. ` has nothing left to watch.
  expect([addWatchedPlate(watchlist, '51F12345'), addWatchedPlate(watchlist, ' -. ')]).toEqual(['watched', 'no-plate']);
  // Two plates were added, yet permission was asked for once.
  expect(first.attention.calls).toEqual([{ kind: 'permission', answer: 'granted' }]);
  // Adding returns before the list is stored, so the write is awaited before the next restart
  // reads the folder.
  await watchlist.saved();

  const again = await afterRestart();
  expect(again.plates).toEqual(['51F-123.45', '29A-???.??']);
  again.remove('29A-???.??');
  await again.saved();
  // A plate added before the stored list was read must not be lost or overwrite it: loading puts
  // the stored plates first and the early one after them.
  const early = new PlateWatchlist();
  expect(early.add('43D-368.63')).toBe('added');
  await early.load();
  expect(early.plates).toEqual(['51F-123.45', '43D-368.63']);
  await early.saved();
  expect((await afterRestart()).plates).toEqual(['51F-123.45', '43D-368.63']);

  // A list kept by an earlier version is read as entries are kept now: cleaned, the refused and repeated left out.
  await (await runtime().openPreferences()).set(watchlistKey, JSON.stringify(['\u202E51f-123.45', '?', '５１Ｆ１２３４５', 7, '30a\u200B-999.99']));
  // Five entries leave two: the full-width spelling repeats the first plate, while a lone `?` and
  // the number 7 are refused. The invisible characters are stripped from the plates that stay.
  expect((await afterRestart()).plates).toEqual(['51F-123.45', '30A-999.99']);

  // This is valid JSON of the wrong shape, an object where an array is expected, so parsing alone
  // would not reject it.
  await (await runtime().openPreferences()).set(watchlistKey, '{"không phải": "danh sách"}');
  const unreadable = new PlateWatchlist();
  await unreadable.load();
  expect(unreadable.plates).toEqual([]);
});

test('an alert fires at most once a minute for one plate, on driven time, and its card alerts for a minute after its last read', async () => {
  const node = appFor(peer);
  const { state, shell } = mountedCameraScreen();
  state.watchlist.add('51F-123.45');
  state.watchlist.add('30A-999.??');
  let redraws = 0;
  state.subscribe(() => (redraws += 1));
  const alerting = (plate: string) => state.plateAlerts.alerting(plate, node.clock.now());
  const signals = () => node.attention.calls.map((call) => call.kind);

  state._watchPlate(plateRead('51F-123.45'));
  expect(shell.snacks).toEqual(['Phát hiện biển số cần chú ý: 51F-123.45']);
  expect(node.attention.calls).toEqual([{ kind: 'vibrate', pattern: alertVibration }, { kind: 'tone' }]);
  expect([alerting('51F12345'), redraws]).toEqual([true, 1]);

  // One millisecond short of the minute, the same plate in another spelling stays silent.
  // `30A-999.12` matches `30A-999.??` and has a minute of its own; the unwatched plate and the
  // event of another rule raise nothing.
  node.clock.advance(59_999);
  state._watchPlate(plateRead('51F12345'));
  state._watchPlate(plateRead('30A-999.12'));
  state._watchPlate(plateRead('43D-368.63'));
  state._watchPlate({ ...plateRead('51F-123.45'), rule: 'vehicle.detected' });
  expect(shell.snacks).toEqual(['Phát hiện biển số cần chú ý: 51F-123.45', 'Phát hiện biển số cần chú ý: 30A-999.12']);
  // At exactly 60,000 ms the plate may alert again, and the snack bar shows the text as read, not
  // the list's entry.
  node.clock.advance(1);
  state._watchPlate(plateRead('51f 123 45'));
  expect(shell.snacks.at(-1)).toBe('Phát hiện biển số cần chú ý: 51f 123 45');
  expect(signals()).toEqual(['vibrate', 'tone', 'vibrate', 'tone', 'vibrate', 'tone']);

  redraws = 0;
  // The clock now stands at 119,999 ms. `30A-999.12`, last read at 59,999, has just run out with
  // one redraw; `51F-123.45`, last read at 60,000, has one millisecond left.
  node.clock.advance(59_999);
  expect([alerting('51F12345'), alerting('30A99912'), redraws]).toEqual([true, false, 1]);
  node.clock.advance(1);
  expect([alerting('51F12345'), redraws]).toEqual([false, 2]);
  // An ended alert leaves no timer running.
  expect(node.clock.pendingTimers).toBe(0);
  await state.watchlist.saved();
  node.shutdown();
});

test('in the background an alert also comes as a notification with the plate, the time and the snapshot, unless the screen is gone by then', async () => {
  const node = appFor(peer);
  const { state } = mountedCameraScreen();
  state.watchlist.add('51F-123.45');
  node.attention.permission = 'granted';
  const event = (await peer.control.emitEvent({ rule: 'traffic.plate', label: 'Đọc được biển số 51F-123.45', meta: { plate: '51F-123.45' } })) as JsonObject;
  expect(event.snapshot).toEqual(expect.any(String));

  state._watchPlate(event);
  onAppLifecycle(state, 'paused');
  // A full minute has to pass before the same plate can alert again; otherwise this read would be
  // silent and no notification would come.
  node.clock.advance(60_000);
  state._watchPlate(event);
  await until(() => node.attention.shown.length === 1, 'the notification');
  expect(node.attention.shown[0]).toEqual({
    title: 'Phát hiện biển số cần chú ý',
    body: `51F-123.45 · ${eventTime(event.ts)}`,
    picture: expect.stringMatching(/^data:image\/jpeg;base64,\/9j\//),
    tag: '51F12345',
  });

  onAppLifecycle(state, 'resumed');
  node.clock.advance(60_000);
  state._watchPlate(event);
  // A notification would follow the picture's load.
  await state.snapshots.load(snapshotUrlOf(event)!, Api.instance.imageHeaders);
  // Gives work waiting on the loaded picture a turn to run, so that a wrongly sent notification
  // would be counted below.
  await new Promise((resolve) => setImmediate(resolve));
  expect(node.attention.calls.filter((call) => call.kind === 'notify')).toHaveLength(1);
  // One tone each for the reads before the pause, during it and after the resume; only the middle
  // one also notified.
  expect(node.attention.calls.filter((call) => call.kind === 'tone')).toHaveLength(3);

  // A screen gone before the picture came shows no notification.
  onAppLifecycle(state, 'paused');
  node.clock.advance(60_000);
  const late = (await peer.control.emitPlate('51F-123.45')) as JsonObject;
  state._watchPlate(late);
  // Disposed right after the read, while the alert still waits for its picture.
  state.dispose();
  await state.snapshots.load(snapshotUrlOf(late)!, Api.instance.imageHeaders);
  await new Promise((resolve) => setImmediate(resolve));
  expect(node.attention.calls.filter((call) => call.kind === 'notify')).toHaveLength(1);
  await state.watchlist.saved();
  node.shutdown();
});

test('a plate text of any length from the server reaches the snack bar, the notification and its tag cut to 24 characters', async () => {
  const node = appFor(peer);
  const { state, shell } = mountedCameraScreen();
  // One `X` and 22 wildcards make 23 characters, just what the cut leaves of the long read before
  // its ellipsis.
  state.watchlist.add(`X${'?'.repeat(22)}`);
  node.attention.permission = 'granted';
  onAppLifecycle(state, 'paused');
  state._watchPlate(plateRead('X'.repeat(1_000_000)));
  const shown = `${'X'.repeat(23)}…`;
  expect(shell.snacks).toEqual([`Phát hiện biển số cần chú ý: ${shown}`]);
  await until(() => node.attention.shown.length === 1, 'the notification');
  // The visible text is 23 characters plus the ellipsis, 24 in all; the tag leaves the ellipsis
  // out. With a null snapshot the notification comes without a picture.
  expect(node.attention.shown[0]).toEqual({
    title: 'Phát hiện biển số cần chú ý',
    body: `${shown} · ${eventTime(1700000000)}`,
    picture: null,
    tag: 'X'.repeat(23),
  });
  state.dispose();
  await state.watchlist.saved();
  node.shutdown();
});
