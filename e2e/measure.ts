/**
 * Measures the preview at a sending rate (default 30 frames per second, as the settings
 * sheet's slider sets it) and resolution (default 720p): the frames the sender pill counts
 * per second and what the server received; the live frames the page received (the server's
 * count of those it wrote to the page's stream) and the distinct ones that reached the
 * screen (changes of the live canvas's pixels, `screen-meters.ts`; the live view's own
 * count is printed beside it); the LIVE pill's rate; how busy the page's main thread was
 * (less the pixel meter's own time); and, while sending goes on, how long a tap on a group
 * chip takes to reach the server (its request has left the host by then) and to flip the
 * chip's pressed state on screen, each tap from a still screen; and, from a trace of a few
 * seconds more, where the main thread's time goes (scripting, style, layout, paint,
 * compositing). `npm run bench` runs it at 720p and 1080p, and on a phone-class CPU.
 * A meter whose thing did not happen (no picture on screen, no request at the server, no
 * flip, no frame sent) gives NaN for its figure and says why in `failures`.
 * With `--page-camera`, the page sends its own camera (chromium's fake one, 20 pictures a
 * second) instead of the host's; with `--cpu-throttle=N`, the page's main thread runs N
 * times slower (4: a mid-range phone).
 * Run with `npx tsx e2e/measure.ts [seconds] [480p|720p|1080p] [2..30] [taps] [--page-camera] [--cpu-throttle=4]`.
 */
import type { Page } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { syntheticCameras } from '../src/platform/node/camera';
import { breakdownLines, traceMainThread } from './main-thread-trace';
import { adminPassword, PreviewRun } from './preview';
import { installPixelMeter, pixelCount, tapChip } from './screen-meters';

/** The live view's own count of the pictures it painted, or 0 before it has painted any. */
async function appPainted(page: Page): Promise<number> {
  return Number(
    (await page
      .getByTestId('live-frame')
      .first()
      .getAttribute('data-painted')
      .catch(() => null)) ?? 0,
  );
}

/** Resolves with the wall-clock time at which `done` first holds, looking every millisecond, or null after `patienceMs`. */
async function whenTrue(done: () => boolean, patienceMs: number): Promise<number | null> {
  const deadline = Date.now() + patienceMs;
  for (;;) {
    if (done()) return Date.now();
    if (Date.now() > deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** One tap's figures, in ms from the click, or why its meter saw nothing. */
interface TapFigures {
  request: number | string;
  shown: number | string;
}

/**
 * Taps a group chip `count` times, each from a still screen, and gives for each tap the ms
 * until the server had the request and until the chip's pressed state flipped on screen,
 * or what did not happen within `patienceMs`.
 */
async function tapLatencies(page: Page, server: RunningServer, count: number, patienceMs: number): Promise<TapFigures[]> {
  const group = server.control.counters().groups[0];
  const chip = page.getByText(`${group.icon} ${group.name}`, { exact: true }).first();
  const enabled = () => server.control.counters().groups.find((g) => g.id === group.id)!.enabled;
  const results: TapFigures[] = [];
  for (let i = 0; i < count; i++) {
    const was = enabled();
    await page.waitForTimeout(Math.random() * 100);
    const tap = await tapChip(chip, patienceMs, () => whenTrue(() => enabled() !== was, patienceMs));
    results.push({
      request:
        tap.meanwhile === undefined
          ? 'the chip was not tapped'
          : tap.meanwhile === null
            ? `the server had no request within ${patienceMs} ms`
            : tap.meanwhile - tap.clickAtEpochMs,
      shown: 'ms' in tap.flip ? tap.flip.ms : tap.flip.failure,
    });
    // A tap the server never had leaves it as it was; one it had but the chip did not show leaves them apart.
    if (typeof results[i].request === 'string' || typeof results[i].shown === 'string') break;
  }
  return results;
}

/** Sets the settings sheet's rate slider to `fps` by a click at that point of its track. */
async function chooseRate(page: Page, fps: number): Promise<void> {
  const box = (await page.getByLabel('Khung/giây gửi lên', { exact: true }).boundingBox())!;
  const thumb = 20;
  const x = box.x + thumb / 2 + ((fps - 2) / 28) * (box.width - thumb);
  await page.mouse.click(Math.min(x, box.x + box.width - 1), box.y + box.height / 2);
  await page.getByText(String(fps), { exact: true }).first().waitFor({ timeout: 5000 });
}

/** What one measurement of the preview found; a figure whose meter saw nothing is NaN, and `failures` says why. */
export interface PreviewFigures {
  /** Distinct pictures that reached the screen (the canvas's pixels changed) ÷ pictures received. */
  paintedPerReceived: number;
  /** The same by the live view's own count of the pictures it drew. */
  appPaintedPerReceived: number;
  busyPercent: number;
  /** The page's main-thread time over the frames the sender pill counted. */
  mainThreadMsPerSentFrame: number;
  tapToServerMs: number;
  tapToChipMs: number;
  failures: string[];
}

/** The median of `values`, or NaN when one of them is a failure (a text) or there are none. */
const median = (values: Array<number | string>) =>
  values.length === 0 || values.some((v) => typeof v === 'string') ? NaN : (values as number[]).sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** What a measurement can be asked to do beyond the defaults. */
export interface MeasureOptions {
  seconds?: number;
  resolution?: string;
  fps?: number;
  taps?: number;
  traceSeconds?: number;
  /** The page sends its own camera (chromium's fake one) instead of the host's. */
  pageCamera?: boolean;
  /** How many times slower the page's main thread runs (1: as it is; 4: a mid-range phone). */
  cpuThrottle?: number;
  /** How long a tap's request and flip may take before its meter reports that it did not happen. */
  tapPatienceMs?: number;
  /** Changes the running preview once the page has loaded, before the login (the meters' tests break things with it). */
  alter?: (run: PreviewRun) => Promise<void>;
  /** Changes it again just before the taps. */
  alterBeforeTaps?: (run: PreviewRun) => Promise<void>;
}

/** Measures the preview as the file's comment says, printing every figure; resolves with the main ones. */
export async function measurePreview({
  seconds = 10,
  resolution = '720p',
  fps = 30,
  taps = 10,
  traceSeconds = 3,
  pageCamera = false,
  cpuThrottle = 1,
  tapPatienceMs = 2000,
  alter,
  alterBeforeTaps,
}: MeasureOptions = {}): Promise<PreviewFigures> {
  // The page's own camera is chromium's fake one, reached through the LAN listener (127.0.0.2 stands in for the LAN address).
  const run = await PreviewRun.start('measure', pageCamera ? { lan: '127.0.0.2', camera: syntheticCameras() } : undefined);
  const { page } = run;
  const failures: string[] = [];
  try {
    await alter?.(run);
    await installPixelMeter(page);
    await page.getByLabel('URL', { exact: true }).fill(run.server.httpUrl);
    await page.getByLabel('Mật khẩu', { exact: true }).fill(adminPassword);
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await page
      .getByText(/^camera đang gửi · \d+$/)
      .first()
      .waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Cài đặt', exact: true }).click();
    await chooseRate(page, fps);
    if (resolution !== '720p') await page.getByText(resolution, { exact: true }).click();
    await page.keyboard.press('Escape');
    const cdp = await run.context.newCDPSession(page);
    if (cpuThrottle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    await page.waitForTimeout(3000);
    const sent = async () =>
      Number(
        (
          (await page
            .getByText(/^camera đang gửi · \d+$/)
            .first()
            .textContent()) ?? '· 0'
        ).split('· ')[1],
      );
    await cdp.send('Performance.enable');
    const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const startBusy = await busy();
    const liveRates: number[] = [];
    const startSent = await sent();
    const startCounters = run.server.control.counters();
    const startPixels = await pixelCount(page);
    const startAppPainted = await appPainted(page);
    const started = Date.now();
    while (Date.now() - started < seconds * 1000) {
      await page.waitForTimeout(1000);
      const live = await page
        .getByText(/^LIVE · \d+ khung\/s$/)
        .first()
        .textContent()
        .catch(() => null);
      liveRates.push(live ? Number(live.match(/\d+/)![0]) : 0);
    }
    const elapsed = (Date.now() - started) / 1000;
    const counters = run.server.control.counters();
    const received = counters.video.framesSent - startCounters.video.framesSent;
    const pixels = await pixelCount(page);
    const shown = pixels.changes - startPixels.changes;
    const appShown = (await appPainted(page)) - startAppPainted;
    const perSecond = (n: number) => (n / elapsed).toFixed(1);
    const sentFrames = (await sent()) - startSent;
    const busySeconds = (await busy()) - startBusy - (pixels.ms - startPixels.ms) / 1000;
    if (received === 0) failures.push('the page received no live picture');
    else if (shown === 0) failures.push('no live picture reached the screen');
    if (sentFrames === 0) failures.push('the sender pill counted no frame sent');
    const paintedPerReceived = received === 0 ? NaN : shown / received;
    console.log(
      `over ${elapsed.toFixed(1)} s at ${resolution}, ${fps}/s, ${pageCamera ? "the page's own camera" : "the host's camera"}${cpuThrottle !== 1 ? `, CPU ${cpuThrottle}× slower` : ''}:`,
    );
    console.log(`  sender pill   ${perSecond(sentFrames)} frames/s`);
    console.log(
      `  server ingest ${perSecond(counters.ingest.jpegFrames - startCounters.ingest.jpegFrames)} JPEG frames/s, last ${JSON.stringify(counters.ingest.lastSize)}`,
    );
    console.log(
      `  live view     received ${perSecond(received)} frames/s, on screen ${perSecond(shown)} distinct/s (the view's own count ${perSecond(appShown)}/s), painted ÷ received ${paintedPerReceived.toFixed(3)}`,
    );
    console.log(`  LIVE pill     ${liveRates.join(' ')} (mean ${(liveRates.reduce((a, b) => a + b, 0) / liveRates.length).toFixed(1)})`);
    const busyPercent = (busySeconds / elapsed) * 100;
    const mainThreadMsPerSentFrame = sentFrames === 0 ? NaN : (busySeconds * 1000) / sentFrames;
    console.log(
      `  page main thread busy ${busyPercent.toFixed(0)} % of the time, ${mainThreadMsPerSentFrame.toFixed(1)} ms per sent frame (the pixel meter's own ${(((pixels.ms - startPixels.ms) / 1000 / elapsed) * 100).toFixed(1)} % left out)`,
    );
    await alterBeforeTaps?.(run);
    const latencies = await tapLatencies(page, run.server, taps, tapPatienceMs);
    for (const latency of latencies) for (const figure of [latency.request, latency.shown]) if (typeof figure === 'string') failures.push(figure);
    const summary = (values: Array<number | string>) => {
      const measured = values.filter((v): v is number => typeof v === 'number').map((v) => Math.round(v));
      return measured.length === 0 ? 'none measured' : `median ${median(values).toFixed(0)} ms, max ${Math.max(...measured)} ms (${measured.join(' ')})`;
    };
    console.log(`  tap on a group chip while sending: at the server ${summary(latencies.map((l) => l.request))}`);
    console.log(`                                     pressed state flipped on screen ${summary(latencies.map((l) => l.shown))}`);
    if (traceSeconds > 0) {
      const before = await pixelCount(page);
      const breakdown = await traceMainThread(run.browser, page, traceSeconds * 1000);
      for (const line of breakdownLines(breakdown, (await pixelCount(page)).changes - before.changes)) console.log(line);
    }
    for (const failure of failures) console.log(`  METER FAILED: ${failure}`);
    return {
      paintedPerReceived,
      appPaintedPerReceived: received === 0 ? NaN : appShown / received,
      busyPercent,
      mainThreadMsPerSentFrame,
      tapToServerMs: median(latencies.map((l) => l.request)),
      tapToChipMs: median(latencies.map((l) => l.shown)),
      failures,
    };
  } finally {
    await run.close();
  }
}

if (require.main === module) {
  measurePreview({
    seconds: Number(process.argv[2] ?? 10),
    resolution: process.argv[3] ?? '720p',
    fps: Number(process.argv[4] ?? 30),
    taps: Number(process.argv[5] ?? 10),
    pageCamera: process.argv.includes('--page-camera'),
    cpuThrottle: Number(process.argv.find((arg) => arg.startsWith('--cpu-throttle='))?.split('=')[1] ?? 1),
  }).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
