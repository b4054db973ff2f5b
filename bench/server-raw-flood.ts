/**
 * `/api/auth` answer times of the stand-in server while the phone floods it with
 * maximum-size raw frames and someone watches "/video", against the same requests with
 * nothing else going on (the anchor). A conversion that held the event loop would show
 * as a ratio near its own length over a normal answer; off the loop it stays near 1.
 * Run alone with `npx tsx bench/server-raw-flood.ts`.
 */
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { login, request, testServer, videoParts } from '../server/test-helpers';
import { mustHappen } from '../test/meter';
import { until } from '../test/until';

/**
 * The flooding phone, on a thread of its own so that its sending does not count against the
 * server: sends the largest raw frame under the ingest bound (4096 × 2720 NV21 and its
 * 12-byte header) whenever fewer than two are waiting in its socket, until it is terminated.
 */
const phoneSource = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const [width, height] = [4096, 2720];
const frame = Buffer.alloc(12 + width * height * 1.5);
frame.write('QXR1', 'latin1');
frame.writeUInt16LE(width, 4);
frame.writeUInt16LE(height, 6);
frame.writeUInt16LE(width, 8);
frame.writeUInt16LE(90, 10);
for (let i = 12; i < frame.length; i++) frame[i] = (i * 7919) % 251;
const ws = new WebSocket(workerData.url, { headers: { Cookie: workerData.cookie } });
ws.on('open', () => {
  setInterval(() => { if (ws.bufferedAmount < 2 * frame.length) ws.send(frame); }, 5);
  parentPort.postMessage('flooding');
});
`;

/**
 * Answer times of GET /api/auth one after the other, in ms, sorted: `count` of them, and more
 * until `enough` says so (asked for at most 10 s in all).
 */
async function authTimes(url: string, count: number, enough: () => boolean = () => true): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + 10_000;
  for (let i = 0; (i < count || !enough()) && performance.now() < end; i++) {
    const start = performance.now();
    await request(`${url}/api/auth`);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

const at = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
const show = (sorted: number[]) =>
  `median ${at(sorted, 0.5).toFixed(1)} ms, p99 ${at(sorted, 0.99).toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms`;

/**
 * The flooded answers' ratio to the idle ones, median and p99: the phone must have sent raw
 * frames and the server converted some for the viewer while the requests were answered,
 * or nothing flooded them.
 */
export function floodRatios(counts: { rawFrames: number; rawConverted: number }, idle: number[], flooded: number[]): { median: number; p99: number } {
  mustHappen(counts.rawFrames > 0, 'the phone sent no raw frame');
  mustHappen(counts.rawConverted > 0, `no raw frame of the ${counts.rawFrames} received was converted for the viewer`);
  mustHappen(idle.length > 0 && flooded.length > 0, 'no /api/auth was answered');
  return { median: at(flooded, 0.5) / at(idle, 0.5), p99: at(flooded, 0.99) / at(idle, 0.99) };
}

export async function run(): Promise<void> {
  const server = await testServer();
  try {
    const cookie = await login(server.httpUrl);
    await request(`${server.httpUrl}/api/source`, { method: 'PUT', body: { phone: true }, cookie });
    const viewer = await videoParts(`${server.httpUrl}/video`, cookie, () => undefined);
    await authTimes(server.httpUrl, 50);
    const idle = await authTimes(server.httpUrl, 200);
    const phone = new Worker(phoneSource, {
      eval: true,
      workerData: { ws: require.resolve('ws'), url: `${server.httpUrl.replace(/^http/, 'ws')}/ws/ingest`, cookie },
    });
    let flooded: number[];
    let convertedBefore = 0;
    try {
      await new Promise((resolve, reject) => {
        phone.once('message', resolve);
        phone.once('error', reject);
        phone.once('exit', () => reject(new Error('the flooding phone ended before it began')));
      });
      // A conversion of so large a frame takes longer than 200 quick answers: the answers are
      // asked for until the server has converted frames while they were being asked for.
      const converted = () => server.control.counters().video.rawConverted;
      await until(() => converted() > 0, { patienceMs: 30_000 }).catch(() => mustHappen(false, 'no raw frame was converted for the viewer in 30 s'));
      convertedBefore = converted();
      flooded = await authTimes(server.httpUrl, 200, () => converted() >= convertedBefore + 2);
    } finally {
      // Its socket and timer end with the thread, on every path.
      await phone.terminate();
    }
    const { video, ingest: counts } = server.control.counters();
    viewer.destroy();
    const convertedMeanwhile = video.rawConverted - convertedBefore;
    console.log(`${counts.rawFrames} raw frames of 4096×2720 received, ${convertedMeanwhile} converted while ${flooded.length} /api/auth were answered`);
    console.log(`idle:    ${show(idle)}`);
    console.log(`flooded: ${show(flooded)}`);
    const ratio = floodRatios({ rawFrames: counts.rawFrames, rawConverted: convertedMeanwhile }, idle, flooded);
    console.log(`ratio flooded/idle: median ${ratio.median.toFixed(2)}×, p99 ${ratio.p99.toFixed(2)}× (unblocked ≈ 1)`);
  } finally {
    await server.close();
  }
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
