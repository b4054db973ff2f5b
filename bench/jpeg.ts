/**
 * JPEG encoder benchmark, on one core: the native NV21 encoder against libjpeg-turbo's own
 * `tjbench` compressing the same picture from YUV planes (4:2:0, its "Comp Perf"), at 480p,
 * 720p and 1080p, quality 70 and 90. The JavaScript fallback is measured against the same
 * anchor, for information. Run alone with `npx tsx bench/jpeg.ts`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRESET_SIZES, TestCard } from '../src/platform/node/camera';
import { jsJpegEncoder, loadNativeJpegEncoder, nv21ToRgba, type JpegEncoder, type Nv21Frame } from '../src/platform/node/jpeg';

const QUALITIES = [70, 90];
const NATIVE_SECONDS = 1.5;
const FALLBACK_SECONDS = 1;
const TJBENCH_SECONDS = 1.5;
const CORE = cpus().length - 1;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Median ms per call of `task`, after a warm-up, over at least `seconds` of calls. */
async function perCall(task: () => unknown, seconds: number): Promise<number> {
  for (let i = 0; i < 5; i++) await task();
  const samples: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end || samples.length < 5) {
    const start = performance.now();
    await task();
    samples.push(performance.now() - start);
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
  const args = ['-c', String(CORE), 'tjbench', ppm, String(quality), '-yuv', '-subsamp', '420', '-benchtime', String(TJBENCH_SECONDS), '-warmup', '0.5', '-quiet', '-componly', '-nowrite'];
  const run = spawnSync('taskset', args, { encoding: 'utf8' });
  if (run.status !== 0) return null;
  // Last row: format, orientation, subsampling, quality, width, height, encode perf, comp perf (Mpixels/s), ...
  const row = run.stdout.trim().split('\n').at(-1)!.trim().split(/\s+/);
  return { ms: ((frame.width * frame.height) / (Number(row[7]) * 1e6)) * 1000, compression: Number(row[8]) };
}

/** Pins every thread of this process to `core`; returns how to undo it. */
function pinToCore(core: number): () => void {
  const before = execFileSync('taskset', ['-p', String(process.pid)], { encoding: 'utf8' }).trim().split(' ').at(-1)!;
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
  console.log(`one core (cpu ${CORE}); ms per frame, median; ratio = ours / tjbench (lower is better, target <= 1.15)`);
  try {
    for (const [preset, { width, height }] of Object.entries(PRESET_SIZES)) {
      const { rgb, frame } = picture(width, height);
      const ppm = join(dir, `${preset}.ppm`);
      writePpm(ppm, width, height, rgb);
      for (const quality of QUALITIES) {
        const tj = tjbench(ppm, frame, quality);
        const sync = await perCall(() => native.encodeSync(frame, quality), NATIVE_SECONDS);
        const awaited = await perCall(() => native.encode(frame, quality), NATIVE_SECONDS);
        const fallback = await perCall(() => jsJpegEncoder.encodeSync(frame, quality), FALLBACK_SECONDS);
        const label = `${height}p q${quality}`;
        if (tj === null) {
          console.log(`${label}: native ${fmt(sync)} (async, awaited: ${fmt(awaited)}), javascript ${fmt(fallback)}; tjbench not found (Debian: libjpeg-turbo-progs)`);
          continue;
        }
        const ratio = (ms: number) => (ms / tj.ms).toFixed(2);
        const compression = (width * height * 3) / native.encodeSync(frame, quality).length;
        console.log(
          `${label}: native ${fmt(sync)}, tjbench ${fmt(tj.ms)}, ratio ${ratio(sync)} (compression ${compression.toFixed(1)}:1 vs ${tj.compression.toFixed(1)}:1)` +
            ` | async, awaited ${fmt(awaited)}, ratio ${ratio(awaited)} | javascript fallback ${fmt(fallback)}, ratio ${ratio(fallback)}`,
        );
      }
    }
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
