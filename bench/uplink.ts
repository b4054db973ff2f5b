/**
 * Uplink benchmark: the whole path from the synthetic camera through pacing, the JPEG
 * channel and the ingest socket to the stand-in server, at 1080p and 30 per second, on
 * real time. Figures, each against an anchor measured in the same run:
 * (a) frames per second received against the 30 asked for;
 * (b) process CPU per frame (app, in-process server and link) against one bare
 *     compression of the same image through the channel;
 * (c) capture-to-receipt delay against one frame interval, on an open link and on limited
 *     links: 2 MB/s at quality 70 (more than is offered), 2 MB/s at quality 100 and 0.5 MB/s
 *     at quality 70 (both binding); for each its p95 and max, the max of the last third of
 *     the run against that of the first (bounded: about 1) and the process's memory at the
 *     end against the start;
 * (d) at 0.5 MB/s, quality 70 chosen, the uplink's adaptation to a weak link off against
 *     on: frames per second received and the p95 delay, and the time the adapting uplink
 *     takes to send the chosen settings again once the link is opened up; then the p95
 *     delay with it on over a 90 s weak spell, tries back up to 1080p included.
 * (e) raw frames of about 9 s each on links of 3, 20 and 150 kB/s (720p at 150 kB/s): the
 *     frames delivered against what the link could carry in the run, the bytes per second
 *     they took against the link's, and the ingest sockets opened against the one needed;
 * (f) the time a silent link's ingest socket takes to be replaced, with frames waiting and
 *     with none, against the 15 s bound.
 * Run alone with `npx tsx bench/uplink.ts`; `npx tsx bench/uplink.ts adaptation` runs (d) only.
 */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningServer } from '../server/server';
import { tickScreen } from '../src/camera-screen/lifecycle';
import { rateTickMs } from '../src/camera-screen/live/stream';
import { sentNowText } from '../src/camera-screen/uplink/adaptation';
import { rawHeaderLength } from '../src/camera-screen/uplink/ingest-frame';
import { nv21ToJpeg } from '../src/camera-screen/uplink/jpeg-channel';
import { imageAtHand } from '../src/platform/camera';
import { installNodeRuntime } from '../src/platform/node';
import { syntheticCameras } from '../src/platform/node/camera';
import { NodeNativeSide } from '../src/platform/node/jpeg';
import type { WebSocketChannel } from '../src/platform/websocket';
import { mustHappen } from '../test/meter';
import { SilentLink } from '../test/silent-link';
import { ThrottledLink } from '../test/throttled-link';
import { closeApp, fixed, openApp, percentile, sleep, withServer } from './uplink-app';

const targetFps = 30;
const intervalMs = 1000 / targetFps;
const MB = 1e6;

interface RunResult {
  frames: number;
  seconds: number;
  cpuUsPerFrame: number;
  delays: number[];
  bytesPerFrame: number;
  memory: { startMb: number; endMb: number; maxMb: number };
}

/** How a run's uplink adapts: off (the design's behaviour) unless `adaptive`; with `openUp`, the link is opened up after the run. */
interface AdaptiveOptions {
  adaptive?: boolean;
  warmUpMs?: number;
  openUp?: boolean;
  /** The link to send through, instead of a throttled loopback proxy of `bytesPerSecond`. */
  link?: () => Promise<BenchLink>;
  /** Whether the screen also reads the server's live stream, as it does on a phone: this phone's pictures come back on it with their delay. */
  live?: boolean;
}

/** A link a run sends through: where it leads, and when each ingest message reached the server. */
export interface BenchLink {
  readonly url: string;
  readonly messageTimes: number[];
  setRate(bytesPerSecond: number): void | Promise<void>;
  close(): Promise<void>;
}

/** The longest wait for the chosen settings once the link is opened up. */
const backToChosenLimitMs = 30_000;

/**
 * Sends for `seconds` through a link of the given bandwidth and measures what arrived;
 * with `openUp`, then lifts the link's limit and measures how long the adapting uplink
 * takes to send the chosen settings again.
 */
export async function runUplink(
  server: RunningServer,
  workDir: string,
  seconds: number,
  bytesPerSecond?: number,
  quality = 70,
  { adaptive = false, warmUpMs = 500, openUp = false, link: openLink, live = false }: AdaptiveOptions = {},
): Promise<RunResult & { backToChosenSeconds: number | null; sentWhenOpened: string; sentAtEnd: string }> {
  const link: BenchLink = openLink
    ? await openLink()
    : await ThrottledLink.open({ target: { host: '127.0.0.1', port: Number(new URL(server.httpUrl).port) }, bytesPerSecond }).then((throttled) => ({
        url: throttled.url,
        messageTimes: throttled.messageTimes,
        setRate: (rate: number) => void (throttled.bytesPerSecond = rate),
        close: () => throttled.close(),
      }));
  const app = openApp(server, workDir, link.url);
  const { node, state } = app;
  state.preset = 'veryHigh';
  state.fps = targetFps;
  state.quality = quality;
  state.adaptation.setEnabled(adaptive);

  // Capture time of each frame handed to the socket, in order (the accepted image's time).
  const captured: number[] = [];
  let bytes = 0;
  const connect = node.runtime.webSocket.connect.bind(node.runtime.webSocket);
  node.runtime.webSocket.connect = async (url, options) => {
    const socket = await connect(url, options);
    const watched: WebSocketChannel = Object.create(socket);
    watched.send = (message) => {
      captured.push(state.lastSentAt!);
      bytes += typeof message === 'string' ? message.length : message.byteLength;
      socket.send(message);
    };
    return watched;
  };

  try {
    await state._initCamera();
    while (!state.sending) await sleep(5);
    if (live) state._startLive();
    state.fpsTicker = node.runtime.clock.setInterval(() => tickScreen(state), rateTickMs);
    await sleep(warmUpMs);
    const firstCounted = link.messageTimes.length;
    const sentBefore = captured.length;
    const bytesBefore = bytes;
    const cpuBefore = process.cpuUsage();
    const memory = { startMb: process.memoryUsage().rss / MB, endMb: 0, maxMb: 0 };
    const startedAt = Date.now();
    for (let t = 0; t < seconds * 10; t++) {
      await sleep(100);
      memory.maxMb = Math.max(memory.maxMb, process.memoryUsage().rss / MB);
    }
    const elapsed = (Date.now() - startedAt) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    memory.endMb = process.memoryUsage().rss / MB;
    const frames = link.messageTimes.length - firstCounted;
    const delays: number[] = [];
    for (let i = firstCounted; i < link.messageTimes.length && i < captured.length; i++) delays.push(link.messageTimes[i] - captured[i]);
    const sent = captured.length - sentBefore;
    // Taken now: the bytes sent while the link is opened up below are no part of the run.
    const bytesPerFrame = (bytes - bytesBefore) / Math.max(1, sent);
    const sentAtEnd = sentNowText(state.adaptation, state);
    let backToChosenSeconds: number | null = null;
    let sentWhenOpened = '';
    if (openUp) {
      // Opened up while the uplink sends below the chosen settings, as after a weak spell.
      const lowered = () => state.adaptation.lowered(state);
      for (const waitedFrom = Date.now(); !lowered() && Date.now() - waitedFrom < backToChosenLimitMs;) await sleep(50);
      sentWhenOpened = sentNowText(state.adaptation, state);
      await link.setRate(0);
      const openedAt = Date.now();
      const chosen = () => !state.adaptation.lowered(state) && state.controller?.isStreamingImages === true;
      while (!chosen() && Date.now() - openedAt < backToChosenLimitMs) await sleep(50);
      if (chosen()) backToChosenSeconds = (Date.now() - openedAt) / 1000;
    }
    return {
      backToChosenSeconds,
      sentWhenOpened,
      sentAtEnd,
      frames,
      seconds: elapsed,
      cpuUsPerFrame: (cpu.user + cpu.system) / Math.max(1, frames),
      delays,
      bytesPerFrame,
      memory,
    };
  } finally {
    state.fpsTicker?.cancel();
    await closeApp(app);
    await link.close();
  }
}

interface SlowRawResult {
  frames: number;
  /** Bytes per second that the delivered frames took, from the first hand-over to the last delivery. */
  carriedBytesPerSecond: number;
  socketsOpened: number;
  /** What the ingest sockets failed with; a socket let go by the app (its backlog stuck) reports none. */
  failures: string[];
}

/**
 * Sends raw frames of `width` × `height` for `seconds` through a link of `bytesPerSecond`,
 * an image offered every 33 ms; counts the frames passed through the link and the ingest
 * sockets opened.
 */
async function runSlowRaw(
  server: RunningServer,
  workDir: string,
  bytesPerSecond: number,
  width: number,
  height: number,
  seconds: number,
): Promise<SlowRawResult> {
  const link = await ThrottledLink.open({ target: { host: '127.0.0.1', port: Number(new URL(server.httpUrl).port) }, bytesPerSecond });
  const app = openApp(server, workDir, link.url, { frameIntervalMs: 1e9 });
  const { node, state } = app;
  state.useJpeg = false;
  let socketsOpened = 0;
  const failures: string[] = [];
  let firstHandOverAt: number | null = null;
  const connect = node.runtime.webSocket.connect.bind(node.runtime.webSocket);
  node.runtime.webSocket.connect = async (url, options) => {
    const socket = await connect(url, options);
    socketsOpened += 1;
    const watched: WebSocketChannel = Object.create(socket);
    watched.send = (message) => {
      firstHandOverAt ??= Date.now();
      socket.send(message);
    };
    watched.listen = (handlers) =>
      socket.listen({
        ...handlers,
        onError: (error) => {
          failures.push(String(error));
          handlers.onError?.(error);
        },
      });
    return watched;
  };
  try {
    await state._initCamera();
    while (!state.sending) await sleep(5);
    // A grey picture, lent afresh each time: the sender lets go of every image it is given.
    const grey = new Uint8Array(width * height * 1.5).fill(100);
    const endAt = Date.now() + seconds * 1000;
    while (Date.now() < endAt) {
      void state._onFrame(imageAtHand({ width, height }, { bytes: grey, bytesPerRow: width }), 0);
      await sleep(33);
    }
    const frames = link.messageTimes.length;
    const frameBytes = rawHeaderLength + width * height * 1.5;
    const span = frames > 0 && firstHandOverAt !== null ? (link.messageTimes[frames - 1] - firstHandOverAt) / 1000 : NaN;
    return { frames, carriedBytesPerSecond: (frames * frameBytes) / span, socketsOpened, failures };
  } finally {
    await closeApp(app);
    await link.close();
  }
}

/**
 * Real seconds from the moment a link goes silent until the app sends on a new open
 * ingest socket: with frames waiting (raw frames at 8 per second fill the link), or with
 * none (the keepalive alone).
 */
async function silentReplacementSeconds(server: RunningServer, workDir: string, framesWaiting: boolean): Promise<number> {
  const link = await SilentLink.open({ host: '127.0.0.1', port: Number(new URL(server.httpUrl).port) });
  const app = openApp(server, workDir, link.url, framesWaiting ? { frameIntervalMs: 125 } : { frameIntervalMs: 1e9 });
  const { state } = app;
  state.useJpeg = false;
  try {
    await state._initCamera();
    while (!state.ingest || (framesWaiting && state.framesSent === 0)) await sleep(5);
    const silent = state.ingest;
    link.silence();
    const silencedAt = Date.now();
    while (!(state.ingest && state.ingest !== silent && state.ingest.isOpen)) await sleep(20);
    return (Date.now() - silencedAt) / 1000;
  } finally {
    await closeApp(app);
    await link.close();
  }
}

/** CPU of one compression of a 1080p camera image through the channel, averaged over `count`. */
async function bareCompressionCpuUs(workDir: string, count: number): Promise<number> {
  const camera = syntheticCameras();
  installNodeRuntime({ dataDir: mkdtempSync(join(workDir, 'encoder-')), camera, channels: new NodeNativeSide() });
  const bytes = camera.card((await camera.availableCameras())[0], 1920, 1080).paint(Date.now());
  const image = imageAtHand({ width: 1920, height: 1080 }, { bytes, bytesPerRow: 1920 });
  await nv21ToJpeg(image, 70);
  const before = process.cpuUsage();
  for (let i = 0; i < count; i++) await nv21ToJpeg(image, 70);
  const cpu = process.cpuUsage(before);
  return (cpu.user + cpu.system) / count;
}

export function run(): Promise<void> {
  return withServer(async (server, workDir) => {
    const bareUs = await bareCompressionCpuUs(workDir, 30);
    const open = await runUplink(server, workDir, 4);
    const fps = open.frames / open.seconds;
    console.log(`1080p at ${targetFps}/s, open link: ${fixed(fps, 1)} frames/s received, ratio to target ${fixed(fps / targetFps)}`);
    console.log(
      `  CPU per frame ${fixed(open.cpuUsPerFrame / 1000)} ms (whole process), bare compression ${fixed(bareUs / 1000)} ms: ratio ${fixed(open.cpuUsPerFrame / bareUs)}`,
    );
    console.log(
      `  capture-to-receipt delay median ${fixed(percentile(open.delays, 0.5), 1)} ms, max ${fixed(Math.max(...open.delays), 1)} ms: max/frame interval ${fixed(Math.max(...open.delays) / intervalMs)}`,
    );
    console.log(`  ${fixed(open.bytesPerFrame / 1000, 0)} kB per frame, so ${fixed((open.bytesPerFrame * fps) / MB)} MB/s offered`);

    for (const [rate, quality] of [
      [2 * MB, 70],
      [2 * MB, 100],
      [0.5 * MB, 70],
    ]) {
      const slow = await runUplink(server, workDir, 8, rate, quality);
      const figures = limitedLinkFigures(slow, rate);
      console.log(
        `1080p at ${targetFps}/s, quality ${quality}, link limited to ${fixed(rate / MB, 1)} MB/s: ${fixed(figures.fps, 1)} frames/s received, ${fixed(slow.bytesPerFrame / 1000, 0)} kB per frame (${fixed(figures.offered / MB)} MB/s, ${fixed((100 * figures.offered) / rate, 0)}% of the link)`,
      );
      console.log(
        `  delay p95 ${fixed(figures.p95, 0)} ms, max ${fixed(figures.max, 0)} ms: max/frame interval ${fixed(figures.max / intervalMs)}; max of the last third / max of the first third ${fixed(figures.lateOverEarly)} (bounded: about 1)`,
      );
      console.log(
        `  memory (rss) ${fixed(slow.memory.startMb, 0)} MB at start, ${fixed(slow.memory.endMb, 0)} MB at end, ${fixed(slow.memory.maxMb, 0)} MB at most: end/start ${fixed(figures.endOverStartMemory)}`,
      );
    }
    await adaptiveComparison(server, workDir);

    // Raw frames of about 9 s each on the link, so that every keepalive answer waits behind more than its 8 s.
    for (const [rate, width, height] of [
      [3_000, 160, 120],
      [20_000, 384, 256],
      [150_000, 1280, 720],
    ]) {
      const seconds = 30;
      const slow = await runSlowRaw(server, workDir, rate, width, height, seconds);
      const frameKb = (rawHeaderLength + width * height * 1.5) / 1000;
      console.log(
        `raw ${width}x${height} frames (${fixed(frameKb, 0)} kB) for ${seconds} s on a link of ${rate / 1000} kB/s: ${slow.frames} frames delivered, the link could carry ${fixed((rate * seconds) / (frameKb * 1000), 1)}; carried ${fixed(slow.carriedBytesPerSecond / 1000, 1)} kB/s: ratio to the link ${fixed(slow.carriedBytesPerSecond / rate)} (target at least 0.9); ingest sockets opened ${slow.socketsOpened} (target 1)${slow.failures.length > 0 ? `; failures: ${slow.failures.join('; ')}` : ''}`,
      );
    }
    const waiting = await silentReplacementSeconds(server, workDir, true);
    const idle = await silentReplacementSeconds(server, workDir, false);
    console.log(
      `silent link: ingest socket replaced after ${fixed(waiting, 1)} s with frames waiting, ${fixed(idle, 1)} s with none (bound 15 s: ratios ${fixed(waiting / 15)}, ${fixed(idle / 15)})`,
    );
  });
}

/** The length of the weak spell over which the adapting uplink's delay is also read. */
const longSpellSeconds = 90;

/** The weak link with the uplink's adaptation off and on, in one run; then the link opened up; then a long spell with it on. */
async function adaptiveComparison(server: RunningServer, workDir: string): Promise<void> {
  const rate = 0.5 * MB;
  // Long enough for the adaptation to step down (about 5 s) before the count starts, for both.
  const warmUpMs = 7000;
  const off = await runUplink(server, workDir, 10, rate, 70, { warmUpMs });
  const on = await runUplink(server, workDir, 10, rate, 70, { adaptive: true, warmUpMs, openUp: true });
  const [offFps, onFps] = [off.frames / off.seconds, on.frames / on.seconds];
  console.log(`1080p at ${targetFps}/s, quality 70 chosen, link limited to ${fixed(rate / MB, 1)} MB/s, adaptation off against on:`);
  console.log(
    `  off: ${fixed(offFps, 1)} frames/s received, delay p95 ${fixed(percentile(off.delays, 0.95), 0)} ms, ${fixed(off.bytesPerFrame / 1000, 0)} kB per frame`,
  );
  console.log(
    `  on:  ${fixed(onFps, 1)} frames/s received, delay p95 ${fixed(percentile(on.delays, 0.95), 0)} ms (target <= 150), ${fixed(on.bytesPerFrame / 1000, 0)} kB per frame;` +
      ` frames on/off ${fixed(onFps / offFps)} (target >= 1.50)`,
  );
  const back = on.backToChosenSeconds;
  console.log(
    `  link opened up while ${on.sentWhenOpened}: the chosen settings sent again after ${back === null ? `more than ${backToChosenLimitMs / 1000}` : fixed(back, 1)} s (target <= 10)`,
  );
  // The tries back up to 1080p, which this link cannot carry, fall inside a long spell.
  const spell = await runUplink(server, workDir, longSpellSeconds, rate, 70, { adaptive: true, warmUpMs });
  const over = spell.delays.filter((ms) => ms > 150).length;
  console.log(
    `  on, over a ${longSpellSeconds} s weak spell: ${fixed(spell.frames / spell.seconds, 1)} frames/s received, delay p95 ${fixed(percentile(spell.delays, 0.95), 0)} ms, ` +
      `${over} of ${spell.delays.length} frames over 150 ms (${fixed((100 * over) / Math.max(1, spell.delays.length), 1)} %)`,
  );
}

/** The figures of a run through a limited link; a run with too few frames to split in thirds is a `MeterFailure`. */
export function limitedLinkFigures(run: Pick<RunResult, 'frames' | 'seconds' | 'delays' | 'bytesPerFrame' | 'memory'>, bytesPerSecond: number) {
  mustHappen(
    run.delays.length >= 3 && run.seconds > 0,
    `too few frames (${run.delays.length}) reached the server over ${fixed(bytesPerSecond / MB, 1)} MB/s to read their delays`,
  );
  const fps = run.frames / run.seconds;
  const third = Math.floor(run.delays.length / 3);
  return {
    fps,
    offered: fps * run.bytesPerFrame,
    p95: percentile(run.delays, 0.95),
    max: Math.max(...run.delays),
    /** A backlog that grows makes the last third's delays longer than the first's. */
    lateOverEarly: Math.max(...run.delays.slice(-third)) / Math.max(...run.delays.slice(0, third)),
    endOverStartMemory: run.memory.endMb / run.memory.startMb,
  };
}

if (require.main === module) {
  (process.argv[2] === 'adaptation' ? withServer(adaptiveComparison) : run()).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
