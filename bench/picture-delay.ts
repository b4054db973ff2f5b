/**
 * Picture delay on loopback: the app sends its camera at the start settings (720p, 15 per
 * second, quality 70) to the stand-in server, which passes the phone's JPEG through to the
 * live stream, and reads each picture's capture stamp as it comes back. Figures: the
 * delay from the taking of a picture to its return, median and p95, against one bare
 * compression of the same image measured in the same run (what the delay cannot be
 * below). The same delay over a 200 ms round trip is in the round-trip bench.
 * Run alone with `npx tsx bench/picture-delay.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jpegSize } from '../server/jpeg';
import { startServer } from '../server/server';
import { Api } from '../src/api/api';
import { LanHttpOverrides } from '../src/api/lan-http-overrides';
import { silentShell } from '../src/app/shell.test-support';
import { CameraScreenState } from '../src/camera-screen/state';
import { undrawnSheets } from '../src/camera-screen/screen.test-support';
import { nv21ToJpeg } from '../src/camera-screen/uplink/jpeg-channel';
import { imageAtHand } from '../src/platform/camera';
import { HttpOverrides } from '../src/platform/http-overrides';
import { installNodeRuntime } from '../src/platform/node';
import { syntheticCameras } from '../src/platform/node/camera';
import { NodeNativeSide } from '../src/platform/node/jpeg';
import { mustHappen } from '../test/meter';

const WARM_UP_MS = 2000;
const MEASURE_MS = 8000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The value below which `share` of the `sorted` values lie. */
export const quantile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;

/** The delays of the screen's own pictures back on its live stream, kept while `measuring`. */
export function recordPictureDelays(state: CameraScreenState): { measuring: boolean; sorted(): number[] } {
  const delays: number[] = [];
  const record = { measuring: false, sorted: () => [...delays].sort((a, b) => a - b) };
  const arrived = state.linkHealth.liveFrameArrived.bind(state.linkHealth);
  state.linkHealth.liveFrameArrived = (frame, now) => {
    const delay = arrived(frame, now);
    if (record.measuring && delay !== null) delays.push(delay);
    return delay;
  };
  return record;
}

/** Median and p95 of the delays the record kept; none kept (no picture of the screen came back) fails the meter. */
export function pictureDelayFigures(sorted: number[]): { median: number; p95: number } {
  mustHappen(sorted.length > 0, "none of the screen's own pictures came back on the live stream");
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/** Wall time of one compression of a 720p camera image through the channel, the median of `count`. */
async function bareCompressionMs(camera: ReturnType<typeof syntheticCameras>, count: number): Promise<number> {
  const bytes = camera.card((await camera.availableCameras())[0], 1280, 720).paint(Date.now());
  const image = imageAtHand({ width: 1280, height: 720 }, { bytes, bytesPerRow: 1280 });
  const times: number[] = [];
  for (let i = 0; i <= count; i++) {
    const start = performance.now();
    const jpeg = await nv21ToJpeg(image, 70);
    if (i > 0) times.push(performance.now() - start);
    mustHappen(jpegSize(jpeg)?.width === 1280, 'the bare compression gave no 720p JPEG');
  }
  return quantile(
    times.sort((a, b) => a - b),
    0.5,
  );
}

export async function run(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'qx-bench-picture-delay-'));
  const server = await startServer({ dataDir: join(workDir, 'server'), port: 0, httpsPort: 0, eventIntervalMs: 24 * 60 * 60 * 1000, cardFps: 1 });
  const camera = syntheticCameras();
  const node = installNodeRuntime({ dataDir: mkdtempSync(join(workDir, 'app-')), camera, channels: new NodeNativeSide() });
  const state = new CameraScreenState(silentShell, undrawnSheets);
  try {
    const bareMs = await bareCompressionMs(camera, 20);
    Api.resetForTests();
    HttpOverrides.global = new LanHttpOverrides();
    Api.instance.baseUrl = server.httpUrl;
    Api.instance.cookie = server.control.createSession();
    const delays = recordPictureDelays(state);
    state.mounted = true;
    await state._initCamera();
    while (!state.sending) await sleep(5);
    state._startLive();
    await sleep(WARM_UP_MS);
    delays.measuring = true;
    await sleep(MEASURE_MS);
    const sorted = delays.sorted();
    const { median, p95 } = pictureDelayFigures(sorted);
    console.log(`720p at 15/s, quality 70, loopback, ${sorted.length} pictures back on the live stream in ${MEASURE_MS / 1000} s:`);
    console.log(
      `  picture delay median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; bare compression ${bareMs.toFixed(1)} ms: median/compression ${(median / bareMs).toFixed(2)}`,
    );
  } finally {
    state._stop();
    state.liveSub?.cancel();
    state.mounted = false;
    await state.controller?.dispose();
    node.shutdown();
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
