/**
 * Uplink over a round trip: the app sending camera frames at its start settings (720p,
 * 15 per second, quality 70) to the stand-in server over a link of ample bandwidth with a
 * real round-trip delay. Figures: frames per second sent at 200 ms and at 300 ms against
 * the same link without delay, measured in the same run (target at 200 ms: at least 0.9);
 * and the delay of the phone's own pictures from their taking to their return on the live
 * stream (the capture stamp), median and p95, against the round trip.
 *
 * The delay needs a real network path, since on loopback the kernel acknowledges at once:
 * the app runs in the bench's process and reaches the in-process server through a real
 * link (test/network-link.ts: a tap, a switch and a wire that delays each direction by half
 * the round trip, into a network namespace of the link's own, both ends sending with cubic
 * as a phone and a server do), one fresh link and app for each round trip. The live
 * stream comes back over the same link. Needs root, iproute2 and vde2 (installed on the
 * way where it can be); without them it says why and skips. Run alone with
 * `npx tsx bench/round-trip.ts`.
 */
import net from 'node:net';
import type { RunningServer } from '../server/server';
import { mustHappen } from '../test/meter';
import { linkHostNames, NetworkLink, networkLinkUnavailable } from '../test/network-link';
import { pictureDelayFigures, recordPictureDelays } from './picture-delay';
import { closeApp, openApp, sleep, withServer } from './uplink-app';

const ROUND_TRIPS_MS = [0, 200, 300];
const WARM_UP_MS = 3000;
const MEASURE_SECONDS = 8;
/** Longest wait for sending to start, so that a broken setup stops the bench. */
const START_LIMIT_MS = 60_000;

export interface AppResult {
  fps: number;
  roundTripMs: number;
  kbPerFrame: number;
  /** Picture delays read on the live stream, sorted. */
  delays: number[];
}

/**
 * The figures of one run of the app over a link asked for `askedMs` of round trip:
 * it must have sent frames, the link must have delayed (a TCP handshake took at least
 * nine tenths of the round trip asked for), and its pictures must have come back.
 */
export function roundTripFigures(askedMs: number, result: AppResult): { median: number; p95: number } {
  mustHappen(result.fps > 0, `no frame was sent over the ${askedMs} ms link`);
  mustHappen(result.roundTripMs >= 0.9 * askedMs, `the link asked to delay ${askedMs} ms delayed a handshake ${result.roundTripMs.toFixed(1)} ms`);
  return pictureDelayFigures(result.delays);
}

/** Time of one TCP handshake with the link's far end, after one that also resolves its hardware address. */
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

/** The app, fresh, sending over a fresh link of `roundTripMs` to `server` for a while: what it sent and saw back. */
async function overRoundTrip(server: RunningServer, workDir: string, roundTripMs: number): Promise<AppResult> {
  const target = { host: '127.0.0.1', port: Number(new URL(server.httpUrl).port) };
  const link = await NetworkLink.open({ target, oneWayDelayMs: roundTripMs / 2 });
  try {
    const measuredMs = await handshakeMs(new URL(link.url));
    const app = openApp(server, workDir, link.url);
    const { state } = app;
    try {
      await state._initCamera();
      for (let waited = 0; !state.sending || !state.ingest; waited += 10) {
        if (waited > START_LIMIT_MS) throw new Error('sending did not start');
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
      return { fps, roundTripMs: measuredMs, kbPerFrame: state.sendGuards.lastFrameBytes / 1000, delays: delays.sorted() };
    } finally {
      await closeApp(app);
    }
  } finally {
    await link.close();
  }
}

export async function run(): Promise<void> {
  const unavailable = networkLinkUnavailable();
  if (unavailable) {
    console.log(`skipped: ${unavailable}. To run it: as root, apt-get install iproute2 vde2, then npx tsx bench/round-trip.ts`);
    return;
  }
  await withServer(
    async (server, workDir) => {
      const results: Array<[number, AppResult]> = [];
      for (const roundTripMs of ROUND_TRIPS_MS) results.push([roundTripMs, await overRoundTrip(server, workDir, roundTripMs)]);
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
    },
    [...linkHostNames],
  );
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
