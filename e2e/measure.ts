/**
 * Measures the preview at 15 frames per second and the given resolution (default 720p):
 * the frames the sender pill counts per second, the LIVE pill's rate, and what the
 * server received, and how busy the page's main thread was. Run with `npx tsx e2e/measure.ts [seconds] [480p|720p|1080p]`.
 */
import { adminPassword, PreviewRun } from './preview';

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const resolution = process.argv[3] ?? '720p';
  const run = await PreviewRun.start('measure');
  const { page } = run;
  try {
    await page.getByLabel('URL', { exact: true }).fill(run.server.httpUrl);
    await page.getByLabel('Mật khẩu', { exact: true }).fill(adminPassword);
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await page.getByText(/^camera đang gửi · \d+$/).first().waitFor({ timeout: 20_000 });
    if (resolution !== '720p') {
      await page.getByRole('button', { name: 'Cài đặt', exact: true }).click();
      await page.getByText(resolution, { exact: true }).click();
      await page.keyboard.press('Escape');
    }
    await page.waitForTimeout(3000);
    const sent = async () => Number(((await page.getByText(/^camera đang gửi · \d+$/).first().textContent()) ?? '· 0').split('· ')[1]);
    const cdp = await run.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const startBusy = await busy();
    const liveRates: number[] = [];
    const startSent = await sent();
    const startIngest = run.server.control.counters().ingest.jpegFrames;
    const started = Date.now();
    while (Date.now() - started < seconds * 1000) {
      await page.waitForTimeout(1000);
      const live = await page.getByText(/^LIVE · \d+ khung\/s$/).first().textContent().catch(() => null);
      liveRates.push(live ? Number(live.match(/\d+/)![0]) : 0);
    }
    const elapsed = (Date.now() - started) / 1000;
    const counters = run.server.control.counters();
    const perSecond = (n: number) => (n / elapsed).toFixed(1);
    console.log(`over ${elapsed.toFixed(1)} s at ${resolution}, 15/s:`);
    console.log(`  sender pill   ${perSecond((await sent()) - startSent)} frames/s`);
    console.log(`  server ingest ${perSecond(counters.ingest.jpegFrames - startIngest)} JPEG frames/s, last ${JSON.stringify(counters.ingest.lastSize)}`);
    console.log(`  page main thread busy ${(((await busy()) - startBusy) / elapsed * 100).toFixed(0)} % of the time`);
    console.log(`  LIVE pill     ${liveRates.join(' ')} (mean ${(liveRates.reduce((a, b) => a + b, 0) / liveRates.length).toFixed(1)})`);
  } finally {
    await run.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
