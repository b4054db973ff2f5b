/**
 * JPEG encoder benchmark, on one core, at 480p, 720p and 1080p, quality 70 and 90: the native
 * NV21 encoder against two anchors compressing the same picture from ready YUV planes (4:2:0):
 * libjpeg-turbo's own `tjbench -yuv` (its "Comp Perf"; target: ours at most 1.15× it), where
 * it is installed, and always jpeg-anchor.c, the same libjpeg raw-data compression called
 * from C with nothing around it, built here for the run. The JavaScript fallback is measured
 * against the same anchors, for information. Run alone with `npx tsx bench/jpeg.ts`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { jpegSize } from '../server/jpeg';
import { PRESET_SIZES, TestCard } from '../src/platform/node/camera';
import { jsJpegEncoder, loadNativeJpegEncoder, nv21ToRgba, type JpegEncoder, type Nv21Frame } from '../src/platform/node/jpeg';
import { mustHappen } from '../test/meter';

const QUALITIES = [70, 90];
const NATIVE_SECONDS = 1.5;
const FALLBACK_SECONDS = 1;
const TJBENCH_SECONDS = 1.5;
const ANCHOR_SECONDS = 1.5;
const CORE = cpus().length - 1;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Median ms per call of `encode` on `frame`, after a warm-up, over at least `seconds` of
 * calls; every call must give a JPEG of the frame's size, or `who` is reported as failing.
 */
export async function msPerJpeg(
  who: string,
  encode: (frame: Nv21Frame) => Uint8Array | Promise<Uint8Array>,
  frame: Nv21Frame,
  seconds: number,
): Promise<number> {
  const check = (jpeg: Uint8Array) => {
    const size = jpegSize(jpeg);
    mustHappen(size?.width === frame.width && size.height === frame.height, `${who} gave no JPEG of ${frame.width}×${frame.height}`);
  };
  for (let i = 0; i < 5; i++) check(await encode(frame));
  const samples: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end || samples.length < 5) {
    const start = performance.now();
    const jpeg = await encode(frame);
    samples.push(performance.now() - start);
    check(jpeg);
  }
  return median(samples);
}

/**
 * One picture for both sides: the synthetic camera's test card, with sensor-like noise so
 * that entropy coding works as hard as on a real camera's, as RGB (written as the PPM that
 * tjbench reads) and as NV21 made from that RGB the way libjpeg-turbo does (JFIF matrix,
 * 2×2 chroma averages), so that both encoders compress the same planes.
 */
function picture(width: number, height: number): { rgb: Buffer; frame: Nv21Frame } {
  const card = new TestCard(width, height, 90).paint(Date.UTC(2024, 0, 1, 12, 34, 56, 789));
  const rgba = nv21ToRgba({ data: card, width, height, stride: width });
  const rgb = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0, o = 0; i < rgba.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = ((seed >>> 24) % 17) - 8;
    for (let c = 0; c < 3; c++) rgb[o++] = Math.min(255, Math.max(0, rgba[i + c] + noise));
  }
  const data = new Uint8Array((width * height * 3) / 2);
  for (let p = 0; p < width * height; p++) data[p] = Math.round(0.299 * rgb[3 * p] + 0.587 * rgb[3 * p + 1] + 0.114 * rgb[3 * p + 2]);
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let cb = 0;
      let cr = 0;
      for (const p of [y * width + x, y * width + x + 1, (y + 1) * width + x, (y + 1) * width + x + 1]) {
        const [r, g, b] = [rgb[3 * p], rgb[3 * p + 1], rgb[3 * p + 2]];
        cb += -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
        cr += 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
      }
      const at = width * height + (y / 2) * width + x;
      data[at] = Math.min(255, Math.round(cr / 4));
      data[at + 1] = Math.min(255, Math.round(cb / 4));
    }
  }
  return { rgb, frame: { data, width, height, stride: width } };
}

function writePpm(file: string, width: number, height: number, rgb: Buffer): void {
  writeFileSync(file, Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`, 'latin1'), rgb]));
}

/**
 * tjbench's ms per frame compressing the picture's YUV planes, and its compression ratio
 * (to check that both sides do the same work); null when tjbench is not installed.
 */
function tjbench(ppm: string, frame: Nv21Frame, quality: number): { ms: number; compression: number } | null {
  const args = [
    '-c',
    String(CORE),
    'tjbench',
    ppm,
    String(quality),
    '-yuv',
    '-subsamp',
    '420',
    '-benchtime',
    String(TJBENCH_SECONDS),
    '-warmup',
    '0.5',
    '-quiet',
    '-componly',
    '-nowrite',
  ];
  const run = spawnSync('taskset', args, { encoding: 'utf8' });
  if (run.status !== 0) return null;
  // Last row: format, orientation, subsampling, quality, width, height, encode perf, comp perf (Mpixels/s), ...
  const row = run.stdout.trim().split('\n').at(-1)!.trim().split(/\s+/);
  const [megapixelsPerSecond, compression] = [Number(row[7]), Number(row[8])];
  mustHappen(megapixelsPerSecond > 0 && compression > 1, `tjbench printed no compression figures: ${run.stdout.trim().split('\n').at(-1)}`);
  return { ms: ((frame.width * frame.height) / (megapixelsPerSecond * 1e6)) * 1000, compression };
}

/** Builds jpeg-anchor.c into `dir`; the reason when it cannot be built. */
export function buildAnchor(dir: string): { program: string } | { failure: string } {
  const program = join(dir, 'jpeg-anchor');
  const run = spawnSync('cc', ['-O3', '-o', program, join(__dirname, 'jpeg-anchor.c'), '-ljpeg'], { encoding: 'utf8' });
  if (run.status === 0) return { program };
  return { failure: run.error?.message ?? (run.stderr.split('\n').find((line) => /error/.test(line)) || `cc exited with status ${run.status}`) };
}

/**
 * The anchor's ms per frame compressing the frame's planes, after moving its chroma into
 * I420 order; it must say that it made a JPEG (its size in bytes), or it is reported as failing.
 */
export function anchor(program: string, dir: string, frame: Nv21Frame, quality: number, seconds = ANCHOR_SECONDS): number {
  const { data, width, height } = frame;
  const luma = width * height;
  const i420 = new Uint8Array((luma * 3) / 2);
  i420.set(data.subarray(0, luma));
  for (let i = 0; i < luma / 4; i++) {
    i420[luma + (luma >> 2) + i] = data[luma + 2 * i];
    i420[luma + i] = data[luma + 2 * i + 1];
  }
  const file = join(dir, `${width}x${height}.yuv`);
  writeFileSync(file, i420);
  const out = execFileSync('taskset', ['-c', String(CORE), program, file, String(width), String(height), String(quality), String(seconds)], {
    encoding: 'utf8',
  });
  const [ms, bytes] = out.trim().split(' ').map(Number);
  mustHappen(ms > 0 && bytes > 0, `the C anchor made no JPEG (it printed "${out.trim()}")`);
  return ms;
}

/** Pins every thread of this process to `core`; returns how to undo it. */
function pinToCore(core: number): () => void {
  const before = execFileSync('taskset', ['-p', String(process.pid)], { encoding: 'utf8' })
    .trim()
    .split(' ')
    .at(-1)!;
  execFileSync('taskset', ['-a', '-cp', String(core), String(process.pid)]);
  return () => execFileSync('taskset', ['-a', '-p', before, String(process.pid)]);
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

export async function run(): Promise<void> {
  let native: JpegEncoder;
  try {
    native = loadNativeJpegEncoder();
  } catch (error) {
    console.log(`native encoder unavailable (${String(error).split('\n')[0]}): run npm run build:native`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'qx-jpeg-bench-'));
  const unpin = pinToCore(CORE);
  try {
    const built = buildAnchor(dir);
    if ('failure' in built) {
      console.log(`the C anchor cannot be built (${built.failure}); it needs cc and jpeglib.h (Debian: libjpeg62-turbo-dev)`);
      return;
    }
    console.log(`one core (cpu ${CORE}); ms per frame, median; ratio = ours / anchor (lower is better; target against tjbench <= 1.15)`);
    let tjbenchMissing = false;
    for (const [preset, { width, height }] of Object.entries(PRESET_SIZES)) {
      const { rgb, frame } = picture(width, height);
      const ppm = join(dir, `${preset}.ppm`);
      writePpm(ppm, width, height, rgb);
      for (const quality of QUALITIES) {
        const tj = tjbench(ppm, frame, quality);
        tjbenchMissing ||= tj === null;
        const c = anchor(built.program, dir, frame, quality);
        const sync = await msPerJpeg('the native encoder', (f) => native.encodeSync(f, quality), frame, NATIVE_SECONDS);
        const awaited = await msPerJpeg('the native encoder, awaited', (f) => native.encode(f, quality), frame, NATIVE_SECONDS);
        const fallback = await msPerJpeg('the javascript fallback', (f) => jsJpegEncoder.encodeSync(f, quality), frame, FALLBACK_SECONDS);
        const compression = (width * height * 3) / native.encodeSync(frame, quality).length;
        const against =
          tj === null
            ? ''
            : `, tjbench ${fmt(tj.ms)}: ratio ${(sync / tj.ms).toFixed(2)} (compression ${compression.toFixed(1)}:1 vs ${tj.compression.toFixed(1)}:1)`;
        console.log(
          `${height}p q${quality}: native ${fmt(sync)}, C anchor ${fmt(c)}: ratio ${(sync / c).toFixed(2)}${against}` +
            ` | async, awaited ${fmt(awaited)}, ratio ${(awaited / c).toFixed(2)} | javascript fallback ${fmt(fallback)}, ratio ${(fallback / c).toFixed(2)}`,
        );
      }
    }
    if (tjbenchMissing) console.log('tjbench not found, so only the C anchor is compared (Debian: libjpeg-turbo-progs provides tjbench)');
  } finally {
    unpin();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
