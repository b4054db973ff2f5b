/**
 * Meters that read the page's screen itself, not the app's own account of it, so that each
 * reads a failure when what it measures does not happen: the live canvas's distinct
 * pictures, counted from its pixels; and a chip's pressed state flipping after a tap, timed
 * from a still screen. Their page side is plain JavaScript text, run in the page as it
 * stands (a compiled function would bring the compiler's helpers, which the page lacks).
 */
import type { Locator, Page } from 'playwright-core';

/** What the pixel meter has counted since it was installed. */
export interface PixelCount {
  /** Display refreshes at which the live canvas's pixels differed from the refresh before. */
  changes: number;
  /** Refreshes at which the canvas was sampled. */
  samples: number;
  /** Main-thread ms the meter itself spent sampling. */
  ms: number;
}

/**
 * At every display refresh, reads the live canvas's pixels in the band across its middle
 * sixth (a picture fitted inside the canvas, of any shape, crosses it; reading the whole
 * canvas cost the page's main thread six times as much, which on a slowed CPU took time
 * from the painting it measures) and counts a change when they
 * differ from the refresh before. The live view paints at most one picture per refresh, so
 * each distinct picture that reached the canvas counts once; a canvas never drawn, or
 * drawn again with the same picture, counts none.
 */
const pixelMeterSource = `(() => {
  if (window.qxPixelMeter) return;
  const count = { changes: 0, samples: 0, ms: 0 };
  window.qxPixelMeter = count;
  let last = null;
  const differs = (a, b) => {
    if (a.length !== b.length) return true;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return true;
    return false;
  };
  const sample = () => {
    const start = performance.now();
    const canvas = document.querySelector('canvas[data-testid="live-frame"]');
    const context = canvas && canvas.width > 0 && canvas.height > 0 ? canvas.getContext('2d') : null;
    if (context) {
      const band = Math.max(1, Math.ceil(canvas.height / 6));
      const top = Math.floor((canvas.height - band) / 2);
      const pixels = new Uint32Array(context.getImageData(0, top, canvas.width, band).data.buffer);
      if (last && differs(last, pixels)) count.changes += 1;
      last = pixels;
      count.samples += 1;
    }
    count.ms += performance.now() - start;
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})()`;

/** Starts the pixel meter in the page (once; a second call leaves the running one). */
export async function installPixelMeter(page: Page): Promise<void> {
  await page.evaluate(pixelMeterSource);
}

/** The pixel meter's counts so far. */
export async function pixelCount(page: Page): Promise<PixelCount> {
  return (await page.evaluate('({ ...window.qxPixelMeter })')) as PixelCount;
}

/**
 * In the page, given the chip's control as \`element\` and the patience in ms: resolves with
 * its look (its own and its descendants' colours, borders, shadows, transforms, opacity)
 * once that has stayed the same for six display refreshes, or null if it never has in time.
 */
const stillLookSource = `(element, patienceMs) => new Promise((resolve) => {
  const lookOf = () => [element, ...element.querySelectorAll('*')].map((part) => {
    const style = getComputedStyle(part);
    return [style.backgroundColor, style.color, style.borderColor, style.boxShadow, style.transform, style.opacity].join(' ');
  }).join('|');
  const end = performance.now() + patienceMs;
  let last = lookOf();
  let same = 0;
  const check = () => {
    const now = lookOf();
    same = now === last ? same + 1 : 0;
    last = now;
    if (same >= 6) resolve(now);
    else if (performance.now() > end) resolve(null);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/**
 * In the page, given the chip's control as \`element\` and the patience in ms: arms a watch
 * that resolves with the next click's time stamp and the time of the first display refresh
 * after the control's pressed state flipped (null when it has not flipped in time).
 */
const armFlipSource = `(element, patienceMs) => {
  const was = element.getAttribute('aria-pressed');
  window.qxChipFlip = new Promise((resolve) => {
    let clickAt = null;
    const onClick = (event) => { if (clickAt === null) clickAt = event.timeStamp; };
    window.addEventListener('click', onClick, true);
    const done = (flippedAt) => {
      observer.disconnect();
      clearTimeout(timer);
      window.removeEventListener('click', onClick, true);
      resolve({ clickAt, flippedAt });
    };
    const observer = new MutationObserver(() => {
      if (clickAt === null || element.getAttribute('aria-pressed') === was) return;
      observer.disconnect();
      requestAnimationFrame(() => done(performance.now()));
    });
    observer.observe(element, { attributes: true, attributeFilter: ['aria-pressed'] });
    const timer = setTimeout(() => done(null), patienceMs);
  });
}`;

/** A function given as JavaScript text, to run in the page. */
const pageFunction = <F>(source: string) => new Function(`return ${source}`)() as F;

/** One tap on a chip: the click's wall-clock time, and the ms to the refresh showing the flipped pressed state or why it did not flip. */
export interface ChipTap<T> {
  clickAtEpochMs: number;
  flip: { ms: number } | { failure: string };
  /** What \`meanwhile\` resolved with; absent when the chip was never clicked. */
  meanwhile?: T;
}

/**
 * Taps \`chip\` once, from a still screen: waits until the chip's look has stayed the same for
 * six refreshes (any animation of an earlier tap over; a chip that never stands still within
 * \`patienceMs\` fails), reads its look, arms the watch,
 * starts \`meanwhile\` and clicks, and times the first display refresh after the pressed state
 * flipped, from the click event's own time stamp. The flip must come within \`patienceMs\`,
 * and once the chip is still again it must look different from before.
 */
export async function tapChip<T>(chip: Locator, patienceMs: number, meanwhile: () => Promise<T>): Promise<ChipTap<T>> {
  const control = chip.locator('xpath=ancestor-or-self::*[@aria-pressed][1]');
  const stillLook = () => control.evaluate(pageFunction<(element: Element, patience: number) => Promise<string | null>>(stillLookSource), patienceMs);
  const before = await stillLook();
  if (before === null) return { clickAtEpochMs: NaN, flip: { failure: `the chip did not stand still within ${patienceMs} ms` } };
  await control.evaluate(pageFunction<(element: Element, patience: number) => void>(armFlipSource), patienceMs);
  const waiting = meanwhile();
  await chip.click();
  const page = chip.page();
  const { clickAt, flippedAt } = (await page.evaluate('window.qxChipFlip')) as { clickAt: number | null; flippedAt: number | null };
  const clickAtEpochMs = ((await page.evaluate('performance.timeOrigin')) as number) + (clickAt ?? NaN);
  const result = async (flip: ChipTap<T>['flip']) => ({ clickAtEpochMs, flip, meanwhile: await waiting });
  if (clickAt === null) return result({ failure: 'the click never reached the page' });
  if (flippedAt === null) return result({ failure: `the pressed state did not flip within ${patienceMs} ms` });
  const after = await stillLook();
  if (after === null) return result({ failure: `the chip did not stand still within ${patienceMs} ms of its flip` });
  if (after === before) return result({ failure: 'the pressed state flipped, yet the chip looks as it did' });
  return result({ ms: flippedAt - clickAt });
}
