/**
 * Measures the preview at a sending rate (default 30 frames per second, as the settings
 * sheet's slider sets it) and resolution (default 720p): the frames the sender pill counts
 * per second and what the server received; the live frames the page received (the server's
 * count of those it wrote to the page's stream) and the distinct ones it painted (the live
 * view's paint counter); the LIVE pill's rate; how busy the page's main thread was; and,
 * while sending goes on, how long a tap on a group chip takes to reach the server (its
 * request has left the host by then) and to show the changed chip; and, from a trace of a
 * few seconds more, where the main thread's time goes (scripting, style, layout, paint,
 * compositing). `npm run bench` runs it at 720p and 1080p.
 * With `--page-camera`, the page sends its own camera (chromium's fake one, 20 pictures a
 * second) instead of the host's.
 * Run with `npx tsx e2e/measure.ts [seconds] [480p|720p|1080p] [2..30] [taps] [--page-camera]`.
 */
import type { Page } from 'playwright-core';
import type { RunningServer } from '../server/server';
import { syntheticCameras } from '../src/platform/node/camera';
import { breakdownLines, traceMainThread } from './main-thread-trace';
import { adminPassword, PreviewRun } from './preview';

/** The live view's count of distinct pictures painted, or 0 before it has painted any. */
async function painted(page: Page): Promise<number> {
  return Number(
    (await page
      .getByTestId('live-frame')
      .first()
      .getAttribute('data-painted')
      .catch(() => null)) ?? 0,
  );
}

/** Resolves with the wall-clock time at which `done` first holds, looking every millisecond. */
async function whenTrue(done: () => boolean | Promise<boolean>, patienceMs = 10_000): Promise<number> {
  const deadline = Date.now() + patienceMs;
  for (;;) {
    if (await done()) return Date.now();
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * Taps a group chip `count` times, each after the last change has shown, and gives for each
 * tap the ms until the server had the request and until the chip showed the change.
 */
async function tapLatencies(page: Page, server: RunningServer, count: number): Promise<Array<{ request: number; shown: number }>> {
  const group = server.control.counters().groups[0];
  const chip = page.getByText(`${group.icon} ${group.name}`, { exact: true }).first();
  const enabled = () => server.control.counters().groups.find((g) => g.id === group.id)!.enabled;
  await page.evaluate(() => window.addEventListener('click', () => ((window as unknown as { tapAt: number }).tapAt = Date.now()), true));
  const chipOn = async () => (await chip.evaluate((element) => getComputedStyle(element.closest('[role]') ?? element).backgroundColor)) as string;
  const results: Array<{ request: number; shown: number }> = [];
  for (let i = 0; i < count; i++) {
    const was = enabled();
    const look = await chipOn();
    await page.waitForTimeout(150 + Math.random() * 100);
    await chip.click();
    const arrived = await whenTrue(() => enabled() !== was);
    const drawn = await whenTrue(async () => (await chipOn()) !== look);
    const tapAt = await page.evaluate(() => (window as unknown as { tapAt: number }).tapAt);
    results.push({ request: arrived - tapAt, shown: drawn - tapAt });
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

/** What one measurement of the preview found. */
export interface PreviewFigures {
  paintedPerReceived: number;
  busyPercent: number;
  /** The page's main-thread time over the frames the sender pill counted. */
  mainThreadMsPerSentFrame: number;
  tapToServerMs: number;
  tapToChipMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Measures the preview as the file's comment says, printing every figure; resolves with the main ones. */
export async function measurePreview({
  seconds = 10,
  resolution = '720p',
  fps = 30,
  taps = 10,
  traceSeconds = 3,
  pageCamera = false,
} = {}): Promise<PreviewFigures> {
  // The page's own camera is chromium's fake one, reached through the LAN listener (127.0.0.2 stands in for the LAN address).
  const run = await PreviewRun.start('measure', pageCamera ? { lan: '127.0.0.2', camera: syntheticCameras() } : undefined);
  const { page } = run;
  try {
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
    const cdp = await run.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const startBusy = await busy();
    const liveRates: number[] = [];
    const startSent = await sent();
    const startCounters = run.server.control.counters();
    const startPainted = await painted(page);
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
    const shown = (await painted(page)) - startPainted;
    const perSecond = (n: number) => (n / elapsed).toFixed(1);
    const sentFrames = (await sent()) - startSent;
    console.log(`over ${elapsed.toFixed(1)} s at ${resolution}, ${fps}/s, ${pageCamera ? "the page's own camera" : "the host's camera"}:`);
    console.log(`  sender pill   ${perSecond(sentFrames)} frames/s`);
    console.log(
      `  server ingest ${perSecond(counters.ingest.jpegFrames - startCounters.ingest.jpegFrames)} JPEG frames/s, last ${JSON.stringify(counters.ingest.lastSize)}`,
    );
    console.log(
      `  live view     received ${perSecond(received)} frames/s, painted ${perSecond(shown)} distinct/s, painted ÷ received ${(shown / received).toFixed(3)}`,
    );
    console.log(`  LIVE pill     ${liveRates.join(' ')} (mean ${(liveRates.reduce((a, b) => a + b, 0) / liveRates.length).toFixed(1)})`);
    const busySeconds = (await busy()) - startBusy;
    const busyPercent = (busySeconds / elapsed) * 100;
    const mainThreadMsPerSentFrame = (busySeconds * 1000) / Math.max(1, sentFrames);
    console.log(`  page main thread busy ${busyPercent.toFixed(0)} % of the time, ${mainThreadMsPerSentFrame.toFixed(1)} ms per sent frame`);
    const latencies = await tapLatencies(page, run.server, taps);
    const summary = (values: number[]) => `median ${median(values)} ms, max ${Math.max(...values)} ms (${values.join(' ')})`;
    console.log(`  tap on a group chip while sending: at the server ${summary(latencies.map((l) => l.request))}`);
    console.log(`                                     chip changed ${summary(latencies.map((l) => l.shown))}`);
    if (traceSeconds > 0) {
      const paintedBefore = await painted(page);
      const breakdown = await traceMainThread(run.browser, page, traceSeconds * 1000);
      for (const line of breakdownLines(breakdown, (await painted(page)) - paintedBefore)) console.log(line);
    }
    return {
      paintedPerReceived: shown / received,
      busyPercent,
      mainThreadMsPerSentFrame,
      tapToServerMs: median(latencies.map((l) => l.request)),
      tapToChipMs: median(latencies.map((l) => l.shown)),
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
  }).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
