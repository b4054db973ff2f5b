import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/server';
import { Api } from '../api/api';
import { restartProcess } from '../api/test-runtime';
import type { ManualClock, NodeRuntime, NodeRuntimeOptions } from '../platform/node';

/** A stand-in server on loopback that makes no events by itself. */
export function startPeer(): Promise<RunningServer> {
  return startServer({
    dataDir: mkdtempSync(join(tmpdir(), 'qx-peer-')),
    port: 0,
    httpsPort: 0,
    eventIntervalMs: 24 * 60 * 60 * 1000,
    cardFps: 1,
  });
}

/** A fresh app process (driven clock) pointed at `peer` over HTTP, with a live session. */
export function appFor(
  peer: RunningServer,
  options: Omit<NodeRuntimeOptions, 'dataDir' | 'clock'> = {},
): NodeRuntime & { clock: ManualClock } {
  const node = restartProcess(mkdtempSync(join(tmpdir(), 'qx-app-')), options);
  Api.instance.baseUrl = peer.httpUrl;
  Api.instance.cookie = peer.control.createSession();
  return node;
}

const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for real I/O (sockets, the encoder) until `done` holds, moving the driven clock
 * by `stepMs` between looks (0 keeps it still). Fails after about 5 s of real time.
 */
export async function until(clock: ManualClock, done: () => boolean, stepMs = 0): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (done()) return;
    await clock.advanceAsync(stepMs);
    if (done()) return;
    await realPause(5);
  }
  throw new Error('condition not reached');
}
