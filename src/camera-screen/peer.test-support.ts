import { startServer, type RunningServer } from '../../server/server';
import { Api } from '../api/api';
import { restartProcess } from '../api/runtime.test-support';
import type { ManualClock, NodeRuntime, NodeRuntimeOptions } from '../platform/node';
import { removeFolder, tempFolder } from '../../test/temp-folder';

/**
 * A stand-in server on loopback that makes no events by itself; closing it removes its data
 * folder. `allowedHosts`: other names a request's Host may give (a real link's far end).
 */
export async function startPeer(allowedHosts?: readonly string[]): Promise<RunningServer> {
  const dataDir = tempFolder('qx-peer-');
  const server = await startServer({
    dataDir,
    port: 0,
    httpsPort: 0,
    eventIntervalMs: 24 * 60 * 60 * 1000,
    cardFps: 1,
    allowedHosts: allowedHosts && [...allowedHosts],
  });
  return {
    ...server,
    close: async () => {
      await server.close();
      await removeFolder(dataDir);
    },
  };
}

/** A fresh app process (driven clock) pointed at `peer` over HTTP, with a live session; its data folder goes with the test file. */
export function appFor(peer: RunningServer, options: Omit<NodeRuntimeOptions, 'dataDir' | 'clock'> = {}): NodeRuntime & { clock: ManualClock } {
  const node = restartProcess(tempFolder('qx-app-'), options);
  Api.instance.baseUrl = peer.httpUrl;
  Api.instance.cookie = peer.control.createSession();
  return node;
}
