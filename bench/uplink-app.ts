/** What the uplink benches share: a fresh app on the real clock against an in-process stand-in server. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/server';
import { Api } from '../src/api/api';
import { LanHttpOverrides } from '../src/api/lan-http-overrides';
import { silentShell } from '../src/app/shell.test-support';
import { CameraScreenState } from '../src/camera-screen/state';
import { HttpOverrides } from '../src/platform/http-overrides';
import { installNodeRuntime } from '../src/platform/node';
import { syntheticCameras, type SyntheticCameraOptions } from '../src/platform/node/camera';
import { NodeNativeSide } from '../src/platform/node/jpeg';
import { undrawnSheets } from '../src/camera-screen/screen.test-support';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fresh app on the real clock, logged in to `server` through `baseUrl`, with a mounted camera screen state. */
export function openApp(server: RunningServer, workDir: string, baseUrl: string, camera: SyntheticCameraOptions = {}) {
  const node = installNodeRuntime({ dataDir: mkdtempSync(join(workDir, 'app-')), camera: syntheticCameras(camera), channels: new NodeNativeSide() });
  Api.resetForTests();
  HttpOverrides.global = new LanHttpOverrides();
  Api.instance.baseUrl = baseUrl;
  Api.instance.cookie = server.control.createSession();
  const state = new CameraScreenState(silentShell, undrawnSheets);
  state.mounted = true;
  return { node, state };
}

/** Lets go of what `openApp` made: sending, the camera, the runtime's connections. */
export async function closeApp({ node, state }: ReturnType<typeof openApp>): Promise<void> {
  state._stop();
  state.liveSub?.cancel();
  state.mounted = false;
  const controller = state.controller;
  state.controller = null;
  await controller?.dispose();
  await sleep(50);
  node.shutdown();
}

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
};
export const fixed = (n: number, digits = 2) => n.toFixed(digits);

/** Runs `measure` against a fresh stand-in server in a temporary folder, both removed afterwards. */
export async function withServer(measure: (server: RunningServer, workDir: string) => Promise<void>, allowedHosts?: string[]): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'qx-bench-uplink-'));
  const server = await startServer({
    dataDir: join(workDir, 'server'),
    port: 0,
    httpsPort: 0,
    eventIntervalMs: 24 * 60 * 60 * 1000,
    cardFps: 1,
    allowedHosts,
  });
  try {
    await measure(server, workDir);
  } finally {
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}
