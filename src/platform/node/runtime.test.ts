/*
 * Checks the Node runtime from both ends: the tests act through `runtime()`, as the app does, and
 * read the outcome from the handles that `installNodeRuntime` returned. The install has to come
 * first in such a test, because it decides what `runtime()` gives back. Every test gets its own
 * temporary data directory, removed afterwards. The log and clock suites build their objects
 * directly and need no installed runtime.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { TimerHandle } from '../clock';
import { PlatformException } from '../channels';
import { MethodChannel } from '../method-channel';
import { runtime } from '../runtime';
import { keptAttentionCalls } from './attention';
import { keptLines, maxLineLength } from './debug-log';
import { installNodeRuntime, ManualClock, MemoryDebugLog, SystemClock } from './index';

let dataDir: string;
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-runtime-'));
});
afterEach(async () => {
  // With `force`, a directory that is already gone is not an error.
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('installNodeRuntime', () => {
  it('installs its defaults: a real clock, the synthetic cameras, the native side serving "qx/jpeg"', async () => {
    const handles = installNodeRuntime({ dataDir });
    expect(runtime()).toBe(handles.runtime);
    expect(handles.clock).toBeInstanceOf(SystemClock);
    expect((await runtime().camera.availableCameras()).map((c) => c.sensorOrientation)).toEqual([90, 270]);
    // The empty arguments make the call fail with a code of its own, which shows that a handler
    // answered on the channel. Both expectations await the same promise, so the method is invoked
    // once.
    const reply = new MethodChannel('qx/jpeg').invokeMethod('nv21ToJpeg', {});
    await expect(reply).rejects.toBeInstanceOf(PlatformException);
    await expect(reply).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(runtime().plugins.map((p) => p.name)).toEqual(['camera', 'preferences']);
  });

  it('uses the given clock and lets tests make a plugin registration fail', () => {
    const clock = new ManualClock();
    const failure = new Error('no camera service');
    // The failure is keyed by plugin name and surfaces only when that plugin registers; the
    // install itself must still succeed.
    const handles = installNodeRuntime({ dataDir, clock, pluginFailures: { camera: failure } });
    expect(runtime().clock).toBe(clock);
    const [camera, preferences] = runtime().plugins;
    // Given an Error object, `toThrow` compares messages, not identity.
    expect(() => camera.register()).toThrow(failure);
    preferences.register();
    expect(handles.plugins.map((p) => p.registered)).toEqual([false, true]);
  });

  it('drives the lifecycle, and records the wake lock and the edge-to-edge request', async () => {
    const { lifecycle, wakeLock, systemUi } = installNodeRuntime({ dataDir });
    const seen: string[] = [];
    const stop = runtime().lifecycle.addObserver((state) => seen.push(`a:${state}`));
    runtime().lifecycle.addObserver((state) => seen.push(`b:${state}`));
    lifecycle.set('paused');
    stop();
    lifecycle.set('resumed');
    // The first observer saw only 'paused', since `stop` ran before 'resumed'; the second one is
    // unaffected by that removal.
    expect(seen).toEqual(['a:paused', 'b:paused', 'b:resumed']);
    expect(lifecycle.state).toBe('resumed');

    await runtime().wakeLock.enable();
    expect(wakeLock.enabled).toBe(true);
    await runtime().wakeLock.disable();
    expect(wakeLock.enabled).toBe(false);
    expect(systemUi.edgeToEdge).toBe(false);
    await runtime().systemUi.enableEdgeToEdge();
    expect(systemUi.edgeToEdge).toBe(true);
  });

  it('records the attention signals, keeping only the last ones, and notifies only where allowed', async () => {
    const { attention } = installNodeRuntime({ dataDir });
    const notification = { title: 't', body: 'b', picture: null, tag: 'x' };
    attention.permission = 'denied';
    expect(await runtime().attention.requestNotificationPermission()).toBe('denied');
    expect(await runtime().attention.notify(notification)).toBe(false);
    // From 'default' a request ends in 'granted', whereas 'denied' above stays denied.
    attention.permission = 'default';
    expect(await runtime().attention.requestNotificationPermission()).toBe('granted');
    expect(await runtime().attention.notify(notification)).toBe(true);
    // `notify` ran twice, but the refused call leaves nothing in `shown`.
    expect(attention.shown).toEqual([notification]);
    // Exactly as many vibrations as the list holds push out whatever the earlier steps recorded,
    // so the oldest entry left is pattern [0].
    for (let i = 0; i < keptAttentionCalls; i++) await runtime().attention.vibrate([i]);
    expect(attention.calls).toHaveLength(keptAttentionCalls);
    expect(attention.calls[0]).toEqual({ kind: 'vibrate', pattern: [0] });
  });

  it('closes every HTTP client of the runtime on shutdown', () => {
    const handles = installNodeRuntime({ dataDir });
    runtime().http.createClient();
    runtime().http.createClient().close();
    // One of the two clients closed itself, so the count also proves that `close` takes a client
    // off it.
    expect(handles.http.openClients).toBe(1);
    handles.shutdown();
    expect(handles.http.openClients).toBe(0);
  });
});

describe('MemoryDebugLog', () => {
  it.each([
    [true, '[qx] nén JPEG lỗi: x\n'],
    [false, undefined],
  ])('keeps lines in memory and echoes to stderr only when asked (%s)', (echo, written) => {
    // The stub keeps the echo out of the real stderr. Without an echo it has no calls, so the
    // optional chaining below yields undefined, as the second row expects.
    const spy = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const log = new MemoryDebugLog(echo);
      log.write('nén JPEG lỗi: x');
      expect(log.lines()).toEqual(['nén JPEG lỗi: x']);
      expect(spy.mock.calls[0]?.[0]).toBe(written);
    } finally {
      spy.mockRestore();
    }
  });

  it('keeps the latest lines only, each cut to its bound, whatever it is given', () => {
    const log = new MemoryDebugLog(false);
    const long = 'x'.repeat(4 * 1024 * 1024);
    for (let n = 0; n < 20; n++) log.write(`${n} ${long}`);
    expect(log.lines()[0]).toMatch(/^0 x+… \(\d+ more characters\)$/);
    // The allowance of 40 is for the suffix: with a seven-digit count, "… (4190000 more
    // characters)" takes 27 characters.
    expect(Math.max(...log.lines().map((line) => line.length))).toBeLessThan(maxLineLength + 40);
    // These lines fill the log to its bound, so all twenty long ones must have dropped out.
    for (let n = 0; n < keptLines; n++) log.write(`short ${n}`);
    expect(log.lines()).toHaveLength(keptLines);
    expect(log.lines()[0]).toBe('short 0');
  });
});

describe('SystemClock', () => {
  it('reads wall-clock time with a fraction and never runs backwards between close readings', () => {
    const clock = new SystemClock();
    const readings = Array.from({ length: 1000 }, () => clock.now());
    // The first reading is compared only after all 1000 were taken, so the 50 ms also cover that
    // loop.
    expect(Math.abs(readings[0] - Date.now())).toBeLessThan(50);
    // `Date.now()` gives whole milliseconds, so a fraction can only come from `performance.now()`.
    // One reading may happen to be whole, hence `some`.
    expect(readings.some((r) => !Number.isInteger(r))).toBe(true);
    expect(readings.every((r, i) => i === 0 || r >= readings[i - 1])).toBe(true);
  });

  it('cancels timers', () => {
    const clock = new SystemClock();
    // Ten seconds outlast the test, so only `cancel` can make these timers inactive.
    const timer = clock.setTimeout(() => undefined, 10_000);
    const tick = clock.setInterval(() => undefined, 10_000);
    expect([timer.isActive, tick.isActive]).toEqual([true, true]);
    timer.cancel();
    tick.cancel();
    expect([timer.isActive, tick.isActive]).toEqual([false, false]);
  });

  it('a one-shot timer is inactive once it has fired; one cancelled before never fires', async () => {
    const clock = new SystemClock();
    const fired: string[] = [];
    // Made first with the same delay, this timer would fire before the kept one, so its absence
    // from `fired` is conclusive once the kept one has run.
    const cancelled = clock.setTimeout(() => fired.push('cancelled'), 0);
    const timer = await new Promise<TimerHandle>((resolve) => {
      // The callback can use `made` because a timer never fires before the current synchronous
      // code has ended.
      const made = clock.setTimeout(() => {
        fired.push('kept');
        resolve(made);
      }, 0);
      cancelled.cancel();
    });
    expect([fired, timer.isActive]).toEqual([['kept'], false]);
  });
});
