/**
 * What a sent frame costs the app's process on Node: the app sends the synthetic camera's
 * images (30 a second) at the 30/s setting and quality 70 to the stand-in server, which runs
 * in a process of its own, at 720p and at 1080p, on real time. Figures, per resolution:
 * frames sent per second; the process's CPU per sent frame with the camera's painting of its
 * pictures counted apart (a phone's camera fills its buffers in its own hardware), against
 * one bare compression of the same image through the JPEG channel, measured just before and
 * just after the sending and averaged (targets: at most 1.4 at 720p and 1.3 at 1080p);
 * garbage collection per sent frame; the pictures the camera dropped because every buffer
 * was lent.
 * The bare compressions are made as the sending makes them, one every image of the 30/s
 * camera, the process idle in between: one made right after another finds the
 * encoder's caches and the processor's clock warm, which the sending never does, and costs
 * a quarter less at 720p here.
 * The painting is timed on the wall clock around each paint (it runs on the main thread,
 * while the encoder's threads may be busy, so the process's CPU clock would count theirs too).
 * The app runs in a process of its own, with TypeScript compiled on the calling thread
 * (`tsx/cjs`): under the bench runner's loader, the loader's own worker threads keep
 * heaps of their own, and V8 shrinks those some seconds after the start, in whichever
 * measurement runs then; a phone's app has no such threads.
 * Run alone with `npx tsx bench/uplink-cpu.ts`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Api } from '../src/api/api';
import { LanHttpOverrides } from '../src/api/lan-http-overrides';
import { silentShell } from '../src/app/shell.test-support';
import { CameraScreenState } from '../src/camera-screen/state';
import { undrawnSheets } from '../src/camera-screen/screen.test-support';
import { nv21ToJpeg } from '../src/camera-screen/uplink/jpeg-channel';
import { imageAtHand, PRESET_SIZES, type ResolutionPreset } from '../src/platform/camera';
import { HttpOverrides } from '../src/platform/http-overrides';
import { installNodeRuntime } from '../src/platform/node';
import { BACK_CAMERA, syntheticCameras, TestCard, type SyntheticCameraController } from '../src/platform/node/camera';
import { NodeNativeSide } from '../src/platform/node/jpeg';
import { jpegSize } from '../server/jpeg';
import { mustHappen } from '../test/meter';

const FPS = 30;
const QUALITY = 70;
const WARM_UP_MS = 1500;
/**
 * Time since the process's start before the first measurement: about 8 s after a fresh
 * process's first full collection, V8 shrinks its heap in one to three more, a cost of the
 * start-up that a window taking them in would charge to the frames sent then.
 */
const SETTLED_AFTER_MS = 12_000;
const MEASURE_MS = 6000;
const BARE_COMPRESSIONS = 60;
/** The sending's pace: the 30/s setting takes every image of the 30/s camera. */
const BARE_COMPRESSION_INTERVAL_MS = 1000 / 30;
const PASSWORD = 'bench-uplink-cpu';
const TSX_CLI = require.resolve('tsx/cli');
const TSX_CJS = require.resolve('tsx/cjs');
/** The argument that makes this file measure, in the app's own process. */
const APP_PROCESS = '--app-process';
const TARGETS: Array<{ label: string; preset: ResolutionPreset; target: number }> = [
  { label: '720p', preset: 'high', target: 1.4 },
  { label: '1080p', preset: 'veryHigh', target: 1.3 },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const cpuUs = () => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

/** Wall-clock ms spent painting camera pictures, and garbage collection, since the measuring began. */
const spent = { paintMs: 0, gcMs: 0 };

/** Times every paint of the synthetic camera's pictures into `spent`. */
function timePainting(): void {
  const paint = TestCard.prototype.paint;
  TestCard.prototype.paint = function timedPaint(this: TestCard, ms: number, frame?: Uint8Array): Uint8Array {
    const start = performance.now();
    try {
      return paint.call(this, ms, frame);
    } finally {
      spent.paintMs += performance.now() - start;
    }
  };
}

/** The stand-in server in its own process, on ephemeral ports; resolves with its HTTP address. */
async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [TSX_CLI, join(__dirname, '..', 'server', 'main.ts'), '--port', '0', '--https-port', '0', '--data-dir', dataDir, '--password', PASSWORD],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      lines.on('line', (line) => {
        const found = /^\s*HTTP\s+(http:\/\/\S+)/.exec(line);
        if (found) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`the stand-in server ended (status ${code}) before it listened`)));
      child.once('error', reject);
    });
    return { url, child };
  } catch (error) {
    child.kill();
    throw error;
  }
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/**
 * CPU of one compression through the channel of a picture of the synthetic camera at
 * `preset`, averaged over `count` made at the sending's pace, or one right after another
 * (`intervalMs` 0).
 */
async function bareCompressionUs(workDir: string, preset: ResolutionPreset, count: number, intervalMs = BARE_COMPRESSION_INTERVAL_MS): Promise<number> {
  const node = installNodeRuntime({ dataDir: mkdtempSync(join(workDir, 'encoder-')), channels: new NodeNativeSide() });
  const { width, height } = PRESET_SIZES[preset];
  const bytes = new TestCard(width, height, 90).paint(Date.now());
  const image = imageAtHand({ width, height }, { bytes, bytesPerRow: width });
  await nv21ToJpeg(image, QUALITY);
  let used = 0;
  for (let i = 0; i < count; i++) {
    if (intervalMs > 0) await sleep(intervalMs);
    const before = cpuUs();
    const jpeg = await nv21ToJpeg(image, QUALITY);
    used += cpuUs() - before;
    mustHappen(jpegSize(jpeg)?.width === width, `the bare compression gave no JPEG of ${width}×${height}`);
  }
  node.shutdown();
  return used / count;
}

export interface Sending {
  frames: number;
  seconds: number;
  cpuUs: number;
  /** Of `cpuUs`, the kernel's (socket writes, loopback delivery, page faults). */
  systemUs: number;
  paintMs: number;
  gcMs: number;
  dropped: number;
}

/** Sends at `preset` for the measuring time and gives what it cost. */
async function send(serverUrl: string, workDir: string, preset: ResolutionPreset): Promise<Sending> {
  const camera = syntheticCameras({ cameras: [BACK_CAMERA], frameIntervalMs: 1000 / 30 });
  const node = installNodeRuntime({ dataDir: mkdtempSync(join(workDir, 'app-')), camera, channels: new NodeNativeSide() });
  Api.resetForTests();
  HttpOverrides.global = new LanHttpOverrides();
  Api.instance.baseUrl = serverUrl;
  await Api.instance.login('admin', PASSWORD, { remember: false });
  const state = new CameraScreenState(silentShell, undrawnSheets);
  state.mounted = true;
  state.preset = preset;
  state.fps = FPS;
  state.quality = QUALITY;
  try {
    await state._initCamera();
    while (!state.sending) await sleep(5);
    await sleep(WARM_UP_MS);
    const controller = camera.controllers[0] as SyntheticCameraController;
    const start = {
      frames: state.framesSent,
      cpu: cpuUs(),
      system: process.cpuUsage().system,
      at: performance.now(),
      paintMs: spent.paintMs,
      gcMs: spent.gcMs,
      dropped: controller.imagesDropped,
    };
    await sleep(MEASURE_MS);
    return {
      frames: state.framesSent - start.frames,
      seconds: (performance.now() - start.at) / 1000,
      cpuUs: cpuUs() - start.cpu,
      systemUs: process.cpuUsage().system - start.system,
      paintMs: spent.paintMs - start.paintMs,
      gcMs: spent.gcMs - start.gcMs,
      dropped: controller.imagesDropped - start.dropped,
    };
  } finally {
    state.dispose();
    state.mounted = false;
    await sleep(100);
    node.shutdown();
  }
}

const fixed = (n: number, digits = 2) => n.toFixed(digits);

/** CPU µs per sent frame, less the camera's painting: frames must have been sent and the bare compression must have cost something, or the ratio compares nothing. */
export function cpuPerSentFrameUs(label: string, sending: Pick<Sending, 'frames' | 'cpuUs' | 'paintMs'>, bareUs: number): number {
  mustHappen(sending.frames > 0, `no frame was sent at ${label}`);
  mustHappen(bareUs > 0, `the bare compressions at ${label} cost no CPU`);
  return (sending.cpuUs - sending.paintMs * 1000) / sending.frames;
}

/** Runs the measurements in the app's own process (see above) and passes its lines on. */
export function run(): Promise<void> {
  const child = spawn(process.execPath, ['--require', TSX_CJS, __filename, APP_PROCESS], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`the measuring process ended with ${signal ?? `status ${code}`}`))));
  });
}

async function measure(): Promise<void> {
  timePainting();
  const workDir = mkdtempSync(join(tmpdir(), 'qx-bench-uplink-cpu-'));
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) spent.gcMs += entry.duration;
  });
  gc.observe({ entryTypes: ['gc'] });
  let server: ChildProcess | null = null;
  try {
    const started = await startServer(join(workDir, 'server'));
    server = started.child;
    await sleep(SETTLED_AFTER_MS - performance.now());
    for (const { label, preset, target } of TARGETS) {
      const bareBeforeUs = await bareCompressionUs(workDir, preset, BARE_COMPRESSIONS);
      const sending = await send(started.url, workDir, preset);
      const bareAfterUs = await bareCompressionUs(workDir, preset, BARE_COMPRESSIONS);
      const bareUs = (bareBeforeUs + bareAfterUs) / 2;
      const backToBackUs = await bareCompressionUs(workDir, preset, BARE_COMPRESSIONS, 0);
      const perFrameUs = cpuPerSentFrameUs(label, sending, bareUs);
      const frames = sending.frames;
      console.log(
        `${label}, camera at 30/s, ${FPS}/s setting, quality ${QUALITY}, server in its own process: ${fixed(sending.frames / sending.seconds, 1)} frames/s sent, ${sending.dropped} pictures dropped for want of a buffer`,
      );
      console.log(
        `  CPU per sent frame ${fixed(perFrameUs / 1000)} ms without the camera's painting (${fixed((sending.paintMs * 1000) / frames / 1000)} ms of painting per sent frame), bare compression ${fixed(bareUs / 1000)} ms (${fixed(bareBeforeUs / 1000)} before, ${fixed(bareAfterUs / 1000)} after): ratio ${fixed(perFrameUs / bareUs)} (target ≤ ${target})`,
      );
      console.log(
        `  of which the kernel's ${fixed(sending.systemUs / frames / 1000)} ms per sent frame; garbage collection ${fixed(sending.gcMs / frames)} ms per sent frame`,
      );
      console.log(
        `  for comparison, compressions right after one another: ${fixed(backToBackUs / 1000)} ms each, a ratio of ${fixed(perFrameUs / backToBackUs)} against them (warm caches and clock, which the sending never finds)`,
      );
    }
  } finally {
    gc.disconnect();
    if (server) await stopServer(server);
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  (process.argv.includes(APP_PROCESS) ? measure() : run()).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
