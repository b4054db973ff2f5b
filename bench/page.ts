/**
 * The preview page while sending: `e2e/measure.ts` (the stand-in server, the preview host
 * and headless chromium, the host's synthetic camera) at 720p and at 1080p with the 30/s
 * setting, each figure printed beside its target: distinct live pictures painted ÷ received
 * (≥ 0.97), the page's main thread busy (≤ 40 %), a tap on a group chip reaching the server
 * (median ≤ 50 ms) and the chip redrawn (median ≤ 120 ms); the trace's breakdown of the main
 * thread is printed with them. Then the page's own camera (chromium's fake one, 720p at 20
 * pictures a second) at the 30/s setting: the page's main-thread time per sent frame
 * (≤ 15 ms). Run alone with `npx tsx bench/page.ts`.
 */
import { measurePreview } from '../e2e/measure';

export async function run(): Promise<void> {
  for (const resolution of ['720p', '1080p']) {
    const figures = await measurePreview({ seconds: 10, resolution, fps: 30, taps: 12 });
    console.log(
      `  ${resolution} against the targets: painted ÷ received ${figures.paintedPerReceived.toFixed(3)} (≥ 0.97), main thread busy ${figures.busyPercent.toFixed(0)} % (≤ 40), tap at the server ${figures.tapToServerMs} ms (≤ 50), chip redrawn ${figures.tapToChipMs} ms (≤ 120)`,
    );
  }
  const own = await measurePreview({ seconds: 10, resolution: '720p', fps: 30, taps: 3, pageCamera: true });
  console.log(`  the page's own camera against the target: main thread ${own.mainThreadMsPerSentFrame.toFixed(1)} ms per sent frame (≤ 15)`);
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
