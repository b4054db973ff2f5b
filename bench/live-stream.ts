/**
 * Live stream reader benchmark, every figure against an anchor measured in the same run:
 * (a) 1 KiB against 64 KiB chunks on ~500 KB frames (linear cost: within 2×), with the
 *     naive join-and-rescan reader at 1 KiB as a reference;
 * (b) parsing from memory in GB/s against a 2 GB/s target and a plain copy of the bytes;
 * (c) over loopback HTTP, the app's HTTP client and reader against what 1080p at 30
 *     frames/s needs (target: 100×), bare node:http and ffmpeg reading the same replayed
 *     stream.
 * Run alone with `npx tsx bench/live-stream.ts`.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { mjpegFrames } from '../src/api/mjpeg';
import { newHttpClient } from '../src/platform/http-overrides';
import { installNodeRuntime } from '../src/platform/node';
import type { PushStream } from '../src/platform/stream';
import { NaiveMjpegReader } from './live-stream-naive';
import { mustHappen } from '../test/meter';

const KiB = 1024;
const MB = 1e6;
/** What a 1080p stream at 30 frames/s carries, in MB/s. */
const LIVE_NEED_MBPS = 10;

/** A body of `count` parts of about 500 KB of pseudo-random bytes (CR and LF among them). */
export function syntheticStream(count: number): { data: Uint8Array; frames: number } {
  let seed = 0x2545f491;
  const parts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const payload = new Uint8Array(450_000 + ((i * 7919) % 100_000));
    for (let j = 0; j < payload.length; j++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      payload[j] = seed;
    }
    const head = `--qx\r\nContent-Type: image/jpeg\r\nContent-Length: ${payload.length}\r\n\r\n`;
    parts.push(Buffer.from(head, 'latin1'), payload, Buffer.from('\r\n', 'latin1'));
  }
  return { data: new Uint8Array(Buffer.concat(parts)), frames: count };
}

export function chunksOf(data: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += size) chunks.push(data.subarray(at, at + size));
  return chunks;
}

/** Best time of several runs, in ms; at least 3 runs and about `budgetMs` in all. */
function bestMs(fn: () => void, budgetMs = 400): number {
  return bestOfEach([fn], budgetMs)[0];
}

/**
 * Best time of each function, in ms, their runs taking turns so that drift in the machine's
 * speed (other load, clock changes) weighs on all of them alike.
 */
function bestOfEach(fns: Array<() => void>, budgetMs: number): number[] {
  const best = fns.map(() => Infinity);
  let spent = 0;
  for (let runs = 0; runs < 3 || spent < budgetMs; runs++) {
    fns.forEach((fn, i) => {
      const start = performance.now();
      fn();
      const ms = performance.now() - start;
      best[i] = Math.min(best[i], ms);
      spent += ms;
    });
  }
  return best;
}

/** A body that hands over all its chunks as soon as it is listened to. */
function memoryBody(chunks: Uint8Array[]): PushStream<Uint8Array> {
  return {
    listen(handlers) {
      for (const chunk of chunks) handlers.onData(chunk);
      handlers.onDone?.();
      return { pause() {}, resume() {}, cancel() {}, isPaused: false };
    },
  };
}

/** Reads the chunks with the app's reader; it must give all `frames`. */
export function readAll(chunks: Uint8Array[], frames: number): void {
  let seen = 0;
  mjpegFrames(memoryBody(chunks)).listen({ onData: () => void seen++ });
  mustHappen(seen === frames, `the reader gave ${seen} frames of ${frames}`);
}

/** The copy no reader of these chunks avoids: each frame's bytes into one buffer of its own. */
function copyFloor(chunks: Uint8Array[], frameBytes: number): void {
  let frame = new Uint8Array(frameBytes);
  let filled = 0;
  for (const chunk of chunks) {
    if (filled + chunk.length > frameBytes) {
      frame = new Uint8Array(frameBytes);
      filled = 0;
    }
    frame.set(chunk, filled);
    filled += chunk.length;
  }
}

function readNaive(chunks: Uint8Array[], frames: number): void {
  const reader = new NaiveMjpegReader();
  let seen = 0;
  for (const chunk of chunks) seen += reader.push(chunk).length;
  mustHappen(seen === frames, `the naive reader gave ${seen} frames of ${frames}`);
}

const rate = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
const fmt = (x: number) => x.toFixed(x >= 100 ? 0 : 2);

function chunkSizes(): void {
  const { data, frames } = syntheticStream(40);
  const small = chunksOf(data, KiB);
  const large = chunksOf(data, 64 * KiB);
  const [smallMs, largeMs] = bestOfEach([() => readAll(small, frames), () => readAll(large, frames)], 2000);

  const naive = syntheticStream(4);
  const naiveMs = bestMs(() => readNaive(chunksOf(naive.data, KiB), naive.frames), 1);
  const naiveRate = rate(naive.data.length, naiveMs);

  const [floorSmallMs, floorLargeMs] = bestOfEach([() => copyFloor(small, 500_000), () => copyFloor(large, 500_000)], 2000);
  const floorRatio = floorSmallMs / floorLargeMs;
  const wholeMs = bestMs(() => readAll([data], frames));
  const copyMs = bestMs(() => void Buffer.concat(large, data.length));
  const gbps = rate(data.length, largeMs) / 1000;

  console.log(`(a) ${frames} frames of ~500 KB, ${fmt(data.length / MB)} MB`);
  console.log(`    1 KiB chunks:  ${fmt(rate(data.length, smallMs))} MB/s`);
  console.log(`    64 KiB chunks: ${fmt(rate(data.length, largeMs))} MB/s`);
  console.log(`    ratio 64 KiB / 1 KiB: ${fmt(smallMs / largeMs)}× (must stay ≤ 2×)`);
  console.log(`    anchor: copying the same chunks into 500 KB frames, 64 KiB / 1 KiB: ${fmt(floorRatio)}×`);
  console.log(`    NAIVE REFERENCE join-and-rescan, 1 KiB chunks: ${fmt(naiveRate)} MB/s`);
  console.log(`    ratio ours / naive at 1 KiB: ${fmt(rate(data.length, smallMs) / naiveRate)}×`);
  console.log(`(b) parse from memory, 64 KiB chunks: ${fmt(gbps)} GB/s, ratio to the 2 GB/s target ${fmt(gbps / 2)}×`);
  console.log(`    anchor Buffer.concat of the same chunks: ${fmt(rate(data.length, copyMs) / 1000)} GB/s, ratio ours / copy ${fmt(copyMs / largeMs)}×`);
  console.log(`    one whole chunk (frames are views, no copy): ${fmt(rate(data.length, wholeMs) / 1000)} GB/s`);
}

const boundary = '--ffmpeg\r\n';

/**
 * Parts of a real multipart JPEG body from ffmpeg: `frames` noisy 1080p JPEGs of about
 * 450 KB, each followed by CR LF and the boundary line, without the leading boundary line.
 */
function ffmpegParts(frames: number): Uint8Array | null {
  const made = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1920x1080:rate=25,noise=alls=12:allf=t',
      '-frames:v',
      String(frames),
      '-q:v',
      '4',
      '-f',
      'mpjpeg',
      '-',
    ],
    { maxBuffer: 256 * MB },
  );
  return made.status === 0 ? new Uint8Array(made.stdout).subarray(boundary.length) : null;
}

interface Replay {
  port: number;
  /** Resolves with the time the next answer took to send whole; rejects if the reader left early. */
  nextAnswer: () => Promise<number>;
  stop: () => void;
}

/** Starts the replay server (`live-stream-replay.ts`) in its own process. */
function startReplay(partsFile: string, repeat: number): Promise<Replay> {
  const child = spawn(process.execPath, [...process.execArgv, join(__dirname, 'live-stream-replay.ts'), partsFile, String(repeat)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const nextAnswer = async () => {
    const { ms, complete } = JSON.parse(await nextLine()) as { ms: number; complete: boolean };
    mustHappen(complete, 'the reader closed the stream before its end');
    return ms;
  };
  return nextLine().then((port) => ({ port: Number(port), nextAnswer, stop: () => child.stdin.end() }));
}

async function readWithApp(port: number): Promise<number> {
  const client = newHttpClient();
  const response = await client.send({ method: 'GET', url: new URL(`http://127.0.0.1:${port}/video`), headers: [] });
  return new Promise((resolve, reject) => {
    let frames = 0;
    mjpegFrames(response.body, () => client.close(true)).listen({
      onData: () => void frames++,
      onError: reject,
      onDone: () => resolve(frames),
    });
  });
}

/** Anchor: Node's own HTTP client, every byte counted and discarded; it must read all `bytes`. */
export function readWithNodeHttp(port: number, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/video', agent: false }, (response) => {
      let read = 0;
      response.on('data', (chunk: Buffer) => (read += chunk.length));
      response.on('end', () => {
        try {
          mustHappen(read === bytes, `node:http read ${read} bytes of ${bytes}`);
          resolve();
        } catch (error) {
          reject(error);
        }
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

function readWithFfmpeg(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['-hide_banner', '-loglevel', 'error', '-i', `http://127.0.0.1:${port}/video`, '-c', 'copy', '-f', 'null', '-'];
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (text: Buffer) => (stderr += text.toString()));
    child.on('error', reject);
    // ffmpeg reports the boundary line after the last part as invalid data and still exits 0.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${stderr}`))));
  });
}

async function loopback(): Promise<void> {
  const frames = 10;
  const parts = ffmpegParts(frames);
  if (!parts) {
    console.log('(c) skipped: ffmpeg could not make the stream');
    return;
  }
  const repeat = 30;
  const total = boundary.length + parts.length * repeat;
  const dataDir = mkdtempSync(join(tmpdir(), 'qx-bench-'));
  const partsFile = join(dataDir, 'parts.bin');
  writeFileSync(partsFile, parts);
  const node = installNodeRuntime({ dataDir });
  const replay = await startReplay(partsFile, repeat);
  try {
    const best = { app: Infinity, ffmpeg: Infinity, node: Infinity };
    for (let round = 0; round < 8; round++) {
      const appAnswer = replay.nextAnswer();
      const [read, appMs] = await Promise.all([readWithApp(replay.port), appAnswer]);
      mustHappen(read === frames * repeat, `the app read ${read} frames of ${frames * repeat}`);
      best.app = Math.min(best.app, appMs);
      const ffmpegAnswer = replay.nextAnswer();
      const [, ffmpegMs] = await Promise.all([readWithFfmpeg(replay.port), ffmpegAnswer]);
      best.ffmpeg = Math.min(best.ffmpeg, ffmpegMs);
      const nodeAnswer = replay.nextAnswer();
      const [, nodeMs] = await Promise.all([readWithNodeHttp(replay.port, total), nodeAnswer]);
      best.node = Math.min(best.node, nodeMs);
    }
    console.log(
      `(c) loopback HTTP, ${frames * repeat} JPEGs of ~${fmt(parts.length / frames / 1000)} KB, ${fmt(total / MB)} MB per read, server in its own process`,
    );
    console.log(
      `    app HTTP client + reader: ${fmt(rate(total, best.app))} MB/s, ratio to the ${LIVE_NEED_MBPS} MB/s of 1080p at 30 frames/s ${fmt(rate(total, best.app) / LIVE_NEED_MBPS)}× (target ≥ 100×)`,
    );
    console.log(`    ffmpeg -c copy -f null:   ${fmt(rate(total, best.ffmpeg))} MB/s`);
    console.log(`    anchor node:http.get, bytes discarded: ${fmt(rate(total, best.node))} MB/s, ratio app / node:http ${fmt(best.node / best.app)}×`);
    console.log(`    ratio app / ffmpeg: ${fmt(best.ffmpeg / best.app)}×`);
  } finally {
    replay.stop();
    node.shutdown();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs the three measurements and prints them. */
export async function run(): Promise<void> {
  chunkSizes();
  await loopback();
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
