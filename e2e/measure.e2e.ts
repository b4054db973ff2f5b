/*
 * Runs the preview measurement against a working page and against pages broken on purpose, and
 * checks that each meter reports what really happened. Each table row pairs options with a check
 * on the resulting figures; the options are laid over `brief` and handed to `measurePreview`,
 * which applies `alter` before the login and `alterBeforeTaps` just before the taps. The last test
 * needs no browser: it feeds hand-written trace events straight to `breakdownOf`.
 */
import { MeterFailure } from '../test/meter';
import { breakdownOf } from './main-thread-trace';
import { measurePreview, type MeasureOptions, type PreviewFigures } from './measure';

// Each table case starts its own preview, logs in (up to 20 s for the sender pill), settles for 3
// s and then measures, far beyond jest's default of 5 s.
jest.setTimeout(120_000);

/** Never draws on any canvas: the live view still decodes and believes it drew. */
const noDraw: MeasureOptions['alter'] = async ({ page }) => {
  await page.evaluate(() => {
    CanvasRenderingContext2D.prototype.drawImage = () => undefined;
  });
};

/** Keeps every pressed state as first set: the request goes out, the chip never flips. */
const frozenPressedState: MeasureOptions['alter'] = async ({ page }) => {
  await page.evaluate(() => {
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      if (name === 'aria-pressed' && this.hasAttribute(name)) return;
      setAttribute.call(this, name, value);
    };
  });
};

/** Holds the main thread 250 ms of every 500. */
const busyMainThread: MeasureOptions['alter'] = async ({ page }) => {
  await page.evaluate(() => {
    setInterval(() => {
      const end = performance.now() + 250;
      while (performance.now() < end);
    }, 500);
  });
};

/** The live canvas has no size, so the live view cannot draw on it. */
const sizelessCanvas: MeasureOptions['alter'] = async ({ page }) => {
  await page.addStyleTag({ content: 'canvas[data-testid="live-frame"] { display: none !important; }' });
};

const all =
  (...alters: Array<NonNullable<MeasureOptions['alter']>>): MeasureOptions['alter'] =>
  async (run) => {
    for (const alter of alters) await alter(run);
  };

/**
 * A `traceSeconds` of 0 skips the trace. The 1500 recurs in the checks' bounds and failure texts
 * below, so they must change together. With two taps the median is index 1 of the sorted pair, the
 * slower one.
 */
const brief = { seconds: 2, taps: 2, traceSeconds: 0, tapPatienceMs: 1500 };

describe("the preview's meters", () => {
  test.each<[string, MeasureOptions, (figures: PreviewFigures) => void]>([
    [
      'read the figures of a page that works',
      {},
      (figures) => {
        expect(figures.failures).toEqual([]);
        expect(figures.paintedPerReceived).toBeGreaterThan(0.5);
        expect(figures.appPaintedPerReceived).toBeGreaterThan(0.5);
        expect(figures.tapToServerMs).toBeLessThan(1500);
        expect(figures.tapToChipMs).toBeLessThan(1500);
      },
    ],
    [
      'see no picture on a canvas never drawn, no flip of a frozen chip, and a loaded main thread',
      { alter: all(noDraw, frozenPressedState, busyMainThread) },
      (figures) => {
        // Exactly 0 also shows that pictures were received: with none received the ratio would be
        // NaN.
        expect(figures.paintedPerReceived).toBe(0);
        // The live view's own count cannot see this: it drew, as far as it knows.
        expect(figures.appPaintedPerReceived).toBeGreaterThan(0.3);
        expect(figures.tapToServerMs).toBeLessThan(1500);
        expect(figures.tapToChipMs).toBeNaN();
        // Holding 250 ms of every 500 gives about 50 %, so 40 leaves some margin.
        expect(figures.busyPercent).toBeGreaterThanOrEqual(40);
        // The flip failure appears once although two taps are asked for, because `tapLatencies`
        // stops after the first failed tap.
        expect(figures.failures).toEqual(['no live picture reached the screen', 'the pressed state did not flip within 1500 ms']);
      },
    ],
    [
      'see no picture on a canvas of no size, by either count, and no request at the server',
      { alter: sizelessCanvas, alterBeforeTaps: async ({ server }) => server.control.setFault('/api/detect', { stall: true }) },
      (figures) => {
        expect(figures.paintedPerReceived).toBe(0);
        expect(figures.appPaintedPerReceived).toBe(0);
        expect(figures.tapToServerMs).toBeNaN();
        // Other failures may stand beside these two, since the same tap's flip meter can add its
        // own.
        expect(figures.failures).toEqual(expect.arrayContaining(['no live picture reached the screen', 'the server had no request within 1500 ms']));
      },
    ],
  ])('%s', async (_name, options, check) => {
    check(await measurePreview({ ...brief, ...options }));
  });
});

test("the trace's breakdown fails a trace without the page's main thread", () => {
  const compositorOnly = [
    { name: 'thread_name', ph: 'M', ts: 0, pid: 1, tid: 2, args: { name: 'Compositor' } },
    { name: 'RunTask', ph: 'X', ts: 10, dur: 500, pid: 1, tid: 2 },
  ];
  expect(() => breakdownOf(compositorOnly, 1000)).toThrow(new MeterFailure("the trace holds no task of a page's main thread"));
  const withMain = [
    ...compositorOnly,
    { name: 'thread_name', ph: 'M', ts: 0, pid: 1, tid: 3, args: { name: 'CrRendererMain' } },
    { name: 'RunTask', ph: 'X', ts: 10, dur: 400, pid: 1, tid: 3 },
  ];
  // Trace times are in microseconds, so 400 becomes 0.4 ms. `RunTask` has no kind of its own and
  // no event around it, hence `other`; the compositor's 500 is counted apart.
  expect(breakdownOf(withMain, 1000).mainThreadMs.other).toBe(0.4);
});
