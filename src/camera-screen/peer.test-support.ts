import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/server';
import { Api } from '../api/api';
import { restartProcess } from '../api/runtime.test-support';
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
export function appFor(peer: RunningServer, options: Omit<NodeRuntimeOptions, 'dataDir' | 'clock'> = {}): NodeRuntime & { clock: ManualClock } {
  const node = restartProcess(mkdtempSync(join(tmpdir(), 'qx-app-')), options);
  Api.instance.baseUrl = peer.httpUrl;
  Api.instance.cookie = peer.control.createSession();
  return node;
}
