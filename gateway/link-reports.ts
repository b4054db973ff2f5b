import type { LinkReport } from '../src/platform/link-report';

/** The seconds of reports kept per device: the last 10 minutes. */
export const keptSeconds = 600;

/** A report as kept: the second it came in (ms since the epoch, a whole second). */
export interface LinkSample extends LinkReport {
  at: number;
}

/** Told of each sample kept, with the one it replaced in the same second (null for a new second). */
export type SampleListener = (device: string, sample: LinkSample, replaced: LinkSample | null) => void;

/** Of two reports of one second (two pages of a device), the one kept: a sending one, then the higher rate, then the later. */
function outranks(report: LinkReport, kept: LinkReport): boolean {
  if (report.sending !== kept.sending) return report.sending;
  return report.sentFps >= kept.sentFps;
}

class DeviceSeries {
  /** One slot per second of the window, at `second % keptSeconds`. */
  readonly slots: Array<LinkSample | undefined> = new Array<LinkSample | undefined>(keptSeconds);
  /** When the last report came in (ms), kept even when its sample has left the window. */
  lastReportAt: number | null = null;
}

/**
 * The devices' link reports, in memory only: per device one sample per second (a device
 * reporting faster keeps one of each second) for the last `keptSeconds`, in a ring of fixed
 * size, so however long and fast a device reports, it holds at most `keptSeconds` samples.
 */
export class LinkReports {
  private readonly series = new Map<string, DeviceSeries>();

  constructor(
    private readonly now: () => number,
    private readonly onSample?: SampleListener,
  ) {}

  /** Keeps `report` of `device` as the sample of this second, unless one kept for it outranks it. */
  record(device: string, report: LinkReport): void {
    const now = this.now();
    const at = Math.floor(now / 1000) * 1000;
    let series = this.series.get(device);
    if (!series) {
      series = new DeviceSeries();
      this.series.set(device, series);
    }
    series.lastReportAt = now;
    const index = (at / 1000) % keptSeconds;
    const kept = series.slots[index];
    const replaced = kept !== undefined && kept.at === at ? kept : null;
    if (replaced !== null && !outranks(report, replaced)) return;
    const sample = { ...report, at };
    series.slots[index] = sample;
    this.onSample?.(device, sample, replaced);
  }

  /** The samples of `device` within the window, oldest first; only those after `since` (ms) when given. */
  samples(device: string, since = -Infinity): LinkSample[] {
    const series = this.series.get(device);
    if (!series) return [];
    const from = Math.max(since + 1, Math.floor(this.now() / 1000) * 1000 - (keptSeconds - 1) * 1000);
    return series.slots.filter((sample): sample is LinkSample => sample !== undefined && sample.at >= from).sort((a, b) => a.at - b.at);
  }

  /** The newest sample of `device` within the window, or null. */
  latest(device: string): LinkSample | null {
    return this.samples(device).at(-1) ?? null;
  }

  /** When `device` last reported (ms), or null. */
  lastReportAt(device: string): number | null {
    return this.series.get(device)?.lastReportAt ?? null;
  }

  /** Forgets everything of `device` (revoked). */
  forget(device: string): void {
    this.series.delete(device);
  }

  /** The samples held now, of every device (for the bounds' tests and diagnostics). */
  get size(): number {
    let size = 0;
    for (const series of this.series.values()) for (const sample of series.slots) if (sample !== undefined) size += 1;
    return size;
  }
}
