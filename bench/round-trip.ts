/**
 * Uplink over a round trip: the app sending camera frames at its start settings (720p,
 * 15 per second, quality 70) to the stand-in server over a link of ample bandwidth with a
 * real round-trip delay. Figures: frames per second sent at 200 ms and at 300 ms against
 * the same link without delay, measured in the same run (target at 200 ms: at least 0.9);
 * and the delay of the phone's own pictures from their taking to their return on the live
 * stream (the capture stamp), median and p95, against the round trip.
 *
 * The delay needs a real network path, since on loopback the kernel acknowledges at once:
 * two network namespaces of the bench's own, one with the server and one with the app (each
 * a child process), joined by a userspace switch (vde_switch) and a delaying wire
 * (wirefilter, half the round trip each way). Their addresses (198.18.0.0/24, the range set
 * aside for benchmarks) exist only inside those namespaces, which are removed at the end.
 * Needs root, iproute2 and vde_switch and wirefilter (Debian: vde-switch, vde-wirefilter);
 * without them it says so and skips. Run alone with `npx tsx bench/round-trip.ts`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Api } from '../src/api/api';
import { LanHttpOverrides } from '../src/api/lan-http-overrides';
import { silentShell } from '../src/app/shell.test-support';
import { CameraScreenState } from '../src/camera-screen/state';
import { HttpOverrides } from '../src/platform/http-overrides';
import { installNodeRuntime } from '../src/platform/node';
import { syntheticCameras } from '../src/platform/node/camera';
import { NodeNativeSide } from '../src/platform/node/jpeg';
import { undrawnSheets } from '../src/camera-screen/screen.test-support';
import { mustHappen } from '../test/meter';
import { pictureDelayFigures, recordPictureDelays } from './picture-delay';

const APP_ADDRESS = '198.18.0.1';
const SERVER_ADDRESS = '198.18.0.2';
const ROUND_TRIPS_MS = [0, 200, 300];
const WARM_UP_MS = 3000;
const MEASURE_SECONDS = 8;
/** Longest wait for a child's answer or a socket to appear, so that a broken setup stops the bench. */
const CHILD_LIMIT_MS = 60_000;
const APP_SIDE_FLAG = '--app-side';
const TSX_CLI = require.resolve('tsx/cli');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Why the bench cannot run here, or null when it can. */
function missingPrerequisite(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  for (const tool of ['ip', 'vde_switch', 'wirefilter']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} not found`;
  }
  return null;
}

function ip(...args: string[]): void {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr.trim() || `status ${run.status}`}`);
}

/** Ends a child and waits for it to be gone. */
async function end(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/** Two namespaces, "app" and "server", each with one tap, joined through a switch and a delaying wire. */
class DelayedLink {
  private wire: ChildProcess | null = null;

  private constructor(
    readonly appNs: string,
    readonly serverNs: string,
    private readonly socket: string,
    private readonly hub: ChildProcess,
  ) {}

  static async open(dir: string): Promise<DelayedLink> {
    const appNs = `qx-rt-${process.pid}-app`;
    const serverNs = `qx-rt-${process.pid}-server`;
    const made: string[] = [];
    try {
      for (const [ns, tap, address] of [
        [appNs, 'qxa', APP_ADDRESS],
        [serverNs, 'qxb', SERVER_ADDRESS],
      ]) {
        ip('netns', 'add', ns);
        made.push(ns);
        ip('-n', ns, 'link', 'set', 'lo', 'up');
        ip('-n', ns, 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
        ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', tap);
        ip('-n', ns, 'link', 'set', tap, 'up');
      }
      const socket = join(dir, 'switch');
      // Its console reads standard input, so that stays an open pipe for the switch's life.
      const hub = spawn('ip', ['netns', 'exec', appNs, 'vde_switch', '--hub', '--tap', 'qxa', '--sock', socket], { stdio: ['pipe', 'ignore', 'ignore'] });
      const link = new DelayedLink(appNs, serverNs, socket, hub);
      for (let waited = 0; !existsSync(join(socket, 'ctl')); waited += 20) {
        if (waited > CHILD_LIMIT_MS || hub.exitCode !== null) {
          await link.close();
          throw new Error('vde_switch did not start');
        }
        await sleep(20);
      }
      return link;
    } catch (error) {
      for (const ns of made) spawnSync('ip', ['netns', 'del', ns]);
      throw error;
    }
  }

  /** Replaces the wire by one that delays each direction by half of `roundTripMs`. */
  async setRoundTrip(roundTripMs: number): Promise<void> {
    await end(this.wire);
    const wire = ['netns', 'exec', this.serverNs, 'wirefilter', '-v', `${this.socket}:tap://qxb`, '-d', String(roundTripMs / 2)];
    this.wire = spawn('ip', wire, { stdio: ['pipe', 'ignore', 'ignore'] });
  }

  async close(): Promise<void> {
    await end(this.wire);
    await end(this.hub);
    for (const ns of [this.appNs, this.serverNs]) spawnSync('ip', ['netns', 'del', ns]);
  }
}

/** Runs `args` with tsx inside `ns`; resolves with the first stdout line that `pick` accepts. */
function runIn(ns: string, args: string[], env: NodeJS.ProcessEnv, pick: (line: string) => string | null): { child: ChildProcess; answer: Promise<string> } {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, TSX_CLI, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString('utf8')).slice(-2000)));
  const answer = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args[0]}: no answer within ${CHILD_LIMIT_MS} ms`)), CHILD_LIMIT_MS);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const picked = pick(line);
      if (picked === null) return;
      clearTimeout(timer);
      resolve(picked);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} exited with ${code} before answering: ${errors.trim()}`));
    });
  });
  return { child, answer };
}

export interface AppResult {
  fps: number;
  roundTripMs: number;
  kbPerFrame: number;
  /** Picture delays read on the live stream, sorted. */
  delays: number[];
}

/**
 * The figures of one run of the app's side over a link asked for `askedMs` of round trip:
 * it must have sent frames, the link must have delayed (a TCP handshake took at least
 * nine tenths of the round trip asked for), and its pictures must have come back.
 */
export function roundTripFigures(askedMs: number, result: AppResult): { median: number; p95: number } {
  mustHappen(result.fps > 0, `no frame was sent over the ${askedMs} ms link`);
  mustHappen(result.roundTripMs >= 0.9 * askedMs, `the link asked to delay ${askedMs} ms delayed a handshake ${result.roundTripMs.toFixed(1)} ms`);
  return pictureDelayFigures(result.delays);
}

export async function run(): Promise<void> {
  const missing = missingPrerequisite();
  if (missing) {
    console.log(`skipped: ${missing}. To run it: as root, apt-get install iproute2 vde-switch vde-wirefilter, then npx tsx bench/round-trip.ts`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'qx-bench-round-trip-'));
  const password = randomBytes(12).toString('hex');
  let server: ChildProcess | null = null;
  let app: ChildProcess | null = null;
  let link: DelayedLink | null = null;
  const cleanUp = async () => {
    await end(app);
    await end(server);
    await link?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  // Stopped from outside, the bench still ends its children and removes its namespaces.
  const onSignal = (signal: NodeJS.Signals) => {
    void cleanUp().finally(() => process.kill(process.pid, signal));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    link = await DelayedLink.open(dir);
    const serverArgs = [
      join(__dirname, '..', 'server', 'main.ts'),
      '--host',
      SERVER_ADDRESS,
      '--port',
      '0',
      '--https-port',
      '0',
      '--data-dir',
      join(dir, 'server'),
    ];
    const started = runIn(link.serverNs, serverArgs, { QX_ADMIN_PASSWORD: password }, (line) => /HTTP\s+(http:\S+)/.exec(line)?.[1] ?? null);
    server = started.child;
    const url = await started.answer;
    const results: Array<[number, AppResult]> = [];
    for (const roundTripMs of ROUND_TRIPS_MS) {
      await link.setRoundTrip(roundTripMs);
      const side = runIn(link.appNs, [__filename, APP_SIDE_FLAG, url], { QX_BENCH_PASSWORD: password }, (line) => (line.startsWith('{') ? line : null));
      app = side.child;
      try {
        const result = JSON.parse(await side.answer) as AppResult;
        results.push([roundTripMs, result]);
      } finally {
        await end(app);
        app = null;
      }
    }
    const [, base] = results[0];
    console.log(`720p at 15/s, quality 70, ample bandwidth (${MEASURE_SECONDS} s each, after ${WARM_UP_MS / 1000} s of warm-up):`);
    for (const [asked, result] of results) {
      console.log(
        `  round trip ${asked} ms (measured ${result.roundTripMs.toFixed(0)} ms): ${result.fps.toFixed(1)} frames/s sent, ${result.kbPerFrame.toFixed(0)} kB per frame;` +
          ` ratio to no delay ${(result.fps / base.fps).toFixed(2)}${asked === 200 ? ' (target >= 0.90)' : ''}`,
      );
      const { median, p95 } = roundTripFigures(asked, result);
      console.log(
        `    picture delay on the live stream (${result.delays.length} pictures): median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms;` +
          ` median less the round trip ${(median - result.roundTripMs).toFixed(0)} ms`,
      );
    }
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await cleanUp();
  }
}

/** Time of one TCP handshake with the server, after one that also resolves its hardware address. */
async function handshakeMs(url: URL): Promise<number> {
  let took = 0;
  for (let i = 0; i < 2; i++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', reject);
    });
    took = performance.now() - start;
  }
  return took;
}

/** The app's side, run in the app's namespace: logs in, sends for a while, prints one JSON line. */
async function appSide(url: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qx-bench-round-trip-app-'));
  const node = installNodeRuntime({ dataDir, camera: syntheticCameras(), channels: new NodeNativeSide() });
  const state = new CameraScreenState(silentShell, undrawnSheets);
  try {
    const roundTripMs = await handshakeMs(new URL(url));
    Api.resetForTests();
    HttpOverrides.global = new LanHttpOverrides();
    Api.instance.baseUrl = url;
    await Api.instance.login('admin', process.env.QX_BENCH_PASSWORD ?? '');
    state.mounted = true;
    await state._initCamera();
    for (let waited = 0; !state.sending || !state.ingest; waited += 10) {
      if (waited > CHILD_LIMIT_MS) throw new Error('sending did not start');
      await sleep(10);
    }
    const delays = recordPictureDelays(state);
    state._startLive();
    await sleep(WARM_UP_MS);
    const before = state.framesSent;
    const startedAt = performance.now();
    delays.measuring = true;
    await sleep(MEASURE_SECONDS * 1000);
    delays.measuring = false;
    const fps = (state.framesSent - before) / ((performance.now() - startedAt) / 1000);
    const result: AppResult = { fps, roundTripMs, kbPerFrame: state.sendGuards.lastFrameBytes / 1000, delays: delays.sorted() };
    console.log(JSON.stringify(result));
  } finally {
    state._stop();
    state.liveSub?.cancel();
    state.mounted = false;
    await state.controller?.dispose();
    node.shutdown();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const side = process.argv.indexOf(APP_SIDE_FLAG);
  (side >= 0 ? appSide(process.argv[side + 1]) : run()).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
