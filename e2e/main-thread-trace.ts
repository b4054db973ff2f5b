import type { Browser, Page } from 'playwright-core';
import { mustHappen } from '../test/meter';

/** The kinds of work of the page's main thread, as a trace names its events. */
export type WorkKind = 'scripting' | 'style' | 'layout' | 'paint' | 'compositing' | 'other';

const kindOf: Record<string, WorkKind> = {
  FunctionCall: 'scripting',
  EvaluateScript: 'scripting',
  TimerFire: 'scripting',
  FireAnimationFrame: 'scripting',
  EventDispatch: 'scripting',
  RunMicrotasks: 'scripting',
  BlinkScheduler_PerformMicrotaskCheckpoint: 'scripting',
  'V8.Execute': 'scripting',
  MinorGC: 'scripting',
  MajorGC: 'scripting',
  'BlinkGC.AtomicPhase': 'scripting',
  XHRLoad: 'scripting',
  ParseHTML: 'scripting',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  'Decode Image': 'paint',
  Layerize: 'compositing',
  UpdateLayer: 'compositing',
  CompositeLayers: 'compositing',
  Commit: 'compositing',
  'LocalFrameView::RunPostLifecycleSteps': 'compositing',
};

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own CPU time in the event, where the trace has it (not counting time the thread waited for a CPU). */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Milliseconds of the page's main thread per kind of work over a trace, and the raster and compositor threads' busy time. */
export interface MainThreadBreakdown {
  seconds: number;
  mainThreadMs: Record<WorkKind, number>;
  /** The events of the "other" kind taking the most own time, by name, most first. */
  otherByName: Array<[string, number]>;
  rasterMs: number;
  compositorMs: number;
}

const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8', 'cc', 'toplevel', 'disabled-by-default-v8.gc'];

/**
 * Traces the page through the developer protocol for `ms` and sorts the main thread's time
 * by kind of work. Raster and compositing on their own threads are counted apart.
 */
export async function traceMainThread(browser: Browser, page: Page, ms: number): Promise<MainThreadBreakdown> {
  await browser.startTracing(page, { categories });
  await page.waitForTimeout(ms);
  return breakdownOf((JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents, ms);
}

/** Sorts the main thread's time in the events of a trace of `ms`; a trace without a page's main thread running tasks fails. */
export function breakdownOf(events: TraceEvent[], ms: number): MainThreadBreakdown {
  const threadNames = new Map<string, string>();
  for (const event of events) if (event.ph === 'M' && event.name === 'thread_name') threadNames.set(`${event.pid}:${event.tid}`, event.args?.name ?? '');
  const complete = events.filter((event) => event.ph === 'X' && typeof event.dur === 'number');
  const mainThreads = new Set([...threadNames].filter(([, name]) => name === 'CrRendererMain').map(([thread]) => thread));
  // The renderer that ran the most tasks is the page's.
  const tasks = new Map<string, number>();
  for (const event of complete) {
    const thread = `${event.pid}:${event.tid}`;
    if (mainThreads.has(thread) && event.name === 'RunTask') tasks.set(thread, (tasks.get(thread) ?? 0) + event.dur!);
  }
  const main = [...tasks].sort((a, b) => b[1] - a[1])[0]?.[0];
  mustHappen(main !== undefined, "the trace holds no task of a page's main thread");
  const mainThreadMs: Record<WorkKind, number> = { scripting: 0, style: 0, layout: 0, paint: 0, compositing: 0, other: 0 };
  let rasterMs = 0;
  let compositorMs = 0;
  const own: TraceEvent[] = [];
  const renderer = Number(main?.split(':')[0]);
  for (const event of complete) {
    const thread = `${event.pid}:${event.tid}`;
    const name = threadNames.get(thread) ?? '';
    if (thread === main) own.push(event);
    else if (event.pid !== renderer || event.name !== 'RunTask') continue;
    else if (name.startsWith('CompositorTileWorker')) rasterMs += (event.tdur ?? event.dur!) / 1000;
    else if (name === 'Compositor') compositorMs += (event.tdur ?? event.dur!) / 1000;
  }
  own.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Each event's own time (less the events inside it) goes to its kind, or to that of the
  // nearest event around it that has one, or to "other". Times are the thread's CPU time
  // where the trace has it, so that a loaded machine's waits for a CPU do not count.
  const stack: Array<{ name: string; end: number; kind: WorkKind; ownUs: number }> = [];
  const other = new Map<string, number>();
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      const ownMs = Math.max(0, done.ownUs) / 1000;
      mainThreadMs[done.kind] += ownMs;
      if (done.kind === 'other') other.set(done.name, (other.get(done.name) ?? 0) + ownMs);
    }
  };
  for (const event of own) {
    close(event.ts);
    const parent = stack[stack.length - 1];
    const spent = event.tdur ?? event.dur!;
    if (parent) parent.ownUs -= spent;
    const kind = kindOf[event.name] ?? (/^v8\./i.test(event.name) ? 'scripting' : undefined) ?? parent?.kind ?? 'other';
    stack.push({ name: event.name, end: event.ts + event.dur!, kind, ownUs: spent });
  }
  close(Number.POSITIVE_INFINITY);
  const otherByName = [...other].sort((a, b) => b[1] - a[1]).slice(0, 4);
  return { seconds: ms / 1000, mainThreadMs, otherByName, rasterMs, compositorMs };
}

/** One line per kind: ms per second of the main thread, and per frame of `frames` over the trace. */
export function breakdownLines(breakdown: MainThreadBreakdown, frames: number): string[] {
  const perSecond = (msTotal: number) => (msTotal / breakdown.seconds).toFixed(0);
  const perFrame = (msTotal: number) => (msTotal / Math.max(1, frames)).toFixed(2);
  const total = Object.values(breakdown.mainThreadMs).reduce((a, b) => a + b, 0);
  return [
    `  main thread by trace over ${breakdown.seconds.toFixed(0)} s: ${perSecond(total)} ms/s busy, ${perFrame(total)} ms per live frame painted`,
    ...(Object.entries(breakdown.mainThreadMs) as Array<[WorkKind, number]>).map(
      ([kind, ms]) =>
        `    ${kind.padEnd(12)} ${perSecond(ms).padStart(4)} ms/s  ${perFrame(ms).padStart(6)} ms/frame  ${((100 * ms) / Math.max(1, total)).toFixed(0)} %`,
    ),
    `    other's biggest: ${breakdown.otherByName.map(([name, ms]) => `${name} ${perSecond(ms)} ms/s`).join(', ')}`,
    `  off the main thread: raster ${perSecond(breakdown.rasterMs)} ms/s, compositor thread ${perSecond(breakdown.compositorMs)} ms/s`,
  ];
}
