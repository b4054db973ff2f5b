/** Size limits of a draggable sheet, as fractions of the screen's height. */
export interface SheetSizes {
  initial: number;
  min: number;
  max: number;
}

/** Where a drag has put a draggable sheet: its size and its list's scroll offset (px). */
export interface SheetPosition {
  size: number;
  scroll: number;
}

/**
 * Follows a drag of `dy` px (downward positive) that started at `start`. Sheet and list
 * move as one: going up, the sheet grows to `max` and the rest scrolls the list; going
 * down, the list scrolls back to its top first and then the sheet shrinks, below `min`
 * if need be (the release then closes it).
 */
export function dragSheet(start: SheetPosition, dy: number, screenHeight: number, sizes: SheetSizes): SheetPosition {
  const maxPx = sizes.max * screenHeight;
  const extent = Math.max(0, start.size * screenHeight + start.scroll - dy);
  return { size: Math.min(extent, maxPx) / screenHeight, scroll: Math.max(0, extent - maxPx) };
}

/**
 * Follows a drag of the sheet's handle by `dy` px (downward positive) that started at
 * `start`: the sheet follows the pointer, whatever its list's scroll, up to `max` and
 * below `min` if need be (the release then closes it). A list scrolls only in a sheet at
 * `max`: in a smaller one it shows its top, and it is back where it was at `max` again.
 */
export function dragHandle(start: SheetPosition, dy: number, screenHeight: number, sizes: SheetSizes): SheetPosition {
  const size = Math.min(Math.max(0, start.size - dy / screenHeight), sizes.max);
  return { size, scroll: size >= sizes.max ? start.scroll : 0 };
}

/** Where a drag of a draggable sheet took hold: its handle, or anywhere else on it. */
export type SheetGrip = 'handle' | 'body';

/**
 * Where the wheel turned by `dy` px (downward positive, as a page would scroll) puts a
 * draggable sheet: as a drag the other way, so the sheet grows to `max` and then its
 * list scrolls, and back; the wheel never shrinks it below `min`.
 */
export function wheelSheet(at: SheetPosition, dy: number, screenHeight: number, sizes: SheetSizes): SheetPosition {
  const next = dragSheet(at, -dy, screenHeight, sizes);
  return { ...next, size: Math.max(next.size, sizes.min) };
}

/** What a mouse does to a draggable sheet: a drag (begin, move by `dy` px, end at `vy` px/ms) and the wheel. */
export interface SheetMouse {
  /** Whether a drag held at `grip` that has moved `dy` px (downward positive) is the sheet's to take. */
  wants(dy: number, grip: SheetGrip): boolean;
  begin(grip: SheetGrip): void;
  move(dy: number): void;
  end(vy: number): void;
  /** The wheel turned by `dy` px (downward positive, as the page would scroll). */
  wheel(dy: number): void;
}

/** Downward speed (px/ms) of a release that flings a sheet shut. */
const flingSpeed = 1.5;
/** The span (ms) of movement before a release over which its speed is taken. */
const releaseSpanMs = 100;

/** One position of a pointer that drags a sheet, at its event's time (ms). */
export interface DragSample {
  y: number;
  t: number;
}

/**
 * The speed (px/ms, downward positive) of a release at `upAt`: the distance moved over the
 * last 100 ms before it, over no less than 100 ms. So a drag whose events came bunched
 * together is not taken for a fling, and a release after holding still has no speed.
 */
export function releaseSpeed(samples: readonly DragSample[], upAt: number): number {
  const last = samples.at(-1);
  const first = samples.find((sample) => sample.t >= upAt - releaseSpanMs);
  if (!last || !first) return 0;
  return (last.y - first.y) / Math.max(releaseSpanMs, upAt - first.t);
}

/** The positions of one drag, its last few dozen kept, for the speed of its release. */
export class DragTrail {
  private samples: DragSample[] = [];

  /** Starts a new drag at `y`, at time `t`. */
  start(y: number, t: number): void {
    this.samples = [{ y, t }];
  }

  add(y: number, t: number): void {
    this.samples.push({ y, t });
    if (this.samples.length > 64) this.samples.shift();
  }

  /** The speed of a release at `t`, as `releaseSpeed` takes it. */
  speedAt(t: number): number {
    return releaseSpeed(this.samples, t);
  }
}

/**
 * Where a released draggable sheet settles: closed when dragged below `min` or flung down
 * from no higher than it started, else its size kept within `min`..`max`.
 */
export function settleSheet(size: number, startSize: number, velocityDown: number, sizes: SheetSizes): number | 'close' {
  if (size < sizes.min) return 'close';
  if (velocityDown > flingSpeed && size <= startSize) return 'close';
  return Math.min(Math.max(size, sizes.min), sizes.max);
}

/** Whether a sheet sized by its content, dragged down by `dy` px, closes on release. */
export function settleFixedSheet(dy: number, sheetHeight: number, velocityDown: number): boolean {
  return dy > sheetHeight / 2 || (dy > 0 && velocityDown > flingSpeed);
}
