/** An alert for one plate fires at most once in this long. */
export const alertRepeatMs = 60_000;
/** An alerting plate's card stays at the front of the row this long after its last read. */
export const alertFrontMs = 60_000;
/** Plates remembered at most; past it the one read longest ago is forgotten. */
const maxRemembered = 100;

interface Remembered {
  firedAt: number;
  readAt: number;
}

/**
 * The watched plates read lately, by normalised plate text, with when each alert last
 * fired and when the plate was last read (platform clock, ms). A plate is forgotten once
 * both lie a minute back, so this holds only what the last minute brought.
 */
export class PlateAlerts {
  private readonly plates = new Map<string, Remembered>();
  /** Whether a redraw is waiting for the next card to leave the front (kept by the caller). */
  redrawPending = false;

  /** Notes a read of the watched `plate` at `now`; true when its alert fires, i.e. none fired in the last minute. */
  read(plate: string, now: number): boolean {
    this.forget(now);
    const known = this.plates.get(plate);
    this.plates.delete(plate);
    const fires = known === undefined || now - known.firedAt >= alertRepeatMs;
    this.plates.set(plate, { firedAt: fires ? now : known.firedAt, readAt: now });
    if (this.plates.size > maxRemembered) this.plates.delete(this.plates.keys().next().value!);
    return fires;
  }

  /** Whether `plate` was read as a watched plate less than a minute before `now`: its card is an alert, at the front. */
  alerting(plate: string, now: number): boolean {
    const known = this.plates.get(plate);
    return known !== undefined && now - known.readAt < alertFrontMs;
  }

  /** Ms from `now` until the next alerting card stops alerting; null when none alerts. */
  nextChangeIn(now: number): number | null {
    let soonest: number | null = null;
    for (const { readAt } of this.plates.values()) {
      const left = readAt + alertFrontMs - now;
      if (left > 0 && (soonest === null || left < soonest)) soonest = left;
    }
    return soonest;
  }

  private forget(now: number): void {
    for (const [plate, known] of this.plates) {
      if (now - known.readAt >= alertFrontMs && now - known.firedAt >= alertRepeatMs) this.plates.delete(plate);
    }
  }
}
