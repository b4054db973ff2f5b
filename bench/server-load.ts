/**
 * Stand-in server under load: 20 live viewers and an ingest stream with a garbage message
 * after every frame. Prints the memory held after the run against the memory held once the
 * load had settled (flat is ~1.0), measured after a forced collection each time.
 * Run alone with `npx tsx bench/server-load.ts`.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { encodeRgba } from '../server/jpeg';
import { login, openSocket, testServer, until, videoParts } from '../server/test-helpers';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function heldBytes(): number {
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

export async function run(): Promise<void> {
  const server = await testServer();
  const cookie = await login(server.httpUrl);
  const seen = new Array<number>(20).fill(0);
  const viewers = await Promise.all(seen.map((_, i) => videoParts(`${server.httpUrl}/video`, cookie, () => seen[i]++)));
  const ingest = await openSocket(`${server.httpUrl.replace(/^http/, 'ws')}/ws/ingest`, cookie);
  const pixels = Buffer.from(Array.from({ length: 640 * 480 * 4 }, (_, i) => (i * 7919) % 251));
  const frame = Buffer.concat([Buffer.from([0x51, 0x58, 0x4a, 0x31, 0x5a, 0x00]), encodeRgba(pixels, 640, 480, 80)]);
  let sent = 0;
  const pump = setInterval(() => {
    ingest.send(frame);
    ingest.send(Buffer.from('QXJ1 garbage'));
    sent++;
  }, 10);
  try {
    await until(() => sent === 200, 20000);
    const settled = heldBytes();
    await until(() => sent === 1200, 60000);
    clearInterval(pump);
    await until(() => server.control.counters().ingest.jpegFrames === 1200, 20000);
    const after = heldBytes();
    const { ingest: counts } = server.control.counters();
    console.log(`1000 frames to 20 viewers (each saw at least ${Math.min(...seen)} frames), ${counts.rejected} garbage messages rejected`);
    console.log(`memory held: ${(settled / 1e6).toFixed(1)} MB settled, ${(after / 1e6).toFixed(1)} MB after; ratio ${(after / settled).toFixed(2)}× (flat ≈ 1)`);
  } finally {
    clearInterval(pump);
    ingest.terminate();
    for (const v of viewers) v.destroy();
    await server.close();
  }
}

if (require.main === module) void run();
