/**
 * The preview page while sending: `e2e/measure.ts` (the stand-in server, the preview host
 * and headless chromium, the host's synthetic camera) at 720p and at 1080p with the 30/s
 * setting, each figure printed beside its target: distinct live pictures that reached the
 * screen (changes of the canvas's pixels) ÷ received (≥ 0.97), the page's main thread busy
 * (≤ 40 %), a tap on a group chip reaching the server (median ≤ 50 ms) and flipping the
 * chip's pressed state on screen (median ≤ 120 ms); the trace's breakdown of the main
 * thread is printed with them. Then the page's own camera (chromium's fake one, 720p at 20
 * pictures a second) at the 30/s setting: the page's main-thread time per sent frame
 * (≤ 15 ms); and the same on a phone-class CPU (the main thread 4× slower, as a mid-range
 * phone): painted ÷ received, main thread busy and tap at the server. A meter that saw
 * nothing happen prints NaN (or 0 pictures) and a line saying what did not happen. Run alone with `npx tsx bench/page.ts`.
 */
import { measurePreview } from '../e2e/measure';
import { mustHappen } from '../test/meter';

const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function run(): Promise<void> {
  const failures: string[] = [];
  for (const resolution of ['720p', '1080p']) {
    const figures = await measurePreview({ seconds: 10, resolution, fps: 30, taps: 12 });
    console.log(
      `  ${resolution} against the targets: painted ÷ received ${figures.paintedPerReceived.toFixed(3)} (≥ 0.97), main thread busy ${figures.busyPercent.toFixed(0)} % (≤ 40), tap at the server ${ms(figures.tapToServerMs)} (≤ 50), chip's pressed state on screen ${ms(figures.tapToChipMs)} (≤ 120)`,
    );
    failures.push(...figures.failures);
  }
  const own = await measurePreview({ seconds: 10, resolution: '720p', fps: 30, taps: 3, pageCamera: true });
  console.log(`  the page's own camera against the target: main thread ${own.mainThreadMsPerSentFrame.toFixed(1)} ms per sent frame (≤ 15)`);
  failures.push(...own.failures);
  const phone = await measurePreview({ seconds: 10, resolution: '720p', fps: 30, taps: 6, pageCamera: true, cpuThrottle: 4 });
  console.log(
    `  the page's own camera on a phone-class CPU (4× slower): painted ÷ received ${phone.paintedPerReceived.toFixed(3)} (≥ 0.97), main thread busy ${phone.busyPercent.toFixed(0)} %, tap at the server ${ms(phone.tapToServerMs)} (≤ 50)`,
  );
  failures.push(...phone.failures);
  mustHappen(failures.length === 0, failures.join('; '));
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
