import type { ManualClock } from '../src/platform/node/manual-clock';

/** How `until` waits. */
export interface UntilOptions {
  /** What the failure names; by default the condition's own source text. */
  what?: string;
  /** A driven clock, moved by `stepMs` between looks so that timers due on it fire (0 keeps it still). */
  clock?: ManualClock;
  stepMs?: number;
  /**
   * Instead of `stepMs`, moves the clock by this many times the real time passed since the
   * last look: driven time keeps to the real pace of a link (1) or runs that much faster.
   */
  pace?: number;
  /** Real time after which a hung wait fails; a guard against a hang, never a pace. */
  patienceMs?: number;
}

const defaultPatienceMs = 10_000;
const lookEveryMs = 5;

function conditionText(done: () => unknown): string {
  return String(done).replace(/^(async\s*)?\(\)\s*=>\s*/, '');
}

/**
 * Waits for real I/O (sockets, files, a browser) until `done` holds, looking again every few
 * milliseconds and, with a clock, moving it between looks. Rejects naming what it waited for
 * (`what`, or the condition's text) when `done` has not held after `patienceMs` of real time.
 */
export async function until(done: () => boolean | Promise<boolean>, options: string | UntilOptions = {}): Promise<void> {
  const { what = conditionText(done), clock, stepMs = 0, pace, patienceMs = defaultPatienceMs } = typeof options === 'string' ? { what: options } : options;
  const deadline = Date.now() + patienceMs;
  const realStart = performance.now();
  let drivenMs = 0;
  for (;;) {
    if (await done()) return;
    if (clock) {
      // With a pace, the clock owes whole milliseconds of the real time passed so far, rounded
      // down over the whole wait, so driven time never runs ahead of real time times `pace`.
      const stepNow = pace === undefined ? stepMs : Math.floor(pace * (performance.now() - realStart)) - drivenMs;
      drivenMs += stepNow;
      await clock.advanceAsync(stepNow);
      if (await done()) return;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, lookEveryMs));
  }
}
